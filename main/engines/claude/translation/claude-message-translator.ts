/**
 * Turns the SDK's messages of one Claude run (main agent and its
 * pcb-reviewer subagents) into the run's agent events: which streamed text
 * is the answer and which was narration before a tool use, tokens per model
 * call and per turn, tool calls with the project files they changed, and
 * the tool host's own reports, re-scoped to the call that made them.
 */
import { existsSync } from "node:fs";
import type { AgentEvent } from "../../../../common/agent-events.js";
import { type Clock, systemTime } from "../../../../common/clock.js";
import { isJsonObject } from "../../../../common/json-object.js";
import type { AgentErrorRecord } from "../../../agent-runs/usage/agent-error-record.js";
import { usageLimitError } from "../../../agent-runs/usage/provider-error-text.js";
import {
  isRefusedCredentialStatus,
  refusedCredentialError,
} from "../../../agent-runs/usage/refused-credential.js";
import { CLAUDE_TOOL_PREFIX } from "../../../tools/mcp/mcp-names.js";
import {
  diffSnapshots,
  filesWrittenRecord,
  isOutsideProjectPath,
  type ProjectFileSnapshot,
  projectRelativePath,
  snapshotProjectFiles,
} from "../../project-files/index.js";
import { AGENT_TOOL, PCB_REVIEWER_AGENT } from "../claude-instructions.js";
import type { ClaudeSdkMessage } from "../sdk/index.js";
import {
  apiRetrySchema,
  compactBoundarySchema,
  conversationMessageSchema,
  type MessageUsage,
  type ResultMessage,
  type StreamEvent,
  streamEventSchema,
  type ToolResultBlock,
  type ToolUseBlock,
  toolResultBlockSchema,
  toolUseBlockSchema,
} from "./sdk-message-schemas.js";
import {
  claudeToolDisplayName,
  fileChangeKind,
  subagentAnswerText,
  toolCallArgs,
  toolOutputText,
} from "./tool-display.js";

/** Usage of one model call, as the call log reads it. */
export interface ClaudeCallUsage {
  model: string;
  /**
   * Whole prompt of the call, cached parts included: 10 uncached tokens, 900 read from the cache
   * and 90 written to it make 1000. Adding `cacheRead` or `cacheWrite` on top would count them
   * twice.
   */
  promptTokens: number;
  cacheRead: number;
  cacheWrite: number;
  /**
   * Holds the last count the stream reported; a later report replaces the earlier one and is not
   * added to it.
   */
  output: number;
  stop?: string;
}

/**
 * Wiring of one translator. The callbacks run synchronously while a message or host event is being
 * handled, so events leave in the order their causes came in.
 */
export interface ClaudeMessageTranslatorOptions {
  projectPath: string;
  /** The application tool name of an MCP wire name, or nothing when the host does not serve it. */
  hostedToolName: (wireName: string) => string | undefined;
  emit: (event: AgentEvent) => void;
  /**
   * Window size put on per-call usage events, and the fallback for the turn's event when the
   * result's largest model entry names none.
   */
  contextWindow?: number;
  /**
   * Start time on the same scale as `clock`; without it the per-call usage events carry no
   * duration.
   */
  turnStartedAtMs?: number;
  /**
   * Runs at the end of each main-agent model call, also for a call with a zero prompt count, which
   * gets no usage event.
   */
  onCall?: (usage: ClaudeCallUsage) => void;
  onCompact?: (trigger: string | undefined, preTokens: number | undefined) => void;
  /** The provider refused the key and the SDK would retry it: the run is to stop (see `refusal`). */
  onCredentialRefused?: () => void;
  clock?: Clock;
  /** The project snapshot; the application's own by default. */
  snapshot?: (projectPath: string) => ProjectFileSnapshot;
}

/**
 * What is remembered of a tool use until its result arrives, since a result block names the call
 * only by id.
 */
