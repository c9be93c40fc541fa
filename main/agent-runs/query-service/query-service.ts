/**
 * The query service of one project: turns a chat message into an agent run
 * that is admitted, stored, streamed and recorded, and lets the window act
 * on the run while it goes (answers, steering, cancelling, editing).
 *
 * Every write about a run goes to the run's own query, never to whatever
 * query is latest on the branch that happens to be active.
 */
import type { UserInputQuestion } from "../../../common/agent-events.js";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import type { GitHead } from "../../hosting/git/git-command-client.js";
import type { BeginQueryResult } from "../../storage/sessions/history-recorder.js";
import { SESSION_DATA_KEYS, type SessionContext } from "../../storage/sessions/session-context.js";
import type {
  PrepareUserInputResult,
  SessionModelConfig,
  UserInputResponse,
} from "../engine-ports/agent-engine.js";
import type { AgentRun, RunRegistry } from "../run-registry.js";
import { parseSessionModelConfig } from "../session-service/engine-model-settings.js";
import { cancelQuery, recordCancel } from "./cancelling.js";
import { editQuery } from "./editing.js";
import { startHeartbeat } from "./heartbeat.js";
import { DISPOSE_GRACE_MS, QueryCore, type RunState } from "./query-core.js";
import { appendToInput, buildUserQueryMessage, persistedQueryContent } from "./query-message.js";
import type {
  AgentEventCallback,
  AnswerUserInputRequest,
  CancelQueryResult,
  EditQueryRequest,
  QueryServiceOptions,
  ResumeResult,
  StartQueryRequest,
  SteerQueryRequest,
  SteerQueryResult,
} from "./query-service-types.js";
import { runQueryTask } from "./run-task.js";
import {
  commitViewerChanges,
  type DesignNamesNote,
  designNamesNote,
  MAIN_BRANCH_KEY,
  takeViewerNotes,
} from "./start-notes.js";
import { steerQuery } from "./steering.js";
import { writeRunStream } from "./stream-record.js";
import { errorCodeOfThrown } from "./thrown-error-code.js";
import { answerUserInput, dismissUserInput, prepareUserInput, waitForUserInput } from "./user-input.js";

export const SESSION_MODEL_CONFIG_KEY = SESSION_DATA_KEYS.sessionModelConfig;

/**
 * A missing or unreadable setting comes back as undefined, never null, so the `??` fallback and
 * the truthiness tests on the model choice deal with one kind of absence.
 */
function storedModelConfig(context: SessionContext): SessionModelConfig | undefined {
  return parseSessionModelConfig(context.data[SESSION_MODEL_CONFIG_KEY]) ?? undefined;
}

/** The run as the observer is told of it: ids, and the model when there is a model choice. */
function observedRun(run: AgentRun, modelConfig: SessionModelConfig | undefined) {
  return {
    runId: run.runId,
    sessionId: run.sessionId,
    ...(modelConfig ? { model: { provider: modelConfig.provider, model: modelConfig.model } } : {}),
  };
}

function coded(code: string): CodedError {
  return new CodedError(code, code);
}

/**
 * Two gates and two waits guard a run's life here. `disposed` and `runtimeChanging` refuse new
 * starts; `activeStartAdmissions` counts starts still in set-up, and `runTasks` holds the
 * background tasks that follow. Shut-down and runtime change wait on them in that order, which
 * works because a start adds its task before it gives up its place in the count. The state of
 * single runs lives in `core`, shared with the helper functions of the other modules.
 */
export class QueryService {
  private readonly core: QueryCore;
  private readonly runTasks = new Set<Promise<void>>();
  private activeStartAdmissions = 0;
  /**
   * Resolvers parked by `admissionsSettled`, called once the count of starts falls to zero.
   */
  private startAdmissionWaiters: Array<() => void> = [];
  private runtimeChanging = false;
  /**
   * Unlike `runtimeChanging`, which `completeRuntimeChange` takes back, this is final.
   */
  private disposed = false;

