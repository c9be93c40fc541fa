/** The configured stackup as the fabricator builds it: each copper-weight warning is a gate error that blocks every purpose. */
import { fabCapabilityWarnings, type StackupCopper } from "../../../rules/fab-capabilities.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";

export const STACKUP_NOT_FABRICABLE = "pcb_stackup_not_fabricable";

export function checkStackupFabricable(stackup: StackupCopper): PcbStageDiagnostic[] {
  return fabCapabilityWarnings(stackup).map((message) => ({
    stage: "fabrication-export",
    severity: "error",
    tier: "gate",
    code: STACKUP_NOT_FABRICABLE,
    message,
    file: "source/pcb.config.json",
    nextAction:
      'Correct manufacturing.layers or manufacturing.copperThicknessOz in source/pcb.config.json to a combination the fabricator builds, then rerun pcb.build(profile="route").',
  }));
}
