/**
 * The pads of a compiled board (Circuit JSON) as the rules writers need
 * them: each SMD pad or plated hole as an axis-aligned box with its
 * smaller side, port, net and layers, grouped by the name of its
 * component. Values that are not what Circuit JSON promises are skipped,
 * never trusted.
 */
import { finiteNumber, isRecord, positiveNumber } from "./kicad-rule-text.js";

/**
 * An axis-aligned box around the pad, centred on x and y, in the units of the input. The half
 * sizes already include rotation while `minDim` does not, so `minDim` cannot be recomputed from
 * them once a pad is turned.
 */
export interface PadGeometry {
  x: number;
  y: number;
  halfW: number;
  halfH: number;
  /** The smaller of the pad's unrotated width and height. */
  minDim: number;
  /**
   * Can be set while `netName` is absent, when the port leads to no named net.
   */
  pcbPortId?: string;
  netName?: string;
  /** The layers the pad sits on; absent for every layer. */
  layers?: ReadonlySet<string>;
}

const PAD_TYPES = new Set(["pcb_smtpad", "pcb_plated_hole"]);
/**
 * Shapes measured by full width and height. Rounded ends are ignored, so the box of a pill or oval
 * also covers its empty corners.
 */
const RECT_SHAPES = new Set(["rect", "rotated_rect", "pill", "rotated_pill", "oval"]);

export function isPadElement(element: unknown): element is Record<string, unknown> {
  return isRecord(element) && typeof element.type === "string" && PAD_TYPES.has(element.type);
}

/**
 * An empty string counts as missing, so it can't become a component name, net name or layer.
 */
const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

interface PadSize {
  x: number | undefined;
  y: number | undefined;
  width: number | undefined;
  height: number | undefined;
  rotation: number;
}

/**
 * Reads the unrotated size by shape. A measure that can't be read stays undefined instead of
 * raising an error, and an unlisted shape gets no size at all; `padGeometry` then drops the pad.
 */
function padSize(element: Record<string, unknown>): PadSize {
  const x = finiteNumber(element.x);
  const y = finiteNumber(element.y);
  const shape = element.shape;
  if (typeof shape === "string" && RECT_SHAPES.has(shape)) {
    // Width and height fall back to their outer measures independently, so a pad may take one from
    // each pair.
    return {
      x,
      y,
      width: positiveNumber(element.width) ?? positiveNumber(element.outer_width),
      height: positiveNumber(element.height) ?? positiveNumber(element.outer_height),
      rotation: finiteNumber(element.ccw_rotation) ?? 0,
    };
  }
  if (shape === "circle") {
    const radius = positiveNumber(element.radius);
    // The outer diameter wins over the radius; with just a radius of 0.4 the diameter is 0.8.
    const diameter =
      positiveNumber(element.outer_diameter) ?? (radius === undefined ? undefined : 2 * radius);
    return { x, y, width: diameter, height: diameter, rotation: 0 };
  }
  if (shape === "circular_hole_with_rect_pad") {
    return {
      x,
      y,
      width: positiveNumber(element.rect_pad_width),
      height: positiveNumber(element.rect_pad_height),
      rotation: finiteNumber(element.rect_ccw_rotation) ?? finiteNumber(element.ccw_rotation) ?? 0,
    };
  }
  // The box comes from the points themselves: (0,0), (2,0) and (2,1) give width 2, height 1 and
  // centre (1, 0.5), whatever the element's own x and y say. Unreadable points are left out and
  // the rest still count.
  if (shape === "polygon" && Array.isArray(element.points)) {
    const xs: number[] = [];
    const ys: number[] = [];
    for (const point of element.points) {
      if (!isRecord(point)) continue;
      const px = finiteNumber(point.x);
      const py = finiteNumber(point.y);
      if (px === undefined || py === undefined) continue;
      xs.push(px);
      ys.push(py);
    }
    // Without this exit, Math.max and Math.min of nothing would yield infinities.
    if (xs.length === 0) return { x, y, width: undefined, height: undefined, rotation: 0 };
    const width = Math.max(...xs) - Math.min(...xs);
    const height = Math.max(...ys) - Math.min(...ys);
    // A polygon that is flat along one axis keeps the element's own centre, but `padGeometry`
    // drops it because it has no positive smaller side.
    const boxed = width > 0 && height > 0;
    return {
      x: boxed ? (Math.max(...xs) + Math.min(...xs)) / 2 : x,
      y: boxed ? (Math.max(...ys) + Math.min(...ys)) / 2 : y,
      width: positiveNumber(width),
      height: positiveNumber(height),
      rotation: 0,
    };
  }
  return { x, y, width: undefined, height: undefined, rotation: 0 };
}

/**
 * An SMD pad's single `layer` comes first, then the `layers` list. Undefined stands for every
 * layer, so a pad whose layers can't be read is treated as present on all of them.
 */
