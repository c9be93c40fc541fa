/**
 * Readers of where every pad of a Specctra design stands: the padstacks and
 * images of the library node, the placement of each component, the pins of
 * each net and the copper layers. Pins are keyed by their reference, the
 * component, a hyphen and the pin id.
 * Readers never fail: what cannot be read is left out.
 */

import type { SexprNode } from "../../board/kicad-sexpr.js";
import type { RoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import { kicadUnitsToMm, parseKicadUnits } from "../../rules/specctra-units.js";
import { dsnBoundaryPolygon } from "./dsn-boundary-keepouts.js";
import { type DsnDesign, dsnDesignText, dsnSectionNode } from "./dsn-sections.js";
import { dsnNumber, dsnShapeExtents, dsnShapeMinDimension, type ToMm } from "./dsn-shapes.js";
import {
  findAllDsnNodes,
  findAllDsnNodesOf,
  leadingDsnTokens,
  splitDsnTokens,
  unquoteDsnToken,
} from "./dsn-text.js";

export interface DsnImagePin {
  padstack: string;
  xMm: number;
  yMm: number;
  rotateDeg: number;
}

export interface DsnPlacement {
  image: string;
  xMm: number;
  yMm: number;
  side: "front" | "back";
  rotationDeg: number;
}

export interface DsnAbsolutePin {
  ref: string;
  pin: string;
  xMm: number;
  yMm: number;
  padMinDimensionMm: number;
}

export interface PadstackLayers {
  layers: Set<string>;
  radiusMm?: number;
}

export interface FootprintInternalClearance {
  clearanceMm: number;
  source: "footprint_geometry" | "declared_footprint_exception";
}

const name1 = (tokens: readonly string[]) => unquoteDsnToken(tokens[1] ?? "");
const isNode = (token: string | undefined) => token?.startsWith("(") === true;

/** The section's text, or nothing. */
function section(dsn: DsnDesign, keyword: string): string | undefined {
  return dsnSectionNode(dsn, keyword)?.content;
}

const knownRefSets = new WeakMap<object, ReadonlySet<string>>();

function knownRefSet(knownRefs: Iterable<string>): ReadonlySet<string> {
  if (knownRefs instanceof Set) return knownRefs;
  const cached = knownRefSets.get(knownRefs);
  if (cached) return cached;
  const set = new Set(knownRefs);
  knownRefSets.set(knownRefs, set);
  return set;
}

/**
 * The component reference and pin id of a pin reference: the longest known
 * reference followed by a hyphen, else the split at the last hyphen.
 */
export function splitPinRef(pinRef: string, knownRefs: Iterable<string>): { ref: string; pin: string } {
  const known = knownRefSet(knownRefs);
  for (let hyphen = pinRef.lastIndexOf("-"); hyphen >= 0; hyphen = pinRef.lastIndexOf("-", hyphen - 1)) {
    const ref = pinRef.slice(0, hyphen);
    if (known.has(ref)) return { ref, pin: pinRef.slice(hyphen + 1) };
    if (hyphen === 0) break;
  }
  const hyphen = pinRef.lastIndexOf("-");
  if (hyphen <= 0) return { ref: pinRef, pin: "" };
  return { ref: pinRef.slice(0, hyphen), pin: pinRef.slice(hyphen + 1) };
}

const ROUND_PAD = /Round\[.\]Pad_([0-9.]+)_um/i;
const RECT_PAD = /Rect\[.\]Pad_([0-9.]+)x([0-9.]+)_um/i;

/** The pad size that a padstack name of the board export states, in design units. */
export function padstackSizeFromName(name: string): number | undefined {
  const round = ROUND_PAD.exec(name);
  if (round) return dsnNumber(round[1]);
  const rect = RECT_PAD.exec(name);
  if (rect) {
    const a = dsnNumber(rect[1]);
    const b = dsnNumber(rect[2]);
    return a === undefined || b === undefined ? undefined : Math.min(a, b);
  }
  return undefined;
}

/** Padstack nodes with a name, and their tokens. */
function padstackNodes(libraryText: string): { name: string; tokens: string[] }[] {
  const stacks: { name: string; tokens: string[] }[] = [];
  for (const node of findAllDsnNodes(libraryText, "padstack")) {
    const tokens = splitDsnTokens(node.content);
    const name = name1(tokens);
    if (name !== "" && !isNode(tokens[1])) stacks.push({ name, tokens });
  }
  return stacks;
}

/** The inner shape nodes of a padstack's shape children, as tokens, with the shape child's tokens. */
function padstackShapes(tokens: readonly string[]): string[][] {
  const shapes: string[][] = [];
  for (const child of tokens.slice(2)) {
    if (!child.startsWith("(shape")) continue;
    const inner = splitDsnTokens(child)[1];
    if (isNode(inner)) shapes.push(splitDsnTokens(inner as string));
  }
  return shapes;
}

/** Smallest dimension of each padstack, from its shapes, else from its name. */
export function dsnPadstackMinDimensions(libraryText: string): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const { name, tokens } of padstackNodes(libraryText)) {
    let smallest: number | undefined;
    for (const shape of padstackShapes(tokens)) {
      const value = dsnShapeMinDimension(shape);
      if (value !== undefined && value > 0 && (smallest === undefined || value < smallest)) smallest = value;
    }
    const size = smallest ?? padstackSizeFromName(name);
    if (size !== undefined && size > 0) sizes.set(name, size);
  }
  return sizes;
}

