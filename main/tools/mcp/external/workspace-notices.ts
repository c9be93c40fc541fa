/**
 * Which parts of the window an outside tool call may have changed, so the
 * window can refresh them: chosen by the tool's name.
 */
import type { ExternalMcpWorkspaceArea, ExternalMcpWorkspaceEvent } from "./external-mcp-types.js";

const AREAS_BY_PREFIX: ReadonlyArray<readonly [string, readonly ExternalMcpWorkspaceArea[]]> = [
  ["cad.", ["cad"]],
  ["pcb.", ["pcb", "manufacturing"]],
  ["fab.", ["pcb", "manufacturing"]],
  ["electronics.", ["product"]],
  ["platform.", ["product"]],
];

const EVERY_AREA: readonly ExternalMcpWorkspaceArea[] = ["cad", "pcb", "product"];

export function workspaceAreasOf(toolName: string): ExternalMcpWorkspaceArea[] {
  const match = AREAS_BY_PREFIX.find(([prefix]) => toolName.startsWith(prefix));
  return [...(match ? match[1] : EVERY_AREA)];
}

export function workspaceChangedEvent(projectPath: string, toolName: string): ExternalMcpWorkspaceEvent {
  return {
    kind: "workspace-changed",
    projectPath,
    source: "external-mcp",
    areas: workspaceAreasOf(toolName),
    toolName,
  };
}
