/**
 * The project's user-facing files as a tree for the sessions rail: the
 * product, design and manufacturing folders, without machine state, caches,
 * editor leftovers and review folders.
 */
import type { Dirent, Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";

export interface WorkspaceTreeNode {
  name: string;
  /** Relative to the project folder, "/" separated. */
  path: string;
  type: "directory" | "file";
  /** Modification time, ISO 8601. */
  updatedAt: string;
  sizeBytes?: number;
  children?: WorkspaceTreeNode[];
}

const TOP_LEVEL_FOLDERS = new Set(["product", "design", "manufacturing"]);

const HIDDEN_NAMES = new Set([
  "state.json",
  "document.json",
  "manifest.json",
  "db-snapshot.json",
  ".DS_Store",
  "Thumbs.db",
  ".localized",
  "fp-info-cache",
  ".gitkeep",
  ".history",
  ".work",
  ".git",
  "cache",
  "__pycache__",
  "node_modules",
]);

const HIDDEN_SUFFIXES = [".kicad_prl", ".kicad_pcb-bak", ".kicad_sch-bak", ".lck", "-backups"];

const REVIEWS = /^design\/[^/]+\/reviews(\/|$)/i;
const RELEASE_MANIFEST = /^manufacturing\/[^/]+\/([^/]+\/)?manifest\.json$/i;

const byName = new Intl.Collator(undefined, { sensitivity: "base" });

/** Whether an entry below the top level is left out of the tree. */
export function isHiddenWorkspaceEntry(relativePath: string, name: string): boolean {
  if (REVIEWS.test(relativePath)) return true;
  if (RELEASE_MANIFEST.test(relativePath)) return false;
  if (HIDDEN_NAMES.has(name) || name.startsWith("._")) return true;
  return HIDDEN_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

async function readEntries(folder: string): Promise<Dirent[]> {
  try {
    return await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function statOf(target: string): Promise<Stats | undefined> {
  try {
    return await fsp.lstat(target);
  } catch {
    return undefined;
  }
}

function sortLevel(nodes: WorkspaceTreeNode[]): WorkspaceTreeNode[] {
  return nodes.sort((a, b) => {
    if (a.type !== b.type) return a.type === "directory" ? -1 : 1;
    return byName.compare(a.name, b.name);
  });
}

async function walk(
  projectPath: string,
  relativeFolder: string,
  topLevel: boolean,
): Promise<WorkspaceTreeNode[]> {
  const entries = await readEntries(path.join(projectPath, ...relativeFolder.split("/").filter(Boolean)));
  const nodes = await Promise.all(
    entries.map(async (entry): Promise<WorkspaceTreeNode | undefined> => {
      const relative = relativeFolder === "" ? entry.name : `${relativeFolder}/${entry.name}`;
      if (topLevel ? !TOP_LEVEL_FOLDERS.has(entry.name) : isHiddenWorkspaceEntry(relative, entry.name))
        return undefined;
      const stats = await statOf(path.join(projectPath, ...relative.split("/")));
      if (!stats) return undefined;
      const base = { name: entry.name, path: relative, updatedAt: stats.mtime.toISOString() };
      if (stats.isDirectory())
        return { ...base, type: "directory", children: await walk(projectPath, relative, false) };
      // The top level shows its three folders only, never a file of the same name.
      if (stats.isFile() && !topLevel) return { ...base, type: "file", sizeBytes: stats.size };
      return undefined;
    }),
  );
  return sortLevel(nodes.filter((node): node is WorkspaceTreeNode => node !== undefined));
}

/** The tree of the project's product, design and manufacturing folders. */
export function listWorkspaceTree(projectPath: string): Promise<WorkspaceTreeNode[]> {
  return walk(projectPath, "", true);
}
