/**
 * Readers of the router's session answer and of the fixed copper of the
 * design it was given: the wires and vias of each net, the sizes of the via
 * padstacks, every copper polygon of a net, and which pins of a net the
 * copper actually joins. Session numbers count resolution steps of the
 * session's unit; every y is negated so board positions grow downward.
 */

import type { SexprNode } from "../../board/kicad-sexpr.js";
import { DSN_UNITS, type DsnUnit, kicadUnitsToMm, parseKicadUnits } from "../../rules/specctra-units.js";
import {
  dsnAbsolutePins,
  dsnNetPins,
  dsnPadstackLayers,
  dsnPinLayers,
  dsnPlacements,
  dsnSignalLayerOrder,
  dsnViaLayers,
  type PadstackLayers,
  splitPinRef,
  viaSizesFromName,
} from "./dsn-library.js";
import { type DsnDesign, DsnSections, dsnDesignText, dsnSectionNode } from "./dsn-sections.js";
import {
  DSN_CONTACT_TOLERANCE_MM,
  type DsnPoint,
  type DsnPolygon,
  type DsnWire,
  dsnNumber,
  dsnShapeMinDimension,
  parseDsnWirePath,
  pointNearPolygon,
  pointNearWire,
  pointSegmentDistance,
  segmentsTouch,
  type ToMm,
  wireEndPoints,
  wiresTouch,
  wireTouchesPolygon,
} from "./dsn-shapes.js";
import {
  findAllDsnNodes,
  findDsnNode,
  findFirstDsnNodes,
  leadingDsnTokens,
  splitDsnTokens,
  unquoteDsnToken,
} from "./dsn-text.js";

export interface RouteVia {
  xMm: number;
  yMm: number;
  padstackName: string;
}

export interface NetRoutes {
  wires: DsnWire[];
  vias: RouteVia[];
}

export type SesRoutes = Map<string, NetRoutes>;

export interface ConnectedPin {
  ref: string;
  pin: string;
  xMm: number;
  yMm: number;
}

/**
 * Each pin of a net is in exactly one cluster, alone if no copper reaches it. One cluster means
 * that the net is fully joined; more than one means that connections are still open.
 */
export type NetConnectivity = Map<string, { net: string; clusters: ConnectedPin[][] }>;

/** The resolution count and unit of a session's routes node. */
export interface SesUnits {
  unit: DsnUnit;
  /**
   * Steps per unit. unitsOf keeps it above zero, which sesUnitsToMm relies on when it divides.
   */
  resolution: number;
}

/**
 * Keywords are unquoted and compared in lower case, so the readers below can test against plain
 * lower-case words.
 */
const headOf = (token: string) => unquoteDsnToken(leadingDsnTokens(token, 1)[0] ?? "").toLowerCase();

/** The resolution and unit of the routes node's own text (10 steps of micrometres when absent). */
export function sesUnitsOf(routesText: string): SesUnits {
  return unitsOf(findFirstDsnNodes(routesText, ["resolution", "unit"]));
}

function unitsOf(nodes: ReadonlyMap<string, SexprNode>): SesUnits {
  const resolution = nodes.get("resolution");
  // Token 0 is the keyword itself and token 1 a unit word, which puts the count at index 2, as in
  // (resolution um 10).
  const count = resolution ? dsnNumber(splitDsnTokens(resolution.content)[2]) : undefined;
  const unitNode = nodes.get("unit");
  const word = unitNode ? unquoteDsnToken(splitDsnTokens(unitNode.content)[1] ?? "").toLowerCase() : "um";
  // A word that is not a known unit counts as micrometres, so a strange session is still read on
  // the usual scale.
  const unit = (DSN_UNITS as readonly string[]).includes(word) ? (word as DsnUnit) : "um";
  // A missing or unreadable count becomes 10, while a count that was read but is zero or negative
  // becomes 1. Either way the later division cannot be by zero.
  return { unit, resolution: count === undefined ? 10 : count > 0 ? count : 1 };
}