  constructor(options: QueryServiceOptions) {
    this.core = new QueryCore(options);
  }

  get runRegistry(): RunRegistry {
    return this.core.registry;
  }

  /** Whether a run of the session is active or still winding down; branches must not change then. */
  hasActiveRun(sessionId: string): boolean {
    return this.core.hasActiveRun(sessionId);
  }

  /** Fails with "active_run_conflict" while `hasActiveRun` holds. */
  assertNoActiveRun(sessionId: string): void {
    if (this.core.hasActiveRun(sessionId)) {
      throw new CodedError("active_run_conflict", "active_run_conflict", { details: { sessionId } });
    }
  }

  /** Admits and stores the query, answers its run id and streams the run in the background. */
  async startQuery(request: StartQueryRequest, onEvent: AgentEventCallback): Promise<{ runId: string }> {
    // No await stands between these checks and the increment, so a start is either refused or
    // already counted when `dispose` or `prepareRuntimeChange` looks at the count.
    if (this.disposed) throw coded("service_disposed");
    if (this.runtimeChanging) throw coded("runtime_changing");
    this.activeStartAdmissions += 1;
    try {
      // The await matters: a bare return would run the finally block at once and drop the count
      // while the set-up is still going.
      return await this.start(request, onEvent);
    } finally {
      this.activeStartAdmissions -= 1;
      // Only the last start out wakes the waiters. With two under way, the first takes the count
      // from 2 to 1 and wakes nobody, the second takes it to 0 and releases them all.
      if (this.activeStartAdmissions === 0) {
        const waiters = this.startAdmissionWaiters;
        this.startAdmissionWaiters = [];
        for (const release of waiters) release();
      }
    }
  }

