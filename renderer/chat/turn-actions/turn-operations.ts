/**
 * The turn actions of a session's chat: run a turn and reload what the
 * main process stored, edit an earlier message into a new branch, answer a
 * waiting question, and end a turn the main process had no run for. Only
 * the holder of the session's current turn may reload, report or finish.
 */
import {
  type ModelPreference,
  toModelConfigInput,
} from "../../cad-and-project/model-config/model-preference.js";
import { encodeCadReferences } from "../cad-references/reference-text.js";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import type { UploadRef } from "../events/uploads.js";
import {
  applyPaging,
  readTranscriptAndTree,
  sessionLoadedAction,
  type TranscriptPaging,
  type TranscriptReader,
} from "../loader/transcript-reload.js";
import type { AnswersRecord } from "../questions/answer-rules.js";
import { formatAnswersMessage } from "../questions/answers-text.js";
import {
  answerAgentUserInput,
  editAgentQuery,
  resumeAgentRun,
  startAgentQuery,
} from "../run-client/agent-run-client.js";
import { isRunNoLongerWaitingError } from "../run-client/reload-tests.js";
import { toRunError } from "../run-errors/normalize-run-error.js";
import type { ProjectWorkspaceAction } from "../session-state/workspace-actions.js";
import type { AskUserState } from "../session-state/workspace-state.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";

/**
 * The four requests a turn can make, gathered so that a caller can pass its own set instead of the
 * window's.
 */
export interface RunClient {
  startAgentQuery: typeof startAgentQuery;
  editAgentQuery: typeof editAgentQuery;
  answerAgentUserInput: typeof answerAgentUserInput;
  resumeAgentRun: typeof resumeAgentRun;
}

export const windowRunClient: RunClient = {
  startAgentQuery,
  editAgentQuery,
  answerAgentUserInput,
  resumeAgentRun,
};

type Dispatch = (action: ProjectWorkspaceAction) => void;
type DispatchTurnEvent = (sessionId: string, event: AgentUiEvent) => void;

/**
 * What a turn needs to end properly. isCurrentTurn is asked again after each wait, because another
 * turn may have taken over meanwhile.
 */
export interface TurnEnd extends TranscriptPaging {
  sessionId: string;
  dispatch: Dispatch;
  markSessionRunning: (sessionId: string) => void;
  finishTurn: (sessionId: string) => void;
  sessionClient: TranscriptReader;
  isCurrentTurn: () => boolean;
  state?: unknown;
}

const nowIso = (now: () => number): string => new Date(now()).toISOString();

/**
 * Any thrown value is normalized first, so the message and the error object in the action agree.
 */
function dispatchRunError(dispatch: Dispatch, sessionId: string, error: unknown): void {
  const runError = toRunError(error);
  dispatch({ type: "error", sessionId, message: runError.message, error: runError });
}

/**
 * Resolves even when the stream or the reload fails: a failure becomes an error action, and a
 * replaced turn drops it silently. Callers cannot detect a failure by catching.
 */
export async function runTurnThenReload(
  options: TurnEnd & { stream: () => Promise<unknown> },
): Promise<void> {
  const { sessionId, dispatch, isCurrentTurn } = options;
  // The start is dispatched before the request is made, so events of the stream find the session
  // already in its streaming state.
  dispatch({ type: "stream_start", sessionId });
  options.markSessionRunning(sessionId);
  try {
    await options.stream();
    if (isCurrentTurn()) {
      const loaded = await readTranscriptAndTree(options.sessionClient, sessionId);
      // Asked a second time because the read takes time; a late page would otherwise overwrite the
      // state of a newer turn.
      if (isCurrentTurn()) {
        dispatch(sessionLoadedAction(sessionId, loaded));
        applyPaging(options, loaded.page);
      }
    }
  } catch (error) {
    if (isCurrentTurn()) dispatchRunError(dispatch, sessionId, error);
  } finally {
    // Runs after success and failure alike, but a replaced turn must not finish its successor.
    if (isCurrentTurn()) options.finishTurn(sessionId);
  }
}

/** Stored paths of a message's attachments, by kind; an edit refers to them and sends no bytes again. */
export function uploadPathsOf(message: Pick<TranscriptMessage, "uploadedImages">): {
  imagePaths: string[];
  pdfPaths: string[];
  filePaths: string[];
} {
  const paths = { imagePaths: [] as string[], pdfPaths: [] as string[], filePaths: [] as string[] };
  for (const upload of message.uploadedImages ?? []) {
    // An attachment without a stored path cannot be referred to and is left out.
    if (!upload.path) continue;
    // Only "pdf" and "file" are told apart; every other type counts as an image.
    if (upload.type === "pdf") paths.pdfPaths.push(upload.path);
    else if (upload.type === "file") paths.filePaths.push(upload.path);
    else paths.imagePaths.push(upload.path);
  }
  return paths;
}

export interface EditUserMessageOptions extends TurnEnd {
  message: TranscriptMessage;
  text: string;
  dispatchTurnEvent: DispatchTurnEvent;
  refreshReviewData?: (sessionId: string) => unknown;
  modelPreference?: ModelPreference;
  runClient?: RunClient;
  now?: () => number;
}

/**
 * Shows the edited text at once, then runs the edit as a normal turn whose reload replaces it with
 * the stored transcript.
 */
