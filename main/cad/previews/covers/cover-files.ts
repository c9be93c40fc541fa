/**
 * Cover file names of revision builds, releases and assemblies, and the
 * small file lookups that find an existing cover or preview picture.
 */
import type { Dirent } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import {
  designDocumentPath,
  designRootPath,
  pcbConfigPath,
  pcbPreviewFilePath,
  projectCachePath,
} from "../../../storage/layout/project-layout.js";
import { GALLERY_BACKGROUND } from "../../../storage/project-meta/gallery-image.js";
import { unlinkedFileReader } from "../../../storage/regular-files.js";

export { ARTIFACT_TOP_FOLDERS } from "../../artifacts/artifact-path.js";

/** Session part of an artifact file URL when no session is given. */
export const FILE_URL_NO_SESSION = "~project";
export const COVER_PUBLISH_FILE = "cover.png";
export const COVER_CARD_FILE = "cover-card.png";
/** Folder in the project's cache folder that holds assembly covers. */
export const ASSEMBLY_COVER_FOLDER = "assembly-cover";
/** Older cover of a revision build (in its `validated/previews`) and of a release (in the release folder). */
export const ISO_COVER_FILE = "cover-iso.png";
/** Release assembly picture, in the `previews` folder of a release's `package` folder. */
export const RELEASE_ASSEMBLY_ISO_FILE = "assembly-iso.png";
/** Colour that transparent cover pixels are flattened onto. */
export const COVER_BACKGROUND = GALLERY_BACKGROUND;

export type Vec3 = [number, number, number];

export interface CoverPlacement {
  positionMm: Vec3;
  rotationDeg: Vec3;
}

/** A single design sits at the origin of its own cover. */
export const DEFAULT_COVER_PLACEMENT: Readonly<CoverPlacement> = Object.freeze({
  positionMm: [0, 0, 0] as Vec3,
  rotationDeg: [0, 0, 0] as Vec3,
});

export interface CoverDrawing {
  projectPath: string;
  board: boolean;
  models: { path: string; positionMm: Vec3; rotationDeg: Vec3 }[];
}

/** What the cover queue takes; without `draw` it is a picture that can only be found, not drawn. */
export interface CoverCandidate {
  outputPath: string;
  existingPaths?: string[];
  draw?: CoverDrawing;
}

export interface FileRecord {
  path: string;
  mtimeMs: number;
}

export function revisionIsoCoverPath(revisionBuildFolder: string): string {
  return path.join(revisionBuildFolder, "validated", "previews", ISO_COVER_FILE);
}

export function releaseIsoCoverPath(releaseFolder: string): string {
  return path.join(releaseFolder, ISO_COVER_FILE);
}

export function releaseAssemblyIsoPath(releaseFolder: string): string {
  return path.join(releaseFolder, "package", "previews", RELEASE_ASSEMBLY_ISO_FILE);
}

export function assemblyCoverFolderPath(projectPath: string): string {
  return path.join(projectCachePath(projectPath), ASSEMBLY_COVER_FOLDER);
}

/** The file record of a regular file (links followed); nothing for anything else. */
export async function statFile(filePath: string): Promise<FileRecord | undefined> {
  try {
    const stat = await fsp.stat(filePath);
    return stat.isFile() ? { path: filePath, mtimeMs: stat.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

export async function firstExistingFile(paths: readonly string[]): Promise<FileRecord | undefined> {
  for (const candidate of paths) {
    const record = await statFile(candidate);
    if (record) return record;
  }
  return undefined;
}

/** The newest record; of equal times the earlier in the list. */
export function newestFile(records: readonly FileRecord[]): FileRecord | undefined {
  let newest: FileRecord | undefined;
  for (const record of records) if (!newest || record.mtimeMs > newest.mtimeMs) newest = record;
  return newest;
}

async function readFolder(folder: string): Promise<Dirent[]> {
  try {
    return await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** The newest of the so-named files in the root's direct sub-folders. */
export async function newestBuildFile(
  root: string,
  fileNames: readonly string[],
): Promise<{ outputPath: string } | undefined> {
  const records: FileRecord[] = [];
  for (const entry of await readFolder(root)) {
    if (!entry.isDirectory()) continue;
    for (const name of fileNames) {
      const record = await statFile(path.join(root, entry.name, name));
      if (record) records.push(record);
    }
  }
  const newest = newestFile(records);
  return newest ? { outputPath: newest.path } : undefined;
}

/** Names of the folders under `design/` that hold a `source/design.json` file. */
export async function listDesignFolders(projectPath: string): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readFolder(designRootPath(projectPath))) {
    if (!entry.isDirectory()) continue;
    if (await statFile(designDocumentPath(projectPath, entry.name))) names.push(entry.name);
  }
  return names;
}

/** Names of the folders under `design/` that hold a board (`source/pcb.config.json`), in name order. */
export async function listBoardFolders(projectPath: string): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readFolder(designRootPath(projectPath))) {
    if (!entry.isDirectory()) continue;
    if (await statFile(pcbConfigPath(projectPath, entry.name))) names.push(entry.name);
  }
  return names.sort();
}

/**
 * The assembly covers kept in the project's cache: only regular files with
 * one name reached through no link below the project, so that a link in
 * the cache never hands out a picture from elsewhere.
 */
export async function listAssemblyCovers(projectPath: string): Promise<FileRecord[]> {
  const root = await fsp.realpath(projectPath).catch(() => undefined);
  if (root === undefined) return [];
  const reader = unlinkedFileReader({ root });
  const folder = assemblyCoverFolderPath(root);
  const records: FileRecord[] = [];
  for (const entry of await readFolder(folder)) {
    if (!entry.name.toLowerCase().endsWith(".png")) continue;
    const file = path.join(folder, entry.name);
    const stat = await reader.stat(file).catch(() => undefined);
    if (stat) records.push({ path: file, mtimeMs: stat.mtimeMs });
  }
  return records;
}

/** The routed and the plain top view of a PCB design's board, those that exist, routed first. */
export async function pcbPreviewImages(projectPath: string, designName: string): Promise<FileRecord[]> {
  if (!(await statFile(pcbConfigPath(projectPath, designName)))) return [];
  const records: FileRecord[] = [];
  for (const name of ["pcb-routed-top.png", "pcb-top.png"]) {
    const record = await statFile(pcbPreviewFilePath(projectPath, designName, name));
    if (record) records.push(record);
  }
  return records;
}
