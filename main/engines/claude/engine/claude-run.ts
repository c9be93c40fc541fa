/**
 * One user message on the Claude engine: the provider and binary checks,
 * the run's translator, tool host and permission callback, then one SDK
 * conversation (a second, fresh one when the remembered session is gone),
 * and the query's completion however the conversation ended.
 */
import { existsSync } from "node:fs";
import type { TimerHandle, TimeSource } from "../../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import type { AgentRunOptions, AsyncEventQueue } from "../../../agent-runs/engine-ports/agent-engine.js";
import { buildEngineHandoffSummary } from "../../../agent-runs/hand-off/build-engine-handoff-summary.js";
import { isEngineOnActiveBranch } from "../../../agent-runs/hand-off/engine-memory.js";
import { recordEngineSync } from "../../../agent-runs/hand-off/engine-sync.js";
import { completeEngineRun } from "../../../agent-runs/query-service/complete-engine-run.js";
import type { AttachmentNoteSource } from "../../../agent-runs/run-notes/attachment-notes.js";
import { composePromptWithAttachmentNotes } from "../../../agent-runs/run-notes/prompt-composition.js";
import { loadRequirementEditsNote } from "../../../agent-runs/run-notes/requirement-edits-note.js";
import { contextBreakdownTable } from "../../../agent-runs/usage/token-text.js";
import { UsageLineTracker } from "../../../agent-runs/usage/usage-line-tracker.js";
import { SESSION_DATA_KEYS } from "../../../storage/sessions/session-context.js";
import type { ToolDispatcher } from "../../../tools/dispatcher/tool-dispatcher.js";
import { createEngineEventEmitter, type EngineEventEmitter } from "../../run-helpers/engine-event-emitter.js";
import { failEngineRun } from "../../run-helpers/fail-engine-run.js";
import { createOneAtATime } from "../../run-helpers/one-at-a-time.js";
import { createClaudeCanUseTool, createClaudeToolApproval } from "../permissions/index.js";
import type { ClaudeCanUseTool, ClaudeContentBlock, ClaudeQuery } from "../sdk/index.js";
import { ClaudeMessageTranslator, type ResultMessage, resultMessageSchema } from "../translation/index.js";
import type { ClaudeEngineRuntime } from "./claude-engine-runtime.js";
import type {
  ClaudeRunDependencies,
  ClaudeShellEnvironment,
  VisualReviewRequest,
} from "./claude-engine-types.js";
import { claudeModelId, resolveContextWindow } from "./claude-model-settings.js";
import { ClaudePromptStream, claudeUserMessage } from "./claude-prompt-stream.js";
import { NO_MODEL_TEXT } from "./claude-provider-env.js";
import { buildClaudeQueryOptions, claudeMcpServerEntry } from "./claude-query-options.js";
import { claudeSandboxConfinesReads, claudeUserHomes } from "./claude-sandbox.js";
import type { ClaudeRuntimeSdk } from "./claude-sdk-loader.js";
import {
  acknowledgedUuids,
  initMessageSchema,
  MISSING_SESSION_PREFIX,
  resultExtrasSchema,
} from "./claude-sdk-messages.js";
import { imageBlock } from "./image-blocks.js";

export const CANCEL_ABORT_DELAY_MS = 5_000;
export const FINAL_CLOSE_DELAY_MS = 10_000;
export const CONTEXT_USAGE_TIMEOUT_MS = 5_000;
export const MAX_RUN_TURNS = 200;
export const STOPPED_EARLY_TEXT = "The Claude engine stopped before the turn finished.";

type Context = Parameters<typeof completeEngineRun>[0]["context"];

/** What the attempts of one run share. */
interface RunSetting {
  runId: string;
  context: Context;
  deps: ClaudeRunDependencies;
  sdk: ClaudeRuntimeSdk;
  auth: Record<string, string>;
  shell: ClaudeShellEnvironment;
  binary: string;
  modelId: string;
  deferTools: boolean;
  content: ClaudeContentBlock[];
  host: ToolDispatcher;
  canUseTool: ClaudeCanUseTool;
  translator: ClaudeMessageTranslator;
  emitter: EngineEventEmitter;
  tracker: UsageLineTracker;
  startedAt: number;
  signal?: AbortSignal;
}

type AttemptEnd = "done" | "missing_session";

