/**
 * An EasyEDA package drawing as a native KiCad footprint: pads and holes,
 * silkscreen and fabrication lines and circles, a courtyard around
 * everything drawn (arcs and filled regions count without being drawn),
 * the LCSC code as a property, and optionally a model block that places
 * the package's STEP model. EasyEDA's y already points down, as KiCad's
 * footprint y does, so points are only shifted and scaled.
 */
import { round4, type Vec3 } from "../model-blocks.js";
import { modelOffsetFromBounds, type StepBounds } from "../models/step-bounds.js";
import {
  type Bounds,
  emptyBounds,
  extendBounds,
  extendBoundsByRotatedRect,
  hasBounds,
} from "./easyeda-bounds.js";
import {
  asObject,
  drawingOrigin,
  EASYEDA_UNIT_MM,
  type JsonObject,
  numberList,
  recordMpn,
  recordResult,
  shapeList,
  toNumber,
  trimmedText,
} from "./easyeda-record.js";
import { kicadQuoted, plainNumber, sanitizeLibraryName } from "./library-names.js";
import { flattenSvgPath } from "./svg-path.js";

/**
 * The model offset has y pointing up, unlike the pad and line coordinates in kicadModText, where y
 * points down. Rotation and offset are filled in even when the package has no model.
 */
export interface EasyedaFootprintConversion {
  footprintName: string;
  kicadModText: string;
  /**
   * Left out when no model node was found or its uuid is blank.
   */
  uuid3d?: string;
  svgTitle?: string;
  modelRotationDeg: Vec3;
  modelOffsetMm: Vec3;
  lcscCode: string;
  mpn?: string;
  description: string;
}

/**
 * The rotation in the result does not depend on the bounds, so a caller can convert once to learn
 * it, measure the turned model, and convert again with modelRotatedBounds.
 */
export interface EasyedaFootprintRequest {
  lcscCode: string;
  payload: unknown;
  /** The path written into the model block; without it no block is written. */
  modelPathExpr?: string;
  /** The STEP box of the model after its rotation. */
  modelRotatedBounds?: StepBounds;
}

/**
 * Tracks on a layer not listed here are neither drawn nor counted in the courtyard.
 */
const SILK_LAYERS: ReadonlyMap<string, string> = new Map([
  ["3", "F.SilkS"],
  ["4", "B.SilkS"],
  ["13", "F.Fab"],
  ["15", "F.SilkS"],
]);
/**
 * Layer 15 is absent, so a circle there is dropped although a track there is drawn.
 */
const CIRCLE_LAYERS: ReadonlyMap<string, string> = new Map([
  ["3", "F.SilkS"],
  ["4", "B.SilkS"],
  ["13", "F.Fab"],
]);
/**
 * Arcs and regions on these layers only enlarge the box. Regions also count on layers 1 and 2.
 */
const ARC_LAYERS = new Set(["3", "4", "13", "15", "99"]);
const REGION_LAYERS = new Set(["1", "2", "3", "4", "13", "15", "99"]);
const STROKE_DEFAULT_UNITS = 0.6;

/**
 * Collects the results while the shapes are read one by one. Both boxes are in millimetres from
 * the drawing origin with y down; the outline is kept apart because its centre places the model,
 * and it joins the box only in modelOffset.
 */
interface Drawing {
  origin: { x: number; y: number };
  box: Bounds;
  outline: Bounds;
  graphics: string[];
  pads: string[];
  smdPads: number;
  throughPads: number;
  /**
   * Elevation is in millimetres, and origin already has its y turned upwards.
   */
  model?: { uuid3d: string; svgTitle?: string; rotation: Vec3; elevation: number; origin?: [number, number] };
}

const mm = (units: number) => round4(units * EASYEDA_UNIT_MM);
const n = plainNumber;

/**
 * The origin is taken off before scaling: with origin 4000, 3000 the point 4010, 2990 becomes
 * 2.54, -2.54. A coordinate that is not a number stays NaN, so callers that parse fields
 * themselves check afterwards.
 */