function rotationRun(tokens: readonly string[]): { rotateDeg: number; next: number } {
  let rotateDeg = 0;
  let index = 2;
  while (index < tokens.length && tokens[index]?.startsWith("(rotate")) {
    const value = dsnNumber(splitDsnTokens(tokens[index] as string)[1]);
    if (value !== undefined) rotateDeg = value;
    index += 1;
  }
  return { rotateDeg, next: index };
}

/** One image pin: padstack, rotation, pin id and offset in design units. */
export function parseDsnImagePin(
  tokens: readonly string[],
): { padstack: string; pinId: string; xUnits: number; yUnits: number; rotateDeg: number } | undefined {
  if (tokens[1] === undefined || isNode(tokens[1])) return undefined;
  const padstack = name1(tokens);
  const { rotateDeg, next } = rotationRun(tokens);
  const idToken = tokens[next];
  if (idToken === undefined || isNode(idToken)) return undefined;
  const offset: number[] = [];
  for (const token of tokens.slice(next + 1)) {
    const value = dsnNumber(token);
    if (value !== undefined) offset.push(value);
  }
  if (offset.length < 2) return undefined;
  return {
    padstack,
    pinId: unquoteDsnToken(idToken),
    xUnits: offset[0] as number,
    yUnits: offset[1] as number,
    rotateDeg,
  };
}

function imageNodes(libraryText: string): { name: string; pins: string[][] }[] {
  const images: { name: string; pins: string[][] }[] = [];
  for (const node of findAllDsnNodes(libraryText, "image")) {
    const tokens = leadingDsnTokens(node.content, 2);
    const name = name1(tokens);
    if (name === "" || isNode(tokens[1])) continue;
    const pins = findAllDsnNodes(node.content, "pin").map((pin) => splitDsnTokens(pin.content));
    images.push({ name, pins });
  }
  return images;
}

/** Image name → pin id → padstack, offset in millimetres (y negated) and the pin's rotation. */
export function dsnImagePins(dsn: DsnDesign): Map<string, Map<string, DsnImagePin>> {
  const result = new Map<string, Map<string, DsnImagePin>>();
  const library = section(dsn, "library");
  if (library === undefined) return result;
  const units = parseKicadUnits(dsnDesignText(dsn));
  for (const image of imageNodes(library)) {
    const pins = new Map<string, DsnImagePin>();
    for (const tokens of image.pins) {
      const pin = parseDsnImagePin(tokens);
      if (!pin) continue;
      pins.set(pin.pinId, {
        padstack: pin.padstack,
        xMm: kicadUnitsToMm(pin.xUnits, units),
        yMm: -kicadUnitsToMm(pin.yUnits, units),
        rotateDeg: pin.rotateDeg,
      });
    }
    if (pins.size > 0) result.set(image.name, pins);
  }
  return result;
}

