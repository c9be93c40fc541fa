/**
 * Turns the `session/update` notifications of one ACP prompt turn into the
 * run's agent events: streamed answer and thinking, tool calls and their
 * results, the plan, and token usage. It also keeps apart the final answer
 * from narration between tool calls, matches the application's own tool
 * calls to the MCP calls that run them, and finds the project files the
 * agent's own shell and edit tools changed.
 */

import type { AgentEvent } from "../../../../common/agent-events.js";
import type { Clock } from "../../../../common/clock.js";
import { systemTime } from "../../../../common/clock.js";
import { isJsonObject, type JsonObject } from "../../../../common/json-object.js";
import {
  diffSnapshots,
  filesWrittenRecord,
  isOutsideProjectPath,
  type ProjectFileSnapshot,
  projectRelativePath,
  snapshotProjectFiles,
} from "../../project-files/index.js";
import { acpContentText, toolOutputText } from "./acp-content-text.js";
import { type AcpToolCall, parseAcpToolCall, rawToolArgs, rawToolName } from "./acp-tool-call.js";
import { type AcpPromptUsage, type AcpUsageRecord, parseAcpPromptUsage, positiveCount } from "./acp-usage.js";
import { declaredPaths, displayArgs } from "./display-args.js";
import {
  type HostedToolNameLookup,
  isDroviResourcePath,
  isInternalResourceRead,
  isQuestionToolName,
  normalizeAcpToolName,
  resolveHostedToolCall,
} from "./tool-call-names.js";

export interface AcpSessionUpdateTranslatorOptions {
  projectPath: string;
  hostedToolName: HostedToolNameLookup;
  emit: (event: AgentEvent) => void;
  /** Clock time when the run started. */
  turnStartedAtMs: number;
  /** Tokens, when known before the agent reports it. */
  contextWindow?: number;
  clock?: Clock;
  /** Which read paths are the application's own resources; reads of only such paths are not shown. */
  isInternalPath?: (path: string) => boolean;
}

interface CallRecord {
  id: string;
  rawName: string;
  displayName: string;
  kind: string;
  /** Set for the application's tools. */
  wireName?: string;
  hidden: boolean;
  args: JsonObject;
  /** The application tool's own arguments. */
  hostedArgs?: JsonObject;
  finished: boolean;
  /** Whether its `tool_call` event has gone out. */
  announced: boolean;
}

function hasMembers(record: JsonObject): boolean {
  for (const _key in record) return true;
  return false;
}

const FINISHED_STATUSES = new Set(["completed", "failed"]);
const PLAN_STATUSES = new Set(["completed", "in_progress"]);

export class AcpSessionUpdateTranslator {
  private text = "";
  private settledText = "";
  private contextTokens = 0;
  private contextWindow: number | undefined;
  private readonly calls = new Map<string, CallRecord>();
  private readonly pendingMcpIdsByWireName = new Map<string, string[]>();
  private readonly hostReported = new Set<string>();
  private lastSnapshot: ProjectFileSnapshot;
  private readonly clock: Clock;
  private readonly isInternalPath: (path: string) => boolean;

  constructor(private readonly options: AcpSessionUpdateTranslatorOptions) {
    this.contextWindow = positiveCount(options.contextWindow);
    this.clock = options.clock ?? systemTime;
    this.isInternalPath = options.isInternalPath ?? isDroviResourcePath;
    this.lastSnapshot = snapshotProjectFiles(options.projectPath);
  }

  /** The settled final answer: what followed the last tool call of a finished turn. */
  get finalText(): string {
    return this.settledText;
  }

  /** One `update` record of a `session/update` notification. Never throws. */
  handleUpdate(update: unknown): void {
    if (!isJsonObject(update)) return;
    switch (update.sessionUpdate) {
      case "agent_message_chunk": {
        const text = acpContentText(update.content);
        if (text === "") return;
        this.text += text;
        this.emit({ type: "text_delta", content: text, textRole: "final" });
        return;
      }
      case "agent_thought_chunk": {
        const text = acpContentText(update.content);
        if (text !== "") this.emit({ type: "thinking_delta", content: text });
        return;
      }
      case "tool_call":
        this.startCall(parseAcpToolCall(update));
        return;
      case "tool_call_update":
        this.updateCall(parseAcpToolCall(update));
        return;
      case "plan":
        this.emitPlan(update.entries);
        return;
      case "usage_update":
        this.noteUsage(update);
        return;
    }
  }

