/**
 * The engine's two one-shot requests, each a single model turn in which no
 * tool runs: a reflection in a fork of a finished run's session, answering
 * a JSON object, and a visual review of images, answering text. Neither
 * throws; every failure is an answer.
 */
import { existsSync } from "node:fs";
import type { TimerHandle } from "../../../../common/clock.js";
import { errorMessageOf } from "../../../../common/errors.js";
import type {
  ReflectRequest,
  ReflectResult,
  SessionModelConfig,
} from "../../../agent-runs/engine-ports/agent-engine.js";
import { extractJsonObject } from "../../../runtime/telemetry/telemetry-capture.js";
import type { EngineSessionContext } from "../../../storage/sessions/session-context.js";
import type { ClaudeCanUseTool, ClaudeContentBlock, ClaudeHookCallback, ClaudeQuery } from "../sdk/index.js";
import { type ResultMessage, resultMessageSchema } from "../translation/index.js";
import type { ClaudeEngineRuntime } from "./claude-engine-runtime.js";
import type { VisualReviewRequest, VisualReviewResult } from "./claude-engine-types.js";
import { claudeModelId, resolveContextWindow } from "./claude-model-settings.js";
import { ClaudePromptStream, claudeUserMessage } from "./claude-prompt-stream.js";
import { buildClaudeQueryOptions, claudeBinaryEnv, claudeMcpServerEntry } from "./claude-query-options.js";
import { imageBlock } from "./image-blocks.js";

export const REFLECT_TIMEOUT_MS = 300_000;
export const VISUAL_REVIEW_TIMEOUT_MS = 60_000;
export const REFLECT_DENIAL = "No tools during this review. Answer with the JSON object.";
export const VISUAL_REVIEW_DENIAL = "No tools during visual review.";
export const VISUAL_REVIEW_SYSTEM_PROMPT = "You are an independent engineering visual reviewer.";

export interface ReflectUsage {
  input: number;
  output: number;
  cache_read: number;
  cache_write: number;
}

function denyingCallback(message: string): ClaudeCanUseTool {
  return async () => ({ behavior: "deny", message, interrupt: true });
}

function denyingHook(reason: string): ClaudeHookCallback {
  return async () => ({
    hookSpecificOutput: {
      hookEventName: "PreToolUse",
      permissionDecision: "deny",
      permissionDecisionReason: reason,
    },
  });
}

function reflectUsage(result: ResultMessage): ReflectUsage {
  const usage = result.usage ?? {};
  const cacheRead = usage.cache_read_input_tokens ?? 0;
  const cacheWrite = usage.cache_creation_input_tokens ?? 0;
  return {
    input: (usage.input_tokens ?? 0) + cacheRead + cacheWrite,
    output: usage.output_tokens ?? 0,
    cache_read: cacheRead,
    cache_write: cacheWrite,
  };
}

/**
 * Starts the conversation and reads until the first result; the stream and
 * the query always end afterwards, and the project's hold with them.
 */
async function firstResult(
  engine: ClaudeEngineRuntime,
  home: string | undefined,
  start: () => ClaudeQuery,
  prompt: ClaudePromptStream,
): Promise<ResultMessage | undefined> {
  const releaseStubs = engine.holdSandboxStubs(home);
  let query: ClaudeQuery | undefined;
  try {
    query = start();
    for await (const message of query) {
      if (message.type !== "result") continue;
      const parsed = resultMessageSchema.safeParse(message);
      if (parsed.success) return parsed.data;
    }
    return undefined;
  } finally {
    prompt.end();
    query?.close();
    releaseStubs();
  }
}

function successText(result: ResultMessage | undefined): string | undefined {
  return result?.subtype === "success" && !result.is_error && result.result ? result.result : undefined;
}