function imagePinIds(
  tokens: readonly string[],
): { padstack: string; pinId: string; rotateDeg: number } | undefined {
  if (tokens[1] === undefined || isNode(tokens[1])) return undefined;
  const { rotateDeg } = rotationRun(tokens);
  const idToken = tokens.slice(2).find((token) => !token.startsWith("("));
  if (idToken === undefined) return undefined;
  return { padstack: name1(tokens), pinId: unquoteDsnToken(idToken), rotateDeg };
}

/** Image name → pin id → padstack name; images without pins stay as empty maps. */
export function dsnImagePinPadstacks(libraryText: string): Map<string, Map<string, string>> {
  const result = new Map<string, Map<string, string>>();
  for (const image of imageNodes(libraryText)) {
    const pins = new Map<string, string>();
    for (const tokens of image.pins) {
      const pin = imagePinIds(tokens);
      if (pin) pins.set(pin.pinId, pin.padstack);
    }
    result.set(image.name, pins);
  }
  return result;
}

/** Image name → pin id → padstack and rotation; images without pins are left out. */
export function dsnImagePinRotations(
  dsn: DsnDesign,
): Map<string, Map<string, { padstack: string; rotateDeg: number }>> {
  const result = new Map<string, Map<string, { padstack: string; rotateDeg: number }>>();
  const library = section(dsn, "library");
  if (library === undefined) return result;
  for (const image of imageNodes(library)) {
    const pins = new Map<string, { padstack: string; rotateDeg: number }>();
    for (const tokens of image.pins) {
      const pin = imagePinIds(tokens);
      if (pin) pins.set(pin.pinId, { padstack: pin.padstack, rotateDeg: pin.rotateDeg });
    }
    if (pins.size > 0) result.set(image.name, pins);
  }
  return result;
}

/** Component reference → its image, position (y negated), side and rotation; a second place wins. */
export function dsnPlacements(dsn: DsnDesign): Map<string, DsnPlacement> {
  const result = new Map<string, DsnPlacement>();
  const placement = section(dsn, "placement");
  if (placement === undefined) return result;
  const units = parseKicadUnits(dsnDesignText(dsn));
  // Components and their places are found in one walk; each place belongs to every component around it.
  const found = findAllDsnNodesOf(placement, ["component", "place"]);
  const components = found.get("component") as SexprNode[];
  const places = found.get("place") as SexprNode[];
  let first = 0;
  for (const component of components) {
    // Only the image name and a place's own fields are read, not what follows them.
    const tokens = leadingDsnTokens(component.content, 2);
    while (first < places.length && (places[first] as SexprNode).start < component.start) first += 1;
    if (tokens[1] === undefined || isNode(tokens[1])) continue;
    const image = name1(tokens);
    for (let at = first; at < places.length; at += 1) {
      const place = places[at] as SexprNode;
      if (place.start >= component.end) break;
      const placeTokens = leadingDsnTokens(place.content, 6);
      const ref = name1(placeTokens);
      const x = dsnNumber(placeTokens[2]);
      const y = dsnNumber(placeTokens[3]);
      if (ref === "" || isNode(placeTokens[1]) || x === undefined || y === undefined) continue;
      result.set(ref, {
        image,
        xMm: kicadUnitsToMm(x, units),
        yMm: -kicadUnitsToMm(y, units),
        side: placeTokens[4]?.toLowerCase() === "back" ? "back" : "front",
        rotationDeg: dsnNumber(placeTokens[5]) ?? 0,
      });
    }
  }
  return result;
}

export function dsnComponentImages(dsn: DsnDesign): Map<string, string> {
  return new Map([...dsnPlacements(dsn)].map(([ref, placement]) => [ref, placement.image]));
}

/** The pad size of each padstack: the library's measured sizes, else the names'. */
function padSizeLookup(dsn: DsnDesign): (padstack: string) => number | undefined {
  const sizes = dsnPadstackMinDimensions(section(dsn, "library") ?? "");
  return (padstack) => sizes.get(padstack) ?? padstackSizeFromName(padstack);
}