/** A session number in millimetres: divided by the resolution count, then converted from the unit. */
export function sesUnitsToMm(value: number, units: SesUnits): number {
  // Session numbers count steps, so they are divided first: 500 at ten steps per micrometre is 50
  // µm, or 0.05 mm. Design numbers go to kicadUnitsToMm without this division, and mixing up the
  // two converters would put copper off by the resolution count.
  return kicadUnitsToMm(value / units.resolution, { unit: units.unit, resolution: units.resolution });
}

/**
 * What the session readers share: the text of the routes node, its units, the text in which its
 * nets are searched, and the padstack library if the session has one.
 */
interface SesRoutesNode {
  text: string;
  units: SesUnits;
  container: string;
  libraryOut?: SexprNode;
}

function routesNode(ses: string): SesRoutesNode | undefined {
  const routes = findDsnNode(ses, "routes");
  if (!routes) return undefined;
  // One walk of the routes node finds what every reader of it looks for.
  const nodes = findFirstDsnNodes(routes.content, ["resolution", "unit", "network_out", "library_out"]);
  const libraryOut = nodes.get("library_out");
  return {
    text: routes.content,
    units: unitsOf(nodes),
    container: nodes.get("network_out")?.content ?? routes.content,
    ...(libraryOut ? { libraryOut } : {}),
  };
}

/**
 * Module-wide cache of one entry, compared by the container text itself. clusterNetConnectivity
 * needs the same split twice, once for wires and vias and once for polygons. The token arrays are
 * handed out without copying, so readers must not change them.
 */
let lastNetNodes: { container: string; nodes: { name: string; tokens: string[] }[] } | undefined;

/** The named net nodes of a session's container, split once; the last container's split is kept for the next reader. */
function sesNetNodes(container: string): { name: string; tokens: string[] }[] {
  if (lastNetNodes?.container === container) return lastNetNodes.nodes;
  const nodes: { name: string; tokens: string[] }[] = [];
  for (const node of findAllDsnNodes(container, "net")) {
    const tokens = splitDsnTokens(node.content);
    const name = unquoteDsnToken(tokens[1] ?? "");
    // A node without a name is skipped, and so is one whose second token is already a child list,
    // because its name is missing and the list would be taken for it.
    if (name === "" || tokens[1]?.startsWith("(")) continue;
    nodes.push({ name, tokens });
  }
  lastNetNodes = { container, nodes };
  return nodes;
}

/**
 * Expects the padstack name at index 1 and the position at 2 and 3, the same layout in sessions
 * and in design wiring; the caller passes the fitting converter. A via with an unreadable position
 * gives nothing, so it cannot land at a false place.
 */
function readVia(tokens: readonly string[], toMm: ToMm): RouteVia | undefined {
  const x = dsnNumber(tokens[2]);
  const y = dsnNumber(tokens[3]);
  if (x === undefined || y === undefined || tokens[1] === undefined) return undefined;
  return { xMm: toMm(x), yMm: -toMm(y), padstackName: unquoteDsnToken(tokens[1]) };
}

/** Net name → the wires and vias the session laid; nets keep the order first met. */
export function readSesRoutes(ses: string): SesRoutes {
  return routesOf(routesNode(ses));
}