function point(drawing: Drawing, x: number, y: number): [number, number] {
  return [mm(x - drawing.origin.x), mm(y - drawing.origin.y)];
}

/**
 * Zero or unreadable widths become 0.6 units, or 0.1524 mm. Thinner ones are raised to 0.15 mm:
 * 0.2 units would be 0.0508.
 */
function strokeWidth(field: string | undefined): number {
  const raw = toNumber(field);
  const units = Number.isFinite(raw) && raw !== 0 ? raw : STROKE_DEFAULT_UNITS;
  return round4(Math.max(0.15, units * EASYEDA_UNIT_MM));
}

function readPad(drawing: Drawing, f: string[]): void {
  const [x, y] = point(drawing, toNumber(f[2]), toNumber(f[3]));
  // Math.max passes NaN through, so the lower limit does not hide an unreadable size from the
  // check below.
  const w = Math.max(0.05, mm(toNumber(f[4])));
  const h = Math.max(0.05, mm(toNumber(f[5])));
  // Leaving before anything is stored keeps a broken pad out of the box, the pad list and the
  // counts.
  if (![x, y, w, h].every(Number.isFinite)) return;
  const layer = f[6] || "1";
  const number = f[8] ?? "";
  const holeRadius = toNumber(f[9]);
  // A negative radius, or one that is not a number, means no hole.
  const diameter = round4(
    2 * (Number.isFinite(holeRadius) && holeRadius > 0 ? holeRadius : 0) * EASYEDA_UNIT_MM,
  );
  const holeLength = toNumber(f[12]);
  const slot = Number.isFinite(holeLength) ? mm(Math.max(0, holeLength)) : undefined;
  const rawRotation = round4(toNumber(f[11]));
  const rotation = Number.isFinite(rawRotation) ? rawRotation : 0;
  extendBoundsByRotatedRect(drawing.box, x, y, w, h, rotation);
  const kind = (f[1] || "RECT").toUpperCase();
  // An ELLIPSE is a circle only when its sides differ by less than 0.01 mm. Kinds without a case
  // of their own, POLYGON among them, become rectangles.
  const shape =
    kind === "ELLIPSE" ? (Math.abs(w - h) < 0.01 ? "circle" : "oval") : kind === "OVAL" ? "oval" : "rect";
  const at = rotation === 0 ? `(at ${n(x)} ${n(y)})` : `(at ${n(x)} ${n(y)} ${n(rotation)})`;
  const head = `(pad ${kicadQuoted(number)}`;
  const size = `(size ${n(w)} ${n(h)})`;
  // Either a real hole or layer 11 makes a drilled pad, so a hole on layer 1 counts too.
  if (diameter > 0.01 || layer === "11") {
    const type = (f[13] || "Y").trim().toUpperCase() === "N" ? "np_thru_hole" : "thru_hole";
    // The slot must exceed the hole by more than 0.02 mm. With a 1.016 mm hole, a length of 8
    // units (2.032 mm) gives an oval drill, while 4 units (1.016 mm) stays round.
    const drill =
      slot !== undefined && slot > diameter + 0.02
        ? `(drill oval ${n(diameter)} ${n(slot)})`
        : `(drill ${n(Math.max(0.1, diameter))})`;
    drawing.pads.push(`${head} ${type} ${shape} ${at} ${size} ${drill} (layers "*.Cu" "*.Mask"))`);
    drawing.throughPads += 1;
    return;
  }
  // Any layer other than 2 ends up on the front.
  const layers = layer === "2" ? `"B.Cu" "B.Paste" "B.Mask"` : `"F.Cu" "F.Paste" "F.Mask"`;
  drawing.pads.push(`${head} smd ${shape} ${at} ${size} (layers ${layers}))`);
  drawing.smdPads += 1;
}

