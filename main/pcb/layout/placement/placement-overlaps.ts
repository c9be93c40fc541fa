/**
 * Blocking and near problems of placed parts against the board (outline,
 * cutouts, keepouts, free holes) and against each other (bodies, mounting
 * holes, through-hole pins of the other side, copper clearance). Pairs are
 * found by a sweep over body boxes sorted by left edge, and every polygon
 * test is preceded by a box test.
 */
import { formatMm } from "../../pcb-geometry.js";
import {
  type Box,
  boundsOfPoints,
  boxCentre,
  boxCorners,
  boxesOverlap,
  boxGap,
  growBox,
  pointInPolygon,
  polygonDistance,
  polygonsIntersect,
  type XY,
} from "../layout-geometry.js";
import type { PlacementIssue } from "./placement-check-types.js";
import { apartHint, boxText, moveHint } from "./placement-issue-texts.js";
import type { PlacedPad, PlacedPart, PlacementCheckOptions, PlacementModel } from "./placement-types.js";

/** Same-side bodies closer than this are tight; also the margin of the same-side pair test. */
export const TIGHT_BODY_MM = 0.1;
/** Keep-out ring around a through-hole pad of the other side. */
export const THROUGH_HOLE_RING_MM = 0.2;
/**
 * Part kinds treated as holes through the board rather than as bodies on one side.
 */
const MOUNTING_HOLE_KINDS: ReadonlySet<string> = new Set(["simple_mounting_hole", "simple_hole"]);

export function isMountingHole(placed: PlacedPart): boolean {
  return placed.part.kind !== undefined && MOUNTING_HOLE_KINDS.has(placed.part.kind);
}

/**
 * Centre of the body's box, which can differ from the part's origin when the body is not symmetric
 * about it.
 */
function centreOf(placed: PlacedPart): XY {
  return boxCentre(placed.bodyBox);
}

/**
 * The cheap box test comes first, so the polygon test runs only for shapes whose boxes meet.
 */
function boxIntersectsPolygon(box: Box, boxOfPolygon: Box, polygon: readonly XY[]): boolean {
  return boxesOverlap(box, boxOfPolygon) && polygonsIntersect(boxCorners(box), polygon);
}

/**
 * Tests one part against the board. The outline yields at most one issue, the gravest that
 * applies, while each cutout, keepout and free hole can add one of its own.
 */
function boardIssues(
  model: PlacementModel,
  placed: PlacedPart,
  options: PlacementCheckOptions,
): PlacementIssue[] {
  const issues: PlacementIssue[] = [];
  const ref = placed.part.ref;
  const at = centreOf(placed);
  if (model.outline.length >= 3) {
    // A pad is off the board as soon as one corner of its box lies outside the outline.
    const off = placed.pads.filter((pad) =>
      boxCorners(pad.box).some((corner) => !pointInPolygon(corner, model.outline)),
    );
    if (off.length > 0) {
      const first = off[0] as PlacedPad;
      issues.push({
        kind: "off_board",
        hard: true,
        refs: [ref],
        text: `${ref} has ${off.length} pad(s) off the board`,
        at: first.c,
      });
    } else if (placed.body.some((vertex) => !pointInPolygon(vertex, model.outline))) {
      // Reached only when all pad corners are inside, so only the body sticks out; this does not
      // block.
      issues.push({
        kind: "overhang",
        hard: false,
        refs: [ref],
        text: `${ref} body hangs over the board edge (fine only for edge connectors)`,
        at,
      });
    } else if (placed.pads.length > 0) {
      // Smallest distance from a pad box to the outline. With a rule of 0.3 mm, 0.2 mm is reported
      // and exactly 0.3 mm passes.
      const least = Math.min(
        ...placed.pads.map((pad) => polygonDistance(boxCorners(pad.box), model.outline)),
      );
      if (least < options.copperToEdgeMm) {
        issues.push({
          kind: "edge",
          hard: false,
          refs: [ref],
          text: `${ref} copper is ${formatMm(least)} mm from the board edge (rule ${options.copperToEdgeMm} mm)`,
          at,
        });
      }
    }
  }
  for (const cutout of model.cutouts) {
    const box = boundsOfPoints(cutout);
    if (box && boxesOverlap(placed.bodyBox, box) && polygonsIntersect(placed.body, cutout)) {
      issues.push({
        kind: "off_board",
        hard: true,
        refs: [ref],
        text: `${ref} sits over a board cutout`,
        at,
      });
    }
  }
  for (const keepout of model.keepouts) {
    // A keepout concerns only parts standing on one of its sides.
    if (!keepout.sides.includes(placed.at.side)) continue;
    const box = boundsOfPoints(keepout.poly);
    if (!box || !boxesOverlap(placed.bodyBox, box) || !polygonsIntersect(placed.body, keepout.poly)) continue;
    issues.push({
      kind: "keepout",
      hard: true,
      refs: [ref],
      text: `${ref} is inside the ${placed.at.side} keepout at ${boxText(box)} (moving it about ${moveHint(placed.bodyBox, box)} clears its box)`,
      at,
    });
  }
  // No side is compared here, because a free hole passes through the board and blocks parts on
  // both faces.
  for (const hole of model.holes) {
    const box = boundsOfPoints(hole.poly);
    if (!box || !boxesOverlap(placed.bodyBox, box) || !polygonsIntersect(placed.body, hole.poly)) continue;
    const centre = boxCentre(box);
    issues.push({
      kind: "hole",
      hard: true,
      refs: [ref],
      text: `${ref} covers the mounting hole at (${formatMm(centre.x)}, ${formatMm(centre.y)}) (moving it about ${moveHint(placed.bodyBox, box)} clears it)`,
      at: centre,
    });
  }
  return issues;
}

