/**
 * How the board canvas reads a Circuit JSON element list: the kinds it
 * knows, the render layer of each element, the box of each element in board
 * millimetres (x right, y up), the rectangle of the whole board and which
 * board an id belongs to when one file holds several. Pure functions of the
 * list; nothing is cached.
 */

/** One element of a Circuit JSON file as read: any record. */
export type CircuitElement = Readonly<Record<string, unknown>>;

export interface Point {
  x: number;
  y: number;
}

/**
 * Edges of an axis-aligned box. Zero width or height is valid and stands for a point or a straight
 * line; minimums above maximums occur in the empty starting box.
 */
export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * Membership in this set and the three note and courtyard sets below decides which suffix
 * renderLayersOf puts after the element's layer name. The sets share no kind, so the order of
 * those checks doesn't matter.
 */
export const SILKSCREEN_KINDS: ReadonlySet<string> = new Set([
  "pcb_silkscreen_text",
  "pcb_silkscreen_rect",
  "pcb_silkscreen_circle",
  "pcb_silkscreen_line",
  "pcb_silkscreen_path",
  "pcb_silkscreen_pill",
  "pcb_silkscreen_oval",
  "pcb_silkscreen_graphic",
]);
export const FABRICATION_NOTE_KINDS: ReadonlySet<string> = new Set([
  "pcb_fabrication_note_text",
  "pcb_fabrication_note_rect",
  "pcb_fabrication_note_path",
  "pcb_fabrication_note_dimension",
]);
export const COURTYARD_KINDS: ReadonlySet<string> = new Set([
  "pcb_courtyard_circle",
  "pcb_courtyard_polygon",
  "pcb_courtyard_rect",
  "pcb_courtyard_outline",
]);
export const USER_NOTE_KINDS: ReadonlySet<string> = new Set([
  "pcb_note_rect",
  "pcb_note_path",
  "pcb_note_text",
  "pcb_note_line",
  "pcb_note_dimension",
]);
/**
 * renderLayersOf compares these kinds by name and does not consult this set, so a kind added here
 * needs its own branch there to get a copper layer.
 */
export const COPPER_KINDS: ReadonlySet<string> = new Set([
  "pcb_smtpad",
  "pcb_copper_pour",
  "pcb_copper_text",
  "pcb_trace",
]);
/**
 * These kinds get an empty list from renderLayersOf, so a caller can't find them through a layer
 * name.
 */
export const THROUGH_COPPER_KINDS: ReadonlySet<string> = new Set(["pcb_plated_hole", "pcb_via"]);
export const DRILL_KINDS: ReadonlySet<string> = new Set(["pcb_hole", "pcb_cutout"]);
export const BOARD_KINDS: ReadonlySet<string> = new Set(["pcb_board", "pcb_panel"]);

/**
 * Ordered from one face of the board through the inner layers to the other. The const assertion
 * keeps the literal names, from which CopperLayer is derived, so the list and the type can't drift
 * apart.
 */
export const COPPER_LAYER_ORDER = [
  "top",
  "inner1",
  "inner2",
  "inner3",
  "inner4",
  "inner5",
  "inner6",
  "inner7",
  "inner8",
  "bottom",
] as const;
export type CopperLayer = (typeof COPPER_LAYER_ORDER)[number];

/**
 * Neutral start for unionBox: min(+∞, 3) and max(-∞, 3) both give 3, so the first real box
 * replaces it whole. Starting from zeros would pull the origin into every result. It is frozen
 * because it is shared; code that accumulates spreads it into a new object.
 */
export const EMPTY_BOX: Readonly<Box> = Object.freeze({
  minX: Number.POSITIVE_INFINITY,
  minY: Number.POSITIVE_INFINITY,
  maxX: Number.NEGATIVE_INFINITY,
  maxY: Number.NEGATIVE_INFINITY,
});

const FALLBACK_BOARD_RECT: Readonly<Box> = Object.freeze({ minX: -10, minY: -10, maxX: 10, maxY: 10 });

/* ---------- field readers ---------- */