function padLayers(element: Record<string, unknown>): ReadonlySet<string> | undefined {
  if (element.type === "pcb_smtpad") {
    const layer = nonEmptyText(element.layer);
    if (layer !== undefined) return new Set([layer]);
  }
  if (Array.isArray(element.layers)) {
    const layers = element.layers.filter((layer): layer is string => nonEmptyText(layer) !== undefined);
    if (layers.length > 0) return new Set(layers);
  }
  return undefined;
}

/**
 * Turns one element into a box, or undefined when it is not a pad or lacks a usable centre or
 * size. `netByPort` is keyed by PCB port id, not by source port id.
 */
export function padGeometry(
  element: unknown,
  netByPort: ReadonlyMap<string, string>,
): PadGeometry | undefined {
  if (!isPadElement(element)) return undefined;
  const { x, y, width, height, rotation } = padSize(element);
  if (x === undefined || y === undefined || width === undefined || height === undefined) return undefined;
  const minDim = Math.min(width, height);
  // Written as a negated comparison so that NaN is rejected along with zero and negative sizes.
  if (!(minDim > 0)) return undefined;
  let halfW = width / 2;
  let halfH = height / 2;
  // The half sizes become those of the box enclosing the turned rectangle. A 2 by 1 pad at 90
  // degrees gets halfW 0.5 and halfH 1; at 45 degrees both are about 1.06. Absolute values of sine
  // and cosine keep the result positive in every quadrant.
  if (rotation !== 0) {
    const radians = (rotation * Math.PI) / 180;
    const cos = Math.abs(Math.cos(radians));
    const sin = Math.abs(Math.sin(radians));
    halfW = (width * cos + height * sin) / 2;
    halfH = (width * sin + height * cos) / 2;
  }
  const pad: PadGeometry = { x, y, halfW, halfH, minDim };
  const port = nonEmptyText(element.pcb_port_id);
  if (port !== undefined) {
    pad.pcbPortId = port;
    const net = netByPort.get(port);
    if (net !== undefined) pad.netName = net;
  }
  const layers = padLayers(element);
  if (layers !== undefined) pad.layers = layers;
  return pad;
}

const textIds = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];

/** The Circuit JSON records the pad reading uses, sorted by type in one pass. */
interface SortedElements {
  sourceComponents: Record<string, unknown>[];
  sourceNets: Record<string, unknown>[];
  sourceTraces: Record<string, unknown>[];
  pcbComponents: Record<string, unknown>[];
  pcbPorts: Record<string, unknown>[];
  pads: Record<string, unknown>[];
}

/**
 * Keeps input order within each list, which later decides the order of components and pads and
 * which net name wins. A value that is not an array gives empty lists.
 */
function sortElements(elements: readonly unknown[]): SortedElements {
  const sorted: SortedElements = {
    sourceComponents: [],
    sourceNets: [],
    sourceTraces: [],
    pcbComponents: [],
    pcbPorts: [],
    pads: [],
  };
  for (const element of Array.isArray(elements) ? elements : []) {
    if (!isRecord(element)) continue;
    switch (element.type) {
      case "source_component":
        sorted.sourceComponents.push(element);
        break;
      case "source_net":
        sorted.sourceNets.push(element);
        break;
      case "source_trace":
        sorted.sourceTraces.push(element);
        break;
      case "pcb_component":
        sorted.pcbComponents.push(element);
        break;
      case "pcb_port":
        sorted.pcbPorts.push(element);
        break;
      // These two cases mirror `PAD_TYPES`; a type added in one place must be added in the other,
      // or its pads are lost here or in `padGeometry`.
      case "pcb_smtpad":
      case "pcb_plated_hole":
        sorted.pads.push(element);
        break;
    }
  }
  return sorted;
}

/**
 * The net name of every source port that a source trace joins to a named
 * source net: each trace links its first port or net to each of the
 * others; each group is walked breadth-first from its first-linked member,
 * and takes the first named net the walk meets.
 */
