/**
 * Where the routers and the routing tools are, resolved on every call.
 * Failures are values: a message for the user that the callers turn into
 * their own diagnostics.
 */
import { homedir } from "node:os";
import { getCadRuntimeConfig } from "../../runtime/tool-discovery/cad-runtime-config.js";
import { type ExistsTest, envValue, pathModuleFor } from "../../runtime/tool-discovery/file-probes.js";
import { folderAndParents } from "../../runtime/tool-discovery/kicad-discovery.js";
import { resolveManagedPcbToolchainPaths } from "../../runtime/tool-discovery/managed-pcb-toolchain.js";
import {
  isPcbToolchainInstalling,
  managedCadPythonPath,
} from "../../runtime/tool-discovery/managed-runtime-places.js";
import {
  activeToolchainManifest,
  resolveWindowsPcbResources,
} from "../../runtime/tool-discovery/toolchain-manifest.js";
import { resolveUserDataPath } from "../../runtime/tool-discovery/user-data-path.js";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The ok flag tells the two shapes apart: callers must test it before they read command or
 * message.
 */
export type ToolResolution =
  | {
      ok: true;
      command: string;
      /**
       * Arguments that belong before the caller's own. For the Java launch they hold JVM options,
       * the class path and the main class, which Java accepts only in front of the program's
       * arguments.
       */
      prefixArgs?: string[];
      /** Variables the program needs beyond the caller's (the application's own launchers). */
      env?: Record<string, string>;
      /** False for an autorouter with no optimizer-only pass: starting one would do nothing. */
      optimizes?: false;
    }
  | { ok: false; message: string };

export interface RoutingToolsRuntime {
  /**
   * An absolute path existed when it was resolved; any other value, such as python3, is passed on
   * untested.
   */
  pythonCommand: string;
  root: string;
  pyRouterDir: string;
  rustRouterDir: string;
  sitePackagesDir: string;
}

export type RoutingToolsResolution =
  { ok: true; runtime: RoutingToolsRuntime } | { ok: false; message: string };

export interface ToolResolutionContext {
  env: Env;
  exists: ExistsTest;
  /**
   * Also selects the path rules used for joining, so it may differ from the host's platform, as it
   * does in the tests.
   */
  platform: NodeJS.Platform;
  cwd: string;
  /** The installed build's resources folder, or none in a development run. */
  resourcesPath: string | undefined;
  /**
   * Searches start in this folder and climb through its parents, which finds resources placed
   * beside the code as well as above it.
   */
  codeDir: string;
  /**
   * This setting and the three below win over their environment variables or other sources. A
   * value that is blank after trimming counts as not set.
   */
  freeroutingCommand?: string | undefined;
  routingToolsRoot?: string | undefined;
  routingToolsPythonCommand?: string | undefined;
  kicadPnsCommand?: string | undefined;
  /** KiCad's Python with pcbnew, asked only when the routing tools' stand-in is used. */
  kicadPythonCommand?: (() => string) | undefined;
}

export const PCB_TOOLCHAIN_PREPARE_COMMAND = "npm run runtime:prepare:pcb-toolchain";
/**
 * Passed to folderAndParents to bound how far the searches climb from the code folder.
 */
const CODE_SEARCH_DEPTH = 8;
const REPAIR = "Open Settings → Runtime and click Initialize (or Repair managed runtimes).";
export const PCB_TOOLCHAIN_INSTALLING_MESSAGE =
  "Drovi is still installing the PCB toolchain. Wait for the installation to finish in Settings → Runtime, then retry.";
/**
 * Given only after a Python has been found, when neither an explicit nor a managed root is known.
 */
export const ROUTING_TOOLS_NOT_CONFIGURED_MESSAGE = `KiCadRoutingTools path is not configured. ${REPAIR}`;
export const MANAGED_PYTHON_MISSING_MESSAGE = `Managed Python 3.12 runtime is missing. ${REPAIR}`;

/**
 * HOME from the given environment goes before the host's home directory, so a caller with its own
 * environment gets its own data folder.
 */
function userDataOf(context: ToolResolutionContext): string | undefined {
  return resolveUserDataPath(context.env, context.platform, envValue(context.env, "HOME") ?? homedir());
}

/**
 * Tries the explicit command, then one platform branch. An explicit command that does not exist
 * ends the search with a message naming it, so a mistyped setting is not hidden by a bundled
 * router being used instead.
 */
