/**
 * The Comments tab of a listing: the composer (or the sign-in hint), the
 * roots with their replies, one reply box and one edit at a time, and
 * paging. Posting and deleting tell the page how the count changed.
 * Each comment keeps the same handlers from one drawing to the next, so
 * opening a reply box or an editor, or a change to the page around the
 * thread, draws no other comment again.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { confirmAction } from "../../shell/overlays/confirm-dialog-host.js";
import { Button } from "../../shell/primitives/button.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { SignInActionHint } from "../account/sign-in-buttons.js";
import { useAccountIdentity } from "../account/use-account-identity.js";
import { UserAvatar } from "../cards/user-avatar.js";
import {
  type CommunityComment,
  type CommunityListing,
  commentPageSchema,
  communityCommentSchema,
} from "../community-records.js";
import { CommentComposer } from "./comment-composer.js";
import { groupComments } from "./comment-groups.js";
import { CommentItem, type CommentItemProps } from "./comment-item.js";

type CommentHandlers = Pick<
  CommentItemProps,
  "onReply" | "onEdit" | "onCancelEdit" | "onSaveEdit" | "onRemove"
>;

interface CommentActions {
  reply(commentId: string): void;
  edit(commentId: string): void;
  cancelEdit(): void;
  saveEdit(commentId: string, body: string): Promise<unknown>;
  remove(commentId: string): void;
}

export const NO_COMMENTS_TEXT = "No comments yet.";

export interface CommentThreadProps {
  listing: Pick<CommunityListing, "id" | "ownerHandle" | "currentCommit" | "versions" | "viewerRole">;
  onCountChange(delta: number): void;
  /** The clock of the relative times; the system's by default. */
  now?: () => number;
}