function routesOf(routes: SesRoutesNode | undefined): SesRoutes {
  const result: SesRoutes = new Map();
  if (!routes) return result;
  const toMm: ToMm = (value) => sesUnitsToMm(value, routes.units);
  // Nets seen without copper wait here and move to the result once a later node brings some. The
  // order of the result is therefore that of first copper: an empty A, then B with a wire, then A
  // with a via gives B, A.
  const pending = new Map<string, NetRoutes>();
  for (const { name, tokens } of sesNetNodes(routes.container)) {
    // Taking up the earlier entry lets a net that is spread over several nodes collect all its
    // copper in one place.
    const entry = result.get(name) ?? pending.get(name) ?? { wires: [], vias: [] };
    for (const token of tokens.slice(2)) {
      const head = headOf(token);
      if (head === "wire") {
        // One wire node can hold several shapes, and parts that are no shape yield no wire. A
        // polygon is kept here as an outline of width 0 and is read a second time as an area by
        // copperPolygonsOf.
        for (const part of splitDsnTokens(token).slice(1)) {
          const wire = parseDsnWirePath(part, toMm).wire;
          if (wire) entry.wires.push(wire);
        }
      } else if (head === "via") {
        const via = readVia(splitDsnTokens(token), toMm);
        if (via) entry.vias.push(via);
      }
    }
    if (entry.wires.length > 0 || entry.vias.length > 0) {
      pending.delete(name);
      result.set(name, entry);
    } else pending.set(name, entry);
  }
  return result;
}

/**
 * Removes the noise of unit conversion, so 0.60000004 becomes 0.6 and equal padstacks compare as
 * equal.
 */
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** Via padstack name → diameter and drill, from the session's library_out shapes and holes, else the name. */
export function readSesViaPadstacks(
  ses: string,
  defaultDrillMm?: number,
): Map<string, { diameterMm: number; drillMm: number }> {
  const result = new Map<string, { diameterMm: number; drillMm: number }>();
  const routes = routesNode(ses);
  const library = routes?.libraryOut;
  if (!routes || !library) return result;
  const toMm: ToMm = (value) => sesUnitsToMm(value, routes.units);
  for (const node of findAllDsnNodes(library.content, "padstack")) {
    const tokens = splitDsnTokens(node.content);
    const name = unquoteDsnToken(tokens[1] ?? "");
    if (name === "" || tokens[1]?.startsWith("(")) continue;
    let diameter: number | undefined;
    let drill: number | undefined;
    for (const token of tokens.slice(2)) {
      const head = headOf(token);
      const child = splitDsnTokens(token);
      if (head === "shape" && child[1]?.startsWith("(")) {
        const value = dsnShapeMinDimension(splitDsnTokens(child[1]), toMm);
        // The largest shape over the layers sets the diameter: circles of 6000 and 7000 steps give
        // 0.7 mm at ten steps per micrometre.
        if (value !== undefined && (diameter === undefined || value > diameter)) diameter = value;
      } else if (head === "hole") {
        // Accepts three spellings of a hole: a nested shape with its size at index 1, a word
        // followed by the size as in (hole round 3000), and the bare size as in (hole 3000). If
        // several holes are given, the last one with a positive size is used.
        const raw = child[1]?.startsWith("(")
          ? dsnNumber(splitDsnTokens(child[1])[1])
          : dsnNumber(child[2] !== undefined ? child[2] : child[1]);
        if (raw !== undefined && raw > 0) drill = toMm(raw);
      }
    }
    const fromName = viaSizesFromName(name);
    const diameterMm = diameter ?? fromName?.diameterMm;
    const fallbackDrill =
      defaultDrillMm !== undefined && Number.isFinite(defaultDrillMm) && defaultDrillMm > 0
        ? defaultDrillMm
        : undefined;
    // The drill comes from a hole, else from the name, else from the caller's default, which
    // counts only when it is finite and above zero. The diameter has no such default.
    const drillMm = drill ?? fromName?.drillMm ?? fallbackDrill;
    // A padstack for which either size is unknown is left out, so an entry in the result is always
    // complete.
    if (diameterMm !== undefined && drillMm !== undefined && diameterMm > 0 && drillMm > 0) {
      result.set(name, { diameterMm: round6(diameterMm), drillMm: round6(drillMm) });
    }
  }
  return result;
}

