/**
 * The window's side of agent runs: start a run, start an edited run,
 * follow a run that is already going (after a reload or a session switch),
 * answer a run's questions, and report each session's run state.
 */
import "../../shell/window-api/schema-without-eval.js";
import { z } from "zod";
import type { ChannelPayloadInput } from "../../../common/ipc/channel-table.js";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { normalizeAgentEvent } from "../events/normalize-agent-event.js";
import {
  compareEnvelopeSequence,
  EnvelopeDedup,
  isTerminalMainEvent,
  type RunEnvelope,
  readEnvelope,
  readResumeReply,
  replayRunEvents,
  toRunUiEvent,
} from "./run-envelopes.js";
import { followStartedRun, invalidReply, type RunClientOptions } from "./run-follower.js";
import { runWaitersBySession, waitForRunWaiter } from "./run-waiters.js";
import { dropEmptyUploadLists, encodeRequestUploads } from "./upload-payloads.js";
import {
  abortError,
  optionalAgentApi,
  requireAgentApi,
  requireSessionsApi,
  throwIfAborted,
} from "./window-namespaces.js";

type OnEvent = (event: AgentUiEvent) => void;
type StartRequest = ChannelPayloadInput<"agent:start-query">;
type EditRequest = ChannelPayloadInput<"agent:edit-query">;

/**
 * The File lists are read and encoded into the request, while the path lists travel as plain
 * strings. Both can be given at once, because they end up under different keys of the payload.
 */
export interface StartAgentQueryRequest {
  sessionId: string;
  input: string;
  modelConfig?: StartRequest["modelConfig"];
  images?: readonly File[];
  pdfs?: readonly File[];
  /** Picked or dropped files other than images and PDFs. */
  files?: readonly File[];
  ancestorQueryId?: string;
  /** Project paths of attachments already stored. */
  imagePaths?: readonly string[];
  pdfPaths?: readonly string[];
  filePaths?: readonly string[];
  cadMarks?: StartRequest["cadMarks"];
}

export interface EditAgentQueryRequest {
  sessionId: string;
  sourceBranchId: string;
  queryId: string;
  eventId?: string;
  input: string;
  modelConfig?: EditRequest["modelConfig"];
  imagePaths?: readonly string[];
  pdfPaths?: readonly string[];
  filePaths?: readonly string[];
}

/**
 * Both reply schemas insist on a run id of at least one character, since the follower needs it to
 * tell this run's events from others. Being loose, they accept extra fields in the reply. A reply
 * that fails the check makes `readReply` throw, so a malformed answer never counts as a started
 * run.
 */
const startReplySchema = z.looseObject({ runId: z.string().min(1) });
const editReplySchema = z.looseObject({ runId: z.string().min(1), branchId: z.string() });

/**
 * Copies the list, which turns a readonly array into the mutable one the payload type takes. A
 * missing list and an empty one both give an object without `value`, so callers need only one
 * test.
 */
function nonEmptyList<T>(list: readonly T[] | undefined): { value?: T[] } {
  return list && list.length > 0 ? { value: [...list] } : {};
}

/**
 * Builds an object meant to be spread into a payload, with keys only for lists that hold
 * something. For example, `imagePaths: ["a.png"]` with `pdfPaths: []` gives just `{ imagePaths:
 * ["a.png"] }`, so an empty list is never sent.
 */
function savedPaths(request: {
  imagePaths?: readonly string[];
  pdfPaths?: readonly string[];
  filePaths?: readonly string[];
}) {
  const paths: { imagePaths?: string[]; pdfPaths?: string[]; filePaths?: string[] } = {};
  const image = nonEmptyList(request.imagePaths).value;
  const pdf = nonEmptyList(request.pdfPaths).value;
  const file = nonEmptyList(request.filePaths).value;
  if (image) paths.imagePaths = image;
  if (pdf) paths.pdfPaths = pdf;
  if (file) paths.filePaths = file;
  return paths;
}

/**
 * Encodes the picked files first, then builds the payload, and only then hands over to
 * `followStartedRun`, which gets the sending step and the reply check as callbacks. A missing
 * window API or a failed encoding rejects the promise before any request is sent.
 */
