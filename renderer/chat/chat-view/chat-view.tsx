/**
 * The chat column of an open session: the header with the title and the
 * side chat toggle, the transcript with older pages, retry notices and
 * error cards, the report dialog, and at the bottom either the waiting
 * questions or the composer. It draws from the session's state and hands
 * every user action to its owner; it keeps only view state of its own
 * (composer text, a short notice, the side chat's open state, the report
 * dialog). The owner draws it anew for every session.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ModelPreference } from "../../cad-and-project/model-config/model-preference.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shell/controls/tooltip.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { cn } from "../../shell/styles/class-names.js";
import { useExternalStore } from "../../shell/window-api/external-store.js";
import type { PendingMarks } from "../../shell/workspace/pending-marks.js";
import type { PendingViewerChange } from "../../shell/workspace/pending-viewer-changes.js";
import type { CadReference } from "../cad-references/cad-reference.js";
import { ChatTitle } from "../chat-header/chat-title.js";
import { transcriptContentVersion } from "../chat-header/content-version.js";
import { Conversation, ConversationContent } from "../chat-header/conversation.js";
import { CopySessionIdButton } from "../chat-header/copy-session-id-button.js";
import { InitialScrollSettler } from "../chat-header/initial-scroll-settler.js";
import { LoadEarlierHistoryButton, OlderHistoryAutoLoader } from "../chat-header/older-history.js";
import {
  LIVE_VIEW_INTERVAL_MS,
  scrollBehaviorFor,
  useThrottledSnapshot,
} from "../chat-header/throttled-snapshot.js";
import { PromptInputAttachments } from "../composer/attachments/prompt-input-attachments.js";
import { type AddAttachments, AttachmentAdderBridge } from "../composer/chips/attachment-adder-bridge.js";
import { ComposerSendButton } from "../composer/chips/composer-send-button.js";
import { NextStepChips } from "../composer/chips/next-step-chips.js";
import { PendingPromptChip } from "../composer/chips/pending-prompt-chip.js";
import { QueuedReferenceStrip } from "../composer/chips/queued-reference-strip.js";
import { ViewerChangeChips } from "../composer/chips/viewer-change-chips.js";
import { DictationGate } from "../composer/dictation/dictation-button.js";
import { MAX_ATTACHMENT_BYTES } from "../composer/intake/attachment-limits.js";
import { CHAT_COMPOSER_PLACEHOLDER, MarkedTextarea } from "../composer/marked-field/marked-textarea.js";
import type { ContextUsage } from "../composer/mentions/context-usage.js";
import { ContextUsageMeter } from "../composer/mentions/context-usage-meter.js";
import { useComposerText } from "../composer/mentions/use-composer-text.js";
import type { CadPartReader } from "../composer/mentions/use-mention-sources.js";
import type { ModelListEntry } from "../composer/model-picker/model-choice.js";
import { SessionModelPicker } from "../composer/model-picker/session-model-picker.js";
import {
  PromptInput,
  PromptInputBody,
  PromptInputFooter,
  PromptInputTools,
  type PromptSubmission,
} from "../composer/prompt-input/prompt-input.js";
import { AddFilesButton, PromptInputButton } from "../composer/prompt-input/prompt-input-controls.js";
import { toUploadedAttachments } from "../composer/prompt-input/uploaded-attachments.js";
import { DrawButton } from "../composer/sketch-pad/draw-dialog.js";
import { ScrollToBottomButton } from "../details/scroll-to-bottom-button.js";
import { TodoChecklist } from "../details/todo-checklist.js";
import { MessagePartViewsProvider } from "../message-row/message-part-views.js";
import type { ReplyRating } from "../message-row/reply-actions.js";
import { useTranscriptTime } from "../message-row/transcript-time.js";
import { DropNotice } from "../question-card/drop-notice.js";
import { watchFileDrop } from "../question-card/file-drop.js";
import { type AddFiles, QuestionCardForm } from "../question-card/question-card-form.js";
import type { AnswersRecord } from "../questions/answer-rules.js";
import type { PendingPrompt } from "../queue/pending-prompt.js";
import { groupAttachmentsByKind } from "../run-client/attachment-kinds.js";
import type { ProjectWorkspaceState } from "../session-state/workspace-state.js";
import { EngineNotice } from "../side-chat/engine-notice.js";
import { buildSideChatContext } from "../side-chat/side-chat-context.js";
import { SideChatPanel, type SideChatPanelHandle } from "../side-chat/side-chat-panel.js";
import { ModelRetryStatus, RunErrorCard, UsageLimitCard } from "../status-cards/status-cards.js";
import { USAGE_LIMIT_CODE } from "../status-cards/status-rules.js";
import { PointedViewList } from "../tool-cards/pointed-view-card.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { MessageList, type SentPrompt } from "../transcript-view/message-list.js";
import { TurnNavigator } from "../turn-navigator/turn-navigator.js";
import { MarkedMessageText } from "../user-message/marked-message-text.js";
import { MessageEditField } from "../user-message/message-edit-field.js";
import { ModelReferencesView } from "../user-message/model-references-view.js";
import { ViewerChangeList } from "../user-message/viewer-change-list.js";
import { ReportDialog } from "./report-dialog.js";
import { type ChatSubmission, submitChatComposer } from "./submit-chat-composer.js";

export const CHAT_COMPOSER_LABEL = "Message";
/**
 * Counted from the latest notice, not from the first of a series.
 */