/** The net of a fixed wiring entry, or nothing when it is not fixed or names no net. */
function fixedEntryNet(tokens: readonly string[]): string | undefined {
  let fixed = false;
  let net: string | undefined;
  for (const token of tokens) {
    if (!token.startsWith("(")) continue;
    const child = splitDsnTokens(token);
    const head = unquoteDsnToken(child[0] ?? "").toLowerCase();
    if (head === "type" && unquoteDsnToken(child[1] ?? "").toLowerCase() === "fix") fixed = true;
    if (head === "net") net = unquoteDsnToken(child[1] ?? "");
  }
  // An entry that is fixed but names no net gives an empty text, while one that is not fixed gives
  // undefined. Both callers end up dropping the two cases, so fixed copper without a net joins
  // nothing.
  return fixed ? (net ?? "") : undefined;
}

/**
 * Splits each child list of the wiring section into its tokens, with the keyword at index 0. A
 * design without wiring gives an empty list.
 */
function wiringEntries(dsn: DsnDesign): string[][] {
  const wiring = dsnSectionNode(dsn, "wiring");
  return wiring
    ? splitDsnTokens(wiring.content)
        .slice(1)
        .filter((token) => token.startsWith("("))
        .map(splitDsnTokens)
    : [];
}

/** Net name → the copper the design declares fixed in its wiring. */
export function readFixedDsnWiring(dsn: DsnDesign): SesRoutes {
  const result: SesRoutes = new Map();
  const units = parseKicadUnits(dsnDesignText(dsn));
  const toMm: ToMm = (value) => kicadUnitsToMm(value, units);
  for (const tokens of wiringEntries(dsn)) {
    const head = unquoteDsnToken(tokens[0] ?? "").toLowerCase();
    if (head !== "wire" && head !== "via") continue;
    const net = fixedEntryNet(tokens);
    if (!net) continue;
    const entry = result.get(net) ?? { wires: [], vias: [] };
    if (head === "wire") {
      for (const part of tokens.slice(1)) {
        const wire = parseDsnWirePath(part, toMm).wire;
        if (wire) entry.wires.push(wire);
      }
    } else {
      const via = readVia(tokens, toMm);
      if (via) entry.vias.push(via);
    }
    // The net is entered only once it has copper, so a fixed entry whose shapes could not be read
    // leaves no empty net behind.
    if (entry.wires.length > 0 || entry.vias.length > 0) result.set(net, entry);
  }
  return result;
}

/** One map holding, per net, the wires and vias of every given map in order. */
export function mergeRoutes(...maps: SesRoutes[]): SesRoutes {
  const result: SesRoutes = new Map();
  for (const map of maps) {
    for (const [net, routes] of map) {
      // Each net starts with fresh arrays, so the given maps are not changed by the pushes. The
      // wire and via objects themselves are shared with them.
      const entry = result.get(net) ?? { wires: [], vias: [] };
      entry.wires.push(...routes.wires);
      entry.vias.push(...routes.vias);
      result.set(net, entry);
    }
  }
  return result;
}

/** Net name → its copper polygons: planes of the structure, fixed wiring, then the session's. */
export function collectNetCopperPolygons(dsn: string, ses: string): Map<string, DsnPolygon[]> {
  return copperPolygonsOf(dsn, routesNode(ses));
}

