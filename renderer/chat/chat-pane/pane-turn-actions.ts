/**
 * The chat panel's turn actions: each user action of the chat view becomes
 * a prompt for the queue, an edit into a new branch, an answer to the
 * waiting question, a skip, a rating or a problem report. The panel reads
 * the selected session's state at the moment of the action, so the actions
 * are made once per session and never see a stale state.
 */
import type { ModelPreference } from "../../cad-and-project/model-config/model-preference.js";
import type { TelemetryOutcome } from "../../shell/telemetry/telemetry-client.js";
import type { ChatSubmission } from "../chat-view/submit-chat-composer.js";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import type { UploadRef } from "../events/uploads.js";
import type { TranscriptPaging, TranscriptReader } from "../loader/transcript-reload.js";
import type { ReplyRating } from "../message-row/reply-actions.js";
import type { AnswersRecord } from "../questions/answer-rules.js";
import { formatAnswersMessage } from "../questions/answers-text.js";
import { type PendingBySession, type PendingPrompt, pendingPromptId } from "../queue/pending-prompt.js";
import { dismissUserInput } from "../run-client/run-controls.js";
import type { ProjectWorkspaceAction } from "../session-state/workspace-actions.js";
import type { ProjectWorkspaceState } from "../session-state/workspace-state.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { answerPendingQuestions, editUserMessage, type RunClient } from "../turn-actions/turn-operations.js";

export const TRY_AGAIN_TEXT = "Try again";

/** What the panel needs of the prompt queue. */
export interface PaneQueue {
  /**
   * Read-only on this side; changes go through `setPendingBySession`.
   */
  readonly pending: { get(): PendingBySession };
  submitPrompt(sessionId: string, prompt: PendingPrompt): void;
  sendNow(sessionId: string, prompt: PendingPrompt): Promise<void>;
  setPendingBySession(update: (current: PendingBySession) => PendingBySession): void;
  /**
   * Starts a turn and returns the check that is handed to the turn operations as `isCurrentTurn`.
   */
  beginTurn(sessionId: string): () => boolean;
}

export interface PaneTelemetry {
  recordOutcome(outcome: TelemetryOutcome): Promise<unknown>;
  shareDiagnostic(request: { sessionId: string; queryId?: string }): Promise<{ supportId: string }>;
}

/**
 * The whole object is spread into `editUserMessage` and `answerPendingQuestions`, so its field
 * names are also argument names there; renaming one here changes what those calls receive.
 */
export interface PaneCollaborators extends TranscriptPaging {
  sessionId: string;
  /** The selected session's state now. */
  currentState: () => ProjectWorkspaceState;
  currentModelPreference: () => ModelPreference | undefined;
  queue: PaneQueue;
  dispatch: (action: ProjectWorkspaceAction) => void;
  dispatchError: (error: unknown) => void;
  dispatchTurnEvent: (sessionId: string, event: AgentUiEvent) => void;
  markSessionRunning: (sessionId: string) => void;
  finishTurn: (sessionId: string) => void;
  refreshReviewData: (sessionId: string) => Promise<unknown>;
  sessionClient: TranscriptReader;
  telemetry: PaneTelemetry;
  /**
   * Optional replacement for the real request, as are the clock and UUID source below; when
   * absent, `dismissUserInput`, `Date.now` and `crypto.randomUUID` are used.
   */
  dismiss?: typeof dismissUserInput;
  runClient?: RunClient;
  now?: () => number;
  randomUuid?: () => string;
}

export interface AskUserAnswer {
  answers: AnswersRecord;
  images: File[];
  pdfs?: File[];
  files?: File[];
  uploadedImages: UploadRef[];
}

export interface PaneTurnActions {
  onSubmit(submission: ChatSubmission): void;
  onSendPendingNext(id: string): void;
  onEditPending(id: string, text: string): void;
  onRemovePending(id: string): void;
  onTryAgain(): void;
  onEditMessage(message: TranscriptMessage, text: string): void;
  onSkipAskUser(): void;
  onAnswerAskUser(answer: AskUserAnswer): Promise<void>;
  onRateReply(queryId: string | undefined, value: ReplyRating): void;
  onReportIssue(queryId: string | undefined): Promise<string | undefined>;
}

/**
 * `sessionId` and `queue` are taken once, so another session needs a new set of actions. State,
 * model preference and waiting prompts are fetched through getters inside each action that needs
 * them.
 */
