/**
 * The one-turn side questions of the Codex engine: forking a run's thread
 * at one of its turns, a read-only review turn that answers JSON, and a
 * visual review of rendered images in a throw-away thread. Neither lets
 * the model call a tool.
 */
import { z } from "zod";
import { systemTime, type TimeSource } from "../../../../common/clock.js";
import { errorMessageOf } from "../../../../common/errors.js";
import { toEngineModelSettings } from "../../../agent-runs/session-service/engine-model-settings.js";
import { extractJsonObject } from "../../../runtime/telemetry/telemetry-capture.js";
import type { CodexRpcClient } from "../app-server/index.js";
import {
  codexErrorKind,
  finalAgentMessageOf,
  itemNotificationSchema,
  notificationScopeSchema,
  parseCodexItem,
  tokenUsageUpdatedSchema,
  turnCompletedSchema,
} from "../translation/index.js";
import {
  FORK_RETRY_PAUSE_MS,
  FORK_RETRY_WINDOW_MS,
  REVIEW_EFFORT,
  REVIEW_TOOL_REFUSAL,
  REVIEW_TURN_TIMEOUT_MS,
  VISUAL_REVIEW_EFFORT,
  VISUAL_REVIEW_TIMEOUT_MS,
  VISUAL_REVIEW_TOOL_REFUSAL,
} from "./codex-engine-texts.js";
import type {
  ReflectionInput,
  ReflectionResult,
  SideTurnUsage,
  VisualReviewRequest,
  VisualReviewResult,
} from "./codex-engine-types.js";

/** What a side turn uses of the app-server client. */
export type SideTurnClient = Pick<
  CodexRpcClient,
  "request" | "onNotification" | "onServerRequest" | "onClosed"
>;

/**
 * Without `time` the system clock is used. `log` is optional too, and leaving it out changes no
 * result.
 */
export interface SideTurnOptions {
  time?: TimeSource;
  log?: (line: string) => void;
}

/**
 * Loose objects let extra reply fields through, while the minimum length makes an empty id count
 * as no id at all.
 */
const threadReplySchema = z.looseObject({ thread: z.looseObject({ id: z.string().min(1) }) });
const turnReplySchema = z.looseObject({ turn: z.looseObject({ id: z.string().min(1) }) });
/**
 * Sent as the sandbox policy of both kinds of review turn. `thread/start` takes its sandbox as the
 * plain string `read-only` instead.
 */
const READ_ONLY_SANDBOX = { type: "readOnly", networkAccess: false } as const;

/**
 * Waits on the given time source rather than the global timer, so a manual clock can drive the
 * fork retries.
 */
function pause(time: TimeSource, ms: number): Promise<void> {
  return new Promise((resolve) => time.setTimeout(resolve, ms));
}

/**
 * Forks the thread at the turn into an ephemeral copy without its turns.
 * A fork that meets the turn still in progress is tried again until the
 * retry window has passed.
 */
export async function forkAt(
  client: Pick<CodexRpcClient, "request">,
  threadId: string,
  turnId: string,
  options: SideTurnOptions = {},
): Promise<string | undefined> {
  const time = options.time ?? systemTime;
  // Taken once, outside the loop, so the window covers all attempts together and does not start
  // again with each retry.
  const firstAttempt = time.now();
  for (;;) {
    try {
      const reply = await client.request("thread/fork", {
        threadId,
        lastTurnId: turnId,
        ephemeral: true,
        excludeTurns: true,
      });
      const parsed = threadReplySchema.safeParse(reply);
      // A reply without a usable id gives undefined and is not retried; only a thrown error can
      // lead to another attempt.
      return parsed.success ? parsed.data.thread.id : undefined;
    } catch (error) {
      // The error is recognised by its message text alone, so a change in that wording would turn
      // the retry into an immediate throw.
      const inProgress = errorMessageOf(error).includes("in-progress turn");
      // The age is checked after a failed attempt, so at least one attempt is made. With a 15 s
      // window and 250 ms pauses, the failure at 15,000 ms is the one that reaches the caller.
      if (!inProgress || time.now() - firstAttempt >= FORK_RETRY_WINDOW_MS) throw error;
      await pause(time, FORK_RETRY_PAUSE_MS);
    }
  }
}

