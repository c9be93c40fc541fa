/**
 * Reads a compiled board's Circuit JSON into the placement model: the
 * outline, cutouts, keepouts and free holes in board coordinates, and every
 * part's body and pads in its own frame. Nothing malformed raises; what
 * cannot be read is left out.
 */
import { compareNaturalIds } from "../../../cad/workbench/state/root-collation.js";
import {
  finiteNumber,
  nonEmptyText,
  type PlainRecord,
  pointOf,
  recordsOf,
  type XY,
} from "../../board/board-geometry.js";
import { boundsOfPoints, boxCentre, boxCorners, growBox } from "../layout-geometry.js";
import { outlinePolygon, padPolygon, rectanglePolygon, validPoints } from "./element-polygons.js";
import { boardToLocal, convexHull, localToBoard, padBoardBox } from "./part-frames.js";
import type {
  PartPose,
  PlacedPart,
  PlacementModel,
  PlacementPad,
  PlacementPart,
  PlacementSide,
  PlacementSketch,
  SidedPolygon,
} from "./placement-types.js";

/** Bodies taken from pads alone stand this far out of them. */
const PAD_BODY_MARGIN_MM = 0.25;
/**
 * Stands in front of a connectivity key whose source net has no name. Pads that share the key
 * therefore still share one net text, until nameUnnamedNets replaces it with the name of a pad.
 */
const UNNAMED_NET_PREFIX = "net:";
const COURTYARD_TYPES: ReadonlySet<string> = new Set([
  "pcb_courtyard_rect",
  "pcb_courtyard_outline",
  "pcb_courtyard_polygon",
  "pcb_courtyard_circle",
]);

/** Rounded to 3 decimals, negative zero written as 0. */
export function round3(value: number): number {
  // Rounding -0.0004 gives -0 here, and -0 === 0 holds, so the next line returns plain 0.
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? 0 : rounded;
}

/**
 * Brings any angle into [0, 360) and reads a missing or non-numeric one as 0. For example -90
 * stays -90 after the first modulo, becomes 270 with 360 added and is kept by the second, while
 * 359.9996 rounds to 360 first and ends as 0. The outer round3 removes the floating-point noise of
 * the modulo, and the last modulo keeps a value rounded up to 360 out of the result.
 */
function normalisedRotation(value: unknown): number {
  const rounded = round3(finiteNumber(value) ?? 0);
  return round3(((rounded % 360) + 360) % 360) % 360;
}

function roundedPoint(point: XY): XY {
  return { x: round3(point.x), y: round3(point.y) };
}

/**
 * A part while its elements are still being read. Both point lists are in the part's own frame and
 * unrounded; finishBody turns them into the courtyard, so rounding happens once, at the end.
 */
interface PartDraft {
  part: PlacementPart;
  pose: PartPose;
  bodyPoints: XY[];
  padPoints: XY[];
}

/**
 * Lookup tables that lead from a pad to its net: pcb_port_id to source port id in pcbPortSource,
 * then the port record in ports, then its connectivity key in nets. That is why nets is keyed by
 * connectivity key and not by net id.
 */
interface CircuitIndex {
  components: Map<string, PlainRecord>;
  ports: Map<string, PlainRecord>;
  nets: Map<string, PlainRecord>;
  pcbPortSource: Map<string, string>;
}

function indexElements(elements: readonly PlainRecord[]): CircuitIndex {
  const index: CircuitIndex = {
    components: new Map(),
    ports: new Map(),
    nets: new Map(),
    pcbPortSource: new Map(),
  };
  // The whole list is indexed before any part or pad is read, so elements may come in any order.
  // When an id occurs twice, the later element replaces the earlier one.
  for (const element of elements) {
    const setBy = (map: Map<string, PlainRecord>, key: unknown) => {
      const id = nonEmptyText(key);
      if (id !== undefined) map.set(id, element);
    };
    if (element.type === "source_component") setBy(index.components, element.source_component_id);
    else if (element.type === "source_port") setBy(index.ports, element.source_port_id);
    else if (element.type === "source_net") setBy(index.nets, element.subcircuit_connectivity_map_key);
    else if (element.type === "pcb_port") {
      const id = nonEmptyText(element.pcb_port_id);
      const source = nonEmptyText(element.source_port_id);
      if (id !== undefined && source !== undefined) index.pcbPortSource.set(id, source);
    }
  }
  return index;
}

