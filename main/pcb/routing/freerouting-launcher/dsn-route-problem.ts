/**
 * The routing problem a Specctra design states, in the autorouting engine's
 * input form: the board box and outline, every pad as an obstacle on each
 * of its copper layers tied to its net, the holes of unplated pads, the
 * design's fixed copper and keepouts as obstacles, and one connection per
 * net of two pins or more that the fixed copper leaves open, with the width
 * its class asks for. A net the fixed copper already joins is not routed
 * again: its copper stays as it is, an obstacle to the others. Coordinates
 * are board millimetres with y downwards, the way the design readers give them.
 */
import type { Obstacle, SimpleRouteConnection, SimpleRouteJson } from "@tscircuit/capacity-autorouter";
import { DSN_UNITS, kicadUnitsToMm, parseKicadUnits } from "../../rules/specctra-units.js";
import { dsnBoundaryPolygon } from "../dsn/dsn-boundary-keepouts.js";
import {
  dsnAbsolutePins,
  dsnNetByPinRef,
  dsnNetPins,
  dsnPadstackLayers,
  dsnPinLayers,
  dsnPlacedImageKeepouts,
  dsnSignalLayerOrder,
  dsnViaLayers,
  viaSizesFromName,
} from "../dsn/dsn-library.js";
import { dsnPadGeometry } from "../dsn/dsn-pad-geometry.js";
import { dsnViaPadstackName } from "../dsn/dsn-rules.js";
import { dsnNumber } from "../dsn/dsn-shapes.js";
import { findAllDsnNodes, findDsnNode, splitDsnTokens, unquoteDsnToken } from "../dsn/dsn-text.js";
import { clusterNetConnectivity, readFixedDsnWiring } from "../dsn/ses-routes.js";

/** Extra room the engine keeps beyond each class clearance, so its rounding never lands on the limit. */
export const ENGINE_CLEARANCE_MARGIN_MM = 0.02;
/**
 * How much each pad obstacle grows on every side, as a share of the
 * clearance: the engine keeps its margin only loosely near pads and
 * between vias, so the pads and vias it sees are a little larger than they
 * are (the session gets the vias' true size).
 */
export const PAD_GROWTH_SHARE = 0.5;
const DEFAULT_WIDTH_MM = 0.25;
const DEFAULT_CLEARANCE_MM = 0.2;
const DEFAULT_VIA = { diameterMm: 0.6, drillMm: 0.3 };

export interface NetClassRule {
  widthMm: number;
  clearanceMm: number;
  /** The narrowest the class lets a track be, where the design says: the neck a wide track takes between fine-pitch pads. */
  minWidthMm?: number;
}

/** A pad as it is: its centre, its sides before the turn, its turn (degrees, as the engine takes it) and its copper layers. */
export interface RoutePad {
  pinRef: string;
  /** The reference of the part the pad belongs to. */
  component: string;
  net?: string;
  xMm: number;
  yMm: number;
  widthMm: number;
  heightMm: number;
  rotationDeg: number;
  /** The design's layer names. */
  layers: string[];
}

export interface DsnRouteProblem {
  srj: SimpleRouteJson;
  /** Every pad at its true size (the engine sees them grown). */
  pads: RoutePad[];
  /** The obstacles that are not pads: the design's fixed copper and keepouts. */
  otherObstacles: Obstacle[];
  /** Whether the design carries copper of its own (wires or vias), which the route goes around. */
  fixedCopper: boolean;
  /** The clearance of copper on no net of the design: the design's default rule. */
  defaultRule: NetClassRule;
  /** The room kept beyond each class clearance. */
  clearanceMarginMm: number;
  /** The design's copper layer names, top first; the engine's layer i is the design's layer i. */
  layers: string[];
  /** Net → its class rule. */
  netRules: Map<string, NetClassRule>;
  /** Net → the design layers its class lets it use, for a class that limits them. */
  netLayers: Map<string, string[]>;
  viaPadstackName: string;
  via: { diameterMm: number; drillMm: number };
}

