/**
 * The thermal scenarios a check run solves on its own, each summarised for
 * the run's result; a current cached report at a fine enough grid is reused.
 */
import { errorMessageOf } from "../../../../common/errors.js";
import { PCB_RUN_CANCELLED, thermalPeakC } from "../../pcb-results.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { ThermalAnalysisReport } from "../../rules/thermal-schemas.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { runThermalAction } from "./run-thermal-action.js";
import { automaticScenarios } from "./thermal-scenarios.js";

/**
 * Either the figures of a solved scenario or its error text, told apart by the error key. Optional
 * figures are absent, not zero, when the report lacks that part.
 */
export type ThermalScenarioSummary =
  | {
      scenario: string;
      reportPath: string;
      peakC: number;
      powerW: number;
      copperW?: number;
      deviceW: number;
      converged: boolean;
      dcConverged?: boolean;
      marginC?: number;
      transientMarginC?: number;
      unassigned: number;
      warnings: string[];
      peakDeltaC?: number;
      crossCheckAgrees?: boolean;
    }
  | { scenario: string; error: string };

export function thermalScenarioSummary(
  scenario: string,
  reportPath: string,
  report: ThermalAnalysisReport,
): ThermalScenarioSummary {
  // With no rails there is no copper figure to show, and every() on an empty list would return
  // true and claim a DC solution that was not computed. Both keys are therefore left out.
  const railsModelled = report.rails.length > 0;
  // Undefined when the report has no transient part or that part has no limits. The comparison
  // below tests for undefined, so a margin of exactly 0 is kept.
  const transientMarginC = report.transient?.limits?.marginC;
  return {
    scenario,
    reportPath,
    peakC: thermalPeakC(report),
    powerW: report.powerW,
    ...(railsModelled && { copperW: report.copperW }),
    deviceW: report.deviceW,
    converged: report.mesh.converged,
    ...(railsModelled && { dcConverged: report.rails.every((rail) => rail.mesh.converged) }),
    ...(report.limits && { marginC: report.limits.marginC }),
    ...(transientMarginC !== undefined && { transientMarginC }),
    unassigned: report.coverage.unassigned.length,
    warnings: report.warnings,
    ...(report.comparison && { peakDeltaC: report.comparison.peakDeltaC }),
    ...(report.crossCheck && { crossCheckAgrees: report.crossCheck.agrees }),
  };
}

/**
 * Reads the code through an optional chain because a thrown value may be null or undefined.
 */
const isCancellation = (error: unknown): boolean =>
  (error as { code?: unknown } | undefined)?.code === PCB_RUN_CANCELLED;

/** Simulates each automatic scenario in order; a failure becomes its summary, a cancellation stops the rest. */
export async function runAutoThermalScenarios(
  runtime: PcbRuntime,
  designId: string,
  config: PcbConfig,
): Promise<ThermalScenarioSummary[]> {
  const summaries: ThermalScenarioSummary[] = [];
  // Each scenario is awaited before the next starts, so the summaries keep this order. A design
  // without thermal settings passes an empty list.
  for (const scenario of automaticScenarios(config.thermal?.scenarios ?? [])) {
    runtime.reportProgress("thermal", `Analyzing thermal scenario ${scenario.id}`);
    try {
      const result = await runThermalAction(
        runtime,
        designId,
        { action: "simulate", scenario: scenario.id },
        true,
      );
      // Thrown inside the try on purpose: a result without a report becomes this scenario's error
      // entry and the loop goes on.
      if (!result.report || !result.reportPath) throw new Error(`No thermal report for ${scenario.id}.`);
      summaries.push(thermalScenarioSummary(scenario.id, result.reportPath, result.report));
    } catch (error) {
      // The signal is checked as well as the code, because an aborted run may surface as some
      // other error. Without that check, the loop would record it as a failure and start the next
      // scenario. Rethrowing also discards the summaries gathered so far.
      if (isCancellation(error) || runtime.currentCommandSignal()?.aborted) throw error;
      // Keeps the scenario in the result, so each one that was tried has exactly one entry.
      summaries.push({ scenario: scenario.id, error: errorMessageOf(error) });
    }
  }
  return summaries;
}