export class ClaudeRun {
  private cancelled = false;
  private finished = false;
  private lastResult: ResultMessage | undefined;
  private caught: { message: string } | undefined;
  /** Stops the conversation under way without cancelling the run. */
  private stopQuery: (() => void) | undefined;
  private readonly time: TimeSource;
  private readonly log: (line: string) => void;

  constructor(
    private readonly engine: ClaudeEngineRuntime,
    private readonly queue: AsyncEventQueue<string>,
  ) {
    this.time = engine.time;
    this.log = engine.log ?? (() => undefined);
  }

  async run(input: string, context: Context, options: AgentRunOptions, runId: string): Promise<void> {
    const engine = this.engine;
    const deps = await engine.dependencies();
    const contextPort = deps.contextPort;
    const modelConfig = options.modelConfig;
    const auth = modelConfig ? await engine.providerEnv(modelConfig, deps) : NO_MODEL_TEXT;
    if (typeof auth === "string" || !modelConfig) {
      await failEngineRun({
        queue: this.queue,
        contextPort,
        context,
        runId,
        message: typeof auth === "string" ? auth : NO_MODEL_TEXT,
        ...(engine.log ? { log: engine.log } : {}),
      });
      return;
    }
    const binary = engine.binaryPath();
    if (!existsSync(binary))
      throw new CodedError("claude_binary_missing", `claude_binary_missing: ${binary}`);

    const sdk = await engine.loadSdk();
    await engine.ensureHome();
    const deferTools = engine.resolveDeferTools(auth, deps);
    const persist = async (key: string, value: unknown) => {
      await contextPort.setData(context, key, value);
    };
    const emitter = createEngineEventEmitter(this.queue, contextPort, context, engine.log);
    const startedAt = this.time.now();
    const contextWindow = await resolveContextWindow(modelConfig, deps);
    const tracker = new UsageLineTracker(contextWindow);
    const modelId = claudeModelId(modelConfig.model, contextWindow);

    let host: ToolDispatcher | undefined;
    const translator = new ClaudeMessageTranslator({
      projectPath: engine.projectPath,
      hostedToolName: (wireName) => (host?.isHostedTool(wireName) ? host.appToolName(wireName) : undefined),
      emit: emitter.emit,
      ...(contextWindow !== undefined ? { contextWindow } : {}),
      turnStartedAtMs: startedAt,
      clock: this.time,
      onCredentialRefused: () => {
        this.log("the provider refused the credential; stopping the run");
        this.stopQuery?.();
      },
      ...(engine.log
        ? {
            onCall: (usage) => this.log(tracker.add(usage)),
            onCompact: (trigger, preTokens) =>
              this.log(
                `context compacted (${trigger ?? "auto"}${preTokens !== undefined ? `, pre_tokens=${preTokens}` : ""})`,
              ),
          }
        : {}),
    });

    const userInput = {
      ...(options.prepareUserInput ? { prepareUserInput: options.prepareUserInput } : {}),
      ...(options.awaitUserInput ? { awaitUserInput: options.awaitUserInput } : {}),
      emit: emitter.emit,
    };
    const oneAtATime = createOneAtATime();
    const requestApproval = createClaudeToolApproval(userInput, oneAtATime);
    host = engine.toolHostFor(context, persist, deps, (event) => translator.hostEvent(event), {
      visualReview: (request: VisualReviewRequest) => engine.runVisualReview(modelConfig, request),
      requestApproval,
    });
    const shell: ClaudeShellEnvironment = (await deps.shellEnvironment?.()) ?? { env: {} };
    const grants = engine.grantsFor(context.sessionId);
    const canUseTool = createClaudeCanUseTool({
      bridge: userInput,
      grants,
      projectPath: engine.projectPath,
      sandboxConfinesReads: claudeSandboxConfinesReads(claudeUserHomes(shell)),
      oneAtATime,
    });

    const notes = await loadRequirementEditsNote(engine.projectPath);
    const content = await promptContent(input, options, notes.notes);
    const setting: RunSetting = {
      runId,
      context,
      deps,
      sdk,
      auth,
      shell,
      binary,
      modelId,
      deferTools,
      content,
      host,
      canUseTool,
      translator,
      emitter,
      tracker,
      startedAt,
      ...(options.signal ? { signal: options.signal } : {}),
    };

    let threw: { error: unknown } | undefined;
    let failure: string | undefined;
    try {
      const remembered = context.data[SESSION_DATA_KEYS.claudeSessionId];
      const resumeId =
        typeof remembered === "string" &&
        remembered.trim() !== "" &&
        isEngineOnActiveBranch(context.data, "claude")
          ? remembered
          : undefined;
      const end = await this.attempt(setting, resumeId);
      if (end === "missing_session") {
        await engine.rememberSession(context, undefined, deps);
        await this.attempt(setting, undefined);
      }
      if (!this.cancelled) {
        if (translator.refusal) {
          failure = translator.refusal.message;
          emitter.emit({ type: "error", content: translator.refusal });
          emitter.emit({ type: "complete", content: translator.finalText });
        } else if (this.lastResult && !this.caught) {
          failure = translator.resultFailureText(this.lastResult);
          for (const event of translator.resultEvents(this.lastResult)) emitter.emit(event);
        } else {
          failure = this.caught?.message ?? STOPPED_EARLY_TEXT;
          emitter.emit({ type: "error", content: failure });
          emitter.emit({ type: "complete", content: translator.finalText });
        }
      }
    } catch (error) {
      threw = { error };
      failure ??= errorMessageOf(error);
    }
    await emitter.flushed();
    await completeEngineRun({
      contextPort,
      context,
      queue: this.queue,
      runId,
      status: this.cancelled ? "cancelled" : failure !== undefined ? "failed" : "completed",
      threw: threw !== undefined,
      finalText: translator.finalText,
      ...(this.lastResult?.usage !== undefined ? { usage: this.lastResult.usage } : {}),
      ...(failure !== undefined ? { failure } : {}),
      onCompleted: notes.markSeen,
      ...(engine.log ? { log: engine.log } : {}),
    });
    if (threw) throw threw.error;
  }