export async function editUserMessage(options: EditUserMessageOptions): Promise<void> {
  const { sessionId, message, text } = options;
  // The request needs both ids; without either nothing is dispatched or sent.
  if (!message.queryId || !message.sourceBranchId) return;
  // Copied into constants so that the check above still holds for their types inside the stream
  // callback.
  const { queryId, sourceBranchId } = message;
  const client = options.runClient ?? windowRunClient;
  options.dispatch({
    type: "edit_user_message_submitted",
    sessionId,
    messageKey: message.id,
    submittedAt: nowIso(options.now ?? Date.now),
    text,
  });
  const paths = uploadPathsOf(message);
  const modelConfig = toModelConfigInput(options.modelPreference);
  await runTurnThenReload({
    ...options,
    // Optional fields are left out instead of sent as undefined. CAD references of the original
    // message are encoded into the new text, so an edit keeps them.
    stream: () =>
      client.editAgentQuery(
        {
          sessionId,
          sourceBranchId,
          queryId,
          ...(message.eventId !== undefined ? { eventId: message.eventId } : {}),
          input: encodeCadReferences(text, message.modelReferences ?? []),
          ...(modelConfig ? { modelConfig } : {}),
          ...paths,
        },
        (event) => options.dispatchTurnEvent(sessionId, event),
      ),
  });
}

/**
 * Without a waiting question askUser is undefined, and the answers are then sent with an empty
 * list of questions.
 */
export interface AnswerPendingQuestionsOptions {
  sessionId: string;
  answers: AnswersRecord;
  images?: readonly File[];
  pdfs?: readonly File[];
  files?: readonly File[];
  uploadedImages?: readonly UploadRef[];
  askUser: AskUserState | undefined;
  dispatch: Dispatch;
  dispatchTurnEvent: DispatchTurnEvent;
  markSessionRunning: (sessionId: string) => void;
  refreshReviewData: (sessionId: string) => unknown;
  finishTurn: (sessionId: string) => void;
  modelPreference?: ModelPreference;
  isCurrentTurn: () => boolean;
  runClient?: RunClient;
  now?: () => number;
}

/**
 * Answers the run that waits; when it no longer waits, the answers go as a
 * new message in the answers text instead.
 */
export async function answerPendingQuestions(options: AnswerPendingQuestionsOptions): Promise<void> {
  const { sessionId, answers, askUser, dispatch } = options;
  const client = options.runClient ?? windowRunClient;
  const questions = askUser?.questions ?? [];
  const onEvent = (event: AgentUiEvent) => options.dispatchTurnEvent(sessionId, event);
  // Holds only the kinds the caller gave. Both ways of sending use it, so the files go along
  // whichever is taken.
  const uploads = {
    ...(options.images ? { images: options.images } : {}),
    ...(options.pdfs ? { pdfs: options.pdfs } : {}),
    ...(options.files ? { files: options.files } : {}),
  };
  // Called only once it is known which way the answers go, so the stream is started after the
  // reply and not while the answer is pending.
  const begin = () => {
    dispatch({ type: "stream_start", sessionId });
    options.markSessionRunning(sessionId);
  };
  // Records the answers in the chat before the stream starts, so they stand ahead of the new run's
  // events.
  const sendAsMessage = async () => {
    options.dispatchTurnEvent(sessionId, {
      type: "user_input_response",
      answers,
      questions,
      ...(options.uploadedImages && options.uploadedImages.length > 0
        ? { uploadedImages: [...options.uploadedImages] }
        : {}),
      createdAt: nowIso(options.now ?? Date.now),
    });
    begin();
    const modelConfig = toModelConfigInput(options.modelPreference);
    await client.startAgentQuery(
      {
        sessionId,
        input: formatAnswersMessage(answers, questions),
        ...(modelConfig ? { modelConfig } : {}),
        ...uploads,
      },
      onEvent,
    );
    // Awaited, so the review data is refreshed before the turn is finished.
    await options.refreshReviewData(sessionId);
  };

  try {
    const reply = await client.answerAgentUserInput({
      sessionId,
      ...(askUser?.runId ? { runId: askUser.runId } : {}),
      answers,
      ...uploads,
    });
    // A refusal can come as a reply or, below, as an error; both send the answers as a message.
    // The return still passes through the finally block.
    if (!reply.accepted) {
      await sendAsMessage();
      return;
    }
    begin();
    // An accepted answer reached the run: when nothing is left to follow, the run
    // already went on and ended, and sending the answers again would repeat them.
    await client.resumeAgentRun(sessionId, onEvent);
    await options.refreshReviewData(sessionId);
  } catch (error) {
    // Only this kind of error, and only with a known question, leads to a resend. Other failures
    // leave open whether the answers arrived, so they are reported.
    if (askUser && isRunNoLongerWaitingError(error)) {
      await sendAsMessage();
      return;
    }
    dispatchRunError(dispatch, sessionId, error);
    // Unlike runTurnThenReload this rejects, so the caller learns that the answers did not go
    // through.
    throw error;
  } finally {
    if (options.isCurrentTurn()) options.finishTurn(sessionId);
  }
}

/**
 * Ends a turn from the window alone: the cancelled event goes first, so it reaches the session
 * before the turn is finished.
 */
export function markTurnCancelled(options: {
  sessionId: string;
  dispatchTurnEvent: DispatchTurnEvent;
  finishTurn: (sessionId: string) => void;
  now?: () => number;
}): void {
  options.dispatchTurnEvent(options.sessionId, {
    type: "cancelled",
    createdAt: nowIso(options.now ?? Date.now),
  });
  options.finishTurn(options.sessionId);
}
