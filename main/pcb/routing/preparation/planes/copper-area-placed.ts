/**
 * What a copper area placed before routing means for its net: which pads
 * it joins, whether it still leaves pads to limit the net's routed width,
 * and why it keeps a smaller clearance than the net's.
 */
import type { NetRulesSource } from "../../../rules/net-class-vias.js";
import { type PcbStageDiagnostic, withTier } from "../../../rules/pcb-diagnostics.js";
import {
  areaLabel,
  CONFIG_FILE,
  type CopperAreaReport,
  filledShare,
  INTACT_FILL_SHARE,
  meetsShare,
  padList,
} from "./copper-area-records.js";
import { netRoutedWidthMm } from "./net-routed-width.js";

/**
 * Added to the via diameter to get the width a landing needs. With the 0.9 mm floor below, the via
 * starts to matter once its diameter passes 0.6 mm: a 0.5 mm via gives 0.8 and the floor wins, a
 * 0.8 mm via gives 1.1.
 */
export const LANDING_VIA_MARGIN_MM = 0.3;
export const LANDING_FLOOR_MM = 0.9;

/** The narrowest fill that still lands a trace of the net and a via beside its pad. */
export function landingMinimumMm(config: NetRulesSource, net: string): number {
  // The largest demand wins, so a net routed at 1.2 mm needs a 1.2 mm landing even with a small
  // via.
  return Math.max(
    netRoutedWidthMm(config, net),
    config.manufacturing.via.diameterMm + LANDING_VIA_MARGIN_MM,
    LANDING_FLOOR_MM,
  );
}

/**
 * For display only; the comparisons use the unrounded landing width.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * Returns text that begins with a space because it is appended to a finished sentence. It stays
 * empty when either clearance is unknown or when the area keeps at least the net's clearance.
 */
function clearanceNote(report: CopperAreaReport): string {
  const { clearanceMm, netClearanceMm } = report;
  if (clearanceMm === undefined || netClearanceMm === undefined || clearanceMm >= netClearanceMm) return "";
  return ` It keeps ${clearanceMm}mm from other copper instead of the net's ${netClearanceMm}mm because ${report.finePitchNeighbour} sits closer than that to a pad it covers.`;
}

/**
 * A report may give a piece's pads as a list or as a bare count; both become a number here.
 */
function piecePadCount(piece: NonNullable<CopperAreaReport["pieces"]>[number]): number {
  return Array.isArray(piece.coveredPads) ? piece.coveredPads.length : piece.coveredPads;
}

/**
 * The warning flag later selects both the severity and the code, so a verdict cannot mix the two.
 */
interface Verdict {
  warning: boolean;
  message: string;
  nextAction?: string;
}

/**
 * Used when the net has pads for this area on other layers alone. A distance of 0 means the pad
 * sits over the area; a single pad further out turns the verdict into a warning.
 */
function offLayerVerdict(report: CopperAreaReport, label: string): Verdict {
  const offLayer = report.offLayerPads ?? [];
  // The filter makes a new array, so sorting nearest first leaves the report's own order intact
  // for the details.
  const far = offLayer.filter((pad) => pad.distanceMm > 0).sort((a, b) => a.distanceMm - b.distanceMm);
  const near = offLayer.length - far.length;
  const farText =
    far.length > 0
      ? ` Outside its outline: ${far.map((pad) => `${pad.ref}-${pad.pad} (${pad.distanceMm} mm away)`).join(", ")}.`
      : "";
  return {
    warning: far.length > 0,
    message: `${label} has no ${report.net} pad on its own layer; ${near} of the net's ${offLayer.length} pad(s) sit over it and reach it through a via.${farText}`,
    ...(far.length > 0 && {
      nextAction:
        "Stretch polygonMm to pass under each pad listed, so a via beside the pad lands in the area. If the check then leaves one of them unconnected, declare a via on this net beside that pad in stitchingVias.",
    }),
  };
}

/**
 * Tries the verdicts from worst to best understood: pads missed, one intact fill, a local landing,
 * wide separate pieces, then the fallback. Each later branch relies on the earlier ones having
 * returned.
 */
