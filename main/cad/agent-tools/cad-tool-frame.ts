/**
 * What every `cad.*` workbench tool shares: the workbench port it calls,
 * the request context that goes with every call, the refusal when no
 * workbench is connected, the failure result, the lock schedules, the
 * feature switches and the progress events of an edit.
 */
import path from "node:path";
import { isJsonObject } from "../../../common/json-object.js";
import { checkLayoutSegment } from "../../storage/layout/layout-segment.js";
import type { ToolAblation, ToolContext } from "../../tools/tool-context.js";
import type { ToolSchedule } from "../../tools/tool-schedule.js";
import { type TypedToolResponse, typedToolResponse } from "../../tools/typed-tool-response.js";
import type {
  CadRequestContext,
  CadWorkbenchController,
} from "../workbench/controller/cad-workbench-controller.js";

export { shortRevision } from "../edit-schema/cad-edit-fields.js";

/**
 * The workbench operations the tools call. The viewer service's port
 * offers them under the controller's names, so the controller itself can
 * stand in for it. Failures arrive as envelopes, never as thrown errors.
 */
export type CadWorkbenchPort = Pick<
  CadWorkbenchController,
  "open" | "act" | "look" | "inspect" | "export" | "inspectScene"
>;

/** The run's query context as the toolset hands it over: its session id is every call's fallback. */
export interface CadToolsetContext {
  sessionId?: string;
}

/** A note the viewer keeps until the agent has been told it. */
export interface CadViewerNote {
  text?: string;
  markSeen(): void;
}

/** A painted mark of the user's latest message, as the agent reads it. */
export interface CadMarkForAgent {
  text: string;
  views: Array<{ label: string; path: string }>;
}

/** The parts of the project's CAD viewer service the tools use. */
export interface CadToolViewer {
  viewerNotes(sessionId: string): Promise<CadViewerNote> | CadViewerNote;
  marksNote(sessionId: string): Promise<CadViewerNote> | CadViewerNote;
  userValuesNote(designId: string): Promise<string | undefined> | string | undefined;
  arrangementRefusal(
    designId: string,
    proposed: { positionMm: number[]; rotationDeg: number[] },
    override: boolean,
  ): Promise<string | undefined> | string | undefined;
  readMarkForAgent(
    sessionId: string,
    mark: number,
  ): Promise<CadMarkForAgent | undefined> | CadMarkForAgent | undefined;
}

/** What each tool of the factory is built from. */
export interface CadToolDeps {
  workbench: CadWorkbenchPort | undefined;
  toolset: CadToolsetContext | undefined;
  viewer: CadToolViewer | undefined;
}

/** The error record of a failure: a workbench error or one of the tools' own. */
export interface CadToolError {
  code: string;
  message: string;
  retryable: boolean;
  data?: Record<string, unknown>;
}

export const RUNTIME_UNAVAILABLE_ERROR: CadToolError = Object.freeze({
  code: "runtime_unavailable",
  message: "CAD Workbench is not connected to the current application runtime.",
  retryable: false,
});

const WRITE: ToolSchedule = Object.freeze({
  access: "write",
  domain: "cad",
  parallel: false,
  resource: "workspace-file",
});
const READ: ToolSchedule = Object.freeze({
  access: "read",
  domain: "cad",
  parallel: true,
  resource: "workspace-file",
});

/** The lock schedule of every tool of the "cad" domain. */
export const CAD_TOOL_SCHEDULES: Readonly<Record<string, ToolSchedule>> = Object.freeze({
  "cad.open": WRITE,
  "cad.readme.update": WRITE,
  "cad.arrange": WRITE,
  "cad.steps": WRITE,
  "cad.edit": WRITE,
  "cad.export": WRITE,
  "cad.look": READ,
  "cad.point": READ,
  "cad.inspect": READ,
  "cad.status": READ,
});

/** A copy of a tool's schedule, so that no caller can change the shared record. */
export function cadToolSchedule(toolName: string): ToolSchedule {
  const schedule = CAD_TOOL_SCHEDULES[toolName];
  if (!schedule) throw new Error(`No CAD tool schedule for ${toolName}.`);
  return { ...schedule };
}

/** A tool description: its lines joined with line breaks, the summary sentence first. */
export function descriptionLines(lines: readonly string[]): string {
  return lines.join("\n");
}