  private async attempt(setting: RunSetting, resumeId: string | undefined): Promise<AttemptEnd> {
    const engine = this.engine;
    const { runId, context, deps, translator, emitter, tracker, signal } = setting;
    const handoff = await buildEngineHandoffSummary({
      contextPort: deps.contextPort,
      context,
      engine: "claude",
      remembers: resumeId !== undefined,
      projectPath: engine.projectPath,
    });
    if (handoff) this.log(`handoff added (${handoff.length} chars)`);

    const prompt = new ClaudePromptStream();
    prompt.push(
      claudeUserMessage([...(handoff ? [{ type: "text", text: handoff }] : []), ...setting.content]),
    );
    const handle = { prompt, accepting: true };
    engine.registerRun(runId, handle);

    const abortController = new AbortController();
    const home = await engine.ensureHome();
    const options = {
      ...buildClaudeQueryOptions({
        projectPath: engine.projectPath,
        binary: setting.binary,
        auth: setting.auth,
        shell: setting.shell,
        home,
        ...(engine.appVersion !== undefined ? { appVersion: engine.appVersion } : {}),
        mcpServer: claudeMcpServerEntry(setting.sdk, setting.host, {
          runId,
          ...(signal ? { signal } : {}),
          deferTools: setting.deferTools,
        }),
        deferTools: setting.deferTools,
        grants: engine.grantsFor(context.sessionId),
        canUseTool: setting.canUseTool,
        model: setting.modelId,
        abortController,
        log: this.log,
      }),
      maxTurns: MAX_RUN_TURNS,
      ...(resumeId !== undefined ? { resume: resumeId } : {}),
    };
    this.log(
      `starting ${setting.binary} (model=${setting.modelId}, ${resumeId !== undefined ? `resume=${resumeId}` : "new session"}, skills=${home.skills.length})`,
    );
    const releaseStubs = engine.holdSandboxStubs(options.env?.HOME);
    let query: ClaudeQuery;
    try {
      query = setting.sdk.query({ prompt, options });
    } catch (error) {
      releaseStubs();
      throw error;
    }

    let abortTimer: TimerHandle | undefined;
    let closeTimer: TimerHandle | undefined;
    const stop = () => {
      if (abortTimer) return;
      handle.accepting = false;
      prompt.end();
      query.interrupt().catch((error: unknown) => this.log(`interrupt failed: ${errorMessageOf(error)}`));
      abortTimer = this.time.setTimeout(() => abortController.abort(), CANCEL_ABORT_DELAY_MS);
    };
    this.stopQuery = stop;
    const onAbort = () => {
      if (this.cancelled) return;
      this.cancelled = true;
      stop();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted) onAbort();

    const acknowledged = new Set<string>();
    let acknowledgementsInUse = false;
    let sawInit = false;
    try {
      for await (const message of query) {
        const acks = acknowledgedUuids(message);
        if (acks.length > 0) {
          acknowledgementsInUse = true;
          for (const uuid of acks) acknowledged.add(uuid);
        }
        if (message.type === "system" && message.subtype === "init") {
          const init = initMessageSchema.safeParse(message);
          if (!init.success) continue;
          sawInit = true;
          engine.rememberRunSession(runId, init.data.session_id, setting.deferTools);
          await engine.rememberSession(context, init.data.session_id, deps);
          await recordEngineSync(deps.contextPort, context, "claude");
          continue;
        }
        if (message.type === "result") {
          const result = resultMessageSchema.safeParse(message);
          if (!result.success) continue;
          const errors = (result.data.errors ?? []).map(String);
          if (
            !sawInit &&
            resumeId !== undefined &&
            result.data.subtype === "error_during_execution" &&
            errors.some((error) => error.startsWith(MISSING_SESSION_PREFIX))
          ) {
            this.log(`session ${resumeId} could not be resumed; starting a new one`);
            query.close();
            return "missing_session";
          }
          this.lastResult = result.data;
          this.log(`result ${result.data.subtype} (turns=${result.data.num_turns ?? 0})`);
          this.log(tracker.summary(result.data.total_cost_usd));
          const queued = resultExtrasSchema.safeParse(message).data?.queued_turn_count ?? 0;
          const unanswered = acknowledgementsInUse && prompt.sent.some((uuid) => !acknowledged.has(uuid));
          const final = this.cancelled || (queued === 0 && !unanswered);
          translator.settleAnswer(final && !this.cancelled);
          emitter.emit(translator.usageEvent(result.data, setting.startedAt));
          if (final && !this.cancelled && engine.log) void this.logContextUsage(query);
          if (final) {
            this.finished = true;
            handle.accepting = false;
            prompt.end();
            closeTimer ??= this.time.setTimeout(() => query.close(), FINAL_CLOSE_DELAY_MS);
          }
          continue;
        }
        translator.handle(message);
      }
    } catch (error) {
      if (!this.cancelled && !this.finished) {
        this.caught = { message: errorMessageOf(error) };
        this.log(`query failed: ${errorMessageOf(error)}`);
      }
    } finally {
      this.stopQuery = undefined;
      signal?.removeEventListener("abort", onAbort);
      abortTimer?.cancel();
      closeTimer?.cancel();
      handle.accepting = false;
      prompt.end();
      engine.unregisterRun(runId, handle);
      releaseStubs();
    }
    return "done";
  }

