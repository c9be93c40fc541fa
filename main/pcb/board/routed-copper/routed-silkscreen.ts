/**
 * The silkscreen of a routed KiCad board carried into its Circuit JSON: the
 * copper dump holds the board's silkscreen as Circuit JSON elements in
 * KiCad board millimetres, each footprint's naming its reference; here
 * their points move through the board-to-circuit calibration and each
 * reference becomes the circuit's component id. Angles need no change: both
 * frames count them counter-clockwise as seen from the top.
 */
import { round6 } from "../../rules/kicad-rule-text.js";
import { isRecord, readPoint } from "../pcb-file-helpers.js";
import type { Point } from "./track-chaining.js";

export const SILKSCREEN_PREFIX = "pcb_silkscreen_";

export function isSilkscreenElement(element: unknown): boolean {
  return isRecord(element) && typeof element.type === "string" && element.type.startsWith(SILKSCREEN_PREFIX);
}

/** Each component reference found once in the circuit, with its pcb_component_id. */
export function componentIdsByReference(circuit: readonly unknown[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const element of circuit) {
    if (!isRecord(element) || element.type !== "source_component") continue;
    if (typeof element.source_component_id === "string" && typeof element.name === "string")
      names.set(element.source_component_id, element.name);
  }
  const ids = new Map<string, string>();
  const repeated = new Set<string>();
  for (const element of circuit) {
    if (!isRecord(element) || element.type !== "pcb_component") continue;
    const name = names.get(String(element.source_component_id));
    if (name === undefined || typeof element.pcb_component_id !== "string") continue;
    if (ids.has(name)) repeated.add(name);
    ids.set(name, element.pcb_component_id);
  }
  for (const name of repeated) ids.delete(name);
  return ids;
}

const POINT_FIELDS = ["anchor_position", "center"] as const;
const END_FIELDS = [
  ["x1", "y1"],
  ["x2", "y2"],
] as const;

/**
 * One dump entry in circuit millimetres, or nothing for an entry that is no
 * silkscreen element or whose geometry is not made of numbers.
 */
function mapEntry(
  entry: unknown,
  map: (point: Point) => Point,
  componentIds: ReadonlyMap<string, string>,
): Record<string, unknown> | undefined {
  if (!isRecord(entry) || !isSilkscreenElement(entry)) return undefined;
  const { reference, ...element } = entry;
  const moved = (value: unknown): Point | undefined => {
    const point = readPoint(value);
    if (!point) return undefined;
    const mapped = map(point);
    return { x: round6(mapped.x), y: round6(mapped.y) };
  };
  for (const field of POINT_FIELDS) {
    if (!(field in element)) continue;
    const point = moved(element[field]);
    if (!point) return undefined;
    element[field] = point;
  }
  for (const [xField, yField] of END_FIELDS) {
    if (!(xField in element) && !(yField in element)) continue;
    const point = moved({ x: element[xField], y: element[yField] });
    if (!point) return undefined;
    element[xField] = point.x;
    element[yField] = point.y;
  }
  if ("route" in element) {
    if (!Array.isArray(element.route)) return undefined;
    const route = element.route.map(moved);
    if (route.some((point) => point === undefined)) return undefined;
    element.route = route;
  }
  const componentId = typeof reference === "string" ? componentIds.get(reference) : undefined;
  if (componentId !== undefined) element.pcb_component_id = componentId;
  return element;
}

/** The dump's silkscreen in circuit millimetres; entries that cannot be read are left out. */
export function silkscreenFromDump(
  entries: readonly unknown[],
  map: (point: Point) => Point,
  circuit: readonly unknown[],
): Record<string, unknown>[] {
  const componentIds = componentIdsByReference(circuit);
  const elements: Record<string, unknown>[] = [];
  for (const entry of entries) {
    const element = mapEntry(entry, map, componentIds);
    if (element) elements.push(element);
  }
  return elements;
}
