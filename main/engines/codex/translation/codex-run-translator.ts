/**
 * Turns the app-server's notifications for one run into the run's agent
 * events: streamed and demoted answer text, thinking, tool calls and
 * results with the files they wrote, plans, usage, retries and errors, and
 * the completion at the end of the main turn. Notifications of other
 * threads go to the run's subagents.
 */
import type { AgentEvent } from "../../../../common/agent-events.js";
import { type Clock, systemTime } from "../../../../common/clock.js";
import { errorMessageOf } from "../../../../common/errors.js";
import type { AgentErrorRecord } from "../../../agent-runs/usage/index.js";
import {
  isRefusedCredentialStatus,
  REFUSED_CREDENTIAL_CODE,
  UsageLineTracker,
} from "../../../agent-runs/usage/index.js";
import { toCodexErrorRecord } from "./codex-error-record.js";
import {
  type CodexItem,
  type CodexTokenUsage,
  type DeltaNotification,
  errorNotificationSchema,
  isCodexToolItem,
  itemNotificationSchema,
  notificationScopeSchema,
  parseCodexItem,
  parseDeltaNotification,
  planUpdatedSchema,
  tokenUsageUpdatedSchema,
  turnCompletedSchema,
} from "./codex-items.js";
import { agentMessageRole, finalAgentMessageOf } from "./codex-messages.js";
import {
  applyCodexTurnNotification,
  type CodexSubagent,
  type CodexSubagentTracker,
  markSubagentEvent,
} from "./codex-subagent-tracker.js";
import {
  ERROR_FALLBACK_MESSAGE,
  modelRetryEvent,
  toolCallEvent,
  toolResultEvent,
} from "./codex-tool-events.js";
import type { ResolveToolName } from "./codex-tool-items.js";
import { codexUsageRecord } from "./codex-usage.js";
import type { FilesWrittenTracker } from "./files-written.js";
import { SerialTasks } from "./serial-tasks.js";

export const TURN_FAILED = "turn_failed";

/** What the translator needs of the subagent tracker. */
export type SubagentPort = Pick<CodexSubagentTracker, "register" | "resolve" | "stopAll">;

/** What the translator needs of the files-written tracker. */
export type FilesWrittenPort = Pick<FilesWrittenTracker, "filesWrittenBy">;

export interface CodexRunTranslatorOptions {
  /** The run's own thread; notifications naming another thread go to the subagents. */
  rootThreadId: string;
  emit: (event: AgentEvent) => void;
  /**
   * Sends a piece of the main agent's answer with this text, as `emit` sends
   * its event ({type "text_delta", content, textRole "final"}): the run's
   * emitter hands it on without the event made first. Defaults to `emit`.
   */
  emitAnswerPiece?: (content: string) => void;
  log?: (line: string) => void;
  /** The run's model, for the usage lines of the log. */
  model?: string;
  resolveToolName: ResolveToolName;
  filesWritten: FilesWrittenPort;
  subagents: SubagentPort;
  /** An answer message that ends with questions for the user (`delivery` "async"). */
  onAsyncQuestions?: (item: CodexItem) => void;
  /** The main turn completed and its completion events were emitted. */
  onRunEnd?: () => void;
  /**
   * The run ended while the app-server would still go on with its turn (it
   * retries a request the provider refused): the turn is to be interrupted.
   */
  onTurnAbandoned?: () => void;
  clock?: Clock;
}

/** The method of streamed answer text: nearly every notification of a turn. */
const ANSWER_DELTA = "item/agentMessage/delta";

/** The methods of streamed thinking. */
function isThinkingDeltaMethod(method: string): boolean {
  return method === "item/reasoning/textDelta" || method === "item/reasoning/summaryTextDelta";
}

const TODO_STATUS: Readonly<Record<string, string>> = { completed: "completed", inProgress: "in_progress" };

/**
 * The error of a retry notice whose request the provider refused with 401
 * or 403, with the provider's own text (a notice's message only counts the
 * attempt); nothing for any other notice.
 */
function refusedCredential(error: unknown): AgentErrorRecord | undefined {
  const source = error !== null && typeof error === "object" ? (error as Record<string, unknown>) : {};
  const details = source.additionalDetails;
  const record = toCodexErrorRecord(
    typeof details === "string" && details.trim() !== "" ? { ...source, message: details } : source,
    ERROR_FALLBACK_MESSAGE,
  );
  return record.code === REFUSED_CREDENTIAL_CODE && isRefusedCredentialStatus(record.statusCode)
    ? record
    : undefined;
}

export class CodexRunTranslator {
  /** The text the run completes with. */
  finalText = "";
  /** Set by errors and a failed turn; the run then ends as failed. */
  failureText: string | undefined;
  /** The `tokenUsage` of the last usage notification. */
  lastTokenUsage: CodexTokenUsage | undefined;
  /** Retries announced so far. */
  retryCount = 0;