  private async start(request: StartQueryRequest, onEvent: AgentEventCallback): Promise<{ runId: string }> {
    const core = this.core;
    const { sessionId } = request;
    core.log.step("start requested", {
      sessionId,
      inputLength: request.input.length,
      imageCount: request.images?.length ?? 0,
      pdfCount: request.pdfs?.length ?? 0,
      fileCount: request.files?.length ?? 0,
    });
    if (this.disposed) throw coded("service_disposed");
    // Looked up before the registry is touched, so an unknown session leaves no run behind that
    // would have to be ended.
    const context = await core.contextPort.getContext(sessionId);
    if (!context) throw coded("session_not_found");
    const run = core.registry.start(sessionId);
    core.log.step("run created", { sessionId, runId: run.runId });
    const state: RunState = { run, context, settled: false };
    // From here on a run exists, so both catch blocks below end it and schedule its release before
    // they rethrow.
    core.runs.set(run.runId, state);

    // This copy grows by the viewer and design notes and goes to the store and the engine.
    // `request.input` stays as typed and is what the title is made from.
    let input = request.input;
    let head: GitHead | undefined;
    let activeBranchId: string | null = null;
    let namesNote: DesignNamesNote | undefined;
    try {
      // Stored on the session so that a later start without a model choice falls back to it
      // through `storedModelConfig`.
      if (request.modelConfig) {
        await core.contextPort.setData(context, SESSION_MODEL_CONFIG_KEY, request.modelConfig);
      }
      const sessions = core.projectContext?.sessions;
      if (sessions) activeBranchId = (await sessions.getActiveBranch(sessionId))?.id ?? null;
      // Must come before `readHead`: the head is the run's starting point for attributing commits,
      // and the viewer's own changes should already be part of it.
      await commitViewerChanges(core);
      const projectGit = core.projectContext?.projectGit;
      if (projectGit) head = await projectGit.readHead();
      const viewerText = await takeViewerNotes(core, sessionId);
      if (viewerText !== undefined) input = appendToInput(input, viewerText);
      // Only the text is used now. `markSeen` waits until the query is stored, so a start that
      // fails earlier does not count the names as given to the branch.
      namesNote = await designNamesNote(core, context, activeBranchId ?? MAIN_BRANCH_KEY);
      if (namesNote) input = appendToInput(input, namesNote.text);
    } catch (error) {
      this.failStart(state, error, request.modelConfig);
      throw error;
    }

    const modelConfig = request.modelConfig ?? storedModelConfig(context);
    // Registered before the query is stored, so the callback is in place for the first event,
    // `user_query_persisted`.
    core.emittersByRunId.set(run.runId, onEvent);
    // Tells the catch block how far the start got: while undefined, no query was stored and there
    // is none to complete.
    let begun: BeginQueryResult | undefined;
    try {
      const message = buildUserQueryMessage({
        input,
        runId: run.runId,
        startedAt: run.startedAt,
        ...(request.ancestorQueryId !== undefined ? { ancestorQueryId: request.ancestorQueryId } : {}),
        ...(request.images ? { images: request.images } : {}),
        ...(request.pdfs ? { pdfs: request.pdfs } : {}),
        ...(request.files ? { files: request.files } : {}),
      });
      begun = await core.contextPort.beginQuery(context, {
        message,
        activeStream: {
          runId: run.runId,
          status: "running",
          startedAt: run.startedAt,
          updatedAt: core.now(),
        },
      });
      // The run task needs this id to attribute commits and to complete the query; without it, it
      // skips the completion.
      state.queryId = begun.queryId;
      if (namesNote) {
        // Has its own try because the query is stored by now: a failure here costs a warning,
        // while the outer catch would fail the whole run.
        try {
          await namesNote.markSeen();
        } catch (error) {
          core.log.warn("Failed to record the design names a branch was given:", error);
        }
      }
      // Asks for a delivery failure to be thrown, which lands in the catch below and ends the run
      // before any engine work begins.
      core.emit(
        run,
        { type: "user_query_persisted", content: persistedQueryContent(message, begun, activeBranchId) },
        { throwDeliveryFailure: true },
      );
    } catch (error) {
      core.emittersByRunId.delete(run.runId);
      core.endRun(run, "failed");
      this.reportStartFailure(run, error, modelConfig);
      // A stored query was begun as "running" and no run task will follow to close it, so it is
      // completed here. Failures of these two writes are swallowed so that the caller gets the
      // original error.
      if (begun) {
        const failure = { message: errorMessageOf(error) };
        await Promise.resolve(
          core.contextPort.completeQuery(context, {
            runId: run.runId,
            status: "failed",
            error: failure,
            timestamp: core.now(),
          }),
        ).catch(() => undefined);
        await writeRunStream(core, state, "failed").catch(() => undefined);
      }
      state.settled = true;
      core.releases.schedule(run.runId);
      throw error;
    }

    // Handles a cancel that arrived during the set-up, when there was no stored query to record it
    // on. The run task is still started below: it finds the signal aborted, skips the engine and
    // settles the run as cancelled.
    if (state.cancelEvent) {
      core.emit(run, state.cancelEvent);
      await recordCancel(core, state, state.cancelEvent).catch((error) =>
        core.log.warn("Failed to record the cancel of an agent run:", error),
      );
    }

    const heartbeat = startHeartbeat(core, state);
    // Runs beside the engine. The run task awaits it before it drops the callback, so a late title
    // can still be delivered.
    const titleTask = modelConfig ? this.startTitleTask(run, request.input, modelConfig) : undefined;
    // Has to precede `runQueryTask`, which reports events to the observation and later takes it
    // out of the map to finish it.
    this.startObservation(run, context, modelConfig);
    // Not awaited, so the caller gets its run id while the engine streams.
    const task = runQueryTask(core, {
      state,
      input,
      modelConfig,
      head,
      images: request.images,
      pdfs: request.pdfs,
      files: request.files,
      heartbeat,
      titleTask,
    })
      .catch((error) => core.log.warn("Agent run task failed:", error))
      .finally(() => {
        // Reached after success and failure alike. The callback runs in a later microtask, so
        // `task` is already assigned and in the set when it is deleted.
        state.settled = true;
        this.runTasks.delete(task);
      });
    this.runTasks.add(task);
    return { runId: run.runId };
  }