export async function startAgentQuery(
  request: StartAgentQueryRequest,
  onEvent: OnEvent,
  signal?: AbortSignal,
  options: RunClientOptions = {},
): Promise<void> {
  const uploads = await encodeRequestUploads(request);
  // Encoding is asynchronous, so the caller may have cancelled meanwhile; checking here keeps a
  // cancelled prompt from being sent.
  throwIfAborted(signal);
  const agent = requireAgentApi();
  const payload: StartRequest = dropEmptyUploadLists({
    sessionId: request.sessionId,
    input: request.input,
    ...(request.modelConfig ? { modelConfig: request.modelConfig } : {}),
    images: uploads.images ?? [],
    pdfs: uploads.pdfs ?? [],
    files: uploads.files ?? [],
    ...(request.ancestorQueryId !== undefined ? { ancestorQueryId: request.ancestorQueryId } : {}),
    ...savedPaths(request),
    ...(request.cadMarks && request.cadMarks.length > 0 ? { cadMarks: request.cadMarks } : {}),
  });
  await followStartedRun<void>({
    ...options,
    agent,
    sessionId: request.sessionId,
    onEvent,
    send: (api) => api.startQuery(payload),
    readReply: (reply) => {
      const parsed = startReplySchema.safeParse(reply);
      if (!parsed.success) throw invalidReply();
      return { runId: parsed.data.runId, result: undefined };
    },
  });
}

