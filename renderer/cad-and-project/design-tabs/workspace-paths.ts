/**
 * How the project view reads the project's file tree: the files that make
 * a design, the product's bill of materials and the design metadata, and
 * the latest change under each design folder.
 */
import type { WorkspaceTreeNode } from "../../chat/files/artifact-types.js";

export const DESIGN_SOURCE_PATTERN = /^design\/([^/]+)\/source\/(design\.json|pcb\.config\.json)$/i;
export const PRODUCT_BOM_PATTERN = /^product\/bom\.(?:json|csv|md)$/i;
export const DESIGN_META_PATTERN = /^design\/([^/]+)\/meta\.json$/i;

export type WorkspaceEntry = Pick<WorkspaceTreeNode, "type" | "path" | "updatedAt" | "sizeBytes"> & {
  children?: readonly WorkspaceEntry[] | undefined;
};

export function normalizeWorkspacePath(path: string): string {
  return path.replace(/\\/g, "/").replace(/^\/+/, "");
}

/** Every file, depth first in tree order, with its normalised path. */
export function forEachWorkspaceFile(
  entries: readonly WorkspaceEntry[] | null | undefined,
  visit: (path: string, entry: WorkspaceEntry) => void,
): void {
  if (!Array.isArray(entries)) return;
  for (const entry of entries) {
    if (entry.type === "file") visit(normalizeWorkspacePath(entry.path), entry);
    if (Array.isArray(entry.children)) forEachWorkspaceFile(entry.children, visit);
  }
}

/** The segment after the last "design" segment, when at least two segments follow it. */
export function designIdOfPath(path: string): string | undefined {
  const segments = path.replace(/\\/g, "/").split("/");
  const at = segments.lastIndexOf("design");
  if (at === -1 || segments.length - at < 3) return undefined;
  return segments[at + 1];
}

/** Design id → the latest updatedAt among its files, metadata files left out. */
export function latestDesignUpdates(
  entries: readonly WorkspaceEntry[] | null | undefined,
): Map<string, string> {
  const latest = new Map<string, { time: number; text: string }>();
  forEachWorkspaceFile(entries, (path, entry) => {
    const match = /^design\/([^/]+)\//i.exec(path);
    if (!match || DESIGN_META_PATTERN.test(path) || !entry.updatedAt) return;
    const time = Date.parse(entry.updatedAt);
    if (Number.isNaN(time)) return;
    const designId = match[1] as string;
    const known = latest.get(designId);
    if (!known || time > known.time) latest.set(designId, { time, text: entry.updatedAt });
  });
  return new Map([...latest].map(([designId, { text }]) => [designId, text]));
}
