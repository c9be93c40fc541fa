/**
 * Tests of the query service: an engine that plays a script (text,
 * thinking, tool calls, questions, failures, hangs) the way a real engine
 * streams, records and ends its runs, and a fixture over a real database.
 */

import type { AgentEvent, AgentEventEnvelope, UserInputQuestion } from "../../../../common/agent-events.js";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import type { EngineSessionContext, SessionContext } from "../../../storage/sessions/session-context.js";
import {
  openSessionFixture,
  type SessionFixture,
} from "../../../storage/sessions/test-support/session-fixture.js";
import {
  type AgentEngine,
  type AgentRunOptions,
  AsyncEventQueue,
  type SteerMessage,
} from "../../engine-ports/agent-engine.js";
import { isTranscriptEvent } from "../../engine-ports/transcript-events.js";
import { RunRegistry } from "../../run-registry.js";
import { completeEngineRun } from "../complete-engine-run.js";
import type { QueryCore } from "../query-core.js";
import { QueryService } from "../query-service.js";
import type { QueryContextPort, QueryServiceOptions } from "../query-service-types.js";
import {
  type ApprovalChoice,
  requestApprovalChoice,
  requestUserInput,
  type UserInputResult,
} from "../user-input-requests.js";

/**
 * One step of a script. `play` tells the variants apart by their key, testing them in a fixed
 * order, so a step should carry just one of these keys.
 */
export type ScriptStep =
  | { text: string }
  | { thinking: string }
  | { tool: { id: string; name: string; input?: unknown; result?: unknown } }
  | { ask: UserInputQuestion[] }
  | { approval: { id: string; prompt: string; acceptAlwaysLabel?: string } }
  | { event: AgentEvent }
  /** A chunk as it is, for chunks that are not event JSON. */
  | { chunk: string }
  /** Waits until the promise settles, or the run is aborted. */
  | { gate: Promise<unknown> }
  /** Waits until the run is aborted. */
  | { hang: true }
  /** Streams the answer text at the moment the abort reaches the engine, from its abort listener. */
  | { textOnAbort: string }
  /** Any action of the engine while its run goes, such as a git commit. */
  | { act: (run: ScriptedRun) => unknown }
  /** The run throws after recording its query as failed, as an engine does. */
  | { fail: string }
  /** The stream breaks before the engine recorded anything about the query. */
  | { crash: string };

/**
 * What the engine saw and collected during one run. The arrays fill while the script plays, so a
 * test can read them before the run has ended.
 */
export interface ScriptedRun {
  input: string;
  context: EngineSessionContext;
  options: AgentRunOptions;
  answers: UserInputResult[];
  approvals: ApprovalChoice[];
  steers: SteerMessage[];
}

export interface ScriptedEngineOptions {
  contextPort: QueryContextPort;
  /** Whether the engine records its events in the transcript, as real engines do (default true). */
  recordTranscript?: boolean;
}

/**
 * Plays one queued script per `stream` call, in the order the scripts were queued. Events go into
 * the run's queue for the service to read and, where they belong in the transcript, to the context
 * port. Every ending except `crash` goes through `completeEngineRun`.
 */
export class ScriptedEngine implements AgentEngine {
  readonly runs: ScriptedRun[] = [];
  /** What `steer` answers. */
  steerAnswer = true;
  disposed = false;
  runtimeChanges = { prepared: 0, completed: 0 };
  private readonly scripts: ScriptStep[][] = [];
  /**
   * Lets `steer` find a run by its id; runs started without an id are not entered.
   */
  private readonly byRunId = new Map<string, ScriptedRun>();

  constructor(private readonly options: ScriptedEngineOptions) {}

  /** Queues the script of the next run. */
  script(...steps: ScriptStep[]): this {
    this.scripts.push(steps);
    return this;
  }

  stream(input: string, context: EngineSessionContext, options: AgentRunOptions): AsyncIterable<string> {
    if (this.disposed) throw new CodedError("agent_query_executor_disposed");
    const queue = new AsyncEventQueue<string>();
    const run: ScriptedRun = { input, context, options, answers: [], approvals: [], steers: [] };
    this.runs.push(run);
    if (options.runId) this.byRunId.set(options.runId, run);
    // Not awaited, so the caller gets the queue while the script is still playing. With no script
    // queued, the run answers "Done." and completes.
    void this.play(run, queue, this.scripts.shift() ?? [{ text: "Done." }]);
    return queue;
  }

  /**
   * The answer is `steerAnswer` alone, even for an unknown run id; the message is kept only when
   * the run is known and the engine accepts.
   */
  steer(runId: string, message: SteerMessage): boolean {
    const run = this.byRunId.get(runId);
    if (run && this.steerAnswer) run.steers.push(message);
    return this.steerAnswer;
  }