/**
 * A port without a connectivity key has no net at all, while a key without a named source net
 * gives a prefixed placeholder, so the pads it joins are still recognised as connected.
 */
function sourcePortNet(index: CircuitIndex, port: PlainRecord | undefined): string | undefined {
  const key = nonEmptyText(port?.subcircuit_connectivity_map_key);
  if (key === undefined) return undefined;
  return nonEmptyText(index.nets.get(key)?.name) ?? `${UNNAMED_NET_PREFIX}${key}`;
}

/**
 * Picks the id by falling precedence: a hint of digits only, the port's pin number, the digits of
 * a "pinN" hint, the first remaining hint, then the position. Without a pin number, hints "A" and
 * "pin3" give "3"; a fourth pad with no usable hint gives "#4".
 */
function padId(element: PlainRecord, port: PlainRecord | undefined, position: number): string {
  const hints = (Array.isArray(element.port_hints) ? element.port_hints : []).filter(
    (hint): hint is string => typeof hint === "string" && hint.length > 0 && !hint.startsWith("unnamed"),
  );
  const digits = hints.find((hint) => /^\d+$/.test(hint));
  if (digits !== undefined) return digits;
  const pinNumber = port?.pin_number;
  if (finiteNumber(pinNumber) !== undefined || nonEmptyText(pinNumber) !== undefined)
    return String(pinNumber);
  for (const hint of hints) {
    const match = /^pin(\d+)$/.exec(hint);
    if (match) return match[1] as string;
  }
  return hints[0] ?? `#${position}`;
}

/**
 * Starts a part with empty body and pads. It needs a component id, a source component with a name
 * and an origin; lacking one of them the component gives no draft, and its pads and courtyards are
 * then passed over.
 */
function readPart(element: PlainRecord, index: CircuitIndex): PartDraft | undefined {
  const id = nonEmptyText(element.pcb_component_id);
  const source = index.components.get(nonEmptyText(element.source_component_id) ?? "");
  const ref = nonEmptyText(source?.name);
  // This point becomes the zero of the part's own frame, so it must be the same one that later
  // places the part on the board.
  const origin = pointOf(element.footprint_origin) ?? pointOf(element.center);
  if (id === undefined || !source || ref === undefined || !origin) return undefined;
  // Every layer other than "bottom", a missing one included, counts as top.
  const side: PlacementSide = element.layer === "bottom" ? "bottom" : "top";
  const pose: PartPose = { x: origin.x, y: origin.y, rotation: normalisedRotation(element.rotation), side };
  const part: PlacementPart = {
    ref,
    x: origin.x,
    y: origin.y,
    rotation: pose.rotation,
    side,
    courtyard: [],
    pads: [],
  };
  // Circuit JSON keeps these on the source component; a pcb component may carry them too.
  const text = (key: string) => nonEmptyText(source[key]) ?? nonEmptyText(element[key]);
  const value = text("display_value") ?? text("manufacturer_part_number");
  const footprint = text("footprint") ?? text("supplier_footprint");
  const kind = nonEmptyText(source.ftype);
  if (value !== undefined) part.value = value;
  if (footprint !== undefined) part.footprint = footprint;
  if (kind !== undefined) part.kind = kind;
  return { part, pose, bodyPoints: [], padPoints: [] };
}

/**
 * Prefers the drawn outline and falls back to a rectangle from centre, width and height. The empty
 * result means that no outline is known, and boardIssues then skips its outline checks.
 */
function boardOutline(element: PlainRecord): XY[] {
  const points = validPoints(element.outline);
  if (points) return points;
  const centre = pointOf(element.center);
  const width = finiteNumber(element.width);
  const height = finiteNumber(element.height);
  if (!centre || width === undefined || height === undefined || width === 0 || height === 0) return [];
  return rectanglePolygon(centre, width, height, 0);
}

/**
 * A keepout that names no layer applies to both sides. One that names only other layers, such as
 * an inner one, gets an empty list, and buildPlacementModel drops it.
 */
function keepoutSides(layers: unknown): PlacementSide[] {
  const names = Array.isArray(layers)
    ? layers.filter((layer): layer is string => typeof layer === "string")
    : [];
  if (names.length === 0) return ["top", "bottom"];
  return (["top", "bottom"] as const).filter((side) => names.includes(side));
}

