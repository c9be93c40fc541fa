/**
 * Which designs the agent is working on right now, read from the active
 * session's transcript: the design of the current turn's latest CAD or
 * design-file call, plus the latest design of every running sub-agent.
 */
import type {
  ActivityStatus,
  ProjectWorkspaceState,
  ToolActivity,
} from "../../chat/session-state/workspace-state.js";
import { designIdOfPath } from "../design-tabs/workspace-paths.js";

export type CadActivityTool = Pick<ToolActivity, "key" | "name"> &
  Partial<Pick<ToolActivity, "status" | "progressStage" | "progressMessage">> & {
    args?: Record<string, unknown> | undefined;
    result?: unknown;
  };

export interface CadActivityInput {
  messages: ReadonlyArray<Pick<ProjectWorkspaceState["messages"][number], "id" | "from">>;
  activities: ReadonlyArray<{ type: string; key: string }>;
  tools: readonly CadActivityTool[];
  subagents: ReadonlyArray<{ key: string; status: ActivityStatus; tools: readonly CadActivityTool[] }>;
}

function textDesignId(tool: CadActivityTool): string | undefined {
  const value = tool.args?.design_id;
  return typeof value === "string" ? value : undefined;
}

function touchedPaths(tool: CadActivityTool): string[] {
  const paths: string[] = [];
  const changes = tool.args?.changes;
  if (Array.isArray(changes)) {
    for (const change of changes) {
      const path = (change as { path?: unknown } | null)?.path;
      if (typeof path === "string") paths.push(path);
    }
  }
  const written = (tool.result as { files_written?: unknown } | null | undefined)?.files_written;
  if (Array.isArray(written)) {
    for (const path of written) if (typeof path === "string") paths.push(path);
  }
  return paths;
}

/** The design one tool call works on, given the design opened last. */
export function cadActivityDesignOf(
  tool: CadActivityTool,
  lastOpened: string | undefined,
): string | undefined {
  const designId = textDesignId(tool);
  if (designId !== undefined && (tool.name.startsWith("cad.") || tool.name.startsWith("pcb.")))
    return designId;
  if (tool.name.startsWith("cad.")) return lastOpened;
  const paths = touchedPaths(tool);
  for (let index = paths.length - 1; index >= 0; index -= 1) {
    const found = designIdOfPath(paths[index] as string);
    if (found !== undefined) return found;
  }
  return undefined;
}

export function summarizeAgentCadActivity(input: CadActivityInput): Set<string> {
  const userMessages = new Set(input.messages.filter((m) => m.from === "user").map((m) => m.id));
  const tools = new Map(input.tools.map((tool) => [tool.key, tool]));
  const subagents = new Map(input.subagents.map((agent) => [agent.key, agent]));
  const running: Array<readonly CadActivityTool[]> = [];
  let lastOpened: string | undefined;
  let turnDesign: string | undefined;
  for (const activity of input.activities) {
    if (activity.type === "message") {
      if (userMessages.has(activity.key)) turnDesign = undefined;
    } else if (activity.type === "agent") {
      const agent = subagents.get(activity.key);
      if (agent?.status === "running") running.push(agent.tools);
    } else if (activity.type === "tool") {
      const tool = tools.get(activity.key);
      if (!tool) continue;
      const opened = textDesignId(tool);
      if (tool.name === "cad.open" && opened !== undefined) lastOpened = opened;
      const design = cadActivityDesignOf(tool, lastOpened);
      if (design !== undefined) turnDesign = design;
    }
  }
  const working = new Set<string>();
  if (turnDesign !== undefined) working.add(turnDesign);
  for (const agentTools of running) {
    for (let index = agentTools.length - 1; index >= 0; index -= 1) {
      const design = cadActivityDesignOf(agentTools[index] as CadActivityTool, lastOpened);
      if (design !== undefined) {
        working.add(design);
        break;
      }
    }
  }
  return working;
}

/**
 * The progress of the PCB tools running now, the sub-agents' included, as
 * one text: it changes whenever one of them starts, reports a new stage or
 * ends, so a board view can ask for its run state just then.
 */
export function runningPcbProgress(input: Pick<CadActivityInput, "tools" | "subagents">): string {
  const tools = [...input.tools, ...input.subagents.flatMap((agent) => agent.tools)];
  return tools
    .filter((tool) => tool.status === "running" && tool.name.startsWith("pcb."))
    .map((tool) => [tool.key, tool.progressStage ?? "", tool.progressMessage ?? ""].join(":"))
    .join("|");
}
