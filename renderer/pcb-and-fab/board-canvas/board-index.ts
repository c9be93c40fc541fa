/**
 * What the board canvas draws and hit-tests, from one pass over a board
 * file: elements by render layer, component references, pin numbers, net
 * names, and pads, trace segments and vias cut into records with their net.
 * Built once per loaded file.
 */
import {
  type Box,
  boardRectOf,
  type CircuitElement,
  COPPER_LAYER_ORDER,
  type CopperLayer,
  elementOutline,
  isRecord,
  list,
  num,
  type Point,
  point,
  points,
  renderLayersOf,
  resolveBoardOwners,
  rotatedRectBox,
  text,
} from "./board-elements.js";
import { buildConnectivityMap, type ConnectivityMap } from "./connectivity-map.js";

export type BoardSide = "top" | "bottom";

export interface BoardComponent {
  ref: string;
  side: BoardSide;
  rect: Box;
}

/**
 * The box serves as a quick filter before the exact test, so a box that is too small would make
 * parts of a pad impossible to hit.
 */
export interface PadHitShape {
  center: Point;
  minSize: number;
  /** A box that holds every point `contains` accepts. */
  box: Box;
  contains: (p: Point) => boolean;
}

/**
 * Component, pin and net are each looked up separately, and a key is left out when its lookup
 * fails, so a pad can have a net but no pin.
 */
export interface BoardPad extends PadHitShape {
  element: CircuitElement;
  side: BoardSide | "both";
  component?: BoardComponent;
  pin?: string;
  netId?: string;
}

/**
 * One straight piece between two neighbouring route points on one layer. Several segments can
 * share the same trace element.
 */
export interface BoardTraceSegment {
  element: CircuitElement;
  layer: string;
  a: Point;
  b: Point;
  halfWidth: number;
  netId?: string;
}

export interface BoardVia {
  element: CircuitElement;
  center: Point;
  radius: number;
  netId?: string;
}

/**
 * The records point at the elements of the loaded file and do not copy them. Other code keeps data
 * by the identity of this object and its records, so treat it as read-only and build a new one for
 * a new file.
 */
export interface BoardIndex {
  elements: readonly unknown[];
  board: CircuitElement | undefined;
  boardRect: Box;
  copperLayers: CopperLayer[];
  byRenderLayer: Map<string, CircuitElement[]>;
  throughCopper: CircuitElement[];
  holes: CircuitElement[];
  keepouts: CircuitElement[];
  components: BoardComponent[];
  pads: BoardPad[];
  traces: BoardTraceSegment[];
  vias: BoardVia[];
  /**
   * Both net maps use the id from the connectivity map as key. A net can have copper without
   * having a name.
   */
  netNames: Map<string, string>;
  netCopper: Map<string, CircuitElement[]>;
  connectivity: ConnectivityMap;
}

const DEFAULT_TRACE_HALF_WIDTH = 0.15;
const DEFAULT_VIA_DIAMETER = 0.6;

/**
 * Edges count as inside, so a point on a border shared by two boxes lies in both.
 */
export function pointInRect(box: Box, p: Point): boolean {
  return p.x >= box.minX && p.x <= box.maxX && p.y >= box.minY && p.y <= box.maxY;
}

/**
 * Even-odd test: each edge crossed to the right of p flips the answer. For a square from 0 to 10
 * and p (5,5) just the right edge counts, so one flip means inside. Horizontal edges fail the
 * first condition, which also keeps the division from having a zero divisor. An empty polygon
 * contains nothing.
 */
export function pointInPolygon(polygon: readonly Point[], p: Point): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
    const a = polygon[i] as Point;
    const b = polygon[j] as Point;
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/**
 * The order of the fields is their priority. A field holding 0 counts as found and ends the
 * search.
 */
function firstNumber(e: CircuitElement, fields: readonly string[]): number | undefined {
  for (const field of fields) {
    const value = num(e[field]);
    if (value !== undefined) return value;
  }
  return undefined;
}

/**
 * Tries the most exact shape first: the polygon's own points, then a turned rectangle from centre
 * and size, then the outline box. The result is undefined when none of them can be formed, and
 * callers must then skip the element.
 */