/**
 * Lets padPolygon read a hole as if it were a pad: the copy carries half the diameter as its
 * radius, 1.6 for a 3.2 mm hole, and the element itself stays unchanged.
 */
function holePolygon(element: PlainRecord): XY[] | undefined {
  const diameter = finiteNumber(element.hole_diameter);
  const record = diameter === undefined ? element : { ...element, radius: diameter / 2 };
  return padPolygon(record, element.hole_shape ?? "circle");
}

/**
 * Adds one pad to its part. The box is taken after the polygon has moved into the part's frame, so
 * a pad turned along with a part at 45° keeps its own tight size instead of the larger
 * board-aligned one.
 */
function readPad(element: PlainRecord, draft: PartDraft, index: CircuitIndex): void {
  const polygon = padPolygon(element, element.shape);
  if (!polygon) return;
  const local = polygon.map((point) => boardToLocal(point, draft.pose));
  const box = boundsOfPoints(local);
  if (!box) return;
  const sourcePortId = index.pcbPortSource.get(nonEmptyText(element.pcb_port_id) ?? "");
  const port = sourcePortId === undefined ? undefined : index.ports.get(sourcePortId);
  // The position counts pads already accepted, so one whose shape could not be read leaves no gap
  // in the "#" numbering.
  const id = padId(element, port, draft.part.pads.length + 1);
  const centre = boxCentre(box);
  const pad: PlacementPad = {
    id,
    name: nonEmptyText(port?.name) ?? id,
    x: round3(centre.x),
    y: round3(centre.y),
    hw: round3((box.maxX - box.minX) / 2),
    hh: round3((box.maxY - box.minY) / 2),
    th: element.type === "pcb_plated_hole",
  };
  const net = sourcePortNet(index, port);
  if (net !== undefined) pad.net = net;
  draft.part.pads.push(pad);
  draft.padPoints.push(...local);
}

/**
 * Takes an outline point by point and drops the unreadable ones. That is enough here because the
 * points only feed a convex hull, which needs neither their order nor a closed ring.
 */
function courtyardPoints(element: PlainRecord): XY[] | undefined {
  if (Array.isArray(element.outline)) {
    return element.outline.map(pointOf).filter((point): point is XY => point !== undefined);
  }
  return outlinePolygon(element);
}

/**
 * Sets the courtyard and tells whether the part has a body at all. Courtyard and hole points win
 * if their hull has three corners or more; otherwise the box around the pads is used, where a box
 * from -1.2 to 1.2 grows to -1.45 to 1.45.
 */
function finishBody(draft: PartDraft): boolean {
  const hull = draft.bodyPoints.length >= 3 ? convexHull(draft.bodyPoints) : [];
  if (hull.length >= 3) {
    draft.part.courtyard = hull.map(roundedPoint);
    return true;
  }
  const padBox = boundsOfPoints(draft.padPoints);
  if (!padBox) return false;
  draft.part.courtyard = boxCorners(growBox(padBox, PAD_BODY_MARGIN_MM)).map(roundedPoint);
  return true;
}

/**
 * Gives each unnamed net the naturally smallest "ref.pad" among its pads, so the name does not
 * depend on part order: with R10.1 and R2.2 on one net, both pads get "R2.2". Two passes are
 * needed, since the smallest name is known only after every pad has been seen.
 */
function nameUnnamedNets(parts: readonly PlacementPart[]): void {
  const firstPad = new Map<string, string>();
  for (const part of parts) {
    for (const pad of part.pads) {
      if (!pad.net?.startsWith(UNNAMED_NET_PREFIX)) continue;
      const name = `${part.ref}.${pad.id}`;
      const current = firstPad.get(pad.net);
      if (current === undefined || compareNaturalIds(name, current) < 0) firstPad.set(pad.net, name);
    }
  }
  for (const part of parts) {
    for (const pad of part.pads) {
      // Nets with a name of their own were never entered in firstPad, so the lookup leaves them as
      // they are.
      const name = pad.net === undefined ? undefined : firstPad.get(pad.net);
      if (name !== undefined) pad.net = name;
    }
  }
}

