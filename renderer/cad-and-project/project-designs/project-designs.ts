/**
 * The designs a project's workspace tree holds, and per view a signature of
 * its files that changes whenever one of them does.
 */
import type { WorkspaceTreeNode } from "../../chat/files/artifact-types.js";
import { type DesignNames, designTitle } from "../../shell/theme/design-names.js";

export interface ProjectDesign {
  id: string;
  kind: "cad" | "board";
  title: string;
}

interface TreeFile {
  path: string;
  updatedAt?: string;
  sizeBytes?: number;
}

/** Every file of the tree with its path written with "/" and no leading "/". */
export function workspaceFiles(tree: readonly WorkspaceTreeNode[] | undefined | null): TreeFile[] {
  const files: TreeFile[] = [];
  const visit = (nodes: readonly WorkspaceTreeNode[]) => {
    for (const node of nodes) {
      if (node.type === "file") {
        const file: TreeFile = { path: node.path.replace(/\\/g, "/").replace(/^\/+/, "") };
        if (node.updatedAt !== undefined) file.updatedAt = node.updatedAt;
        if (node.sizeBytes !== undefined) file.sizeBytes = node.sizeBytes;
        files.push(file);
      } else if (Array.isArray(node.children)) visit(node.children);
    }
  };
  visit(tree ?? []);
  return files;
}

const DESIGN_SOURCE = /^design\/([^/]+)\/source\/(design\.json|pcb\.config\.json)$/i;

export function listProjectDesigns(
  tree: readonly WorkspaceTreeNode[] | undefined | null,
  names: DesignNames,
): ProjectDesign[] {
  const kinds = new Map<string, ProjectDesign["kind"]>();
  for (const { path } of workspaceFiles(tree)) {
    const match = DESIGN_SOURCE.exec(path);
    if (!match) continue;
    const id = match[1] as string;
    const kind = (match[2] as string).toLowerCase() === "pcb.config.json" ? "board" : "cad";
    if (kinds.get(id) !== "board") kinds.set(id, kind);
  }
  return [...kinds]
    .map(([id, kind]) => ({ id, kind, title: designTitle(names, id) }))
    .sort((a, b) => (a.kind === b.kind ? a.id.localeCompare(b.id) : a.kind === "cad" ? -1 : 1));
}

const PARTS_FILES = new Set(["product/bom.json", "product/bom.csv", "product/bom.md"]);

function viewKeyOf(path: string): string | undefined {
  const design = /^design\/([^/]+)\/(.+)$/.exec(path);
  if (design) return design[2] === "meta.json" ? undefined : `design:${design[1]}`;
  if (PARTS_FILES.has(path.toLowerCase())) return "parts";
  if (path.startsWith("product/")) return "product";
  return undefined;
}

/** View key → its files as "path:updatedAt:size", sorted and joined with "|". */
export function latestChangeByView(
  tree: readonly WorkspaceTreeNode[] | undefined | null,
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