  /** Ends a run whose set-up failed: "failed" in the registry, told to the observer, released later. */
  private failStart(state: RunState, error: unknown, modelConfig: SessionModelConfig | undefined): void {
    this.core.endRun(state.run, "failed");
    this.reportStartFailure(state.run, error, modelConfig);
    state.settled = true;
    this.core.releases.schedule(state.run.runId);
  }

  /**
   * A run that failed in its start has no open observation yet, so one is opened and finished in a
   * single step. An observer that throws is only logged, which keeps the start's own error as the
   * one the caller sees.
   */
  private reportStartFailure(
    run: AgentRun,
    error: unknown,
    modelConfig: SessionModelConfig | undefined,
  ): void {
    const observer = this.core.runObserver;
    if (!observer) return;
    try {
      const observation = observer.start(observedRun(run, modelConfig));
      const errorCode = errorCodeOfThrown(error);
      // The duration counts from the run's start time. A clock set back by 40 ms in between could
      // give -40, which is raised to 0.
      observation.finish({
        sessionId: run.sessionId,
        runId: run.runId,
        status: "failed",
        durationMs: Math.max(0, this.core.time.now() - Date.parse(run.startedAt)),
        toolCallCount: 0,
        ...(errorCode !== undefined ? { errorCode } : {}),
      });
    } catch (failure) {
      this.core.log.warn("Failed to report agent run start failure:", failure);
    }
  }

  /**
   * A title failure is logged instead of rejecting: the run task awaits this promise just before
   * it drops the callback and schedules the release, and a rejection would skip both.
   */
  private startTitleTask(
    run: AgentRun,
    input: string,
    modelConfig: SessionModelConfig,
  ): Promise<void> | undefined {
    const core = this.core;
    const titles = core.sessionTitles;
    if (!titles) return undefined;
    return (async () => {
      try {
        const title = await titles.maybeGenerateTitle(run.sessionId, input, modelConfig);
        if (title) core.emit(run, { type: "session_title", content: { title }, timestamp: core.now() });
      } catch (error) {
        core.log.warn("[session-title] Failed to update session title:", error);
      }
    })();
  }

  private startObservation(
    run: AgentRun,
    context: SessionContext,
    modelConfig: SessionModelConfig | undefined,
  ): void {
    const core = this.core;
    const observer = core.runObserver;
    if (!observer) return;
    try {
      const observation = observer.start({
        ...observedRun(run, modelConfig),
        reflect: async (prompt) => {
          // Checked when a reflection is asked for; a runner without the method yields a failure
          // value, not an exception.
          if (!core.runner.reflect) return { failure: "no_engine" };
          return core.runner.reflect(context, {
            runId: run.runId,
            prompt,
            ...(modelConfig ? { modelConfig } : {}),
          });
        },
      });
      // Kept under two keys: the run task removes the entry by run id when it finishes the
      // observation, while the one by session stays after that.
      core.observations.set(run.runId, observation);
      core.lastObservations.set(run.sessionId, observation);
    } catch (error) {
      core.log.warn("Failed to observe agent run:", error);
    }
  }

  /** Whether the run is still active, and its cached events for a window that reconnects. */
  resume(runId: string): ResumeResult {
    // A run that is no longer active gives `connected: false`, but its events are replayed by run
    // id all the same, as far as the cache still holds them.
    const run = this.core.registry.activeByRunId(runId);
    return {
      connected: run?.status === "running" || run?.status === "waiting_for_user_input",
      events: this.core.registry.cache.replay(runId),
    };
  }

  prepareUserInput(
    context: SessionContext,
    run: AgentRun,
    request: { questions: UserInputQuestion[] },
  ): Promise<PrepareUserInputResult> {
    return prepareUserInput(this.core, context, run, request);
  }