interface RecordedCall {
  name: string;
  input: Record<string, unknown>;
  /** The Agent tool-use id of the subagent that made the call. */
  parentId?: string;
  /**
   * Set for Write and Edit alone: whether the target was on disk when the tool use was handled. It
   * cannot be found out later, because by the result the file may have been created.
   */
  existed?: boolean;
}

export const MAX_TURNS_FAILURE_TEXT =
  "Reached the step limit for one message. Send a follow-up message to continue from where it stopped.";
/**
 * Error codes on an assistant message that set `limitReached`, which makes `resultEvents` word the
 * failure as a usage limit.
 */
const LIMIT_ERRORS: ReadonlySet<string> = new Set(["rate_limit", "billing_error"]);

/**
 * The text of a stream event that carries one piece of answer text, read
 * field by field: these are most of a turn's messages, and the stream event
 * schema's parse cost more than the rest of their handling. Any other
 * event (nothing here) is read with the schema.
 */
function answerTextDeltaOf(event: unknown): string | undefined {
  if (!isJsonObject(event) || event.type !== "content_block_delta") return undefined;
  const delta = event.delta;
  // An empty string still counts as a text delta and is returned as "", so callers must compare
  // with undefined and not test for truth.
  if (!isJsonObject(delta) || delta.type !== "text_delta" || typeof delta.text !== "string") return undefined;
  return delta.text;
}

function orZero(value: number | undefined): number {
  return value ?? 0;
}

export class ClaudeMessageTranslator {
  /** The settled answer of the turn. */
  finalText = "";
  /** Prompt size of the latest model call. */
  contextTokens = 0;
  /** The main agent hit a rate or billing limit. */
  limitReached = false;
  /** The provider refused the run's key or sign-in (401, 403): the error the run ends with. */
  refusal: AgentErrorRecord | undefined;

  /**
   * Text of the model call now streaming. Together with `heldAnswer` it is the draft: already
   * emitted as "final", but open to being taken back by `retract`.
   */
  private text = "";
  /**
   * Text of the last finished call that did not stop for a tool. It waits here because only a
   * result, or the start of another call, tells whether it was the answer.
   */
  private heldAnswer = "";
  private stopReason: string | undefined;
  /**
   * Counts of the open call, set at message_start and cleared at message_stop; undefined between
   * calls.
   */
  private callUsage: Omit<ClaudeCallUsage, "stop"> | undefined;
  /**
   * Sum of the prompt sizes of the turn's calls, so context sent again counts again: calls of 1000
   * and 1200 tokens give 2200, while `contextTokens` ends at 1200.
   */
  private turnInput = 0;
  private turnOutput = 0;
  /**
   * Tool uses by id, of main agent and subagents alike. Entries stay after their result, so a host
   * event that comes later still finds its scope.
   */
  private readonly calls = new Map<string, RecordedCall>();
  /**
   * Ids whose result the tool host has already delivered; `toolResult` uses them to avoid showing
   * the same result twice.
   */
  private readonly hostReported = new Set<string>();
  /**
   * Baseline that a Bash result is compared with. It has to be moved past changes made by other
   * tools, or the next Bash call would be credited with them.
   */
  private lastSnapshot: ProjectFileSnapshot;
  private readonly clock: Clock;
  private readonly snapshot: (projectPath: string) => ProjectFileSnapshot;

  constructor(private readonly options: ClaudeMessageTranslatorOptions) {
    this.clock = options.clock ?? systemTime;
    this.snapshot = options.snapshot ?? snapshotProjectFiles;
    // Taken at construction, so the translator must exist before the run's first tool changes a
    // file; otherwise that change is already part of the baseline.
    this.lastSnapshot = this.snapshot(options.projectPath);
  }