function readHole(drawing: Drawing, f: string[]): void {
  const [x, y] = point(drawing, toNumber(f[1]), toNumber(f[2]));
  // The field is a radius, so 1 unit gives 0.508 mm across.
  const d = round4(Math.max(0.1, 2 * toNumber(f[3]) * EASYEDA_UNIT_MM));
  if (![x, y, d].every(Number.isFinite)) return;
  extendBoundsByRotatedRect(drawing.box, x, y, d, d, 0);
  // Size equals drill, which leaves no copper ring. Neither pad count is raised, so mounting holes
  // do not turn a surface-mount part into a through-hole one.
  drawing.pads.push(
    `(pad "" np_thru_hole circle (at ${n(x)} ${n(y)}) (size ${n(d)} ${n(d)}) (drill ${n(d)}) (layers "*.Cu" "*.Mask"))`,
  );
}

const stroke = (width: number) => `(stroke (width ${n(width)}) (type solid))`;

function readTrack(drawing: Drawing, f: string[]): void {
  const layer = SILK_LAYERS.get(f[2] || "3");
  if (layer === undefined) return;
  const width = strokeWidth(f[1]);
  const numbers = numberList(f[4]);
  let previous: [number, number] | undefined;
  // Numbers are taken in pairs, and an odd one at the end is ignored. A single point grows the box
  // but draws nothing.
  for (let at = 0; at + 1 < numbers.length; at += 2) {
    const next = point(drawing, numbers[at] as number, numbers[at + 1] as number);
    extendBounds(drawing.box, ...next);
    if (previous) {
      drawing.graphics.push(
        `(fp_line (start ${n(previous[0])} ${n(previous[1])}) (end ${n(next[0])} ${n(next[1])}) ${stroke(width)} (layer "${layer}"))`,
      );
    }
    previous = next;
  }
}

function readCircle(drawing: Drawing, f: string[]): void {
  const layer = CIRCLE_LAYERS.get(f[5] || "3");
  if (layer === undefined) return;
  const [cx, cy] = point(drawing, toNumber(f[1]), toNumber(f[2]));
  const r = round4(Math.max(0.05, toNumber(f[3]) * EASYEDA_UNIT_MM));
  if (![cx, cy, r].every(Number.isFinite)) return;
  extendBounds(drawing.box, cx - r, cy - r);
  extendBounds(drawing.box, cx + r, cy + r);
  // KiCad describes a circle by its centre and a point on its edge, here the one at cx + r.
  drawing.graphics.push(
    `(fp_circle (center ${n(cx)} ${n(cy)}) (end ${n(round4(cx + r))} ${n(cy)}) ${stroke(strokeWidth(f[4]))} (fill none) (layer "${layer}"))`,
  );
}

function growByPath(drawing: Drawing, pathText: string | undefined): void {
  for (const [x, y] of flattenSvgPath(pathText ?? "")) extendBounds(drawing.box, ...point(drawing, x, y));
}

/**
 * One bad part rejects the whole list, as does having too few: with count 3, "90,0,-180" passes
 * and "90,0" does not.
 */
function finiteList(text: unknown, count: number): number[] | undefined {
  if (typeof text !== "string") return undefined;
  const values = text.split(",").map((part) => toNumber(part.trim()));
  return values.length >= count && values.every(Number.isFinite) ? values : undefined;
}

/**
 * Walks the node tree and grows the outline, not the box. The depth limit bounds the recursion on
 * deeply nested records.
 */
function growByNodePoints(drawing: Drawing, node: JsonObject | undefined, depth = 0): void {
  if (!node || depth > 64) return;
  const numbers = numberList(asObject(node.attrs)?.points);
  for (let at = 0; at + 1 < numbers.length; at += 2) {
    extendBounds(drawing.outline, ...point(drawing, numbers[at] as number, numbers[at + 1] as number));
  }
  const children = node.childNodes;
  if (Array.isArray(children))
    for (const child of children) growByNodePoints(drawing, asObject(child), depth + 1);
}

