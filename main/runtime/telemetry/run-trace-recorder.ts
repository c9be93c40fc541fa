/**
 * Follows one agent run from its first event to its end: every tool call
 * becomes an "agent.tool" span and the whole run one "agent.run_summary"
 * span; a redacted trajectory is kept for payloads and problem reports, and
 * the trouble spots that may warrant a self-review are noted.
 */
import { randomBytes } from "node:crypto";
import * as path from "node:path";
import { MAIN_AGENT_NAME } from "../../../common/agent-events.js";
import { type Clock, systemTime } from "../../../common/clock.js";
import { redactSecrets } from "../../storage/diagnostics/redaction.js";
import type { ObservedRunModel, ObservedRunStatus, RunSummary } from "./run-observer.js";
import {
  capTrajectoryEntry,
  type RunTrajectory,
  TRAJECTORY_MAX_BYTES,
  type TrajectoryEntry,
} from "./run-trajectory.js";
import {
  finiteNumberOrNone,
  isFailedResult,
  isRecord,
  isTelemetryCode,
  jsonByteLength,
  resultErrorCode,
} from "./telemetry-capture.js";
import type { TelemetryUploader } from "./telemetry-uploader.js";

/** The main agent's name in spans and trajectories. */
export const DEFAULT_TELEMETRY_AGENT = MAIN_AGENT_NAME;
/**
 * The first 16 are kept and later ones dropped. The event for the run's ending is added on reading
 * and does not count towards the limit.
 */
export const MAX_OBSERVED_EVENTS = 16;
/** Changed paths are counted under these top folders, any other as "other". */
const TRACKED_TOP_FOLDERS = new Set(["product", "design", "manufacturing"]);

/**
 * A step is the number of tool calls seen so far, and for a tool's result that of its own call
 * when it is known. The stopped and ended kinds are never stored by the recorder but derived from
 * the summary.
 */
export type ObservedEvent =
  | { kind: "tool_error"; step: number; tool: string }
  | { kind: "tool_failed"; step: number; tool: string; code?: string }
  | { kind: "repeated_call"; step: number; tool: string; times: number }
  | { kind: "steer"; step: number }
  | { kind: "error"; step: number; code?: string }
  | { kind: "stopped" }
  | { kind: "ended"; status: string; errorCode?: string };

/** Where spans and payloads go: the uploader, or anything that stores records like it. */
export type TelemetryEmitter = Pick<TelemetryUploader, "emit">;

export interface RunTraceRecorderOptions {
  runId: string;
  sessionId: string;
  model?: ObservedRunModel;
  outbox: TelemetryEmitter;
  projectHash?: string;
  /** The folder masked as "<project>" and against which changed paths are made relative. */
  projectPath?: string;
  /**
   * Called once, after the summary span was handed to the outbox, with the same object that finish
   * returns.
   */
  onFinish?: (trajectory: RunTrajectory) => void;
  time?: Clock;
  warn?: (message: string, error?: unknown) => void;
}

/**
 * What is remembered of a call until its result arrives. Arguments are reduced to key names and a
 * byte size, so the span carries none of their values.
 */
interface OpenCall {
  tool: string;
  step: number;
  agent: string;
  startedAt: number;
  inputKeys: string[];
  inputBytes: number;
}

interface Usage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

const ZERO_USAGE: Usage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Eight random bytes give 16 hex digits. Only tool spans use this; the summary span takes the
 * run's id, so that tool spans can name it as parent before it exists.
 */
const spanId = (): string => randomBytes(8).toString("hex");

/**
 * Feed it through event, then close it with finish. One instance serves one run, since counts,
 * open calls and entries are never reset.
 */
