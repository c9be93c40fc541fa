/**
 * The tool host of one agent run (and of the external MCP service): every
 * call of an application tool, whichever engine made it, passes here. The
 * dispatcher finds the tool by its wire name, runs it under the project's
 * tool lock, renders the result for the model, reports it to the run as
 * events and answers the content list the model receives, with a note when
 * the agent keeps repeating an identical call.
 *
 * A tool's failure (bad arguments, a lock wait that was cancelled, the
 * handler, the result hooks) is a result with `ok` false, never a
 * rejection of `call`.
 */
import * as path from "node:path";
import type { AgentEvent } from "../../../common/agent-events.js";
import { MAIN_AGENT_NAME } from "../../../common/agent-events.js";
import { CodedError, errorCodeOf, errorMessageOf } from "../../../common/errors.js";
import { timeActivity, toolActivityLabel } from "../../runtime/process-health/activity-registry.js";
import { toApprovalDecision } from "../approval-decision.js";
import { type ToolDefinition, toolWireName } from "../define-tool.js";
import type { RequestToolApproval, ToolContext } from "../tool-context.js";
import type { TruncatedToolResultReference } from "../tool-result-bundles.js";
import {
  type RedactedToolData,
  type RenderToolResultOptions,
  renderToolResult,
  type ToolCallOutcome,
} from "../tool-result-render.js";
import { readToolResultData } from "../typed-tool-response.js";
import type {
  ToolCallOptions,
  ToolCallRequest,
  ToolCallResult,
  ToolContentItem,
  ToolDispatcherOptions,
  ToolEventSink,
  ToolProgressCallback,
} from "./dispatcher-types.js";
import { REPEAT_NOTE_THRESHOLD, RepeatCallTracker, repeatCallNote } from "./repeat-call-tracker.js";
import { buildToolContentList } from "./tool-content-list.js";
import { toolResultEvents } from "./tool-result-events.js";

/** The code of a call whose wire name names no tool of the dispatcher. */
export const UNKNOWN_TOOL = "unknown_tool";
/** The code of a failed call whose error carries none. */
export const TOOL_ERROR = "tool_error";

const declineAll: RequestToolApproval = async () => "decline";

/**
 * Whether a tool's output says in its data that the tool did not succeed:
 * `success` false (a refusal, or a run whose verdict is blocked) or `ok`
 * false (a lookup that failed). A client that trusts the error flag of a
 * result must not read such an answer as done.
 */
export function resultReportsFailure(output: unknown): boolean {
  const data = readToolResultData(output);
  return data !== null && (data.success === false || data.ok === false);
}

/** A thrown value as an error object: errors stay as they are, anything else becomes one with its text. */
function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  const code = errorCodeOf(value);
  const message = errorMessageOf(value);
  return code ? new CodedError(code, message) : new Error(message);
}

function textItem(text: string): ToolContentItem {
  return { type: "text", text };
}

/** Sends an event; a sink that answers a promise is not awaited, and its failure is not left unheard. */
function send(sink: ToolEventSink, event: AgentEvent): void {
  const sent = sink(event);
  if (sent && typeof (sent as Promise<void>).catch === "function")
    (sent as Promise<void>).catch(() => undefined);
}

/** The tool's event function: forwards to the sink, and a "tool_progress" event's content to the callback. */
function eventForwarder(
  emit: ToolEventSink,
  onProgress: ToolProgressCallback | undefined,
): NonNullable<ToolContext["emitEvent"]> {
  return (event) => {
    if (event?.type === "tool_progress" && onProgress) {
      try {
        onProgress(event.content);
      } catch {
        // Progress is best effort; the call goes on.
      }
    }
    return emit(event);
  };
}

/** The tool's approval function over an approval card's answer. */
function approvalAsker(approve: RequestToolApproval): ToolContext["requestApproval"] {
  // Approval cards answer a standing grant as "acceptAlways"; tools know it as "acceptForSession".
  return async (approval) => toApprovalDecision(await approve(approval));
}

