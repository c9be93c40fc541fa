/**
 * An EasyEDA symbol drawing as a KiCad symbol: pins on the 1.27 mm grid
 * with their electrical types, a body from the supplier's rectangles,
 * polylines, circles and paths (or a rectangle around the pins when there
 * is none), and the usual properties. A component whose main drawing has
 * no pins but whose sub-parts have them becomes a multi-unit symbol.
 */
import { round4 } from "../model-blocks.js";
import { type Bounds, emptyBounds, extendBounds, hasBounds } from "./easyeda-bounds.js";
import {
  asObject,
  drawingOrigin,
  EASYEDA_UNIT_MM,
  type JsonObject,
  numberList,
  recordResult,
  shapeList,
  symbolParameters,
  toNumber,
  trimmedText,
} from "./easyeda-record.js";
import { type EasyedaSymbolPin, parseEasyedaSymbolPins } from "./easyeda-symbol-pins.js";
import { kicadQuoted, plainNumber as n, sanitizeLibraryName } from "./library-names.js";
import { inferPinElectricalType, type PinElectricalType } from "./pin-electrical-type.js";
import { flattenSvgPath } from "./svg-path.js";

export interface SymbolPinSummary {
  number: string;
  name: string;
  electricalType: PinElectricalType;
}

export interface KicadSymbolRecord {
  symbolName: string;
  referencePrefix: string;
  value: string;
  footprintRef: string;
  datasheet: string;
  description: string;
  lcscCode: string;
  mpn?: string;
  kicadSymBlock: string;
  pins: SymbolPinSummary[];
}

export interface EasyedaSymbolRequest {
  lcscCode: string;
  payload: unknown;
  /** The library id of the converted footprint ("<designId>:<footprintName>"). */
  footprintRef?: string;
}

export const SYMBOL_GRID_MM = 1.27;

/**
 * Rounds to whole grid steps first and then to four decimals, which removes floating-point residue
 * from the product. 2 mm is 1.57 steps, so it becomes 2.54.
 */
export function snapToGrid(value: number, grid = SYMBOL_GRID_MM): number {
  return round4(Math.round(value / grid) * grid);
}

interface Unit {
  dataStr: unknown;
  shapes: string[];
  pins: EasyedaSymbolPin[];
}

/**
 * State while one unit is drawn. The items belong to that unit, but the box is the one of the
 * whole symbol, passed on from unit to unit so that the reference and value texts clear them all.
 */
interface UnitDrawing {
  origin: { x: number; y: number };
  box: Bounds;
  items: string[];
}

const STROKE = "(stroke (width 0.254) (type default))";
const FONT = "(effects (font (size 1.27 1.27)))";

/**
 * Moves a point to the unit's origin, scales it to millimetres and flips y, since KiCad symbols
 * have y growing upwards. With origin (400, 300), the point (410, 290) gives (2.54, 2.54). It also
 * extends the box, so call it only for points that are really drawn.
 */
function toKicad(drawing: UnitDrawing, x: number, y: number): [number, number] {
  const point: [number, number] = [
    round4((x - drawing.origin.x) * EASYEDA_UNIT_MM),
    round4(-(y - drawing.origin.y) * EASYEDA_UNIT_MM),
  ];
  extendBounds(drawing.box, ...point);
  return point;
}

/**
 * The colour itself is lost: whatever is not empty, "none" or "transparent" becomes KiCad's
 * outline fill, which uses the line colour.
 */
function fillOf(colour: string | undefined): string {
  const text = (colour ?? "").trim().toLowerCase();
  return text === "" || text === "none" || text === "transparent" ? "none" : "outline";
}

function pairs(numbers: readonly number[]): [number, number][] {
  const points: [number, number][] = [];
  // A last number without a partner is dropped, so five numbers give two points.
  for (let at = 0; at + 1 < numbers.length; at += 2)
    points.push([numbers[at] as number, numbers[at + 1] as number]);
  return points;
}

function polyline(drawing: UnitDrawing, points: readonly [number, number][], fill: string): void {
  // One point makes no line. Returning before toKicad also keeps that point out of the box.
  if (points.length < 2) return;
  const xy = points.map(([x, y]) => toKicad(drawing, x, y)).map(([x, y]) => `(xy ${n(x)} ${n(y)})`);
  drawing.items.push(`(polyline (pts ${xy.join(" ")}) ${STROKE} (fill (type ${fill})))`);
}

