/**
 * The internal cutouts of a KiCad board, read from its text alone: every
 * closed Edge.Cuts shape but the outer outline (the one with the largest
 * bounding box), each attributed to the footprint that draws it or whose
 * courtyard holds it, and the advisory warning for each cutout narrower
 * than the fabricator can mill.
 */

import { isEdgeCutsLayer } from "../../board/board-geometry.js";
import {
  chainSegments,
  childNodes,
  type EdgeCutsShape,
  footprintEdgeCutsShapes,
  headOf,
  type Polyline,
  polygonShape,
  readEdgeCutsGraphic,
  type ShapeReading,
} from "../../board/edge-cuts-shapes.js";
import { findSexprNode } from "../../board/kicad-sexpr.js";
import { DEFAULT_TWO_LAYER_CAPABILITIES } from "../../rules/fab-capabilities.js";
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import { type CourtyardPolygon, cutoutOwner, footprintCourtyardPolygons } from "./cutout-owner.js";

/**
 * For a circle the minimum dimension is the diameter; for a polygon it is the shorter side of its
 * axis-aligned box. The centre is the circle's own or the middle of that box. componentRef is
 * absent when no footprint draws or holds the cutout.
 */
export interface BoardCutout {
  kind: "circle" | "polygon";
  minDimensionMm: number;
  centerXMm: number;
  centerYMm: number;
  componentRef?: string;
}

/** Lengths this close to a limit meet it. */
export const LENGTH_TOLERANCE_MM = 1e-6;
export const CUTOUT_MILLING_CODE = "edge_cuts_cutout_below_milling_minimum";
export const MILLING_CAPABILITIES_SOURCE = "https://jlcpcb.com/capabilities/pcb-capabilities";

/**
 * Board-level graphics already hold board coordinates, so their points pass through unchanged;
 * shapes inside footprints have to be placed first and take another route.
 */
const samePlace = (point: { xMm: number; yMm: number }) => point;

function toCutout(shape: EdgeCutsShape): BoardCutout | undefined {
  // Spreading an empty object leaves the key out altogether instead of setting it to undefined.
  const ref = shape.componentRef === undefined ? {} : { componentRef: shape.componentRef };
  if (shape.kind === "circle") {
    return {
      kind: "circle",
      minDimensionMm: shape.circle.diameterMm,
      centerXMm: shape.circle.center.xMm,
      centerYMm: shape.circle.center.yMm,
      ...ref,
    };
  }
  // Fewer than three points enclose no area.
  if (shape.points.length < 3) return undefined;
  const xs = shape.points.map((point) => point.xMm);
  const ys = shape.points.map((point) => point.yMm);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  // A slot reaching from (19.6, 9.6) to (24.4, 10.4) has sides of 4.8 and 0.8 mm, so it reports
  // 0.8 mm and the centre (22, 10).
  return {
    kind: "polygon",
    minDimensionMm: Math.min(maxX - minX, maxY - minY),
    centerXMm: (minX + maxX) / 2,
    centerYMm: (minY + maxY) / 2,
    ...ref,
  };
}

