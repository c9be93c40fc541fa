/**
 * What the version-control panel may do and says, from the review summary
 * and the repository status: when pushing and pulling are possible, the
 * one hint under the sync row, the branch line and the remote's lines.
 */
import {
  formatByteSize,
  type GitReviewSummary,
  type GitSummary,
  type RepositoryStatus,
} from "../../cad-and-project/clients/git-client.js";

/**
 * A null summary or status makes canPush answer false, so callers can pass either before it is
 * known.
 */
export interface PushInputs {
  summary: GitSummary | null;
  status: RepositoryStatus | null;
  changingRemote: boolean;
}

/**
 * Tells whether a push is possible at all, not whether there is anything to send; pushAllowed adds
 * that. A branch even one commit behind is refused, which also covers a diverged one.
 */
export function canPush({ summary, status, changingRemote }: PushInputs): boolean {
  if (!summary?.branch || summary.behind > 0) return false;
  if (!status?.remoteUrl || changingRemote) return false;
  const hosted = status.repository;
  // Strict comparisons mean a missing flag doesn't block: only readOnly true or canPush false
  // does, and a remote with no hosted repository passes.
  return !(hosted && (hosted.readOnly === true || hosted.canPush === false));
}

export function pushAllowed(inputs: PushInputs): boolean {
  const { summary } = inputs;
  // A branch without an upstream may be pushed with ahead at 0, since it has yet to be published.
  // The null test repeats what canPush established, so that the compiler accepts the field reads
  // after it.
  return canPush(inputs) && summary !== null && (summary.ahead > 0 || !summary.hasUpstream);
}

/**
 * Being behind isn't required: ahead 2 and behind 0 still answers true. Only a null summary, no
 * current branch, local changes or commits on both sides refuse.
 */
export function canPull(summary: GitSummary | null): boolean {
  return (
    summary !== null &&
    summary.branch !== null &&
    !summary.dirty &&
    !(summary.ahead > 0 && summary.behind > 0)
  );
}

/**
 * The first matching state wins, so the order matters. With a dirty tree and behind 2, the hint
 * asks for a commit or stash first, because canPull refuses until the tree is clean. A null
 * summary gets the general hint.
 */
export function syncHint(summary: GitSummary | null): string {
  if (summary && summary.ahead > 0 && summary.behind > 0)
    return "Branches diverged. Merge or rebase in Git before pushing.";
  if (summary?.dirty) return "Commit or stash your changes before pulling.";
  if (summary && summary.behind > 0) return "Pull the latest commits before pushing.";
  return "Fetch checks origin. Pull fast-forwards the current branch.";
}

/** "3 changed · 2↑ · 1↓", "1,000+ changed", "clean". */
export function branchState(summary: GitReviewSummary): string {
  // Truncation is tested first because it replaces the exact count. The fixed locale keeps the
  // grouping the same on every machine: 1234 files read "1,234 changed".
  const changes = summary.truncated
    ? "1,000+ changed"
    : summary.dirty
      ? `${summary.changedFiles.toLocaleString("en-US")} changed`
      : "clean";
  const parts = [changes];
  if (summary.ahead > 0) parts.push(`${summary.ahead}↑`);
  if (summary.behind > 0) parts.push(`${summary.behind}↓`);
  return parts.join(" · ");
}

export function reviewTitle(summary: GitReviewSummary): string {
  // Adds up only the listed entries; a missing list or a file without a size counts as 0 bytes.
  const total = (summary.files ?? []).reduce((sum, file) => sum + (file.bytes ?? 0), 0);
  return `Review files · ${summary.truncated ? "First 1,000 · " : ""}${formatByteSize(total)} on disk`;
}

/**
 * The missing remote is handled first, as the sign-in method says nothing useful without one. A
 * null or other authentication value falls through to the local Git line.
 */
export function credentialsLine(status: RepositoryStatus): string {
  if (!status.remoteUrl) return "Enter an HTTPS or SSH repository URL.";
  if (status.authentication === "drovi") return "Uses your Drovi account.";
  if (status.authentication === "ssh") return "Uses your SSH key.";
  return "Uses your local Git credentials.";
}

export function hostedLine(status: RepositoryStatus): string | undefined {
  const hosted = status.repository;
  if (!hosted) return undefined;
  const visibility = hosted.visibility === "private" ? "Private" : "Public";
  // Uses the same two flags as canPush, so the label appears exactly when the hosted repository
  // itself blocks pushing.
  const readOnly = hosted.readOnly === true || hosted.canPush === false ? " · Read only" : "";
  return `Drovi · ${visibility}${readOnly}`;
}

export const FROZEN_NOTE = "This Drovi repository is frozen and read-only.";
export const EXISTING_COMMITS_NOTE =
  "This repository already has commits. Its history may need merging before your first push.";
export const HANDLE_REQUIRED_TEXT = "Pick a username in Account settings before creating a Drovi repository.";
export const CREATE_SIGNED_OUT_TEXT = "Sign in from the account menu to create a Drovi repository.";
export const REVIEW_FOOTNOTE = "Commit includes all changes. Git compresses files for transfer.";