  /** Consumes one SDK message; the run keeps the init and result messages to itself. */
  handle(message: ClaudeSdkMessage): void {
    const subagent = typeof message.parent_tool_use_id === "string" && message.parent_tool_use_id !== "";
    // A subagent's stream events stop here, which keeps its text out of the main draft and its
    // tokens out of the main counts. Its tool uses and results go on.
    if (subagent && message.type !== "assistant" && message.type !== "user") return;
    switch (message.type) {
      case "stream_event": {
        const piece = answerTextDeltaOf(message.event);
        if (piece !== undefined) {
          this.stream(piece);
          return;
        }
        const event = streamEventSchema.safeParse(message.event);
        if (event.success) this.streamEvent(event.data);
        return;
      }
      case "assistant":
      case "user":
        this.conversationMessage(message);
        return;
      case "system":
        if (message.subtype === "api_retry") this.apiRetry(message);
        else if (message.subtype === "compact_boundary") this.compactBoundary(message);
        return;
      default:
        return;
    }
  }

  /** Passes on an event of the run's tool host, in the scope of the call it belongs to. */
  hostEvent(event: AgentEvent): void {
    if (event.type !== "tool_result" && event.type !== "tool_progress") {
      this.options.emit(event);
      return;
    }
    const id = hostEventId(event);
    // Progress alone does not mark the call, since its result is still to come. The mark only
    // helps when the host's result precedes the SDK's.
    if (event.type === "tool_result" && id !== undefined) this.hostReported.add(id);
    // The scope comes from the recorded tool use; an event whose call has not been recorded goes
    // out unscoped, as the main agent's.
    const parentId = id === undefined ? undefined : this.calls.get(id)?.parentId;
    this.options.emit(parentId === undefined ? event : { ...event, ...subagentScope(parentId) });
  }

  /** At a result: the draft becomes the answer (true), or narration (false). */
  settleAnswer(isFinal: boolean): void {
    if (!isFinal) {
      this.retract();
      return;
    }
    // Usually just the held text, as message_stop has emptied `text`; a stream that ended without
    // message_stop leaves its piece in `text`, and it is still counted.
    const joined = this.heldAnswer + this.text;
    this.heldAnswer = "";
    this.text = "";
    // An empty draft leaves an earlier settled answer in place.
    if (joined !== "") this.finalText = joined;
  }

  /** The turn's usage event, from the result's per-model counts. */
  usageEvent(result: ResultMessage, startedAtMs: number): AgentEvent {
    let sessionInput = 0;
    let sessionOutput = 0;
    // Starts below zero so that even an entry with no input tokens can supply the window.
    let largest = -1;
    let window: number | undefined;
    for (const entry of Object.values(result.modelUsage ?? {})) {
      const input =
        orZero(entry.inputTokens) +
        orZero(entry.cacheReadInputTokens) +
        orZero(entry.cacheCreationInputTokens);
      sessionInput += input;
      sessionOutput += orZero(entry.outputTokens);
      // The model with the largest input decides the window: with 5000 tokens on one model and 300
      // on another, the first one's is shown. On a tie the earlier entry stays.
      if (input > largest) {
        largest = input;
        window = entry.contextWindow;
      }
    }
    const contextWindow = window ?? this.options.contextWindow;
    const cacheRead = orZero(result.usage?.cache_read_input_tokens);
    const cacheWrite = orZero(result.usage?.cache_creation_input_tokens);
    // Mixes two sources: the context and query input are the latest call's prompt size, whereas
    // output, cache and session totals come from the result. Zero cache counts are left out.
    return {
      type: "usage_update",
      content: {
        main_context_input_tokens: this.contextTokens,
        ...(contextWindow !== undefined ? { context_window_tokens: contextWindow } : {}),
        query_input_tokens: this.contextTokens,
        query_output_tokens: orZero(result.usage?.output_tokens),
        ...(cacheRead !== 0 ? { cache_read_tokens: cacheRead } : {}),
        ...(cacheWrite !== 0 ? { cache_write_tokens: cacheWrite } : {}),
        session_input_tokens_total: sessionInput,
        session_output_tokens_total: sessionOutput,
        turn_duration_ms: this.clock.now() - startedAtMs,
        scope: "turn",
        ...(result.total_cost_usd !== undefined ? { total_cost_usd: result.total_cost_usd } : {}),
      },
    };
  }