function readModelNode(drawing: Drawing, entry: string): void {
  let node: JsonObject | undefined;
  try {
    // The JSON is cut from the raw entry after its first "~", since splitting would break any text
    // that contains that character.
    node = asObject(JSON.parse(entry.slice(entry.indexOf("~") + 1)));
  } catch {
    return;
  }
  const attrs = asObject(node?.attrs);
  // Without a uuid the model stays unset, so a later SVGNODE entry can still supply it.
  if (attrs?.uuid === undefined || attrs.uuid === null) return;
  const uuid3d = trimmedText(attrs.uuid) ?? "";
  const rotation = finiteList(attrs.c_rotation, 3);
  const z = toNumber(attrs.z);
  const origin = finiteList(attrs.c_origin, 2);
  const svgTitle = trimmedText(attrs.title);
  // All three angles change sign for KiCad, so "90,0,-180" becomes -90, 0, 180. Fewer than three
  // readable angles mean no rotation.
  drawing.model = {
    uuid3d,
    ...(svgTitle !== undefined && { svgTitle }),
    rotation: rotation
      ? [round4(-(rotation[0] as number)), round4(-(rotation[1] as number)), round4(-(rotation[2] as number))]
      : [0, 0, 0],
    elevation: Number.isFinite(z) ? mm(z) : 0,
  };
  if (origin) {
    const [ox, oy] = point(drawing, origin[0] as number, origin[1] as number);
    drawing.model.origin = [ox, round4(-oy)];
  }
  growByNodePoints(drawing, node);
}

/**
 * Readers are found by the first field of an entry. Each one indexes the split fields itself, and
 * the layer and path positions differ between ARC and SOLIDREGION.
 */
const SHAPE_READERS: ReadonlyMap<string, (drawing: Drawing, f: string[]) => void> = new Map(
  Object.entries({
    PAD: readPad,
    HOLE: readHole,
    TRACK: readTrack,
    CIRCLE: readCircle,
    ARC: (drawing, f) => {
      if (ARC_LAYERS.has(f[2] ?? "")) growByPath(drawing, f[4]);
    },
    SOLIDREGION: (drawing, f) => {
      if (REGION_LAYERS.has(f[1] ?? "") && (f[4] ?? "").toLowerCase() !== "keepout")
        growByPath(drawing, f[3]);
    },
  }),
);

function readShape(drawing: Drawing, entry: string): void {
  const f = entry.split("~");
  const reader = SHAPE_READERS.get(f[0] ?? "");
  if (reader) reader(drawing, f);
  else if (entry.includes("SVGNODE") && drawing.model === undefined) readModelNode(drawing, entry);
}

/**
 * Besides returning the offset, this merges the outline into the box, so it has to run before the
 * courtyard is worked out.
 */
function modelOffset(drawing: Drawing, bounds: StepBounds | undefined): Vec3 {
  const elevation = drawing.model?.elevation ?? 0;
  const outline = drawing.outline;
  // With no outline the node's own origin gives x and y, and only z is corrected by the model box:
  // elevation 0.508 with an underside at -0.25 gives 0.758.
  if (!hasBounds(outline)) {
    const [ox, oy] = drawing.model?.origin ?? [0, 0];
    return [ox, oy, round4(elevation - (bounds?.min[2] ?? 0))];
  }
  extendBounds(drawing.box, outline.minX, outline.minY);
  extendBounds(drawing.box, outline.maxX, outline.maxY);
  // The outline has y down and the offset y up, hence the minus: y from -2.54 to 0 gives a centre
  // of 1.27.
  return modelOffsetFromBounds({
    centerXYMm: [(outline.minX + outline.maxX) / 2, -(outline.minY + outline.maxY) / 2],
    elevationZMm: elevation,
    ...(bounds !== undefined && { rotatedBounds: bounds }),
  });
}

/**
 * Adds 0.25 mm of clearance on each side. A side that was never set counts as 1 mm from the
 * origin.
 */
function courtyard(box: Bounds): [number, number, number, number] {
  const side = (value: number, missing: number) => (Number.isFinite(value) ? value : missing);
  return [
    round4(side(box.minX, -1) - 0.25),
    round4(side(box.minY, -1) - 0.25),
    round4(side(box.maxX, 1) + 0.25),
    round4(side(box.maxY, 1) + 0.25),
  ];
}

const TEXT_EFFECTS = "(effects (font (size 1 1) (thickness 0.15)))";

