/**
 * The exports a project holds: every release folder of every design under
 * manufacturing/ that carries a receipt (a print export) or, failing
 * that, a release manifest (a board export), newest first.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { manufacturingRootPath } from "../../storage/layout/project-layout.js";

export interface ProjectExport {
  /** The design's folder name under manufacturing/. */
  design: string;
  files: "print" | "board";
  /** Modification time of the file that marks the export, in ms since the epoch. */
  at: number;
}

const MARKERS: ReadonlyArray<{ file: string; files: ProjectExport["files"] }> = [
  { file: "receipt.json", files: "print" },
  { file: "release-manifest.json", files: "board" },
];

async function folderNames(folder: string): Promise<string[]> {
  try {
    const entries = await fsp.readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

async function exportOf(design: string, releaseFolder: string): Promise<ProjectExport | undefined> {
  for (const marker of MARKERS) {
    try {
      const stats = await fsp.lstat(path.join(releaseFolder, marker.file));
      if (stats.isFile()) return { design, files: marker.files, at: stats.mtimeMs };
    } catch {
      // not this marker
    }
  }
  return undefined;
}

export async function listProjectExports(projectPath: string): Promise<ProjectExport[]> {
  const root = manufacturingRootPath(projectPath);
  const found: ProjectExport[] = [];
  for (const design of await folderNames(root)) {
    const releases = path.join(root, design, "releases");
    for (const release of await folderNames(releases)) {
      const entry = await exportOf(design, path.join(releases, release));
      if (entry) found.push(entry);
    }
  }
  return found.sort((a, b) => b.at - a.at);
}
