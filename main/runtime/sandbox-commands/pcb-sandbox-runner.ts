/**
 * The one command function through which every PCB program of a project
 * runs (KiCad's command-line tool and Python, the routing tools, a Java
 * runtime for the autorouter). It works out which design a command belongs
 * to and lets it write only that design's work and manufacturing folders,
 * never its sources, with a private home for the one invocation.
 */
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { isWithin } from "../../storage/attachments/project-containment.js";
import {
  designRootPath,
  designSourcePath,
  manufacturingPath,
  manufacturingRootPath,
  pcbWorkPath,
  pcbWorkRootPath,
  projectCachePath,
  projectWorkPath,
} from "../../storage/layout/project-layout.js";
import {
  assertPlainSandboxPath,
  checkedSandboxPath,
  makeCheckedSandboxFolder,
} from "../sandbox/sandbox-path-checks.js";
import { realPathOfNearestAncestorAsync } from "../sandbox/sandbox-paths.js";
import { type CommandSandbox, SandboxRuntimeError } from "../sandbox/sandbox-types.js";
import { resolveCadPythonRuntime } from "../tool-discovery/cad-python-runtime.js";
import { cadPythonPath } from "../tool-discovery/cad-scripts.js";
import { discoverKicad } from "../tool-discovery/kicad-discovery.js";
import { CAD_COMMAND_MAX_OUTPUT_BYTES } from "./cad-sandbox-commands.js";
import {
  resolveSandboxCommand,
  SANDBOX_COMMAND_SEARCH_FOLDERS,
  sandboxPythonPathGrants,
  toolInstallPrefix,
} from "./sandbox-command-paths.js";

export const PCB_COMMAND_TIMEOUT_MS = 300_000;
export const PCB_VERSION_PROBE_TIMEOUT_MS = 30_000;
export const PCB_VERSION_PROBE_MAX_OUTPUT_BYTES = 65_536;
export const PCB_WORK_SUBFOLDERS: readonly string[] = [
  "build",
  "cache",
  "kicad",
  "previews",
  "reports",
  "routing",
];
export const WRITE_PATH_OUTSIDE_PROJECT = "sandbox_pcb_write_path_outside_project";
const INVOCATION_REMOVE_RETRIES = 5;

type Env = Readonly<Record<string, string | undefined>>;

