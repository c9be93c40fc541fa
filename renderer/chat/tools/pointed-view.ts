/** The view that the pointing tools leave in the transcript, read from their result. */
import { isRecord } from "../events/event-readers.js";
import type { ToolActivity } from "../session-state/workspace-state.js";
import { normalizeProjectFilePath, unwrapToolResultRecord } from "./tool-results.js";

/**
 * Only these names get past the first check in parsePointedView. That function tests for cad.point
 * alone and reads whatever else passes as a board result, so a name added here needs a branch of
 * its own there.
 */
export const POINTER_TOOLS: ReadonlySet<string> = new Set(["cad.point", "pcb.point"]);
/**
 * One tuple gives both the CadViewName type and the list that parsePointedView checks at run time,
 * so the two cannot drift apart.
 */
export const CAD_VIEW_NAMES = ["iso", "iso_back", "front", "back", "left", "right", "top", "bottom"] as const;
export type CadViewName = (typeof CAD_VIEW_NAMES)[number];

export type Vector3 = [number, number, number];

export interface PointedSpot {
  label: string;
  atMm: Vector3;
  x?: number;
  y?: number;
  hidden?: true;
}

export interface PointedBox {
  ref: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export type PointRequest =
  | {
      kind: "cad";
      designId: string;
      revision: string;
      view: CadViewName;
      objects: string[];
      spots: Array<{ label: string; atMm: Vector3 }>;
      note: string;
      id?: string;
    }
  | {
      kind: "pcb";
      designId: string;
      source: "routed" | "placement";
      side: "top" | "bottom";
      refs: string[];
      note: string;
      id?: string;
    };

/** A CAD point request with its id, as the viewer receives it. */
export type CadPoint = Extract<PointRequest, { kind: "cad" }> & { id: string };

export interface PointedView {
  note: string;
  picturePath?: string;
  spots: PointedSpot[];
  boxes: PointedBox[];
  point: PointRequest;
}

/**
 * Entries of another type are dropped one by one, while empty strings and repeats stay: ["U1", 4,
 * ""] gives ["U1", ""].
 */
export function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * The finite test matters even for parsed JSON, since a literal such as 1e999 parses to Infinity.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Exactly three finite numbers pass. The result is the caller's own array and not a copy, so
 * changing it would change the parsed record too.
 */
export function vector3(value: unknown): Vector3 | undefined {
  return Array.isArray(value) && value.length === 3 && value.every(finite) ? (value as Vector3) : undefined;
}

/** A marker position: the fraction as a percentage with three decimals. */
export function percentText(fraction: number): string {
  // Nothing is clamped: 0.5 gives "50.000%" and 1.2 gives "120.000%".
  return `${(fraction * 100).toFixed(3)}%`;
}

/**
 * Checks the name and status first, then unwraps the output and builds the half of the view that
 * fits the tool. A missing identity field rejects the whole view, while a malformed list entry
 * costs only itself. The request in point is built without an id, which CadPoint requires, so a
 * caller has to add one.
 */
export function parsePointedView(
  tool: Pick<ToolActivity, "name" | "status"> & { output?: string },
): PointedView | undefined {
  if (!POINTER_TOOLS.has(tool.name) || tool.status !== "completed") return undefined;
  const result = unwrapToolResultRecord(tool.output);
  if (result?.success !== true || typeof result.design_id !== "string") return undefined;
  const note = typeof result.note === "string" ? result.note : "";
  const picture = isRecord(result.picture) ? result.picture : undefined;
  // A path outside the project's top folders normalizes to undefined. The view then loses its
  // picture path but keeps its spots or boxes.
  const picturePath = typeof picture?.path === "string" ? normalizeProjectFilePath(picture.path) : undefined;
  const base = { note, ...(picturePath === undefined ? {} : { picturePath }) };
  if (tool.name === "cad.point") {
    if (typeof result.revision !== "string") return undefined;
    const view = (CAD_VIEW_NAMES as readonly unknown[]).includes(result.view)
      ? (result.view as CadViewName)
      : "iso";
    const spots: PointedSpot[] = [];
    for (const entry of Array.isArray(result.spots) ? result.spots : []) {
      if (!isRecord(entry) || typeof entry.label !== "string") continue;
      const atMm = vector3(entry.at_mm);
      if (!atMm) continue;
      const spot: PointedSpot = { label: entry.label, atMm };
      // Each coordinate is checked separately, so a spot may carry one, both or neither and still
      // be listed.
      if (finite(entry.x)) spot.x = entry.x;
      if (finite(entry.y)) spot.y = entry.y;
      if (entry.hidden === true) spot.hidden = true;
      spots.push(spot);
    }
    // The request repeats only label and atMm from the accepted spots; x, y and hidden stay on the
    // outer list.
    return {
      ...base,
      spots,
      boxes: [],
      point: {
        kind: "cad",
        designId: result.design_id,
        revision: result.revision,
        view,
        objects: stringList(result.objects),
        spots: spots.map(({ label, atMm }) => ({ label, atMm })),
        note,
      },
    };
  }
  const boxes: PointedBox[] = [];
  for (const entry of Array.isArray(picture?.boxes) ? picture.boxes : []) {
    if (!isRecord(entry) || typeof entry.ref !== "string") continue;
    const { x, y, width, height } = entry;
    // A box needs all four numbers, unlike a spot, whose coordinates are optional.
    if (finite(x) && finite(y) && finite(width) && finite(height))
      boxes.push({ ref: entry.ref, x, y, width, height });
  }
  // An unknown source or side falls back to "placement" or "top" and does not reject the result.
  return {
    ...base,
    spots: [],
    boxes,
    point: {
      kind: "pcb",
      designId: result.design_id,
      source: result.source === "routed" ? "routed" : "placement",
      side: result.side === "bottom" ? "bottom" : "top",
      refs: stringList(result.refs),
      note,
    },
  };
}
