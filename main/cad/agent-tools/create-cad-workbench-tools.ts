/**
 * The factory of the nine CAD workbench tools, built together from the
 * project's workbench port, the run's toolset context and the project's
 * viewer service. Each tool lives in its own module; this one fixes the
 * order in which they are offered and, with a viewer, lets the viewer's
 * untold notes ride on their results.
 */
import type { ToolDefinition } from "../../tools/define-tool.js";
import { createCadArrangeTool } from "./cad-arrange-tool.js";
import { createCadEditTool } from "./cad-edit-tool.js";
import { createCadExportTool } from "./cad-export-tool.js";
import { createCadInspectTool } from "./cad-inspect-tool.js";
import { createCadLookTool } from "./cad-look-tool.js";
import { createCadOpenTool } from "./cad-open-tool.js";
import { createCadPointTool } from "./cad-point-tool.js";
import { createCadReadmeUpdateTool } from "./cad-readme-update-tool.js";
import { createCadStepsTool } from "./cad-steps-tool.js";
import type { CadToolDeps, CadToolsetContext, CadToolViewer, CadWorkbenchPort } from "./cad-tool-frame.js";
import { withViewerNotes } from "./with-viewer-notes.js";

/** One tool of the factory, built from the shared collaborators. */
export type CadToolBuilder = (deps: CadToolDeps) => ToolDefinition;

/**
 * The builders in the order the tools are offered: open, readme.update,
 * arrange, steps, edit, look, point, inspect, export.
 */
const CAD_WORKBENCH_TOOL_BUILDERS: readonly CadToolBuilder[] = [
  createCadOpenTool,
  createCadReadmeUpdateTool,
  createCadArrangeTool,
  createCadStepsTool,
  createCadEditTool,
  createCadLookTool,
  createCadPointTool,
  createCadInspectTool,
  createCadExportTool,
];

export function createCadWorkbenchTools(
  workbench: CadWorkbenchPort | undefined,
  toolset: CadToolsetContext | undefined,
  viewer?: CadToolViewer,
): ToolDefinition[] {
  const deps: CadToolDeps = { workbench, toolset, viewer };
  const tools = CAD_WORKBENCH_TOOL_BUILDERS.map((build) => build(deps));
  return viewer ? tools.map((tool) => withViewerNotes(tool, viewer, toolset)) : tools;
}