  private turnId: string | undefined;
  private turnStartedAt: number;
  private ended = false;
  private lastFinalText = "";
  private readonly roles = new Map<string, "final" | "intermediate">();
  /** The text streamed so far of each answer message, in a holder each delta adds to. */
  private readonly streamed = new Map<string, { text: string }>();
  /**
   * The message the last delta added to, with its holder: its next delta
   * adds to it without looking up its role and holder again. Only deltas
   * come between two of its deltas while it is kept; every other step of
   * the main thread drops it, since those are what change roles and holders.
   */
  private streaming: { key: string; holder: { text: string } } | undefined;
  private readonly fileChangePathsByItem = new Map<string, string[]>();
  private meter: UsageLineTracker | undefined;
  private readonly rootThreadId: string;
  private readonly emitAnswerPiece: (content: string) => void;
  private readonly clock: Clock;
  private readonly main: SerialTasks;
  private readonly foreign: SerialTasks;

  constructor(private readonly options: CodexRunTranslatorOptions) {
    this.rootThreadId = options.rootThreadId;
    this.emitAnswerPiece =
      options.emitAnswerPiece ??
      ((content) => options.emit({ type: "text_delta", content, textRole: "final" }));
    this.clock = options.clock ?? systemTime;
    this.turnStartedAt = this.clock.now();
    const onError = (error: unknown) =>
      options.log?.(`notification handling failed: ${errorMessageOf(error)}`);
    this.main = new SerialTasks(onError);
    // Subagent lookups wait on the app-server: they never hold back the main thread's events.
    this.foreign = new SerialTasks(onError);
  }

  /** The main turn's id, once `turn/start` has answered it; restarts the turn clock. */
  setTurnId(turnId: string): void {
    this.turnId = turnId;
    this.turnStartedAt = this.clock.now();
  }