export class RunTraceRecorder {
  private readonly startedAt: number;
  private readonly time: Clock;
  private readonly warn: (message: string, error?: unknown) => void;
  private readonly openCalls = new Map<string, OpenCall>();
  private readonly toolNames = new Set<string>();
  /**
   * A set, so a file written several times counts once.
   */
  private readonly changedPaths = new Set<string>();
  private readonly counts = {
    toolErrors: 0,
    toolFailures: 0,
    questions: 0,
    steers: 0,
    errors: 0,
    compactions: 0,
  };
  /**
   * The repeat object is the same one that was handed to observe, so raising its times also
   * updates the event already in the list.
   */
  private lastCall: { tool: string; argsJson: string; repeat?: { times: number } } | undefined;
  /**
   * The count tells whether any call report arrived at all, which sums of zero could not show.
   */
  private callUsage = { count: 0, ...ZERO_USAGE };
  /**
   * The latest turn report, used only when there were no call reports.
   */
  private turnUsage: Usage | undefined;
  private peakContext = 0;
  private costUsd: number | undefined;
  private readonly entries: TrajectoryEntry[] = [];
  /**
   * Sum of the JSON sizes of the kept entries, measured after redaction and capping. It must grow
   * with every push to entries.
   */
  private trajectoryBytes = 0;
  private truncated = false;
  /**
   * Text pieces are gathered here until the speaker changes, another kind of event comes or the
   * run ends. The key is the sub-agent's name, or empty for the main agent.
   */
  private pendingText: { agent: string | undefined; key: string; text: string } | undefined;
  /**
   * Holds the result and also marks the run as closed: once it is set, event ignores its input.
   */
  private finished: RunTrajectory | undefined;
  private step = 0;
  private readonly observed: ObservedEvent[] = [];
  private summary: RunSummary | undefined;

  constructor(private readonly options: RunTraceRecorderOptions) {
    this.time = options.time ?? systemTime;
    this.warn = options.warn ?? ((message, error) => console.warn(message, error));
    // The run's start is the moment of construction, so the recorder has to be created when the
    // run begins.
    this.startedAt = this.time.now();
  }

  /** Records one engine event; anything that is not a record, and everything after `finish`, is ignored. */
  event(event: unknown): void {
    if (this.finished || !isRecord(event)) return;
    const type = event.type;
    // Gathered text is written before the new event is handled, so that entries keep the order in
    // which things happened. Event types not handled below end a text as well.
    if (type !== "text_delta") this.writePendingText();
    const content = isRecord(event.content) ? event.content : {};
    const agent = typeof event.agent === "string" ? event.agent : undefined;
    switch (type) {
      case "tool_call":
        this.toolCall(content, agent);
        break;
      case "tool_result":
        this.toolResult(content);
        break;
      case "text_delta":
        // Takes the raw content, because a delta's content is a string and the record made above
        // would be empty.
        this.textDelta(event.content, agent, event.textRole);
        break;
      case "usage_update":
        this.usage(content);
        break;
      case "context_compacted":
        this.counts.compactions += 1;
        this.append({
          t: "context_compacted",
          engine:
            typeof content.engine === "string" ? content.engine : (this.options.model?.provider ?? "unknown"),
          ...(typeof content.trigger === "string" ? { trigger: content.trigger } : {}),
          ...(typeof content.pre_tokens === "number" ? { pre_tokens: content.pre_tokens } : {}),
        });
        break;
      case "user_input_request":
        this.counts.questions += 1;
        this.append({ t: "question", questions: content.questions });
        break;
      case "user_input_response":
        this.append({ t: "answer", answers: content.answers });
        break;
      case "user_steer_message":
        this.counts.steers += 1;
        this.observe({ kind: "steer", step: this.step });
        this.append({ t: "steer", text: content.text });
        break;
      case "error": {
        this.counts.errors += 1;
        // The code inside the content wins over one on the event itself. If neither has the form
        // of a code, the event is observed without one, so free text does not get into the list.
        const code = isTelemetryCode(content.code)
          ? content.code
          : isTelemetryCode(event.code)
            ? event.code
            : undefined;
        this.observe({ kind: "error", step: this.step, ...(code ? { code } : {}) });
        // Uses the raw content rather than the record above, so an error given as plain text is
        // kept too.
        this.append({ t: "error", content: event.content ?? event.message });
        break;
      }
      default:
        break;
    }
  }

  /** Ends the run: open calls are closed as unfinished, the summary span is emitted. A second call changes nothing. */
  finish(summary: RunSummary): RunTrajectory {
    if (this.finished) return this.finished;
    // Has to come before the trajectory is built: writing the last text may set the truncated
    // flag, which is copied by value in the next step.
    this.writePendingText();
    this.summary = summary;
    const trajectory: RunTrajectory = { entries: this.entries, truncated: this.truncated };
    // Set before any callback runs, so an event arriving from within onFinish is ignored and a
    // nested finish returns this same object.
    this.finished = trajectory;
    // Calls come out in the order they were opened, and a Map allows deleting the current entry
    // while it is iterated. They count neither as tool errors nor as observed events.
    for (const [id, call] of this.openCalls) {
      this.emitToolSpan(call, { status: "error", errorCode: "tool_unfinished", outputBytes: 0 });
      this.openCalls.delete(id);
    }
    this.emitSummarySpan(summary);
    this.options.onFinish?.(trajectory);
    return trajectory;
  }

