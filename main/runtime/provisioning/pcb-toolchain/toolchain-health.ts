/**
 * The health check of the managed PCB toolchain, as the runtime health
 * request shows it: the required files, then KiCad's command-line tool,
 * its push-and-shove router (not on Windows) and its Python with pcbnew,
 * then the routing tools' imports under the CAD runtime's Python. It never
 * fails; every problem is one of its errors.
 */
import { readFileSync } from "node:fs";
import { errorMessageOf } from "../../../../common/errors.js";
import { createCommandRunner, type RunCommand } from "../../command-runner/command-runner.js";
import { getCadRuntimeConfig } from "../../tool-discovery/cad-runtime-config.js";
import { resolveCadScriptsPaths } from "../../tool-discovery/cad-scripts.js";
import { type ExistsTest, pathExists, pathModuleFor } from "../../tool-discovery/file-probes.js";
import { checkKicadHealth, type KicadHealth } from "../../tool-discovery/kicad-health.js";
import { checkManagedPcbToolchainFiles } from "../../tool-discovery/managed-pcb-toolchain.js";
import {
  activeToolchainManifest,
  type ManagedToolchainManifest,
} from "../../tool-discovery/toolchain-manifest.js";
import { systemPcbToolchainHealth } from "./system-toolchain-health.js";
import { createPcbToolchainHealthEnv, type PcbToolchainEnv } from "./toolchain-env.js";
import { PCBNEW_IMPORT_CHECK, provisionedPcbToolchainManifest } from "./toolchain-release.js";

export interface PcbToolchainHealth {
  ok: boolean;
  /** "system" where no toolchain release is installed and the system's KiCad is used (Linux). */
  source?: "system";
  /** The system kicad-cli found. */
  kicadCliPath?: string;
  /** The installed release's folders; absent for the system's KiCad. */
  routingToolsRoot?: string;
  routingToolsVersion?: string;
  kicadHeadlessRoot?: string;
  kicadVersion?: string;
  /** Present where kicad-pns was checked, and when files are missing. */
  pnsRoot?: string;
  pnsVersion?: string;
  errors: string[];
}

export const PCB_TOOLCHAIN_HEALTH_TIMEOUT_MS = 20_000;
export const PCB_TOOLCHAIN_HEALTH_TIMEOUT_LABEL = "pcb_toolchain_health_timeout";
export const PCB_TOOLCHAIN_PROGRAM_CHECK_MS = 60_000;
export const ROUTING_TOOLS_CHECK_MS = 20_000;
export const MISSING_WINDOWS_ROUTING_PYTHON = "Missing Windows routing tools Python runtime";

/** Arguments: the router's entry script and the placer folder (empty when there is none). */
export const ROUTING_TOOLS_IMPORT_CHECK = [
  "import importlib.util, os, sys",
  "entry, placer = sys.argv[1], sys.argv[2]",
  'if not os.path.isfile(entry): sys.exit("missing_route_entry")',
  "import grid_router, shapely",
  'if placer and importlib.util.find_spec("placement") is None: sys.exit("missing_py_placer_module")',
].join("\n");

export interface VerifyPcbToolchainOptions {
  exists?: ExistsTest;
  runCommand?: RunCommand;
  /** The Python that runs the routing tools' import check (default: the CAD runtime's). */
  pythonCommand?: string;
  /** The managed CAD runtime's interpreter, the last choice outside Windows. */
  managedCadPython?: string;
  platform?: NodeJS.Platform;
  manifest?: ManagedToolchainManifest;
  /** Where the Windows build's PCB resources are found. */
  packaged?: boolean;
  resourcesPath?: string;
  cwd?: string;
  /** Reads a text file, none when it cannot be read (default: the file system). */
  readTextFile?: (filePath: string) => string | undefined;
  /** The CAD scripts' headless folder (default: the one in force). */
  headlessScriptsPath?: string | undefined;
  /** Where the check's private home is made. */
  tmpRoot?: string;
  /** The environment kicad-pns runs in (default: the process's). */
  processEnv?: Readonly<Record<string, string | undefined>>;
  /** Where no release is installed: the system KiCad's health (default: the KiCad check). */
  kicadHealth?: () => Promise<KicadHealth>;
}

function readTextOnDisk(filePath: string): string | undefined {
  try {
    return readFileSync(filePath, "utf8");
  } catch {
    return undefined;
  }
}

function failureText(result: { stdout: string; stderr: string }, fallback: string): string {
  return result.stderr.trim() || result.stdout.trim() || fallback;
}

function firstLine(text: string): string {
  return text.trim().split(/\r?\n/, 1)[0]?.trim() ?? "";
}