/** Follows an edited run; `send` sends the edit request and resolves with its reply {runId, branchId}. */
export function runEditQueryStream(
  sessionId: string,
  send: (agent: ReturnType<typeof requireAgentApi>) => Promise<unknown>,
  onEvent: OnEvent,
  signal?: AbortSignal,
  options: RunClientOptions = {},
): Promise<{ branchId: string }> {
  // This function is not async, so a throw from the abort check or the API lookup would escape
  // synchronously. The catch turns it into a rejected promise, and callers need only one way of
  // handling errors. Later failures of the run travel through the returned promise itself, not
  // through this catch.
  try {
    throwIfAborted(signal);
    const agent = requireAgentApi();
    return followStartedRun<{ branchId: string }>({
      ...options,
      agent,
      sessionId,
      onEvent,
      send,
      readReply: (reply) => {
        const parsed = editReplySchema.safeParse(reply);
        if (!parsed.success) throw invalidReply();
        return { runId: parsed.data.runId, result: { branchId: parsed.data.branchId } };
      },
    });
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The edited query's stored attachments are reused by the main process; only paths travel, never bytes. */
export function editAgentQuery(
  request: EditAgentQueryRequest,
  onEvent: OnEvent,
  signal?: AbortSignal,
  options: RunClientOptions = {},
): Promise<{ branchId: string }> {
  // Optional fields are left out rather than sent as undefined. An `eventId` is tested against
  // undefined, so an empty string would still be sent, whereas a missing `modelConfig` is dropped
  // by a truthiness test.
  const payload: EditRequest = {
    sessionId: request.sessionId,
    sourceBranchId: request.sourceBranchId,
    queryId: request.queryId,
    ...(request.eventId !== undefined ? { eventId: request.eventId } : {}),
    input: request.input,
    ...(request.modelConfig ? { modelConfig: request.modelConfig } : {}),
    ...savedPaths(request),
  };
  return runEditQueryStream(request.sessionId, (agent) => agent.editQuery(payload), onEvent, signal, options);
}

/**
 * The fields are typed as unknown on purpose: a wrongly typed one must not fail the whole parse.
 * `readActiveStream` then keeps each field only if it is a string, so `{ status: "running",
 * startedAt: 5 }` still yields the status.
 */
const activeStreamSchema = z.looseObject({
  status: z.unknown().optional(),
  runId: z.unknown().optional(),
  startedAt: z.unknown().optional(),
});
const runtimeStateSchema = z.looseObject({ activeStream: z.unknown().optional() });

export interface ActiveStream {
  status?: string;
  runId?: string;
  startedAt?: string;
}

/** The runtime state's active stream, read loosely; nothing when there is none. */
export function readActiveStream(runtimeState: unknown): ActiveStream | undefined {
  const state = runtimeStateSchema.safeParse(runtimeState);
  if (!state.success) return undefined;
  // A missing or null active stream is not an object, so it fails this parse and gives undefined.
  // An empty object passes and gives a result with no fields set.
  const stream = activeStreamSchema.safeParse(state.data.activeStream);
  if (!stream.success) return undefined;
  const result: ActiveStream = {};
  if (typeof stream.data.status === "string") result.status = stream.data.status;
  if (typeof stream.data.runId === "string") result.runId = stream.data.runId;
  if (typeof stream.data.startedAt === "string") result.startedAt = stream.data.startedAt;
  return result;
}

/**
 * Only a run that is running or waiting for the user can be followed or answered. With any other
 * status the id is ignored, so `{ status: "done", runId: "r1" }` gives undefined, as does a live
 * stream whose id is missing or empty.
 */
export function activeStreamRunId(activeStream: ActiveStream | undefined): string | undefined {
  if (!activeStream) return undefined;
  const live = activeStream.status === "running" || activeStream.status === "waiting_for_user_input";
  return live && activeStream.runId ? activeStream.runId : undefined;
}

/**
 * Asks for the runtime state on each call instead of caching it, because a run may end between two
 * calls.
 */
export async function activeRunIdOf(sessionId: string): Promise<string | undefined> {
  return activeStreamRunId(readActiveStream(await requireSessionsApi().getRuntimeState(sessionId)));
}

/**
 * Follows a run that may still be going. True when the run was seen to end
 * (or was followed to its end by this window), false when there was nothing
 * left to follow.
 */
export async function resumeAgentRun(
  sessionId: string,
  onEvent: OnEvent,
  signal?: AbortSignal,
): Promise<boolean> {
  const agent = requireAgentApi();
  const sessions = requireSessionsApi();
  const runId = activeStreamRunId(readActiveStream(await sessions.getRuntimeState(sessionId)));
  if (runId === undefined) return false;

  // When this window already has a waiter for the same run, no second subscription is made, as
  // that would deliver live events twice. The waiter's own dedup is passed to the replay for the
  // same reason. A waiter for a different run of the session is ignored and the run is followed
  // from scratch below.
  const local = runWaitersBySession.get(sessionId);
  if (local?.runId === runId) {
    throwIfAborted(signal);
    const reply = readResumeReply(await agent.resume(runId));
    // The follower already delivered what it saw of the backlog; only the rest is replayed.
    const terminal = replayRunEvents(runId, sessionId, reply.events, onEvent, local.dedup);
    // While the run is still connected, the existing waiter decides when this call ends. Otherwise
    // nothing more will come, and the result is whether the replay reached the run's end.
    if (reply.connected) {
      await waitForRunWaiter(local, signal);
      return true;
    }
    return terminal;
  }

  return new Promise<boolean>((resolve, reject) => {
    const dedup = new EnvelopeDedup();
    // Live events are parked here until the backlog has been replayed, so that newer events do not
    // overtake older ones. Undefined means the replay is over and events go straight to `handle`.
    let buffer: RunEnvelope[] | undefined = [];
    let finished = false;
    let unsubscribe: () => void = () => {};
    // The single exit for end, abort and failure. The flag is set before anything else, so
    // whichever comes first wins and later calls do nothing. It also drops the buffer, the event
    // subscription and the abort listener, so nothing outlives the promise.
    const finish = (settle: () => void) => {
      if (finished) return;
      finished = true;
      buffer = undefined;
      unsubscribe();
      signal?.removeEventListener("abort", onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(abortError()));
    const handle = (envelope: RunEnvelope) => {
      // The subscription carries events of other runs and sessions too, so both ids must match
      // before an event is delivered.
      if (finished || envelope.runId !== runId || envelope.sessionId !== sessionId) return;
      // An event can arrive twice, once in the backlog and once live; the second copy is dropped
      // here.
      if (!dedup.admit(envelope)) return;
      const event = toRunUiEvent(envelope);
      onEvent(event);
      // The final event is passed on before the promise resolves, so the caller has seen the whole
      // run by then.
      if (isTerminalMainEvent(event)) finish(() => resolve(true));
    };

    // Subscribing has to come before the resume request. An event sent between the reply and a
    // later subscription would be in neither the backlog nor the live stream.
    unsubscribe = agent.onEvent((value) => {
      const envelope = readEnvelope(value);
      if (!envelope || finished) return;
      if (buffer) buffer.push(envelope);
      else handle(envelope);
    });
    // An already aborted signal fires no further abort event, so the listener alone would miss it.
    // The check follows the subscription so that `finish` has a real unsubscribe to call.
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });

    agent.resume(runId).then(
      (value) => {
        if (finished) return;
        const reply = readResumeReply(value);
        for (const entry of reply.events) {
          // The final event may sit in the middle of the backlog, and an abort may come from
          // within `onEvent`; either way the remaining entries are skipped.
          if (finished) return;
          const envelope = readEnvelope(entry);
          if (envelope) handle(envelope);
        }
        // The parked events are put in sequence order and delivered after the backlog. The loop is
        // synchronous, so no new live event can slip in between clearing the buffer and emptying
        // the list. The buffer is already undefined if the backlog ended the run, hence the
        // fallback.
        const live = (buffer ?? []).sort(compareEnvelopeSequence);
        buffer = undefined;
        for (const envelope of live) handle(envelope);
        // With no end seen and no connection left, no further event would settle the promise, so
        // it resolves to false here.
        if (!finished && !reply.connected) finish(() => resolve(false));
      },
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

export interface AnswerAgentUserInputRequest {
  sessionId: string;
  runId?: string;
  answers: Record<string, string | string[]>;
  images?: readonly File[];
  pdfs?: readonly File[];
  files?: readonly File[];
}

export const NO_WAITING_RUN_MESSAGE = "No active agent run is waiting for user input.";
const answerReplySchema = z.looseObject({ accepted: z.unknown().optional() });

/** {accepted: false} when the run no longer waits; the caller then sends the answers as a new prompt. */
export async function answerAgentUserInput(
  request: AnswerAgentUserInputRequest,
): Promise<{ accepted: boolean }> {
  // An empty run id counts as missing and leads to a lookup of the session's live run.
  const runId = request.runId || (await activeRunIdOf(request.sessionId));
  // `isRunNoLongerWaitingError` recognises this error by its text, so a new wording must still
  // match the pattern there.
  if (!runId) throw new Error(NO_WAITING_RUN_MESSAGE);
  const uploads = await encodeRequestUploads(request);
  const reply = await requireAgentApi().answerUserInput({
    sessionId: request.sessionId,
    runId,
    answers: request.answers,
    ...uploads,
  });
  // Anything but a literal true counts as not accepted, including a reply of an unexpected shape.
  const parsed = answerReplySchema.safeParse(reply);
  return { accepted: parsed.success && parsed.data.accepted === true };
}

export type SessionRunState = "running" | "waiting" | "idle";

/** Each session's run state from the live event stream: waiting on a blocking question, idle at its run's end. */
export function watchSessionRunStates(
  onChange: (change: { sessionId: string; state: SessionRunState }) => void,
): () => void {
  // Without the agent API the caller still gets a function to call on cleanup, so it needs no
  // check of its own.
  const agent = optionalAgentApi();
  if (!agent) return () => {};
  const finishedRuns = new Set<string>();
  const waitingRuns = new Set<string>();
  return agent.onEvent((value) => {
    const envelope = readEnvelope(value);
    if (!envelope?.sessionId) return;
    const { sessionId } = envelope;
    // An empty run id is treated as none. Such events still report a state, but they are not
    // remembered in either set, which would otherwise mix up unrelated runs.
    const runId = envelope.runId || undefined;
    const event = normalizeAgentEvent(envelope.event, { sessionId });
    // An event that trails in after the run's end would otherwise switch an idle session back to
    // running.
    if (runId !== undefined && finishedRuns.has(runId)) return;
    if (runId !== undefined && waitingRuns.has(runId)) {
      if (event.type !== "user_input_response") return;
      waitingRuns.delete(runId);
    }
    // Only a request without a `delivery` value blocks the run and shows as waiting.
    if (event.type === "user_input_request" && event.delivery === undefined) {
      if (runId !== undefined) waitingRuns.add(runId);
      onChange({ sessionId, state: "waiting" });
    } else if (isTerminalMainEvent(event)) {
      if (runId !== undefined) {
        finishedRuns.add(runId);
        waitingRuns.delete(runId);
      }
      onChange({ sessionId, state: "idle" });
    } else {
      onChange({ sessionId, state: "running" });
    }
  });
}
