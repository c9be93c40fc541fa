/**
 * pcb.thermal and pcb.thermal_report: the advisory thermal analysis of one
 * saved board through the run service. The request is the same one the
 * window's thermal jobs send.
 */
import { z } from "zod";
import { thermalJobRequestSchema } from "../../../../common/ipc/pcb-channels.js";
import { defineTool, type ToolDefinition } from "../../../tools/define-tool.js";
import { DesignId } from "./design-id.js";
import { type PcbThermalRunner, summarizeThermalResult } from "./thermal-summary.js";

/**
 * The runner may be absent; both tools can still be created and then answer that it is unavailable
 * when called.
 */
export interface PcbThermalToolOptions {
  runner?: PcbThermalRunner | undefined;
}

/**
 * Adds the design to the shared request, so one flat record holds both. The handler takes
 * `design_id` out again before the request goes to the runner. Limits of the shared schema, such
 * as 1 to 128 heat sources in a trial, therefore apply here without being repeated.
 */
export const PcbThermalArgs = thermalJobRequestSchema.extend({ design_id: DesignId });
/**
 * Borrows the `scenario` field from the shared request, so both tools accept the same scenario
 * ids. There is no `action` field, because the report tool sets it itself.
 */
export const PcbThermalReportArgs = z.object({
  design_id: DesignId,
  scenario: thermalJobRequestSchema.shape.scenario,
});

export const PCB_THERMAL_DESCRIPTION = [
  "Inspect or simulate one saved KiCad board for board temperature, junction margins, copper losses, power profiles, enclosure cooling and design comparisons. Results are advisory; saved scenarios write local reports and leave the design sources unchanged. pcb.build runs the first configured scenario after a successful route by default; each scenario can override autoRun.",
  "A trial is a temporary open-board estimate: simulate with trial instead of scenario, with ambient_c, losses_w keyed by populated reference and a source, optionally air_speed_mps, orientation and cross_check. It uses only the given component heat, answers at once and does not replace saved reports.",
  "inspect comes before setting up a scenario: review populated values, power terminals, unassigned parts and missing rail currents, read the drovi-pcb skill's reference references/thermal.md, set thermal.scenarios in source/pcb.config.json with ambientC and actual losses or operating points with their sources, document negligible parts under excluded, never treat rail throughput, capacity or a maximum rating as dissipation, ask for consequential unknowns, and model both supply and return for DC heating.",
  "simulate takes a scenario id or the first scenario, preferably on a current routed build with filled planes; resolution_mm picks the starting pitch from 0.25 to 1 mm; the solver checks a coarser grid first and can refine to the scenario's refineToMm. Read warnings, coverage, energy balance and assumptions and review failed checks before comparing revisions; a cross check compares a separate tetrahedral conduction solve with fixed boundary conditions and copper heat.",
  "hotspots (or pcb.thermal_report) reads a current report: board and modelled junction temperatures are reported apart. Inspect the limiting part, compare cooling trials, change editable sources only within the user's scope, then reroute and repeat at matching loads and mesh; keep failed checks and uncertainty; independent measurements evaluate calibration; simulation alone cannot certify safe operation.",
].join("\n");

export const PCB_THERMAL_REPORT_DESCRIPTION =
  "Read the current advisory thermal result of one board without starting a simulation or changing files: design_id and optionally the scenario, else the first configured one. A missing or stale result needs a new simulation by the parent agent. Review model coverage, unassigned losses, supply and return paths, air or enclosure assumptions, mesh changes, energy residuals, package limits and independent checks; keep board temperature apart from modelled junction temperatures; report missing evidence and advise hardware verification for critical limits.";

export const PCB_THERMAL_NOTES =
  "Use inspect, simulate or hotspots. Record actual dissipated watts and operating conditions.";

/**
 * Looks only for a function named `thermal`, not at its parameters or result. An undefined runner
 * answers false through the optional chaining.
 */
function offersThermal(runner: object | undefined): runner is PcbThermalRunner {
  return typeof (runner as { thermal?: unknown } | undefined)?.thermal === "function";
}

/** pcb.thermal over the toolset's runner, which counts as unavailable until it offers `thermal`. */
export function pcbThermalToolFor(options: { runner?: object | undefined }): ToolDefinition {
  // A runner without `thermal` is replaced by empty options, so the tool is still created with its
  // schema and schedule. Passing the runner object rather than the bare function keeps its `this`.
  return createPcbThermalTool(offersThermal(options.runner) ? { runner: options.runner } : {});
}

/** pcb.thermal_report over the toolset's runner, likewise. */
export function pcbThermalReportToolFor(options: { runner?: object | undefined }): ToolDefinition {
  // The same check guards both tools, so a runner that offers `thermal` enables the two together.
  return createPcbThermalReportTool(offersThermal(options.runner) ? { runner: options.runner } : {});
}

export function createPcbThermalTool(options: PcbThermalToolOptions = {}): ToolDefinition {
  // The rest pattern separates the design id from the request: { design_id: "d1", action:
  // "simulate", scenario: "idle" } sends "d1" and { action: "simulate", scenario: "idle" }. The
  // context's signal goes along so that a long simulation can be cancelled. The tool is scheduled
  // as a write without parallel runs, since simulating a saved scenario writes its report;
  // `inspect` calls share that schedule, because it belongs to the tool and not to the action.
  return defineTool(
    "pcb.thermal",
    PCB_THERMAL_DESCRIPTION,
    PcbThermalArgs,
    async ({ design_id, ...request }, context) =>
      summarizeThermalResult(options.runner, design_id, request, context.signal),
    { schedule: { access: "write", parallel: false, domain: "pcb" }, runtimeNotes: PCB_THERMAL_NOTES },
  );
}

/**
 * Fixes the action to "hotspots", so a caller of this tool cannot start a simulation, which is
 * what lets it be scheduled as a parallel read.
 */
export function createPcbThermalReportTool(options: PcbThermalToolOptions = {}): ToolDefinition {
  // `scenario` is added only when given: { design_id: "d1" } sends { action: "hotspots" } without
  // a `scenario` key, which leaves the choice to the back end. Both tools share
  // `summarizeThermalResult`, so their answers have the same form for the same kind of result.
  return defineTool(
    "pcb.thermal_report",
    PCB_THERMAL_REPORT_DESCRIPTION,
    PcbThermalReportArgs,
    async ({ design_id, scenario }, context) =>
      summarizeThermalResult(
        options.runner,
        design_id,
        { action: "hotspots", ...(scenario !== undefined && { scenario }) },
        context.signal,
      ),
    { schedule: { access: "read", parallel: true, domain: "pcb" } },
  );
}