  get status(): ObservedRunStatus | undefined {
    return this.summary?.status;
  }

  /** The observed trouble spots, then how the run ended when that is worth telling. */
  get observableEvents(): ObservedEvent[] {
    // A copy, so that reading the list repeatedly does not pile up endings in the stored one.
    const events = [...this.observed];
    const summary = this.summary;
    if (!summary) return events;
    if (summary.status === "cancelled") events.push({ kind: "stopped" });
    else if (summary.status !== "completed" && summary.status !== "waiting_for_user_input") {
      events.push({
        kind: "ended",
        status: summary.status,
        ...(isTelemetryCode(summary.errorCode) ? { errorCode: summary.errorCode } : {}),
      });
    }
    return events;
  }

  private toolCall(content: Record<string, unknown>, agent: string | undefined): void {
    // Raised before anything else, so the first call is step 1 and events before any call carry
    // step 0.
    this.step += 1;
    const tool = typeof content.tool === "string" && content.tool !== "" ? content.tool : "unknown";
    // Ids are compared as strings, so a call with id 7 and a result with id "7" belong together. A
    // missing id becomes the empty string on both sides.
    const id = content.id === undefined || content.id === null ? "" : String(content.id);
    const args = content.args;
    this.toolNames.add(tool);
    this.checkRepetition(tool, args);
    this.openCalls.set(id, {
      tool,
      step: this.step,
      agent: agent ?? DEFAULT_TELEMETRY_AGENT,
      startedAt: this.time.now(),
      inputKeys: isRecord(args) ? Object.keys(args) : [],
      inputBytes: jsonByteLength(args),
    });
    // The agent is written only if the event named one, whereas the span falls back to the main
    // agent's name.
    this.append({ t: "tool_call", id, tool, ...(agent !== undefined ? { agent } : {}), args });
  }

  private checkRepetition(tool: string, args: unknown): void {
    let argsJson: string;
    try {
      // Stringify yields undefined for missing arguments and throws on cycles, and both end up as
      // the empty string. Key order matters: the same fields in another order count as different
      // arguments.
      argsJson = JSON.stringify(args) ?? "";
    } catch {
      argsJson = "";
    }
    const last = this.lastCall;
    if (last && last.tool === tool && last.argsJson === argsJson) {
      if (last.repeat) {
        last.repeat.times += 1;
      } else {
        // Noted at the second identical call, with its step. For three equal calls from step 1 on,
        // this gives step 2 and times 2, then the third raises times to 3.
        const repeat = { kind: "repeated_call" as const, step: this.step, tool, times: 2 };
        last.repeat = repeat;
        this.observe(repeat);
      }
      return;
    }
    // Any differing call starts over, so only calls directly after one another count as repeats.
    // Results and texts in between do not matter.
    this.lastCall = { tool, argsJson };
  }

  private toolResult(content: Record<string, unknown>): void {
    const id = content.id === undefined || content.id === null ? "" : String(content.id);
    const result = content.result;
    const isError = content.isError === true;
    // Done before the call is looked up, so paths are counted for failed results and unknown ids
    // too.
    this.noteChangedPaths(result);
    const call = this.openCalls.get(id);
    const step = call?.step ?? this.step;
    const tool = call?.tool ?? "unknown";
    let failureCode: string | undefined;
    // A result flagged as error is never examined for a reported failure as well, so each result
    // raises at most one of the two counters.
    if (isError) {
      this.counts.toolErrors += 1;
      this.observe({ kind: "tool_error", step, tool });
    } else if (isFailedResult(result)) {
      this.counts.toolFailures += 1;
      failureCode = resultErrorCode(result);
      this.observe({ kind: "tool_failed", step, tool, ...(failureCode ? { code: failureCode } : {}) });
    }
    if (call) {
      this.openCalls.delete(id);
      // A tool that ran but reported failure still gets an ok span, with the failure code as an
      // attribute when there is one. Only the error flag makes the span an error.
      this.emitToolSpan(call, {
        status: isError ? "error" : "ok",
        ...(isError ? { errorCode: "tool_error" } : {}),
        outputBytes: jsonByteLength(result),
        ...(failureCode ? { failureCode } : {}),
      });
    }
    // Here ok reflects the error flag alone: a result of { ok: false } without the flag is stored
    // as ok, with the failure visible in the result itself.
    this.append({ t: "tool_result", id, ok: !isError, result });
  }