function circle(drawing: UnitDrawing, cx: number, cy: number, radius: number, fill: string): void {
  const r = round4(Math.abs(radius) * EASYEDA_UNIT_MM);
  // The radius is tested after rounding, so a circle too small for four decimals is skipped too,
  // and so is one with a missing coordinate.
  if (![cx, cy, r].every(Number.isFinite) || r <= 0) return;
  const [x, y] = toKicad(drawing, cx, cy);
  // The centre alone would leave the box too small, so two opposite corners of the square around
  // the circle are added.
  extendBounds(drawing.box, x - r, y - r);
  extendBounds(drawing.box, x + r, y + r);
  drawing.items.push(`(circle (center ${n(x)} ${n(y)}) (radius ${n(r)}) ${STROKE} (fill (type ${fill})))`);
}

/**
 * Draws one shape entry by its type letter, with fields counted from 0 at that letter. Types
 * without a case are ignored, and an entry that cannot be drawn adds no item, which matters to
 * convertUnit's test for an empty drawing.
 */
function readGraphic(drawing: UnitDrawing, entry: string): void {
  const f = entry.split("^^")[0]?.split("~") ?? [];
  const num = (index: number) => toNumber(f[index]);
  switch (f[0]) {
    case "R": {
      // Width and height are fields 5 and 6. For "R~380~280~2~2~40~50" and origin (400, 300) the
      // corners become (-5.08, 5.08) and (5.08, -7.62).
      const [x, y, w, h] = [num(1), num(2), num(5), num(6)];
      if (![x, y, w, h].every(Number.isFinite)) return;
      const [x0, y0] = toKicad(drawing, x, y);
      const [x1, y1] = toKicad(drawing, x + w, y + h);
      drawing.items.push(
        `(rectangle (start ${n(x0)} ${n(y0)}) (end ${n(x1)} ${n(y1)}) ${STROKE} (fill (type background)))`,
      );
      return;
    }
    case "PL":
      polyline(drawing, pairs(numberList(f[1])), "none");
      return;
    case "PG": {
      const points = pairs(numberList(f[1]));
      const first = points[0];
      // The source lists each corner once, so the first point is repeated to close the outline.
      polyline(drawing, first ? [...points, first] : points, fillOf(f[5]));
      return;
    }
    case "C":
      circle(drawing, num(1), num(2), num(3), fillOf(f[7]));
      return;
    case "E":
      // An ellipse is drawn as a circle with the larger radius. If either radius is not a number,
      // Math.max gives NaN and circle() skips the shape.
      circle(drawing, num(1), num(2), Math.max(Math.abs(num(3)), Math.abs(num(4))), fillOf(f[8]));
      return;
    case "PT":
      polyline(drawing, flattenSvgPath(f[1] ?? ""), fillOf(f[5]));
  }
}

/** The shift that puts the larger group of pin coordinates on the 10-unit grid. */
function gridShift(values: readonly number[], origin: number): number {
  let fives = 0;
  let zeros = 0;
  for (const value of values) {
    // Ten units are 2.54 mm. For pins at 405 and 415 with origin 400 both rests are 5, so the
    // origin moves by 5 and the pins land at 0 and 2.54 mm. A tie leaves the origin as it is.
    const rest = Math.abs(Math.round(value - origin)) % 10;
    if (rest === 5) fives += 1;
    else if (rest === 0) zeros += 1;
  }
  return fives > zeros ? 5 : 0;
}

/**
 * Unit steps from a pin's connection point towards the body, in KiCad's upward y. Multiplied by
 * the pin length they give the inner end.
 */
const DIRECTIONS: Readonly<Record<number, [number, number]>> = {
  0: [1, 0],
  90: [0, 1],
  180: [-1, 0],
  270: [0, -1],
};

interface ConvertedUnit {
  graphics: string[];
  pins: string[];
}

/**
 * Converts one drawing to KiCad text. It returns the unit's own graphics and pins, but also
 * changes three arguments shared by the whole symbol: the box, the set of power outputs and the
 * list of summaries. The units must therefore be converted in their final order.
 */