  /**
   * The oldest application tool call of that wire name whose MCP call has
   * not arrived yet, taken off its list; nothing when there is none.
   */
  resolveToolCallId(wireName: string): string | undefined {
    const ids = this.pendingMcpIdsByWireName.get(wireName);
    const id = ids?.shift();
    if (ids && ids.length === 0) this.pendingMcpIdsByWireName.delete(wireName);
    if (id !== undefined) this.announceBeforeHostResult(id);
    return id;
  }

  /** The dispatcher reports (or has reported) this call's result; the translator stays silent on it. */
  noteHostResult(id: string): void {
    this.hostReported.add(id);
    this.announceBeforeHostResult(id);
  }

  /** Called once when the prompt turn has ended; `finished` false means it was cancelled. */
  settleAnswer(finished: boolean): void {
    if (!finished) {
      this.retractDraft();
      return;
    }
    if (this.text !== "") {
      this.settledText = this.text;
      this.text = "";
    }
  }

  /** The turn's closing usage from the `session/prompt` reply's `usage`, or nothing. */
  finalUsageEvent(usage: unknown): AgentEvent | undefined {
    const reported: AcpPromptUsage | undefined = parseAcpPromptUsage(usage);
    if (!reported && this.contextTokens === 0) return undefined;
    const input = reported?.inputTokens ?? this.contextTokens;
    const output = reported?.outputTokens ?? 0;
    if (input > 0) this.contextTokens = input;
    const record = this.usageRecord("turn", output, input, output);
    const cacheRead = reported?.cachedReadTokens;
    const cacheWrite = reported?.cachedWriteTokens;
    if (cacheRead !== undefined && cacheRead !== 0) record.cache_read_tokens = cacheRead;
    if (cacheWrite !== undefined && cacheWrite !== 0) record.cache_write_tokens = cacheWrite;
    return { type: "usage_update", content: record };
  }

  private emit(event: AgentEvent): void {
    this.options.emit(event);
  }

  private retractDraft(): void {
    if (this.text === "") return;
    this.emit({ type: "text_delta", content: this.text, textRole: "intermediate", replacesDraft: true });
    this.text = "";
  }

  private startCall(call: AcpToolCall): void {
    const id = call.toolCallId;
    if (id === undefined) return;
    if (this.calls.has(id)) {
      this.updateCall(call);
      return;
    }
    const rawName = rawToolName(call);
    const rawArgs = rawToolArgs(call);
    const hosted = resolveHostedToolCall(rawName, rawArgs, this.options.hostedToolName);
    const displayName = hosted
      ? (this.options.hostedToolName(hosted.wireName) ?? hosted.wireName)
      : normalizeAcpToolName(rawName, call.kind);
    const internal = !hosted && isInternalResourceRead(rawName, rawArgs, call, this.isInternalPath);
    const hidden =
      internal ||
      isQuestionToolName(rawName) ||
      (hosted !== undefined && isQuestionToolName(hosted.wireName));
    if (!internal) this.retractDraft();

    const record: CallRecord = {
      id,
      rawName,
      displayName,
      kind: call.kind,
      hidden,
      args: rawArgs,
      finished: false,
      announced: false,
    };
    if (hosted) {
      record.wireName = hosted.wireName;
      record.hostedArgs = hosted.args;
      const ids = this.pendingMcpIdsByWireName.get(hosted.wireName);
      if (ids) ids.push(id);
      else this.pendingMcpIdsByWireName.set(hosted.wireName, [id]);
    }
    this.calls.set(id, record);
    // A streaming agent announces a call before its input has arrived and sends the input in a
    // later update; the call is shown once, with its input, when that update (or its end) comes.
    if (!hidden && (hasMembers(rawArgs) || FINISHED_STATUSES.has(call.status))) this.announce(record);
    if (FINISHED_STATUSES.has(call.status)) this.finishCall(record, call);
  }

  private updateCall(call: AcpToolCall): void {
    const id = call.toolCallId;
    if (id === undefined) return;
    const record = this.calls.get(id);
    if (!record) {
      this.startCall(call);
      return;
    }
    if (!record.announced && !record.finished) this.refineArgs(record, call);
    if (FINISHED_STATUSES.has(call.status)) this.finishCall(record, call);
  }