function sourcePortNets(sorted: SortedElements): Map<string, string> {
  const netNames = new Map<string, string>();
  for (const element of sorted.sourceNets) {
    const name = nonEmptyText(element.name);
    if (typeof element.source_net_id === "string" && name !== undefined)
      netNames.set(element.source_net_id, name);
  }
  // Ports and nets have separate indexes, so a port and a net with the same id string remain
  // different nodes.
  const portIndex = new Map<string, number>();
  const netIndex = new Map<string, number>();
  /** Per node in first-linked order: the port id, or the net's name (or "" for an unnamed net). */
  const portIds: (string | undefined)[] = [];
  const nodeNets: (string | undefined)[] = [];
  const links: number[][] = [];
  // Returns the node number for an id, creating it on first sight. `links`, `portIds` and
  // `nodeNets` grow together, so one number is valid in all three.
  const node = (id: string, isPort: boolean): number => {
    const index = isPort ? portIndex : netIndex;
    let found = index.get(id);
    if (found === undefined) {
      found = links.length;
      index.set(id, found);
      links.push([]);
      portIds.push(isPort ? id : undefined);
      nodeNets.push(isPort ? undefined : (netNames.get(id) ?? ""));
    }
    return found;
  };
  for (const trace of sorted.sourceTraces) {
    const members: number[] = [];
    for (const id of textIds(trace.connected_source_port_ids)) members.push(node(id, true));
    for (const id of textIds(trace.connected_source_net_ids)) members.push(node(id, false));
    // Ports are added before nets, so this is a port whenever the trace lists one.
    const first = members[0];
    if (first === undefined) continue;
    // A star of links is enough to connect the trace: members 0, 1 and 2 get 0-1 and 0-2. A lone
    // member gets no link but still exists as a node.
    for (let index = 1; index < members.length; index += 1) {
      const other = members[index] as number;
      (links[first] as number[]).push(other);
      (links[other] as number[]).push(first);
    }
  }
  const portNets = new Map<string, string>();
  const seen = new Uint8Array(links.length);
  const group: number[] = [];
  for (let start = 0; start < links.length; start += 1) {
    if (seen[start] === 1) continue;
    // Nodes are marked when queued, not when visited, so a loop of traces can't queue one twice.
    seen[start] = 1;
    group.length = 0;
    group.push(start);
    let net: string | undefined;
    // `group` serves as the queue and as the member list; it grows during the loop, so its length
    // must be read afresh on each turn.
    for (let at = 0; at < group.length; at += 1) {
      const current = group[at] as number;
      const name = nodeNets[current];
      // Later names in the group are ignored. If port p is traced first to net "A" and then to net
      // "B", the walk meets p, A, B and the whole group becomes "A".
      if (net === undefined && name !== undefined && name !== "") net = name;
      for (const next of links[current] as number[]) {
        if (seen[next] === 1) continue;
        seen[next] = 1;
        group.push(next);
      }
    }
    if (net === undefined) continue;
    // A second pass is needed because ports may be visited before the name is found.
    for (const member of group) {
      const port = portIds[member];
      if (port !== undefined) portNets.set(port, net);
    }
  }
  return portNets;
}

export interface BoardPads {
  /** Component name → its pads, components in the order their first pad appears. */
  byComponent: Map<string, PadGeometry[]>;
  /** `pcb_component_id` → component name. */
  componentNames: Map<string, string>;
}

/** The pads of every named component, and the names of the board's components; none for elements that are not a list. */
export function readBoardPads(elements: readonly unknown[]): BoardPads {
  // Names and nets are resolved through id maps before the pads are read, so records may appear in
  // any order in the input.
  const sorted = sortElements(elements);
  const sourceNames = new Map<string, string>();
  for (const element of sorted.sourceComponents) {
    const name = nonEmptyText(element.name);
    if (typeof element.source_component_id === "string" && name !== undefined) {
      sourceNames.set(element.source_component_id, name);
    }
  }
  const sourcePortNet = sourcePortNets(sorted);
  const componentNames = new Map<string, string>();
  // A component whose source record is missing or unnamed gets no entry, and its pads are skipped
  // below.
  for (const element of sorted.pcbComponents) {
    if (typeof element.pcb_component_id !== "string" || typeof element.source_component_id !== "string")
      continue;
    const name = sourceNames.get(element.source_component_id);
    if (name !== undefined) componentNames.set(element.pcb_component_id, name);
  }
  // Carries the net from source port to PCB port, the id that pads refer to.
  const netByPort = new Map<string, string>();
  for (const element of sorted.pcbPorts) {
    if (typeof element.pcb_port_id !== "string" || typeof element.source_port_id !== "string") continue;
    const net = sourcePortNet.get(element.source_port_id);
    if (net !== undefined) netByPort.set(element.pcb_port_id, net);
  }
  const byComponent = new Map<string, PadGeometry[]>();
  for (const element of sorted.pads) {
    if (typeof element.pcb_component_id !== "string") continue;
    const name = componentNames.get(element.pcb_component_id);
    if (name === undefined) continue;
    const pad = padGeometry(element, netByPort);
    if (pad === undefined) continue;
    // Components sharing a name share one list.
    const list = byComponent.get(name);
    if (list === undefined) byComponent.set(name, [pad]);
    else list.push(pad);
  }
  return { byComponent, componentNames };
}

export function padsByComponent(elements: readonly unknown[]): Map<string, PadGeometry[]> {
  return readBoardPads(elements).byComponent;
}

/** Net name → component name → the smallest side of the component's pads on that net, components in pad order. */
export function smallestPadByNet(pads: BoardPads): Map<string, Map<string, number>> {
  const byNet = new Map<string, Map<string, number>>();
  for (const [component, list] of pads.byComponent) {
    for (const pad of list) {
      // Pads without a net take no part, so a component with no connected pads is absent from the
      // result.
      if (pad.netName === undefined) continue;
      let components = byNet.get(pad.netName);
      if (components === undefined) {
        components = new Map();
        byNet.set(pad.netName, components);
      }
      const found = components.get(component);
      // Pads of 0.6, 0.4 and 0.5 leave 0.4. Overwriting an existing Map key keeps its position, so
      // a smaller later pad doesn't change the component order.
      if (found === undefined || pad.minDim < found) components.set(component, pad.minDim);
    }
  }
  return byNet;
}