  private textDelta(text: unknown, agent: string | undefined, textRole: unknown): void {
    if (typeof text !== "string") return;
    const subAgent = agent !== undefined && agent !== "" && agent !== DEFAULT_TELEMETRY_AGENT;
    // The main agent's text is kept only when marked intermediate. A sub-agent's text is kept
    // whatever its role.
    if (!subAgent && textRole !== "intermediate") return;
    const key = subAgent ? agent : "";
    // Pieces from two speakers are never joined. Text from a, then b, then a again makes three
    // entries.
    if (this.pendingText && this.pendingText.key !== key) this.writePendingText();
    if (this.pendingText) this.pendingText.text += text;
    else this.pendingText = { agent, key, text };
  }

  private writePendingText(): void {
    const pending = this.pendingText;
    if (!pending) return;
    this.pendingText = undefined;
    this.append({
      t: "text",
      ...(pending.agent !== undefined ? { agent: pending.agent } : {}),
      text: pending.text,
    });
  }

  private usage(content: Record<string, unknown>): void {
    const usage: Usage = {
      input: finiteNumberOrNone(content.main_context_input_tokens) ?? 0,
      output: finiteNumberOrNone(content.query_output_tokens) ?? 0,
      cacheRead: finiteNumberOrNone(content.cache_read_tokens) ?? 0,
      cacheWrite: finiteNumberOrNone(content.cache_write_tokens) ?? 0,
    };
    // Both scopes count towards the peak, which is the largest single input and not a sum.
    this.peakContext = Math.max(this.peakContext, usage.input);
    const cost = finiteNumberOrNone(content.total_cost_usd);
    // The last reported cost replaces the one before; costs are not added up.
    if (cost !== undefined) this.costUsd = cost;
    // A turn report replaces the previous one and stays out of the sums. Every other scope, a
    // missing one included, is treated as a call.
    if (content.scope === "turn") {
      this.turnUsage = usage;
      return;
    }
    this.callUsage = {
      count: this.callUsage.count + 1,
      input: this.callUsage.input + usage.input,
      output: this.callUsage.output + usage.output,
      cacheRead: this.callUsage.cacheRead + usage.cacheRead,
      cacheWrite: this.callUsage.cacheWrite + usage.cacheWrite,
    };
  }

  private noteChangedPaths(result: unknown): void {
    if (!isRecord(result)) return;
    const found: unknown[] = [];
    // A list of written files takes precedence over the single path, which counts only if the
    // result says ok. Paths under changes are added in either case.
    if (Array.isArray(result.files_written)) found.push(...result.files_written);
    else if (result.ok === true) found.push(result.path);
    if (Array.isArray(result.changes)) {
      for (const change of result.changes) if (isRecord(change)) found.push(change.path);
    }
    for (const item of found) {
      // Missing paths were collected unchecked above and are dropped here.
      if (typeof item !== "string" || item === "") continue;
      const relative = this.relativeToProject(item);
      // An empty result means the project folder itself, which is not a changed file.
      if (relative !== "") this.changedPaths.add(relative);
    }
  }

  private relativeToProject(file: string): string {
    const projectPath = this.options.projectPath;
    let text = file;
    // A file outside the project comes out as ../something, so its first part matches no tracked
    // folder and it counts as other.
    if (projectPath && path.isAbsolute(file)) text = path.relative(path.resolve(projectPath), file);
    text = text.replace(/\\/g, "/");
    // Results may already carry the mask in place of the project folder. Removing it lets
    // <project>/design/a and design/a count as one file.
    if (text.startsWith("<project>/")) text = text.slice("<project>/".length);
    return text;
  }

