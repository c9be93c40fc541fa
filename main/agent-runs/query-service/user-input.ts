/**
 * Question cards of a run: the engine's two callbacks (prepare the
 * questions, wait for the answer) and the window's answer and dismissal.
 */
import type { UserInputAnswers, UserInputQuestion } from "../../../common/agent-events.js";
import { CodedError } from "../../../common/errors.js";
import { isJsonObject, nonBlankText } from "../../../common/json-object.js";
import { SESSION_DATA_KEYS, type SessionContext } from "../../storage/sessions/session-context.js";
import type { PrepareUserInputResult, UserInputResponse } from "../engine-ports/agent-engine.js";
import type { AgentRun } from "../run-registry.js";
import { cancelledError } from "./cancelled-completion.js";
import type { PendingUserInput, QueryCore } from "./query-core.js";
import { answerAttachmentEntries } from "./query-message.js";
import type { AnswerUserInputRequest, QueryAttachment } from "./query-service-types.js";
import { PENDING_INTERACTION_KEY, writeRunStream } from "./stream-record.js";

/**
 * Stands in for an option's value when the user leaves the choice to the engine, so it is not
 * found among a question's own options.
 */
export const CHOOSE_FOR_ME = "Choose for me";
export const ADDITIONAL_INFORMATION_KEY = "Additional information";
export const WORK_KEY = SESSION_DATA_KEYS.work;

/** Clears the card of the session, answers what a standing preference decides and notes what is asked. */
export async function prepareUserInput(
  core: QueryCore,
  context: SessionContext,
  run: AgentRun,
  request: { questions: UserInputQuestion[] },
): Promise<PrepareUserInputResult> {
  // The old card is cleared before anything is decided, so a request that the preference answers
  // in full leaves no earlier card behind. The key is also deleted from the context in memory, so
  // that it is absent there and not null.
  await core.contextPort.setData(context, PENDING_INTERACTION_KEY, null);
  delete context.data[PENDING_INTERACTION_KEY];
  const reusedAnswers: UserInputAnswers = {};
  let questions = request.questions;
  if (core.agentPreferences?.get().decideAllForMe === true) {
    for (const question of questions) {
      // The shape follows the question's type: a multi-select question gets ["Choose for me"], the
      // others the plain text.
      reusedAnswers[question.id] = question.type === "multi_select" ? [CHOOSE_FOR_ME] : CHOOSE_FOR_ME;
    }
    core.log.step("questions answered by decide-all preference", {
      sessionId: run.sessionId,
      runId: run.runId,
      questionIds: questions.map((question) => question.id),
    });
    // An empty list tells the caller that there is nothing to show, so it neither emits a card nor
    // waits.
    questions = [];
  }
  if (questions.length > 0) {
    await core.contextPort.setData(context, PENDING_INTERACTION_KEY, {
      asked_at: core.now(),
      question_ids: questions.map((question) => question.id),
    });
  }
  return { questions, reusedAnswers };
}