export const NOTICE_MS = 5000;
export const SIDE_CHAT_TOOLTIP = "Discuss without changing the task context";

/** The sent-message views the transcript draws with. */
const MESSAGE_PART_VIEWS = {
  MarkedMessageText,
  ModelReferencesView,
  ViewerChangeList,
  MessageEditField,
  PointedViewList,
};

/**
 * The part of the workspace state the view may read. The owner can pass its whole workspace, which
 * has these fields and more; a further field has to be listed here before the view can draw from
 * it.
 */
export type ChatViewState = Pick<
  ProjectWorkspaceState,
  | "messages"
  | "assistantDraft"
  | "thinkingDraft"
  | "reasonings"
  | "tools"
  | "subagents"
  | "activities"
  | "artifacts"
  | "todos"
  | "askUser"
  | "nextSteps"
  | "error"
  | "modelRetry"
  | "streaming"
  | "turnStartedAt"
  | "turnPausedAt"
  | "turnPausedTotalMs"
>;

/**
 * The button is drawn whenever this object is given. With visible false it stays in place, dimmed
 * and without effect, and its tip says what to select first.
 */
export interface ChatMarkAction {
  visible: boolean;
  active: boolean;
  onToggle: () => void;
}

/**
 * The answers to a question card together with its attachments, sorted by kind. The pdfs and files
 * keys are left out when there are none, while images is always there, possibly empty.
 */
export interface AskUserReply {
  answers: AnswersRecord;
  images: File[];
  pdfs?: File[];
  files?: File[];
  /**
   * Made from all the attached files, so PDFs and other files are in it as well, despite the name.
   */
  uploadedImages: Awaited<ReturnType<typeof toUploadedAttachments>>;
}

/**
 * SessionChatPane fills these from the workspace state and the controller. The handlers it does
 * not name itself, such as onSubmit, onTryAgain and onEditPending, come from the turn actions it
 * spreads, so renaming one here means renaming it there too.
 */
