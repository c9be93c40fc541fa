/**
 * One message of the transcript with the actions that work on it: copy,
 * copy the query id, edit a prompt into a new branch, and under a reply
 * copy and rate it. The row of a prompt carries the turn anchor that the
 * turn navigator jumps to.
 */
import "./message-row.css";
import {
  type AnimationEvent,
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  type InlineReferenceDisplays,
  replaceInlineReferences,
  restoreInlineReferences,
} from "../../pcb-and-fab/inline-references/index.js";
import { AppIcon } from "../../shell/icons/index.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import { useDesignNames } from "../../shell/theme/design-names-store.js";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
} from "../context-menu/context-menu.js";
import { Message, MessageContent } from "../message/message-frame.js";
import { AnsweredQuestionsCard } from "../question-card/index.js";
import { answeredQuestionsOf, withoutAnsweredFiles } from "../questions/answers-text.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { ReplyMarkdown } from "../transcript-view/streaming-draft.js";
import { MessageAttachmentStrip } from "../user-message/index.js";
import { useMessageCopyActions } from "./copy-confirmation.js";
import { editWidthOf } from "./edit-width.js";
import { messageCopyText } from "./message-copy-text.js";
import { useMessagePartViews } from "./message-part-views.js";
import { ReplyActions, type ReplyRating } from "./reply-actions.js";
import { UserMessageFooter } from "./user-message-footer.js";

/**
 * Rows off screen skip layout and paint, keeping the size they last had,
 * so that a long transcript scrolls as lightly as a short one. A row that
 * was the streaming answer never takes it: the draft has no size to keep,
 * so on becoming the finished message it would shrink to the placeholder
 * height for a frame, pulling the view up the transcript, and the
 * follower would scroll back down through the whole answer. The row's
 * code blocks are laid out with it rather than skipped on their own: a
 * code block skipped until it comes into view stands at a placeholder
 * height and then shrinks, and when its row is the topmost one in view
 * the text below moves by the difference.
 */
export const OFFSCREEN_ROW_CLASS =
  "[content-visibility:auto] [contain-intrinsic-size:auto_120px] [&_[data-streamdown=code-block]]:[content-visibility:visible]!";

/** The question card's width, which an answers bubble takes. */
export const ANSWERS_BUBBLE_MAX_PX = 380;

export interface MessageRowProps {
  message: TranscriptMessage;
  entering?: boolean;
  onEntered?(messageId: string): void;
  /** Given only while editing is allowed. */
  onEditMessage?(message: TranscriptMessage, text: string): void;
  reply?: boolean;
  replyQueryId?: string;
  onRateReply?(queryId: string | undefined, rating: ReplyRating): void;
  onReportReply?(queryId: string | undefined): void;
  turnAnchor?: boolean;
  /** The answer still streaming in: drawn in its chunks, without actions. */
  draft?: boolean;
  streaming?: boolean;
}

export const turnAnchorValue = (message: Pick<TranscriptMessage, "id" | "clientId">): string =>
  message.clientId ?? message.id;

