/** Artifacts and the project file tree of the review pane, merged without needless new values. */
import type { ArtifactItem } from "../events/artifact-item.js";
import type { WorkspaceTreeNode } from "../files/artifact-types.js";

/**
 * Only these fields decide whether an incoming artifact replaces its twin. A difference in some
 * other field goes unnoticed and the current item stays.
 */
const ARTIFACT_FIELDS = [
  "id",
  "artifactType",
  "path",
  "relativePath",
  "url",
  "sizeBytes",
  "updatedAt",
  "sessionId",
  "jobId",
  "view",
  "observationRole",
] as const;

const sameArtifact = (a: ArtifactItem, b: ArtifactItem): boolean =>
  ARTIFACT_FIELDS.every((field) => a[field] === b[field]);

/** Current order kept, changed twins replaced in place, new ids appended; the same list when nothing changed. */
export function mergeArtifacts(
  current: readonly ArtifactItem[],
  incoming: readonly ArtifactItem[],
): ArtifactItem[] {
  let next: ArtifactItem[] | undefined;
  const positions = new Map(current.map((item, index) => [item.id, index]));
  for (const item of incoming) {
    const at = positions.get(item.id);
    if (at === undefined) {
      next ??= current.slice();
      // Recorded before the push, while the length is still the new item's index. With two current
      // items a new id gets position 2, so a repeat of it later in `incoming` is compared with
      // that entry instead of being appended twice.
      positions.set(item.id, next.length);
      next.push(item);
    } else if (!sameArtifact((next ?? current)[at] as ArtifactItem, item)) {
      next ??= current.slice();
      next[at] = item;
    }
  }
  return next ?? (current as ArtifactItem[]);
}

/**
 * Order matters: the same nodes in another order count as different. A missing list equals an
 * empty one, so a node without `children` matches one whose `children` is [].
 */
export function sameTree(
  a: readonly WorkspaceTreeNode[] | undefined,
  b: readonly WorkspaceTreeNode[] | undefined,
): boolean {
  const left = a ?? [];
  const right = b ?? [];
  if (left === right) return true;
  // Equal lengths guarantee that `right[index]` exists for each node on the left.
  if (left.length !== right.length) return false;
  return left.every((node, index) => {
    const other = right[index] as WorkspaceTreeNode;
    return (
      node.name === other.name &&
      node.path === other.path &&
      node.type === other.type &&
      node.updatedAt === other.updatedAt &&
      node.sizeBytes === other.sizeBytes &&
      sameTree(node.children, other.children)
    );
  });
}