export async function verifyPcbToolchain(
  userDataPath: string,
  options: VerifyPcbToolchainOptions = {},
): Promise<PcbToolchainHealth> {
  const platform = options.platform ?? process.platform;
  if (!options.manifest && platform !== "win32" && !provisionedPcbToolchainManifest(platform)) {
    const kicad = options.kicadHealth ?? (() => checkKicadHealth({ userDataPath, platform }));
    return systemPcbToolchainHealth(await kicad());
  }
  const manifest = options.manifest ?? activeToolchainManifest;
  const exists = options.exists ?? pathExists;
  const files = checkManagedPcbToolchainFiles(userDataPath, exists, {
    platform,
    manifest,
    ...(options.packaged !== undefined && { packaged: options.packaged }),
    ...(options.resourcesPath !== undefined && { resourcesPath: options.resourcesPath }),
    ...(options.cwd !== undefined && { cwd: options.cwd }),
  });
  const { paths } = files;
  const base = { routingToolsRoot: paths.routingToolsRoot, kicadHeadlessRoot: paths.kicadHeadlessRoot };
  if (!files.ready) {
    return {
      ok: false,
      ...base,
      pnsRoot: paths.pnsRoot,
      errors: files.missing.map((missing) => `pcb_toolchain_missing:${missing}`),
    };
  }

  const windows = platform === "win32";
  const p = pathModuleFor(platform);
  const readText = options.readTextFile ?? readTextOnDisk;
  const runCommand =
    options.runCommand ??
    createCommandRunner({
      timeoutMs: PCB_TOOLCHAIN_HEALTH_TIMEOUT_MS,
      timeoutLabel: PCB_TOOLCHAIN_HEALTH_TIMEOUT_LABEL,
    });
  const versionFile = readText(p.join(paths.routingToolsRoot, "VERSION"))?.trim();
  const health: PcbToolchainHealth = {
    ok: false,
    ...base,
    routingToolsVersion: `KiCadRoutingTools v${versionFile || manifest.routingTools.version}`,
    errors: [],
  };

  let healthEnv: PcbToolchainEnv | undefined;
  try {
    healthEnv = await createPcbToolchainHealthEnv({
      platform,
      ...(options.tmpRoot !== undefined && { tmpRoot: options.tmpRoot }),
    });
    const env = healthEnv.env;
    const timeoutMs = PCB_TOOLCHAIN_PROGRAM_CHECK_MS;
    const [cli, pns, python] = await Promise.all([
      runCommand(paths.kicadCliPath, ["version"], { env, timeoutMs }),
      windows
        ? undefined
        : runCommand(paths.pnsEntryPath, ["--version"], {
            env: options.processEnv ?? process.env,
            timeoutMs,
          }),
      runCommand(paths.kicadPythonPath, ["-c", PCBNEW_IMPORT_CHECK], {
        env: { ...env, PYTHONDONTWRITEBYTECODE: "1" },
        timeoutMs,
      }),
    ]);

    if (cli.exitCode !== 0) health.errors.push(failureText(cli, "pcb_toolchain_kicad_cli_failed"));
    else health.kicadVersion = `KiCad ${firstLine(cli.stdout) || manifest.kicadHeadless.kicadVersion}`;
    if (pns) {
      health.pnsRoot = paths.pnsRoot;
      if (pns.exitCode !== 0) health.errors.push(failureText(pns, "pcb_toolchain_pns_failed"));
      else health.pnsVersion = firstLine(pns.stdout) || `kicad-pns v${manifest.kicadHeadless.version}`;
    }
    if (python.exitCode !== 0) health.errors.push(failureText(python, "pcb_toolchain_kicad_python_failed"));

    const fallbackPython = windows
      ? p.join(paths.root, "..", "cad", "python", "python.exe")
      : options.managedCadPython;
    const routingPython = options.pythonCommand ?? getCadRuntimeConfig()?.python ?? fallbackPython;
    if (routingPython && exists(routingPython)) {
      const placer = p.join(paths.routingToolsRoot, "py_placer");
      const placerExists = exists(placer);
      const headless =
        "headlessScriptsPath" in options ? options.headlessScriptsPath : resolveCadScriptsPaths();
      const pythonPath = [
        headless,
        p.dirname(paths.routingToolsEntryPath),
        placerExists ? placer : undefined,
        paths.routingToolsRoot,
        p.dirname(paths.routingToolsRustExtensionPath),
        paths.routingToolsSitePackagesPath,
      ]
        .filter((entry): entry is string => entry !== undefined && entry !== "")
        .join(windows ? ";" : ":");
      const routing = await runCommand(
        routingPython,
        ["-c", ROUTING_TOOLS_IMPORT_CHECK, paths.routingToolsEntryPath, placerExists ? placer : ""],
        {
          env: { PYTHONPATH: pythonPath, PYTHONDONTWRITEBYTECODE: "1", MPLBACKEND: "Agg" },
          timeoutMs: ROUTING_TOOLS_CHECK_MS,
        },
      );
      if (routing.exitCode !== 0)
        health.errors.push(failureText(routing, "pcb_toolchain_routing_tools_failed"));
    } else if (windows) {
      health.errors.push(MISSING_WINDOWS_ROUTING_PYTHON);
    }
  } catch (error) {
    // A fault of the check's own set-up is one of its errors, never a failure of the caller.
    health.errors.push(`pcb_toolchain_health_failed: ${errorMessageOf(error)}`);
  } finally {
    await healthEnv?.remove().catch(() => undefined);
  }
  health.ok = health.errors.length === 0;
  return health;
}