/** A completed turn of the side thread: its id when known, its status, error and answer text. */
interface SideTurnEnd {
  /**
   * Undefined when the completion carries no status; both reviews then report `turn_failed`.
   */
  status: string | undefined;
  errorKind: string | undefined;
  /**
   * Empty when neither the completion nor an earlier message gave any text, which the reviews
   * treat as no answer.
   */
  text: string;
}

interface SideTurnWatch {
  /** The turn's id once `turn/start` answered it. */
  setTurnId(turnId: string): void;
  /**
   * Removes the three listeners. Whoever starts a watch has to call it, since the watch does not
   * end by itself when the turn completes.
   */
  stop(): void;
}

/**
 * Follows one side turn on its own thread: the last completed agent
 * message, usage totals, the turn's completion and the client's close;
 * every tool call of the thread is refused with the given text.
 */
function watchSideTurn(
  client: SideTurnClient,
  threadId: string,
  refusal: string,
  handlers: {
    onUsage?: (usage: SideTurnUsage) => void;
    onEnd: (end: SideTurnEnd) => void;
    onClosed: () => void;
  },
): SideTurnWatch {
  // Stays undefined until `turn/start` is answered, and until then a completion is matched by
  // thread alone.
  let turnId: string | undefined;
  let lastMessage = "";
  const stopNotifications = client.onNotification((method, params) => {
    const scope = notificationScopeSchema.safeParse(params);
    // The client delivers notifications of other threads as well, so one without a matching thread
    // id is dropped before its method is looked at.
    if (!scope.success || scope.data.threadId !== threadId) return;
    if (method === "item/completed") {
      const parsed = itemNotificationSchema.safeParse(params);
      const item = parsed.success ? parseCodexItem(parsed.data.item) : undefined;
      // Later messages replace earlier ones, but an empty one does not: after "A" and then "", the
      // answer is still "A".
      if (item?.type === "agentMessage" && typeof item.text === "string" && item.text !== "")
        lastMessage = item.text;
      return;
    }
    if (method === "thread/tokenUsage/updated") {
      const parsed = tokenUsageUpdatedSchema.safeParse(params);
      const last = parsed.success ? parsed.data.tokenUsage.last : undefined;
      // Passes on the `last` figures of this update, not a running total; adding them up is left
      // to the handler. A count that is missing becomes 0.
      if (last)
        handlers.onUsage?.({
          input: last.inputTokens ?? 0,
          output: last.outputTokens ?? 0,
          cache_read: last.cachedInputTokens ?? 0,
          cache_write: last.cacheWriteInputTokens ?? 0,
        });
      return;
    }
    if (method !== "turn/completed") return;
    const parsed = turnCompletedSchema.safeParse(params);
    if (!parsed.success) return;
    const completedId = parsed.data.turn.id;
    // Skips the end of a different turn on the same thread, but only when both ids are known. With
    // `turn-1` set, `turn-9` is skipped, while a completion without an id is accepted.
    if (turnId !== undefined && completedId !== undefined && completedId !== turnId) return;
    handlers.onEnd({
      status: parsed.data.turn.status,
      errorKind: codexErrorKind(parsed.data.turn.error?.codexErrorInfo),
      text: finalAgentMessageOf(parsed.data) || lastMessage,
    });
  });
  const stopRequests = client.onServerRequest((method, params) => {
    // Undefined means that this listener gives no answer, which keeps it out of other requests and
    // of other threads' tool calls.
    if (method !== "item/tool/call") return undefined;
    const scope = notificationScopeSchema.safeParse(params);
    if (!scope.success || scope.data.threadId !== threadId) return undefined;
    // The refusal is an ordinary failed tool result with a text the model can read, so the turn
    // goes on and can still answer.
    return { contentItems: [{ type: "inputText", text: refusal }], success: false };
  });
  const stopClose = client.onClosed(() => handlers.onClosed());
  return {
    setTurnId(id) {
      turnId = id;
    },
    stop() {
      stopNotifications();
      stopRequests();
      stopClose();
    },
  };
}

/** Settles once: the first call wins. */
function settleOnce<T>(): { promise: Promise<T>; settle: (value: T) => void; settled: () => boolean } {
  // Kept beside the promise because a promise cannot be asked whether it has settled, and
  // `settled` needs that answer synchronously.
  let done = false;
  // The placeholder is never called: the Promise constructor runs its callback at once, so the
  // real resolver is in place before this function returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return {
    promise,
    settle: (value) => {
      if (done) return;
      done = true;
      resolve(value);
    },
    settled: () => done,
  };
}

