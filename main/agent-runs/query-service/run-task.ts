/**
 * The background task of one run: streams the engine's events into the
 * registry and to the caller, settles the end status, and then records
 * the end: git commits, the observation, the query and the stream record.
 */
import { type AgentEvent, MAIN_AGENT_NAME } from "../../../common/agent-events.js";
import type { TimerHandle } from "../../../common/clock.js";
import { errorMessageOf } from "../../../common/errors.js";
import { isJsonObject } from "../../../common/json-object.js";
import type { GitHead } from "../../hosting/git/git-command-client.js";
import type { QueryCompletion } from "../../storage/sessions/history-recorder.js";
import { ACTIVE_QUERY_STATUSES } from "../../storage/sessions/session-context.js";
import type { AgentRunOptions, SessionModelConfig } from "../engine-ports/agent-engine.js";
import { readAgentEvents } from "../engine-ports/agent-event-queue.js";
import type { AgentRunStatus } from "../run-registry.js";
import { runScopedSystemPromptAppend } from "../system-prompt/build-system-prompt.js";
import { cancelledError, completeAsCancelled } from "./cancelled-completion.js";
import { attributeGitCommits } from "./git-attribution.js";
import type { QueryCore, RunState } from "./query-core.js";
import { eventErrorDetails } from "./query-log.js";
import type { QueryAttachment, RunSummary } from "./query-service-types.js";
import { commitViewerChanges } from "./start-notes.js";
import {
  clearSessionKey,
  PENDING_INTERACTION_KEY,
  sessionStreamOwnedBy,
  writeRunStream,
} from "./stream-record.js";
import { followStreamedAnswer } from "./streamed-answer.js";
import { errorCodeOfThrown } from "./thrown-error-code.js";
import { prepareUserInput, waitForUserInput } from "./user-input.js";

export interface RunTaskInput {
  state: RunState;
  /** The input with its notes, as stored and sent. */
  input: string;
  modelConfig: SessionModelConfig | undefined;
  head: GitHead | undefined;
  images: QueryAttachment[] | undefined;
  pdfs: QueryAttachment[] | undefined;
  files: QueryAttachment[] | undefined;
  heartbeat: TimerHandle;
  titleTask: Promise<void> | undefined;
}