export interface PcbCommandOptions {
  /** Default: the project's design folder. */
  cwd?: string;
  /** Paths the caller wants writable; each must lie inside the project. */
  readWritePaths?: readonly string[];
  env?: Env;
  stdin?: string;
  /** Default 300000 ms. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface PcbCommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export type PcbSandboxCommand = (
  executable: string,
  args: readonly string[],
  options?: PcbCommandOptions,
) => Promise<PcbCommandResult>;

/** What the KiCad configuration step is asked for one invocation. */
export interface KicadSandboxConfigRequest {
  configHome: string;
  command: string;
  env: Readonly<Record<string, string>>;
  cwd: string;
  /** Runs "kicad-cli version" in the sandbox and answers its output (kicad-cli and KiCad's Python). */
  probeVersion?: () => Promise<string>;
  /** The kicad-cli of the installation, when the command is KiCad's Python. */
  kicadCommand?: string;
}

export interface KicadSandboxConfig {
  configDir?: string;
  readOnlyPaths: string[];
  env: Record<string, string>;
}

export interface PcbSandboxRunnerOptions {
  sandbox: CommandSandbox;
  projectPath: string;
  platform?: NodeJS.Platform;
  /** The user's home folder, which holds the Windows invocation folders (default: the account's). */
  homeDir?: string;
  /** Prepares KiCad's configuration in the invocation's home; without one KiCad runs with its defaults. */
  prepareKicadConfig?: (request: KicadSandboxConfigRequest) => Promise<KicadSandboxConfig>;
  /** Cleans PYTHONPATH (default: the CAD runtime's rule). */
  cleanPythonPath?: (pythonPath: string | undefined) => string | undefined;
  /** The application's installed-packages folder (default: the CAD runtime's packages folder). */
  installedPackagesDir?: string;
  commandSearchFolders?: readonly string[];
  /** KiCad's Python and command-line tool (default: those KiCad discovery finds), so that a Python of any name counts as KiCad's. */
  kicadInstall?: () => { python: string; cli: string };
}

/** The three roots below which a path names a design by its first segment. */
export interface PcbDesignRoots {
  designRoot: string;
  pcbWorkRoot: string;
  manufacturingRoot: string;
}

/** The places of one project, by their real paths. */
interface ProjectPlaces extends PcbDesignRoots {
  project: string;
  work: string;
  cache: string;
  visualObservations: string;
}

export function createPcbSandboxRunner(options: PcbSandboxRunnerOptions): PcbSandboxCommand {
  const platform = options.platform ?? process.platform;
  const windows = platform === "win32";
  const cleanPythonPath =
    options.cleanPythonPath ?? ((value: string | undefined) => cadPythonPath(value, { platform }));
  const searchFolders = options.commandSearchFolders ?? SANDBOX_COMMAND_SEARCH_FOLDERS;
  const real = (value: string) => realPathOfNearestAncestorAsync(value);
  const kicadInstall =
    options.kicadInstall ??
    (() => {
      const found = discoverKicad();
      return { python: found.kicadPythonPath, cli: found.kicadCommand };
    });
  /** The program's kind, and for KiCad's Python the kicad-cli that answers the version probe. */
  const kicadKind = (executable: string): { cli: string } | undefined => {
    if (isKicadCli(executable)) return { cli: executable };
    const install = kicadInstall();
    const resolved = (name: string) => {
      try {
        return resolveSandboxCommand(name, searchFolders);
      } catch {
        return undefined;
      }
    };
    if (isKicadProgram(executable) || resolved(install.python) === executable) {
      return { cli: resolved(install.cli) ?? "" };
    }
    return undefined;
  };
  let places: Promise<ProjectPlaces> | undefined;

  const projectPlaces = () => {
    places ??= (async () => {
      const project = await real(options.projectPath);
      return {
        project,
        designRoot: designRootPath(project),
        pcbWorkRoot: pcbWorkRootPath(project),
        manufacturingRoot: manufacturingRootPath(project),
        work: projectWorkPath(project),
        cache: projectCachePath(project),
        visualObservations: path.join(projectCachePath(project), "visual-observations", "pcb"),
      };
    })();
    return places;
  };

  return async (executableName, args, call = {}) => {
    const at = await projectPlaces();
    const executable = resolveSandboxCommand(executableName, searchFolders);
    // Every path is checked as given, before anything is created: inside the
    // project it must stay inside after links are followed.
    const inProject = { root: at.project };
    const onlyInProject = { root: at.project, requireInside: true };
    const cwd = await checkedSandboxPath(call.cwd ?? at.designRoot, "working folder", onlyInProject);

    const javaClassPath = windows && isJava(executable) ? javaRouterClassPath(executable) : undefined;
    const pathArgs = await Promise.all(
      args
        .filter((arg) => path.isAbsolute(arg) && !sameWindowsPath(arg, javaClassPath))
        .map((arg) => checkedSandboxPath(arg, "argument", inProject)),
    );

    const design = [cwd, ...pathArgs].map((candidate) => pcbPathDesignName(candidate, at)).find(Boolean);

    const writePaths: string[] = [];
    for (const requested of call.readWritePaths ?? []) {
      assertPlainSandboxPath(requested, "write path", { allowRelative: true });
      const resolved = await checkedSandboxPath(path.resolve(cwd, requested), "write path", {
        ...onlyInProject,
        outsideError: (_given, real) =>
          new CodedError(WRITE_PATH_OUTSIDE_PROJECT, `${WRITE_PATH_OUTSIDE_PROJECT}:${real}`),
      });
      if (!writePaths.includes(resolved)) writePaths.push(resolved);
    }
    const insideWritePath = (candidate: string) => writePaths.some((granted) => isWithin(granted, candidate));

    if (!design) {
      const stray = pathArgs.find(
        (arg) => isWithin(at.project, arg) && !isWithin(at.visualObservations, arg) && !insideWritePath(arg),
      );
      if (stray !== undefined) {
        throw new SandboxRuntimeError(
          "sandbox_policy_invalid",
          `PCB sandbox could not determine which design this command belongs to, so it would run with no write access inside the project. Command: ${executable}. cwd: ${cwd}.`,
        );
      }
    }

    const readGrants = pathArgs.filter((arg) => !insideWritePath(arg));
    const shortcut = windows && isFabricationExport(executable, args, cwd, writePaths, pathArgs, at);

    const env: Record<string, string> = definedEntries(call.env);
    const pythonPath = cleanPythonPath(env.PYTHONPATH);
    if (pythonPath) env.PYTHONPATH = pythonPath;
    else delete env.PYTHONPATH;
    env.MPLBACKEND ||= "Agg";

    const prefix = toolInstallPrefix(executable);
    const readOnlyPaths = shortcut
      ? await existing([
          path.dirname(executable),
          path.join(prefix, "etc"),
          path.join(prefix, "share", "kicad", "resources"),
        ])
      : [at.designRoot, at.cache, prefix];
    readOnlyPaths.push(
      ...readGrants,
      ...sandboxPythonPathGrants(env, {
        platform,
        installedPackagesDir: options.installedPackagesDir ?? resolveCadPythonRuntime().pythonPackagesPath,
      }),
    );

    // The project's own places this command will read and write: an earlier
    // command could have swapped one of them for a link out of the project.
    const work = design ? pcbWorkPath(at.project, design) : undefined;
    const ownWrites = shortcut
      ? []
      : [
          at.visualObservations,
          ...(design && work ? [...workSubfolders(work), manufacturingPath(at.project, design), work] : []),
        ];
    await Promise.all([
      ...readOnlyPaths.map((granted) => checkedSandboxPath(granted, "read grant", inProject)),
      ...[...ownWrites, ...(windows ? [] : [invocationParentOf(at)])].map((folder) =>
        checkedSandboxPath(folder, "project folder", onlyInProject),
      ),
    ]);

    if (work && !shortcut) {
      // The work folders are machine-local; made first so that a fresh design can write them at once.
      for (const folder of workSubfolders(work)) {
        await makeCheckedSandboxFolder(folder, "project folder", onlyInProject);
      }
    }
    const invocation = await makeInvocationFolder(windows, at, options.homeDir ?? homedir());
    try {
      env.HOME = invocation;
      env.TMPDIR = invocation;
      if (windows) {
        env.TMP = invocation;
        env.TEMP = invocation;
      }
      env.PYTHONNOUSERSITE = "1";
      env.PYTHONDONTWRITEBYTECODE = "1";

      const kicad = kicadKind(executable);
      if (kicad) {
        if (windows) {
          const fontsConf = path.join(prefix, "etc", "fonts", "fonts.conf");
          if ((await existing([fontsConf])).length > 0) {
            env.FONTCONFIG_FILE = fontsConf;
            env.FONTCONFIG_PATH = path.dirname(fontsConf);
          }
        }
        const configHome = path.join(invocation, "kicad-config");
        for (const [name, folder] of [
          ["KICAD_CONFIG_HOME", configHome],
          ["KICAD_CACHE_HOME", path.join(invocation, "kicad-cache")],
          ["KICAD_DOCUMENTS_HOME", path.join(invocation, "kicad-docs")],
        ] as const) {
          await mkdir(folder, { recursive: true });
          env[name] = folder;
        }
        if (!shortcut && options.prepareKicadConfig) {
          const probeEnv = { ...env };
          const probeReadOnly = [...readOnlyPaths];
          const probeVersion = kicad.cli
            ? async () => {
                const probe = await options.sandbox.runArgv({
                  profile: "pcb",
                  command: kicad.cli,
                  args: ["version"],
                  cwd,
                  env: probeEnv,
                  filesystem: { readOnlyPaths: probeReadOnly, readWritePaths: [invocation] },
                  timeoutMs: PCB_VERSION_PROBE_TIMEOUT_MS,
                  maxOutputBytes: PCB_VERSION_PROBE_MAX_OUTPUT_BYTES,
                });
                // The probe could write the invocation folder: the configuration is
                // written next, so its folder must still be the one made above.
                await checkedSandboxPath(configHome, "KiCad configuration folder", {
                  root: invocation,
                  requireInside: true,
                });
                return probe.stdout;
              }
            : undefined;
          const config = await options.prepareKicadConfig({
            configHome,
            command: executable,
            env: { ...env },
            cwd,
            ...(probeVersion ? { probeVersion } : {}),
            ...(kicad.cli && kicad.cli !== executable ? { kicadCommand: kicad.cli } : {}),
          });
          Object.assign(env, config.env);
          readOnlyPaths.push(...config.readOnlyPaths);
        }
      }

      const readWritePaths = [invocation];
      const denyWritePaths: string[] = [];
      if (!shortcut) {
        readWritePaths.push(at.visualObservations);
        await makeCheckedSandboxFolder(at.visualObservations, "project folder", onlyInProject);
        if (design && work) {
          readWritePaths.push(...workSubfolders(work), manufacturingPath(at.project, design), work);
          denyWritePaths.push(designSourcePath(at.project, design));
        }
      }
      readWritePaths.push(...writePaths);

      const result = await options.sandbox.runArgv({
        profile: "pcb",
        command: executable,
        args,
        cwd,
        env,
        filesystem: {
          readOnlyPaths: [...new Set(readOnlyPaths)],
          readWritePaths: [...new Set(readWritePaths)],
          ...(denyWritePaths.length > 0 ? { denyWritePaths } : {}),
        },
        timeoutMs: call.timeoutMs ?? PCB_COMMAND_TIMEOUT_MS,
        maxOutputBytes: CAD_COMMAND_MAX_OUTPUT_BYTES,
        ...(call.stdin === undefined ? {} : { stdin: call.stdin }),
        ...(call.signal === undefined ? {} : { signal: call.signal }),
      });
      return { exitCode: result.exitCode, stdout: result.stdout, stderr: result.stderr };
    } finally {
      await rm(invocation, { recursive: true, force: true, maxRetries: INVOCATION_REMOVE_RETRIES }).catch(
        () => undefined,
      );
    }
  };
}

/** The design a path belongs to: its first segment below the design, PCB work or manufacturing root. */
export function pcbPathDesignName(candidate: string, roots: PcbDesignRoots): string | undefined {
  for (const root of [roots.designRoot, roots.pcbWorkRoot, roots.manufacturingRoot]) {
    if (!isWithin(root, candidate)) continue;
    const [first] = path.relative(root, candidate).split(path.sep);
    if (first) return first;
  }
  return undefined;
}

function workSubfolders(work: string): string[] {
  return PCB_WORK_SUBFOLDERS.map((name) => path.join(work, name));
}

function invocationParentOf(at: ProjectPlaces): string {
  return path.join(at.cache, "sandbox-runtime", "pcb");
}

async function makeInvocationFolder(windows: boolean, at: ProjectPlaces, home: string): Promise<string> {
  if (windows) return mkdtemp(path.join(home, ".drovi-pcb-"));
  const parent = await makeCheckedSandboxFolder(invocationParentOf(at), "project folder", {
    root: at.project,
    requireInside: true,
  });
  return mkdtemp(path.join(parent, "invocation-"));
}

const baseName = (executable: string) => path.win32.basename(executable).toLowerCase();

function isKicadCli(executable: string): boolean {
  return baseName(executable).includes("kicad-cli");
}

function isKicadProgram(executable: string): boolean {
  const name = baseName(executable);
  return (
    name.includes("kicad-cli") ||
    name.includes("kicad-python") ||
    (name.includes("kicad") && name.includes("python"))
  );
}

function isJava(executable: string): boolean {
  return baseName(executable) === "java.exe";
}

/** The autorouter's class path on the Java command line: the Java installation's "router\*". */
function javaRouterClassPath(executable: string): string {
  return path.join(path.dirname(path.dirname(executable)), "router", "*");
}

function sameWindowsPath(arg: string, target: string | undefined): boolean {
  return (
    target !== undefined && arg.replace(/\\/g, "/").toLowerCase() === target.replace(/\\/g, "/").toLowerCase()
  );
}

/**
 * A Gerber or drill export into a ".work" folder needs none of the project's
 * other places nor a KiCad configuration; on Windows it runs with only
 * KiCad's own folders readable.
 */
function isFabricationExport(
  executable: string,
  args: readonly string[],
  cwd: string,
  writePaths: readonly string[],
  pathArgs: readonly string[],
  at: ProjectPlaces,
): boolean {
  if (!isKicadCli(executable)) return false;
  if (args[0] !== "pcb" || args[1] !== "export" || (args[2] !== "gerbers" && args[2] !== "drill"))
    return false;
  if (writePaths.length !== 1 || writePaths[0] !== cwd) return false;
  if (!isWithin(at.work, cwd)) return false;
  const allowed = (arg: string) =>
    !isWithin(at.project, arg) ||
    isWithin(at.visualObservations, arg) ||
    writePaths.some((granted) => isWithin(granted, arg));
  return pathArgs.every(allowed);
}

async function existing(candidates: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const candidate of candidates) {
    if (
      await stat(candidate).then(
        () => true,
        () => false,
      )
    )
      found.push(candidate);
  }
  return found;
}

function definedEntries(env: Env | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env ?? {})) if (value !== undefined) result[name] = value;
  return result;
}