  waitForUserInput(
    context: SessionContext,
    run: AgentRun,
    request: { questions: UserInputQuestion[] },
  ): Promise<UserInputResponse> {
    return waitForUserInput(this.core, context, run, request);
  }

  answerUserInput(request: AnswerUserInputRequest): Promise<{ accepted: boolean }> {
    return answerUserInput(this.core, request);
  }

  dismissUserInput(sessionId: string): Promise<void> {
    return dismissUserInput(this.core, sessionId);
  }

  steerQuery(request: SteerQueryRequest): Promise<SteerQueryResult> {
    return steerQuery(this.core, request);
  }

  cancelQuery(sessionId: string): Promise<CancelQueryResult> {
    return cancelQuery(this.core, sessionId);
  }

  editQuery(
    request: EditQueryRequest,
    onEvent: AgentEventCallback,
  ): Promise<{ branchId: string; runId: string }> {
    // The edited query is started through `startQuery`, so it passes the same gates and is counted
    // like any other start.
    return editQuery(
      this.core,
      request,
      onEvent,
      (start, callback) => this.startQuery(start, callback),
      (sessionId) => this.assertNoActiveRun(sessionId),
    );
  }

  /** Stops new starts, lets admitted ones answer, cancels every run and prepares the engines. */
  async prepareRuntimeChange(): Promise<void> {
    // Set before the wait, or new starts could keep the count above zero. It stays set until
    // `completeRuntimeChange`, and starts fail with "runtime_changing" meanwhile.
    this.runtimeChanging = true;
    await this.admissionsSettled();
    // Comes after the admissions have settled, so runs admitted just before the change are
    // cancelled too.
    this.cancelActiveRuns();
    await this.settleRunTasks();
    await this.core.runner.prepareRuntimeChange?.();
  }

  completeRuntimeChange(): void {
    try {
      // If the runner throws, the error reaches the caller, but the finally block still opens the
      // service to new starts.
      this.core.runner.completeRuntimeChange?.();
    } finally {
      this.runtimeChanging = false;
    }
  }

  /** Lets runs end by themselves for a short grace, cancels the rest, releases every run and the runner. */
  async dispose(): Promise<void> {
    this.disposed = true;
    // Starts admitted before the dispose and the runs share one grace: a start
    // stuck in its set-up must not hold shut-down. Its run is in the registry
    // already, so the cancel below reaches it when the set-up goes on.
    let timer: { cancel(): void } | undefined;
    // One promise raced twice: if the admissions take 2 seconds, the run tasks get the grace less
    // those 2 seconds.
    const grace = new Promise<void>((resolve) => {
      timer = this.core.time.setTimeout(resolve, DISPOSE_GRACE_MS);
    });
    await Promise.race([this.admissionsSettled(), grace]);
    if (this.runTasks.size > 0) await Promise.race([Promise.allSettled([...this.runTasks]), grace]);
    timer?.cancel();
    this.cancelActiveRuns();
    // Waits without a time limit, so that cancelled runs can still record their end. Each task
    // schedules its own release as it finishes, hence `releaseAll` and the runner's disposal come
    // after.
    await this.settleRunTasks();
    this.core.releases.releaseAll();
    await this.core.runner.dispose?.();
  }

  private async admissionsSettled(): Promise<void> {
    if (this.activeStartAdmissions === 0) return;
    await new Promise<void>((resolve) => this.startAdmissionWaiters.push(resolve));
  }

  /**
   * Only aborts the runs; each run task then sees its signal and does the recording.
   */
  private cancelActiveRuns(): void {
    for (const run of this.core.registry.running()) this.core.registry.cancel(run.sessionId);
  }

  private async settleRunTasks(): Promise<void> {
    // Loops because each pass waits on a snapshot, and a start that was stuck in its set-up may
    // add a task meanwhile. Tasks leave the set before they settle, so the loop ends once no new
    // one appears.
    while (this.runTasks.size > 0) await Promise.allSettled([...this.runTasks]);
  }
}