export interface ChatViewProps {
  title: string;
  sessionId: string;
  state: ChatViewState;
  transcriptLoading: boolean;
  /**
   * Goes to the send button only; the transcript has its own loading flag.
   */
  runStatePending: boolean;
  stopping: boolean;
  contextUsage?: ContextUsage;
  hasOlder: boolean;
  loadingOlder: boolean;
  /**
   * While this is true the first scroll is being settled and older pages are not loaded by
   * themselves. Once it is false the automatic loader is enabled, so the two never work on the
   * scroll position together.
   */
  initialTranscriptReady: boolean;
  queuedModelReferences: readonly CadReference[];
  viewerChanges: readonly PendingViewerChange[];
  /**
   * Drawn in two places: a prompt marked next and not steered appears in the transcript as already
   * sent, and one not marked next waits as a chip above the composer. A prompt that is both next
   * and steered is drawn in neither.
   */
  pendingPrompts: readonly PendingPrompt[];
  pendingMarks?: PendingMarks;
  models: readonly ModelListEntry[];
  modelPreference?: ModelPreference;
  /**
   * Locks the model picker and dictation until the choice is stored.
   */
  modelPreferenceSaving: boolean;
  markAction?: ChatMarkAction;
  /** The header's sessions rail toggle, shown when the rail is collapsed. */
  sessionsMenu?: ReactNode;
  cadParts?: CadPartReader;
  onSubmit: (submission: ChatSubmission) => void;
  onCancel: () => void;
  /**
   * May return a promise; the question card's own answer handler finishes only when that promise
   * does.
   */
  onAnswerAskUser: (reply: AskUserReply) => Promise<unknown> | unknown;
  /**
   * Offered only for questions with async delivery; any other question can be answered or stopped,
   * but not skipped.
   */
  onSkipAskUser: () => void;
  onTryAgain: () => void;
  onOpenSettings: (section?: string) => void;
  /**
   * Reaches the transcript only while no turn streams and no question is open, so messages cannot
   * be edited at other times.
   */
  onEditMessage: (message: TranscriptMessage, text: string) => void;
  onRateReply: (queryId: string | undefined, value: ReplyRating) => void;
  /**
   * The query id may be undefined, for a reply that has none; the report dialog still opens for
   * it.
   */
  onReportIssue: (queryId: string | undefined) => Promise<string | undefined>;
  onLoadOlder: () => Promise<unknown> | unknown;
  /**
   * Without this handler the settling of the first scroll is switched off, as nobody would learn
   * of it.
   */
  onInitialScrollSettled?: () => void;
  /**
   * Withheld from the chips during a turn, so changes can be discarded only while nothing streams.
   */
  onDiscardViewerChange: (change: PendingViewerChange) => void;
  onRemoveModelReference: (id: string) => void;
  onClearModelReferences?: () => void;
  onEditPending: (id: string, text: string) => void;
  onRemovePending: (id: string) => void;
  onSendPendingNext: (id: string) => void;
  onModelPreferenceChange: (preference: ModelPreference) => void;
}

/**
 * A single array, so that reading the empty store twice gives the same value; a new array on each
 * read would look like a change.
 */
const NO_MARKS: readonly never[] = [];
/** Stands in for the pending marks of a composer that has none. */
const EMPTY_MARKS = { get: () => NO_MARKS, set() {}, subscribe: () => () => {} };

/** A short notice above the composer; a new one replaces the old and restarts its time. */
function useNotice(): [string, (text: string) => void] {
  const time = useTranscriptTime();
  const [notice, setNotice] = useState("");
  const timer = useRef<{ cancel(): void } | undefined>(undefined);
  // Cancels the timer when the view goes away, so it does not set state on a component that is
  // gone.
  useEffect(() => () => timer.current?.cancel(), []);
  const show = useCallback(
    (text: string) => {
      // The old timer has to go before the new text is shown, or it would blank that text too
      // early. A notice shown at 0 s and replaced at 3 s thus stays until 8 s, not until 5 s.
      timer.current?.cancel();
      setNotice(text);
      // An empty text takes the notice away at once and needs no timer.
      timer.current = text === "" ? undefined : time.setTimeout(() => setNotice(""), NOTICE_MS);
    },
    [time],
  );
  return [notice, show];
}

