/**
 * The "cad" toolset: every agent tool of the CAD subsystem, offered in one
 * fixed order. Each entry builds its tool afresh from the run's toolset
 * context; a new tool joins by taking its place in `CAD_TOOL_BUILDERS`.
 */
import type { ToolDefinition } from "../../tools/define-tool.js";
import type { Toolset, ToolsetContext } from "../../tools/toolsets.js";
import { createCadStatusTool } from "../agent-tools/cad-status-tool.js";
import type { CadToolViewer, CadWorkbenchPort } from "../agent-tools/cad-tool-frame.js";
import { createCadWorkbenchTools } from "../agent-tools/create-cad-workbench-tools.js";
import { createCatalogTool } from "../catalog/catalog-tool.js";
import { createStepPartsTool } from "../catalog-step-parts/step-parts-tool.js";
import type { ContentMemo } from "../workbench/store/content-memo.js";

/** One tool, or a group of tools built together (the workbench tools). */
export type CadToolBuilder = (input: ToolsetContext) => ToolDefinition | readonly ToolDefinition[];

/** The cad tools in the order they are offered. */
export const CAD_TOOL_BUILDERS: readonly CadToolBuilder[] = [
  () => createStepPartsTool(),
  () => createCatalogTool(),
  (input) => {
    const memo = input.services.cadPipelineMemo as ContentMemo | undefined;
    return createCadStatusTool(memo ? { memo } : {});
  },
  (input) =>
    createCadWorkbenchTools(
      input.services.cadWorkbench as CadWorkbenchPort | undefined,
      input.context,
      input.services.cadViewer as CadToolViewer | undefined,
    ),
];

export const cadToolset: Toolset = {
  name: "cad",
  tools: (input) => CAD_TOOL_BUILDERS.flatMap((build) => build(input)),
};