/**
 * Expects at least one of the two to be a mounting hole, which pairIssues ensures. Sides are not
 * compared, since the hole goes through both.
 */
function holePairIssue(a: PlacedPart, b: PlacedPart): PlacementIssue | undefined {
  if (!boxesOverlap(a.bodyBox, b.bodyBox) || !polygonsIntersect(a.body, b.body)) return undefined;
  if (isMountingHole(a) && isMountingHole(b)) {
    return {
      kind: "overlap",
      hard: true,
      refs: [a.part.ref, b.part.ref],
      text: `${a.part.ref} and ${b.part.ref} mounting holes overlap (their boxes need about ${apartHint(a.bodyBox, b.bodyBox)})`,
      at: centreOf(a),
    };
  }
  // Puts the covering part first, whichever way round the pair came, so that the text and the move
  // hint speak of the part and not of the hole.
  const [covering, hole] = isMountingHole(a) ? [b, a] : [a, b];
  const centre = centreOf(hole);
  const p = covering.part.ref;
  return {
    kind: "hole",
    hard: true,
    refs: [p, hole.part.ref],
    text: `${p} covers mounting hole ${hole.part.ref} at (${formatMm(centre.x)}, ${formatMm(centre.y)}) (moving ${p} about ${moveHint(covering.bodyBox, hole.bodyBox)} clears it)`,
    at: centre,
  };
}

/**
 * Looks for through-hole pins of one part under the body of a part on the opposite side. A pad
 * from 1.0 to 2.0 needs 0.8 to 2.2 free. The first pin found ends the search, so a covering part
 * gets one issue per pinned part and not one per pin.
 */
function throughHoleUnder(covering: PlacedPart, pinned: PlacedPart): PlacementIssue | undefined {
  for (const pad of pinned.pads) {
    if (!pad.th) continue;
    const ring = growBox(pad.box, THROUGH_HOLE_RING_MM);
    if (!boxIntersectsPolygon(ring, covering.bodyBox, covering.body)) continue;
    const p = covering.part.ref;
    return {
      kind: "through_hole_under",
      hard: true,
      refs: [p, pinned.part.ref],
      text: `${p} on ${covering.at.side} covers through-hole pin ${pad.id} of ${pinned.part.ref} at ${boxText(pad.box)}, which needs ${THROUGH_HOLE_RING_MM} mm around it (moving ${p} about ${moveHint(covering.bodyBox, pad.box, THROUGH_HOLE_RING_MM)} clears it)`,
      at: pad.c,
    };
  }
  return undefined;
}

/**
 * Finds the closest pair of pads that must keep apart and reports just that one. Distances are
 * between pad boxes, in board coordinates.
 */
function copperIssue(a: PlacedPart, b: PlacedPart, clearance: number): PlacementIssue | undefined {
  if (!boxesOverlap(growBox(a.bodyBox, clearance), b.bodyBox)) return undefined;
  const sameSide = a.at.side === b.at.side;
  let least = Number.POSITIVE_INFINITY;
  let nearest: PlacedPad | undefined;
  for (const padA of a.pads) {
    for (const padB of b.pads) {
      // Surface pads on opposite sides share no copper layer; a through-hole pad reaches both, so
      // one in the pair is enough for the test to apply.
      if (!sameSide && !padA.th && !padB.th) continue;
      // Pads of one net may touch. A pad without a net is still compared, even with another that
      // has none.
      if (padA.net !== undefined && padA.net === padB.net) continue;
      const gap = boxGap(padA.box, padB.box);
      if (gap < least) {
        least = gap;
        nearest = padA;
      }
    }
  }
  // Nothing was comparable if nearest is unset. A gap equal to the clearance passes.
  if (!nearest || least >= clearance) return undefined;
  return {
    kind: "copper_clearance",
    hard: true,
    refs: [a.part.ref, b.part.ref],
    text: `${a.part.ref} and ${b.part.ref} pads are ${formatMm(least)} mm apart (rule ${clearance} mm)`,
    at: nearest.c,
  };
}