/** One read-only review turn on the given thread, answered as parsed JSON. */
export async function reviewTurn(
  client: SideTurnClient,
  threadId: string,
  input: ReflectionInput,
  options: SideTurnOptions = {},
): Promise<ReflectionResult> {
  const time = options.time ?? systemTime;
  const settings = toEngineModelSettings(input.modelConfig);
  let usage: SideTurnUsage | undefined;
  let turnId: string | undefined;
  const outcome = settleOnce<ReflectionResult>();
  // Adds the usage only when an update has arrived, so a result without usage has no such key
  // instead of zeros.
  const withUsage = (result: ReflectionResult): ReflectionResult => (usage ? { ...result, usage } : result);
  // The watch starts before `turn/start` is sent, so notifications that arrive ahead of its reply
  // are not lost.
  const watch = watchSideTurn(client, threadId, REVIEW_TOOL_REFUSAL, {
    onUsage: (add) => {
      // Sums the updates field by field; inputs of 10 and then 5 give 15. The first update is
      // taken as it is.
      usage = usage
        ? {
            input: usage.input + add.input,
            output: usage.output + add.output,
            cache_read: usage.cache_read + add.cache_read,
            cache_write: usage.cache_write + add.cache_write,
          }
        : add;
    },
    onEnd: (end) => {
      // Builds the failure code from status and error kind: `failed` with `unauthorized` gives
      // `turn_failed:unauthorized`, and `interrupted` without a kind gives `turn_interrupted`.
      // Usage is attached only to turns that completed.
      if (end.status !== "completed") {
        const kind = end.errorKind !== undefined ? `:${end.errorKind}` : "";
        outcome.settle({ failure: `turn_${end.status ?? "failed"}${kind}` });
        return;
      }
      if (end.text === "") {
        outcome.settle(withUsage({ failure: "no_answer" }));
        return;
      }
      // The JSON object may stand inside prose or a code fence. Text without one ends as
      // `not_json`, kept apart from `no_answer` for no text at all.
      const answer = extractJsonObject(end.text);
      outcome.settle(withUsage(answer === undefined ? { failure: "not_json" } : { answer }));
    },
    onClosed: () => outcome.settle({ failure: "server_closed" }),
  });
  // The interrupt needs a turn id and is skipped without one. Its reply is not awaited, so a slow
  // server cannot hold back the time-out result, and a failed interrupt is only logged.
  const timer = time.setTimeout(() => {
    if (turnId !== undefined) {
      client
        .request("turn/interrupt", { threadId, turnId })
        .catch((error: unknown) => options.log?.(`review interrupt failed: ${errorMessageOf(error)}`));
    }
    outcome.settle({ failure: "timeout" });
  }, REVIEW_TURN_TIMEOUT_MS);
  // The request is not awaited, so a close, a time-out or an early completion can settle the
  // review while the reply is still pending. Model and service tier are left out, not sent as
  // undefined, when the settings have none.
  client
    .request("turn/start", {
      threadId,
      input: [{ type: "text", text: input.prompt }],
      ...(settings.model !== undefined ? { model: settings.model } : {}),
      ...(settings.serviceTier !== undefined ? { serviceTierForTurn: settings.serviceTier } : {}),
      effort: REVIEW_EFFORT,
      sandboxPolicy: READ_ONLY_SANDBOX,
      approvalPolicy: "never",
    })
    .then(
      (reply) => {
        // A reply without an id does not fail the review; the watcher goes on matching the
        // completion by thread.
        const parsed = turnReplySchema.safeParse(reply);
        if (parsed.success) {
          turnId = parsed.data.turn.id;
          watch.setTurnId(turnId);
        }
      },
      (error: unknown) => {
        // The error ends here as a result, so a refused start does not make reviewTurn reject.
        options.log?.(`review turn failed: ${errorMessageOf(error)}`);
        outcome.settle({ failure: "turn_start_failed" });
      },
    );
  // The cleanup runs however the review settled. Cancelling the timer keeps a finished review from
  // sending an interrupt later.
  try {
    return await outcome.promise;
  } finally {
    timer.cancel();
    watch.stop();
  }
}

function visualReviewInput(request: VisualReviewRequest): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [{ type: "text", text: request.prompt, text_elements: [] }];
  for (const image of request.images) {
    // The label goes directly before its image so that the order of items ties the two together.
    // An empty label adds nothing, just like a missing one.
    if (image.label) items.push({ type: "text", text: `Image: ${image.label}`, text_elements: [] });
    items.push({ type: "localImage", path: image.path, detail: "high" });
  }
  return items;
}

