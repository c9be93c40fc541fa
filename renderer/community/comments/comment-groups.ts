/**
 * The thread's shape: a comment whose parent is loaded is a reply under
 * that parent's root (one level only); every other comment is a root.
 * Roots keep the server's order, and replies keep it under their root.
 */
import type { CommunityComment } from "../community-records.js";

export interface CommentGroup {
  root: CommunityComment;
  replies: CommunityComment[];
}

export function groupComments(comments: readonly CommunityComment[]): CommentGroup[] {
  const byId = new Map(comments.map((comment) => [comment.id, comment]));
  const rootOf = (comment: CommunityComment): CommunityComment => {
    const seen = new Set<string>();
    let current = comment;
    while (current.parentId && byId.has(current.parentId) && !seen.has(current.id)) {
      seen.add(current.id);
      current = byId.get(current.parentId) as CommunityComment;
    }
    return current;
  };
  const groups = new Map<string, CommentGroup>();
  const ordered: CommentGroup[] = [];
  for (const comment of comments) {
    const root = rootOf(comment);
    if (root.id === comment.id) {
      const group = { root: comment, replies: [] };
      groups.set(comment.id, group);
      ordered.push(group);
    }
  }
  for (const comment of comments) {
    const root = rootOf(comment);
    if (root.id !== comment.id) groups.get(root.id)?.replies.push(comment);
  }
  return ordered;
}