function convertUnit(
  unit: Unit,
  symbolBox: Bounds,
  prefix: string,
  usedPowerOutputs: Set<string>,
  summaries: SymbolPinSummary[],
): ConvertedUnit {
  const head = drawingOrigin(unit.dataStr);
  // The shift is worked out separately for x and y and from the pins alone. The graphics use the
  // same shifted origin, so body and pins stay together.
  const origin = {
    x:
      head.x +
      gridShift(
        unit.pins.map((pin) => pin.rawX),
        head.x,
      ),
    y:
      head.y +
      gridShift(
        unit.pins.map((pin) => pin.rawY),
        head.y,
      ),
  };
  const drawing: UnitDrawing = { origin, box: symbolBox, items: [] };
  for (const entry of unit.shapes) if (!entry.startsWith("P~")) readGraphic(drawing, entry);
  const tips = emptyBounds();
  const pins: string[] = [];
  for (const pin of unit.pins) {
    // The shared set makes the result depend on pin order: an earlier pin, even in another unit,
    // can take power_out and leave a later one passive.
    const electricalType = inferPinElectricalType(pin.easyType, pin.name, prefix, usedPowerOutputs);
    summaries.push({ number: pin.number, name: pin.name, electricalType });
    // Pins snap to the grid so that wires can meet them, while graphics keep their exact place. A
    // pin 3 units from the origin is at 0.762 mm and moves to 1.27.
    const x = snapToGrid(round4((pin.rawX - origin.x) * EASYEDA_UNIT_MM));
    const y = snapToGrid(round4(-(pin.rawY - origin.y) * EASYEDA_UNIT_MM));
    // A short pin would snap to length 0, so one grid step is the minimum: 2 units are 0.508 mm,
    // which rounds to 0 and is raised to 1.27.
    const length = Math.max(SYMBOL_GRID_MM, snapToGrid(pin.lengthUnits * EASYEDA_UNIT_MM));
    extendBounds(symbolBox, x, y);
    const [dx, dy] = DIRECTIONS[pin.kicadAngle] ?? [1, 0];
    extendBounds(tips, round4(x + dx * length), round4(y + dy * length));
    pins.push(
      [
        `(pin ${electricalType} ${pin.graphicStyle} (at ${n(x)} ${n(y)} ${pin.kicadAngle}) (length ${n(length)})${pin.hidden ? " (hide yes)" : ""}`,
        `  (name ${kicadQuoted(pin.name || "~")} ${FONT})`,
        `  (number ${kicadQuoted(pin.number)} ${FONT})`,
        ")",
      ].join("\n"),
    );
  }
  // Applies when no shape gave an item, so a symbol never lacks a body. The bounds in tips hold
  // the inner ends of the pins, and the larger y is the top edge because y points upwards here.
  if (drawing.items.length === 0 && hasBounds(tips)) {
    const [x0, y0, x1, y1] = [
      round4(tips.minX - 1.27),
      round4(tips.maxY + 1.27),
      round4(tips.maxX + 1.27),
      round4(tips.minY - 1.27),
    ];
    extendBounds(symbolBox, x0, y0);
    extendBounds(symbolBox, x1, y1);
    drawing.items.push(
      `(rectangle (start ${n(x0)} ${n(y0)}) (end ${n(x1)} ${n(y1)}) ${STROKE} (fill (type background)))`,
    );
  }
  return { graphics: drawing.items, pins };
}

/**
 * Picks the drawings that become units. A main drawing with pins is used alone and the sub-parts
 * are ignored. Otherwise each sub-part with a pin is a unit, in record order, and an empty list
 * means there is nothing to convert.
 */
function unitsOf(result: JsonObject | undefined): Unit[] {
  const unit = (dataStr: unknown): Unit => {
    const shapes = shapeList(dataStr);
    return { dataStr, shapes, pins: parseEasyedaSymbolPins(shapes) };
  };
  const main = unit(result?.dataStr);
  if (main.pins.length > 0) return [main];
  const subParts = Array.isArray(result?.subParts) ? result.subParts : [];
  return subParts.map((part) => unit(asObject(part)?.dataStr)).filter((each) => each.pins.length > 0);
}

/**
 * Turns "R1?" into "R1" and falls back to "U" for a value that is not a text or does not read as a
 * letter followed by letters, digits or underscores.
 */
function referencePrefixOf(parameter: unknown): string {
  const text = (typeof parameter === "string" ? parameter : "U?").trim().replace(/\?+$/, "").trim();
  return /^[A-Za-z][A-Za-z0-9_]*$/.test(text) ? text : "U";
}

/**
 * Indents each line and not just the first, because a pin item is a text of several lines.
 */
const indent = (text: string, spaces: number) =>
  text
    .split("\n")
    .map((line) => `${" ".repeat(spaces)}${line}`)
    .join("\n");

function subSymbol(name: string, items: readonly string[]): string {
  return [`    (symbol ${kicadQuoted(name)}`, ...items.map((item) => indent(item, 6)), "    )"].join("\n");
}