export interface VisualReviewTurnOptions extends SideTurnOptions {
  projectPath: string;
  modelConfig?: ReflectionInput["modelConfig"];
}

/**
 * A critique of images in a fresh, ephemeral, read-only thread. The
 * caller has already checked the engine, the signal and the images.
 */
export async function visualReviewTurn(
  client: SideTurnClient,
  request: VisualReviewRequest,
  options: VisualReviewTurnOptions,
): Promise<VisualReviewResult> {
  const time = options.time ?? systemTime;
  const settings = toEngineModelSettings(options.modelConfig);
  // The thread has to exist first, because the watch filters by its id and the turn is started on
  // it. If this request rejects, the rejection goes to the caller; later failures become result
  // values.
  const threadReply = await client.request("thread/start", {
    cwd: options.projectPath,
    ephemeral: true,
    approvalPolicy: "never",
    sandbox: "read-only",
    ...(settings.model !== undefined ? { model: settings.model } : {}),
    ...(settings.serviceTier !== undefined ? { serviceTier: settings.serviceTier } : {}),
    ...(request.systemPrompt !== undefined ? { developerInstructions: request.systemPrompt } : {}),
  });
  const thread = threadReplySchema.safeParse(threadReply);
  if (!thread.success) return { ok: false, error: "thread_start_failed" };
  const threadId = thread.data.thread.id;

  let turnId: string | undefined;
  const outcome = settleOnce<VisualReviewResult>();
  // Does nothing until the turn id is known. Errors are dropped because the callers settle the
  // result themselves, whatever the interrupt does.
  const interrupt = () => {
    if (turnId === undefined) return;
    client.request("turn/interrupt", { threadId, turnId }).catch(() => undefined);
  };
  const watch = watchSideTurn(client, threadId, VISUAL_REVIEW_TOOL_REFUSAL, {
    onEnd: (end) => {
      if (end.status !== "completed") {
        // The error holds the status only, without the error kind that reviewTurn adds. A missing
        // or empty status becomes `turn_failed`.
        outcome.settle({ ok: false, error: end.status ? `turn_${end.status}` : "turn_failed" });
        return;
      }
      outcome.settle(end.text === "" ? { ok: false, error: "empty_response" } : { ok: true, text: end.text });
    },
    onClosed: () => outcome.settle({ ok: false, error: "server_closed" }),
  });
  const timer = time.setTimeout(() => {
    interrupt();
    outcome.settle({ ok: false, error: "timeout" });
  }, request.timeoutMs ?? VISUAL_REVIEW_TIMEOUT_MS);
  // Kept in a constant because removing the listener later needs the same function object.
  const onAbort = () => {
    interrupt();
    outcome.settle({ ok: false, error: "aborted" });
  };
  request.signal?.addEventListener("abort", onAbort, { once: true });
  client
    .request("turn/start", {
      threadId,
      input: visualReviewInput(request),
      ...(settings.model !== undefined ? { model: settings.model } : {}),
      ...(settings.serviceTier !== undefined ? { serviceTierForTurn: settings.serviceTier } : {}),
      effort: request.effort ?? VISUAL_REVIEW_EFFORT,
      sandboxPolicy: READ_ONLY_SANDBOX,
      approvalPolicy: "never",
    })
    .then(
      (reply) => {
        // A reply without an id leaves `turnId` undefined, so the result then depends on the
        // thread's completion, a close, the time-out or an abort.
        const parsed = turnReplySchema.safeParse(reply);
        if (!parsed.success) return;
        turnId = parsed.data.turn.id;
        watch.setTurnId(turnId);
        // Settled (time-out or abort) before the id was known: the turn still has to stop.
        if (outcome.settled()) interrupt();
      },
      (error: unknown) => {
        options.log?.(`visual review turn failed: ${errorMessageOf(error)}`);
        // Has no effect when a time-out, abort or close has already settled the result, since the
        // first call wins.
        outcome.settle({ ok: false, error: "turn_start_failed" });
      },
    );
  try {
    return await outcome.promise;
  } finally {
    // The caller's signal can outlive this turn, so its listener is removed together with the
    // timer and the watch. Otherwise a later abort would send an interrupt for a finished turn.
    timer.cancel();
    request.signal?.removeEventListener("abort", onAbort);
    watch.stop();
  }
}