export class DsnReadError extends Error {}

/** The engine's name of copper layer i of n. */
export function engineLayerName(index: number, count: number): string {
  if (index === 0) return "top";
  if (index === count - 1) return "bottom";
  return `inner${index}`;
}

function netClassRules(dsn: string, toMm: (value: number) => number): Map<string, NetClassRule> {
  const rules = new Map<string, NetClassRule>();
  const network = findDsnNode(dsn, "network")?.content ?? "";
  const defaults = structureRule(dsn, toMm);
  for (const node of findAllDsnNodes(network, "class")) {
    const tokens = splitDsnTokens(node.content);
    const nets = tokens.slice(2).filter((token) => !token.startsWith("("));
    const rule = tokens.find((token) => splitDsnTokens(token)[0] === "rule");
    const width = rule ? ruleValue(rule, "width", toMm) : undefined;
    const clearance = rule ? ruleValue(rule, "clearance", toMm) : undefined;
    const minWidth = rule ? ruleValue(rule, "min_width", toMm) : undefined;
    for (const net of nets) {
      rules.set(unquoteDsnToken(net), {
        widthMm: width ?? defaults.widthMm,
        clearanceMm: clearance ?? defaults.clearanceMm,
        ...(minWidth !== undefined && { minWidthMm: Math.min(minWidth, width ?? defaults.widthMm) }),
      });
    }
  }
  return rules;
}

/** Net → the layers its class's circuit names in "(use_layer …)", for each class that names any. */
function netClassLayers(dsn: string): Map<string, string[]> {
  const limits = new Map<string, string[]>();
  const network = findDsnNode(dsn, "network")?.content ?? "";
  for (const node of findAllDsnNodes(network, "class")) {
    const tokens = splitDsnTokens(node.content);
    const circuit = tokens.find((token) => splitDsnTokens(token)[0] === "circuit");
    const useLayer = circuit ? findDsnNode(circuit, "use_layer") : undefined;
    if (!useLayer) continue;
    const layers = splitDsnTokens(useLayer.content).slice(1).map(unquoteDsnToken);
    if (layers.length === 0) continue;
    for (const net of tokens.slice(2).filter((token) => !token.startsWith("(")))
      limits.set(unquoteDsnToken(net), layers);
  }
  return limits;
}

function structureRule(dsn: string, toMm: (value: number) => number): NetClassRule {
  const structure = findDsnNode(dsn, "structure")?.content ?? "";
  const rule = splitDsnTokens(structure).find((token) => splitDsnTokens(token)[0] === "rule");
  return {
    widthMm: (rule ? ruleValue(rule, "width", toMm) : undefined) ?? DEFAULT_WIDTH_MM,
    clearanceMm: (rule ? ruleValue(rule, "clearance", toMm) : undefined) ?? DEFAULT_CLEARANCE_MM,
  };
}

/** The first plain "(width N)" or "(clearance N)" of a rule node (typed clearances are skipped). */
function ruleValue(rule: string, head: string, toMm: (value: number) => number): number | undefined {
  for (const token of splitDsnTokens(rule).slice(1)) {
    const parts = splitDsnTokens(token);
    if (parts[0] !== head || parts.length !== 2) continue;
    const value = dsnNumber(parts[1]);
    if (value !== undefined && value > 0) return toMm(value);
  }
  return undefined;
}