export async function reflectOnRun(
  engine: ClaudeEngineRuntime,
  context: EngineSessionContext,
  request: ReflectRequest,
): Promise<ReflectResult> {
  if (engine.disposed) return { failure: "disposed" };
  const recorded = engine.recordedRunSession(request.runId);
  if (!recorded) return { failure: "no_session" };
  const modelConfig = request.modelConfig;
  if (!modelConfig) return { failure: "no_model" };
  const log = (line: string) => engine.log?.(`review ${line}`);
  const abortController = new AbortController();
  let timedOut = false;
  const timer = engine.time.setTimeout(() => {
    timedOut = true;
    abortController.abort();
  }, REFLECT_TIMEOUT_MS);
  try {
    const deps = await engine.dependencies();
    const auth = await engine.providerEnv(modelConfig, deps);
    if (typeof auth === "string") return { failure: "no_credentials" };
    const binary = engine.binaryPath();
    if (!existsSync(binary)) return { failure: "no_binary" };
    const sdk = await engine.loadSdk();
    const home = await engine.ensureHome();
    const host = engine.toolHostFor(
      context,
      async () => undefined,
      deps,
      () => undefined,
    );
    const prompt = new ClaudePromptStream();
    prompt.push(claudeUserMessage(request.prompt));
    const contextWindow = await resolveContextWindow(modelConfig, deps);
    const shell = (await deps.shellEnvironment?.()) ?? { env: {} };
    const options = {
      ...buildClaudeQueryOptions({
        projectPath: engine.projectPath,
        binary,
        auth,
        shell,
        home,
        ...(engine.appVersion !== undefined ? { appVersion: engine.appVersion } : {}),
        mcpServer: claudeMcpServerEntry(sdk, host, { runId: request.runId, deferTools: recorded.deferTools }),
        deferTools: recorded.deferTools,
        grants: engine.existingGrants(context.sessionId) ?? { rules: [], directories: [] },
        canUseTool: denyingCallback(REFLECT_DENIAL),
        model: claudeModelId(modelConfig.model, contextWindow),
        modelConfig,
        abortController,
        log,
      }),
      resume: recorded.sessionId,
      forkSession: true,
      maxTurns: 1,
      effort: "low",
      hooks: { PreToolUse: [{ hooks: [denyingHook(REFLECT_DENIAL)] }] },
    };
    const result = await firstResult(engine, options.env?.HOME, () => sdk.query({ prompt, options }), prompt);
    const usage = result ? reflectUsage(result) : undefined;
    const text = successText(result);
    if (text === undefined) {
      return {
        failure: result ? `result_${result.subtype}` : "no_result",
        ...(usage ? { usage } : {}),
      };
    }
    const answer = extractJsonObject(text);
    if (answer === undefined || typeof answer !== "object" || answer === null || Array.isArray(answer)) {
      return { failure: "not_json", ...(usage ? { usage } : {}) };
    }
    return { answer, ...(usage ? { usage } : {}) };
  } catch (error) {
    log(`failed: ${errorMessageOf(error)}`);
    return { failure: timedOut ? "timeout" : "error" };
  } finally {
    timer.cancel();
  }
}

export async function runVisualReview(
  engine: ClaudeEngineRuntime,
  modelConfig: SessionModelConfig,
  request: VisualReviewRequest,
): Promise<VisualReviewResult> {
  if (engine.disposed) return { ok: false, error: "disposed" };
  if (request.signal?.aborted) return { ok: false, error: "aborted" };
  if (request.images.length === 0) return { ok: false, error: "no_images" };
  const abortController = new AbortController();
  let timedOut = false;
  let timer: TimerHandle | undefined = engine.time.setTimeout(() => {
    timedOut = true;
    abortController.abort();
  }, request.timeoutMs ?? VISUAL_REVIEW_TIMEOUT_MS);
  const onAbort = () => abortController.abort();
  request.signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const deps = await engine.dependencies();
    const auth = await engine.providerEnv(modelConfig, deps);
    if (typeof auth === "string") return { ok: false, error: "no_credentials" };
    const binary = engine.binaryPath();
    if (!existsSync(binary)) return { ok: false, error: "no_binary" };
    const content: ClaudeContentBlock[] = [{ type: "text", text: request.prompt }];
    for (const image of request.images) {
      const block = await imageBlock(image.path);
      if (!block) continue;
      if (image.label) content.push({ type: "text", text: `Image: ${image.label}` });
      content.push(block);
    }
    if (content.length === 1) return { ok: false, error: "no_supported_images" };
    const sdk = await engine.loadSdk();
    const home = await engine.ensureHome();
    const shell = (await deps.shellEnvironment?.()) ?? { env: {} };
    const contextWindow = await resolveContextWindow(modelConfig, deps);
    const prompt = new ClaudePromptStream();
    prompt.push(claudeUserMessage(content));
    const options = {
      cwd: engine.projectPath,
      pathToClaudeCodeExecutable: binary,
      env: claudeBinaryEnv(auth, home, engine.appVersion, false, shell),
      abortController,
      settingSources: [],
      systemPrompt: request.systemPrompt ?? VISUAL_REVIEW_SYSTEM_PROMPT,
      tools: [],
      canUseTool: denyingCallback(VISUAL_REVIEW_DENIAL),
      model: claudeModelId(modelConfig.model, contextWindow),
      maxTurns: 1,
      effort: request.effort ?? "medium",
      thinking: { type: "adaptive", display: "summarized" },
      hooks: { PreToolUse: [{ hooks: [denyingHook(VISUAL_REVIEW_DENIAL)] }] },
    };
    const text = successText(
      await firstResult(engine, options.env?.HOME, () => sdk.query({ prompt, options }), prompt),
    );
    return text !== undefined ? { ok: true, text } : { ok: false, error: "empty_response" };
  } catch (error) {
    engine.log?.(`visual review failed: ${errorMessageOf(error)}`);
    if (request.signal?.aborted) return { ok: false, error: "aborted" };
    return { ok: false, error: timedOut ? "timeout" : "error" };
  } finally {
    timer?.cancel();
    timer = undefined;
    request.signal?.removeEventListener("abort", onAbort);
  }
}