function copperPolygonsOf(dsn: DsnDesign, routes: SesRoutesNode | undefined): Map<string, DsnPolygon[]> {
  const result = new Map<string, DsnPolygon[]>();
  const add = (net: string, polygon: DsnPolygon | undefined) => {
    // Fewer than three points enclose no area, and a polygon without a net or a layer could not be
    // matched with anything later on.
    if (!polygon || net === "" || polygon.layer === "" || polygon.points.length < 3) return;
    const list = result.get(net);
    if (list) list.push(polygon);
    else result.set(net, [polygon]);
  };
  const units = parseKicadUnits(dsnDesignText(dsn));
  const dsnToMm: ToMm = (value) => kicadUnitsToMm(value, units);
  const structure = dsnSectionNode(dsn, "structure");
  for (const child of structure ? splitDsnTokens(structure.content).slice(1) : []) {
    if (!child.startsWith("(") || headOf(child) !== "plane") continue;
    const tokens = splitDsnTokens(child);
    // In a plane the net name is token 1, and the shapes follow it. Only the polygons among them
    // are taken.
    const net = unquoteDsnToken(tokens[1] ?? "");
    for (const part of tokens.slice(2))
      if (part.startsWith("(") && headOf(part) === "polygon")
        add(net, parseDsnWirePath(part, dsnToMm).polygon);
  }
  for (const tokens of wiringEntries(dsn)) {
    if (unquoteDsnToken(tokens[0] ?? "").toLowerCase() !== "wire") continue;
    const net = fixedEntryNet(tokens);
    if (net === undefined) continue;
    for (const part of tokens.slice(1))
      if (part.startsWith("(") && headOf(part) === "polygon")
        add(net, parseDsnWirePath(part, dsnToMm).polygon);
  }
  if (routes) {
    // The session's polygons need the session's own units; using the design's converter here would
    // scale them wrongly.
    const toMm: ToMm = (value) => sesUnitsToMm(value, routes.units);
    for (const { name: net, tokens } of sesNetNodes(routes.container)) {
      for (const child of tokens.slice(2)) {
        const head = child.startsWith("(") ? headOf(child) : "";
        if (head !== "wire" && head !== "plane") continue;
        for (const part of splitDsnTokens(child).slice(1)) {
          if (part.startsWith("(") && headOf(part) === "polygon")
            add(net, parseDsnWirePath(part, toMm).polygon);
        }
      }
    }
  }
  return result;
}

export function netPinRefs(dsn: DsnDesign): Map<string, string[]> {
  const network = dsnSectionNode(dsn, "network");
  return network ? dsnNetPins(network.content) : new Map();
}

export function netPinCounts(dsn: string): Map<string, number> {
  return new Map([...netPinRefs(dsn)].map(([net, pins]) => [net, pins.length]));
}

/**
 * Distance from a point to an upright rectangle given by its centre and half sizes, and 0 inside
 * it or on its edge. For the point (4, 5) and half sizes of 1 around the origin, dx is 3 and dy is
 * 4, so the result is 5.
 */
export function pointRectDistance(
  point: DsnPoint,
  centre: DsnPoint,
  halfWidth: number,
  halfHeight: number,
): number {
  const dx = Math.max(0, Math.abs(point.xMm - centre.xMm) - halfWidth);
  const dy = Math.max(0, Math.abs(point.yMm - centre.yMm) - halfHeight);
  return Math.sqrt(dx * dx + dy * dy);
}

export function segmentRectDistance(
  a: DsnPoint,
  b: DsnPoint,
  centre: DsnPoint,
  halfWidth: number,
  halfHeight: number,
): number {
  const da = pointRectDistance(a, centre, halfWidth, halfHeight);
  const db = pointRectDistance(b, centre, halfWidth, halfHeight);
  if (da === 0 || db === 0) return 0;
  const corners: DsnPoint[] = [
    { xMm: centre.xMm - halfWidth, yMm: centre.yMm - halfHeight },
    { xMm: centre.xMm + halfWidth, yMm: centre.yMm - halfHeight },
    { xMm: centre.xMm + halfWidth, yMm: centre.yMm + halfHeight },
    { xMm: centre.xMm - halfWidth, yMm: centre.yMm + halfHeight },
  ];
  // A segment can pass through the rectangle with both ends outside, where the end distances alone
  // would be above zero. The four edges are therefore tested for a crossing first.
  for (let index = 0; index < 4; index += 1) {
    if (segmentsTouch(a, b, corners[index] as DsnPoint, corners[(index + 1) % 4] as DsnPoint, 0)) return 0;
  }
  // Once a crossing is ruled out, the shortest gap between the two always starts at an end of the
  // segment or at a corner of the rectangle, so these six distances are enough.
  return Math.min(da, db, ...corners.map((corner) => pointSegmentDistance(corner, a, b)));
}

