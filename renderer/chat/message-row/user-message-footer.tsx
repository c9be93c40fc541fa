/**
 * The row under a prompt, shown while the pointer is over the message or
 * the focus is inside it: its time, the turn's commits, and the copy and
 * edit buttons.
 */

import { Tooltip, TooltipContent, TooltipTrigger } from "../../shell/controls/tooltip.js";
import type { GitCommitRef } from "../transcript/transcript-types.js";
import { formatMessageTime } from "../transcript-view/time-texts.js";
import type { MessageCopyActions } from "./copy-confirmation.js";
import { ActionIconButton } from "./reply-actions.js";

/**
 * Lays out the line beneath a user message from what the caller passes in: a time, a commit label
 * with the full hashes in its tooltip, the query id as a copy button, and icon buttons to copy and
 * edit. It keeps no state; the `copying` object brings both the copy handlers and the flags that
 * say what may be copied and what was just copied. With no time and nothing to copy or edit,
 * nothing is drawn.
 */
export interface UserMessageFooterProps {
  canEdit: boolean;
  copying: MessageCopyActions;
  createdAt?: string;
  /**
   * When left out it counts as an empty list, and the commit label is not drawn.
   */
  gitCommits?: readonly Pick<GitCommitRef, "sha">[];
  onEdit(): void;
  /**
   * Shown only when it is not empty and `copying.canCopyQueryId` is also true.
   */
  queryId?: string;
}

/**
 * One commit gives the first 8 characters of its hash, so "0123456789ab" reads "01234567"; three
 * commits give "3 commits". An empty list would give "0 commits", which is why the footer checks
 * the length before calling this.
 */
export function commitsLabel(commits: readonly Pick<GitCommitRef, "sha">[]): string {
  return commits.length === 1 ? (commits[0]?.sha ?? "").slice(0, 8) : `${commits.length} commits`;
}

export function UserMessageFooter({
  canEdit,
  copying,
  createdAt,
  gitCommits = [],
  onEdit,
  queryId,
}: UserMessageFooterProps) {
  const timeLabel = createdAt ? formatMessageTime(createdAt) : "";
  // Commits do not count here: they accompany the other items and do not bring up the row alone.
  if (timeLabel === "" && !copying.canCopy && !copying.canCopyQueryId && !canEdit) return null;
  // Opacity hides the row but leaves it in the layout and its buttons focusable, so tabbing to one
  // reveals it. This relies on an ancestor with the `group` class, which the message frame sets.
  return (
    <div
      className="flex items-center justify-end gap-1 text-(--muted-foreground) text-xs opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100"
      data-slot="user-message-footer"
    >
      {timeLabel ? <time dateTime={createdAt}>{timeLabel}</time> : null}
      {gitCommits.length > 0 ? (
        <Tooltip>
          <TooltipTrigger asChild>
            <span className="font-mono" data-slot="message-commits">
              {commitsLabel(gitCommits)}
            </span>
          </TooltipTrigger>
          <TooltipContent className="whitespace-pre font-mono">
            {gitCommits.map((commit) => commit.sha).join("\n")}
          </TooltipContent>
        </Tooltip>
      ) : null}
      {copying.canCopyQueryId && queryId ? (
        <Tooltip>
          <TooltipTrigger asChild>
            <button
              aria-label={copying.queryIdCopied ? "Query ID copied" : "Copy query ID"}
              className="rounded-md px-1.5 py-0.5 font-mono hover:bg-(--muted) hover:text-(--foreground)"
              onClick={copying.copyQueryId}
              type="button"
            >
              #{queryId}
            </button>
          </TooltipTrigger>
          <TooltipContent>{copying.queryIdCopied ? "Copied" : "Copy query ID"}</TooltipContent>
        </Tooltip>
      ) : null}
      {copying.canCopy ? (
        <ActionIconButton
          icon={copying.copied ? "check" : "copy"}
          label={copying.copied ? "Message copied" : "Copy message"}
          onClick={copying.copy}
          tooltip={copying.copied ? "Copied" : "Copy"}
        />
      ) : null}
      {canEdit ? (
        <ActionIconButton icon="pen-square" label="Edit message" onClick={onEdit} tooltip="Edit" />
      ) : null}
    </div>
  );
}
