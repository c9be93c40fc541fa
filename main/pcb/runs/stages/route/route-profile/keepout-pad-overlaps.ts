/**
 * The rules' keepouts that cover pads on a layer they share: no copper may
 * enter a keepout, so the nets of those pads cannot reach them and routing
 * leaves them open. Each such keepout is named with the pads it covers
 * before routing, instead of the nets only turning up incomplete after it.
 */

import type { RoutingPad } from "../../../../routing/copper-store/routing-state.js";
import { type PcbStageDiagnostic, withTier } from "../../../../rules/pcb-diagnostics.js";
import type { CoordinateOrigin, KeepoutBox } from "../route-finish/route-profile-records.js";

export const ROUTING_KEEPOUT_OVER_PADS = "routing_keepout_over_pads";
const SHOWN_PADS = 8;

/** The pad's reference and number, "R1.2", from its id "R1/2#0". */
function padName(pad: RoutingPad): string {
  return pad.id.replace(/#\d+$/, "").replace("/", ".");
}

function padHalfExtents(pad: RoutingPad): { halfWidthMm: number; halfHeightMm: number } {
  const radians = (pad.orientationDeg * Math.PI) / 180;
  const cos = Math.abs(Math.cos(radians));
  const sin = Math.abs(Math.sin(radians));
  return {
    halfWidthMm: (cos * pad.sizeXMm + sin * pad.sizeYMm) / 2,
    halfHeightMm: (sin * pad.sizeXMm + cos * pad.sizeYMm) / 2,
  };
}

/** One warning per keepout (in the rules' frame, y up from `origin`) over pads (board frame). */
export function keepoutPadOverlaps(
  keepouts: readonly KeepoutBox[],
  pads: readonly RoutingPad[],
  origin: CoordinateOrigin,
  file: string,
): PcbStageDiagnostic[] {
  const diagnostics: PcbStageDiagnostic[] = [];
  for (const keepout of keepouts) {
    const x = origin.xMm + keepout.xMm;
    const y = origin.yMm - keepout.yMm;
    const covered = pads.filter((pad) => {
      if (!pad.layers.some((layer) => (keepout.layers as readonly string[]).includes(layer))) return false;
      const half = padHalfExtents(pad);
      return (
        Math.abs(pad.xMm - x) < keepout.halfWidthMm + half.halfWidthMm &&
        Math.abs(pad.yMm - y) < keepout.halfHeightMm + half.halfHeightMm
      );
    });
    if (covered.length === 0) continue;
    const names = covered.map(padName);
    const shown = names.slice(0, SHOWN_PADS).join(", ");
    const more = names.length > SHOWN_PADS ? ` and ${names.length - SHOWN_PADS} more` : "";
    const nets = [...new Set(covered.map((pad) => pad.netName).filter((net) => net !== ""))].sort();
    diagnostics.push(
      withTier(
        {
          stage: "routing" as const,
          severity: "warning" as const,
          code: ROUTING_KEEPOUT_OVER_PADS,
          message: `Keepout ${keepout.name} covers pad(s) ${shown}${more} on ${keepout.layers.join(", ")}: no copper may enter it, so ${nets.length > 0 ? nets.join(", ") : "their nets"} cannot reach them there.`,
          file,
          nextAction: `Move keepout ${keepout.name} off these pads, or move their parts out of it, then route again.`,
          details: { keepout: keepout.name, pads: names, nets },
        },
        "advisory",
      ),
    );
  }
  return diagnostics;
}