export class ToolDispatcher {
  private readonly tools: ToolDefinition[];
  private readonly byWireName = new Map<string, ToolDefinition>();
  private readonly repeats = new RepeatCallTracker();
  /** The functions of a call without its own sink, progress callback or approval function, made once. */
  private readonly defaultEmitEvent: NonNullable<ToolContext["emitEvent"]>;
  private readonly defaultRequestApproval: ToolContext["requestApproval"];
  /** The rendering options of the last run id seen: they change only with it. */
  private lastRender: { runId: string | undefined; options: RenderToolResultOptions } | undefined;

  constructor(
    tools: ReadonlyMap<string, ToolDefinition>,
    private readonly options: ToolDispatcherOptions,
  ) {
    this.tools = [...tools.values()];
    for (const tool of this.tools) {
      const wireName = toolWireName(tool.name);
      const earlier = this.byWireName.get(wireName);
      if (earlier && earlier !== tool) {
        throw new CodedError(
          "duplicate_tool_name",
          `Tools ${earlier.name} and ${tool.name} share the wire name ${wireName}.`,
        );
      }
      this.byWireName.set(wireName, tool);
    }
    this.defaultEmitEvent = eventForwarder(options.emit, undefined);
    this.defaultRequestApproval = approvalAsker(options.requestApproval ?? declineAll);
  }

  /** Every tool definition, in the order given. */
  list(): ToolDefinition[] {
    return [...this.tools];
  }

  isHostedTool(wireName: string): boolean {
    return this.byWireName.has(wireName);
  }

  /** The tool's name for a wire name; the wire name itself when no tool has it. */
  appToolName(wireName: string): string {
    return this.byWireName.get(wireName)?.name ?? wireName;
  }

  /** Runs one call from its wire name to the content list the model receives. Never rejects for a tool's failure. */
  async call(request: ToolCallRequest, callOptions: ToolCallOptions = {}): Promise<ToolCallResult> {
    const emit = callOptions.emit ?? this.options.emit;
    const tool = this.byWireName.get(request.wireName);
    if (!tool) {
      return {
        ok: false,
        content: [{ type: "text", text: `Unknown tool: ${request.wireName}` }],
        errorCode: UNKNOWN_TOOL,
      };
    }

    const context = this.toolContext(request, callOptions, emit);
    const outcome = await this.runTool(tool, request, context, callOptions.signal);
    const rendered = await renderToolResult(outcome, this.renderOptions(callOptions.runId));
    this.reportResult(outcome, emit, rendered.truncatedReference, rendered.redactedData);

    const completed = outcome.status === "completed" ? outcome : undefined;
    // The outcome holds only non-empty lists: without them the list is the text alone.
    const content =
      completed?.attachments === undefined && completed?.advisories === undefined
        ? [textItem(rendered.content)]
        : await buildToolContentList(
            rendered.content,
            completed.attachments ?? [],
            completed.advisories ?? [],
            { projectPath: this.options.projectPath, inlineImages: this.options.inlineImages },
          );
    // Before storing named a fresh bundle in it: identical large results are repeats too.
    const repeats = this.trackRepeatCall(
      tool.name,
      request.input,
      rendered.unstoredContent ?? rendered.content,
    );
    if (repeats >= REPEAT_NOTE_THRESHOLD)
      content.push({ type: "text", text: repeatCallNote(tool.name, repeats) });

    if (outcome.status === "completed") {
      return resultReportsFailure(outcome.output)
        ? { ok: true, content, reportsFailure: true }
        : { ok: true, content };
    }
    return { ok: false, content, errorCode: errorCodeOf(outcome.error) ?? TOOL_ERROR };
  }

  /**
   * How many times in a row this exact call gave this exact model text (as
   * rendered before storing filled in paths); any other call resets the count.
   */
  trackRepeatCall(toolName: string, input: unknown, modelText: string): number {
    return this.repeats.track(toolName, input, modelText);
  }