  /** The turn's failure text, or nothing when it succeeded. */
  resultFailureText(result: ResultMessage): string | undefined {
    // A "success" can still carry `is_error`; its result text is then the failure, with a fixed
    // code when that text is empty or absent.
    if (result.subtype === "success")
      return result.is_error ? result.result || "claude_turn_failed" : undefined;
    if (result.subtype === "error_max_turns") return MAX_TURNS_FAILURE_TEXT;
    const errors = (result.errors ?? []).map((error) => String(error));
    return errors.length > 0 ? errors.join("\n") : result.subtype;
  }

  /** The events that end the turn: `error` then an empty `complete` on failure, else `complete` with the answer. */
  resultEvents(result: ResultMessage): AgentEvent[] {
    const failure = this.resultFailureText(result);
    // Compared with undefined because a failure text may be empty: a result with neither subtype
    // nor errors gives "" and must still end as an error.
    if (failure !== undefined) {
      return [
        { type: "error", content: this.limitReached ? usageLimitError(failure) : failure },
        { type: "complete", content: "" },
      ];
    }
    // Relies on `settleAnswer(true)` having run before; without a settled text the result's own
    // text is used.
    const answer = this.finalText || (result.subtype === "success" ? (result.result ?? "") : "");
    return [{ type: "complete", content: answer }];
  }

  /**
   * Follows one main-agent model call from message_start to message_stop. Blocks and deltas build
   * the draft, message_delta brings stop reason and counts, and message_stop reports the call and
   * decides what becomes of its text.
   */
  private streamEvent(event: StreamEvent): void {
    switch (event.type) {
      case "message_start":
        this.messageStart(event);
        return;
      case "content_block_start":
        // The start of a tool use already proves the text before it was narration, so it is
        // relabelled at once and not only at message_stop. A second text block is set off by a
        // blank line: "a" and "b" become "a\n\nb".
        if (event.content_block?.type === "tool_use") this.retract();
        else if (event.content_block?.type === "text" && this.text !== "") this.stream("\n\n");
        return;
      case "content_block_delta":
        if (event.delta?.type === "text_delta" && event.delta.text !== undefined)
          this.stream(event.delta.text);
        else if (event.delta?.type === "thinking_delta" && event.delta.thinking) {
          this.options.emit({ type: "thinking_delta", content: event.delta.thinking });
        }
        return;
      case "message_delta":
        this.messageDelta(event);
        return;
      case "message_stop":
        this.messageStop();
        return;
      default:
        return;
    }
  }

  private messageStart(event: StreamEvent): void {
    // Another call has begun, so whatever the previous one left held was not the last word.
    this.retract();
    // Cleared so that a call ending without a stop reason does not inherit the one before.
    this.stopReason = undefined;
    const usage: MessageUsage = event.message?.usage ?? {};
    const cacheRead = orZero(usage.cache_read_input_tokens);
    const cacheWrite = orZero(usage.cache_creation_input_tokens);
    const promptTokens = orZero(usage.input_tokens) + cacheRead + cacheWrite;
    // A start without counts keeps the last known context size instead of dropping it to zero.
    if (promptTokens > 0) this.contextTokens = promptTokens;
    this.callUsage = {
      model: event.message?.model ?? "",
      promptTokens,
      cacheRead,
      cacheWrite,
      output: orZero(usage.output_tokens),
    };
  }

