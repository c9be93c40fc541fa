/**
 * Chooses the few clusters of a board worth a zoomed picture: flagged
 * parts, connectors, larger ICs and power parts, most important first, no
 * two anchors of one side so close that their pictures would show the same
 * parts.
 */
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { nonEmptyText, recordsOf } from "../../board/board-geometry.js";
import { collectComponentShapes, type ShapeBox } from "../diagnostics/component-shapes.js";
import {
  CLOSE_UP_SPACING_MM,
  type CriticCloseUp,
  type CriticSide,
  MAX_CLOSE_UPS,
  MAX_CRITIC_REFS,
  NEIGHBOUR_GAP_MM,
} from "./critic-types.js";

/**
 * Parts of these kinds are removed before anything else, so they appear neither as the centre of a
 * picture nor among its neighbours.
 */
const LEFT_OUT_KINDS = new Set([
  "simple_mounting_hole",
  "simple_hole",
  "simple_fiducial",
  "simple_test_point",
]);
/**
 * Matches L1 and L_1 in either letter case but not LED1, because a digit or an underscore must
 * follow the L.
 */
const POWER_REF = /^L(?:\d|_[a-z0-9])/i;
const IC_MIN_PINS = 8;
const LABEL_REFS = 5;

interface Part {
  ref: string;
  layer: string;
  box: ShapeBox;
  center: { x: number; y: number };
  kind: string | undefined;
  pins: number;
}

interface Candidate {
  part: Part;
  priority: number;
  role: "connector" | "IC" | "power" | "part";
}

/**
 * Joins three kinds of circuit records. The first loop fills the maps completely before any shape
 * is looked at, so the order of elements in the circuit does not matter. The second goes from a
 * shape's PCB id to its source id, and from there to kind and pin count.
 */
function partsOf(circuitJson: unknown): Part[] {
  const elements = recordsOf(circuitJson);
  const kinds = new Map<string, string | undefined>();
  const pins = new Map<string, number>();
  const sourceOfPcb = new Map<string, string>();
  for (const element of elements) {
    const sourceId = nonEmptyText(element.source_component_id);
    if (sourceId === undefined) continue;
    if (element.type === "source_component") kinds.set(sourceId, nonEmptyText(element.ftype));
    else if (element.type === "source_port") pins.set(sourceId, (pins.get(sourceId) ?? 0) + 1);
    else if (element.type === "pcb_component") {
      const pcbId = nonEmptyText(element.pcb_component_id);
      if (pcbId !== undefined) sourceOfPcb.set(pcbId, sourceId);
    }
  }
  const parts: Part[] = [];
  for (const shape of collectComponentShapes(elements)) {
    // A shape without a source link stays in the list with no kind and zero pins. It can still be
    // chosen by its reference and can still be a neighbour.
    const sourceId = sourceOfPcb.get(shape.pcbComponentId);
    const kind = sourceId === undefined ? undefined : kinds.get(sourceId);
    if (kind !== undefined && LEFT_OUT_KINDS.has(kind)) continue;
    const box = shape.bbox;
    parts.push({
      ref: shape.name,
      layer: shape.layer,
      box,
      center: { x: (box.minX + box.maxX) / 2, y: (box.minY + box.maxY) / 2 },
      kind,
      pins: sourceId === undefined ? 0 : (pins.get(sourceId) ?? 0),
    });
  }
  return parts;
}

/**
 * A part qualifies by any one of four traits, and the traits add up. Undefined means it is never
 * the centre of a picture, though it can still be listed as a neighbour.
 */
