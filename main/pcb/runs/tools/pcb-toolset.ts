/**
 * The "pcb" toolset: the agent tools over the open project's PCB run
 * service, in their fixed order. The board and read tools take their
 * places between these when they join.
 */
import type { ToolDefinition } from "../../../tools/define-tool.js";
import type { Toolset, ToolsetContext } from "../../../tools/toolsets.js";
import { createPcbBuildTool } from "./pcb-build-tool.js";
import { createPcbFootprintTool } from "./pcb-footprint-tool.js";
import { pcbInspectToolFor } from "./pcb-inspect-tool.js";
import { pcbLayoutToolFor } from "./pcb-layout-tool.js";
import { createPcbLookTool } from "./pcb-look-tool.js";
import { createPcbPointTool } from "./pcb-point-tool.js";
import { pcbRouteToolFor } from "./pcb-route-tool.js";
import { createPcbSetupTool } from "./pcb-setup-tool.js";
import { pcbThermalReportToolFor, pcbThermalToolFor } from "./pcb-thermal-tool.js";
import type { PcbToolOptions, PcbToolRunner } from "./pcb-tool-runner.js";

export type PcbToolBuilder = (options: PcbToolOptions) => ToolDefinition;

/** The pcb tools in the order they are offered. */
export const PCB_TOOL_BUILDERS: readonly PcbToolBuilder[] = [
  createPcbSetupTool,
  createPcbFootprintTool,
  pcbLayoutToolFor,
  pcbRouteToolFor,
  createPcbBuildTool,
  pcbInspectToolFor,
  pcbThermalToolFor,
  pcbThermalReportToolFor,
  createPcbLookTool,
  createPcbPointTool,
];

function runnerOf(input: ToolsetContext): PcbToolRunner | undefined {
  return input.services.pcbRunRunner as PcbToolRunner | undefined;
}

export const pcbToolset: Toolset = {
  name: "pcb",
  tools: (input) => {
    const runner = runnerOf(input);
    return PCB_TOOL_BUILDERS.map((build) => build(runner ? { runner } : {}));
  },
};
