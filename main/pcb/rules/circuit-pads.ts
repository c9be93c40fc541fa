/**
 * The pads of a compiled board (Circuit JSON) as the rules writers need
 * them: each SMD pad or plated hole as an axis-aligned box with its
 * smaller side, port, net and layers, grouped by the name of its
 * component. Values that are not what Circuit JSON promises are skipped,
 * never trusted.
 */
import { finiteNumber, isRecord, positiveNumber } from "./kicad-rule-text.js";

export interface PadGeometry {
  x: number;
  y: number;
  halfW: number;
  halfH: number;
  /** The smaller of the pad's unrotated width and height. */
  minDim: number;
  pcbPortId?: string;
  netName?: string;
  /** The layers the pad sits on; absent for every layer. */
  layers?: ReadonlySet<string>;
}

const PAD_TYPES = new Set(["pcb_smtpad", "pcb_plated_hole"]);
const RECT_SHAPES = new Set(["rect", "rotated_rect", "pill", "rotated_pill", "oval"]);

export function isPadElement(element: unknown): element is Record<string, unknown> {
  return isRecord(element) && typeof element.type === "string" && PAD_TYPES.has(element.type);
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

interface PadSize {
  x: number | undefined;
  y: number | undefined;
  width: number | undefined;
  height: number | undefined;
  rotation: number;
}

function padSize(element: Record<string, unknown>): PadSize {
  const x = finiteNumber(element.x);
  const y = finiteNumber(element.y);
  const shape = element.shape;
  if (typeof shape === "string" && RECT_SHAPES.has(shape)) {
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
    if (xs.length === 0) return { x, y, width: undefined, height: undefined, rotation: 0 };
    const width = Math.max(...xs) - Math.min(...xs);
    const height = Math.max(...ys) - Math.min(...ys);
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

export function padGeometry(
  element: unknown,
  netByPort: ReadonlyMap<string, string>,
): PadGeometry | undefined {
  if (!isPadElement(element)) return undefined;
  const { x, y, width, height, rotation } = padSize(element);
  if (x === undefined || y === undefined || width === undefined || height === undefined) return undefined;
  const minDim = Math.min(width, height);
  if (!(minDim > 0)) return undefined;
  let halfW = width / 2;
  let halfH = height / 2;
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

/** The net name of every source port that a source trace joins to a named source net. */
function sourcePortNets(elements: readonly unknown[]): Map<string, string> {
  const netNames = new Map<string, string>();
  const links = new Map<string, string[]>();
  const order: string[] = [];
  const link = (from: string, to: string) => {
    for (const node of [from, to]) {
      if (!links.has(node)) {
        links.set(node, []);
        order.push(node);
      }
    }
    links.get(from)?.push(to);
    links.get(to)?.push(from);
  };
  for (const element of elements) {
    if (!isRecord(element)) continue;
    if (element.type === "source_net" && typeof element.source_net_id === "string") {
      const name = nonEmptyText(element.name);
      if (name !== undefined) netNames.set(`n:${element.source_net_id}`, name);
    } else if (element.type === "source_trace") {
      const members = [
        ...textIds(element.connected_source_port_ids).map((id) => `p:${id}`),
        ...textIds(element.connected_source_net_ids).map((id) => `n:${id}`),
      ];
      const [first, ...rest] = members;
      if (first === undefined) continue;
      if (rest.length === 0 && !links.has(first)) {
        links.set(first, []);
        order.push(first);
      }
      for (const other of rest) link(first, other);
    }
  }
  const portNets = new Map<string, string>();
  const seen = new Set<string>();
  for (const start of order) {
    if (seen.has(start)) continue;
    seen.add(start);
    const group = [start];
    let net: string | undefined;
    for (let index = 0; index < group.length; index += 1) {
      const node = group[index] as string;
      net ??= netNames.get(node);
      for (const next of links.get(node) ?? []) {
        if (seen.has(next)) continue;
        seen.add(next);
        group.push(next);
      }
    }
    if (net === undefined) continue;
    for (const node of group) if (node.startsWith("p:")) portNets.set(node.slice(2), net);
  }
  return portNets;
}

export interface BoardPads {
  /** Component name → its pads, components in the order their first pad appears. */
  byComponent: Map<string, PadGeometry[]>;
  /** `pcb_component_id` → component name. */
  componentNames: Map<string, string>;
}

/** The pads of every named component, and the names of the board's components. */
export function readBoardPads(elements: readonly unknown[]): BoardPads {
  const sourceNames = new Map<string, string>();
  for (const element of elements) {
    if (
      isRecord(element) &&
      element.type === "source_component" &&
      typeof element.source_component_id === "string"
    ) {
      const name = nonEmptyText(element.name);
      if (name !== undefined) sourceNames.set(element.source_component_id, name);
    }
  }
  const sourcePortNet = sourcePortNets(elements);
  const componentNames = new Map<string, string>();
  const netByPort = new Map<string, string>();
  for (const element of elements) {
    if (!isRecord(element)) continue;
    if (element.type === "pcb_component" && typeof element.pcb_component_id === "string") {
      const name =
        typeof element.source_component_id === "string"
          ? sourceNames.get(element.source_component_id)
          : undefined;
      if (name !== undefined) componentNames.set(element.pcb_component_id, name);
    } else if (element.type === "pcb_port" && typeof element.pcb_port_id === "string") {
      const net =
        typeof element.source_port_id === "string" ? sourcePortNet.get(element.source_port_id) : undefined;
      if (net !== undefined) netByPort.set(element.pcb_port_id, net);
    }
  }
  const byComponent = new Map<string, PadGeometry[]>();
  for (const element of elements) {
    if (!isPadElement(element) || typeof element.pcb_component_id !== "string") continue;
    const name = componentNames.get(element.pcb_component_id);
    if (name === undefined) continue;
    const pad = padGeometry(element, netByPort);
    if (pad === undefined) continue;
    const list = byComponent.get(name);
    if (list === undefined) byComponent.set(name, [pad]);
    else list.push(pad);
  }
  return { byComponent, componentNames };
}

export function padsByComponent(elements: readonly unknown[]): Map<string, PadGeometry[]> {
  return readBoardPads(elements).byComponent;
}
