/**
 * Names, fixed places and small tests shared by KiCad discovery and the
 * health check.
 */
import { type ExistsTest, pathExists, uniqueNonEmpty } from "./file-probes.js";
import { findExecutableOnPath } from "./find-executable.js";

type Env = Readonly<Record<string, string | undefined>>;

export const KICAD_CLI_TIMEOUT_MS = 60_000;
export const KICAD_CLI_TIMEOUT_LABEL = "kicad_cli_timeout";

/** The site of the download pages behind `installUrl`. */
export const KICAD_DOWNLOAD_SITE = "https://www.kicad.org";

/** The Python of the standard macOS KiCad application. */
export const MACOS_KICAD_PYTHON =
  "/Applications/KiCad/KiCad.app/Contents/Frameworks/Python.framework/Versions/Current/bin/python3";
/** Where a distribution's KiCad finds its Python modules: the system Python. */
export const LINUX_KICAD_PYTHON = "/usr/bin/python3";

/** Folders whose presence shows a KiCad installation outside macOS and Windows. */
export const LINUX_KICAD_INSTALL_FOLDERS = [
  "/usr/share/kicad",
  "/usr/local/share/kicad",
  "/opt/kicad",
] as const;

export function kicadCliName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "kicad-cli.exe" : "kicad-cli";
}

export function kicadPythonName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "kicad-python.exe" : "kicad-python";
}

/** Absolute on any platform: a leading "/", or a drive letter, ":" and a slash or backslash. */
export function isAbsoluteToolPath(candidate: string): boolean {
  return candidate.startsWith("/") || /^[A-Za-z]:[\\/]/.test(candidate);
}

/** The first folder of a PATH text that holds kicad-cli, as folder + name. */
export function findKicadCliOnPath(
  pathValue: string | undefined,
  platform: NodeJS.Platform,
  exists: ExistsTest = pathExists,
): string | undefined {
  return findExecutableOnPath(kicadCliName(platform), pathValue, exists, platform);
}

/** The program-files roots of Windows: the environment's, then the standard ones. */
export function programFilesRoots(env: Env): string[] {
  return uniqueNonEmpty([
    env.ProgramFiles?.trim(),
    env["ProgramFiles(x86)"]?.trim(),
    "C:\\Program Files",
    "C:\\Program Files (x86)",
  ]);
}

/** The download page of KiCad for a platform. */
export function kicadInstallUrl(platform: NodeJS.Platform, site: string = KICAD_DOWNLOAD_SITE): string {
  const page = platform === "win32" ? "windows" : platform === "linux" ? "linux" : "macos";
  return `${site.replace(/\/+$/, "")}/download/${page}/`;
}

/**
 * The kicad-cli of a chosen install path: inside an application bundle,
 * else in its bin folder, else the path itself (already the program).
 */
export function kicadCliOfInstallPath(installPath: string, exists: ExistsTest = pathExists): string {
  const trimmed = installPath.replace(/[\\/]+$/, "");
  const inBundle = `${trimmed}/Contents/MacOS/kicad-cli`;
  if (/\.app$/i.test(trimmed) || exists(inBundle)) return inBundle;
  const inBin = `${trimmed}/bin/kicad-cli`;
  return exists(inBin) ? inBin : installPath;
}
