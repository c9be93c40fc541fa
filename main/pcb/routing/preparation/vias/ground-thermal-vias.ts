/**
 * Thermal via sites under the ground net's exposed pads: whether the board
 * script reserves them (only over a ground plane or two ground pours) and
 * with which values, and what its answer tells the agent.
 */

import type { OriginMm } from "../../../board/board-origin.js";
import type { PcbConfig } from "../../../rules/pcb-config.js";
import { type PcbStageDiagnostic, withTier } from "../../../rules/pcb-diagnostics.js";
import { boardFileOf, firstGroundNet, type KeepoutBox, type ThermalViasAnswer } from "./via-plan-records.js";

/**
 * What the board script gets for reserving sites, lengths in millimetres. The origin is left out,
 * not set to undefined, when the caller has none.
 */
export interface GroundThermalViaPlan {
  net: string;
  via: { diameterMm: number; drillMm: number };
  clearanceMm: number;
  stubWidthMm: number;
  edgeMarginMm: number;
  keepouts: KeepoutBox[];
  coordinateOriginMm?: OriginMm;
}

type ThermalSource = Pick<PcbConfig, "manufacturing" | "netClasses" | "nets" | "copperPours">;

/**
 * Returns undefined when the vias would have nothing to join: no ground net, pours switched off,
 * or too few ground layers.
 */
export function planGroundThermalVias(
  config: ThermalSource,
  keepouts: readonly KeepoutBox[],
  origin: OriginMm | undefined,
): GroundThermalViaPlan | undefined {
  const net = firstGroundNet(config);
  const pours = config.copperPours;
  if (net === undefined || !pours.enabled) return undefined;
  // One plane layer is enough; without one, two different pour layers are needed. The set drops
  // repeats, so a layer listed twice still counts once.
  if (pours.planeLayers.length === 0 && new Set(pours.groundLayers).size < 2) return undefined;
  const entry = config.nets[net];
  const { manufacturing } = config;
  // Each width and clearance is raised to the manufacturing minimum: a pour clearance of 0.1 with
  // a minimum of 0.15 gives 0.15. The net's own minimum width comes before that of the ground
  // class. Keepouts are copied down to their layer lists, so changing the plan leaves the caller's
  // boxes alone.
  return {
    net,
    via: { diameterMm: manufacturing.via.diameterMm, drillMm: manufacturing.via.drillMm },
    clearanceMm: Math.max(pours.clearanceMm, manufacturing.absoluteMinimumCopperClearanceMm),
    stubWidthMm: Math.max(
      manufacturing.absoluteMinimumTraceWidthMm,
      entry?.minimumWidthMm ?? config.netClasses.ground.minimumWidthMm,
    ),
    edgeMarginMm: manufacturing.copperToBoardEdgeMm,
    keepouts: keepouts.map((box) => ({ ...box, layers: [...box.layers] })),
    ...(origin !== undefined && { coordinateOriginMm: { xMm: origin.xMm, yMm: origin.yMm } }),
  };
}

/**
 * Gives one advisory note or an empty list. A single skipped pad turns it from info to warning and
 * adds the next action.
 */
export function groundFanoutDiagnostic(
  designId: string,
  net: string,
  answer: ThermalViasAnswer,
): PcbStageDiagnostic[] {
  // Without an exposed pad there is nothing to tell, whatever the reserved count says.
  if (answer.thermalPads <= 0) return [];
  const skipped = answer.skipped.map((entry) => entry.pad);
  const message =
    `Reserved ${answer.reserved} thermal via site(s) across ${answer.thermalPads} exposed ${net} thermal pad(s) before routing (${answer.served} already served by existing vias); ordinary SMD ${net} pads connect after routing.` +
    (skipped.length > 0 ? ` No clear thermal via fit inside ${skipped.join(", ")}.` : "");
  return [
    withTier(
      {
        stage: "routing" as const,
        severity: skipped.length > 0 ? ("warning" as const) : ("info" as const),
        code: "ground_fanout_vias_placed",
        message,
        file: boardFileOf(designId),
        netName: net,
        ...(skipped.length > 0 && {
          nextAction:
            "Check for opposing-side pads, holes, or keepouts blocking thermal via sites under the listed exposed thermal pads.",
        }),
        details: {
          reserved: answer.reserved,
          thermalPads: answer.thermalPads,
          alreadyServed: answer.served,
          skipped: answer.skipped,
        },
      },
      "advisory",
    ),
  ];
}