/** Files dropped anywhere on the section go to the adder registered last: the composer's or the question card's. */
function useFileAdder() {
  // Kept in a ref because registering an adder changes nothing on screen and need not redraw. The
  // order of the list is the order of registration, which decides who gets the next drop.
  const adders = useRef<{ source: string; add: AddFiles }[]>([]);
  const register = useCallback(
    (source: string) => (add: AddFiles | AddAttachments | undefined) => {
      // Takes out the source's earlier entry first, so each source is listed at most once and
      // registering again moves it to the end. Calling with undefined only takes it out, which is
      // how a field that goes away gives up its place.
      adders.current = adders.current.filter((entry) => entry.source !== source);
      // Hands over a copy of the list, so the adder cannot change the caller's array.
      if (add) adders.current.push({ source, add: (files) => add([...files]) });
    },
    [],
  );
  // Each source gets one register function that keeps its identity between drawings, so the
  // children that receive it see no new prop.
  const composer = useMemo(() => register("composer"), [register]);
  const card = useMemo(() => register("card"), [register]);
  // With the composer registered first and the card second, a drop goes to the card; once the card
  // is taken out, it goes to the composer if that is still listed. With nobody listed the files
  // are ignored.
  const add = useCallback((files: File[]) => adders.current.at(-1)?.add(files), []);
  return { composer, card, add };
}

/**
 * The button is marked with aria-disabled instead of being disabled, so it can still be focused
 * and hovered and its tip can explain why marking is not possible.
 */
function MarkButton({ action }: { action: ChatMarkAction }) {
  const tip = action.visible ? "Mark on the selected model" : "Select a markable model to enable Mark";
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span className="inline-flex">
          <PromptInputButton
            aria-disabled={!action.visible || undefined}
            aria-label="Mark"
            aria-pressed={action.active}
            className={cn(
              action.active && "bg-accent text-accent-foreground",
              !action.visible && "cursor-not-allowed opacity-50",
            )}
            onClick={() => {
              // Since aria-disabled does not stop clicks, the handler itself has to check that
              // marking is possible.
              if (action.visible) action.onToggle();
            }}
            size="xs"
          >
            <AppIcon name="target" size={14} />
            {/* In a narrow composer the icon, its name and its tip stay, and the word gives its
                room to the model's name. */}
            <span className="@max-sm:hidden">Mark</span>
          </PromptInputButton>
        </span>
      </TooltipTrigger>
      <TooltipContent side="top">{tip}</TooltipContent>
    </Tooltip>
  );
}

/**
 * State reaches the screen at two speeds: streamed text, thinking and tool rows go through the
 * throttled snapshot, while messages, errors, questions and the streaming flag are drawn straight
 * from the props. An open question replaces the composer, and everything the user sends from
 * either leaves through the handlers in the props.
 */