/** Pin reference → board position (y down) and smallest pad dimension of every placed pin. */
export function dsnAbsolutePins(
  dsn: DsnDesign,
  placementsRead?: ReadonlyMap<string, DsnPlacement>,
): Map<string, DsnAbsolutePin> {
  const result = new Map<string, DsnAbsolutePin>();
  const images = dsnImagePins(dsn);
  const units = parseKicadUnits(dsnDesignText(dsn));
  const padSize = padSizeLookup(dsn);
  for (const [ref, placement] of placementsRead ?? dsnPlacements(dsn)) {
    const pins = images.get(placement.image);
    if (!pins) continue;
    const theta = (placement.rotationDeg * Math.PI) / 180;
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    for (const [pinId, pin] of pins) {
      const x = placement.side === "back" ? -pin.xMm : pin.xMm;
      const y = -pin.yMm;
      const rx = placement.rotationDeg === 0 ? x : x * cos - y * sin;
      const ry = placement.rotationDeg === 0 ? y : x * sin + y * cos;
      const size = padSize(pin.padstack);
      result.set(`${ref}-${pinId}`, {
        ref,
        pin: pinId,
        xMm: placement.xMm + rx,
        yMm: placement.yMm - ry,
        padMinDimensionMm: size !== undefined && size > 0 ? kicadUnitsToMm(size, units) : 0,
      });
    }
  }
  return result;
}

export interface DsnPlacedKeepout {
  ref: string;
  /** The keepout's layer as the image writes it ("signal" for all), mirrored for a part on the back. */
  layer: string;
  /** Its outline in board millimetres, y downwards. */
  points: { xMm: number; yMm: number }[];
}

/**
 * The keepouts each placed part's image carries (the holes of its unplated
 * pads among them), laid where the part stands on the board.
 */
export function dsnPlacedImageKeepouts(dsn: DsnDesign): DsnPlacedKeepout[] {
  const library = section(dsn, "library");
  if (library === undefined) return [];
  const units = parseKicadUnits(dsnDesignText(dsn));
  const order = dsnSignalLayerOrder(dsn);
  const shapes = new Map<string, { layer: string; points: { x: number; y: number }[] }[]>();
  for (const node of findAllDsnNodes(library, "image")) {
    const tokens = splitDsnTokens(node.content);
    const name = name1(tokens);
    if (name === "" || isNode(tokens[1])) continue;
    const keepouts = findAllDsnNodes(node.content, "keepout").flatMap((keepout) => {
      const shape = splitDsnTokens(keepout.content).find((token) => token.startsWith("("));
      const polygon = shape ? dsnBoundaryPolygon(shape) : undefined;
      if (!shape || !polygon || polygon.points.length === 0) return [];
      return [{ layer: unquoteDsnToken(splitDsnTokens(shape)[1] ?? "signal"), points: polygon.points }];
    });
    if (keepouts.length > 0) shapes.set(name, keepouts);
  }
  const placed: DsnPlacedKeepout[] = [];
  for (const [ref, placement] of dsnPlacements(dsn)) {
    const theta = (placement.rotationDeg * Math.PI) / 180;
    const [cos, sin] = [Math.cos(theta), Math.sin(theta)];
    const back = placement.side === "back";
    for (const keepout of shapes.get(placement.image) ?? []) {
      placed.push({
        ref,
        layer:
          back && keepout.layer.toLowerCase() !== "signal"
            ? mirrorCopperLayer(keepout.layer, order)
            : keepout.layer,
        points: keepout.points.map((point) => {
          const x = kicadUnitsToMm(back ? -point.x : point.x, units);
          const y = kicadUnitsToMm(point.y, units);
          return { xMm: placement.xMm + x * cos - y * sin, yMm: placement.yMm - (x * sin + y * cos) };
        }),
      });
    }
  }
  return placed;
}

/** Net name → its pin references in order, from every named net node of the text (or those found in it already). */
export function dsnNetPins(
  networkText: string,
  netNodes: readonly SexprNode[] = findAllDsnNodes(networkText, "net"),
): Map<string, string[]> {
  const result = new Map<string, string[]>();
  for (const node of netNodes) {
    const tokens = splitDsnTokens(node.content);
    const name = name1(tokens);
    if (name === "" || isNode(tokens[1])) continue;
    // Each net's list is made at its size: a design's pin lists are read whole and kept for the rewrite.
    let pins: string[] | undefined;
    for (let at = 2; at < tokens.length; at += 1) {
      const child = tokens[at] as string;
      if (!child.startsWith("(pins")) continue;
      const refs = splitDsnTokens(child);
      const read = new Array<string>(refs.length - 1);
      for (let index = 1; index < refs.length; index += 1)
        read[index - 1] = unquoteDsnToken(refs[index] as string);
      pins = pins === undefined ? read : pins.concat(read);
    }
    result.set(name, pins ?? []);
  }
  return result;
}