  /**
   * Corrects the open call's counts with those reported near its end. Members left out keep their
   * message_start values, and a delta without an open call changes no counts.
   */
  private messageDelta(event: StreamEvent): void {
    if (event.delta?.stop_reason) this.stopReason = event.delta.stop_reason;
    const usage = event.usage;
    const call = this.callUsage;
    if (!usage || !call) return;
    const hasInput =
      usage.input_tokens !== undefined ||
      usage.cache_read_input_tokens !== undefined ||
      usage.cache_creation_input_tokens !== undefined;
    if (hasInput) {
      const cacheRead = usage.cache_read_input_tokens ?? call.cacheRead;
      const cacheWrite = usage.cache_creation_input_tokens ?? call.cacheWrite;
      // Recovers the uncached part when it is not repeated. With 1000 prompt tokens, 900 read and
      // 90 written, it is 10; if the delta reports only 950 read, the new prompt is 10 + 950 + 90
      // = 1050.
      const input = usage.input_tokens ?? Math.max(0, call.promptTokens - call.cacheRead - call.cacheWrite);
      const sum = input + cacheRead + cacheWrite;
      // All-zero input counts are taken as no report and do not wipe the earlier ones.
      if (sum > 0) {
        this.contextTokens = sum;
        call.promptTokens = sum;
        call.cacheRead = cacheRead;
        call.cacheWrite = cacheWrite;
      }
    }
    if (usage.output_tokens !== undefined) call.output = usage.output_tokens;
  }

  private messageStop(): void {
    this.reportCall();
    // After either reason the model goes on in a further call, so this text cannot be the answer.
    if (this.stopReason === "tool_use" || this.stopReason === "pause_turn") {
      this.retract();
    } else {
      // Moved, not copied: text left in both fields would appear twice when they are joined.
      this.heldAnswer = this.text;
      this.text = "";
    }
  }

  private reportCall(): void {
    const call = this.callUsage;
    // Cleared before reporting, so a repeated message_stop does not count the call again.
    this.callUsage = undefined;
    if (!call) return;
    this.options.onCall?.({ ...call, ...(this.stopReason ? { stop: this.stopReason } : {}) });
    // Calls without prompt counts reach `onCall` but neither the totals nor the usage events.
    if (call.promptTokens <= 0) return;
    this.turnInput += call.promptTokens;
    this.turnOutput += call.output;
    const { contextWindow, turnStartedAtMs } = this.options;
    this.options.emit({
      type: "usage_update",
      content: {
        main_context_input_tokens: call.promptTokens,
        ...(contextWindow !== undefined ? { context_window_tokens: contextWindow } : {}),
        query_input_tokens: call.promptTokens,
        query_output_tokens: call.output,
        ...(call.cacheRead !== 0 ? { cache_read_tokens: call.cacheRead } : {}),
        ...(call.cacheWrite !== 0 ? { cache_write_tokens: call.cacheWrite } : {}),
        session_input_tokens_total: this.turnInput,
        session_output_tokens_total: this.turnOutput,
        scope: "call",
        ...(turnStartedAtMs !== undefined ? { turn_duration_ms: this.clock.now() - turnStartedAtMs } : {}),
      },
    });
  }

  /**
   * Every piece goes out as "final" straight away, before it is known to be the answer, so the
   * user sees it live; `retract` corrects the label if that turns out wrong.
   */
  private stream(piece: string): void {
    if (piece === "") return;
    this.text += piece;
    this.options.emit({ type: "text_delta", content: piece, textRole: "final" });
  }

  /**
   * Takes the draft back by sending its whole text once more as "intermediate" with
   * `replacesDraft`, then empties it. With "Let me check." streamed, one event relabels that
   * sentence; a second call in a row emits nothing.
   */
  private retract(): void {
    const joined = this.heldAnswer + this.text;
    this.heldAnswer = "";
    this.text = "";
    if (joined !== "") {
      this.options.emit({
        type: "text_delta",
        content: joined,
        textRole: "intermediate",
        replacesDraft: true,
      });
    }
  }

