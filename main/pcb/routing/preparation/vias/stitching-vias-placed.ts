/**
 * The note that the configured stitching vias stand on the board before
 * routing, so the router routes around them. Called once the board script
 * answered that it placed them.
 */
import type { PcbConfig } from "../../../rules/pcb-config.js";
import { type PcbStageDiagnostic, withTier } from "../../../rules/pcb-diagnostics.js";
import { CONFIG_FILE } from "./via-plan-records.js";

export function stitchingViasPlacedDiagnostic(
  config: Pick<PcbConfig, "stitchingVias">,
): PcbStageDiagnostic[] {
  const vias = config.stitchingVias;
  if (vias.length === 0) return [];
  return [
    withTier(
      {
        stage: "routing" as const,
        severity: "info" as const,
        code: "declared_stitching_vias_placed",
        message: `Placed ${vias.length} declared stitching via(s) before routing, so the router routes around them.`,
        file: CONFIG_FILE,
        details: { stitchingVias: vias.map((via) => via.name) },
      },
      "advisory",
    ),
  ];
}