/**
 * Measures from the centreline and leaves the wire's width to the caller. A wire of fewer than two
 * points has no segment and gives infinity.
 */
export function wireRectDistance(
  wire: DsnWire,
  centre: DsnPoint,
  halfWidth: number,
  halfHeight: number,
): number {
  let best = Number.POSITIVE_INFINITY;
  for (let index = 0; index + 1 < wire.points.length; index += 1) {
    best = Math.min(
      best,
      segmentRectDistance(
        wire.points[index] as DsnPoint,
        wire.points[index + 1] as DsnPoint,
        centre,
        halfWidth,
        halfHeight,
      ),
    );
    if (best === 0) return 0;
  }
  return best;
}

/**
 * Compares the centrelines of every pair of segments, without taking off the widths. Wires on
 * different layers are infinitely far apart. For segments that do not touch, the nearest points
 * always include one of the four ends, which is why only ends are measured.
 */
export function wireWireDistance(a: DsnWire, b: DsnWire): number {
  if (a.layer !== b.layer) return Number.POSITIVE_INFINITY;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < a.points.length; i += 1) {
    const a1 = a.points[i] as DsnPoint;
    const a2 = a.points[i + 1] as DsnPoint;
    for (let j = 0; j + 1 < b.points.length; j += 1) {
      const b1 = b.points[j] as DsnPoint;
      const b2 = b.points[j + 1] as DsnPoint;
      if (segmentsTouch(a1, a2, b1, b2, 0)) return 0;
      best = Math.min(
        best,
        pointSegmentDistance(a1, b1, b2),
        pointSegmentDistance(a2, b1, b2),
        pointSegmentDistance(b1, a1, a2),
        pointSegmentDistance(b2, a1, a2),
      );
    }
  }
  return best;
}

/**
 * Contact is judged at the corners: one corner of either outline has to lie in the other or within
 * the contact tolerance of it. Both directions are tried because a small area inside a large one
 * has its corners in the large one, but not the other way round.
 */
export function polygonsTouch(a: DsnPolygon, b: DsnPolygon): boolean {
  if (a.layer !== b.layer) return false;
  return (
    a.points.some((point) => pointNearPolygon(point, b.points, DSN_CONTACT_TOLERANCE_MM)) ||
    b.points.some((point) => pointNearPolygon(point, a.points, DSN_CONTACT_TOLERANCE_MM))
  );
}

export function layersOverlap(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  for (const layer of a) if (b.has(layer)) return true;
  return false;
}

export function pinTouchesWire(
  pin: DsnPoint & { padMm: number },
  layers: ReadonlySet<string>,
  wire: DsnWire,
): boolean {
  if (!layers.has(wire.layer)) return false;
  // A wire's end may lie as far away as the pad's full smallest size, and at least 0.6 mm. Along
  // the rest of the wire the limit is tighter: a pad of 0.25 mm gets 0.6 mm at the ends but 0.125
  // + 0.1 = 0.225 mm elsewhere.
  const reach = Math.max(0.6, pin.padMm);
  if (wireEndPoints(wire).some((end) => Math.hypot(end.xMm - pin.xMm, end.yMm - pin.yMm) <= reach))
    return true;
  return pointNearWire(pin, wire, pin.padMm / 2 + 0.1);
}

/** Disjoint sets over item indexes, with path compression. */
export class UnionFind {
  private readonly parent: number[];

  constructor(count: number) {
    // Each index starts as its own parent, which is what marks a root.
    this.parent = Array.from({ length: count }, (_, index) => index);
  }

  find(index: number): number {
    let root = index;
    while (this.parent[root] !== root) root = this.parent[root] as number;
    let at = index;
    // The second walk points every index on the path straight at the root, so later lookups along
    // it take one step.
    while (this.parent[at] !== root) {
      const next = this.parent[at] as number;
      this.parent[at] = root;
      at = next;
    }
    return root;
  }