  private conversationMessage(raw: ClaudeSdkMessage): void {
    const parsed = conversationMessageSchema.safeParse(raw);
    if (!parsed.success) return;
    const message = parsed.data;
    const parentId = message.parent_tool_use_id ?? undefined;
    const content = message.message?.content;
    // Content given as a plain string holds no tool blocks and is passed over. The text of
    // assistant messages is not read here either, since the stream has already delivered it.
    const blocks = Array.isArray(content) ? content : [];
    if (message.type === "assistant") {
      // Only the main agent's limit counts; a subagent's error does not change how the turn's
      // failure is worded.
      if (parentId === undefined && message.error !== undefined && LIMIT_ERRORS.has(message.error)) {
        this.limitReached = true;
      }
      for (const block of blocks) {
        const toolUse = toolUseBlockSchema.safeParse(block);
        if (toolUse.success) this.toolUse(toolUse.data, parentId);
      }
      return;
    }
    for (const block of blocks) {
      const toolResult = toolResultBlockSchema.safeParse(block);
      if (toolResult.success) this.toolResult(toolResult.data, message.tool_use_result);
    }
  }

  private toolUse(block: ToolUseBlock, parentId: string | undefined): void {
    const input = block.input ?? {};
    const call: RecordedCall = { name: block.name, input, ...(parentId !== undefined ? { parentId } : {}) };
    if (block.name === "Write" || block.name === "Edit") {
      // Checked now, at the tool use, so that a Write can be shown as "add" or "update". A missing
      // path reads as not existing.
      call.existed = typeof input.file_path === "string" && existsSync(input.file_path);
    }
    // Recorded before the early returns below, because `toolResult` ignores ids it does not know,
    // and the uses that show no card need their results recognised too.
    this.calls.set(block.id, call);
    // An Agent use gets no card of its own; its id becomes the scope of the subagent's events.
    if (block.name === AGENT_TOOL) return;
    if (block.name === "TodoWrite") {
      this.options.emit(
        this.scoped({ type: "todo", content: { items: todoItems(input.todos), summary: "" } }, parentId),
      );
      return;
    }
    if (block.name === "AskUserQuestion") return;
    this.options.emit(
      this.scoped(
        {
          type: "tool_call",
          content: {
            id: block.id,
            tool: claudeToolDisplayName(block.name, this.options.hostedToolName),
            args: toolCallArgs(block.name, input, call.existed),
          },
        },
        parentId,
      ),
    );
  }

  private toolResult(block: ToolResultBlock, toolUseResult: unknown): void {
    const id = block.tool_use_id;
    const call = this.calls.get(id);
    // Runs ahead of the returns below, so that changes by hosted tools and edits also enter the
    // baseline. Bash is excepted because its own result still needs the old one.
    if (call?.parentId === undefined && call?.name !== "Bash")
      this.lastSnapshot = this.snapshot(this.options.projectPath);
    if (!call || call.name === "AskUserQuestion" || call.name === "TodoWrite") return;
    // A hosted call the tool host did not report falls through and is shown from the SDK's result.
    if (call.name.startsWith(CLAUDE_TOOL_PREFIX) && this.hostReported.has(id)) return;
    const isError = block.is_error === true;
    if (call.name === AGENT_TOOL) {
      // Read from the message's `tool_use_result`, not from the block's content.
      const answer = subagentAnswerText(toolUseResult);
      if (answer !== "") {
        this.options.emit({ type: "text_delta", content: answer, textRole: "final", ...subagentScope(id) });
      }
      // Closes the subagent's scope even when it had nothing to say; an empty answer counts as
      // failed although the SDK flagged no error.
      this.options.emit({
        type: "complete",
        content: isError || answer === "" ? "failed" : "completed",
        ...subagentScope(id),
      });
      return;
    }
    const status = isError ? "failed" : "completed";
    const output = toolOutputText(block.content);
    let result: Record<string, unknown>;
    if (call.name === "Bash") {
      // Files a shell command touched can't be read from its input, so they are found by comparing
      // the project before and after. The new snapshot then becomes the baseline for the next
      // command.
      const fresh = this.snapshot(this.options.projectPath);
      const changed = diffSnapshots(this.lastSnapshot, fresh);
      this.lastSnapshot = fresh;
      result = { status, output, ...filesWrittenRecord(changed) };
    } else if (call.name === "Write" || call.name === "Edit") {
      const filePath = call.input.file_path;
      const relative =
        typeof filePath === "string" ? projectRelativePath(this.options.projectPath, filePath) : undefined;
      // A file outside the project is still listed under `changes` but not recorded as written to
      // the project; a failed call records none and shows its output instead.
      const inside = relative !== undefined && !isOutsideProjectPath(relative);
      result = {
        status,
        changes:
          relative === undefined ? [] : [{ path: relative, kind: fileChangeKind(call.name, call.existed) }],
        ...(isError ? { output } : inside ? filesWrittenRecord([relative]) : {}),
      };
    } else {
      result = { status, output };
    }
    this.options.emit(
      this.scoped(
        { type: "tool_result", content: { id, result, ...(isError ? { isError: true } : {}) } },
        call.parentId,
      ),
    );
  }

