/**
 * Pads of the poured ground net that the post-route script could join to
 * the pour neither by a track nor by a via: one advisory warning per pad,
 * naming it and why, with a pcb.look request that frames it.
 */
import { z } from "zod";
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import { copperViewHint, lookRequest } from "./rescue-regions.js";

/** One entry of `groundPour.cutOffPads.leftReasons` in the post-route script's answer. */
export const CutOffPad = z.looseObject({
  pad: z.string().min(1),
  ref: z.string().min(1),
  number: z.string(),
  layer: z.string().min(1),
  atMm: z.object({ x: z.number(), y: z.number() }),
  reason: z.string().min(1),
});
export type CutOffPad = z.output<typeof CutOffPad>;

export const CUT_OFF_PAD_CODE = "routing_ground_pad_cut_off";
// The view frames this much of the board on each side of the pad.
const VIEW_HALF_MM = 2;

/** The advisory warning of one pad the pour and its joins leave cut off. */
export function cutOffPadDiagnostic(designId: string, netName: string, entry: CutOffPad): PcbStageDiagnostic {
  const { x, y } = entry.atMm;
  const viewHint = copperViewHint(entry.layer, {
    x: x - VIEW_HALF_MM,
    y: y - VIEW_HALF_MM,
    width: 2 * VIEW_HALF_MM,
    height: 2 * VIEW_HALF_MM,
  });
  return withTier(
    {
      stage: "routing",
      severity: "warning",
      code: CUT_OFF_PAD_CODE,
      message: `${netName} pad ${entry.pad} on ${entry.layer} at (${x}, ${y}) is left cut off from the pour: ${entry.reason}.`,
      file: `kicad/${designId}.kicad_pcb`,
      componentRef: entry.ref,
      netName,
      nextAction: `${lookRequest(designId, viewHint)}, then move the source routing that fences the pad in, or leave room for a via beside it, and rerun pcb.build(profile="route").`,
      details: { cutOffPad: entry, centerMm: entry.atMm, viewHint },
    },
    "advisory",
  );
}
