/**
 * Toolsets: named groups of tool definitions, each built for one run from
 * the run's session context and the project's capability services, and
 * put together in a fixed family order with `user.suggest_next` last.
 */
import { CodedError } from "../../common/errors.js";
import type { EngineSessionContext } from "../storage/sessions/session-context.js";
import { type ToolDefinition, toolWireName } from "./define-tool.js";
import { createSuggestNextTool } from "./suggest-next-tool.js";
import type { PersistData } from "./tool-context.js";

/** The project's capability services; each toolset takes the ones it needs. */
export type ToolCapabilityServices = Readonly<Record<string, unknown>>;

export interface ToolsetContext {
  context: EngineSessionContext;
  persistData: PersistData;
  services: ToolCapabilityServices;
}

export interface Toolset {
  name: string;
  tools(context: ToolsetContext): ToolDefinition[];
}

/** The order in which the toolsets of a run are put together. */
export const TOOLSET_ORDER = [
  "pdf",
  "web",
  "electronics",
  "platform",
  "cad",
  "pcb",
  "publish",
  "fab",
] as const;

/** The context of a build made only to list the tools (no session, nothing stored). */
export function listingToolsetContext(): ToolsetContext {
  return { context: { sessionId: "", data: {} }, persistData: async () => undefined, services: {} };
}

function orderIndex(name: string): number {
  const index = (TOOLSET_ORDER as readonly string[]).indexOf(name);
  return index < 0 ? TOOLSET_ORDER.length : index;
}

/**
 * Every tool of the toolsets, toolsets in `TOOLSET_ORDER` (others after
 * them, as given), then `user.suggest_next`. Two tools that would travel
 * under one wire name fail with "duplicate_tool_name", since the dispatcher
 * could reach only one of them.
 */
export function buildToolsetTools(
  toolsets: readonly Toolset[],
  context: ToolsetContext = listingToolsetContext(),
): ToolDefinition[] {
  const ordered = toolsets
    .map((toolset, position) => ({ toolset, position }))
    .sort((a, b) => orderIndex(a.toolset.name) - orderIndex(b.toolset.name) || a.position - b.position);
  const tools = ordered.flatMap(({ toolset }) => toolset.tools(context));
  tools.push(createSuggestNextTool());
  const seen = new Map<string, string>();
  for (const tool of tools) {
    const wire = toolWireName(tool.name);
    const earlier = seen.get(wire);
    if (earlier !== undefined) {
      throw new CodedError(
        "duplicate_tool_name",
        `Tools ${earlier} and ${tool.name} share the wire name ${wire}.`,
      );
    }
    seen.set(wire, tool.name);
  }
  return tools;
}

/** The tools keyed by name, in their order, as the dispatcher takes them. */
export function toolsByName(tools: readonly ToolDefinition[]): Map<string, ToolDefinition> {
  return new Map(tools.map((tool) => [tool.name, tool]));
}
