/**
 * Ground-pour regions in which the post-route script found no clear site
 * for a rescue via: one advisory warning per region with a ready-made
 * pcb.look request that frames it, and the same regions named on the DRC
 * report's pour-connectivity gate.
 */
import { z } from "zod";
import { isPlainRecord } from "../../board/board-geometry.js";
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";

/** One entry of `groundPour.rescueRegions` in the post-route script's answer. */
export const GroundPourRescueRegion = z.looseObject({
  layer: z.string().min(1),
  netName: z.string(),
  regionIndex: z.int().min(0),
  regionMm: z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() }),
  centerMm: z.object({ x: z.number(), y: z.number() }),
  nearestRef: z.string().min(1).optional(),
});
export type GroundPourRescueRegion = z.output<typeof GroundPourRescueRegion>;

export interface RescueViewHint {
  source: "routed";
  side: "top" | "bottom";
  layers: [string, "Edge.Cuts"];
  focus: { region_mm: GroundPourRescueRegion["regionMm"] };
}

export const RESCUE_REGION_CODE = "routing_ground_pour_rescue_region";
const DRC_BLOCKING_CODE = "kicad_drc_blocking_violations";
const POUR_CONNECTIVITY = "pour_connectivity";
const SUMMARY_REGIONS = 3;

/** The arguments of a pcb.look call that shows a box of the routed board on one copper layer. */
export function copperViewHint(layer: string, regionMm: GroundPourRescueRegion["regionMm"]): RescueViewHint {
  return {
    source: "routed",
    side: layer === "B.Cu" ? "bottom" : "top",
    layers: [layer, "Edge.Cuts"],
    focus: { region_mm: regionMm },
  };
}

/** The arguments of a pcb.look call that shows the region. */
export function rescueViewHint(region: GroundPourRescueRegion): RescueViewHint {
  return copperViewHint(region.layer, region.regionMm);
}

/** "F.Cu GND region 2 (1.5 × 2 mm) centered at (10, 20) near U3". */
export function describeRescueRegion(region: GroundPourRescueRegion): string {
  const near = region.nearestRef === undefined ? "" : ` near ${region.nearestRef}`;
  return (
    `${region.layer} ${region.netName} region ${region.regionIndex} (${region.regionMm.width} × ${region.regionMm.height} mm)` +
    ` centered at (${region.centerMm.x}, ${region.centerMm.y})${near}`
  );
}

/** The request that asks for the view. */
export function lookRequest(designId: string, hint: RescueViewHint): string {
  const args = {
    design_id: designId,
    source: hint.source,
    side: hint.side,
    layers: hint.layers,
    focus: hint.focus,
  };
  return `Inspect the highlighted problem area with pcb.look(${JSON.stringify(args)})`;
}

/** The advisory warning of one region the rescue-via placement could not settle. */
export function rescueRegionDiagnostic(designId: string, region: GroundPourRescueRegion): PcbStageDiagnostic {
  const viewHint = rescueViewHint(region);
  return withTier(
    {
      stage: "routing",
      severity: "warning",
      code: RESCUE_REGION_CODE,
      message: `Automatic rescue-via placement found no clear site in ${describeRescueRegion(region)}.`,
      file: `kicad/${designId}.kicad_pcb`,
      ...(region.nearestRef === undefined ? {} : { componentRef: region.nearestRef }),
      netName: region.netName,
      nextAction: `${lookRequest(designId, viewHint)}, then adjust nearby editable source routing or declare a valid stitching via and rerun pcb.build(profile="route").`,
      details: {
        groundPourRescueRegion: region,
        regionMm: region.regionMm,
        centerMm: region.centerMm,
        viewHint,
      },
    },
    "advisory",
  );
}

interface DiagnosticLike {
  code: string;
  details?: Record<string, unknown> | undefined;
}

/** The regions carried by rescue-region diagnostics, in order; a region that is no object is skipped. */
export function collectRescueRegions(diagnostics: readonly DiagnosticLike[]): GroundPourRescueRegion[] {
  const regions: GroundPourRescueRegion[] = [];
  for (const diagnostic of diagnostics) {
    if (diagnostic.code !== RESCUE_REGION_CODE) continue;
    const region = diagnostic.details?.groundPourRescueRegion;
    if (isPlainRecord(region)) regions.push(region as GroundPourRescueRegion);
  }
  return regions;
}

interface DrcDiagnosticLike extends DiagnosticLike {
  message: string;
  componentRef?: string | undefined;
  netName?: string | undefined;
  nextAction?: string | undefined;
}

/** The DRC diagnostics with the pour-connectivity gate naming the regions that failed; unchanged without regions. */
export function annotatePourRescueFailures<T extends DrcDiagnosticLike>(
  designId: string,
  diagnostics: readonly T[],
  regions: readonly GroundPourRescueRegion[],
): T[] {
  const lead = regions[0];
  if (lead === undefined) return [...diagnostics];
  const viewHint = rescueViewHint(lead);
  const summary = regions.slice(0, SUMMARY_REGIONS).map(describeRescueRegion).join("; ");
  const plural = regions.length > 1 ? "s" : "";
  return diagnostics.map((diagnostic) => {
    if (diagnostic.code !== DRC_BLOCKING_CODE || diagnostic.details?.failure_class !== POUR_CONNECTIVITY) {
      return diagnostic;
    }
    const componentRef = diagnostic.componentRef ?? lead.nearestRef;
    return {
      ...diagnostic,
      message: `${diagnostic.message} Exact rescue-failure area${plural}: ${summary}.`,
      ...(componentRef === undefined ? {} : { componentRef }),
      netName: diagnostic.netName ?? lead.netName,
      nextAction: `${lookRequest(designId, viewHint)}. ${diagnostic.nextAction ?? ""}`.trim(),
      details: {
        ...diagnostic.details,
        groundPourRescueRegions: [...regions],
        regionMm: lead.regionMm,
        centerMm: lead.centerMm,
        viewHint,
      },
    };
  });
}