export function padHitShape(element: unknown): PadHitShape | undefined {
  if (!isRecord(element)) return undefined;
  if (Array.isArray(element.points) && element.shape === "polygon") {
    const outline = elementOutline(element);
    if (!outline) return undefined;
    const polygon = points(element.points);
    return {
      center: { x: (outline.minX + outline.maxX) / 2, y: (outline.minY + outline.maxY) / 2 },
      minSize: Math.min(outline.maxX - outline.minX, outline.maxY - outline.minY),
      box: outline,
      contains: (p) => pointInPolygon(polygon, p),
    };
  }
  const x = num(element.x);
  const y = num(element.y);
  if (x !== undefined && y !== undefined) {
    let width: number;
    let height: number;
    // A circle becomes a square as wide as its diameter, so its corners can be hit too. An outer
    // diameter is preferred over twice the radius.
    if (element.shape === "circle") {
      const radius = num(element.radius);
      width = num(element.outer_diameter) ?? (radius === undefined ? 0 : 2 * radius);
      height = width;
    } else {
      width = firstNumber(element, ["rect_pad_width", "outer_width", "width"]) ?? 0;
      height = firstNumber(element, ["rect_pad_height", "outer_height", "height"]) ?? 0;
    }
    // A size of 0 means that no usable size was found, so the element falls through to its outline
    // instead of getting a shape of no area.
    if (width !== 0 && height !== 0) {
      const degrees = firstNumber(element, ["rect_ccw_rotation", "ccw_rotation", "pad_ccw_rotation"]) ?? 0;
      const theta = (degrees * Math.PI) / 180;
      // The point is turned back by the pad's angle so that it can be compared with the unturned
      // half sizes. For a 4 by 1 pad at 90 degrees the point (0, 1.9) becomes u = 1.9 and v = 0,
      // which lies within 2 and 0.5.
      const cos = Math.cos(-theta);
      const sin = Math.sin(-theta);
      return {
        center: { x, y },
        minSize: Math.min(width, height),
        box: rotatedRectBox({ x, y }, Math.abs(width), Math.abs(height), degrees),
        contains: (p) => {
          const dx = p.x - x;
          const dy = p.y - y;
          const u = dx * cos - dy * sin;
          const v = dx * sin + dy * cos;
          return Math.abs(u) <= width / 2 && Math.abs(v) <= height / 2;
        },
      };
    }
  }
  const outline = elementOutline(element);
  if (!outline) return undefined;
  return {
    center: { x: (outline.minX + outline.maxX) / 2, y: (outline.minY + outline.maxY) / 2 },
    minSize: Math.min(outline.maxX - outline.minX, outline.maxY - outline.minY),
    box: outline,
    contains: (p) => pointInRect(outline, p),
  };
}

/**
 * Results follow the order of the index, not that of the references. Unknown references are
 * ignored, and components that share a reference are all returned.
 */
export function componentsByRefs(index: BoardIndex, refs: readonly string[]): BoardComponent[] {
  const wanted = new Set(refs.map((ref) => ref.toLowerCase()));
  return index.components.filter((component) => wanted.has(component.ref.toLowerCase()));
}

/**
 * Rounding to 3 decimals lets a via and a trace point match despite small differences in their
 * coordinates.
 */
const vertexKey = (x: number, y: number) => `${x.toFixed(3)},${y.toFixed(3)}`;

/**
 * Works in passes, because elements may stand in any order: names and ports first, then components
 * and layers, then pads and traces that refer to them, and vias last. Input that is not a record
 * is skipped in each pass.
 */