  /** Takes the input of a call announced without one, and shows the call once it is known. */
  private refineArgs(record: CallRecord, call: AcpToolCall): void {
    const rawArgs = rawToolArgs(call);
    if (hasMembers(rawArgs)) {
      record.args = rawArgs;
      if (record.wireName !== undefined) record.hostedArgs = rawArgs;
      else if (isInternalResourceRead(record.rawName, rawArgs, call, this.isInternalPath))
        record.hidden = true;
    }
    if (!record.hidden && (hasMembers(rawArgs) || FINISHED_STATUSES.has(call.status))) this.announce(record);
  }

  /** The dispatcher is about to report a call: it must have been shown first, input or not. */
  private announceBeforeHostResult(id: string): void {
    const record = this.calls.get(id);
    if (record && !record.hidden) this.announce(record);
  }

  private announce(record: CallRecord): void {
    if (record.announced) return;
    record.announced = true;
    this.emit({
      type: "tool_call",
      content: {
        id: record.id,
        tool: record.displayName,
        args: displayArgs(record.displayName, record.args, record.hostedArgs),
      },
    });
  }

  private finishCall(record: CallRecord, update: AcpToolCall): void {
    if (record.finished) return;
    record.finished = true;
    if (record.wireName !== undefined) this.dropPendingId(record.wireName, record.id);

    const changesFiles =
      record.wireName === undefined &&
      (record.displayName === "shell" ||
        record.displayName === "apply_patch" ||
        record.kind === "execute" ||
        record.kind === "edit");
    if (!changesFiles) this.lastSnapshot = snapshotProjectFiles(this.options.projectPath);
    if (record.hidden || (record.wireName !== undefined && this.hostReported.has(record.id))) return;

    const status = update.status === "failed" ? "failed" : "completed";
    const output = toolOutputText(update.content, update.rawOutput);
    const result: JsonObject = { status };
    if (changesFiles) {
      const files = this.changedFiles(record, update);
      if (record.displayName === "apply_patch")
        result.changes = files.map((path) => ({ path, kind: "update" }));
      if (output !== "") result.output = output;
      if (status !== "failed") Object.assign(result, filesWrittenRecord(files));
    } else if (output !== "") {
      result.output = output;
    }
    this.emit({ type: "tool_result", content: { id: record.id, result, isError: status === "failed" } });
  }

  private dropPendingId(wireName: string, id: string): void {
    const ids = this.pendingMcpIdsByWireName.get(wireName);
    if (!ids) return;
    const at = ids.indexOf(id);
    if (at >= 0) ids.splice(at, 1);
    if (ids.length === 0) this.pendingMcpIdsByWireName.delete(wireName);
  }

  /** The files the call changed by the snapshots, else the paths it declared inside the project. */
  private changedFiles(record: CallRecord, update: AcpToolCall): string[] {
    const projectPath = this.options.projectPath;
    const next = snapshotProjectFiles(projectPath);
    const changed = diffSnapshots(this.lastSnapshot, next);
    this.lastSnapshot = next;
    if (changed.length > 0) return changed;
    const declared = [...declaredPaths(record.args), ...update.locationPaths]
      .map((path) => projectRelativePath(projectPath, path))
      .filter((path) => !isOutsideProjectPath(path));
    return [...new Set(declared)];
  }

  private emitPlan(entries: unknown): void {
    const items = (Array.isArray(entries) ? entries : []).map((entry) => {
      const fields = isJsonObject(entry) ? entry : {};
      const status =
        typeof fields.status === "string" && PLAN_STATUSES.has(fields.status) ? fields.status : "pending";
      return { content: acpContentText(fields.content), status };
    });
    this.emit({ type: "todo", content: { items, summary: "" } });
  }

  private noteUsage(update: JsonObject): void {
    const used = positiveCount(update.used);
    const size = positiveCount(update.size);
    if (size !== undefined) this.contextWindow = size;
    if (used === undefined) return;
    this.contextTokens = used;
    this.emit({ type: "usage_update", content: this.usageRecord("call", 0, used, 0) });
  }

  private usageRecord(
    scope: AcpUsageRecord["scope"],
    output: number,
    inputTotal: number,
    outputTotal: number,
  ) {
    const record: AcpUsageRecord = {
      main_context_input_tokens: this.contextTokens,
      query_input_tokens: this.contextTokens,
      query_output_tokens: output,
      session_input_tokens_total: inputTotal,
      session_output_tokens_total: outputTotal,
      turn_duration_ms: this.clock.now() - this.options.turnStartedAtMs,
      scope,
    };
    if (this.contextWindow !== undefined) record.context_window_tokens = this.contextWindow;
    return record;
  }
}