export function resolveFreeroutingRuntime(context: ToolResolutionContext): ToolResolution {
  const p = pathModuleFor(context.platform);
  // The || matters: a setting of blanks trims to an empty string, which must fall through to the
  // environment variable, and ?? would keep it.
  const explicit = context.freeroutingCommand?.trim() || envValue(context.env, "DROVI_FREEROUTING_COMMAND");
  if (explicit) {
    return context.exists(explicit)
      ? { ok: true, command: explicit }
      : { ok: false, message: `Freerouting was not found at ${explicit} (DROVI_FREEROUTING_COMMAND).` };
  }
  if (context.platform === "win32") {
    const folder = p.join(
      resolveWindowsPcbResources({
        cwd: context.cwd,
        packaged: context.resourcesPath !== undefined,
        ...(context.resourcesPath !== undefined && { resourcesPath: context.resourcesPath }),
      }),
      "freerouting",
    );
    const java = p.join(folder, "bin", "java.exe");
    const jar = p.join(folder, "router", `freerouting-${activeToolchainManifest.freerouting.version}.jar`);
    // Java and the jar of the manifest's version are both required, since the launch below needs
    // the two together.
    if (!context.exists(java) || !context.exists(jar)) {
      return { ok: false, message: "Missing Freerouting. Extract the complete Drovi ZIP again." };
    }
    return {
      ok: true,
      command: java,
      prefixArgs: [
        "-Djava.awt.headless=true",
        "-cp",
        `${p.join(folder, "router")}/*`,
        "app.freerouting.cli.FreeroutingCli",
        "--usage_and_diagnostic_data.disable_analytics=true",
      ],
    };
  }
  if (context.platform === "linux") {
    // The true asks for the variables that a launcher run by Node needs. Linux ends in this branch
    // either way and does not look at the development output folders below.
    const launcher = linuxBundledTool(context, LINUX_FREEROUTING_LAUNCHER, true);
    // The application's own launcher leaves a session as it is when asked only to optimize it.
    if (launcher?.ok) return { ...launcher, optimizes: false };
    return {
      ok: false,
      message: `The Freerouting router is missing from this Drovi installation (resources/${LINUX_FREEROUTING_LAUNCHER}). Reinstall Drovi.`,
    };
  }
  // Order is priority: installed resources, the working folder's output, then the code folder and
  // its parents. With code in /app/code, a build in /app/dev/output is found one step up.
  const relative = activeToolchainManifest.freerouting.bundledRelativePath;
  const candidates = [
    ...(context.resourcesPath ? [p.join(context.resourcesPath, relative)] : []),
    p.join(context.cwd, "dev", "output", "package-resources", relative),
    ...folderAndParents(context.codeDir, CODE_SEARCH_DEPTH).map((folder) =>
      p.join(folder, "dev", "output", "package-resources", relative),
    ),
  ];
  const found = candidates.find((candidate) => context.exists(candidate));
  return found
    ? { ok: true, command: found }
    : {
        ok: false,
        message: `The Freerouting router is missing from this Drovi installation. Reinstall Drovi; in a development checkout run ${PCB_TOOLCHAIN_PREPARE_COMMAND}.`,
      };
}

/**
 * Settles the root and the interpreter separately, then checks the files that depend on both. The
 * order of the checks decides which message a user sees when several things are missing.
 */