export function ChatView(props: ChatViewProps) {
  const { sessionId, state, pendingMarks } = props;
  const { askUser, streaming } = state;
  // A question of either delivery takes the composer's place, so the text field stops accepting
  // for as long as one is open.
  const composer = useComposerText({ sessionId, accepting: askUser === undefined, cadParts: props.cadParts });
  const [notice, showNotice] = useNotice();
  const [dragging, setDragging] = useState(false);
  const [sideChatOpen, setSideChatOpen] = useState(false);
  // Null means that no report is asked for. The id is wrapped in an object because it may itself
  // be undefined, and a reply without an id must still be told apart from a closed dialog.
  const [reportTarget, setReportTarget] = useState<{ queryId: string | undefined } | null>(null);
  // The side chat and the report dialog are drawn once first asked for, and kept from then on so that
  // they close as they always do: a session's first frame draws neither of them hidden.
  const [sideChatUsed, setSideChatUsed] = useState(false);
  const [reportUsed, setReportUsed] = useState(false);
  // React allows setting state while drawing if a condition ends it: it draws again at once, and
  // the flag, now true, prevents another round. The two flags never go back to false, so a closed
  // panel or dialog stays mounted until the whole view goes.
  if (sideChatOpen && !sideChatUsed) setSideChatUsed(true);
  if (reportTarget !== null && !reportUsed) setReportUsed(true);
  // Kept from one drawing to the next, so that the rows of the transcript are not drawn again for it.
  const reportReply = useCallback((queryId: string | undefined) => setReportTarget({ queryId }), []);
  // The header button opens the side chat by setting the state, but closes it by asking the panel
  // through this handle. The state turns false only when the panel reports back through
  // onOpenChange, which leaves the closing to the panel.
  const sideChat = useRef<SideChatPanelHandle | null>(null);
  const section = useRef<HTMLElement | null>(null);
  const adder = useFileAdder();
  // A hook cannot be skipped when there are no pending marks, hence the empty store. The number of
  // marks also sets where attachment numbering starts: with two marks the first attached file is
  // number 3.
  const marks = useExternalStore(pendingMarks?.store ?? EMPTY_MARKS);

  // The memo gives a new object only when one of the six streamed fields changes, so a keystroke
  // in the composer does not look like new streamed content. The transcript, the turn navigator
  // and the side chat all read from this snapshot, so they show the same moment of the answer.
  // Reading one of these fields from the state instead would let it run ahead of the others.
  const live = useThrottledSnapshot(
    useMemo(
      () => ({
        assistantDraft: state.assistantDraft,
        thinkingDraft: state.thinkingDraft,
        reasonings: state.reasonings,
        activities: state.activities,
        subagents: state.subagents,
        tools: state.tools,
      }),
      [
        state.assistantDraft,
        state.thinkingDraft,
        state.reasonings,
        state.activities,
        state.subagents,
        state.tools,
      ],
    ),
    streaming,
    LIVE_VIEW_INTERVAL_MS,
    state.messages,
  );
  // Worked out from the throttled fields, not the newest ones, so the version changes together
  // with the rows that are drawn. The scroll settler and both older-history loaders depend on it.
  const contentVersion = transcriptContentVersion({ messages: state.messages, ...live });

  // The adder's add function never changes, so the section is watched once per mount, and the
  // effect's return value ends the watching. A change of adder needs no new watcher, because add
  // looks up the last registered one at each drop.
  useEffect(() => {
    const element = section.current;
    if (!element) return;
    return watchFileDrop(element, { onFiles: adder.add, onDragging: setDragging });
  }, [adder.add]);

  const { text, setText, expand } = composer;
  const { queuedModelReferences, viewerChanges, modelPreference, onSubmit } = props;
  // Sends what the composer holds at the time of the call. Files come from the prompt input; text,
  // marks, references and viewer changes come from this view, so each of them has to be in the
  // dependency list or an old value would be sent.
  const submit = useCallback(
    async ({ files: entries }: PromptSubmission) => {
      // The conversion is awaited before anything is cleared, so if it fails, the text and the
      // marks are still there.
      const { submission, sentMarks } = await submitChatComposer({
        text,
        files: entries.map((entry) => entry.file),
        pendingMarks,
        expand,
        queuedModelReferences,
        streaming,
        hasViewerChanges: viewerChanges.length > 0,
        modelPreference,
      });
      // Nothing to send, for instance only spaces and no attachment: the field keeps its content
      // and the owner is not called.
      if (!submission) return;
      onSubmit(submission);
      // Marks are cleared only if their images went with this submission, and only after the owner
      // has taken it.
      if (sentMarks) pendingMarks?.clear();
      setText("");
    },
    [
      text,
      pendingMarks,
      expand,
      queuedModelReferences,
      streaming,
      viewerChanges,
      modelPreference,
      onSubmit,
      setText,
    ],
  );

  // Turns the question card's answers and loose files into the reply the owner expects. It returns
  // a promise that lasts until the owner is done, so the card can wait for it and sees a failure.
  const answer = useCallback(
    async ({ answers, files }: { answers: AnswersRecord; files: File[] }) => {
      const groups = groupAttachmentsByKind(files);
      // A photo and a PDF, for example, give one entry in images, one in pdfs, no files key, and
      // an uploadedImages list made from both. That list is awaited while the argument is built,
      // so the owner is called only once it is ready.
      await props.onAnswerAskUser({
        answers,
        images: groups.images,
        ...(groups.pdfs.length > 0 ? { pdfs: groups.pdfs } : {}),
        ...(groups.files.length > 0 ? { files: groups.files } : {}),
        uploadedImages: await toUploadedAttachments(files),
      });
    },
    [props.onAnswerAskUser],
  );

  // Prompts about to run are shown in the transcript as if already sent, reduced to what a message
  // row draws. Steered ones are left out here.
  const sentPrompts: SentPrompt[] = props.pendingPrompts
    .filter((prompt) => prompt.next && !prompt.steered)
    .map((prompt) => ({
      id: prompt.id,
      text: prompt.text,
      uploadedImages: prompt.uploadedImages,
      modelReferences: prompt.modelReferences,
    }));
  // Steering plays no part in this test: every prompt not marked next is listed, and can be
  // edited, removed or sent next from its chip.
  const heldPrompts = props.pendingPrompts.filter((prompt) => !prompt.next);
  // Any delivery other than async counts as blocking, a missing one included. A blocking question
  // makes the transcript show that it awaits the user, and keeps the card's stop action available
  // even when nothing streams.
  const blocking = askUser !== undefined && askUser.delivery !== "async";
  // An async question can be open without blocking the turn, yet it still rules out editing,
  // because the test is for any question at all.
  const canEdit = !streaming && askUser === undefined;
  // Tells the send button whether there is something to send without text. Viewer changes count
  // only outside a turn, in line with submitChatComposer, which sends nothing for them alone while
  // streaming. One viewer change and an empty field thus give true when idle and false during a
  // turn; a queued reference or a mark gives true in both cases.
  const hasModelReferences =
    queuedModelReferences.length > 0 || marks.length > 0 || (!streaming && viewerChanges.length > 0);
  // A function rather than a value, so the context is put together only once the side chat has
  // been opened for the first time. Missing drafts become empty strings and a missing question an
  // empty list.
  const sideChatContext = () =>
    buildSideChatContext({
      title: props.title,
      messages: state.messages,
      assistantDraft: live.assistantDraft ?? "",
      thinkingDraft: live.thinkingDraft ?? "",
      reasonings: live.reasonings,
      tools: live.tools,
      subagents: live.subagents,
      streaming,
      questions: askUser?.questions ?? [],
    });
  const { error } = state;

  // The question card's key joins the question ids with a null character, so a new set of
  // questions starts with a fresh form, and two ids cannot run together into one. Next-step chips
  // appear only between turns, and picking one fills the field without sending it. The error card
  // depends on the code: a usage limit has its own card, and every other error gets the general
  // one with a way to the settings.
  return (
    <MessagePartViewsProvider views={MESSAGE_PART_VIEWS}>
      <section
        className={cn(
          "relative flex h-full min-h-0 flex-col",
          dragging && "outline-2 outline-(--ring) outline-dashed -outline-offset-4",
        )}
        data-session-id={sessionId}
        data-slot="session-chat"
        data-streaming={streaming ? "true" : undefined}
        ref={section}
      >
        <header className="flex h-10 shrink-0 items-center gap-2 px-3" data-slot="chat-header">
          {props.sessionsMenu}
          {streaming ? (
            <span
              aria-label="Running"
              className="size-1.5 shrink-0 rounded-full bg-(--primary)"
              data-slot="running-dot"
              role="img"
            />
          ) : null}
          <ChatTitle title={props.title} />
          <CopySessionIdButton sessionId={sessionId} />
          <span className="flex-1" />
          <Tooltip>
            <TooltipTrigger asChild>
              <button
                aria-label={sideChatOpen ? "Close side chat" : "Open side chat"}
                aria-pressed={sideChatOpen}
                className={cn(
                  "flex h-7 items-center gap-1.5 rounded-md px-2 text-(--muted-foreground) text-xs hover:bg-(--muted) hover:text-(--foreground)",
                  sideChatOpen && "bg-(--muted) text-(--foreground)",
                )}
                data-slot="side-chat-toggle"
                onClick={() => (sideChatOpen ? sideChat.current?.requestClose() : setSideChatOpen(true))}
                type="button"
              >
                <AppIcon name="chat" size={14} />
                Side chat
              </button>
            </TooltipTrigger>
            <TooltipContent side="bottom">{SIDE_CHAT_TOOLTIP}</TooltipContent>
          </Tooltip>
        </header>
        {/* The window's toasts stand clear of the messages, the one just sent among them. */}
        <Conversation resize={scrollBehaviorFor(streaming, props.initialTranscriptReady)} data-keep-clear>
          <ConversationContent>
            <InitialScrollSettler
              contentVersion={contentVersion}
              enabled={props.initialTranscriptReady && props.onInitialScrollSettled !== undefined}
              onSettled={props.onInitialScrollSettled}
            />
            <OlderHistoryAutoLoader
              contentVersion={contentVersion}
              enabled={!props.initialTranscriptReady}
              hasOlder={props.hasOlder}
              loadingOlder={props.loadingOlder}
              onLoadOlder={props.onLoadOlder}
            />
            <LoadEarlierHistoryButton
              contentVersion={contentVersion}
              hasOlder={props.hasOlder}
              loadingOlder={props.loadingOlder}
              onLoadOlder={props.onLoadOlder}
            />
            <MessageList
              activities={live.activities}
              artifacts={state.artifacts}
              assistantDraft={live.assistantDraft}
              awaitingUserInput={blocking}
              loading={props.transcriptLoading}
              messages={state.messages}
              onEditMessage={canEdit ? props.onEditMessage : undefined}
              onRateReply={props.onRateReply}
              onReportReply={reportReply}
              reasonings={live.reasonings}
              sentPrompts={sentPrompts}
              sessionId={sessionId}
              streaming={streaming}
              subagents={live.subagents}
              thinkingDraft={live.thinkingDraft}
              tools={live.tools}
              turnPausedAt={state.turnPausedAt}
              turnPausedTotalMs={state.turnPausedTotalMs}
              turnStartedAt={state.turnStartedAt}
            />
            {state.modelRetry ? (
              <div className="mx-auto w-full max-w-3xl">
                <ModelRetryStatus retry={state.modelRetry} />
              </div>
            ) : null}
            {error ? (
              <div className="mx-auto w-full max-w-3xl" data-slot="workspace-error">
                {error.code === USAGE_LIMIT_CODE ? (
                  <UsageLimitCard error={error} onTryAgain={props.onTryAgain} sessionId={sessionId} />
                ) : (
                  <RunErrorCard
                    error={error}
                    onOpenSettings={props.onOpenSettings}
                    onTryAgain={props.onTryAgain}
                  />
                )}
              </div>
            ) : null}
          </ConversationContent>
          <TurnNavigator
            activities={live.activities}
            assistantDraft={live.assistantDraft}
            messages={state.messages}
            streaming={streaming}
          />
          <ScrollToBottomButton />
        </Conversation>
        <div
          className="relative mx-auto flex w-full max-w-3xl shrink-0 flex-col gap-2 px-3 pb-3"
          data-composer=""
        >
          <DropNotice dragging={dragging} notice={notice} />
          {askUser ? (
            <div className="flex flex-col gap-2" data-slot="question-popout">
              <div className="max-h-[125px] overflow-y-auto empty:hidden">
                <TodoChecklist live={streaming && askUser.delivery === "async"} todos={state.todos} />
              </div>
              <QuestionCardForm
                key={askUser.questions.map((question) => question.id).join("\u0000")}
                onAnswer={answer}
                onAttachReady={adder.card}
                onDiscuss={() => setSideChatOpen(true)}
                onSkip={askUser.delivery === "async" ? props.onSkipAskUser : undefined}
                onStop={blocking || streaming ? props.onCancel : undefined}
                questions={askUser.questions}
                stopping={props.stopping}
              />
            </div>
          ) : (
            <>
              {state.nextSteps && state.nextSteps.length > 0 && !streaming ? (
                <NextStepChips
                  onPick={(prompt) => composer.setTextWithCaret(prompt, prompt.length)}
                  suggestions={state.nextSteps}
                />
              ) : null}
              {heldPrompts.length > 0 ? (
                <ul aria-label="Pending prompts" className="m-0 flex list-none flex-col gap-1 p-0">
                  {heldPrompts.map((prompt) => (
                    <li key={prompt.id}>
                      <PendingPromptChip
                        onEdit={props.onEditPending}
                        onRemove={props.onRemovePending}
                        onSendNext={props.onSendPendingNext}
                        prompt={prompt}
                      />
                    </li>
                  ))}
                </ul>
              ) : null}
              <EngineNotice
                hasHistory={state.messages.length > 0}
                modelPreference={modelPreference}
                saving={props.modelPreferenceSaving}
                sessionId={sessionId}
                streaming={streaming}
              />
              <TodoChecklist live={streaming} todos={state.todos} />
              {composer.picker.popup ? (
                <div className="absolute inset-x-3 bottom-full z-20 mb-1">{composer.picker.popup}</div>
              ) : null}
              <PromptInput
                multiple
                maxFileSize={MAX_ATTACHMENT_BYTES}
                onError={(failure) => showNotice(failure.message)}
                onSubmit={submit}
              >
                <ViewerChangeChips
                  changes={viewerChanges}
                  onDiscard={streaming ? undefined : props.onDiscardViewerChange}
                />
                <QueuedReferenceStrip
                  onRemove={props.onRemoveModelReference}
                  references={queuedModelReferences}
                />
                <PromptInputAttachments firstIndex={marks.length + 1} />
                <AttachmentAdderBridge onReady={adder.composer} />
                <PromptInputBody>
                  <MarkedTextarea
                    aria-label={CHAT_COMPOSER_LABEL}
                    marks={pendingMarks}
                    onBlur={composer.picker.onBlur}
                    onCaretChange={composer.onCaretChange}
                    onKeyDown={composer.picker.onKeyDown}
                    onValueChange={setText}
                    placeholder={CHAT_COMPOSER_PLACEHOLDER}
                    references={composer.references}
                    value={text}
                    wrapperRef={composer.fieldRef}
                  />
                </PromptInputBody>
                <PromptInputFooter>
                  <PromptInputTools>
                    <AddFilesButton />
                    {props.markAction ? <MarkButton action={props.markAction} /> : null}
                    <DrawButton />
                    <span className="w-1" />
                    <SessionModelPicker
                      disabled={streaming || props.modelPreferenceSaving}
                      models={props.models}
                      onChange={props.onModelPreferenceChange}
                      saving={props.modelPreferenceSaving}
                      value={modelPreference}
                    />
                    {props.contextUsage ? <ContextUsageMeter usage={props.contextUsage} /> : null}
                  </PromptInputTools>
                  <DictationGate
                    disabled={props.modelPreferenceSaving}
                    modelPreference={modelPreference}
                    models={props.models}
                    onNotice={showNotice}
                  >
                    <ComposerSendButton
                      hasModelReferences={hasModelReferences}
                      hasText={text.trim() !== ""}
                      onCancel={props.onCancel}
                      runStatePending={props.runStatePending}
                      stopping={props.stopping}
                      streaming={streaming}
                    />
                  </DictationGate>
                </PromptInputFooter>
              </PromptInput>
            </>
          )}
        </div>
        {sideChatUsed ? (
          <SideChatPanel
            context={sideChatContext()}
            hasDecisionContext={askUser !== undefined}
            onOpenChange={setSideChatOpen}
            open={sideChatOpen}
            ref={sideChat}
            sessionId={sessionId}
          />
        ) : null}
        {reportUsed ? (
          <ReportDialog
            onClose={() => setReportTarget(null)}
            onReportIssue={props.onReportIssue}
            target={reportTarget}
          />
        ) : null}
      </section>
    </MessagePartViewsProvider>
  );
}

/** The session chat section under its other name. */
export const SessionChatSection = ChatView;