/** The board's internal cutouts in collection order; empty without a board node or a second closed shape. */
export function readBoardCutouts(boardText: string): BoardCutout[] {
  const board = findSexprNode(boardText, "kicad_pcb");
  if (!board) return [];
  // Collects the board-level graphics: shapes closed in themselves, and loose pieces that may
  // still join into a contour.
  const reading: ShapeReading = { closed: [], open: [] };
  const footprints: string[] = [];
  for (const child of childNodes(board.content)) {
    const head = headOf(child);
    // Footprints are set aside, because their texts are needed twice: for the shapes they draw and
    // later for their courtyards.
    if (head === "footprint") footprints.push(child);
    else if (head.startsWith("gr_") && isEdgeCutsLayer(child))
      readEdgeCutsGraphic(child, head.slice(3), samePlace, reading);
  }
  const shapes: EdgeCutsShape[] = [...reading.closed];
  const open: Polyline[] = [...reading.open];
  // Pieces a footprint cannot close by itself join the board's loose ones, so a contour drawn
  // partly by each can still be closed. Chaining must therefore wait until every footprint has
  // been read.
  for (const footprint of footprints) {
    const found = footprintEdgeCutsShapes(footprint);
    shapes.push(...found.contours);
    open.push(...found.openSegments);
  }
  shapes.push(...chainSegments(open).contours.map(polygonShape));
  // A single closed shape is the outline itself, so nothing internal remains.
  if (shapes.length <= 1) return [];
  let outline = 0;
  shapes.forEach((shape, index) => {
    // The strict comparison keeps the earlier shape when two boxes are equally large.
    if (shape.bboxAreaMm2 > (shapes[outline] as EdgeCutsShape).bboxAreaMm2) outline = index;
  });
  // Filled on the first shape that has no drawing footprint, then reused, so a board without such
  // shapes never parses its courtyards.
  let courtyards: CourtyardPolygon[] | undefined;
  const cutouts: BoardCutout[] = [];
  shapes.forEach((shape, index) => {
    if (index === outline) return;
    let owned = shape;
    // The footprint that draws a shape owns it, whatever courtyards lie around it; courtyards are
    // searched only for the rest.
    if (shape.componentRef === undefined) {
      courtyards ??= footprints.flatMap(footprintCourtyardPolygons);
      const componentRef = cutoutOwner(shape, courtyards);
      // A copy takes the owner, so the collected shape stays as it was read.
      if (componentRef !== undefined) owned = { ...shape, componentRef };
    }
    const cutout = toCutout(owned);
    if (cutout) cutouts.push(cutout);
  });
  return cutouts;
}

const mm3 = (value: number) => value.toFixed(3);

/** One advisory warning per cutout narrower than the non-plated milling minimum. */
export function cutoutMillingDiagnostics(
  cutouts: readonly BoardCutout[],
  file: string,
): PcbStageDiagnostic[] {
  // Both limits come from the shared capability table, so the comparison, the wording and the
  // details below cannot drift apart.
  const { npthSlotWidthMm, npthDrillMm } = DEFAULT_TWO_LAYER_CAPABILITIES.pads;
  const slot = `${npthSlotWidthMm.toFixed(1)} mm`;
  const drill = `${npthDrillMm.toFixed(2)} mm`;
  const diagnostics: PcbStageDiagnostic[] = [];
  for (const cutout of cutouts) {
    // The tolerance favours the cutout: 0.9999995 mm counts as 1.0 mm and is passed over.
    if (cutout.minDimensionMm + LENGTH_TOLERANCE_MM >= npthSlotWidthMm) continue;
    // A drill can replace a round hole only from the drill minimum upwards. With limits of 1.0 and
    // 0.5 mm, a 0.8 mm circle is told to become a drilled pad, while a 0.4 mm circle and a 0.6 mm
    // polygon are told to widen.
    const advice =
      cutout.kind === "circle" && cutout.minDimensionMm + LENGTH_TOLERANCE_MM >= npthDrillMm
        ? `Use a drilled NPTH round pad at the same center and diameter (minimum drill ${drill}).`
        : `Widen the milled cutout to at least ${slot} in its narrowest dimension.`;
    const near = cutout.componentRef === undefined ? "" : ` near ${cutout.componentRef}`;
    // The message rounds to three decimals for reading; the details keep the full values for
    // programs.
    diagnostics.push(
      withTier(
        {
          stage: "routing",
          severity: "warning",
          code: CUTOUT_MILLING_CODE,
          message:
            `Internal Edge.Cuts cutout at (${mm3(cutout.centerXMm)}, ${mm3(cutout.centerYMm)}) mm${near}` +
            ` has a minimum dimension of ${mm3(cutout.minDimensionMm)} mm, below the JLCPCB non-plated milling minimum of ${slot}. ${advice}`,
          file,
          ...(cutout.componentRef === undefined ? {} : { componentRef: cutout.componentRef }),
          nextAction: advice,
          details: {
            shape_kind: cutout.kind,
            min_dimension_mm: cutout.minDimensionMm,
            milling_minimum_mm: npthSlotWidthMm,
            source: MILLING_CAPABILITIES_SOURCE,
            drilled_round_hole_minimum_mm: npthDrillMm,
            center_x_mm: cutout.centerXMm,
            center_y_mm: cutout.centerYMm,
          },
        },
        "advisory",
      ),
    );
  }
  return diagnostics;
}