  get currentTurnId(): string | undefined {
    return this.turnId;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Stops all further translation at once (the run was cancelled). */
  end(): void {
    this.ended = true;
  }

  /**
   * The app-server connection closed mid-turn. After the notifications
   * already received (a step still copying a file holds them back), the
   * close becomes an `error` with its text and a `complete` with the answer
   * produced so far, then the run ends with the close as its failure. The
   * answer includes text still streaming: its message will never complete.
   * Nothing happens when the turn ended first.
   */
  close(message: string): void {
    if (this.ended) return;
    this.main.run(() => {
      if (!this.ended) this.endBeforeTurnCompleted(message, message);
    });
  }

  /** Ends the run ahead of its turn: the failure, then the answer produced so far, text still streaming included. */
  private endBeforeTurnCompleted(error: string | AgentErrorRecord, failureText: string): void {
    this.streaming = undefined;
    for (const { text } of this.streamed.values()) this.finalText += text;
    this.streamed.clear();
    this.failureText = failureText;
    this.options.emit({ type: "error", content: error });
    this.options.emit({ type: "complete", content: this.finalText });
    this.ended = true;
    this.options.onRunEnd?.();
  }

  /** The change paths a file-change item announced at its start (read by file-change approvals). */
  fileChangePaths(itemId: string): readonly string[] {
    return this.fileChangePathsByItem.get(itemId) ?? [];
  }

  /** Resolves once every notification handed over so far has been handled. */
  async settled(): Promise<void> {
    await Promise.all([this.main.idle(), this.foreign.idle()]);
  }

  /** The notification handler the run registers with the app-server client. */
  handleNotification(method: string, params: unknown): void {
    if (this.ended) return;
    if (method === ANSWER_DELTA) {
      this.handleDelta(this.answerDelta, params);
      return;
    }
    if (isThinkingDeltaMethod(method)) {
      this.handleDelta(this.thinkingDelta, params);
      return;
    }
    const scope = notificationScopeSchema.safeParse(params);
    const threadId = scope.success ? scope.data.threadId : undefined;
    if (!threadId) return;
    let item: CodexItem | undefined;
    if (method === "item/started" || method === "item/completed") {
      const parsed = itemNotificationSchema.safeParse(params);
      item = parsed.success ? parseCodexItem(parsed.data.item) : undefined;
      if (item?.type === "fileChange") this.noteFileChange(method, item);
    }
    if (threadId !== this.rootThreadId) {
      this.foreign.run(() => this.handleSubagent(threadId, method, params));
      return;
    }
    if (!this.isCurrentTurn(method, params, scope.data?.turnId)) return;
    this.main.run(() => this.handleOwn(method, params, item));
  }

  private handleDelta(step: (notification: DeltaNotification) => void, params: unknown): void {
    const notification = parseDeltaNotification(params);
    if (!notification?.threadId) return;
    // Subagents' deltas produce nothing; their whole messages arrive with their completion.
    if (notification.threadId !== this.rootThreadId) return;
    if (!this.isCurrentTurnId(notification.turnId ?? undefined)) return;
    this.main.run(step, notification);
  }

  private readonly answerDelta = (notification: DeltaNotification): void => {
    if (!this.ended) this.onMessageDelta(notification);
  };

  private readonly thinkingDelta = (notification: DeltaNotification): void => {
    if (!this.ended && notification.delta !== "")
      this.options.emit({ type: "thinking_delta", content: notification.delta });
  };

  private noteFileChange(method: string, item: CodexItem): void {
    if (method === "item/completed") {
      this.fileChangePathsByItem.delete(item.id);
      return;
    }
    const paths = (item.changes ?? []).map((change) => change.path).filter((path) => path !== "");
    if (paths.length > 0) this.fileChangePathsByItem.set(item.id, paths);
  }

  private isCurrentTurn(method: string, params: unknown, turnId: string | null | undefined): boolean {
    let notified = turnId ?? undefined;
    if (notified === undefined && method === "turn/completed") {
      const parsed = turnCompletedSchema.safeParse(params);
      notified = parsed.success ? parsed.data.turn.id : undefined;
    }
    return this.isCurrentTurnId(notified);
  }

  /** Kept apart from the completion's own reading, so that the path of every delta holds none of it. */
  private isCurrentTurnId(notified: string | undefined): boolean {
    return notified === undefined || this.turnId === undefined || notified === this.turnId;
  }

  private handleOwn(method: string, params: unknown, item: CodexItem | undefined): unknown {
    if (this.ended) return undefined;
    this.streaming = undefined;
    switch (method) {
      case "item/started":
        if (item) this.onItemStarted(item);
        return undefined;
      case "item/completed":
        return item ? this.onItemCompleted(item) : undefined;
      case "turn/plan/updated":
        return this.onPlanUpdated(params);
      case "thread/tokenUsage/updated":
        return this.onTokenUsage(params);
      case "error":
        return this.onError(params);
      case "turn/completed":
        return this.onTurnCompleted(params);
      default:
        return undefined;
    }
  }

  private onMessageDelta(notification: DeltaNotification): void {
    const { itemId, delta } = notification;
    const key = itemId ?? "";
    const streaming = this.streaming;
    if (streaming !== undefined && streaming.key === key) {
      if (delta === "") return;
      streaming.holder.text += delta;
    } else {
      if (this.roles.get(key) === "intermediate" || delta === "") return;
      let holder = this.streamed.get(key);
      if (holder !== undefined) holder.text += delta;
      else {
        holder = { text: delta };
        this.streamed.set(key, holder);
      }
      this.streaming = { key, holder };
    }
    this.emitAnswerPiece(delta);
  }

  private onItemStarted(item: CodexItem): void {
    if (item.type === "subAgentActivity") {
      this.options.subagents.register(item);
      return;
    }
    if (item.type === "agentMessage") {
      this.roles.set(item.id, agentMessageRole(item));
      if (item.delivery !== "async") this.demoteEarlierText();
      return;
    }
    if (isCodexToolItem(item)) this.options.emit(toolCallEvent(item, this.options.resolveToolName));
  }

  /** A new answer message began: what looked final so far narrated a step, and is shown again as such. */
  private demoteEarlierText(): void {
    const texts = [this.lastFinalText, ...Array.from(this.streamed.values(), (entry) => entry.text)].filter(
      (text) => text.trim() !== "",
    );
    texts.forEach((text, index) => {
      const event: AgentEvent = { type: "text_delta", content: text, textRole: "intermediate" };
      if (index === 0) event.replacesDraft = true;
      this.options.emit(event);
    });
    this.lastFinalText = "";
    this.finalText = "";
    this.streamed.clear();
  }

  private onItemCompleted(item: CodexItem): unknown {
    if (item.type === "collabAgentToolCall") {
      this.options.subagents.register(item);
      return undefined;
    }
    if (item.type === "agentMessage" && typeof item.text === "string") {
      this.onMessageCompleted(item, item.text);
      return undefined;
    }
    if (item.type === "contextCompaction") {
      this.options.log?.("context compacted (codex)");
      this.options.emit({ type: "context_compacted", content: { engine: "codex", trigger: "auto" } });
      return undefined;
    }
    if (!isCodexToolItem(item)) return undefined;
    const written = this.options.filesWritten.filesWrittenBy(item);
    // The tool host reports a dynamic tool's result itself; its edits only move the baseline.
    if (item.type === "dynamicToolCall") return undefined;
    if (written instanceof Promise) {
      return written.then((files) => {
        if (!this.ended) this.options.emit(toolResultEvent(item, files));
      });
    }
    this.options.emit(toolResultEvent(item, written));
    return undefined;
  }

  private onMessageCompleted(item: CodexItem, text: string): void {
    const wasStreamed = this.streamed.delete(item.id);
    this.roles.delete(item.id);
    if (item.delivery === "async" && (item.questions?.length ?? 0) > 0) {
      this.options.onAsyncQuestions?.(item);
      return;
    }
    if (agentMessageRole(item) === "intermediate") {
      if (wasStreamed) {
        this.options.emit({
          type: "text_delta",
          content: text,
          textRole: "intermediate",
          replacesDraft: true,
        });
      } else if (text.trim() !== "") {
        this.options.emit({ type: "text_delta", content: text, textRole: "intermediate" });
      }
      return;
    }
    if (!wasStreamed && text !== "")
      this.options.emit({ type: "text_delta", content: text, textRole: "final" });
    this.lastFinalText = text;
    this.finalText = text;
  }

  private onPlanUpdated(params: unknown): void {
    const parsed = planUpdatedSchema.safeParse(params);
    if (!parsed.success) return;
    const items = parsed.data.plan.map((step) => ({
      content: step.step,
      status: TODO_STATUS[step.status ?? ""] ?? "pending",
    }));
    this.options.emit({ type: "todo", content: { items, summary: parsed.data.explanation ?? "" } });
  }

  private onTokenUsage(params: unknown): void {
    const parsed = tokenUsageUpdatedSchema.safeParse(params);
    if (!parsed.success) return;
    const usage = parsed.data.tokenUsage;
    this.lastTokenUsage = usage;
    const record = codexUsageRecord(usage, this.clock.now() - this.turnStartedAt);
    if (record) this.options.emit({ type: "usage_update", content: record });
    const last = usage.last;
    if (!last) return;
    this.meter ??= new UsageLineTracker(usage.modelContextWindow ?? undefined);
    const line = this.meter.add({
      model: this.options.model ?? "",
      promptTokens: last.inputTokens ?? 0,
      cacheRead: last.cachedInputTokens ?? 0,
      cacheWrite: last.cacheWriteInputTokens ?? 0,
      output: last.outputTokens ?? 0,
      reasoning: last.reasoningOutputTokens ?? 0,
    });
    this.options.log?.(line);
  }

  private onError(params: unknown): void {
    const parsed = errorNotificationSchema.safeParse(params);
    const data = parsed.success ? parsed.data : { error: {}, willRetry: undefined };
    if (data.willRetry) {
      const refused = refusedCredential(data.error);
      if (refused) {
        // Retrying a refused key only delays the card that says what to fix.
        this.endBeforeTurnCompleted(refused, refused.message);
        this.options.onTurnAbandoned?.();
        return;
      }
      this.retryCount += 1;
      this.options.emit(modelRetryEvent(this.retryCount, data.error));
      return;
    }
    const record = toCodexErrorRecord(data.error, ERROR_FALLBACK_MESSAGE);
    this.options.emit({ type: "error", content: record });
    this.failureText = record.message || ERROR_FALLBACK_MESSAGE;
  }

  private onTurnCompleted(params: unknown): void {
    const parsed = turnCompletedSchema.safeParse(params);
    const turn = parsed.success ? parsed.data.turn : {};
    const failed = turn.status === "failed";
    if (failed) this.failureText = turn.error?.message || TURN_FAILED;
    if (this.meter) this.options.log?.(this.meter.summary());
    const stopped: CodexSubagent[] = this.options.subagents.stopAll();
    for (const record of stopped) {
      this.options.emit(markSubagentEvent(record, { type: "complete", content: "failed" }));
    }
    if (failed) {
      this.options.emit({ type: "error", content: toCodexErrorRecord(turn.error, TURN_FAILED) });
      this.options.emit({ type: "complete", content: "" });
    } else {
      const answer = parsed.success ? finalAgentMessageOf(parsed.data) : "";
      if (answer !== "") this.finalText = answer;
      this.options.emit({ type: "complete", content: this.finalText });
    }
    this.ended = true;
    this.options.onRunEnd?.();
  }

  private async handleSubagent(threadId: string, method: string, params: unknown): Promise<void> {
    const record = await this.options.subagents.resolve(threadId);
    if (!record || this.ended) return;
    const events = await applyCodexTurnNotification(record, method, params, {
      resolveToolName: this.options.resolveToolName,
      filesWritten: (item) => this.options.filesWritten.filesWrittenBy(item),
    });
    if (this.ended) return;
    for (const event of events) this.options.emit(markSubagentEvent(record, event));
  }
}