/** The KiCad symbol of a component record, or nothing when no drawing has a pin. */
export function convertEasyedaSymbol(request: EasyedaSymbolRequest): KicadSymbolRecord | undefined {
  if (asObject(request.payload) === undefined) return undefined;
  const result = recordResult(request.payload);
  const units = unitsOf(result);
  if (units.length === 0) return undefined;
  const code = request.lcscCode;
  // The main drawing's parameters come first; the first unit's are used when the main symbol has
  // none, as can happen with a component made of sub-parts.
  const parameters = symbolParameters(result?.dataStr) ?? symbolParameters(units[0]?.dataStr) ?? {};
  const manufacturerPart = trimmedText(parameters["Manufacturer Part"]);
  const title = trimmedText(result?.title);
  // The code is appended so that two parts with the same part number or title still get different
  // names in one library.
  const symbolName = sanitizeLibraryName(`${manufacturerPart ?? title ?? code}_${code}`, code);
  const referencePrefix = referencePrefixOf(parameters.pre);
  const mpn = manufacturerPart ?? title;
  const value = trimmedText(parameters.Value) ?? mpn ?? symbolName;
  const datasheet = trimmedText(parameters.link) ?? trimmedText(asObject(result?.lcsc)?.url) ?? "";
  const description = trimmedText(result?.description) ?? title ?? code.trim();
  const footprintRef = request.footprintRef ?? "";

  // Box, set and list are created once per symbol and filled by the conversions below, so they may
  // be read only after the map has run.
  const box = emptyBounds();
  const usedPowerOutputs = new Set<string>();
  const pins: SymbolPinSummary[] = [];
  const converted = units.map((unit) => convertUnit(unit, box, referencePrefix, usedPowerOutputs, pins));
  const subSymbols: string[] = [];
  // In KiCad the first number in a sub-symbol's name is the unit, and 0 means common to all units.
  // A single unit can keep its body there. With several, each body must stay in its own unit, or
  // every unit would show all the bodies.
  if (converted.length === 1) {
    const [only] = converted as [ConvertedUnit];
    if (only.graphics.length > 0) subSymbols.push(subSymbol(`${symbolName}_0_1`, only.graphics));
    subSymbols.push(subSymbol(`${symbolName}_1_1`, only.pins));
  } else {
    converted.forEach((unit, index) => {
      subSymbols.push(subSymbol(`${symbolName}_${index + 1}_1`, [...unit.graphics, ...unit.pins]));
    });
  }
  const allPins = units.flatMap((unit) => unit.pins);
  // KiCad hides pin numbers and names for a whole symbol, not per pin, so one pin that shows them
  // is enough to keep them visible.
  const showNumbers = allPins.some((pin) => pin.showNumber);
  const showNames = allPins.some((pin) => pin.showName);
  // The reference goes 2.54 mm above the box and the value 2.54 mm below, both on the grid: a top
  // at 5 mm gives 7.54, which snaps to 7.62.
  const referenceY = snapToGrid((hasBounds(box) ? box.maxY : 2.54) + 2.54);
  const valueY = snapToGrid((hasBounds(box) ? box.minY : -2.54) - 2.54);
  const hidden = (name: string, text: string) =>
    `    (property ${kicadQuoted(name)} ${kicadQuoted(text)} (at 0 0 0) (hide yes) ${FONT})`;
  // The first line is indented by two spaces, ready to stand inside a library. Record texts pass
  // through kicadQuoted, since a bare quote in a title would end the string early and break the
  // file.
  const lines = [
    `  (symbol ${kicadQuoted(symbolName)}`,
    ...(showNumbers ? [] : ["    (pin_numbers (hide yes))"]),
    showNames ? "    (pin_names (offset 1.016))" : "    (pin_names (offset 1.016) (hide yes))",
    "    (exclude_from_sim no)",
    "    (in_bom yes)",
    "    (on_board yes)",
    `    (property "Reference" ${kicadQuoted(referencePrefix)} (at 0 ${n(referenceY)} 0) ${FONT})`,
    `    (property "Value" ${kicadQuoted(value)} (at 0 ${n(valueY)} 0) ${FONT})`,
    hidden("Footprint", footprintRef),
    hidden("Datasheet", datasheet),
    hidden("Description", description),
    hidden("LCSC", code),
    ...(mpn !== undefined ? [hidden("MPN", mpn)] : []),
    ...subSymbols,
    "    (embedded_fonts no)",
    "  )",
  ];
  // The mpn key is left out, not set to undefined, when there is neither a part number nor a
  // title, just as the MPN property is missing from the block.
  return {
    symbolName,
    referencePrefix,
    value,
    footprintRef,
    datasheet,
    description,
    lcscCode: code,
    ...(mpn !== undefined && { mpn }),
    kicadSymBlock: lines.join("\n"),
    pins,
  };
}
