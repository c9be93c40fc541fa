/**
 * How the project's workspace tree is read: its files with normalised paths,
 * the design-source and bill-of-materials paths, the designs it holds, and
 * per view a signature of its files that changes whenever one of them does.
 */
import type { WorkspaceTreeNode } from "../../chat/files/artifact-types.js";
import { normalizeWorkspacePath } from "../../chat/files/project-paths.js";
import { type DesignNames, designTitle } from "../../shell/theme/design-names.js";

export interface ProjectDesign {
  id: string;
  kind: "cad" | "board";
  title: string;
}

/** A node of the project's file tree, as much of it as the path rules read. */
export type WorkspaceEntry = Pick<WorkspaceTreeNode, "type" | "path" | "updatedAt" | "sizeBytes"> & {
  children?: readonly WorkspaceEntry[] | undefined;
};

interface TreeFile {
  path: string;
  updatedAt?: string;
  sizeBytes?: number;
}

/** A design's source file: its CAD document or its board configuration. */
export const DESIGN_SOURCE_PATTERN = /^design\/([^/]+)\/source\/(design\.json|pcb\.config\.json)$/i;
export const PRODUCT_BOM_PATTERN = /^product\/bom\.(?:json|csv|md)$/i;

/** Every file, depth first in tree order, with its normalised path; a file's own children are not walked. */
export function forEachWorkspaceFile(
  entries: readonly WorkspaceEntry[] | null | undefined,
  visit: (path: string, entry: WorkspaceEntry) => void,
): void {
  if (!Array.isArray(entries)) return;
  for (const entry of entries) {
    if (entry.type === "file") visit(normalizeWorkspacePath(entry.path), entry);
    else if (Array.isArray(entry.children)) forEachWorkspaceFile(entry.children, visit);
  }
}

/** Every file of the tree with its normalised path. */
export function workspaceFiles(tree: readonly WorkspaceEntry[] | undefined | null): TreeFile[] {
  const files: TreeFile[] = [];
  forEachWorkspaceFile(tree, (path, entry) => {
    const file: TreeFile = { path };
    if (entry.updatedAt !== undefined) file.updatedAt = entry.updatedAt;
    if (entry.sizeBytes !== undefined) file.sizeBytes = entry.sizeBytes;
    files.push(file);
  });
  return files;
}

export function listProjectDesigns(
  tree: readonly WorkspaceEntry[] | undefined | null,
  names: DesignNames,
): ProjectDesign[] {
  const kinds = new Map<string, ProjectDesign["kind"]>();
  for (const { path } of workspaceFiles(tree)) {
    const match = DESIGN_SOURCE_PATTERN.exec(path);
    if (!match) continue;
    const id = match[1] as string;
    const kind = (match[2] as string).toLowerCase() === "pcb.config.json" ? "board" : "cad";
    if (kinds.get(id) !== "board") kinds.set(id, kind);
  }
  return [...kinds]
    .map(([id, kind]) => ({ id, kind, title: designTitle(names, id) }))
    .sort((a, b) => (a.kind === b.kind ? a.id.localeCompare(b.id) : a.kind === "cad" ? -1 : 1));
}

function viewKeyOf(path: string): string | undefined {
  const design = /^design\/([^/]+)\/(.+)$/.exec(path);
  if (design) return design[2] === "meta.json" ? undefined : `design:${design[1]}`;
  if (PRODUCT_BOM_PATTERN.test(path)) return "parts";
  if (path.startsWith("product/")) return "product";
  return undefined;
}

/** View key → its files as "path:updatedAt:size", sorted and joined with "|". */
export function latestChangeByView(
  tree: readonly WorkspaceEntry[] | undefined | null,
): Record<string, string> {
  const lists = new Map<string, string[]>();
  for (const file of workspaceFiles(tree)) {
    const key = viewKeyOf(file.path);
    if (key === undefined) continue;
    const list = lists.get(key) ?? [];
    list.push(`${file.path}:${file.updatedAt ?? ""}:${file.sizeBytes ?? ""}`);
    lists.set(key, list);
  }
  const signature = Object.create(null) as Record<string, string>;
  for (const [key, list] of lists) signature[key] = list.sort().join("|");
  return signature;
}
