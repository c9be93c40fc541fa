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
import { type AccountIdentity, useAccountIdentity } from "../account/use-account-identity.js";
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
import { type CommentPageOutcome, type FirstCommentPage, readCommentPage } from "./first-comment-page.js";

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
  /** The first page already asked for, taken in place of asking again (for its own listing only). */
  firstPage?: FirstCommentPage;
  /**
   * The viewer as the host page already follows it, so the thread's first
   * drawing already knows who is signed in; without it the thread follows the
   * account itself. A host gives it always or never.
   */
  identity?: AccountIdentity;
  /** The clock of the relative times; the system's by default. */
  now?: () => number;
}

export function CommentThread(props: CommentThreadProps) {
  return props.identity ? (
    <ThreadView {...props} identity={props.identity} />
  ) : (
    <ThreadFollowingAccount {...props} />
  );
}

function ThreadFollowingAccount(props: CommentThreadProps) {
  const identity = useAccountIdentity();
  return <ThreadView {...props} identity={identity} />;
}

function ThreadView({
  listing,
  onCountChange,
  firstPage,
  identity,
  now = Date.now,
}: CommentThreadProps & { identity: AccountIdentity }) {
  // A first page that has already come is drawn at once, with no drawing of an empty thread first.
  const [start] = useState<CommentPageOutcome | null>(() =>
    firstPage?.listingId === listing.id ? firstPage.settled : null,
  );
  const [comments, setComments] = useState<CommunityComment[] | undefined>(
    start && "page" in start ? start.page.items : undefined,
  );
  const [cursor, setCursor] = useState<string | null>(
    start && "page" in start ? (start.page.nextCursor ?? null) : null,
  );
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(start && "error" in start ? start.error : null);
  const [replyingTo, setReplyingTo] = useState<string | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const listingId = listing.id;
  const current = useRef(listingId);
  current.current = listingId;
  const handlerSets = useRef(new Map<string, CommentHandlers>());
  // The listing whose first page the first drawing showed, and the listing the
  // given first page still serves; once the thread moves to another listing,
  // coming back to it asks again.
  const shownFor = useRef(start ? listing.id : null);
  const firstPageOf = useRef(firstPage?.listingId ?? null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the given first page is read once per listing
  useEffect(() => {
    if (shownFor.current === listingId) return;
    shownFor.current = null;
    setComments(undefined);
    handlerSets.current.clear();
    setCursor(null);
    setError(null);
    setReplyingTo(null);
    setEditingId(null);
    if (firstPageOf.current !== listingId) firstPageOf.current = null;
    const outcome =
      firstPage && firstPageOf.current === listingId
        ? firstPage.outcome
        : readCommentPage(CommunityClient.listingComments(listingId));
    void outcome.then((read) => {
      if (current.current !== listingId) return;
      if ("error" in read) {
        setError(read.error);
        return;
      }
      setComments(read.page.items);
      setCursor(read.page.nextCursor ?? null);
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