  private changedDirs(): string {
    const counts = new Map<string, number>();
    for (const file of this.changedPaths) {
      const first = file.split("/")[0] ?? "";
      const name = TRACKED_TOP_FOLDERS.has(first) ? first : "other";
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    // Sorted by name, so the text does not depend on the order of the changes. Two files in design
    // and one elsewhere give design:2,other:1.
    return [...counts.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, count]) => `${name}:${count}`)
      .join(",");
  }

  private observe(event: ObservedEvent): void {
    if (this.observed.length < MAX_OBSERVED_EVENTS) this.observed.push(event);
  }

  private append(entry: TrajectoryEntry): void {
    if (this.truncated) return;
    // Redaction goes first: a cut made earlier could split a secret so that it is no longer
    // recognised. The size is then measured on what is really stored.
    const capped = capTrajectoryEntry(this.redactEntry(entry));
    const size = jsonByteLength(capped);
    // The first entry that does not fit closes the trajectory for good. Smaller later ones are
    // dropped too, so what is kept is an unbroken beginning of the run.
    if (this.trajectoryBytes + size > TRAJECTORY_MAX_BYTES) {
      this.truncated = true;
      return;
    }
    this.entries.push(capped);
    this.trajectoryBytes += size;
  }

  /**
   * Each field's value is redacted on its own: the entry's own field names
   * (such as pre_tokens) are not secrets, whatever they look like.
   */
  private redactEntry(entry: TrajectoryEntry): TrajectoryEntry {
    const options = this.options.projectPath ? { cwd: this.options.projectPath } : {};
    const redacted: TrajectoryEntry = { t: entry.t };
    for (const [key, value] of Object.entries(entry)) {
      if (key !== "t") redacted[key] = redactSecrets(value, options);
    }
    return redacted;
  }

  private spanBase(): Record<string, unknown> {
    return {
      trace_id: this.options.runId,
      session_id: this.options.sessionId,
      model_id: this.options.model?.model,
      project_hash: this.options.projectHash,
    };
  }

  private emitToolSpan(
    call: OpenCall,
    outcome: { status: "ok" | "error"; errorCode?: string; outputBytes: number; failureCode?: string },
  ): void {
    const ended = this.time.now();
    const attributes: Record<string, string | number> = {
      "tool.name": call.tool,
      "tool.status": outcome.status === "error" ? "error" : "completed",
      "agent.name": call.agent,
      "tool.input_keys": call.inputKeys.join(","),
      "tool.input_bytes": call.inputBytes,
      "tool.output_bytes": outcome.outputBytes,
    };
    if (outcome.failureCode) attributes["tool.failure_code"] = outcome.failureCode;
    // The parent is the run's id, which is also the summary span's id, so the tool spans hang
    // below a span that is emitted after them. The duration is held at zero or above in case the
    // clock moves backwards.
    this.emitSpan({
      span_id: spanId(),
      ...this.spanBase(),
      parent_span_id: this.options.runId,
      name: "agent.tool",
      status: outcome.status,
      started_at: iso(call.startedAt),
      ended_at: iso(ended),
      duration_ms: Math.max(0, ended - call.startedAt),
      error_code: outcome.errorCode,
      attributes,
    });
  }

  private emitSummarySpan(summary: RunSummary): void {
    // Call sums and turn totals are alternatives and never added together, which would count the
    // same tokens twice. With no report at all the numbers are zero.
    const usage = this.callUsage.count > 0 ? this.callUsage : (this.turnUsage ?? ZERO_USAGE);
    const attributes: Record<string, string | number> = {
      "run.status": summary.status,
      "run.duration_ms": summary.durationMs,
      "run.tool_calls": summary.toolCallCount,
      "run.tool_errors": this.counts.toolErrors,
      "run.tool_failures": this.counts.toolFailures,
      "run.tools": [...this.toolNames].sort().join(","),
      "run.user_questions": this.counts.questions,
      "run.steer_messages": this.counts.steers,
      "run.errors": this.counts.errors,
      "run.compactions": this.counts.compactions,
      "run.git_commits": summary.gitCommitCount ?? 0,
      "run.changed_dirs": this.changedDirs(),
      "run.engine": this.options.model?.provider ?? "",
      "usage.input": usage.input,
      "usage.output": usage.output,
      "usage.cache_read": usage.cacheRead,
      "usage.cache_write": usage.cacheWrite,
      "usage.peak_context": this.peakContext,
    };
    // Left out when no cost was reported, so that an unknown cost is not mistaken for zero.
    if (this.costUsd !== undefined) attributes["usage.cost_usd"] = this.costUsd;
    // Only failed and interrupted runs make this span an error. Its duration comes from the
    // summary, so it may differ from the gap between the two timestamps.
    this.emitSpan({
      span_id: this.options.runId,
      ...this.spanBase(),
      name: "agent.run_summary",
      status: summary.status === "failed" || summary.status === "interrupted" ? "error" : "ok",
      started_at: iso(this.startedAt),
      ended_at: iso(this.time.now()),
      duration_ms: summary.durationMs,
      error_code: summary.errorCode,
      attributes,
    });
  }

  /**
   * All spans pass through here. An outbox that throws costs one span and a warning, while the
   * event or finish that caused it carries on.
   */
  private emitSpan(payload: Record<string, unknown>): void {
    try {
      this.options.outbox.emit("span", "a", payload);
    } catch (error) {
      this.warn("[telemetry] Failed to record a span:", error);
    }
  }
}