/** Net name → the smallest pad size among its pins, in design units. */
export function dsnNetMinPadDimension(dsn: DsnDesign): Map<string, number> {
  const result = new Map<string, number>();
  const library = section(dsn, "library");
  const network = section(dsn, "network");
  if (library === undefined || network === undefined) return result;
  const images = dsnComponentImages(dsn);
  const imagePads = dsnImagePinPadstacks(library);
  const padSize = padSizeLookup(dsn);
  for (const [net, pinRefs] of dsnNetPins(network)) {
    let smallest: number | undefined;
    for (const pinRef of pinRefs) {
      const { ref, pin } = splitPinRef(pinRef, images.keys());
      const pads = imagePads.get(images.get(ref) ?? "");
      const padstack = pads?.get(pin) ?? pads?.get(unquoteDsnToken(pin));
      const size = padstack === undefined ? undefined : padSize(padstack);
      if (size !== undefined && size > 0 && (smallest === undefined || size < smallest)) smallest = size;
    }
    if (smallest !== undefined) result.set(net, smallest);
  }
  return result;
}

/** The structure's layer names, by their index property where there is one. */
export function dsnSignalLayerOrder(dsn: DsnDesign): string[] {
  const structure = section(dsn, "structure");
  if (structure === undefined) return [];
  const layers: { name: string; index: number; position: number }[] = [];
  for (const child of splitDsnTokens(structure)) {
    if (!child.startsWith("(layer")) continue;
    const tokens = splitDsnTokens(child);
    if (unquoteDsnToken(tokens[0] ?? "") !== "layer") continue;
    const name = name1(tokens);
    if (name === "" || isNode(tokens[1])) continue;
    let index: number | undefined;
    for (const property of tokens.slice(2).filter((token) => token.startsWith("(property"))) {
      for (const node of findAllDsnNodes(property, "index")) {
        const value = dsnNumber(splitDsnTokens(node.content)[1]);
        if (value !== undefined) index = value;
      }
    }
    layers.push({ name, index: index ?? layers.length, position: layers.length });
  }
  return layers.sort((a, b) => a.index - b.index || a.position - b.position).map((layer) => layer.name);
}

/** The layer at the mirrored position of the order; F.Cu and B.Cu swap when the layer is not in it. */
export function mirrorCopperLayer(layer: string, order: readonly string[]): string {
  const at = order.indexOf(layer);
  if (at >= 0) return order[order.length - 1 - at] as string;
  if (layer === "F.Cu") return "B.Cu";
  if (layer === "B.Cu") return "F.Cu";
  return layer;
}

/** Padstack name → the copper layers its shapes lie on and half its largest shape measure. */
export function dsnPadstackLayers(
  libraryText: string,
  order: readonly string[],
  toMm: ToMm,
): Map<string, PadstackLayers> {
  const result = new Map<string, PadstackLayers>();
  for (const { name, tokens } of padstackNodes(libraryText)) {
    const layers = new Set<string>();
    let largest: number | undefined;
    for (const child of tokens.slice(2)) {
      const childTokens = splitDsnTokens(child);
      if (!isNode(child) || unquoteDsnToken(childTokens[0] ?? "").toLowerCase() !== "shape") continue;
      if (!isNode(childTokens[1])) continue;
      const inner = splitDsnTokens(childTokens[1] as string);
      const layer = unquoteDsnToken(inner[1] ?? "");
      if (layer.toLowerCase() === "signal") for (const each of order) layers.add(each);
      else if (layer !== "" && !isNode(inner[1])) layers.add(layer);
      const size = dsnShapeMinDimension(inner, toMm);
      if (size !== undefined && (largest === undefined || size > largest)) largest = size;
    }
    if (layers.size > 0 || largest !== undefined) {
      result.set(name, largest === undefined ? { layers } : { layers, radiusMm: largest / 2 });
    }
  }
  return result;
}