export function createPaneTurnActions(pane: PaneCollaborators): PaneTurnActions {
  const { sessionId, queue } = pane;
  const now = pane.now ?? Date.now;
  const nowIso = () => new Date(now()).toISOString();
  const list = () => queue.pending.get().get(sessionId) ?? [];
  // Works on the map passed to the updater, not on `list()`, so each change builds on the store's
  // current value. With [a, b], removing b stores [a]; removing a then deletes the session's key,
  // so a session without prompts has no entry.
  const changeList = (change: (prompts: readonly PendingPrompt[]) => PendingPrompt[]) =>
    queue.setPendingBySession((current) => {
      // The copy leaves the previous map unchanged for whoever still holds it.
      const next = new Map(current);
      const prompts = change(current.get(sessionId) ?? []);
      if (prompts.length > 0) next.set(sessionId, prompts);
      else next.delete(sessionId);
      return next;
    });
  // Made for spreading: without a preference the key is left out altogether instead of being set
  // to undefined.
  const withPreference = () => {
    const preference = pane.currentModelPreference();
    return preference ? { modelPreference: preference } : {};
  };
  const dismissed = () =>
    pane.dispatchTurnEvent(sessionId, { type: "user_input_dismissed", createdAt: nowIso() });

  return {
    // The model preference comes from the submission itself, not from `withPreference`, so the
    // prompt keeps the choice it was submitted with.
    onSubmit(submission) {
      queue.submitPrompt(sessionId, {
        id: pendingPromptId(now()),
        text: submission.text,
        images: submission.images,
        ...(submission.pdfs ? { pdfs: submission.pdfs } : {}),
        ...(submission.files ? { files: submission.files } : {}),
        uploadedImages: submission.uploadedImages,
        modelReferences: submission.modelReferences,
        ...(submission.modelPreference ? { modelPreference: submission.modelPreference } : {}),
        ...(submission.cadMarks ? { cadMarks: submission.cadMarks } : {}),
      });
    },
    onSendPendingNext(id) {
      // Looked up at the moment of the action, so an earlier edit is included and an id that has
      // left the list sends nothing.
      const prompt = list().find((entry) => entry.id === id);
      if (prompt) void queue.sendNow(sessionId, prompt);
    },
    onEditPending(id, text) {
      changeList((prompts) => prompts.map((entry) => (entry.id === id ? { ...entry, text } : entry)));
    },
    onRemovePending(id) {
      changeList((prompts) => prompts.filter((entry) => entry.id !== id));
    },
    onTryAgain() {
      queue.submitPrompt(sessionId, {
        id: pendingPromptId(now()),
        text: TRY_AGAIN_TEXT,
        images: [],
        uploadedImages: [],
        modelReferences: [],
        ...withPreference(),
      });
    },
    // `...pane` comes first so that the fields after it win. The state is read before `beginTurn`
    // runs, which makes it the state from before this turn began.
    onEditMessage(message, text) {
      void editUserMessage({
        ...pane,
        message,
        text,
        state: pane.currentState(),
        ...withPreference(),
        isCurrentTurn: queue.beginTurn(sessionId),
      });
    },
    onSkipAskUser() {
      // Dispatched before the request and not taken back here if that fails; the failure is only
      // reported through `dispatchError`.
      dismissed();
      (pane.dismiss ?? dismissUserInput)({ sessionId }).catch(pane.dispatchError);
    },
    async onAnswerAskUser(answer) {
      // Held in a constant because the dismissal is dispatched before `formatAnswersMessage` needs
      // the questions; the text then doesn't depend on what that event does to the state.
      const askUser = pane.currentState().askUser;
      // With no question set the comparison is false, so `answerPendingQuestions` is called with
      // `askUser` undefined.
      if (askUser?.delivery === "async") {
        dismissed();
        // Awaited, so the caller's promise settles with the sending and carries its rejection.
        await queue.sendNow(sessionId, {
          id: (pane.randomUuid ?? (() => crypto.randomUUID()))(),
          text: formatAnswersMessage(answer.answers, askUser.questions),
          images: answer.images,
          ...(answer.pdfs ? { pdfs: answer.pdfs } : {}),
          ...(answer.files ? { files: answer.files } : {}),
          uploadedImages: answer.uploadedImages,
          modelReferences: [],
          ...withPreference(),
        });
        return;
      }
      await answerPendingQuestions({
        ...pane,
        ...answer,
        askUser,
        ...withPreference(),
        isCurrentTurn: queue.beginTurn(sessionId),
      });
    },
    // "success" is recorded as "thumbs_up" and the other rating as "thumbs_down". An absent or
    // empty `queryId` is left out of the outcome.
    onRateReply(queryId, value) {
      pane.telemetry
        .recordOutcome({
          sessionId,
          ...(queryId ? { queryId } : {}),
          signal: value === "success" ? "thumbs_up" : "thumbs_down",
          value,
        })
        .catch(pane.dispatchError);
    },
    async onReportIssue(queryId) {
      try {
        // The `await` keeps a rejected request inside the `try`; returning the bare promise would
        // bypass the `catch`.
        const share = await pane.telemetry.shareDiagnostic({ sessionId, ...(queryId ? { queryId } : {}) });
        return share.supportId;
      } catch (error) {
        pane.dispatchError(error);
        return undefined;
      }
    },
  };
}