/** Pauses the run until its card is answered, or fails when the run is cancelled. */
export function waitForUserInput(
  core: QueryCore,
  context: SessionContext,
  run: AgentRun,
  request: { questions: UserInputQuestion[] },
): Promise<UserInputResponse> {
  const signal = run.abortController.signal;
  // A signal that is already aborted does not fire its event again, so without this check the wait
  // would never end.
  if (signal.aborted) return Promise.reject(cancelledError());
  return new Promise<UserInputResponse>((resolve, reject) => {
    const onAbort = () => {
      // The entry is removed only if it is still this wait's own; a later wait of the same run may
      // have taken its place under the same id.
      if (core.pendingUserInputByRunId.get(run.runId) === pending)
        core.pendingUserInputByRunId.delete(run.runId);
      reject(cancelledError());
    };
    const pending: PendingUserInput = {
      context,
      run,
      questions: request.questions,
      accepting: false,
      setup: undefined,
      // Either way of settling removes the abort listener, so that finished waits do not pile up
      // on the run's signal.
      resolve: (response) => {
        signal.removeEventListener("abort", onAbort);
        resolve(response);
      },
      reject: (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    };
    // This runs before waitForUserInput returns, so a caller that emits the card next can be
    // answered at once.
    core.pendingUserInputByRunId.set(run.runId, pending);
    signal.addEventListener("abort", onAbort, { once: true });
    core.registry.markWaitingForUserInput(run.sessionId);
    core.log.step("run paused for user input", {
      sessionId: run.sessionId,
      runId: run.runId,
      questionCount: request.questions.length,
    });
    const state = core.runs.get(run.runId) ?? { run, context, settled: false };
    // The write is not awaited here but kept as setup. answerUserInput waits for it, which keeps
    // "waiting_for_user_input" from being written after the later "running".
    pending.setup = writeRunStream(core, state, "waiting_for_user_input").then(
      () => undefined,
      (error: unknown) => {
        // When the write fails, the entry goes first, so that no further answer is taken for a
        // wait that has just been rejected.
        if (core.pendingUserInputByRunId.get(run.runId) === pending)
          core.pendingUserInputByRunId.delete(run.runId);
        pending.reject(error);
        throw error;
      },
    );
    // The wait has already failed with the error; an answer that waits for the write sees it too.
    pending.setup.catch(() => undefined);
  });
}

/** The answers for the pending questions; the free note of the card trimmed, and dropped when empty. */
function keptAnswers(pending: PendingUserInput, answers: UserInputAnswers): UserInputAnswers {
  // Answers to questions that were not asked are dropped. With "material" asked, { material:
  // "Steel", unknown: "x" } keeps only material.
  const ids = new Set(pending.questions.map((question) => question.id));
  const kept: UserInputAnswers = {};
  for (const [key, value] of Object.entries(answers)) {
    if (ids.has(key)) kept[key] = value;
  }
  const note = answers[ADDITIONAL_INFORMATION_KEY];
  // If a question itself uses this key, its answer was already kept above, unchanged, and is not
  // treated as the free note.
  if (!ids.has(ADDITIONAL_INFORMATION_KEY) && note !== undefined) {
    if (Array.isArray(note)) {
      // Each text of a list is trimmed and the empty ones are left out: ["  light ", ""] becomes
      // ["light"].
      const entries = note.filter((entry) => typeof entry === "string").map((entry) => entry.trim());
      const nonEmpty = entries.filter((entry) => entry !== "");
      if (nonEmpty.length > 0) kept[ADDITIONAL_INFORMATION_KEY] = nonEmpty;
    } else if (typeof note === "string" && note.trim() !== "") {
      kept[ADDITIONAL_INFORMATION_KEY] = note.trim();
    }
  }
  return kept;
}

/**
 * Checks the answer, commits it in memory, lets the engine go on and only then writes to storage.
 * A refusal before the commit leaves the wait open, so a better answer can follow; a session id
 * that does not match the run throws instead.
 */
export async function answerUserInput(
  core: QueryCore,
  request: AnswerUserInputRequest,
): Promise<{ accepted: boolean }> {
  const { runId } = request;
  const pending = core.pendingUserInputByRunId.get(runId);
  if (!pending) {
    core.log.step("answer rejected: no pending input", { runId });
    return { accepted: false };
  }
  const { run, context } = pending;
  if (request.sessionId !== undefined && request.sessionId !== run.sessionId) {
    throw new CodedError("session_run_mismatch", "session_run_mismatch", {
      details: { runId, sessionId: request.sessionId },
    });
  }
  // Another call is already committing an answer for this card; the first one wins.
  if (pending.accepting) return { accepted: false };
  const answers = keptAnswers(pending, request.answers);
  const missing = pending.questions
    .filter((question) => question.required && answers[question.id] === undefined)
    .map((question) => question.id);
  if (missing.length > 0) {
    core.log.step("answer rejected: required answers missing", { runId, missing });
    return { accepted: false };
  }

  // Set before the first await, so that a second call arriving during the pause below sees it.
  pending.accepting = true;
  try {
    await pending.setup;
  } catch (error) {
    // The failed write has already removed the entry from the map, so later calls for this card
    // find nothing pending.
    pending.accepting = false;
    throw error;
  }
  // Cancelled while the waiting state was being written.
  if (core.pendingUserInputByRunId.get(runId) !== pending) return { accepted: false };

  const images = request.images ?? [];
  const pdfs = request.pdfs ?? [];
  const files = request.files ?? [];
  // No await lies between the check above and these lines, so a cancellation cannot slip in
  // between them.
  core.pendingUserInputByRunId.delete(runId);
  core.registry.markRunning(run.sessionId);
  delete context.data[PENDING_INTERACTION_KEY];
  core.log.step("answer accepted", {
    sessionId: run.sessionId,
    runId,
    answerKeys: Object.keys(answers),
    imageCount: images.length,
    pdfCount: pdfs.length,
    fileCount: files.length,
  });

  // One timestamp serves the event and the engine's response, so both give the same moment.
  const submittedAt = core.now();
  const content: Record<string, unknown> = { answers, questions: pending.questions, submittedAt };
  if (images.length > 0) content.uploadedImages = answerAttachmentEntries("image", images);
  if (pdfs.length > 0) content.uploadedPdfs = answerAttachmentEntries("pdf", pdfs);
  if (files.length > 0) content.uploadedFiles = answerAttachmentEntries("file", files);
  const event = { type: "user_input_response", content, timestamp: submittedAt };
  // The event goes out before the engine is resumed, so it comes ahead of whatever the engine
  // emits next.
  core.observe(runId, event);
  core.emit(run, event);

  // Images alone do not change the work record, so they skip the read. The merge is done before
  // the engine resumes; its result is written afterwards.
  const work = pdfs.length > 0 || files.length > 0 ? await mergedWork(core, context, pdfs, files) : undefined;
  const response: UserInputResponse = { answers, submittedAt };
  if (images.length > 0) response.images = images;
  if (pdfs.length > 0) response.pdfs = pdfs;
  if (files.length > 0) response.files = files;
  // The engine continues from here without waiting for the writes below, so a slow or failing
  // write does not hold up the run.
  pending.resolve(response);

  const state = core.runs.get(runId) ?? { run, context, settled: false };
  // The writes are kept as functions, since a retry has to start the write again and a promise
  // cannot be restarted.
  const writes: Array<() => unknown> = [
    () => core.contextPort.setData(context, PENDING_INTERACTION_KEY, null),
    () => writeRunStream(core, state, "running"),
    () => core.contextPort.appendUiEvent(context, event),
  ];
  if (work !== undefined) writes.push(() => core.contextPort.setData(context, WORK_KEY, work));
  // The writes run side by side, and one that fails twice is only logged, so the answer still
  // counts as accepted.
  await Promise.all(writes.map((write) => writeWithOneRetry(core, write)));
  return { accepted: true };
}

/**
 * Makes two attempts at most. The call sits inside the try, so a synchronous throw is handled like
 * a rejected promise.
 */
async function writeWithOneRetry(core: QueryCore, write: () => unknown): Promise<void> {
  try {
    await write();
  } catch (error) {
    core.log.warn("Failed to persist committed user input auxiliary state:", error);
    try {
      await write();
    } catch (retryError) {
      core.log.warn("Retry failed for committed user input auxiliary state:", retryError);
    }
  }
}

/**
 * The session's "work" record with the answer's PDFs (by path, in place)
 * and files added. It is read afresh, since the attachment store has just
 * written the answer's uploads into it through another context.
 */
async function mergedWork(
  core: QueryCore,
  context: SessionContext,
  pdfs: readonly QueryAttachment[],
  files: readonly QueryAttachment[],
): Promise<Record<string, unknown>> {
  // The copy in memory is the fallback for when the fresh read fails or finds no context.
  let stored: unknown = context.data[WORK_KEY];
  try {
    const fresh = await core.contextPort.getContext(context.sessionId);
    if (fresh) stored = fresh.data[WORK_KEY];
  } catch (error) {
    core.log.warn("Failed to read the session's work record:", error);
  }
  // The shallow copy keeps the record's other keys and leaves the stored object itself unchanged;
  // anything that is not an object starts as an empty record.
  const work: Record<string, unknown> = isJsonObject(stored) ? { ...stored } : {};
  work.uploaded_image_paths = Array.isArray(work.uploaded_image_paths) ? work.uploaded_image_paths : [];
  if (pdfs.length > 0) {
    // Entries without a usable path are dropped, since the path is what identifies a PDF. The
    // filter also yields a new array, so the changes below do not touch the stored one.
    const entries = (Array.isArray(work.uploaded_pdfs) ? work.uploaded_pdfs : []).filter(
      (entry): entry is Record<string, unknown> =>
        isJsonObject(entry) && nonBlankText(entry.path) !== undefined,
    );
    for (const pdf of pdfs) {
      const entry: Record<string, unknown> = { path: pdf.displayPath };
      if (pdf.name !== undefined) entry.name = pdf.name;
      if (typeof pdf.pageCount === "number" && Number.isFinite(pdf.pageCount))
        entry.page_count = pdf.pageCount;
      if (pdf.excerpt !== undefined) entry.excerpt = pdf.excerpt;
      const index = entries.findIndex((existing) => existing.path === pdf.displayPath);
      // A PDF with a known path replaces the whole entry at its old position, so fields the new
      // one lacks, such as an excerpt, are lost. If one answer holds the same path twice, the
      // later one stays.
      if (index >= 0) entries[index] = entry;
      else entries.push(entry);
    }
    work.uploaded_pdfs = entries;
  }
  if (files.length > 0) {
    const paths = (Array.isArray(work.uploaded_file_paths) ? work.uploaded_file_paths : []).filter(
      (path): path is string => typeof path === "string" && path !== "",
    );
    for (const file of files) {
      // Files are recorded by path alone. Since paths grows during the loop, a path repeated
      // within one answer is added once too.
      if (file.displayPath !== "" && !paths.includes(file.displayPath)) paths.push(file.displayPath);
    }
    work.uploaded_file_paths = paths;
  }
  return work;
}

/** Notes in the transcript that the card was put aside; the run keeps waiting. */
export async function dismissUserInput(core: QueryCore, sessionId: string): Promise<void> {
  const latest = core.registry.active(sessionId);
  // The context of the session's active run is preferred to a loaded one; a session with neither
  // is left alone.
  const context =
    (latest && core.runs.get(latest.runId)?.context) ?? (await core.contextPort.getContext(sessionId));
  if (!context) return;
  // Only this event is added. The pending entry and the run's status stay as they are, so the card
  // can still be answered.
  await core.contextPort.appendUiEvent(context, {
    type: "user_input_dismissed",
    content: {},
    timestamp: core.now(),
  });
}