const VIA_SIZES = /_([0-9]+(?:\.[0-9]+)?):([0-9]+(?:\.[0-9]+)?)_(um|mil|mm)$/i;
const VIA_SPAN = /Via\[(\d+)-(\d+)\]/i;
const UNIT_MM: Record<string, number> = { um: 0.001, mil: 0.0254, mm: 1 };

/** Diameter and drill in millimetres from a via padstack name's "_D:d_unit" suffix. */
export function viaSizesFromName(name: string): { diameterMm: number; drillMm: number } | undefined {
  const match = VIA_SIZES.exec(name);
  if (!match) return undefined;
  const scale = UNIT_MM[(match[3] as string).toLowerCase()] as number;
  const diameter = Number(match[1]);
  const drill = Number(match[2]);
  if (!(diameter > 0) || !(drill > 0) || !Number.isFinite(diameter) || !Number.isFinite(drill))
    return undefined;
  return { diameterMm: diameter * scale, drillMm: drill * scale };
}

/** The layers and radius of a via or pad padstack, from the library, else from its name. */
export function dsnViaLayers(
  padstack: string,
  stacks: ReadonlyMap<string, PadstackLayers>,
  order: readonly string[],
  allLayersWhenUnknown: boolean,
): PadstackLayers | undefined {
  const entry = stacks.get(padstack);
  if (entry && entry.layers.size > 0) return entry;
  const nameSizes = viaSizesFromName(padstack);
  const radiusMm = entry?.radiusMm ?? (nameSizes ? nameSizes.diameterMm / 2 : undefined);
  const withRadius = (layers: Iterable<string>): PadstackLayers =>
    radiusMm === undefined ? { layers: new Set(layers) } : { layers: new Set(layers), radiusMm };
  const span = VIA_SPAN.exec(padstack);
  if (span) {
    const first = Number(span[1]);
    const last = Number(span[2]);
    if (first <= last && last < order.length) return withRadius(order.slice(first, last + 1));
  }
  const upper = padstack.toUpperCase();
  if (upper.includes("[A]")) return withRadius(order);
  if (upper.includes("[T]")) return withRadius([order[0] ?? "F.Cu"]);
  if (upper.includes("[B]")) return withRadius([order[order.length - 1] ?? "B.Cu"]);
  return allLayersWhenUnknown ? withRadius(order) : undefined;
}

/** Pin reference → the copper layers of its pad, mirrored for back-side components. */
export function dsnPinLayers(
  dsn: DsnDesign,
  stacks: ReadonlyMap<string, PadstackLayers>,
  order: readonly string[],
  placementsRead?: ReadonlyMap<string, DsnPlacement>,
): Map<string, Set<string>> {
  const result = new Map<string, Set<string>>();
  const imagePads = dsnImagePinPadstacks(section(dsn, "library") ?? "");
  for (const [ref, placement] of placementsRead ?? dsnPlacements(dsn)) {
    const pads = imagePads.get(placement.image);
    if (!pads) continue;
    const back = placement.side === "back";
    for (const [pinId, padstack] of pads) {
      const layers = dsnViaLayers(padstack, stacks, order, false)?.layers;
      const set =
        layers && layers.size > 0
          ? new Set(back ? [...layers].map((layer) => mirrorCopperLayer(layer, order)) : layers)
          : new Set([back ? (order[order.length - 1] ?? "B.Cu") : (order[0] ?? "F.Cu")]);
      result.set(`${ref}-${pinId}`, set);
    }
  }
  return result;
}

/** Padstack name → the largest width and height over its shapes, in millimetres. */
export function dsnPadstackExtents(dsn: DsnDesign): Map<string, { widthMm: number; heightMm: number }> {
  const result = new Map<string, { widthMm: number; heightMm: number }>();
  const library = section(dsn, "library");
  if (library === undefined) return result;
  const units = parseKicadUnits(dsnDesignText(dsn));
  for (const { name, tokens } of padstackNodes(library)) {
    let width = 0;
    let height = 0;
    for (const shape of padstackShapes(tokens)) {
      const extents = dsnShapeExtents(shape);
      if (!extents) continue;
      width = Math.max(width, extents.width);
      height = Math.max(height, extents.height);
    }
    if (width > 0 && height > 0) {
      result.set(name, { widthMm: kicadUnitsToMm(width, units), heightMm: kicadUnitsToMm(height, units) });
    }
  }
  return result;
}

