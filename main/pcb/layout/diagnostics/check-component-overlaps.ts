/**
 * The overlap findings of a compiled board as at most three diagnostics:
 * physical collisions (a gate), courtyard grazes and parts over standalone
 * mounting holes (both advisory).
 */
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { DesignIntent } from "../../rules/routing-rules-snapshot.js";
import {
  type ComponentOverlap,
  findComponentOverlaps,
  findMountingHoleOverlaps,
} from "./component-overlaps.js";

/**
 * Stands in the `file` field of the diagnostics when the caller passes no path. It is only a
 * label: the board itself arrives as data, and nothing here opens this file.
 */
export const DEFAULT_CIRCUIT_JSON_LABEL = "build/circuit.json";

export interface CheckComponentOverlapsInput {
  circuitJson: unknown;
  designIntent: DesignIntent | null | undefined;
  circuitJsonPath?: string | undefined;
}

/**
 * Rounds sizes for the machine-readable details, one decimal finer than the message text: 0.1234
 * becomes 0.123 here, while `pairText` prints 0.12.
 */
const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** The shortest decimal text, negative zero written as 0. */
function shortest(value: number): string {
  return String(Object.is(value, -0) ? 0 : value);
}

/**
 * Sizes are padded to two decimals, so 1.234 by 0.5 on the top side reads "R1 ↔ C2 (top,
 * 1.23×0.50mm)". The width comes first, as in `overlap_mm`.
 */
function pairText(overlap: ComponentOverlap): string {
  const size = `${overlap.overlapWidthMm.toFixed(2)}×${overlap.overlapHeightMm.toFixed(2)}`;
  return `${overlap.refA} ↔ ${overlap.refB} (${overlap.layer}, ${size}mm)`;
}

/**
 * Shared by the collision and the graze details; the graze branch spreads this record and adds
 * `cad_body_checked` to it.
 */
function pairDetails(overlap: ComponentOverlap) {
  return {
    refs: [overlap.refA, overlap.refB],
    layer: overlap.layer,
    overlap_mm: [round3(overlap.overlapWidthMm), round3(overlap.overlapHeightMm)],
  };
}

/**
 * Each group of findings is folded into one diagnostic, in the fixed order collisions, grazes,
 * holes, and a group without findings adds none, so a board with no findings gives an empty array.
 * An exception from either finder reaches the caller, and no partial list is returned.
 */
export function checkComponentOverlaps(input: CheckComponentOverlapsInput): PcbStageDiagnostic[] {
  const file = input.circuitJsonPath ?? DEFAULT_CIRCUIT_JSON_LABEL;
  const overlaps = findComponentOverlaps(input.circuitJson, input.designIntent);
  const holeOverlaps = findMountingHoleOverlaps(input.circuitJson, input.designIntent);
  const diagnostics: PcbStageDiagnostic[] = [];
  // Both filters keep the finder's order, so `componentRef` below names the first part of the
  // first pair found, not that of the worst one.
  const physical = overlaps.filter((overlap) => overlap.kind === "physical");
  const grazes = overlaps.filter((overlap) => overlap.kind === "courtyard_graze");
  if (physical.length > 0) {
    // The only entry with severity "error" and tier "gate"; the two further down are warnings of
    // tier "advisory".
    diagnostics.push({
      stage: "layout-diagnostics",
      severity: "error",
      tier: "gate",
      code: "component_body_overlap",
      message: `${physical.length} component body/pad collision(s) detected: ${physical.map(pairText).join("; ")}. Overlapping physical bodies or pads cannot be assembled even when pad-level DRC passes.`,
      file,
      componentRef: physical[0]?.refA as string,
      nextAction:
        'Move the listed components apart with pcb.layout (or in the native KiCad board) so their physical bodies, pads, and courtyards no longer collide, then rerun pcb.build. Only for intentionally stacked parts, declare the pair in source/pcb.config.json "allowedOverlaps".',
      details: { overlap_pairs: physical.map(pairDetails), total_pairs: physical.length },
    });
  }
  if (grazes.length > 0) {
    // One graze without compared bodies weakens the wording for the whole group: with three pairs
    // of which two were checked, the message speaks only of clear pads. The flag of each single
    // pair stays readable in the details.
    const bodiesChecked = grazes.every((graze) => graze.cadBodyChecked === true);
    const state = bodiesChecked ? "pads and 3D bodies clear" : "courtyard-only graze; pads clear";
    diagnostics.push({
      stage: "layout-diagnostics",
      severity: "warning",
      tier: "advisory",
      code: "component_courtyard_graze",
      message: `${grazes.length} minor courtyard-only grazing pair(s) (< 0.15mm, ${state}): ${grazes.map(pairText).join("; ")}.`,
      file,
      componentRef: grazes[0]?.refA as string,
      nextAction: bodiesChecked
        ? "Advisory only: physical pads and 3D bodies do not collide. Nudge parts apart by 0.1–0.2 mm if assembly clearance looks tight in the preview."
        : "Advisory only: physical pads do not collide, and 3D body bounds were not available for courtyard-only grazing pairs. Inspect the 3D preview and nudge parts apart by 0.1–0.2 mm if housings look tight.",
      details: {
        overlap_pairs: grazes.map((graze) => ({
          ...pairDetails(graze),
          cad_body_checked: graze.cadBodyChecked === true,
        })),
        total_pairs: grazes.length,
      },
    });
  }
  if (holeOverlaps.length > 0) {
    // Centre and diameter come from the finder already rounded to two decimals, so they print
    // without padding, for example "J1 (top) covers H1 (Ø3.2mm at [5, 10])".
    const list = holeOverlaps
      .map(
        (overlap) =>
          `${overlap.ref} (${overlap.layer}) covers ${overlap.holeName} (Ø${shortest(overlap.holeDiameterMm)}mm at [${shortest(overlap.holeCenterMm[0])}, ${shortest(overlap.holeCenterMm[1])}])`,
      )
      .join("; ");
    // The details carry the finder's records as they are, so the overlap width and height in them
    // are unrounded, unlike those of the part pairs above.
    diagnostics.push({
      stage: "layout-diagnostics",
      severity: "warning",
      tier: "advisory",
      code: "component_mounting_hole_overlap",
      message: `${holeOverlaps.length} component body/pad overlap(s) with standalone mounting hole(s): ${list}. Verify screw head or standoff access; move or rotate the part so the fastener stays clear, or declare the pair in source/pcb.config.json "allowedOverlaps" when pluggable headers or opposite-side locating pins intentionally share the XY footprint.`,
      file,
      componentRef: holeOverlaps[0]?.ref as string,
      nextAction:
        'Move or rotate the overlapping part/module so mounting holes keep screw-head clearance, or record the pair in source/pcb.config.json "allowedOverlaps" if assembly access from the opposite side or via pluggable sockets is intended.',
      details: { hole_overlaps: holeOverlaps, total_overlaps: holeOverlaps.length },
    });
  }
  return diagnostics;
}