  private async logContextUsage(query: ClaudeQuery): Promise<void> {
    let timer: TimerHandle | undefined;
    try {
      if (!query.getContextUsage) throw new Error("not offered");
      const usage = await Promise.race([
        query.getContextUsage({ detail: "summary" }),
        new Promise<never>((_resolve, reject) => {
          timer = this.time.setTimeout(() => reject(new Error("timed out")), CONTEXT_USAGE_TIMEOUT_MS);
        }),
      ]);
      this.log(contextBreakdownTable(usage.model, usage.totalTokens, usage.maxTokens, usage.categories));
    } catch (error) {
      this.log(`context usage unavailable: ${errorMessageOf(error)}`);
    } finally {
      timer?.cancel();
    }
  }
}

/** The first message's content: the composed text, then the attached images the model takes. */
async function promptContent(
  input: string,
  options: AgentRunOptions,
  notes: readonly string[],
): Promise<ClaudeContentBlock[]> {
  const text = composePromptWithAttachmentNotes(
    input,
    {
      ...(options.systemPromptAppend !== undefined ? { systemPromptAppend: options.systemPromptAppend } : {}),
      ...(options.pdfs ? { pdfs: options.pdfs as unknown as AttachmentNoteSource[] } : {}),
      ...(options.files ? { files: options.files as unknown as AttachmentNoteSource[] } : {}),
    },
    notes,
  );
  const blocks: ClaudeContentBlock[] = [{ type: "text", text }];
  for (const image of options.images ?? []) {
    const block = await imageBlock(image.path);
    if (block) blocks.push(block);
  }
  return blocks;
}