export function isRecord(value: unknown): value is CircuitElement {
  // Arrays and null also report "object", so both are excluded by hand before callers read named
  // fields.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A finite number, else undefined. */
export function num(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A non-empty string, else undefined. */
export function text(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/** A point: a record whose x and y are finite numbers. */
export function point(value: unknown): Point | undefined {
  if (!isRecord(value)) return undefined;
  const x = num(value.x);
  const y = num(value.y);
  // Compared with undefined and not by truthiness, so a coordinate of 0 counts as present.
  return x === undefined || y === undefined ? undefined : { x, y };
}

/**
 * Anything but an array becomes an empty list, letting callers loop without a check. A real array
 * is handed back as it is, not copied, hence the readonly type.
 */
export function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Invalid entries are dropped and the rest keep their order, so the length counts usable points
 * only. Three entries with one NaN coordinate give two points, too few for a board outline.
 */
export function points(value: unknown): Point[] {
  const out: Point[] = [];
  for (const entry of list(value)) {
    const p = point(entry);
    if (p) out.push(p);
  }
  return out;
}

export function kindOf(element: unknown): string | undefined {
  return isRecord(element) ? text(element.type) : undefined;
}

/* ---------- boxes ---------- */

export function isFiniteBox(box: Box): boolean {
  // False for the empty box, which is how boardRectOf learns that no element had an outline.
  return (
    Number.isFinite(box.minX) &&
    Number.isFinite(box.minY) &&
    Number.isFinite(box.maxX) &&
    Number.isFinite(box.maxY)
  );
}

export function unionBox(a: Box, b: Box): Box {
  return {
    minX: Math.min(a.minX, b.minX),
    minY: Math.min(a.minY, b.minY),
    maxX: Math.max(a.maxX, b.maxX),
    maxY: Math.max(a.maxY, b.maxY),
  };
}

/**
 * Takes half sizes: a 2 by 4 rectangle at (1, 1) is passed as 1 and 2 and spans 0 to 2 and -1 to
 * 3. Negative halves would swap the minimum and maximum edges.
 */
export function halfExtentBox(center: Point, halfX: number, halfY: number): Box {
  return { minX: center.x - halfX, minY: center.y - halfY, maxX: center.x + halfX, maxY: center.y + halfY };
}

/**
 * Takes the full side or diameter, unlike halfExtentBox. Size 0 gives a box that is a single
 * point.
 */
export function squareBox(center: Point, size: number): Box {
  return halfExtentBox(center, size / 2, size / 2);
}

const RAD = Math.PI / 180;

/**
 * Projects both sides onto each axis. Absolute sine and cosine make the result the same for any
 * quadrant and either turning direction. A 4 by 2 rectangle at 90° has half extents (0 + 2) / 2 =
 * 1 and (4 + 0) / 2 = 2.
 */
export function rotatedRectBox(center: Point, width: number, height: number, degrees: number): Box {
  const c = Math.abs(Math.cos(degrees * RAD));
  const s = Math.abs(Math.sin(degrees * RAD));
  return halfExtentBox(center, (width * c + height * s) / 2, (width * s + height * c) / 2);
}

/**
 * The furthest point of a turned ellipse along an axis is the root of the summed squares of its
 * projected half axes, which is tighter than the turned rectangle. For 4 by 2 at 45° it is √(2 +
 * 0.5) ≈ 1.58, against 2.12 for the rectangle.
 */
export function rotatedEllipseBox(center: Point, width: number, height: number, degrees: number): Box {
  const a = width / 2;
  const b = height / 2;
  const c = Math.cos(degrees * RAD);
  const s = Math.sin(degrees * RAD);
  return halfExtentBox(center, Math.hypot(a * c, b * s), Math.hypot(a * s, b * c));
}

/**
 * Treats the pill as a segment of half length l thickened by radius r, so just the segment turns
 * and r is added on both axes. phi is the angle of the long axis, hence the extra 90° when height
 * exceeds width. A 4 by 2 pill at 30° has r = 1 and l = 1, giving half extents of about 1.87 and
 * 1.5.
 */
export function rotatedPillBox(center: Point, width: number, height: number, degrees: number): Box {
  const r = Math.min(width, height) / 2;
  const l = Math.abs(width - height) / 2;
  const phi = (width >= height ? degrees : degrees + 90) * RAD;
  return halfExtentBox(center, r + Math.abs(Math.cos(phi)) * l, r + Math.abs(Math.sin(phi)) * l);
}

/**
 * An empty list gives undefined and not the infinite box, so callers can use the result as a test
 * and move on to another source of size.
 */
export function pointsBox(list: readonly Point[]): Box | undefined {
  if (list.length === 0) return undefined;
  let box: Box = { ...EMPTY_BOX };
  for (const p of list) box = unionBox(box, { minX: p.x, minY: p.y, maxX: p.x, maxY: p.y });
  return box;
}

/* ---------- render layers ---------- */

function suffixed(layer: unknown, suffix: string): string[] {
  // Without a usable layer the answer is an empty list; a name such as "undefined_copper" must not
  // come out.
  const name = text(layer);
  return name === undefined ? [] : [`${name}${suffix}`];
}

/**
 * Names the layers an element is drawn on, as its own layer plus a suffix for its group of kinds.
 * Layer names are not checked against COPPER_LAYER_ORDER, so an unknown name passes through with
 * the suffix added.
 */
export function renderLayersOf(element: unknown): string[] {
  const kind = kindOf(element);
  if (!kind || !isRecord(element)) return [];
  if (kind === "pcb_smtpad" || kind === "pcb_copper_pour" || kind === "pcb_copper_text")
    return suffixed(element.layer, "_copper");
  // A trace can change layers along its route, so its layers come from the route points and not
  // from a field of the element. Points on top, top, bottom give two names in that order.
  if (kind === "pcb_trace") {
    const keys: string[] = [];
    for (const entry of list(element.route)) {
      if (!isRecord(entry)) continue;
      const layer = text(entry.layer);
      if (layer === undefined) continue;
      const key = `${layer}_copper`;
      if (!keys.includes(key)) keys.push(key);
    }
    return keys;
  }
  if (SILKSCREEN_KINDS.has(kind)) return suffixed(element.layer, "_silkscreen");
  if (FABRICATION_NOTE_KINDS.has(kind)) return suffixed(element.layer, "_fabrication_note");
  if (COURTYARD_KINDS.has(kind)) return suffixed(element.layer, "_courtyard");
  if (USER_NOTE_KINDS.has(kind)) return suffixed(element.layer, "_user_note");
  // Reached by vias, plated holes, drills, boards and unknown kinds, even when they carry a layer
  // field.
  return [];
}

/* ---------- outlines ---------- */

function holeOutline(e: CircuitElement, center: Point): Box | undefined {
  const diameter = num(e.hole_diameter);
  if (e.hole_shape === "circle" && diameter !== undefined) return squareBox(center, diameter);
  // A missing side borrows the diameter: diameter 1 with height 3 gives 1 by 3. If either side is
  // still unknown the hole has no outline here, and elementOutline tries the general fields.
  const width = num(e.hole_width) ?? diameter;
  const height = num(e.hole_height) ?? diameter;
  if (width === undefined || height === undefined) return undefined;
  return rotatedRectBox(center, width, height, num(e.ccw_rotation) ?? 0);
}

/**
 * Builds the outer copper shape first, then widens it by the rectangular pad, the pad outline and
 * the drilled hole, whichever are given. The result is a union, so these may overlap or stick out
 * past each other.
 */
function platedHoleOutline(e: CircuitElement, center: Point): Box | undefined {
  const rotation = num(e.ccw_rotation) ?? 0;
  const outer = num(e.outer_diameter) ?? num(e.hole_diameter);
  let box: Box | undefined = outer === undefined ? undefined : squareBox(center, outer);
  const outerWidth = num(e.outer_width);
  const outerHeight = num(e.outer_height);
  // Replaces the square from the diameter instead of widening it, and needs both sides. For other
  // shapes the two sizes are ignored here.
  if (outerWidth !== undefined && outerHeight !== undefined) {
    if (e.shape === "pill") box = rotatedPillBox(center, outerWidth, outerHeight, rotation);
    else if (e.shape === "oval") box = rotatedEllipseBox(center, outerWidth, outerHeight, rotation);
  }
  // Tolerates a missing box on both sides: an undefined addition changes nothing, and the first
  // real one becomes the box.
  const widen = (next: Box | undefined) => {
    if (next) box = box ? unionBox(box, next) : next;
  };
  const padWidth = num(e.rect_pad_width);
  const padHeight = num(e.rect_pad_height);
  // The pad turns by its own angle field, separate from the rotation used for the pill and oval.
  if (padWidth !== undefined && padHeight !== undefined)
    widen(rotatedRectBox(center, padWidth, padHeight, num(e.rect_ccw_rotation) ?? 0));
  // Outline points are relative to the hole's position and must be shifted before the union: (-1,
  // -1) at a hole on (10, 10) becomes (9, 9).
  if (Array.isArray(e.pad_outline))
    widen(pointsBox(points(e.pad_outline).map((p) => ({ x: p.x + center.x, y: p.y + center.y }))));
  const hole = num(e.hole_diameter);
  // The offset moves the drill alone, not the pad. With diameter 1 and offset 1.5 the drill
  // reaches x 2, beyond a 2 mm pad that ends at 1.
  if (hole !== undefined)
    widen(
      squareBox(
        { x: center.x + (num(e.hole_offset_x) ?? 0), y: center.y + (num(e.hole_offset_y) ?? 0) },
        hole,
      ),
    );
  return box;
}

/**
 * Fallback for kinds without a special case. It tries point lists, then line ends, then a centre
 * with a size, then an anchor, and stops at the first that works; reordering these steps changes
 * the box of an element that has several.
 */
function generalOutline(e: CircuitElement): Box | undefined {
  // A list counts only if it holds at least one valid point, so an empty route still lets outline
  // or points decide.
  for (const field of ["route", "outline", "points"] as const) {
    const box = pointsBox(points(e[field]));
    if (box) return box;
  }
  const x1 = num(e.x1);
  const y1 = num(e.y1);
  const x2 = num(e.x2);
  const y2 = num(e.y2);
  // Going through pointsBox orders the ends, so a line drawn from x 3 to x 0 still gets minX 0.
  if (x1 !== undefined && y1 !== undefined && x2 !== undefined && y2 !== undefined)
    return pointsBox([
      { x: x1, y: y1 },
      { x: x2, y: y2 },
    ]);
  const x = num(e.x);
  const y = num(e.y);
  // An explicit centre wins over x and y; half a position, such as x without y, counts as none.
  const center = point(e.center) ?? (x !== undefined && y !== undefined ? { x, y } : undefined);
  if (!center) {
    // The extent of the text is not computed here, so an anchored element becomes a point that
    // still counts in the overall bounds.
    const anchor = point(e.anchor_position) ?? point(e.position);
    return anchor ? squareBox(anchor, 0) : undefined;
  }
  const outer = num(e.outer_diameter);
  // The outer diameter fills in for a missing width or height, which is how a via gets its size:
  // 0.6 at (1, 1) spans 0.7 to 1.3.
  const width = num(e.width) ?? outer;
  const height = num(e.height) ?? outer;
  const rotation = num(e.ccw_rotation) ?? num(e.rotation) ?? 0;
  if (width !== undefined && height !== undefined)
    return rotation !== 0
      ? rotatedRectBox(center, width, height, rotation)
      : halfExtentBox(center, width / 2, height / 2);
  // Consulted only when width and height are not both known. With no radius either, the centre
  // alone remains as a zero-size box.
  const radius = num(e.radius);
  if (radius !== undefined) return squareBox(center, 2 * radius);
  return squareBox(center, 0);
}

/**
 * Sends kinds with special geometry to their own reader and the remaining pcb_ kinds to
 * generalOutline. Any other kind, and anything that is not a record, has no outline.
 */
export function elementOutline(element: unknown): Box | undefined {
  const kind = kindOf(element);
  if (!kind?.startsWith("pcb_") || !isRecord(element)) return undefined;
  // Returns even when no point is valid. Unlike the branches below it doesn't fall through, so a
  // broken polygon is not shown as a point at x and y.
  if (kind === "pcb_smtpad" && element.shape === "polygon" && Array.isArray(element.points))
    return pointsBox(points(element.points));
  const x = num(element.x);
  const y = num(element.y);
  const at = x !== undefined && y !== undefined ? { x, y } : undefined;
  // A hole without a full position has no outline at all, while one with a position but no usable
  // size continues to generalOutline and can still become a point.
  if (kind === "pcb_hole") {
    if (!at) return undefined;
    const box = holeOutline(element, at);
    if (box) return box;
  }
  if (kind === "pcb_plated_hole" && at) {
    const box = platedHoleOutline(element, at);
    if (box) return box;
  }
  // Reads just the outer ring, since whatever lies inside it can't enlarge the box. A missing or
  // malformed shape yields an empty list and falls through to the general fields.
  if (kind === "pcb_copper_pour" && element.shape === "brep") {
    const shape = isRecord(element.brep_shape) ? element.brep_shape : undefined;
    const ring = shape && isRecord(shape.outer_ring) ? shape.outer_ring : undefined;
    const box = pointsBox(points(ring?.vertices));
    if (box) return box;
  }
  return generalOutline(element);
}

/**
 * Stays at the inverted infinite box when no element has an outline; test it with isFiniteBox
 * before using it for sizes or scaling.
 */
export function boundsOfElements(elements: readonly unknown[]): Box {
  let box: Box = { ...EMPTY_BOX };
  for (const element of elements) {
    const outline = elementOutline(element);
    if (outline) box = unionBox(box, outline);
  }
  return box;
}

/**
 * Prefers the board's own outline, then its centre and size, then the extent of the elements, then
 * a fixed rectangle, so the result is drawable even for an empty list.
 */
export function boardRectOf(board: CircuitElement | undefined, elements: readonly unknown[]): Box {
  if (board) {
    const outline = points(board.outline);
    // Fewer than three valid points can't enclose an area, so such an outline is passed over. The
    // cast holds because pointsBox returns undefined for an empty list alone.
    if (outline.length >= 3) return pointsBox(outline) as Box;
    const center = point(board.center);
    const width = num(board.width);
    const height = num(board.height);
    if (center && width !== undefined && height !== undefined)
      return halfExtentBox(center, width / 2, height / 2);
  }
  const bounds = boundsOfElements(elements.filter((element) => kindOf(element)?.startsWith("pcb_")));
  // Returns a copy, since the shared fallback is frozen and the return type lets callers change
  // the box.
  return isFiniteBox(bounds) ? bounds : { ...FALLBACK_BOARD_RECT };
}

/* ---------- board owners ---------- */

export function resolveBoardOwners(elements: readonly unknown[]): Map<string, CircuitElement | undefined> {
  const boards = new Map<string, CircuitElement>();
  // A child id maps to the one parent that is followed. A key stored with undefined means "known,
  // but without a parent", which resolve treats differently from an id that is not in the map.
  const parents = new Map<string, string | undefined>();
  // Keeps the first non-empty candidate, so the argument order at the calls below is the order of
  // preference. A second element with the same id overwrites the first one's parent.
  const record = (id: unknown, ...candidates: unknown[]) => {
    const key = text(id);
    if (key === undefined) return;
    parents.set(
      key,
      candidates.map(text).find((value) => value !== undefined),
    );
  };
  for (const element of elements) {
    if (!isRecord(element)) continue;
    switch (element.type) {
      case "pcb_board": {
        const id = text(element.pcb_board_id);
        if (id !== undefined) boards.set(id, element);
        break;
      }
      case "source_group":
        record(
          element.source_group_id,
          element.subcircuit_id,
          element.parent_subcircuit_id,
          element.parent_source_group_id,
        );
        // Such a group owns the subcircuit it names, so that id needs an entry of its own leading
        // outwards. Its own subcircuit_id is left out of the candidates here, as it would make the
        // id its own parent and end in a cycle.
        if (element.is_subcircuit === true && text(element.subcircuit_id) !== undefined)
          record(element.subcircuit_id, element.parent_subcircuit_id, element.parent_source_group_id);
        break;
      case "pcb_group":
        record(element.pcb_group_id, element.subcircuit_id, element.source_group_id);
        break;
      case "pcb_component":
        // The subcircuit comes before the group here and in the cases below, because boards are
        // matched by subcircuit id and this is the shorter way to one. Links to a component or
        // trace come last.
        record(element.pcb_component_id, element.subcircuit_id, element.pcb_group_id);
        break;
      case "pcb_trace":
        record(element.pcb_trace_id, element.subcircuit_id, element.pcb_group_id, element.pcb_component_id);
        break;
      case "pcb_via":
        record(element.pcb_via_id, element.subcircuit_id, element.pcb_group_id, element.pcb_trace_id);
        break;
      default:
        break;
    }
  }
  // Holds both the starting answers and those found later. Boards go in first, under their own id
  // and their subcircuit id, so a walk stops as soon as it meets either.
  const result = new Map<string, CircuitElement | undefined>();
  for (const [id, board] of boards) {
    result.set(id, board);
    const subcircuit = text(board.subcircuit_id);
    if (subcircuit !== undefined) result.set(subcircuit, board);
  }
  // With two or more boards there is no basis for a guess, so chains without a parent then resolve
  // to undefined.
  const onlyBoard = boards.size === 1 ? [...boards.values()][0] : undefined;
  const resolve = (start: string): CircuitElement | undefined => {
    const chain: string[] = [];
    const onChain = new Set<string>();
    let current: string | undefined = start;
    let answer: CircuitElement | undefined;
    while (current !== undefined) {
      // Asks has and not get, because a stored undefined is a finished answer too and must not be
      // worked out again.
      if (result.has(current)) {
        answer = result.get(current);
        break;
      }
      // Two dead ends: an id no element defines, and an id already passed on this walk. The second
      // check is what makes the loop end on a ring such as a, b, c, a. Neither gets the sole
      // board.
      if (!parents.has(current) || onChain.has(current)) {
        answer = undefined;
        break;
      }
      chain.push(current);
      onChain.add(current);
      const parent: string | undefined = parents.get(current);
      if (parent === undefined) {
        // The chain ended properly at a known id, so the sole board, if there is one, is taken as
        // its owner.
        answer = onlyBoard;
        break;
      }
      current = parent;
    }
    // Writes the answer to the whole path walked, so later walks stop at the first shared id. For
    // v1, t1, c1 a single walk settles all three.
    for (const id of chain) result.set(id, answer);
    return answer;
  };
  // Walking from each recorded id gives it a map entry, even when the answer is undefined.
  for (const id of parents.keys()) resolve(id);
  return result;
}
