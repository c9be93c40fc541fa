/**
 * Short locked fanouts from outer-layer SMD ground pads down to an inner
 * ground plane, laid before signal routing: whether the board script lays
 * them and with which values, and what its answer tells the agent.
 */

import type { OriginMm } from "../../../board/board-origin.js";
import type { ViaSize } from "../../../rules/net-class-vias.js";
import { netVia } from "../../../rules/net-class-vias.js";
import type { PcbConfig } from "../../../rules/pcb-config.js";
import { type PcbStageDiagnostic, withTier } from "../../../rules/pcb-diagnostics.js";
import {
  boardFileOf,
  firstGroundNet,
  type KeepoutBox,
  type SmdGroundFanoutAnswer,
} from "./via-plan-records.js";

/**
 * Lower bound for the stub width in millimetres: a net with a nominal width of 0.25 still gets
 * 0.32.
 */
export const FANOUT_STUB_FLOOR_MM = 0.32;

/**
 * Only outer layers can be targets, since the pads to be tied down sit there.
 */
export type FanoutTargetLayer = "top" | "bottom";

/**
 * Values for the board script, lengths in millimetres. The absolute minimums travel beside the
 * preferred clearance and width, which are never below them. netClearancesMm is keyed by net name.
 */
export interface SmdGroundFanoutPlan {
  net: string;
  via: ViaSize;
  targetLayers: FanoutTargetLayer[];
  groundClearanceMm: number;
  absMinClearanceMm: number;
  stubWidthMm: number;
  absMinTraceWidthMm: number;
  edgeMarginMm: number;
  keepouts: KeepoutBox[];
  netClearancesMm: Record<string, number>;
  coordinateOriginMm?: OriginMm;
}

type FanoutSource = Pick<PcbConfig, "manufacturing" | "netClasses" | "nets" | "copperPours">;

/**
 * Nothing on boards of fewer than 4 layers, without pours, without an inner
 * ground plane or without an outer layer free of ground pour. The caller
 * plans this only for a run that routes.
 */
export function innerGroundFanoutPlan(
  config: FanoutSource,
  classifiedGroundNet: string | undefined,
  keepouts: readonly KeepoutBox[],
  netClearancesMm: Readonly<Record<string, number>>,
  origin: OriginMm | undefined,
): SmdGroundFanoutPlan | undefined {
  const { manufacturing } = config;
  const pours = config.copperPours;
  // Fewer than 4 layers leaves no inner plane to reach, so this ends the planning before any net
  // is looked up.
  if (manufacturing.layers < 4 || !pours.enabled) return undefined;
  // A net classified by the caller wins even if it is not in the configuration; otherwise the
  // first configured ground net is used.
  const net = classifiedGroundNet ?? firstGroundNet(config);
  if (net === undefined) return undefined;
  const ground: readonly string[] = pours.groundLayers;
  // The layer must be a plane, inner and a ground layer at once. A plane on inner2 does not count
  // when ground is only on bottom.
  const innerGroundPlane = pours.planeLayers.some(
    (layer) => layer !== "top" && layer !== "bottom" && ground.includes(layer),
  );
  if (!innerGroundPlane) return undefined;
  // An outer layer that already has a ground pour needs no fanout. With ground on inner1 and
  // bottom only top remains; with ground on both outer layers nothing does, and there is no plan.
  const targetLayers = (["top", "bottom"] as const).filter((layer) => !ground.includes(layer));
  if (targetLayers.length === 0) return undefined;
  // The own-property check matters because a classified net can have any name: one such as
  // "constructor" would otherwise find an inherited member instead of no entry.
  const entry = Object.hasOwn(config.nets, net) ? config.nets[net] : undefined;
  // A net without an entry is treated as class ground; a configured one uses the settings of its
  // own class, whichever that is.
  const settings = config.netClasses[entry?.class ?? "ground"];
  return {
    net,
    via: netVia(config, net),
    targetLayers,
    groundClearanceMm: Math.max(
      manufacturing.absoluteMinimumCopperClearanceMm,
      entry?.clearanceMm ?? settings.clearanceMm,
    ),
    absMinClearanceMm: manufacturing.absoluteMinimumCopperClearanceMm,
    stubWidthMm: Math.max(
      FANOUT_STUB_FLOOR_MM,
      manufacturing.absoluteMinimumTraceWidthMm,
      entry?.nominalWidthMm ?? settings.nominalWidthMm,
    ),
    absMinTraceWidthMm: manufacturing.absoluteMinimumTraceWidthMm,
    edgeMarginMm: manufacturing.copperToBoardEdgeMm,
    keepouts: keepouts.map((box) => ({ ...box, layers: [...box.layers] })),
    netClearancesMm: { ...netClearancesMm },
    ...(origin !== undefined && { coordinateOriginMm: { xMm: origin.xMm, yMm: origin.yMm } }),
  };
}

/**
 * Connected pads got a new via and shared ones use another's, so both count as tied. The note is
 * always of severity info; skipped and deferred pads show only in its text and details.
 */
export function smdGroundFanoutDiagnostic(
  designId: string,
  net: string,
  targetLayers: readonly string[],
  answer: SmdGroundFanoutAnswer,
): PcbStageDiagnostic[] {
  const tied = answer.connected + answer.shared;
  // Skipped pads do not keep the note alive: with nothing tied and nothing deferred the list is
  // empty even at 3 skipped.
  if (tied <= 0 && answer.unplaced.length === 0) return [];
  const deferred = answer.unplaced.length > 0 ? `, ${answer.unplaced.length} deferred to post-route` : "";
  return [
    withTier(
      {
        stage: "routing" as const,
        severity: "info" as const,
        code: "pre_route_smd_gnd_fanout_placed",
        message: `Pre-routed ${tied} outer SMD ${net} pad(s) on ${targetLayers.join("/")} before signal routing (${answer.connected} new locked via(s), ${answer.shared} shared via(s), ${answer.skipped} skipped${deferred}).`,
        file: boardFileOf(designId),
        netName: net,
        details: { targetLayers: [...targetLayers], ...answer },
      },
      "advisory",
    ),
  ];
}