  async prepareRuntimeChange(): Promise<void> {
    this.runtimeChanges.prepared += 1;
  }

  completeRuntimeChange(): void {
    this.runtimeChanges.completed += 1;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  private async play(run: ScriptedRun, queue: AsyncEventQueue<string>, steps: ScriptStep[]): Promise<void> {
    const { contextPort } = this.options;
    const context = run.context as SessionContext;
    const runId = run.options.runId ?? "";
    const signal = run.options.signal;
    // The event is queued before it is stored, so a reader may see it before the transcript has
    // it. `isTranscriptEvent` decides what is stored.
    const emit = async (event: AgentEvent) => {
      queue.push(JSON.stringify(event));
      if (this.options.recordTranscript !== false && isTranscriptEvent(event)) {
        await contextPort.appendUiEvent(context, event);
      }
    };
    // A promise that never resolves and only rejects, on abort. Without a signal it stays pending
    // for good.
    const aborted = () =>
      new Promise<never>((_resolve, reject) => {
        // A listener added after the abort would not be called, so a signal that is already
        // aborted has to be checked first.
        if (signal?.aborted) reject(new CodedError("agent_query_cancelled"));
        signal?.addEventListener("abort", () => reject(new CodedError("agent_query_cancelled")), {
          once: true,
        });
      });
    // The one way to close the query's record. `failure` and `finalText` are left out when absent,
    // and an empty final text counts as absent.
    const end = (status: string, threw: boolean, failure?: string, finalText?: string) =>
      completeEngineRun({
        contextPort,
        context,
        runId,
        status,
        threw,
        queue,
        ...(failure !== undefined ? { failure } : {}),
        ...(finalText ? { finalText } : {}),
      });
    let finalText = "";
    try {
      for (const step of steps) {
        // Catches an abort that came during a step that does not listen for it, such as `act`: the
        // run ends before the next step begins.
        if (signal?.aborted) throw new CodedError("agent_query_cancelled");
        if ("text" in step) {
          // Only `text` steps are gathered. A text delta sent through an `event` step is streamed
          // but does not become part of the final answer.
          finalText += step.text;
          await emit({ type: "text_delta", content: step.text, textRole: "final" });
        } else if ("thinking" in step) {
          await emit({ type: "thinking_delta", content: step.thinking });
        } else if ("tool" in step) {
          const { id, name, input, result } = step.tool;
          await emit({ type: "tool_call", content: { id, name, input: input ?? {} } });
          await emit({ type: "tool_result", content: { id, result: result ?? "ok" } });
        } else if ("ask" in step) {
          // The emit of this run is passed along, so the question's own events are streamed and
          // recorded like those of other steps.
          run.answers.push(await requestUserInput(step.ask, { ...callbacksOf(run.options), emit }));
        } else if ("approval" in step) {
          const { id, prompt, acceptAlwaysLabel } = step.approval;
          run.approvals.push(
            await requestApprovalChoice(
              id,
              { prompt, ...(acceptAlwaysLabel ? { acceptAlwaysLabel } : {}) },
              { ...callbacksOf(run.options), emit },
            ),
          );
        } else if ("event" in step) {
          await emit(step.event);
        } else if ("chunk" in step) {
          queue.push(step.chunk);
        } else if ("gate" in step) {
          // A gate that rejects makes the run fail, unless the run was aborted.
          await Promise.race([step.gate, aborted()]);
        } else if ("hang" in step) {
          await aborted();
        } else if ("textOnAbort" in step) {
          const text = step.textOnAbort;
          // Pushes straight to the queue instead of using `emit`, so the text is streamed inside
          // the abort listener itself, and the script moves on at once to its next step.
          signal?.addEventListener(
            "abort",
            () => queue.push(JSON.stringify({ type: "text_delta", content: text, textRole: "final" })),
            { once: true },
          );
        } else if ("act" in step) {
          await step.act(run);
        } else if ("fail" in step) {
          throw new Error(step.fail);
        } else if ("crash" in step) {
          // Returns without calling `end`, so the engine closes nothing and the service is left
          // with a broken stream. A `fail` step differs: it is recorded as failed first.
          queue.fail(new Error(step.crash));
          return;
        }
      }
      await emit({ type: "complete", content: { finalText } });
      await end("completed", false, undefined, finalText);
    } catch (error) {
      // The signal decides, not the error: whatever was thrown after an abort ends the run as
      // cancelled, and the queue is not failed.
      if (signal?.aborted) {
        await end("cancelled", false, "agent_query_cancelled");
        return;
      }
      // Recorded before the queue fails, so a reader that meets the error finds the query already
      // closed.
      await end("failed", true, errorMessageOf(error));
      queue.fail(error);
    }
  }
}

/**
 * Copies only the callbacks that are set, so an absent one stays absent instead of becoming an
 * undefined property.
 */
function callbacksOf(options: AgentRunOptions) {
  return {
    ...(options.prepareUserInput ? { prepareUserInput: options.prepareUserInput } : {}),
    ...(options.awaitUserInput ? { awaitUserInput: options.awaitUserInput } : {}),
  };
}

export interface QueryFixture extends SessionFixture {
  engine: ScriptedEngine;
  service: QueryService;
  registry: RunRegistry;
  lines: string[];
  warnings: string[];
  envelopes: AgentEventEnvelope[];
  onEvent: (envelope: AgentEventEnvelope) => void;
  /** The query id the caller was told for the run. */
  queryIdOf(runId: string): string;
  /** Event types the caller received for a run, in order. */
  typesOf(runId: string): string[];
  newSession(): string;
  /** Lets the event loop run until the condition holds. */
  until(condition: () => boolean, what?: string): Promise<void>;
  /** Until the session's runs have ended and settled. */
  untilIdle(sessionId: string): Promise<void>;
  /** Whether the run's background task has settled (its last writes are done). */
  runSettled(runId: string): boolean;
  /** Until the run waits for answers. */
  untilWaiting(runId: string): Promise<void>;
  /**
   * The row as stored: `error_json` is JSON text, not a parsed object.
   */
  queryRow(queryId: number | string): {
    status: string;
    error_json: string | null;
    final_output: string | null;
  };
}

/**
 * Joins the session fixture, the scripted engine and a real service. The runner, context port,
 * clock and registry cannot be replaced through the options, because the helpers below read those
 * very objects.
 */
export function openQueryFixture(
  options: Partial<Omit<QueryServiceOptions, "runner" | "contextPort" | "time" | "registry">> & {
    recordTranscript?: boolean;
  } = {},
): QueryFixture {
  const sessions = openSessionFixture();
  const { recordTranscript, projectContext, ...serviceOptions } = options;
  const engine = new ScriptedEngine({
    contextPort: sessions.recorder,
    ...(recordTranscript !== undefined ? { recordTranscript } : {}),
  });
  // Uses the same clock as the service, so advancing the fixture's time moves both together.
  const registry = new RunRegistry({ clock: sessions.time });
  const lines: string[] = [];
  const warnings: string[] = [];
  const envelopes: AgentEventEnvelope[] = [];
  const service = new QueryService({
    runner: engine,
    contextPort: sessions.recorder,
    time: sessions.time,
    registry,
    // The test's options are spread after these two, so a test that passes its own `log` or `warn`
    // leaves `lines` or `warnings` empty. `projectContext` is merged instead, which keeps the
    // session store unless the test replaces it.
    log: (line) => lines.push(line),
    warn: (message) => warnings.push(message),
    ...serviceOptions,
    projectContext: { sessions: sessions.store, ...projectContext },
  });
  const until = async (condition: () => boolean, what = "condition") => {
    // The limit counts turns of the event loop, not time, and the fixture's clock does not move. A
    // condition that never holds ends in an error that names what was awaited.
    for (let round = 0; round < 10_000; round += 1) {
      if (condition()) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error(`Timed out waiting for ${what}`);
  };
  return {
    ...sessions,
    engine,
    service,
    registry,
    lines,
    warnings,
    envelopes,
    onEvent: (envelope) => envelopes.push(envelope),
    // Looks only at the envelopes received through `onEvent`, so the run must have been started
    // with it. Throws when no stored query was announced, so that a test does not go on with an
    // undefined id.
    queryIdOf: (runId) => {
      const persisted = envelopes.find(
        (entry) => entry.runId === runId && entry.event.type === "user_query_persisted",
      );
      const content = persisted?.event.content as { queryId?: string } | undefined;
      if (!content?.queryId) throw new Error(`no stored query for ${runId}`);
      return content.queryId;
    },
    typesOf: (runId) => envelopes.filter((entry) => entry.runId === runId).map((entry) => entry.event.type),
    newSession: () => sessions.store.createSession().sessionId,
    until,
    // A cancelled run that is still winding down counts as active here, so its last writes are
    // awaited too.
    untilIdle: (sessionId) => until(() => !service.hasActiveRun(sessionId), "the run to settle"),
    // Reaches into the service's private `core`, as nothing public tells when one run has settled.
    // An unknown run gives false.
    runSettled: (runId) => (service as unknown as { core: QueryCore }).core.runs.get(runId)?.settled === true,
    untilWaiting: (runId) =>
      until(() => registry.activeByRunId(runId)?.status === "waiting_for_user_input", "the run to wait"),
    queryRow: (queryId) =>
      sessions.db
        .prepare("select status, error_json, final_output from queries where id = ?")
        .get(Number(queryId)) as {
        status: string;
        error_json: string | null;
        final_output: string | null;
      },
    close: () => {
      sessions.close();
    },
  };
}
