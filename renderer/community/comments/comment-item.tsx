/**
 * One comment: the author with their badges, the body (removed, hidden by
 * the listing's owner, being edited, or the sanitised rich text) and the
 * actions the viewer may take on it. A thread draws hundreds of these, so
 * an item is drawn again only when its own props change, and it keeps to
 * the few elements its look needs; its menu is built on first use.
 */
import { memo } from "react";
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import { OverflowMenu, type OverflowMenuItem } from "../cards/overflow-menu.js";
import { UserAvatar } from "../cards/user-avatar.js";
import { MonoTag } from "../community-controls.js";
import {
  type CommunityComment,
  type CommunityListing,
  missingPersonText,
  personHandle,
} from "../community-records.js";
import { releaseVersionLabel } from "../community-rules.js";
import { RichText } from "../rich-text.js";
import { CommentComposer } from "./comment-composer.js";

/**
 * Takes the place of the body when `deleted` is set, whatever `body` and `bodyHtml` still hold.
 */
export const COMMENT_REMOVED_TEXT = "Comment removed";
/**
 * Stands above the body rather than replacing it: hiding a comment leaves its text readable in a
 * dimmed style.
 */
export const HIDDEN_BY_AUTHOR_TEXT = "Hidden by the author";

/**
 * The memo compares these props by identity, so a caller that passes a fresh handler or listing
 * object on each drawing makes every item draw again. The thread therefore caches its handlers per
 * comment id and memoises the listing.
 */
export interface CommentItemProps {
  comment: CommunityComment;
  listing: Pick<CommunityListing, "ownerHandle" | "currentCommit" | "versions">;
  /** Whether the viewer wrote it. */
  mine: boolean;
  /**
   * Has no effect on a deleted comment, because the item tests `deleted` first.
   */
  editing: boolean;
  /**
   * The thread sets this for roots only, which keeps replies one level deep.
   */
  canReply: boolean;
  canHide: boolean;
  onReply(): void;
  onEdit(): void;
  onCancelEdit(): void;
  /**
   * Handed to the composer as its submit. The editor stays open until the parent turns `editing`
   * off, which the thread does only after the update has succeeded.
   */
  onSaveEdit(body: string): Promise<unknown>;
  /**
   * Serves both Delete and Hide. The thread tells them apart by whether the viewer wrote the
   * comment, and asks for confirmation only before a delete.
   */
  onRemove(): void;
  /**
   * The thread passes one shared value for all items. Without it, the clock is read at each
   * drawing of the item.
   */
  now?: number;
}

/**
 * The text is a React child, so markup in it shows as plain characters, and `whitespace-pre-wrap`
 * keeps its line breaks.
 */
function PlainBody({ text, className }: { text: string; className?: string }) {
  return (
    <p className={cn("whitespace-pre-wrap break-words text-[13px] leading-relaxed", className)}>{text}</p>
  );
}

/**
 * The hidden case comes first because a hidden comment can still carry its body. In both cases
 * `bodyHtml` wins over `body`, and an empty string counts as absent, so `bodyHtml: ""` with `body:
 * "Hi"` draws the plain text.
 */
function CommentBody({ comment }: { comment: CommunityComment }) {
  if (comment.hiddenByOwner) {
    const body = comment.bodyHtml ? (
      <RichText html={comment.bodyHtml} className="text-muted-foreground opacity-70" />
    ) : comment.body ? (
      <PlainBody text={comment.body} className="text-muted-foreground opacity-70" />
    ) : null;
    return (
      <div data-slot="comment-body" data-hidden="">
        <p className="text-xs italic text-muted-foreground">{HIDDEN_BY_AUTHOR_TEXT}</p>
        {body}
      </div>
    );
  }
  // The rich text is a block of its own, so it needs no wrapper to sit in the column.
  if (comment.bodyHtml) return <RichText html={comment.bodyHtml} />;
  return <div data-slot="comment-body">{comment.body ? <PlainBody text={comment.body} /> : null}</div>;
}

export const CommentItem = memo(function CommentItem({
  comment,
  listing,
  mine,
  editing,
  canReply,
  canHide,
  onReply,
  onEdit,
  onCancelEdit,
  onSaveEdit,
  onRemove,
  now = Date.now(),
}: CommentItemProps) {
  // Without a handle the item shows a substitute name in muted colour, passes no avatar URL and
  // never gets the Author badge.
  const handle = personHandle(comment.author);
  const name = handle ?? missingPersonText(comment.author);
  // Both commits must be known and differ. With `currentCommit` "c2", a comment made on "c1" gets
  // the version tag, while one on "c2" or without a commit gets none.
  const showVersion =
    comment.commitSha && listing.currentCommit && comment.commitSha !== listing.currentCommit;
  // Holds only the entries that depend on the viewer. The menu adds Report itself, so it is still
  // drawn when this list is empty.
  const items: OverflowMenuItem[] = [];
  if (mine) {
    items.push({ label: "Edit", onSelect: onEdit });
    items.push({ label: "Delete", destructive: true, onSelect: onRemove });
  }
  if (canHide) items.push({ label: "Hide", onSelect: onRemove });

  return (
    <div data-slot="comment-item" data-comment-id={comment.id} className="flex gap-2.5">
      <UserAvatar handle={handle} avatarUrl={handle ? comment.author?.avatarUrl : null} size={24} />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex flex-wrap items-center gap-x-1.5 gap-y-0.5 text-xs">
          <span
            data-slot="comment-author"
            className={handle ? "font-medium text-foreground" : "font-medium text-muted-foreground"}
          >
            {name}
          </span>
          {handle && handle === listing.ownerHandle ? (
            <span className="rounded-full bg-accent/15 px-1.5 font-medium text-[10px] text-accent">
              Author
            </span>
          ) : null}
          {showVersion ? (
            <MonoTag>on {releaseVersionLabel(comment.commitSha as string, listing.versions)}</MonoTag>
          ) : null}
          <span className="text-muted-foreground">{relativeTimeLabel(comment.createdAt, now)}</span>
          {comment.editedAt && !comment.deleted ? (
            <span className="text-muted-foreground">edited</span>
          ) : null}
        </div>
        {comment.deleted ? (
          <p data-slot="comment-body" className="text-[13px] italic text-muted-foreground">
            {COMMENT_REMOVED_TEXT}
          </p>
        ) : editing ? (
          <CommentComposer
            initialText={comment.body ?? ""}
            placeholder="Edit your comment"
            submitLabel="Save"
            autoFocus
            onSubmit={onSaveEdit}
            onCancel={onCancelEdit}
          />
        ) : (
          <CommentBody comment={comment} />
        )}
        {!comment.deleted && !editing ? (
          <div className="-ml-2 flex items-center gap-0.5">
            {canReply ? (
              <Button variant="ghost" size="xs" className="text-muted-foreground" onClick={onReply}>
                Reply
              </Button>
            ) : null}
            <OverflowMenu target={{ type: "comment", id: comment.id }} label="More: report" items={items} />
          </div>
        ) : null}
      </div>
    </div>
  );
});
