/**
 * What the installer needs to know about the toolchain's archives: how tar
 * unpacks them, how a download is shown, and which local KiCad headless
 * archive a development run installs instead of downloading one.
 */
import { statSync } from "node:fs";
import path from "node:path";
import { envValue } from "../../tool-discovery/file-probes.js";
import { DEVELOPMENT_SEARCH_DEPTH, folderAndParents } from "../../tool-discovery/kicad-discovery.js";
import { APPLICATION_ROOT, isPackagedApp } from "../../tool-discovery/packaged-app.js";
import type { ManagedToolchainManifest } from "../../tool-discovery/toolchain-manifest.js";

type Env = Readonly<Record<string, string | undefined>>;

/** tar's flag for an archive: xz for the tar.xz format or a .tar.xz/.txz name, else gzip. */
export function extractionFlag(fileName: string, format?: string): "-xJf" | "-xzf" {
  return format === "tar.xz" || /\.(tar\.xz|txz)$/i.test(fileName) ? "-xJf" : "-xzf";
}

const MIB = 1024 * 1024;

/** "Downloading <part> 12MB / 301MB", or without the total when it is unknown. */
export function downloadText(part: string, bytes: number, total: number | undefined): string {
  const sofar = `Downloading ${part} ${Math.round(bytes / MIB)}MB`;
  return total !== undefined ? `${sofar} / ${Math.round(total / MIB)}MB` : sofar;
}

/** The file name at the end of an archive's address. */
export function archiveFileName(url: string): string {
  try {
    return path.posix.basename(new URL(url).pathname);
  } catch {
    return path.posix.basename(url);
  }
}

export const DEVELOPMENT_KICAD_HEADLESS_ARCHIVE = "kicad-pns/dist/kicad-headless-macos-arm64.tar.xz";

export interface KicadHeadlessArchiveOptions {
  localKiCadHeadlessArchivePath?: string | undefined;
  packaged?: boolean;
  env?: Env;
  cwd?: string;
  /** The folder of the running program code (default: the application's). */
  codeDir?: string;
  isFile?: (candidate: string) => boolean;
}

function isFileOnDisk(candidate: string): boolean {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** A local KiCad headless archive to install from, or none. */
export function resolveKicadHeadlessArchive(
  options: KicadHeadlessArchiveOptions,
  manifest: ManagedToolchainManifest,
): string | undefined {
  const env = options.env ?? process.env;
  const isFile = options.isFile ?? isFileOnDisk;
  const given = [
    options.localKiCadHeadlessArchivePath?.trim(),
    envValue(env, "DROVI_KICAD_HEADLESS_ARCHIVE"),
  ];
  const chosen = given.find((candidate) => candidate && isFile(candidate));
  if (chosen) return chosen;
  if (options.packaged ?? isPackagedApp(env)) return undefined;

  const fileName = archiveFileName(manifest.kicadHeadless.archive.url);
  const candidatesBeside = (folder: string) => [
    path.join(folder, "dev", "output", "runtime", "pcb-toolchain", fileName),
    path.join(folder, "..", DEVELOPMENT_KICAD_HEADLESS_ARCHIVE),
  ];
  const candidates = [
    ...candidatesBeside(options.cwd ?? process.cwd()),
    ...folderAndParents(options.codeDir ?? APPLICATION_ROOT, DEVELOPMENT_SEARCH_DEPTH).flatMap(
      candidatesBeside,
    ),
  ];
  return candidates.find((candidate) => isFile(candidate));
}