export function resolveRoutingToolsRuntime(context: ToolResolutionContext): RoutingToolsResolution {
  const { platform, exists, env } = context;
  const p = pathModuleFor(platform);
  const userData = userDataOf(context);
  const managed = userData ? resolveManagedPcbToolchainPaths(userData, { platform }) : undefined;
  const explicitRoot = context.routingToolsRoot?.trim() || envValue(env, "DROVI_KRT_ROOT");
  if (!explicitRoot && managed && userData) {
    const managedComplete = [
      managed.routingToolsEntryPath,
      managed.routingToolsRustExtensionPath,
      managed.routingToolsSitePackagesPath,
    ].every((file) => exists(file));
    // Only an incomplete toolchain is reported as still installing. A complete one stays usable
    // while an installation runs, and an explicit root skips this test.
    if (!managedComplete && isPcbToolchainInstalling(userData)) {
      return { ok: false, message: PCB_TOOLCHAIN_INSTALLING_MESSAGE };
    }
  }
  // Linux has no managed toolchain of its own yet: its managed folder counts only once it is there.
  const managedRoot =
    managed && (platform !== "linux" || exists(managed.routingToolsRoot))
      ? managed.routingToolsRoot
      : undefined;
  const explicitPython =
    context.routingToolsPythonCommand?.trim() || envValue(env, "DROVI_KRT_PYTHON_COMMAND");
  if (!explicitRoot && !managedRoot && platform === "linux") {
    const standIn = linuxRoutingToolsStandIn(context, explicitPython);
    if (standIn) return standIn;
  }
  const root = explicitRoot ?? managedRoot;

  // Each source is skipped when empty. managedPython has already tested its file, whereas an
  // explicit or configured path is first tested in the next check.
  const pythonCommand =
    explicitPython || getCadRuntimeConfig()?.python.trim() || managedPython(context, userData);
  if (!pythonCommand || (p.isAbsolute(pythonCommand) && !exists(pythonCommand))) {
    return { ok: false, message: MANAGED_PYTHON_MISSING_MESSAGE };
  }
  if (!root) return { ok: false, message: ROUTING_TOOLS_NOT_CONFIGURED_MESSAGE };

  // Windows packages belong to the interpreter: C:\py\python.exe gives C:\py\Lib\site-packages.
  // Elsewhere they lie below the tools' root, so the interpreter must be known before this point.
  const sitePackagesDir =
    platform === "win32"
      ? p.join(p.dirname(pythonCommand), "Lib", "site-packages")
      : p.join(root, "site-packages");
  const pyRouterDir = p.join(root, "py_router");
  const rustRouterDir = p.join(root, "rust_router");
  const required = [
    p.join(pyRouterDir, "route.py"),
    p.join(rustRouterDir, platform === "win32" ? "grid_router.pyd" : "grid_router.so"),
    sitePackagesDir,
  ];
  // Gathers all missing entries so that one message can name them together.
  const missing = required.filter((file) => !exists(file));
  if (missing.length > 0) {
    return { ok: false, message: `KiCadRoutingTools is incomplete (${missing.join(", ")}). ${REPAIR}` };
  }
  return { ok: true, runtime: { pythonCommand, root, pyRouterDir, rustRouterDir, sitePackagesDir } };
}

/**
 * On Windows the interpreter lies beside the PCB resources, hence the "..": staged\pcb leads to
 * staged\cad\python\python.exe. Elsewhere it lies in the user data folder. A candidate that does
 * not exist comes back as undefined.
 */
function managedPython(context: ToolResolutionContext, userData: string | undefined): string | undefined {
  const p = pathModuleFor(context.platform);
  const candidate =
    context.platform === "win32"
      ? p.join(
          resolveWindowsPcbResources({
            cwd: context.cwd,
            packaged: context.resourcesPath !== undefined,
            ...(context.resourcesPath !== undefined && { resourcesPath: context.resourcesPath }),
          }),
          "..",
          "cad",
          "python",
          "python.exe",
        )
      : userData
        ? managedCadPythonPath(userData)
        : undefined;
  return candidate && context.exists(candidate) ? candidate : undefined;
}

/** Where the application's own router programs lie below a resources folder on Linux. */
export const LINUX_FREEROUTING_LAUNCHER = "pcb-tools/freerouting/freerouting-cli";
export const LINUX_KICAD_PNS_STANDIN = "pcb-tools/kicad-pns/kicad-pns";
export const LINUX_ROUTING_TOOLS_STANDIN = "pcb-tools/routing-tools";
export const LINUX_KICAD_PYTHON = "/usr/bin/python3";
const STANDIN_SCRIPTS = ["route.py", "route_planes.py"];

/**
 * The application's own routing tools on Linux: the plane generator and
 * the router's usage, run by KiCad's Python since they work through
 * pcbnew. It has no compiled router or packages of its own.
 */
function linuxRoutingToolsStandIn(
  context: ToolResolutionContext,
  explicitPython: string | undefined,
): RoutingToolsResolution | undefined {
  const p = pathModuleFor(context.platform);
  // Searching for the script instead of the folder means that an empty routing-tools folder does
  // not count. The false leaves out the Node variables, as Python runs this script.
  const found = linuxBundledTool(context, `${LINUX_ROUTING_TOOLS_STANDIN}/py_router/route.py`, false);
  if (!found?.ok) return undefined;
  // Two steps up from the script give the root: routing-tools/py_router/route.py leads to
  // py_router and then to routing-tools.
  const pyRouterDir = p.dirname(found.command);
  const root = p.dirname(pyRouterDir);
  const missing = STANDIN_SCRIPTS.map((script) => p.join(pyRouterDir, script)).filter(
    (file) => !context.exists(file),
  );
  if (missing.length > 0) {
    return {
      ok: false,
      message: `KiCadRoutingTools is incomplete (${missing.join(", ")}). Reinstall Drovi.`,
    };
  }
  // kicadPythonCommand is called only when no explicit Python is set, and an empty answer falls
  // back to the system path.
  const pythonCommand = explicitPython || context.kicadPythonCommand?.() || LINUX_KICAD_PYTHON;
  if (p.isAbsolute(pythonCommand) && !context.exists(pythonCommand)) {
    return { ok: false, message: `KiCad's Python was not found at ${pythonCommand}.` };
  }
  return {
    ok: true,
    runtime: {
      pythonCommand,
      root,
      pyRouterDir,
      rustRouterDir: p.join(root, "rust_router"),
      sitePackagesDir: p.join(root, "site-packages"),
    },
  };
}