export function buildBoardIndex(elements: readonly unknown[]): BoardIndex {
  const connectivity = buildConnectivityMap(elements);
  // The ids are tried in the order given, and the first one that belongs to a net decides.
  const netOf = (...ids: unknown[]): string | undefined => {
    for (const id of ids) {
      const key = text(id);
      if (key === undefined) continue;
      const net = connectivity.getNetConnectedToId(key);
      if (net !== undefined) return net;
    }
    return undefined;
  };

  const componentNames = new Map<string, string>();
  const pinBySourcePort = new Map<string, string>();
  const sourcePortByPcbPort = new Map<string, string>();
  const netNames = new Map<string, string>();
  const boardCount = elements.filter((e) => isRecord(e) && e.type === "pcb_board").length;
  let owners: Map<string, CircuitElement | undefined> | undefined;
  for (const e of elements) {
    if (!isRecord(e)) continue;
    if (e.type === "source_component") {
      const id = text(e.source_component_id);
      const name = text(e.name);
      if (id !== undefined && name !== undefined) componentNames.set(id, name);
    } else if (e.type === "source_port") {
      const id = text(e.source_port_id);
      // The pin number is preferred over the port's name, and it is stored as text, so 3 becomes
      // "3".
      const pin = e.pin_number ?? e.name;
      if (id !== undefined && pin !== undefined && pin !== null && pin !== "")
        pinBySourcePort.set(id, String(pin));
    } else if (e.type === "pcb_port") {
      const id = text(e.pcb_port_id);
      const source = text(e.source_port_id);
      if (id !== undefined && source !== undefined) sourcePortByPcbPort.set(id, source);
    } else if (e.type === "source_net") {
      const name = text(e.name);
      const net = netOf(e.source_net_id);
      // When several source nets belong to one connected net, the first named one in the file
      // keeps the name.
      if (name === undefined || net === undefined || netNames.has(net)) continue;
      let prefix = "";
      const subcircuit = text(e.subcircuit_id);
      if (boardCount > 1 && subcircuit !== undefined) {
        // Owners are worked out once at most, and just when a file with several boards has a named
        // net in a subcircuit. The prefix then tells equal names apart, as in "left/GND" and
        // "right/GND".
        owners ??= resolveBoardOwners(elements);
        const owner = owners.get(subcircuit);
        const boardId = owner ? text(owner.pcb_board_id) : undefined;
        if (boardId !== undefined) prefix = `${boardId}/`;
      }
      netNames.set(net, prefix + name);
    }
  }

  let panel: CircuitElement | undefined;
  let firstBoard: CircuitElement | undefined;
  const byRenderLayer = new Map<string, CircuitElement[]>();
  const throughCopper: CircuitElement[] = [];
  const holes: CircuitElement[] = [];
  const keepouts: CircuitElement[] = [];
  const components: BoardComponent[] = [];
  const componentById = new Map<string, BoardComponent>();
  // The two outer layers are listed even when nothing lies on them.
  const usedCopper = new Set<string>(["top", "bottom"]);
  for (const e of elements) {
    if (!isRecord(e)) continue;
    const kind = text(e.type);
    if (kind === undefined) continue;
    if (kind === "pcb_panel") panel ??= e;
    else if (kind === "pcb_board") firstBoard ??= e;
    else if (kind === "pcb_plated_hole" || kind === "pcb_via") throughCopper.push(e);
    else if (kind === "pcb_hole" || kind === "pcb_cutout") holes.push(e);
    else if (kind === "pcb_keepout") keepouts.push(e);
    else if (kind === "pcb_component") {
      const source = text(e.source_component_id);
      const ref = source === undefined ? undefined : componentNames.get(source);
      const center = point(e.center);
      // A component without a name or centre is left out, and its pads then carry no component.
      if (ref !== undefined && center) {
        // A missing, zero or negative size becomes 1, so the component keeps a box that can be
        // hit.
        const width = (num(e.width) ?? 0) > 0 ? (num(e.width) as number) : 1;
        const height = (num(e.height) ?? 0) > 0 ? (num(e.height) as number) : 1;
        const component: BoardComponent = {
          ref,
          side: e.layer === "bottom" ? "bottom" : "top",
          rect: {
            minX: center.x - width / 2,
            maxX: center.x + width / 2,
            minY: center.y - height / 2,
            maxY: center.y + height / 2,
          },
        };
        components.push(component);
        const id = text(e.pcb_component_id);
        // Pads will later point at this same object, so a pad's component is identical to the one
        // in the list.
        if (id !== undefined) componentById.set(id, component);
      }
    }
    if (!kind.startsWith("pcb_")) continue;
    for (const key of renderLayersOf(e)) {
      const bucket = byRenderLayer.get(key);
      if (bucket) bucket.push(e);
      else byRenderLayer.set(key, [e]);
      // The layer name is what stands before the suffix, so "inner1_copper" adds "inner1". This is
      // how a layer in use appears even if the board's layer count does not cover it.
      if (key.endsWith("_copper")) usedCopper.add(key.slice(0, -"_copper".length));
    }
  }
  // A panel takes precedence as the outline, but the layer count is still read from the first
  // board.
  const board = panel ?? firstBoard;
  const layerCount = num(firstBoard?.num_layers) ?? 2;
  // The count includes top and bottom: 4 adds inner1 and inner2, while 2 makes the limit 0 and
  // adds none. The cap of 8 holds for larger counts.
  for (let n = 1; n <= Math.min(8, layerCount - 2); n += 1) usedCopper.add(`inner${n}`);
  // Filtering the fixed order keeps the layers in that order however they were found, and drops
  // names that are not in it.
  const copperLayers = COPPER_LAYER_ORDER.filter((layer) => usedCopper.has(layer));

  const netCopper = new Map<string, CircuitElement[]>();
  const addCopper = (net: string | undefined, e: CircuitElement) => {
    if (net === undefined) return;
    const bucket = netCopper.get(net);
    if (bucket) bucket.push(e);
    else netCopper.set(net, [e]);
  };
  const pads: BoardPad[] = [];
  const traces: BoardTraceSegment[] = [];
  // Remembers which net passes through each trace point, for vias that cannot be linked by id.
  // Where traces of different nets share a point, the later one in the file wins.
  const vertexNets = new Map<string, string>();
  for (const e of elements) {
    if (!isRecord(e)) continue;
    if (e.type === "pcb_smtpad" || e.type === "pcb_plated_hole") {
      const shape = padHitShape(e);
      // Without a shape the element is skipped before its net is used, so it is missing from the
      // net's copper as well.
      if (!shape) continue;
      const port = text(e.pcb_port_id);
      const netId = netOf(port);
      const sourcePort = port === undefined ? undefined : sourcePortByPcbPort.get(port);
      const pin = sourcePort === undefined ? undefined : pinBySourcePort.get(sourcePort);
      const componentId = text(e.pcb_component_id);
      const component = componentId === undefined ? undefined : componentById.get(componentId);
      pads.push({
        ...shape,
        element: e,
        side: e.type === "pcb_plated_hole" ? "both" : e.layer === "bottom" ? "bottom" : "top",
        ...(component ? { component } : {}),
        ...(pin === undefined ? {} : { pin }),
        ...(netId === undefined ? {} : { netId }),
      });
      addCopper(netId, e);
    } else if (e.type === "pcb_trace") {
      // The connection name is tried first, then the source trace, then the trace's own id.
      const netId = netOf(e.connection_name, e.source_trace_id, e.pcb_trace_id);
      addCopper(netId, e);
      const route = list(e.route);
      for (let i = 0; i < route.length; i += 1) {
        const here = route[i];
        if (!isRecord(here)) continue;
        const x = num(here.x);
        const y = num(here.y);
        if (x === undefined || y === undefined) continue;
        // The point is recorded before the checks for a following point, so the end of a route
        // counts too. A via often sits exactly there.
        if (netId !== undefined) vertexNets.set(vertexKey(x, y), netId);
        const next = route[i + 1];
        if (!isRecord(next)) continue;
        const nx = num(next.x);
        const ny = num(next.y);
        const layer = text(here.layer);
        // A segment needs two wire points on the same layer. Where the route changes layer there
        // is no copper line to hit, so that pair is passed over.
        if (
          here.route_type === "wire" &&
          next.route_type === "wire" &&
          layer !== undefined &&
          next.layer === layer &&
          nx !== undefined &&
          ny !== undefined
        ) {
          // The width comes from the segment's starting point; the next point's width applies to
          // the segment after it.
          const width = num(here.width);
          traces.push({
            element: e,
            layer,
            a: { x, y },
            b: { x: nx, y: ny },
            halfWidth: width === undefined ? DEFAULT_TRACE_HALF_WIDTH : width / 2,
            ...(netId === undefined ? {} : { netId }),
          });
        }
      }
    } else if (e.type === "pcb_copper_pour") {
      // Pours are listed with their net's copper but get no record for hit tests.
      addCopper(netOf(e.source_net_id), e);
    }
  }
  const vias: BoardVia[] = [];
  // Must run after the trace loop, because the lookup by position needs the complete set of trace
  // points.
  for (const e of throughCopper) {
    if (e.type !== "pcb_via") continue;
    const x = num(e.x);
    const y = num(e.y);
    if (x === undefined || y === undefined) continue;
    // A link by the via's own id is preferred; its position is the fallback. If both fail the via
    // is kept without a net, so it can still be hit.
    const netId = netOf(e.pcb_via_id) ?? vertexNets.get(vertexKey(x, y));
    vias.push({
      element: e,
      center: { x, y },
      radius: (num(e.outer_diameter) ?? DEFAULT_VIA_DIAMETER) / 2,
      ...(netId === undefined ? {} : { netId }),
    });
    addCopper(netId, e);
  }

  return {
    elements,
    board,
    boardRect: boardRectOf(board, elements),
    copperLayers,
    byRenderLayer,
    throughCopper,
    holes,
    keepouts,
    components,
    pads,
    traces,
    vias,
    netNames,
    netCopper,
    connectivity,
  };
}