/** An "error" event of the main agent (no agent name, or the main agent's) ends the run as failed. */
function isMainAgentEvent(event: AgentEvent): boolean {
  return typeof event.agent !== "string" || event.agent === MAIN_AGENT_NAME;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

const MAKING_EXPERIENCE = new Set(["new", "some", "experienced"]);

function systemPromptAppend(core: QueryCore): string | undefined {
  if (!core.agentPreferences) return undefined;
  const preferences = core.agentPreferences.get();
  const experience = preferences.makingExperience;
  const append = runScopedSystemPromptAppend({
    decideAllForMe: preferences.decideAllForMe === true,
    makingExperience: (MAKING_EXPERIENCE.has(experience ?? "") ? experience : "some") as
      | "new"
      | "some"
      | "experienced",
  });
  return append === undefined || append === "" ? undefined : append;
}

export async function runQueryTask(core: QueryCore, task: RunTaskInput): Promise<void> {
  const { state } = task;
  const { run, context } = state;
  const ids = { sessionId: run.sessionId, runId: run.runId };
  const signal = run.abortController.signal;
  let status: AgentRunStatus = "completed";
  let errorCode: string | undefined;
  let errorMessage: string | undefined;
  let toolCallCount = 0;
  const startedMs = core.time.now();
  // Whether the run is cancelled, followed as the signal changes rather than asked of it per event. Nothing
  // listens to the run's signal before this, so this hears the abort first, before any engine can emit.
  let cancelled = signal.aborted;
  const onAbort = () => {
    cancelled = true;
  };
  signal.addEventListener("abort", onAbort, { once: true });

  try {
    // A run cancelled before it was stored never starts its engine.
    if (signal.aborted) throw cancelledError();
    const options: AgentRunOptions = {
      runId: run.runId,
      signal,
      prepareUserInput: (request) => prepareUserInput(core, context, run, request),
      awaitUserInput: (request) => waitForUserInput(core, context, run, request),
    };
    if (task.modelConfig) options.modelConfig = task.modelConfig;
    if (task.images) options.images = task.images;
    if (task.pdfs) options.pdfs = task.pdfs;
    if (task.files) options.files = task.files;
    const append = systemPromptAppend(core);
    if (append !== undefined) options.systemPromptAppend = append;

    // Each event is taken as the engine hands it on, not after the rest of what the engine read with it.
    await readAgentEvents(core.runner.stream(task.input, context, options), (event) => {
      core.observe(run.runId, event);
      if (event.type === "error" && isMainAgentEvent(event)) {
        const content = isJsonObject(event.content) ? event.content : {};
        errorCode = textOf(content.code) ?? textOf(event.code);
        errorMessage = textOf(content.message) ?? textOf(event.message);
        status =
          errorCode === "provider_stream_interrupted" && content.retryable === true
            ? "interrupted"
            : "failed";
        core.log.step("event error", eventErrorDetails(run.sessionId, run.runId, event));
      } else if (event.type === "user_input_request") {
        const questions = isJsonObject(event.content) ? event.content.questions : undefined;
        core.log.step("waiting for user input", {
          ...ids,
          ...(Array.isArray(questions) ? { questionCount: questions.length } : {}),
        });
      } else if (event.type === "tool_call") {
        toolCallCount += 1;
      } else if (event.type === "complete") {
        core.log.step("complete event", ids);
      }
      if (!cancelled) state.answer = followStreamedAnswer(state.answer ?? "", event);
      core.emit(run, event);
    });
  } catch (error) {
    status = signal.aborted ? "cancelled" : "failed";
    errorCode = errorCodeOfThrown(error) ?? errorCode;
    errorMessage = errorMessageOf(error);
    core.log.step(signal.aborted ? "run cancelled" : "run failed", { ...ids, error: errorMessage });
    if (!signal.aborted) {
      const event: AgentEvent = { type: "error", message: errorMessage };
      core.observe(run.runId, event);
      core.emit(run, event);
    }
  }

  signal.removeEventListener("abort", onAbort);
  if (signal.aborted) status = "cancelled";
  task.heartbeat.cancel();
  core.endRun(run, status);
  core.log.step("run finalized", { ...ids, status });

  const gitCommitCount = await attributeGitCommits(core, task.head, state.queryId);
  await commitViewerChanges(core);

  const observation = core.observations.get(run.runId);
  core.observations.delete(run.runId);
  if (observation) {
    const summary: RunSummary = {
      ...ids,
      status,
      durationMs: core.time.now() - startedMs,
      toolCallCount,
    };
    if (status !== "completed" && errorCode !== undefined) summary.errorCode = errorCode;
    if (gitCommitCount !== undefined) summary.gitCommitCount = gitCommitCount;
    try {
      observation.finish(summary);
    } catch (error) {
      core.log.warn("Failed to finish agent run observation:", error);
    }
  }

  if (status !== "cancelled") await completeQueryLeftOpen(core, state, status, errorCode, errorMessage);

  try {
    await writeRunStream(core, state, status);
  } catch (error) {
    core.log.warn("Failed to persist agent run state:", error);
  }

  if (status === "cancelled" && state.queryId !== undefined) {
    await completeAsCancelled(core, context, run.runId, state.answer);
    try {
      if (await sessionStreamOwnedBy(core, run.sessionId, run.runId)) {
        await clearSessionKey(core, state, PENDING_INTERACTION_KEY);
      }
    } catch (error) {
      core.log.warn("Failed to clear pending user input state:", error);
    }
  }

  await task.titleTask;
  core.emittersByRunId.delete(run.runId);
  core.releases.schedule(run.runId);
}

/**
 * The engine records the end of its query. When its stream failed before
 * it did (or it never did), the query would stay "running" while the
 * stream record says the run ended, so the run's own query is completed
 * here with the run's status.
 */
async function completeQueryLeftOpen(
  core: QueryCore,
  state: RunState,
  status: AgentRunStatus,
  errorCode: string | undefined,
  errorMessage: string | undefined,
): Promise<void> {
  if (state.queryId === undefined) return;
  const queryId = Number(state.queryId);
  try {
    const stored = await core.contextPort.queryStatus(state.run.sessionId, queryId);
    if (stored === undefined || !ACTIVE_QUERY_STATUSES.includes(stored)) return;
    const completion: QueryCompletion = {
      runId: state.run.runId,
      status,
      timestamp: core.now(),
    };
    if (status !== "completed" && (errorCode !== undefined || errorMessage !== undefined)) {
      completion.error = {
        ...(errorCode !== undefined ? { code: errorCode } : {}),
        message: errorMessage ?? errorCode,
      };
    }
    await core.contextPort.completeQuery(state.context, completion);
  } catch (error) {
    core.log.warn("Failed to complete agent query:", error);
  }
}