  private apiRetry(raw: ClaudeSdkMessage): void {
    const retry = apiRetrySchema.parse(raw);
    // The first refusal stands: later retry notices neither replace it nor call
    // `onCredentialRefused` again, and they emit no events.
    if (this.refusal) return;
    if (isRefusedCredentialStatus(retry.error_status)) {
      // A refused key is no connection problem: retrying it only delays the card that says what to fix.
      const reason = retry.error === undefined ? "" : String(retry.error);
      // Set before the callback, so that a handler stopping the run can already read the error.
      this.refusal = refusedCredentialError(
        retry.error_status,
        `The provider refused the credential with HTTP ${retry.error_status}${reason ? `: ${reason}` : "."}`,
      );
      this.options.onCredentialRefused?.();
      return;
    }
    this.options.emit({
      type: "model_retry",
      content: {
        attempt: retry.attempt,
        maxRetries: retry.max_retries,
        delayMs: retry.retry_delay_ms,
        reason: retry.error === undefined ? "" : String(retry.error),
        ...(typeof retry.error_status === "number" ? { statusCode: retry.error_status } : {}),
      },
    });
  }

  private compactBoundary(raw: ClaudeSdkMessage): void {
    const metadata = compactBoundarySchema.parse(raw).compact_metadata;
    const trigger = metadata?.trigger;
    const preTokens = metadata?.pre_tokens;
    this.options.emit({
      type: "context_compacted",
      content: {
        engine: "claude",
        ...(trigger !== undefined ? { trigger } : {}),
        ...(preTokens !== undefined ? { preTokens } : {}),
      },
    });
    this.options.onCompact?.(trigger, preTokens);
  }

  private scoped(event: AgentEvent, parentId: string | undefined): AgentEvent {
    return parentId === undefined ? event : { ...event, ...subagentScope(parentId) };
  }
}

/**
 * Every subagent carries the same agent name; the Agent tool-use id is what tells two of them
 * apart when they run side by side.
 */
function subagentScope(instance: string): { agent: string; agent_instance: string } {
  return { agent: PCB_REVIEWER_AGENT, agent_instance: instance };
}

/**
 * Content may be a plain string, as in text events, so its shape is checked before the id is read.
 */
function hostEventId(event: AgentEvent): string | undefined {
  const content = event.content;
  if (typeof content !== "object" || content === null) return undefined;
  const id = (content as { id?: unknown }).id;
  return typeof id === "string" ? id : undefined;
}

/**
 * Cleans the model's list without dropping entries: an unknown status such as "done" becomes
 * "pending", and an entry that is no object becomes an empty pending item.
 */
function todoItems(todos: unknown): Array<{ content: string; status: string; active_form?: string }> {
  if (!Array.isArray(todos)) return [];
  return todos.map((raw) => {
    const entry = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
    const status = entry.status === "completed" || entry.status === "in_progress" ? entry.status : "pending";
    return {
      content: entry.content === undefined || entry.content === null ? "" : String(entry.content),
      status,
      ...(typeof entry.activeForm === "string" ? { active_form: entry.activeForm } : {}),
    };
  });
}