  /** Emits the result events of a finished call: tool_result, then validation report and artifacts. */
  reportResult(
    outcome: ToolCallOutcome,
    emit: ToolEventSink = this.options.emit,
    truncatedReference?: TruncatedToolResultReference,
    redactedData?: RedactedToolData,
  ): void {
    for (const event of toolResultEvents(outcome, this.options.projectPath, truncatedReference, redactedData))
      send(emit, event);
  }

  private toolContext(
    request: ToolCallRequest,
    callOptions: ToolCallOptions,
    emit: ToolEventSink,
  ): ToolContext {
    const options = this.options;
    const onProgress = callOptions.onProgress;
    const context: ToolContext = {
      toolCallId: request.id,
      agentName: MAIN_AGENT_NAME,
      projectId: options.projectId,
      cwd: options.projectPath,
      context: options.context,
      persistData: options.persistData,
      emitEvent:
        emit === options.emit && onProgress === undefined
          ? this.defaultEmitEvent
          : eventForwarder(emit, onProgress),
      requestApproval:
        callOptions.requestApproval === undefined
          ? this.defaultRequestApproval
          : approvalAsker(callOptions.requestApproval),
    };
    if (callOptions.runId !== undefined) context.runId = callOptions.runId;
    if (callOptions.signal !== undefined) context.signal = callOptions.signal;
    if (options.resourcesPath !== undefined) context.resourcesPath = options.resourcesPath;
    if (options.resolvePdfRuntime !== undefined) context.resolvePdfRuntime = options.resolvePdfRuntime;
    if (options.sandboxedProcess !== undefined) context.sandboxedProcess = options.sandboxedProcess;
    if (options.visualReview !== undefined) context.visualReview = options.visualReview;
    if (options.ablation !== undefined) context.ablation = options.ablation;
    return context;
  }

  private async runTool(
    tool: ToolDefinition,
    request: ToolCallRequest,
    context: ToolContext,
    signal: AbortSignal | undefined,
  ): Promise<ToolCallOutcome> {
    const call = { id: request.id, name: tool.name, input: request.input };
    try {
      const output = await this.options.lock.run(
        tool,
        request.input,
        () =>
          timeActivity(toolActivityLabel(tool.name, request.input), () =>
            tool.execute(request.input, context),
          ),
        signal,
      );
      const attachments = tool.buildResultAttachments?.(output) ?? [];
      const advisories = tool.buildResultAdvisories?.(output) ?? [];
      const outcome: ToolCallOutcome = { call, status: "completed", output };
      if (attachments.length > 0) outcome.attachments = attachments;
      if (advisories.length > 0) outcome.advisories = advisories;
      return outcome;
    } catch (error) {
      return { call, status: "error", error: asError(error) };
    }
  }

  private renderOptions(runId: string | undefined): RenderToolResultOptions {
    const last = this.lastRender;
    if (last && last.runId === runId) return last.options;
    const render = this.buildRenderOptions(runId);
    // A relative project path resolves against the working folder of the moment: not kept.
    if (path.isAbsolute(this.options.projectPath)) this.lastRender = { runId, options: render };
    return render;
  }

  private buildRenderOptions(runId: string | undefined): RenderToolResultOptions {
    const options = this.options;
    const render: RenderToolResultOptions = {
      workspaceDir: path.resolve(options.projectPath),
      redactionCwd: options.projectPath,
    };
    if (options.compactResults !== undefined) render.compact = options.compactResults;
    if (options.diagnosticGuidance !== undefined) render.diagnosticGuidance = options.diagnosticGuidance;
    if (options.outputRetention) {
      const owner =
        runId === undefined
          ? { sessionId: options.context.sessionId }
          : { sessionId: options.context.sessionId, runId };
      render.retention = { tracker: options.outputRetention, owner };
    }
    return render;
  }
}