export function CommentThread({ listing, onCountChange, now = Date.now }: CommentThreadProps) {
  const identity = useAccountIdentity();
  const [comments, setComments] = useState<CommunityComment[] | undefined>(undefined);
  const [cursor, setCursor] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [replyingTo, setReplyingTo] = useState<string | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const listingId = listing.id;
  const current = useRef(listingId);
  current.current = listingId;
  const handlerSets = useRef(new Map<string, CommentHandlers>());

  useEffect(() => {
    setComments(undefined);
    handlerSets.current.clear();
    setCursor(null);
    setError(null);
    setReplyingTo(null);
    setEditingId(null);
    CommunityClient.listingComments(listingId)
      .then((reply) => {
        if (current.current !== listingId) return;
        const page = parseReply(commentPageSchema, reply, "community.listingComments");
        setComments(page.items);
        setCursor(page.nextCursor ?? null);
      })
      .catch((failure: unknown) => {
        if (current.current === listingId) setError(errorMessage(failure));
      });
  }, [listingId]);

  const showMore = () => {
    if (!cursor || loadingMore) return;
    setLoadingMore(true);
    CommunityClient.listingComments(listingId, cursor)
      .then((reply) => {
        if (current.current !== listingId) return;
        const page = parseReply(commentPageSchema, reply, "community.listingComments");
        setComments((previous) => [...(previous ?? []), ...page.items]);
        setCursor(page.nextCursor ?? null);
      })
      .catch((failure: unknown) => {
        if (current.current === listingId) setError(errorMessage(failure));
      })
      .finally(() => setLoadingMore(false));
  };

  const viewerHandle = identity.profile?.handle ?? null;
  const isMine = useCallback(
    (comment: CommunityComment) =>
      comment.viewerIsAuthor || (viewerHandle !== null && comment.author?.handle === viewerHandle),
    [viewerHandle],
  );
  const ownsListing = listing.viewerRole === "owner";

  const post = async (body: string, parentId?: string) => {
    const created = parseReply(
      communityCommentSchema,
      await CommunityClient.createComment(listingId, body, parentId),
      "community.createComment",
    );
    setComments((previous) => [...(previous ?? []), created]);
    onCountChange(1);
    setReplyingTo(null);
  };

  const saveEdit = async (commentId: string, body: string) => {
    const changed = parseReply(
      communityCommentSchema,
      await CommunityClient.updateComment(commentId, body),
      "community.updateComment",
    );
    setComments((previous) => previous?.map((comment) => (comment.id === commentId ? changed : comment)));
    setEditingId(null);
  };

  const remove = async (comment: CommunityComment) => {
    const mine = isMine(comment);
    if (mine) {
      const confirmed = await confirmAction({
        title: "Delete your comment?",
        confirmLabel: "Delete",
        destructive: true,
      });
      if (!confirmed) return;
    }
    setError(null);
    try {
      await CommunityClient.deleteComment(comment.id);
    } catch (failure) {
      setError(errorMessage(failure));
      return;
    }
    setComments((previous) =>
      previous?.map((entry) => {
        if (entry.id !== comment.id) return entry;
        return mine ? { ...entry, deleted: true, body: "", bodyHtml: "" } : { ...entry, hiddenByOwner: true };
      }),
    );
    onCountChange(-1);
  };

  const groups = useMemo(() => groupComments(comments ?? []), [comments]);
  const status = identity.account?.status;
  // The relative times are read again whenever the thread's comments change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: comments is the trigger, not an input
  const nowMs = useMemo(() => now(), [comments, now]);

  // The handlers reach the thread's latest state through this record, so each
  // comment's set is made once and the items' props stay the same between drawings.
  const actions = useRef<CommentActions | null>(null);
  actions.current = {
    reply: (commentId) => setReplyingTo(commentId),
    edit: (commentId) => setEditingId(commentId),
    cancelEdit: () => setEditingId(null),
    saveEdit: (commentId, body) => saveEdit(commentId, body),
    remove: (commentId) => {
      const comment = comments?.find((entry) => entry.id === commentId);
      if (comment) void remove(comment);
    },
  };
  const handlersOf = (commentId: string): CommentHandlers => {
    let handlers = handlerSets.current.get(commentId);
    if (!handlers) {
      handlers = {
        onReply: () => actions.current?.reply(commentId),
        onEdit: () => actions.current?.edit(commentId),
        onCancelEdit: () => actions.current?.cancelEdit(),
        onSaveEdit: (body) => actions.current?.saveEdit(commentId, body) ?? Promise.resolve(),
        onRemove: () => actions.current?.remove(commentId),
      };
      handlerSets.current.set(commentId, handlers);
    }
    return handlers;
  };
  const { ownerHandle, currentCommit, versions } = listing;
  const itemListing = useMemo(
    () => ({ ownerHandle, currentCommit, versions }),
    [ownerHandle, currentCommit, versions],
  );

  const item = (comment: CommunityComment, isRoot: boolean) => {
    const mine = isMine(comment);
    return (
      <CommentItem
        key={comment.id}
        comment={comment}
        listing={itemListing}
        mine={mine}
        editing={editingId === comment.id}
        canReply={isRoot && identity.signedIn && !comment.deleted}
        canHide={ownsListing && !mine && !comment.hiddenByOwner && !comment.deleted}
        {...handlersOf(comment.id)}
        now={nowMs}
      />
    );
  };

  return (
    <div data-slot="comment-thread" className="flex flex-col gap-4">
      {identity.signedIn ? (
        <div className="flex gap-2.5">
          <UserAvatar
            handle={viewerHandle}
            avatarUrl={identity.profile?.avatarUrl as string | undefined}
            size={24}
          />
          <CommentComposer
            placeholder="Ask a question or share a tip"
            submitLabel="Comment"
            onSubmit={(body) => post(body)}
          />
        </div>
      ) : status === "signed_out" || status === "pending" ? (
        <SignInActionHint was="Comment" pending={status === "pending"} />
      ) : null}
      {error ? (
        <p role="alert" className="text-xs text-destructive">
          {error}
        </p>
      ) : null}
      {comments === undefined ? null : comments.length === 0 ? (
        <p className="text-[13px] text-muted-foreground">{NO_COMMENTS_TEXT}</p>
      ) : (
        <ul className="flex flex-col gap-4">
          {groups.map((group) => (
            // Groups scrolled out of view skip layout and paint until they come
            // near it, so a long thread draws its first screen without laying out
            // every comment; each group keeps its last measured height.
            <li
              key={group.root.id}
              data-slot="comment-group"
              className="flex flex-col gap-3 [contain-intrinsic-size:auto_120px] [content-visibility:auto]"
            >
              {item(group.root, true)}
              {group.replies.length > 0 || replyingTo === group.root.id ? (
                <ul className="ml-8 flex flex-col gap-3 border-l border-line pl-3">
                  {group.replies.map((reply) => (
                    <li key={reply.id}>{item(reply, false)}</li>
                  ))}
                  {replyingTo === group.root.id ? (
                    <li>
                      <CommentComposer
                        placeholder={
                          group.root.author?.handle
                            ? `Reply to ${group.root.author.handle}`
                            : "Reply to this comment"
                        }
                        submitLabel="Reply"
                        autoFocus
                        onSubmit={(body) => post(body, group.root.id)}
                        onCancel={() => setReplyingTo(null)}
                      />
                    </li>
                  ) : null}
                </ul>
              ) : null}
            </li>
          ))}
        </ul>
      )}
      {cursor ? (
        <Button variant="outline" size="sm" className="self-start" disabled={loadingMore} onClick={showMore}>
          {loadingMore ? "Loading…" : "Show more comments"}
        </Button>
      ) : null}
    </div>
  );
}