/** The KiCad footprint of a component record's package, or nothing when it has no pad or hole. */
export function convertEasyedaFootprint(
  request: EasyedaFootprintRequest,
): EasyedaFootprintConversion | undefined {
  const result = recordResult(request.payload);
  if (asObject(request.payload) === undefined) return undefined;
  const pkg = asObject(result?.packageDetail);
  const shapes = shapeList(pkg?.dataStr);
  if (shapes.length === 0) return undefined;
  const drawing: Drawing = {
    origin: drawingOrigin(pkg?.dataStr),
    box: emptyBounds(),
    outline: emptyBounds(),
    graphics: [],
    pads: [],
    smdPads: 0,
    throughPads: 0,
  };
  for (const entry of shapes) readShape(drawing, entry);
  // Tested only after all shapes are read, because pads may come after graphics or the model node.
  if (drawing.pads.length === 0) return undefined;

  const code = request.lcscCode;
  const title = trimmedText(pkg?.title) ?? trimmedText(result?.title) ?? code;
  const footprintName = sanitizeLibraryName(`${title}_${code}`, code);
  const mpn = recordMpn(result) ?? trimmedText(result?.title);
  const description = trimmedText(result?.description) ?? title;
  // Must come before the courtyard call, or the body outline would be missing from the rectangle.
  const offset = modelOffset(drawing, request.modelRotatedBounds);
  const rotation = drawing.model?.rotation ?? [0, 0, 0];
  const [x0, y0, x1, y1] = courtyard(drawing.box);
  // A single drilled pad among surface pads makes the whole part through_hole, and so does a
  // package made only of HOLE shapes.
  const attr = drawing.smdPads > 0 && drawing.throughPads === 0 ? "smd" : "through_hole";

  // Reference and value sit 1 mm outside the courtyard: a top edge at -2.79 puts the reference at
  // -3.79.
  const children = [
    "(version 20241229)",
    '(generator "drovi")',
    '(generator_version "1.0")',
    '(layer "F.Cu")',
    `(descr ${kicadQuoted(description)})`,
    `(tags ${kicadQuoted(`LCSC:${code}`)})`,
    `(property "Reference" "REF**" (at 0 ${n(round4(y0 - 1))} 0) (layer "F.SilkS") ${TEXT_EFFECTS})`,
    `(property "Value" ${kicadQuoted(mpn ?? footprintName)} (at 0 ${n(round4(y1 + 1))} 0) (layer "F.Fab") (hide yes) ${TEXT_EFFECTS})`,
    `(property "LCSC" ${kicadQuoted(code)} (at 0 0 0) (layer "F.Fab") (hide yes) ${TEXT_EFFECTS})`,
    `(attr ${attr})`,
    `(fp_rect (start ${n(x0)} ${n(y0)}) (end ${n(x1)} ${n(y1)}) (stroke (width 0.05) (type solid)) (fill none) (layer "F.CrtYd"))`,
    ...drawing.graphics,
    ...drawing.pads,
  ];
  // The offset and rotation are returned either way; only the block in the text depends on the
  // path.
  if (request.modelPathExpr !== undefined) {
    children.push(
      `(model ${kicadQuoted(request.modelPathExpr)}`,
      `  (offset (xyz ${n(offset[0])} ${n(offset[1])} ${n(offset[2])}))`,
      "  (scale (xyz 1 1 1))",
      `  (rotate (xyz ${n(rotation[0])} ${n(rotation[1])} ${n(rotation[2])}))`,
      ")",
    );
  }
  const lines = [`(footprint ${kicadQuoted(footprintName)}`, ...children.map((line) => `  ${line}`), ")"];
  // Optional fields are spread in only when they have a value, so the keys are absent rather than
  // undefined.
  return {
    footprintName,
    kicadModText: `${lines.join("\n")}\n`,
    ...(drawing.model?.uuid3d && { uuid3d: drawing.model.uuid3d }),
    ...(drawing.model?.svgTitle !== undefined && { svgTitle: drawing.model.svgTitle }),
    modelRotationDeg: rotation,
    modelOffsetMm: offset,
    lcscCode: code,
    ...(mpn !== undefined && { mpn }),
    description,
  };
}