  union(a: number, b: number): void {
    const rootA = this.find(a);
    const rootB = this.find(b);
    // The root of a stays the root and b's set is hung below it. Which index ends up as root
    // depends on the order of the calls, so membership has to be compared through find.
    if (rootA !== rootB) this.parent[rootB] = rootA;
  }
}

interface PinItem extends ConnectedPin {
  padMm: number;
  layers: Set<string>;
}

interface ViaItem extends DsnPoint {
  layers: Set<string>;
  radiusMm: number;
}

const CONNECTIVITY_SECTIONS = ["placement", "library", "structure", "wiring", "network"];

/** For each net of two pins or more, the groups of its pins that copper joins, largest first. */
export function clusterNetConnectivity(input: { dsn: string; ses: string }): NetConnectivity {
  const result: NetConnectivity = new Map();
  // The design's sections and the session's routes node are found once for every reader below.
  const dsn = DsnSections.read(input.dsn, CONNECTIVITY_SECTIONS);
  const sesRoutes = routesNode(input.ses);
  const placements = dsnPlacements(dsn);
  const absolute = dsnAbsolutePins(dsn, placements);
  const refs = [...placements.keys()];
  // The fixed wiring comes first and the session's copper after it, and both take part in the
  // joining on equal terms.
  const routes = mergeRoutes(readFixedDsnWiring(dsn), routesOf(sesRoutes));
  const polygons = copperPolygonsOf(dsn, sesRoutes);
  const dsnUnits = parseKicadUnits(dsn.text);
  const order = dsnSignalLayerOrder(dsn);
  // A design that lists no signal layers is treated as a board with two.
  const layerOrder = order.length > 0 ? order : ["F.Cu", "B.Cu"];
  const stacks = new Map<string, PadstackLayers>(
    dsnPadstackLayers(dsn.node("library")?.content ?? "", layerOrder, (value) =>
      kicadUnitsToMm(value, dsnUnits),
    ),
  );
  const libraryOut = sesRoutes?.libraryOut;
  if (sesRoutes && libraryOut) {
    const units = sesRoutes.units;
    for (const [name, entry] of dsnPadstackLayers(libraryOut.content, layerOrder, (value) =>
      sesUnitsToMm(value, units),
    )) {
      // A padstack of the session replaces the design's padstack of the same name. It was
      // converted with the session's units, since its numbers count steps.
      stacks.set(name, entry);
    }
  }
  const pinLayers = dsnPinLayers(dsn, stacks, layerOrder, placements);
  // Stands in wherever the layers of a pin or via cannot be told. Such an item may join copper on
  // any signal layer, so an unknown padstack does not by itself report a connection as open.
  const allLayers = () => new Set(layerOrder);
  const t = DSN_CONTACT_TOLERANCE_MM;
  for (const [net, pinRefs] of netPinRefs(dsn)) {
    if (pinRefs.length < 2) continue;
    const pins: PinItem[] = pinRefs.map((pinRef) => {
      const found = absolute.get(pinRef);
      if (found) {
        const layers = pinLayers.get(pinRef);
        return {
          ref: found.ref,
          pin: found.pin,
          xMm: found.xMm,
          yMm: found.yMm,
          padMm: found.padMinDimensionMm,
          layers: layers && layers.size > 0 ? layers : allLayers(),
        };
      }
      const { ref, pin } = splitPinRef(pinRef, refs);
      const layers = pinLayers.get(`${ref}-${pin}`);
      // A pin that was not found among the placed ones is kept, so the clusters still hold all
      // pins of the net. It sits at the origin with size 0 and joins only copper that happens to
      // pass there.
      return { ref, pin, xMm: 0, yMm: 0, padMm: 0, layers: layers && layers.size > 0 ? layers : allLayers() };
    });
    const netRoutes = routes.get(net) ?? { wires: [], vias: [] };
    const wires = netRoutes.wires;
    const vias: ViaItem[] = netRoutes.vias.map((via) => {
      const found = dsnViaLayers(via.padstackName, stacks, layerOrder, true);
      return {
        xMm: via.xMm,
        yMm: via.yMm,
        layers: found && found.layers.size > 0 ? found.layers : allLayers(),
        radiusMm: found?.radiusMm ?? 0,
      };
    });
    const nets = polygons.get(net) ?? [];
    // Pins, wires, vias and polygons share one run of indexes in that order. With 3 pins, 2 wires,
    // 1 via and 1 polygon, the pins are 0 to 2, the wires 3 and 4, the via 5 and the polygon 6.
    // Each union below has to add the offset of its kind.
    const wireAt = pins.length;
    const viaAt = wireAt + wires.length;
    const polygonAt = viaAt + vias.length;
    const sets = new UnionFind(polygonAt + nets.length);
    nets.forEach((polygon, p) => {
      pins.forEach((pin, i) => {
        if (pin.layers.has(polygon.layer) && pointNearPolygon(pin, polygon.points, pin.padMm / 2))
          sets.union(polygonAt + p, i);
      });
      wires.forEach((wire, w) => {
        if (wireTouchesPolygon(wire, polygon)) sets.union(polygonAt + p, wireAt + w);
      });
      vias.forEach((via, v) => {
        if (via.layers.has(polygon.layer) && pointNearPolygon(via, polygon.points, via.radiusMm + t))
          sets.union(polygonAt + p, viaAt + v);
      });
      // Starting at p + 1 tests each pair of polygons once and never a polygon against itself.
      for (let q = p + 1; q < nets.length; q += 1)
        if (polygonsTouch(polygon, nets[q] as DsnPolygon)) sets.union(polygonAt + p, polygonAt + q);
    });
    wires.forEach((wire, w) => {
      for (let u = w + 1; u < wires.length; u += 1)
        if (wiresTouch(wire, wires[u] as DsnWire)) sets.union(wireAt + w, wireAt + u);
      // A via joins a wire wherever its pad meets the wire's copper, not only at the centreline:
      // the router often ends a wire on the pad's rim or runs one across the pad.
      vias.forEach((via, v) => {
        if (via.layers.has(wire.layer) && pointNearWire(via, wire, via.radiusMm + wire.widthMm / 2 + t))
          sets.union(viaAt + v, wireAt + w);
      });
      pins.forEach((pin, i) => {
        if (pinTouchesWire(pin, pin.layers, wire)) sets.union(i, wireAt + w);
      });
    });
    // A via that sits in or at a pad joins it directly, even when no wire runs between them. The
    // limit is half the pad, plus the via's radius, plus the contact tolerance, and they must
    // share a layer.
    vias.forEach((via, v) => {
      pins.forEach((pin, i) => {
        if (
          layersOverlap(pin.layers, via.layers) &&
          Math.hypot(pin.xMm - via.xMm, pin.yMm - via.yMm) <= pin.padMm / 2 + via.radiusMm + t
        ) {
          sets.union(i, viaAt + v);
        }
      });
    });
    // Only pins are grouped. The root can be the index of a wire, via or polygon, so it serves as
    // a key and says nothing about the pins.
    const groups = new Map<number, ConnectedPin[]>();
    pins.forEach((pin, i) => {
      const root = sets.find(i);
      const connected = { ref: pin.ref, pin: pin.pin, xMm: pin.xMm, yMm: pin.yMm };
      const group = groups.get(root);
      if (group) group.push(connected);
      else groups.set(root, [connected]);
    });
    // Array sorting is stable, so clusters of equal size keep the order in which the net lists
    // their first pins.
    const clusters = [...groups.values()].sort((a, b) => b.length - a.length);
    result.set(net, { net, clusters });
  }
  return result;
}