/** A track segment as the obstacle it is to other nets: a rectangle of its width along it, turned with it. */
export function segmentObstacles(
  a: { xMm: number; yMm: number },
  b: { xMm: number; yMm: number },
  widthMm: number,
  layers: string[],
  net: string,
): Obstacle[] {
  const length = Math.hypot(b.xMm - a.xMm, b.yMm - a.yMm);
  if (Math.abs(a.xMm - b.xMm) < 1e-6 || Math.abs(a.yMm - b.yMm) < 1e-6 || length <= widthMm) {
    return [
      {
        type: "rect",
        layers,
        center: { x: (a.xMm + b.xMm) / 2, y: (a.yMm + b.yMm) / 2 },
        width: Math.abs(a.xMm - b.xMm) + widthMm,
        height: Math.abs(a.yMm - b.yMm) + widthMm,
        connectedTo: [net],
      },
    ];
  }
  // A slanted segment: one turned rectangle, its round ends squared off (a little larger, never smaller).
  return [
    {
      type: "rect",
      layers,
      center: { x: (a.xMm + b.xMm) / 2, y: (a.yMm + b.yMm) / 2 },
      width: length + widthMm,
      height: widthMm,
      ccwRotationDegrees: (Math.atan2(b.yMm - a.yMm, b.xMm - a.xMm) * 180) / Math.PI,
      connectedTo: [net],
    },
  ];
}

interface KeepoutOutline {
  layer: string;
  points: readonly { xMm: number; yMm: number }[];
}

/**
 * The design's own keepouts, the strips along the board edge among them:
 * the engine keeps no room from the outline itself, so without them it
 * lays copper and vias up to the edge.
 */
function structureKeepouts(structure: string, toMm: (value: number) => number): KeepoutOutline[] {
  const keepouts: KeepoutOutline[] = [];
  for (const node of findAllDsnNodes(structure, "keepout")) {
    const tokens = splitDsnTokens(node.content);
    const shape = tokens.find((token) => token.startsWith("("));
    if (!shape) continue;
    const polygon = dsnBoundaryPolygon(shape);
    if (!polygon || polygon.points.length === 0) continue;
    keepouts.push({
      layer: unquoteDsnToken(splitDsnTokens(shape)[1] ?? "signal"),
      points: polygon.points.map((point) => ({ xMm: toMm(point.x), yMm: -toMm(point.y) })),
    });
  }
  return keepouts;
}

/** A keepout whose corners all lie on one circle: how the design writes a drilled hole. */
function isRound(points: readonly { xMm: number; yMm: number }[]): boolean {
  if (points.length < 8) return false;
  const cx = points.reduce((sum, point) => sum + point.xMm, 0) / points.length;
  const cy = points.reduce((sum, point) => sum + point.yMm, 0) / points.length;
  const radii = points.map((point) => Math.hypot(point.xMm - cx, point.yMm - cy));
  const radius = Math.max(...radii);
  return radius > 0 && Math.min(...radii) >= radius * 0.98;
}

/** Four corners that make a rectangle, as its centre, sides and turn; else nothing. */
function turnedRectangle(
  points: readonly { xMm: number; yMm: number }[],
): Pick<Obstacle, "center" | "width" | "height" | "ccwRotationDegrees"> | undefined {
  if (points.length !== 4) return undefined;
  const [a, b, c, d] = points as [KeepoutPoint, KeepoutPoint, KeepoutPoint, KeepoutPoint];
  const side = (p: KeepoutPoint, q: KeepoutPoint) => ({ x: q.xMm - p.xMm, y: q.yMm - p.yMm });
  const ab = side(a, b);
  const bc = side(b, c);
  const width = Math.hypot(ab.x, ab.y);
  const height = Math.hypot(bc.x, bc.y);
  if (width === 0 || height === 0) return undefined;
  const square = Math.abs(ab.x * bc.x + ab.y * bc.y) <= 1e-6 * width * height;
  const parallel = Math.hypot(d.xMm - c.xMm + ab.x, d.yMm - c.yMm + ab.y) <= 1e-6 * width;
  if (!square || !parallel) return undefined;
  const turn = (Math.atan2(ab.y, ab.x) * 180) / Math.PI;
  const center = { x: (a.xMm + c.xMm) / 2, y: (a.yMm + c.yMm) / 2 };
  const quarters = Math.round(turn / 90);
  if (Math.abs(turn - 90 * quarters) > 1e-6) return { center, width, height, ccwRotationDegrees: turn };
  // On the axes: upright, with the sides along x and y.
  return quarters % 2 === 0 ? { center, width, height } : { center, width: height, height: width };
}