function asCandidate(
  part: Part,
  connectors: ReadonlySet<string>,
  flagged: ReadonlySet<string>,
): Candidate | undefined {
  const isFlagged = flagged.has(part.ref);
  const isConnector = connectors.has(part.ref);
  const isIc = part.kind === "simple_chip" && part.pins >= IC_MIN_PINS;
  const isPower = POWER_REF.test(part.ref) || part.kind === "simple_inductor";
  if (!isFlagged && !isConnector && !isIc && !isPower) return undefined;
  // A 32-pin IC scores 25 + 9.6 = 34.6, and pins above 40 add nothing, so an IC reaches 37 at
  // most. A flagged plain part has 50 and beats it, but an unflagged 40-pin IC that is also a
  // connector reaches 67.
  const priority =
    (isFlagged ? 50 : 0) +
    (isConnector ? 30 : 0) +
    (isIc ? 25 + 0.3 * Math.min(part.pins, 40) : 0) +
    (isPower ? 12 : 0);
  // Only the wording of the label depends on the role. Being flagged does not show in it, so a
  // flagged resistor is simply a "part".
  const role = isConnector ? "connector" : isIc ? "IC" : isPower ? "power" : "part";
  return { part, priority, role };
}

/** The Euclidean gap between two boxes; 0 when they touch or overlap. */
export function boxGap(a: ShapeBox, b: ShapeBox): number {
  // On each axis at most one difference is positive, and overlap gives 0. Boxes spanning x from -2
  // to 2 and from 8 to 12 give dx = 6; with dx = 3 and dy = 4 the gap is 5.
  const dx = Math.max(0, a.minX - b.maxX, b.minX - a.maxX);
  const dy = Math.max(0, a.minY - b.maxY, b.minY - a.maxY);
  return Math.hypot(dx, dy);
}

/**
 * Neighbours are drawn from the full part list, not just the candidates, so small passives show up
 * too. The anchor comes first, which means the cap of eight can only drop the most distant
 * neighbours.
 */
function clusterRefs(anchor: Part, parts: readonly Part[]): string[] {
  const neighbours = parts
    .filter((part) => part !== anchor && part.layer === anchor.layer)
    .map((part) => ({ ref: part.ref, gap: boxGap(anchor.box, part.box) }))
    .filter((entry) => entry.gap <= NEIGHBOUR_GAP_MM)
    .sort((a, b) => a.gap - b.gap || compareIds(a.ref, b.ref));
  return [anchor.ref, ...neighbours.map((entry) => entry.ref)].slice(0, MAX_CRITIC_REFS);
}

/**
 * Greedy choice: candidates are visited from highest priority down, and one is skipped when a
 * picture already taken on its side is centred too near. Ties are broken by reference, so the
 * result does not depend on the order of the circuit's elements.
 */
export function pickCriticCloseUps(
  circuitJson: unknown,
  connectorRefs: readonly string[],
  flaggedRefs: readonly string[],
): CriticCloseUp[] {
  const parts = partsOf(circuitJson);
  const connectors = new Set(connectorRefs);
  const flagged = new Set(flaggedRefs);
  const candidates = parts
    .map((part) => asCandidate(part, connectors, flagged))
    .filter((candidate): candidate is Candidate => candidate !== undefined)
    .sort((a, b) => b.priority - a.priority || compareIds(a.part.ref, b.part.ref));
  const taken: CriticCloseUp[] = [];
  for (const { part: candidate, priority, role } of candidates) {
    if (taken.length >= MAX_CLOSE_UPS) break;
    // Any layer other than "bottom" is treated as top.
    const side: CriticSide = candidate.layer === "bottom" ? "bottom" : "top";
    // This distance runs between centres, unlike the box gap used for neighbours, and the
    // comparison is strict: anchors exactly 14 mm apart are both kept.
    const crowded = taken.some(
      (closeUp) =>
        closeUp.side === side &&
        Math.hypot(closeUp.center.x - candidate.center.x, closeUp.center.y - candidate.center.y) <
          CLOSE_UP_SPACING_MM,
    );
    // Skipping does not use up one of the three places, so a lower-ranked candidate further away
    // can still fill it.
    if (crowded) continue;
    const refs = clusterRefs(candidate, parts);
    taken.push({
      label: `Zoomed ${side}-side ${role} cluster around ${candidate.ref} (${refs.slice(0, LABEL_REFS).join(", ")})`,
      refs,
      side,
      center: candidate.center,
      priority,
    });
  }
  return taken;
}