function onLayerVerdict(report: CopperAreaReport, label: string, landingMm: number): Verdict {
  const covered = report.coveredPads;
  // Having no covered pad is reported first, even if uncovered pads are listed, because naming
  // them would suggest that some other pad was reached.
  const problem =
    covered.length === 0
      ? `touches none of ${report.net}'s pads on ${report.layer}`
      : report.uncoveredPads.length > 0
        ? `does not reach ${padList(report.uncoveredPads)} inside its outline`
        : undefined;
  if (problem !== undefined) {
    return {
      warning: true,
      message: `${label} ${problem}. Pads the fill does not reach still limit the net's routed width to their own.`,
      nextAction: "Extend the polygon over those pads, or move the parts so the area can reach them.",
    };
  }
  const share = filledShare(report);
  // The share test allows a tiny tolerance for division error, so 70 of 100 mm² passes and 69 does
  // not. Two or more pieces fail whatever their share.
  const intact =
    report.filledPieces === 1 && report.outlineAreaMm2 > 0 && meetsShare(share, INTACT_FILL_SHARE);
  const pads = padList(covered);
  if (intact && covered.length >= 2) {
    return {
      warning: false,
      message: `${label} joins ${pads}; these pads no longer limit the net's routed width.`,
    };
  }
  const inscribed = report.inscribedDiameterMm;
  // With one pad there is no second pad to join, so the fill helps only if it is wide enough for a
  // trace and a via. An unknown width does not count as wide.
  if (intact && covered.length === 1 && inscribed !== undefined && inscribed >= landingMm) {
    return {
      warning: false,
      message: `${label} forms a local landing over ${pads} (${inscribed}mm wide); this pad no longer limits the net's routed width.`,
    };
  }
  // Pieces without pads are dropped first, so a thin stray piece cannot spoil the result for the
  // pieces that matter.
  const padPieces = (report.pieces ?? []).filter((piece) => piecePadCount(piece) > 0);
  // The length check is needed because every() is true for an empty list, which would claim
  // success and give a minimum of Infinity.
  if (padPieces.length > 0 && padPieces.every((piece) => piece.inscribedDiameterMm >= landingMm)) {
    const narrowest = Math.min(...padPieces.map((piece) => piece.inscribedDiameterMm));
    return {
      warning: false,
      message: `${label} covers ${pads} across ${padPieces.length} filled piece(s) (minimum ${narrowest}mm wide); covered pads no longer limit the net's routed width where the piece expands past the pad.`,
    };
  }
  // The pads are covered, so this stays informational, but the message lists the measurements that
  // fell short. An unknown width is shown as 0.
  return {
    warning: false,
    message: `${label} covers ${pads}; fine-pitch pad escape clamping still applies until the fill covering each pad is intact (${report.filledPieces} piece(s), ${Math.round(share * 100)}% filled, ${inscribed ?? 0}mm wide vs ${round2(landingMm)}mm landing minimum).`,
  };
}

export function copperAreaPlacedDiagnostic(
  report: CopperAreaReport,
  config: NetRulesSource,
): PcbStageDiagnostic {
  const label = areaLabel(report);
  // One pad on the area's own layer, covered or not, is enough to choose the on-layer verdict.
  // Off-layer pads are then left out of the message but stay in the details.
  const offLayerOnly =
    report.coveredPads.length === 0 &&
    report.uncoveredPads.length === 0 &&
    (report.offLayerPads ?? []).length > 0;
  const verdict = offLayerOnly
    ? offLayerVerdict(report, label)
    : onLayerVerdict(report, label, landingMinimumMm(config, report.net));
  // The tier is advisory even for a warning; the report is copied into the details with its extra
  // fields.
  return withTier(
    {
      stage: "routing" as const,
      severity: verdict.warning ? ("warning" as const) : ("info" as const),
      code: verdict.warning ? "copper_area_pads_not_reached" : "copper_area_placed",
      message: verdict.message + clearanceNote(report),
      file: CONFIG_FILE,
      netName: report.net,
      ...(verdict.nextAction !== undefined && { nextAction: verdict.nextAction }),
      details: { ...report },
    },
    "advisory",
  );
}