type KeepoutPoint = { xMm: number; yMm: number };

/**
 * Each keepout as the region no net may enter: a rectangle as itself, turned
 * if it is (a slanted edge strip's upright box would cover half the board),
 * a round one as the hole it is, any other shape as the box around it.
 */
function keepoutObstacles(
  keepouts: readonly KeepoutOutline[],
  layerName: (layer: string) => string[],
): Obstacle[] {
  return keepouts.map(({ layer, points }) => {
    const rectangle = turnedRectangle(points);
    if (rectangle) return { type: "rect" as const, layers: layerName(layer), ...rectangle, connectedTo: [] };
    const xs = points.map((point) => point.xMm);
    const ys = points.map((point) => point.yMm);
    const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    return {
      type: "rect" as const,
      layers: layerName(layer),
      center: { x: (minX + maxX) / 2, y: (minY + maxY) / 2 },
      width: maxX - minX,
      height: maxY - minY,
      connectedTo: [],
      ...(isRound(points) && { shape: "circle" as const, isNonPlatedHole: true }),
    };
  });
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

type ConnectionPoint = SimpleRouteConnection["pointsToConnect"][number];

function comparePoints(a: ConnectionPoint, b: ConnectionPoint): number {
  const layers = (point: ConnectionPoint) =>
    "layers" in point && point.layers !== undefined ? point.layers.join(",") : String(point.layer);
  return a.x - b.x || a.y - b.y || compareText(layers(a), layers(b));
}

/** Obstacles by where and what they are, so that equal boards give equal lists. */
function compareObstacles(a: Obstacle, b: Obstacle): number {
  return (
    a.center.x - b.center.x ||
    a.center.y - b.center.y ||
    a.width - b.width ||
    a.height - b.height ||
    (a.ccwRotationDegrees ?? 0) - (b.ccwRotationDegrees ?? 0) ||
    compareText(a.layers.join(","), b.layers.join(",")) ||
    compareText(a.connectedTo.join(","), b.connectedTo.join(",")) ||
    compareText(`${a.type}${a.shape ?? ""}`, `${b.type}${b.shape ?? ""}`)
  );
}

/** The nets of two pins or more whose pins the design's fixed copper does not yet join. */
function openNets(dsn: string): Set<string> {
  const open = new Set<string>();
  for (const [net, { clusters }] of clusterNetConnectivity({ dsn, ses: "" }))
    if (clusters.length > 1) open.add(net);
  return open;
}

/**
 * The first unit the design declares that Specctra does not have: read as
 * micrometres, its coordinates would route a board of another size.
 */
function unknownUnit(dsn: string): string | undefined {
  for (const match of dsn.matchAll(/\(unit\s+([^\s()]+)\s*\)/gi)) {
    const unit = match[1] as string;
    if (!(DSN_UNITS as readonly string[]).includes(unit.toLowerCase())) return unit;
  }
  return undefined;
}

/** The first placement whose position or rotation is not a number, as "<ref> is placed at …". */
function unreadablePlacement(dsn: string): string | undefined {
  const placement = findDsnNode(dsn, "placement")?.content ?? "";
  for (const component of findAllDsnNodes(placement, "component")) {
    for (const place of findAllDsnNodes(component.content, "place")) {
      const tokens = splitDsnTokens(place.content);
      const rotation = tokens[5];
      const readable =
        dsnNumber(tokens[2]) !== undefined &&
        dsnNumber(tokens[3]) !== undefined &&
        (rotation === undefined || rotation.startsWith("(") || dsnNumber(rotation) !== undefined);
      if (!readable) {
        const at = tokens.slice(2, 4).join(" ");
        return `${unquoteDsnToken(tokens[1] ?? "")} is placed at "${at}", which is not a position`;
      }
    }
  }
  return undefined;
}

/**
 * The design's routing problem; `clearanceMarginMm` is the room kept beyond
 * each class clearance. A design without layers, boundary or pins, in a
 * unit Specctra does not have, with a part placed at no position or a pin
 * to connect outside its boundary is unreadable: the engine would route a
 * different board or stop at once.
 */
export function readDsnRouteProblem(
  dsn: string,
  clearanceMarginMm: number = ENGINE_CLEARANCE_MARGIN_MM,
): DsnRouteProblem {
  const unit = unknownUnit(dsn);
  if (unit !== undefined)
    throw new DsnReadError(`the design's unit "${unit}" is none of ${DSN_UNITS.join(", ")}`);
  const misplaced = unreadablePlacement(dsn);
  if (misplaced !== undefined) throw new DsnReadError(misplaced);
  const units = parseKicadUnits(dsn);
  const toMm = (value: number) => kicadUnitsToMm(value, units);
  const structure = findDsnNode(dsn, "structure")?.content;
  if (!structure) throw new DsnReadError("the design has no structure");
  const layers = dsnSignalLayerOrder(dsn);
  if (layers.length === 0) throw new DsnReadError("the design has no signal layers");
  const boundaryShape = findDsnNode(structure, "boundary");
  const boundaryTokens = boundaryShape ? splitDsnTokens(boundaryShape.content) : [];
  const boundary = boundaryTokens[1] ? dsnBoundaryPolygon(boundaryTokens[1]) : undefined;
  if (!boundary || boundary.points.length < 3) throw new DsnReadError("the design has no readable boundary");
  const outline = boundary.points.map((point) => ({ x: toMm(point.x), y: -toMm(point.y) }));
  const pins = dsnAbsolutePins(dsn);
  if (pins.size === 0) throw new DsnReadError("the design places no pins");

  const layerIndex = new Map(layers.map((layer, index) => [layer, index]));
  const engineLayers = (designLayers: Iterable<string>) =>
    [...designLayers]
      .map((layer) => layerIndex.get(layer))
      .filter((index): index is number => index !== undefined)
      .map((index) => engineLayerName(index, layers.length));
  const allEngineLayers = engineLayers(layers);
  const layerName = (layer: string) =>
    layer.toLowerCase() === "signal" ? allEngineLayers : engineLayers([layer]);

  const netRules = netClassRules(dsn, toMm);
  const fallbackRule = structureRule(dsn, toMm);
  const library = findDsnNode(dsn, "library")?.content ?? "";
  const stacks = dsnPadstackLayers(library, layers, toMm);
  const pinLayers = dsnPinLayers(dsn, stacks, layers);
  const netByPin = dsnNetByPinRef(dsn);
  const geometry = dsnPadGeometry(dsn, pins, netByPin);

  const viaPadstackName = dsnViaPadstackName(structure) ?? dsnViaPadstackName(dsn) ?? "";
  const viaStack = dsnViaLayers(viaPadstackName, stacks, layers, true);
  const named = viaSizesFromName(viaPadstackName);
  const via = {
    diameterMm: viaStack?.radiusMm ? viaStack.radiusMm * 2 : (named?.diameterMm ?? DEFAULT_VIA.diameterMm),
    drillMm: named?.drillMm ?? DEFAULT_VIA.drillMm,
  };

  const xs = outline.map((point) => point.x);
  const ys = outline.map((point) => point.y);
  const bounds = {
    minX: Math.min(...xs),
    maxX: Math.max(...xs),
    minY: Math.min(...ys),
    maxY: Math.max(...ys),
  };
  const inBounds = (x: number, y: number) =>
    x >= bounds.minX && x <= bounds.maxX && y >= bounds.minY && y <= bounds.maxY;
  const connections: SimpleRouteConnection[] = [];
  let clearance = 0;
  let minWidth = Number.POSITIVE_INFINITY;
  const open = openNets(dsn);
  for (const [net, pinRefs] of dsnNetPins(findDsnNode(dsn, "network")?.content ?? "")) {
    if (!open.has(net)) continue;
    const points = pinRefs.flatMap((pinRef) => {
      const pin = pins.get(pinRef);
      if (!pin) return [];
      if (pinRefs.length > 1 && !inBounds(pin.xMm, pin.yMm)) {
        const at = `(${+pin.xMm.toFixed(3)}, ${+pin.yMm.toFixed(3)})`;
        throw new DsnReadError(`pin ${pinRef} of net ${net} at ${at} mm lies outside the design's boundary`);
      }
      const onLayers = engineLayers(pinLayers.get(pinRef) ?? [layers[0] as string]);
      return [
        onLayers.length === 1
          ? { x: pin.xMm, y: pin.yMm, layer: onLayers[0] as string }
          : { x: pin.xMm, y: pin.yMm, layers: onLayers.length > 0 ? onLayers : allEngineLayers },
      ];
    });
    if (points.length < 2) continue;
    const rule = netRules.get(net) ?? fallbackRule;
    clearance = Math.max(clearance, rule.clearanceMm);
    minWidth = Math.min(minWidth, rule.widthMm);
    connections.push({ name: net, nominalTraceWidth: rule.widthMm, pointsToConnect: points });
  }
  if (connections.length === 0) clearance = fallbackRule.clearanceMm;
  const growth = PAD_GROWTH_SHARE * Math.min(fallbackRule.clearanceMm, clearance);
  // The engine keeps one margin, the largest clearance of the nets it
  // routes; the copper of a net it does not route (fixed, or poured later)
  // whose class asks for more grows by the difference, so that its own
  // clearance still holds. Copper on no net of the design (a pad left to
  // the pour among it) keeps the design's default rule.
  const excess = (net: string | undefined) =>
    Math.max(
      0,
      (net === undefined ? fallbackRule : (netRules.get(net) ?? fallbackRule)).clearanceMm - clearance,
    );
  const obstacles: Obstacle[] = [];
  const pads: RoutePad[] = [];
  for (const [pinRef, pin] of pins) {
    const half = geometry.padHalfExtentsByPinRef.get(pinRef);
    const outline = geometry.padOutlineByPinRef.get(pinRef);
    const designLayers = [...(pinLayers.get(pinRef) ?? [layers[0] as string])];
    const onLayers = engineLayers(designLayers);
    const net = netByPin.get(pinRef);
    const turned = outline !== undefined && outline.rotationDeg % 90 !== 0;
    pads.push({
      pinRef,
      component: pin.ref,
      ...(net !== undefined && { net }),
      xMm: pin.xMm,
      yMm: pin.yMm,
      widthMm: turned ? outline.widthMm : 2 * (half?.halfWidthMm ?? 0),
      heightMm: turned ? outline.heightMm : 2 * (half?.halfHeightMm ?? 0),
      rotationDeg: turned ? outline.rotationDeg : 0,
      layers: designLayers.length > 0 ? designLayers : [...layers],
    });
    const grow = growth + excess(net);
    const base = {
      type: "rect" as const,
      layers: onLayers.length > 0 ? onLayers : allEngineLayers,
      center: { x: pin.xMm, y: pin.yMm },
      connectedTo: net ? [net] : [],
    };
    // A pad turned off the axes is given as its own turned outline: its
    // upright bounding box would reach over its neighbours, and the engine
    // lets a net's copper through the whole box of that net's pad.
    if (turned) {
      obstacles.push({
        ...base,
        width: Math.max(outline.widthMm, 0.01) + 2 * grow,
        height: Math.max(outline.heightMm, 0.01) + 2 * grow,
        ccwRotationDegrees: outline.rotationDeg,
      });
      continue;
    }
    obstacles.push({
      ...base,
      width: Math.max(2 * (half?.halfWidthMm ?? 0), 0.01) + 2 * grow,
      height: Math.max(2 * (half?.halfHeightMm ?? 0), 0.01) + 2 * grow,
    });
  }
  const otherObstacles: Obstacle[] = [];
  let fixedCopper = false;
  for (const [net, routes] of readFixedDsnWiring(dsn)) {
    if (routes.wires.length > 0 || routes.vias.length > 0) fixedCopper = true;
    for (const wire of routes.wires) {
      for (let index = 1; index < wire.points.length; index += 1) {
        otherObstacles.push(
          ...segmentObstacles(
            wire.points[index - 1] as { xMm: number; yMm: number },
            wire.points[index] as { xMm: number; yMm: number },
            wire.widthMm + 2 * excess(net),
            layerName(wire.layer),
            net,
          ),
        );
      }
    }
    for (const fixed of routes.vias) {
      const stack = dsnViaLayers(fixed.padstackName, stacks, layers, true);
      const size = (stack?.radiusMm ? stack.radiusMm * 2 : via.diameterMm) + 2 * excess(net);
      otherObstacles.push({
        type: "rect",
        layers: stack ? engineLayers(stack.layers) : allEngineLayers,
        center: { x: fixed.xMm, y: fixed.yMm },
        width: size,
        height: size,
        connectedTo: [net],
      });
    }
  }
  otherObstacles.push(
    ...keepoutObstacles([...structureKeepouts(structure, toMm), ...dsnPlacedImageKeepouts(dsn)], layerName),
  );
  obstacles.push(...otherObstacles);

  // The engine's result follows the order it is given things in, and the
  // design lists parts, pins and nets in the board file's order, which
  // follows their identifiers: in geometry order instead (nets by the centre
  // of their pins, rows first; names break ties), the same board routes to
  // the same copper whatever its identifiers. Taken by their first pin, one
  // net of the 60-footprint board was left open.
  for (const connection of connections) connection.pointsToConnect.sort(comparePoints);
  const centre = (connection: (typeof connections)[number]) => {
    const count = connection.pointsToConnect.length || 1;
    let x = 0;
    let y = 0;
    for (const point of connection.pointsToConnect) {
      x += point.x;
      y += point.y;
    }
    return { x: x / count, y: y / count };
  };
  connections.sort((a, b) => {
    const ca = centre(a);
    const cb = centre(b);
    return ca.y - cb.y || ca.x - cb.x || compareText(a.name, b.name);
  });
  obstacles.sort(compareObstacles);
  otherObstacles.sort(compareObstacles);
  pads.sort((a, b) => a.xMm - b.xMm || a.yMm - b.yMm || compareText(a.pinRef, b.pinRef));
  const srj: SimpleRouteJson = {
    layerCount: layers.length,
    minTraceWidth: Number.isFinite(minWidth) ? minWidth : fallbackRule.widthMm,
    minViaDiameter: via.diameterMm + 2 * growth,
    minViaPadDiameter: via.diameterMm + 2 * growth,
    minViaHoleDiameter: via.drillMm,
    defaultObstacleMargin: clearance + clearanceMarginMm,
    minTraceToPadEdgeClearance: clearance + clearanceMarginMm,
    minViaEdgeToPadEdgeClearance: clearance + clearanceMarginMm,
    // The design states no hole clearance; a hole is kept as far off as a grown pad.
    minTraceToHoleEdgeClearance: clearance + clearanceMarginMm + growth,
    obstacles,
    connections,
    bounds,
    outline,
  };
  return {
    srj,
    pads,
    otherObstacles,
    fixedCopper,
    defaultRule: fallbackRule,
    clearanceMarginMm,
    layers,
    netRules,
    netLayers: netClassLayers(dsn),
    viaPadstackName,
    via,
  };
}