/**
 * The first of the installed resources, the working folder's resources and
 * the resources beside the running code that holds the program; a program
 * run by the application's Node gets the variables that name its code and Node.
 */
function linuxBundledTool(
  context: ToolResolutionContext,
  relative: string,
  runByNode: boolean,
): ToolResolution | undefined {
  const p = pathModuleFor(context.platform);
  const candidates = [
    ...(context.resourcesPath ? [p.join(context.resourcesPath, relative)] : []),
    p.join(context.cwd, "resources", relative),
    ...folderAndParents(context.codeDir, CODE_SEARCH_DEPTH).map((folder) =>
      p.join(folder, "resources", relative),
    ),
  ];
  const found = candidates.find((candidate) => context.exists(candidate));
  if (!found) return undefined;
  if (!runByNode) return { ok: true, command: found };
  // Removes the file name and three folders: /work/resources/pcb-tools/freerouting/freerouting-cli
  // becomes /work. This holds only for a relative path of three parts below the resources folder,
  // so a launcher at another depth needs a different count.
  const appRoot = p.dirname(p.dirname(p.dirname(p.dirname(found))));
  return {
    ok: true,
    command: found,
    env: { DROVI_APP_ROOT: appRoot, DROVI_NODE_COMMAND: process.execPath },
  };
}

const DEVELOPMENT_PNS_PATHS = [
  "kicad-pns/dist/kicad-headless-macos-arm64/Contents/MacOS/kicad-pns",
  "kicad-pns/dist/kicad-pns-macos-arm64/bin/kicad-pns",
  "kicad-pns/build/kicad_pns/kicad-pns",
];

export function resolveKiCadPnsRuntime(context: ToolResolutionContext): ToolResolution {
  const { platform, exists, env } = context;
  const p = pathModuleFor(platform);
  const explicit = context.kicadPnsCommand?.trim() || envValue(env, "DROVI_KICAD_PNS_COMMAND");
  if (explicit) {
    return exists(explicit)
      ? { ok: true, command: explicit }
      : { ok: false, message: `kicad-pns was not found at ${explicit} (DROVI_KICAD_PNS_COMMAND).` };
  }
  if (platform === "linux") {
    const bundled = linuxBundledTool(context, LINUX_KICAD_PNS_STANDIN, false);
    if (bundled) return bundled;
  }
  if (platform === "win32") {
    return {
      ok: false,
      message:
        "Interactive PNS routing needs a separate Windows kicad-pns executable. Set DROVI_KICAD_PNS_COMMAND to its path.",
    };
  }
  const home = envValue(env, "HOME") ?? homedir();
  const userData =
    envValue(env, "DROVI_USER_DATA_DIR") ?? p.join(home, "Library", "Application Support", "Drovi");
  const managed = resolveManagedPcbToolchainPaths(userData, { platform }).pnsEntryPath;
  // Tested before the installing state, so a router that is already in place stays usable during
  // an installation.
  if (exists(managed)) return { ok: true, command: managed };
  if (isPcbToolchainInstalling(userData)) return { ok: false, message: PCB_TOOLCHAIN_INSTALLING_MESSAGE };
  // An installed build skips the development paths unless DROVI_DEV is set, so it does not pick up
  // a build that happens to lie nearby.
  if (context.resourcesPath === undefined || envValue(env, "DROVI_DEV")) {
    // The starts are parent folders because kicad-pns is expected beside the project: a working
    // folder of /work is searched from /.
    const starts = [
      p.join(context.cwd, ".."),
      ...folderAndParents(context.codeDir, CODE_SEARCH_DEPTH).map((folder) => p.dirname(folder)),
    ];
    // The start is the outer loop, so any build near an earlier start wins over a better placed
    // entry of DEVELOPMENT_PNS_PATHS near a later one.
    for (const start of starts) {
      for (const relative of DEVELOPMENT_PNS_PATHS) {
        const candidate = p.join(start, relative);
        if (exists(candidate)) return { ok: true, command: candidate };
      }
    }
  }
  return {
    ok: false,
    message:
      "The KiCad PNS interactive router is not installed yet. Open Settings → Runtime and click Initialize (or Repair managed runtimes), or set DROVI_KICAD_PNS_COMMAND.",
  };
}
