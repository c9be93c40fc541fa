/** File steps of the layout, route and release pipelines: sketches, sibling files and file evidence. */

import { createHash } from "node:crypto";
import { closeSync, constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { sha256File } from "../cad/previews/preview-digests.js";
import { writeFileAtomic } from "../storage/atomic-write.js";
import { openDescriptor, readWholeDescriptor } from "../storage/whole-file-read.js";

export interface PlacementSketchState<P> {
  folder: string;
  file: { compiledAt: number | string; saved: boolean | string };
  placements: ReadonlyMap<string, P>;
  moved: ReadonlySet<string>;
}

/** Writes "sketch.json" with the placements of the moved refs that have one. */
export async function writePlacementSketch<P>(state: PlacementSketchState<P>): Promise<string> {
  await fsp.mkdir(state.folder, { recursive: true });
  const moved = [...state.moved].sort();
  const placements: Record<string, P> = {};
  for (const ref of moved) {
    const placement = state.placements.get(ref);
    if (placement !== undefined) placements[ref] = placement;
  }
  const target = path.join(state.folder, "sketch.json");
  const body = { compiledAt: state.file.compiledAt, saved: state.file.saved, placements, moved };
  // Replaced whole, never rewritten in place: a torn sketch would fail every later layout call.
  await writeFileAtomic(target, `${JSON.stringify(body, null, 1)}\n`);
  return target;
}

export async function fileMtimeMs(filePath: string): Promise<number> {
  try {
    return (await fsp.stat(filePath)).mtimeMs;
  } catch {
    return 0;
  }
}

/** Copies "<source board name><extension>" from beside the source board to beside the target board, when it exists. */
export async function copySiblingKicadFile(
  sourceBoard: string,
  targetBoard: string,
  extension: string,
): Promise<void> {
  const sibling = (board: string): string =>
    path.join(path.dirname(board), `${path.parse(board).name}${extension}`);
  try {
    await fsp.copyFile(sibling(sourceBoard), sibling(targetBoard));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

export function toSlashRelativePath(root: string, filePath: string): string {
  return path.relative(root, filePath).split(path.sep).join("/");
}

export interface FileEvidence {
  path: string;
  sha256: string;
  sizeBytes: number;
}

export async function fileEvidence(root: string, file: string, recordedPath?: string): Promise<FileEvidence> {
  const stat = await fsp.stat(file);
  return {
    path: recordedPath ?? toSlashRelativePath(root, file),
    sha256: await sha256File(file),
    sizeBytes: stat.size,
  };
}

/** Files up to this size are hashed from one whole read rather than streamed. */
const WHOLE_READ_BYTES = 1024 * 1024;

/**
 * The digest of a file whose size was just read: a small one in two trips
 * through the thread pool (open, read), as most package and release files
 * are; a large one streamed, so that no verification holds it whole.
 */
async function recordedFileSha256(file: string, size: number): Promise<string> {
  if (size > WHOLE_READ_BYTES) return sha256File(file);
  const fd = await openDescriptor(file, fsConstants.O_RDONLY);
  try {
    return createHash("sha256")
      .update(await readWholeDescriptor(fd, size))
      .digest("hex");
  } finally {
    closeSync(fd);
  }
}

/** Whether every recorded file is still there with its size and digest; any failure counts as no. */
export async function verifyFileEvidence(root: string, evidence: readonly FileEvidence[]): Promise<boolean> {
  const rootPath = path.resolve(root);
  try {
    for (const entry of evidence) {
      const file = path.resolve(rootPath, entry.path);
      const relative = path.relative(rootPath, file);
      if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return false;
      const stat = await fsp.lstat(file);
      if (!stat.isFile() || stat.size !== entry.sizeBytes) return false;
      if ((await recordedFileSha256(file, stat.size)) !== entry.sha256) return false;
    }
    return true;
  } catch {
    return false;
  }
}

async function sortedEntries(folder: string) {
  return (await fsp.readdir(folder, { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
}

/** Evidence of every regular file below the folder, sorted by path. */
export async function listFileEvidence(folder: string): Promise<FileEvidence[]> {
  const evidence: FileEvidence[] = [];
  const walk = async (current: string): Promise<void> => {
    for (const entry of await sortedEntries(current)) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) evidence.push(await fileEvidence(folder, full));
    }
  };
  await walk(folder);
  return evidence.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** Removes, depth first, every subfolder that ends up empty; the folder itself stays. */
export async function removeEmptyFolders(folder: string): Promise<void> {
  const prune = async (current: string): Promise<boolean> => {
    let empty = true;
    for (const entry of await fsp.readdir(current, { withFileTypes: true })) {
      if (entry.isDirectory() && (await prune(path.join(current, entry.name)))) {
        await fsp.rmdir(path.join(current, entry.name));
      } else {
        empty = false;
      }
    }
    return empty;
  };
  await prune(folder);
}

const PROJECT_MODEL_REFERENCE = /\$\{KIPRJMOD\}\/([^"\s)]*)/g;

/**
 * Whether the Build's board names 3D models only inside the Build: every
 * project-relative model reference lies under "3dmodels/" and is one of
 * the Build's artifacts.
 */
export async function boardModelRefsPackaged(
  buildFolder: string,
  artifacts: readonly { path: string }[],
): Promise<boolean> {
  let board: string;
  try {
    board = await fsp.readFile(path.join(buildFolder, "board.kicad_pcb"), "utf8");
  } catch {
    return false;
  }
  const packaged = new Set(artifacts.map((artifact) => artifact.path));
  for (const match of board.matchAll(PROJECT_MODEL_REFERENCE)) {
    const reference = match[1] ?? "";
    if (
      !reference.startsWith("3dmodels/") ||
      reference.split("/").includes("..") ||
      !packaged.has(reference)
    ) {
      return false;
    }
  }
  return true;
}