/** The placement model of the parsed Circuit JSON; groundClassNets are the configuration's ground-class nets. */
export function buildPlacementModel(
  circuitJson: unknown,
  groundClassNets: Iterable<string> = [],
): PlacementModel {
  const elements = recordsOf(circuitJson);
  const index = indexElements(elements);
  const groundNets = new Set(groundClassNets);
  for (const element of elements) {
    const name = nonEmptyText(element.name);
    if (element.type === "source_net" && element.is_ground === true && name !== undefined)
      groundNets.add(name);
  }
  // Drafts must be complete before the next loop, because a pad, hole or courtyard may come before
  // its component in the list.
  const drafts = new Map<string, PartDraft>();
  for (const element of elements) {
    if (element.type !== "pcb_component") continue;
    const draft = readPart(element, index);
    if (draft) drafts.set(element.pcb_component_id as string, draft);
  }
  let outline: XY[] = [];
  const cutouts: XY[][] = [];
  const keepouts: SidedPolygon[] = [];
  const holes: SidedPolygon[] = [];
  for (const element of elements) {
    const draft = drafts.get(nonEmptyText(element.pcb_component_id) ?? "");
    const type = element.type;
    // With several board elements the last one sets the outline.
    if (type === "pcb_board") outline = boardOutline(element);
    else if (type === "pcb_cutout") {
      const polygon = outlinePolygon(element);
      if (polygon) cutouts.push(polygon);
    } else if (type === "pcb_keepout") {
      const polygon = outlinePolygon(element);
      const sides = keepoutSides(element.layers);
      if (polygon && sides.length > 0) keepouts.push({ poly: polygon, sides });
    } else if (type === "pcb_hole") {
      const polygon = holePolygon(element);
      if (!polygon) continue;
      // A hole of a known part enlarges that part's body, which also gives a body to a part made
      // of nothing but a hole. Other holes block both sides.
      if (draft) draft.bodyPoints.push(...polygon.map((point) => boardToLocal(point, draft.pose)));
      else holes.push({ poly: polygon, sides: ["top", "bottom"] });
    } else if ((type === "pcb_smtpad" || type === "pcb_plated_hole") && draft) readPad(element, draft, index);
    else if (typeof type === "string" && COURTYARD_TYPES.has(type) && draft) {
      const points = courtyardPoints(element) ?? [];
      draft.bodyPoints.push(...points.map((point) => boardToLocal(point, draft.pose)));
    }
  }
  // The filter also fills in each courtyard. It runs before the nets are named, so a dropped part
  // cannot lend its pad name to a net.
  const parts = [...drafts.values()].filter(finishBody).map((draft) => draft.part);
  nameUnnamedNets(parts);
  parts.sort((a, b) => compareNaturalIds(a.ref, b.ref));
  return { outline, cutouts, keepouts, holes, parts, groundNets };
}

/** The compiled sketch: every part at the pose the board was compiled with. */
export function placementPositionMap(model: PlacementModel): Map<string, PartPose> {
  // Each pose is a new object, so a sketch built from this map can be changed without touching the
  // model.
  return new Map(
    model.parts.map((part) => [part.ref, { x: part.x, y: part.y, rotation: part.rotation, side: part.side }]),
  );
}

/** Every model part at its sketch pose, in model order; a ref the sketch lacks keeps its compiled pose. */
export function placementPartStates(model: PlacementModel, sketch: PlacementSketch): PlacedPart[] {
  return model.parts.map((part) => {
    // Body and pads are both placed from this one pose; the compiled position in part is not
    // consulted again.
    const at = sketch.get(part.ref) ?? { x: part.x, y: part.y, rotation: part.rotation, side: part.side };
    const body = part.courtyard.map((point) => localToBoard(point, at));
    const pads = part.pads.map((pad) => {
      const box = padBoardBox(pad, at);
      const placed: PlacedPart["pads"][number] = {
        id: pad.id,
        name: pad.name,
        th: pad.th,
        box,
        c: boxCentre(box),
      };
      if (pad.net !== undefined) placed.net = pad.net;
      return placed;
    });
    return {
      part,
      at,
      body,
      bodyBox: boundsOfPoints(body) ?? { minX: at.x, minY: at.y, maxX: at.x, maxY: at.y },
      pads,
    };
  });
}
