/** The findings a check reports about itself: inputs it could not read or saw change, and routing it skipped. */

import { isPrerouteBlocker } from "../../pcb-results.js";
import type { PcbDiagnostic, PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { PCB_STAGE_SKIPPED } from "../../rules/pcb-diagnostics.js";

export const INPUTS_UNREADABLE: PcbDiagnostic = {
  code: "pcb_design_inputs_unreadable",
  severity: "error",
  tier: "gate",
  actionability: "runtime",
  message:
    "The authored inputs of this design could not all be read, so a Build made from them would have no content identity. Nothing was compiled, routed or checked.",
  fix: 'Make sure the design source, source/pcb.config.json, the BOM and the hardware constraints are readable, then run pcb.build(profile="route") again.',
};

export const INPUTS_CHANGED: PcbDiagnostic = {
  code: "pcb_inputs_changed_during_check",
  severity: "error",
  message: "PCB inputs changed while this check was running.",
  fix: 'Run pcb.build(profile="route") again against the current inputs.',
};

/** The distinct codes of the compile's hard pre-route blockers, in first-seen order. */
export function prerouteBlockerCodes(diagnostics: readonly PcbDiagnostic[]): string[] {
  return [...new Set(diagnostics.filter(isPrerouteBlocker).map((diagnostic) => diagnostic.code))];
}

/** The advisory saying routing was skipped so it is not wasted on a board that cannot route. */
export function routingSkippedAdvisory(blockerCodes: readonly string[]): PcbStageDiagnostic {
  return {
    stage: "routing",
    code: PCB_STAGE_SKIPPED,
    severity: "warning",
    tier: "advisory",
    message: `routing did not run because compile reported hard pre-route blocker(s) (${blockerCodes.join(", ")}). kicad-drc also did not run so multi-minute routing is not wasted on overlapping components, pad-clearance errors, or broken source.`,
    nextAction:
      'Fix the reported compile geometry, pad-clearance, or source errors in editable source, then rerun pcb.build(profile="route").',
    details: {
      skippedStage: "routing",
      blockedByStage: "compile",
      blockedByDiagnosticCodes: [...blockerCodes],
    },
  };
}

/** The closing sentence of a ready check whose silkscreen DRC warnings will block the release. */
export function silkscreenNote(diagnostics: readonly PcbDiagnostic[]): string {
  let count = 0;
  for (const diagnostic of diagnostics) {
    if (diagnostic.code !== "kicad_drc_silkscreen_warnings") continue;
    const value = diagnostic.details?.silkscreenReleaseBlockingCount;
    if (typeof value === "number" && Number.isFinite(value)) count += value;
  }
  return count > 0
    ? ` ${count} silkscreen DRC warning(s) (silk_overlap/silk_edge_clearance) remain and will block pcb.build(profile="release"); clean them in editable source and rerun route first.`
    : "";
}