/**
 * Chooses the tests for one pair. An allowed overlap silences the body and mounting-hole findings
 * only; covered through-hole pins and copper clearance are still reported.
 */
function pairIssues(a: PlacedPart, b: PlacedPart, allowed: boolean, clearance: number): PlacementIssue[] {
  if (isMountingHole(a) || isMountingHole(b)) {
    const issue = allowed ? undefined : holePairIssue(a, b);
    return issue ? [issue] : [];
  }
  const issues: PlacementIssue[] = [];
  if (a.at.side === b.at.side) {
    if (!allowed && boxesOverlap(growBox(a.bodyBox, TIGHT_BODY_MM), b.bodyBox)) {
      // Overlapping bodies end the pair here, so their pads do not add a clearance issue for the
      // same collision.
      if (polygonsIntersect(a.body, b.body)) {
        return [
          {
            kind: "overlap",
            hard: true,
            refs: [a.part.ref, b.part.ref],
            text: `${a.part.ref} and ${b.part.ref} bodies overlap on ${a.at.side} (their boxes need about ${apartHint(a.bodyBox, b.bodyBox)})`,
            at: centreOf(a),
          },
        ];
      }
      // Near boxes do not mean near bodies, as with two parts turned by 45°, so the distance is
      // measured between the polygons themselves.
      const distance = polygonDistance(a.body, b.body);
      if (distance < TIGHT_BODY_MM) {
        issues.push({
          kind: "tight",
          hard: false,
          refs: [a.part.ref, b.part.ref],
          text: `${a.part.ref} and ${b.part.ref} bodies are ${formatMm(distance)} mm apart`,
          at: centreOf(a),
        });
      }
    }
  } else {
    // Either part may carry the pins, so both directions are tried and both can report.
    for (const [covering, pinned] of [
      [a, b],
      [b, a],
    ] as const) {
      const issue = throughHoleUnder(covering, pinned);
      if (issue) issues.push(issue);
    }
  }
  const copper = copperIssue(a, b, clearance);
  if (copper) issues.push(copper);
  return issues;
}

/**
 * The null character keeps joined refs distinct: without it "R1" with "2" and "R" with "12" would
 * give the same key.
 */
function pairKey(a: string, b: string): string {
  return `${a}\u0000${b}`;
}

/** Board issues of every part in model order, then the issues of each nearby pair. */
export function placementOverlapFindings(
  model: PlacementModel,
  placed: readonly PlacedPart[],
  options: PlacementCheckOptions,
): PlacementIssue[] {
  const issues = placed.flatMap((part) => boardIssues(model, part, options));
  // Both orders are stored, because the sort below decides which part of a pair comes first.
  const allowed = new Set<string>();
  for (const [a, b] of options.allowedOverlaps) {
    allowed.add(pairKey(a, b));
    allowed.add(pairKey(b, a));
  }
  // Sorts a copy, leaving the caller's array in its order.
  const sorted = [...placed].sort((a, b) => a.bodyBox.minX - b.bodyBox.minX);
  // At least as wide as each margin used in pairIssues, so the sweep skips no pair those margins
  // could concern. With a clearance of 0.127 it is 0.327 mm.
  const reach = options.copperClearanceMm + THROUGH_HOLE_RING_MM;
  for (let i = 0; i < sorted.length; i += 1) {
    const a = sorted[i] as PlacedPart;
    for (let j = i + 1; j < sorted.length; j += 1) {
      const b = sorted[j] as PlacedPart;
      // Later parts start at least as far right as b, so none of them can be near a either. The
      // vertical test below has no such order and may only skip the one part.
      if (b.bodyBox.minX > a.bodyBox.maxX + reach) break;
      if (b.bodyBox.minY > a.bodyBox.maxY + reach || a.bodyBox.minY > b.bodyBox.maxY + reach) continue;
      issues.push(
        ...pairIssues(a, b, allowed.has(pairKey(a.part.ref, b.part.ref)), options.copperClearanceMm),
      );
    }
  }
  return issues;
}