function MessageRowView({
  message,
  entering = false,
  onEntered,
  onEditMessage,
  reply = false,
  replyQueryId,
  onRateReply,
  onReportReply,
  turnAnchor = false,
  draft = false,
  streaming = false,
}: MessageRowProps) {
  const views = useMessagePartViews();
  const designNames = useDesignNames();
  const wasDraft = useRef(draft);
  if (draft) wasDraft.current = true;
  const isUser = message.from === "user";
  const uploads = message.uploadedImages ?? [];
  const answers = useMemo(() => answeredQuestionsOf(message), [message]);
  const stripAttachments = useMemo(
    () => (answers && answers.length > 0 ? withoutAnsweredFiles(uploads, answers) : uploads),
    [answers, uploads],
  );
  const references = message.modelReferences ?? [];
  const viewerChanges = message.viewerChanges ?? [];
  const hasAnswers = answers !== undefined && answers.length > 0;
  const hasContent =
    hasAnswers || references.length > 0 || viewerChanges.length > 0 || message.text.trim() !== "";
  const canEdit =
    isUser && Boolean(message.queryId) && Boolean(message.sourceBranchId) && onEditMessage !== undefined;
  const copying = useMessageCopyActions(messageCopyText(message), message.queryId);

  const [editing, setEditing] = useState(false);
  const [editText, setEditText] = useState(message.text);
  const [editWidth, setEditWidth] = useState<number | undefined>(undefined);
  const tokenMap = useRef<InlineReferenceDisplays>(new Map());
  const sent = useRef(false);
  const bubble = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);

  const startEdit = useCallback(() => {
    setEditWidth(editWidthOf(bubble.current?.getBoundingClientRect().width || undefined));
    tokenMap.current = new Map();
    setEditText(replaceInlineReferences(message.text, tokenMap.current, designNames));
    sent.current = false;
    setEditing(true);
  }, [message.text, designNames]);

  useEffect(() => {
    if (!editing) return;
    const input = field.current;
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, [editing]);

  const cancelEdit = () => {
    setEditing(false);
    setEditWidth(undefined);
    sent.current = false;
    setEditText(message.text);
  };
  const submitEdit = () => {
    if (sent.current) return;
    const text = restoreInlineReferences(editText, tokenMap.current).trim();
    if (text === "") return;
    sent.current = true;
    onEditMessage?.(message, text);
    setEditing(false);
    setEditWidth(undefined);
  };
  const onEditKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      cancelEdit();
    } else if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      event.stopPropagation();
      submitEdit();
    }
  };

  const menuEnabled = isUser
    ? !editing && (copying.canCopyQueryId || copying.canCopy || canEdit)
    : message.from === "assistant" && copying.canCopy && !draft;

  const onAnimationEnd = (event: AnimationEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onEntered?.(message.id);
  };

  const body = () => {
    if (editing)
      return (
        <div className="flex flex-col gap-2" style={{ width: editWidth }}>
          <views.MessageEditField
            inputRef={field}
            onChange={(value) => setEditText(replaceInlineReferences(value, tokenMap.current, designNames))}
            onKeyDown={onEditKeyDown}
            tokenMap={tokenMap.current}
            uploads={uploads}
            value={editText}
          />
          <div className="flex justify-end gap-2">
            <Button onClick={cancelEdit} size="sm" variant="ghost">
              Cancel
            </Button>
            <Button disabled={editText.trim() === ""} onClick={submitEdit} size="sm">
              Send
            </Button>
          </div>
        </div>
      );
    if (hasAnswers) return <AnsweredQuestionsCard answers={answers} attachments={uploads} />;
    if (references.length > 0) return <views.ModelReferencesView references={references} />;
    if (isUser) return <views.MarkedMessageText text={message.text} uploads={uploads} />;
    return <ReplyMarkdown draft={draft} streaming={streaming} text={message.text} />;
  };

  return (
    <Message
      className={cn(
        !wasDraft.current && OFFSCREEN_ROW_CLASS,
        entering && (isUser ? "prompt-enter" : "message-enter"),
      )}
      data-message-id={draft ? undefined : message.id}
      data-slot={draft ? "assistant-draft" : undefined}
      data-turn-anchor={isUser && turnAnchor ? turnAnchorValue(message) : undefined}
      from={isUser ? "user" : "assistant"}
      onAnimationEnd={onAnimationEnd}
    >
      {stripAttachments.length > 0 ? <MessageAttachmentStrip attachments={stripAttachments} /> : null}
      {hasContent ? (
        <ContextMenu>
          <ContextMenuTrigger asChild disabled={!menuEnabled}>
            <div
              className={cn(
                "flex min-w-0 max-w-full flex-col",
                isUser && "items-end",
                hasAnswers && !editing && "w-full",
              )}
              data-slot="message-bubble"
              ref={bubble}
              style={hasAnswers && !editing ? { maxWidth: ANSWERS_BUBBLE_MAX_PX } : undefined}
            >
              <MessageContent
                className={cn(hasAnswers && !editing && "w-full max-w-none!", editing && "max-w-none!")}
              >
                {body()}
                {!editing && viewerChanges.length > 0 ? (
                  <views.ViewerChangeList changes={viewerChanges} />
                ) : null}
              </MessageContent>
            </div>
          </ContextMenuTrigger>
          <ContextMenuContent onCloseAutoFocus={(event) => event.preventDefault()}>
            {isUser && copying.canCopyQueryId ? (
              <ContextMenuItem onSelect={copying.copyQueryId}>
                <AppIcon name="copy" size={14} />
                Copy query ID
              </ContextMenuItem>
            ) : null}
            {copying.canCopy ? (
              <ContextMenuItem onSelect={copying.copy}>
                <AppIcon name="copy" size={14} />
                Copy message
              </ContextMenuItem>
            ) : null}
            {canEdit ? (
              <ContextMenuItem onSelect={startEdit}>
                <AppIcon name="pen-square" size={14} />
                Edit message
              </ContextMenuItem>
            ) : null}
          </ContextMenuContent>
        </ContextMenu>
      ) : null}
      {isUser && !editing && hasContent ? (
        <UserMessageFooter
          canEdit={canEdit}
          copying={copying}
          createdAt={message.createdAt}
          gitCommits={message.gitCommits}
          onEdit={startEdit}
          queryId={message.queryId}
        />
      ) : null}
      {message.stopped && message.from === "assistant" && hasContent && !draft ? <StoppedMark /> : null}
      {reply && hasContent && !draft ? (
        <ReplyActions
          copyText={message.text}
          onRate={(rating) => onRateReply?.(replyQueryId, rating)}
          onReport={() => onReportReply?.(replyQueryId)}
        />
      ) : null}
    </Message>
  );
}

/** The mark under a turn the user stopped: under its answer so far, or under its work when it had none. */
export function StoppedMark() {
  return (
    <p className="m-0 text-(--muted-foreground) text-xs" data-slot="stopped-mark">
      Stopped
    </p>
  );
}

export const MessageRow = memo(MessageRowView);
MessageRow.displayName = "MessageRow";