/** The pins of one component, their references and records side by side in the pin map's order. */
export interface DsnComponentPins {
  pinRefs: string[];
  pins: DsnAbsolutePin[];
}

/** Component reference → its pins, in the order of the pin map: one grouping for every reader of a rewrite. */
export function dsnPinsByComponent(
  absolutePins: ReadonlyMap<string, DsnAbsolutePin>,
): Map<string, DsnComponentPins> {
  // Counted first, so that each component's lists are made at their size rather than grown pin by pin.
  const counts = new Map<string, number>();
  absolutePins.forEach((pin) => {
    counts.set(pin.ref, (counts.get(pin.ref) ?? 0) + 1);
  });
  const byComponent = new Map<string, DsnComponentPins>();
  const filled = new Map<string, number>();
  absolutePins.forEach((pin, pinRef) => {
    let group = byComponent.get(pin.ref);
    if (!group) {
      const count = counts.get(pin.ref) as number;
      group = { pinRefs: new Array<string>(count), pins: new Array<DsnAbsolutePin>(count) };
      byComponent.set(pin.ref, group);
    }
    const at = filled.get(pin.ref) ?? 0;
    group.pinRefs[at] = pinRef;
    group.pins[at] = pin;
    filled.set(pin.ref, at + 1);
  });
  return byComponent;
}

/** Pin reference → net, from the network's net nodes (a pin listed twice keeps the later net). */
export function dsnNetByPinRef(dsn: DsnDesign): Map<string, string> {
  const netByPin = new Map<string, string>();
  for (const [net, pins] of dsnNetPins(section(dsn, "network") ?? ""))
    for (const pin of pins) netByPin.set(pin, net);
  return netByPin;
}

/** Component reference → the smallest gap between two of its pads on different nets, or the declared exception. */
export function footprintInternalClearances(
  dsn: DsnDesign,
  snapshot?: Pick<RoutingRulesSnapshot, "footprintExceptions">,
  read?: {
    absolutePins: ReadonlyMap<string, DsnAbsolutePin>;
    netByPinRef: ReadonlyMap<string, string>;
    pinsByComponent?: ReadonlyMap<string, DsnComponentPins>;
  },
): Map<string, FootprintInternalClearance> {
  const result = new Map<string, FootprintInternalClearance>();
  const netByPin = read?.netByPinRef ?? dsnNetByPinRef(dsn);
  const byComponent = read?.pinsByComponent ?? dsnPinsByComponent(read?.absolutePins ?? dsnAbsolutePins(dsn));
  for (const [ref, { pinRefs, pins }] of byComponent) {
    let smallest: number | undefined;
    for (let i = 0; i < pins.length; i += 1) {
      const a = pins[i] as DsnAbsolutePin;
      if (!(a.padMinDimensionMm > 0)) continue;
      const netA = netByPin.get(pinRefs[i] as string);
      for (let j = i + 1; j < pins.length; j += 1) {
        const b = pins[j] as DsnAbsolutePin;
        if (!(b.padMinDimensionMm > 0)) continue;
        const netB = netByPin.get(pinRefs[j] as string);
        if (netA !== undefined && netB !== undefined && netA === netB) continue;
        const gap =
          Math.hypot(a.xMm - b.xMm, a.yMm - b.yMm) - (a.padMinDimensionMm + b.padMinDimensionMm) / 2;
        if (gap > 0 && (smallest === undefined || gap < smallest)) smallest = gap;
      }
    }
    if (smallest !== undefined) result.set(ref, { clearanceMm: smallest, source: "footprint_geometry" });
  }
  for (const exception of snapshot?.footprintExceptions ?? []) {
    const declared = exception.minimumInternalPadClearanceMm;
    if (declared === undefined) continue;
    const found = result.get(exception.componentRef);
    if (!found || declared < found.clearanceMm) {
      result.set(exception.componentRef, { clearanceMm: declared, source: "declared_footprint_exception" });
    }
  }
  return result;
}
