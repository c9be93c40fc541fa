/**
 * The signature of a project's design meta files in its workspace tree:
 * each design folder's `meta.json` with its update time and size, sorted
 * and joined with "|". A change of a design's stored names changes it.
 */
import type { WorkspaceTreeNode } from "../../chat/files/artifact-types.js";

const DESIGN_META = /^design\/[^/]+\/meta\.json$/;

export function designMetaSignature(tree: readonly WorkspaceTreeNode[] | undefined): string {
  const entries: string[] = [];
  const visit = (nodes: readonly WorkspaceTreeNode[]): void => {
    for (const node of nodes) {
      if (node.type === "file" && DESIGN_META.test(node.path)) {
        entries.push(`${node.path}@${node.updatedAt ?? ""}#${node.sizeBytes ?? ""}`);
      } else if (Array.isArray(node.children)) {
        visit(node.children);
      }
    }
  };
  if (Array.isArray(tree)) visit(tree);
  return entries.sort().join("|");
}