function sessionIdText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The session of a call: the tool context's query context, else the toolset context's. */
export function cadSessionId(
  context: Pick<ToolContext, "context">,
  toolset: CadToolsetContext | undefined,
): string | undefined {
  return sessionIdText(context.context?.sessionId) ?? sessionIdText(toolset?.sessionId);
}

/** The project folder of a call, absolute: the tool context's working folder, else the process's. */
export function cadProjectRoot(context: Pick<ToolContext, "cwd">): string {
  const cwd = typeof context.cwd === "string" && context.cwd !== "" ? context.cwd : process.cwd();
  return path.resolve(cwd);
}

/** The record that goes with every workbench call of the tools, fields in their fixed order. */
export function buildCadRequestContext(
  context: ToolContext,
  toolset: CadToolsetContext | undefined,
  designId: string,
  brief?: string,
): CadRequestContext {
  const projectRoot = cadProjectRoot(context);
  const request: CadRequestContext = {
    protocolVersion: 1,
    projectId:
      typeof context.projectId === "string" && context.projectId !== "" ? context.projectId : projectRoot,
    projectRoot,
    sessionId: cadSessionId(context, toolset) ?? "default",
    runId: sessionIdText(context.runId) ?? sessionIdText(context.toolCallId) ?? "cad-workbench-tool",
    designId,
  };
  if (brief !== undefined) request.brief = brief;
  if (context.signal) request.signal = context.signal;
  return request;
}

/** The failure result of a tool: the title line, the failure line, and the error for the agent. */
export function cadToolFailure(title: string, error: CadToolError): TypedToolResponse {
  const details = isJsonObject(error.data) ? { details: error.data } : {};
  return typedToolResponse(
    `## ${title}\n\n**Failed**: ${error.message}`,
    { success: false, error },
    `CAD failed (${error.code}): ${error.message}`,
    details,
  );
}

/** The refusal of a tool that needs the workbench when none is connected. */
export function runtimeUnavailable(title: string): TypedToolResponse {
  return cadToolFailure(title, { ...RUNTIME_UNAVAILABLE_ERROR });
}

/**
 * The refusal of the first id argument that cannot name one folder of the
 * project (empty, "." or "..", or holding "/", "\\" or NUL), as the tools'
 * invalid request naming that argument; none when every given id can.
 * Design and part ids become folders, so such an id is the agent's mistake
 * to mend, not a failure of the workbench.
 */
export function unsafeIdRefusal(
  title: string,
  ids: ReadonlyArray<readonly [field: string, value: string | undefined]>,
): TypedToolResponse | undefined {
  for (const [field, value] of ids) {
    if (value === undefined) continue;
    try {
      checkLayoutSegment(value, field);
    } catch {
      return cadToolFailure(title, {
        code: "invalid_request",
        message: `${field} ${JSON.stringify(value)} is not a safe path segment: an id names one folder of the project, so it cannot be empty, "." or "..", or hold "/", "\\" or NUL.`,
        retryable: false,
        data: { field },
      });
    }
  }
  return undefined;
}

export type CadFeature = "cadPreview" | "cadInterference" | "cadPrintability" | "requirementsDigestGate";

/** Whether a feature is on for the call: every switch is on unless the tool context turns it off. */
export function cadFeatureOn(context: { ablation?: ToolAblation }, feature: CadFeature): boolean {
  return context.ablation?.[feature] !== false;
}

/**
 * The progress callback of a workbench call: each report goes to the run as
 * a "tool_progress" event, prefixed "[i/n] " when the call holds several
 * operations. Nothing is sent without a tool-call id and an event function.
 */
export function cadProgressForwarder(
  context: ToolContext,
  toolName: string,
  position?: { index: number; count: number },
): ((progress: { stage: string; message: string }) => void) | undefined {
  const emit = context.emitEvent;
  const id = context.toolCallId;
  if (!emit || typeof id !== "string" || id === "") return undefined;
  const prefix = position && position.count > 1 ? `[${position.index + 1}/${position.count}] ` : "";
  return (progress) => {
    const sent = emit({
      type: "tool_progress",
      content: { id, tool: toolName, stage: progress.stage, message: `${prefix}${progress.message}` },
    });
    if (sent && typeof (sent as Promise<void>).catch === "function")
      (sent as Promise<void>).catch(() => undefined);
  };
}
