/**
 * Sends one queued prompt as a new turn: shows it, starts the query,
 * forwards the run's events, reloads the stored page at the end, and hands
 * the prompt back as "Not sent" when the main process never stored it.
 */
import { toModelConfigInput } from "../../cad-and-project/model-config/model-preference.js";
import type { CadReference } from "../cad-references/cad-reference.js";
import { encodeCadReferences } from "../cad-references/reference-text.js";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { isSubagentEvent } from "../events/event-readers.js";
import {
  applyPaging,
  readTranscriptAndTree,
  sessionLoadedAction,
  type TranscriptPaging,
  type TranscriptReader,
} from "../loader/transcript-reload.js";
import { toRunError } from "../run-errors/normalize-run-error.js";
import type { ProjectWorkspaceAction } from "../session-state/workspace-actions.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { type RunClient, windowRunClient } from "../turn-actions/turn-operations.js";
import type { PendingPrompt } from "./pending-prompt.js";

/**
 * The setter accepts only an updater, so a removal is worked out from the list the updater
 * receives, not from a copy taken earlier.
 */
export type SetQueuedModelReferences = (
  update: (references: readonly CadReference[]) => CadReference[],
) => void;

export interface QueueCollaborators extends TranscriptPaging {
  activeSessionIdRef: { current: string | undefined };
  dispatch: (action: ProjectWorkspaceAction) => void;
  dispatchTurnEvent: (sessionId: string, event: AgentUiEvent) => void;
  markSessionRunning: (sessionId: string) => void;
  finishTurn: (sessionId: string) => void;
  setQueuedModelReferences: SetQueuedModelReferences;
  sessionClient: TranscriptReader;
  runClient?: Pick<RunClient, "startAgentQuery">;
  now?: () => number;
}

/**
 * `isCurrentTurn` tells whether this send still owns the turn. It is asked again after each wait,
 * because its answer can change while the query or the reload runs.
 */
export interface SendQueuedPromptOptions extends QueueCollaborators {
  returnUnsent: (sessionId: string, prompt: PendingPrompt) => void;
  isCurrentTurn: () => boolean;
  sessionId: string;
  prompt: PendingPrompt;
}

/**
 * Builds an updater that drops, by id, the references this prompt carried and keeps the others.
 * With a prompt holding a and b and a current list of a and c, the updater leaves c.
 */
export function withoutReferencesOf(
  prompt: PendingPrompt,
): (references: readonly CadReference[]) => CadReference[] {
  const ids = new Set(prompt.modelReferences.map((reference) => reference.id));
  return (references) => references.filter((reference) => !ids.has(reference.id));
}

export async function sendQueuedPrompt(options: SendQueuedPromptOptions): Promise<void> {
  const { sessionId, prompt, dispatch, isCurrentTurn } = options;
  const client = options.runClient ?? windowRunClient;
  const now = options.now ?? Date.now;
  const input = encodeCadReferences(prompt.text, prompt.modelReferences);
  // The id is kept in a variable because the error path names the same message in `dropMessageId`.
  const messageId = `user-${now()}`;
  const message: TranscriptMessage = {
    id: messageId,
    from: "user",
    text: prompt.text,
    ...(prompt.uploadedImages.length > 0 ? { uploadedImages: prompt.uploadedImages } : {}),
    ...(prompt.modelReferences.length > 0 ? { modelReferences: prompt.modelReferences } : {}),
  };
  // The message and the stream start are dispatched before the query begins, so the run's first
  // events find both already in place.
  dispatch({ type: "submit_user_message", sessionId, message });
  options.setQueuedModelReferences(withoutReferencesOf(prompt));
  dispatch({ type: "stream_start", sessionId });
  options.markSessionRunning(sessionId);

  // Both flags are set inside the event callback and read once the query has settled, in the code
  // after the await and in the catch block.
  let stored = false;
  let failed = false;
  try {
    const modelConfig = toModelConfigInput(prompt.modelPreference);
    await client.startAgentQuery(
      {
        sessionId,
        input,
        ...(modelConfig ? { modelConfig } : {}),
        images: prompt.images,
        ...(prompt.pdfs ? { pdfs: prompt.pdfs } : {}),
        ...(prompt.files ? { files: prompt.files } : {}),
        ...(prompt.cadMarks ? { cadMarks: prompt.cadMarks } : {}),
      },
      (event) => {
        if (event.type === "user_query_persisted") stored = true;
        // A subagent's error does not count as a failure of this turn, though its event is still
        // forwarded.
        if (event.type === "error" && !isSubagentEvent(event)) failed = true;
        options.dispatchTurnEvent(sessionId, event);
      },
    );
    // A run can report its failure as an event and still resolve, so this case needs its own
    // hand-back. A prompt that was stored stays in the transcript instead.
    if (failed && !stored) options.returnUnsent(sessionId, prompt);
    // The stored page is read only while this turn is current and its session is the selected one.
    if (isCurrentTurn() && options.activeSessionIdRef.current === sessionId) {
      const loaded = await readTranscriptAndTree(options.sessionClient, sessionId);
      // The check is repeated because the turn or the selected session may have changed during the
      // read. Without it, a late page would be loaded over another session's view.
      if (isCurrentTurn() && options.activeSessionIdRef.current === sessionId) {
        dispatch(sessionLoadedAction(sessionId, loaded));
        applyPaging(options, loaded.page);
      }
    }
  } catch (error) {
    // A superseded turn reports nothing, since a newer turn now owns the session's state.
    if (!isCurrentTurn()) return;
    const runError = toRunError(error);
    // A failed reload lands here too. If the prompt was stored, its message stays and only the
    // error is shown. If not, the prompt goes back and its message is dropped.
    if (!stored) options.returnUnsent(sessionId, prompt);
    dispatch({
      type: "error",
      sessionId,
      message: runError.message,
      error: runError,
      ...(stored ? {} : { dropMessageId: messageId }),
    });
  } finally {
    // A superseded turn must not finish the session, as that would end the newer turn's running
    // state.
    if (isCurrentTurn()) options.finishTurn(sessionId);
  }
}
