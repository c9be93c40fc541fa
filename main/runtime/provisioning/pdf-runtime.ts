/**
 * Poppler's command-line tools for the PDF tools and datasheet ingestion:
 * where they are (a user override, the copy in the user data, the copy the
 * application ships, or the system's), and on macOS the copy of the shipped
 * tools into the user data, checked and marked. On Linux the system's
 * Poppler (Debian's poppler-utils) is the PDF runtime and nothing is copied.
 */
import { chmod, cp, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { type Clock, isoTime, systemTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";
import { writeFileAtomic } from "../../storage/atomic-write.js";
import { createCommandRunner, type RunCommand } from "../command-runner/command-runner.js";
import { SANDBOX_COMMAND_SEARCH_FOLDERS } from "../sandbox-commands/sandbox-command-paths.js";
import { type ExistsTest, envValue, pathExists, pathModuleFor } from "../tool-discovery/file-probes.js";
import { findExecutableOnPath } from "../tool-discovery/find-executable.js";
import { runtimeMarkerPath } from "./cad-runtime-layout.js";
import type { ProvisioningProgressListener } from "./provisioning-progress.js";

type Env = Readonly<Record<string, string | undefined>>;

export const PDF_RUNTIME_FOLDER = "pdf-runtime";
export const PDF_RUNTIME_PATH_ENV = "DROVI_PDF_RUNTIME_PATH";
export const PDF_TOOL_CHECK_TIMEOUT_MS = 60_000;
const REQUIRED_TOOLS = ["pdfinfo", "pdftotext", "pdftoppm"] as const;
const OPTIONAL_TOOLS = ["pdftohtml", "pdfimages"] as const;
const WINDOWS_CHARACTER_MAPS = [
  "share/poppler/cMap/Adobe-GB1/UniGB-UCS2-H",
  "share/poppler/cidToUnicode/Adobe-GB1",
];

export type PdfRuntimeSource = "override" | "packaged" | "userData" | "system";

export interface PdfToolPaths {
  /** The Poppler folder; none for the system's tools. */
  root?: string;
  pdfinfo: string;
  pdftotext: string;
  pdftoppm: string;
  pdftohtml?: string;
  pdfimages?: string;
}

export interface PdfRuntimeResolution {
  ready: boolean;
  paths?: PdfToolPaths;
  source: PdfRuntimeSource;
  missing: string[];
}

/** The name of the installed folder, which the clean-up keeps. */
export function pdfRuntimeName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "poppler-win32-x64-26.09.0" : "poppler-macos-arm64-v2";
}

export function pdfRuntimeHome(userDataPath: string): string {
  return path.join(userDataPath, PDF_RUNTIME_FOLDER);
}

export function pdfRuntimeRoot(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(pdfRuntimeHome(userDataPath), pdfRuntimeName(platform));
}

/** The tools of a Poppler folder (required ones whether or not they exist), and what is missing, by relative path. */
export function resolvePdfToolPaths(
  root: string,
  exists: ExistsTest = pathExists,
  platform: NodeJS.Platform = process.platform,
): { paths: PdfToolPaths; missing: string[] } {
  const p = pathModuleFor(platform);
  const windows = platform === "win32";
  const toolFolder = windows ? "Library/bin" : "bin";
  const relative = (tool: string) => `${toolFolder}/${tool}${windows ? ".exe" : ""}`;
  const inRoot = (relativePath: string) => p.join(root, ...relativePath.split("/"));
  const paths = { root } as PdfToolPaths;
  const missing: string[] = [];
  for (const tool of REQUIRED_TOOLS) {
    paths[tool] = inRoot(relative(tool));
    if (!exists(paths[tool])) missing.push(relative(tool));
  }
  for (const tool of OPTIONAL_TOOLS) {
    if (exists(inRoot(relative(tool)))) paths[tool] = inRoot(relative(tool));
  }
  if (windows) missing.push(...WINDOWS_CHARACTER_MAPS.filter((file) => !exists(inRoot(file))));
  return { paths, missing };
}

/**
 * The folders searched for the system's tools: the environment's PATH, then
 * (outside Windows) the system's own program folders, where the
 * distribution's package puts them even when the application was started
 * with a PATH that leaves them out, as a desktop launcher or a service may.
 */
export function systemPdfSearchPath(env: Env, platform: NodeJS.Platform): string | undefined {
  if (platform === "win32") return env.PATH;
  return [env.PATH, ...SANDBOX_COMMAND_SEARCH_FOLDERS].filter((entry) => entry).join(":");
}

/** The tools on the system's search path: found ones by full path, missing required ones by name. */
export function findSystemPdfTools(
  env: Env = process.env,
  exists: ExistsTest = pathExists,
  platform: NodeJS.Platform = process.platform,
): { paths: PdfToolPaths; missing: string[] } {
  const name = (tool: string) => (platform === "win32" ? `${tool}.exe` : tool);
  const searchPath = systemPdfSearchPath(env, platform);
  const find = (tool: string) => findExecutableOnPath(name(tool), searchPath, exists, platform);
  const paths = {} as PdfToolPaths;
  const missing: string[] = [];
  for (const tool of REQUIRED_TOOLS) {
    const found = find(tool);
    paths[tool] = found ?? tool;
    if (!found) missing.push(tool);
  }
  for (const tool of OPTIONAL_TOOLS) {
    const found = find(tool);
    if (found) paths[tool] = found;
  }
  return { paths, missing };
}

export interface PdfRuntimeLookup {
  userDataPath: string;
  resourcesPath: string | undefined;
  packaged: boolean;
  env?: Env;
  exists?: ExistsTest;
  platform?: NodeJS.Platform;
  /** The working folder of a development run (default: the process's). */
  cwd?: string;
}

type Candidate = { source: PdfRuntimeSource; root?: string };

function pdfCandidates(lookup: PdfRuntimeLookup): Candidate[] {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const override = envValue(env, PDF_RUNTIME_PATH_ENV);
  if (override) return [{ source: "override", root: override }];
  if (platform === "linux") return [{ source: "system" }];
  const candidates: Candidate[] = [];
  const cwd = lookup.cwd ?? process.cwd();
  if (platform === "win32" && !lookup.packaged) {
    candidates.push({
      source: "packaged",
      root: path.win32.join(cwd, "dev", "output", "windows", "staged", PDF_RUNTIME_FOLDER),
    });
  }
  candidates.push({ source: "userData", root: pdfRuntimeRoot(lookup.userDataPath, platform) });
  if (lookup.packaged && lookup.resourcesPath) {
    candidates.push({ source: "packaged", root: path.join(lookup.resourcesPath, PDF_RUNTIME_FOLDER) });
  } else if (!lookup.packaged) {
    candidates.push({ source: "system" });
  }
  return candidates;
}

/** The first candidate with every required file, else the first candidate and what it lacks. */
export function resolvePdfRuntimeCandidates(lookup: PdfRuntimeLookup): PdfRuntimeResolution {
  const env = lookup.env ?? process.env;
  const exists = lookup.exists ?? pathExists;
  const platform = lookup.platform ?? process.platform;
  const resolved = pdfCandidates(lookup).map((candidate) => ({
    source: candidate.source,
    ...(candidate.root === undefined
      ? findSystemPdfTools(env, exists, platform)
      : resolvePdfToolPaths(candidate.root, exists, platform)),
  }));
  const ready = resolved.find((candidate) => candidate.missing.length === 0);
  if (ready) return { ready: true, paths: ready.paths, source: ready.source, missing: [] };
  const first = resolved[0];
  return {
    ready: false,
    source: first?.source ?? "system",
    missing: first?.missing.length ? first.missing : REQUIRED_TOOLS.map((tool) => `bin/${tool}`),
  };
}

/** Whether a folder to copy from holds the three required tools. */
export function listPdfRuntimeFiles(
  folder: string,
  exists: ExistsTest = pathExists,
): { ready: boolean; missing: string[] } {
  const missing = REQUIRED_TOOLS.map((tool) => `bin/${tool}`).filter(
    (file) => !exists(path.join(folder, file)),
  );
  return { ready: missing.length === 0, missing };
}

const defaultCheckRunner = createCommandRunner({ timeoutMs: PDF_TOOL_CHECK_TIMEOUT_MS, inheritEnv: true });

/** Each required tool must answer "-v" in time; the first that does not fails the check. */
export async function checkPdfToolsRespond(
  paths: PdfToolPaths,
  runCommand: RunCommand = defaultCheckRunner,
): Promise<void> {
  for (const tool of REQUIRED_TOOLS) {
    const answer = await runCommand(paths[tool], ["-v"], { timeoutMs: PDF_TOOL_CHECK_TIMEOUT_MS });
    if (answer.exitCode !== 0) {
      const detail = answer.stderr.trim() || answer.stdout.trim() || `exit ${answer.exitCode}`;
      throw new CodedError(
        "pdf_runtime_healthcheck_failed",
        `pdf_runtime_healthcheck_failed: ${tool}: ${detail}`,
      );
    }
  }
}

export interface EnsurePdfRuntimeOptions extends PdfRuntimeLookup {
  force?: boolean;
  onProgress?: ProvisioningProgressListener;
  runCommand?: RunCommand;
  clock?: Clock;
}

function missingMessage(folder: string, missing: readonly string[]): string {
  return `pdf_runtime_missing: expected bundled Poppler at ${folder} (${missing.join(", ")})`;
}

/**
 * Makes sure working PDF tools are in place and answers their paths: on
 * Linux the system's (an override as it is), elsewhere a checked copy of the
 * shipped tools in the user data, replaced when its tools no longer run.
 */
export async function ensurePdfRuntime(options: EnsurePdfRuntimeOptions): Promise<PdfToolPaths> {
  const platform = options.platform ?? process.platform;
  const check = (paths: PdfToolPaths) => checkPdfToolsRespond(paths, options.runCommand);
  const resolution = resolvePdfRuntimeCandidates(options);

  if (platform === "linux") {
    if (resolution.ready && resolution.paths) {
      await check(resolution.paths);
      return resolution.paths;
    }
    if (resolution.source === "system") {
      throw new CodedError(
        "pdf_runtime_missing",
        `pdf_runtime_missing: expected Poppler's tools on the PATH (${resolution.missing.join(", ")}); install poppler-utils`,
      );
    }
    // An override names its own folder: nothing to install, the resolution tells what it lacks.
    return resolvePdfToolPaths(
      envValue(options.env ?? process.env, PDF_RUNTIME_PATH_ENV) ?? "",
      options.exists,
      platform,
    ).paths;
  }

  if (!options.force && resolution.ready && resolution.source === "userData" && resolution.paths) {
    try {
      await check(resolution.paths);
      return resolution.paths;
    } catch {
      // Tools that no longer run are replaced by a fresh copy below.
    }
  }
  const source =
    options.packaged && options.resourcesPath
      ? path.join(options.resourcesPath, PDF_RUNTIME_FOLDER)
      : path.join(options.cwd ?? process.cwd(), "resources", PDF_RUNTIME_FOLDER);
  const files = listPdfRuntimeFiles(source, options.exists);
  if (!files.ready) throw new CodedError("pdf_runtime_missing", missingMessage(source, files.missing));

  const root = pdfRuntimeRoot(options.userDataPath, platform);
  const staging = `${root}.tmp-${process.pid}`;
  options.onProgress?.({ phase: "extract", message: "Installing PDF runtime...", pct: 98 });
  await rm(staging, { recursive: true, force: true });
  await mkdir(path.dirname(staging), { recursive: true });
  try {
    await cp(source, staging, { recursive: true, verbatimSymlinks: true });
    for (const tool of REQUIRED_TOOLS)
      await chmod(path.join(staging, "bin", tool), 0o755).catch(() => undefined);
    await check(resolvePdfToolPaths(staging, pathExists, platform).paths);
    await writeFileAtomic(
      runtimeMarkerPath(staging),
      `${JSON.stringify({ runtimeVersion: "poppler", source, installedAt: isoTime(options.clock ?? systemTime) }, null, 2)}\n`,
    );
    await rm(root, { recursive: true, force: true });
    await mkdir(path.dirname(root), { recursive: true });
    await rename(staging, root);
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  options.onProgress?.({ phase: "finalize", message: "PDF runtime ready.", pct: 100 });
  const bin = path.join(root, "bin");
  return {
    root,
    pdfinfo: path.join(bin, "pdfinfo"),
    pdftotext: path.join(bin, "pdftotext"),
    pdftoppm: path.join(bin, "pdftoppm"),
  };
}
