/**
 * Where a viewer command points the board: the KiCad DRC positions moved
 * onto the window's board by the shift the copper dump's footprints show,
 * the rectangle to frame and the parts to box.
 */
import {
  type BoardComponent,
  type BoardIndex,
  type BoardViewRequest,
  type Box,
  componentsByRefs,
  type DrcMarker,
  type PointBox,
} from "../board-canvas/index.js";
import type { KicadMarker, PcbViewerCommand } from "./viewer-command.js";

/** A footprint of the copper dump, in KiCad board millimetres (y pointing down). */
export interface DumpFootprint {
  reference: string;
  x: number;
  y: number;
}

/** The footprints of a copper dump, or nothing when it holds no list of them. */
export function copperDumpFootprints(value: unknown): DumpFootprint[] | undefined {
  const footprints = (value as { footprints?: unknown } | null)?.footprints;
  if (typeof value !== "object" || value === null || !Array.isArray(footprints)) return undefined;
  return footprints.flatMap((entry) => {
    const footprint = entry as Partial<DumpFootprint> | null;
    return footprint &&
      typeof footprint.reference === "string" &&
      typeof footprint.x === "number" &&
      typeof footprint.y === "number"
      ? [{ reference: footprint.reference, x: footprint.x, y: footprint.y }]
      : [];
  });
}

const MATCH_TOLERANCE_MM = 0.01;

const centre = (rect: Box) => ({ x: (rect.minX + rect.maxX) / 2, y: (rect.minY + rect.maxY) / 2 });

/**
 * The shift from KiCad coordinates to the board's: fitted from at least two
 * footprints found on the board, and kept only when every one of them lands
 * within 0.01 mm of its component.
 */
export function kicadMarkerOffset(
  components: readonly BoardComponent[],
  footprints: readonly DumpFootprint[],
): { dx: number; dy: number } | undefined {
  const byRef = new Map(components.map((component) => [component.ref, centre(component.rect)]));
  const matches = footprints.flatMap((footprint) => {
    const at = byRef.get(footprint.reference);
    return at ? [{ at, footprint }] : [];
  });
  if (matches.length < 2) return undefined;
  const dx = matches.reduce((sum, { at, footprint }) => sum + at.x - footprint.x, 0) / matches.length;
  const dy = matches.reduce((sum, { at, footprint }) => sum + at.y + footprint.y, 0) / matches.length;
  const fits = matches.every(
    ({ at, footprint }) =>
      Math.hypot(at.x - (footprint.x + dx), at.y - (-footprint.y + dy)) <= MATCH_TOLERANCE_MM,
  );
  return fits ? { dx, dy } : undefined;
}

export function placeKicadMarkers(
  markers: readonly KicadMarker[],
  offset: { dx: number; dy: number } | undefined,
): DrcMarker[] {
  if (!offset) return [];
  return markers.map((marker) => ({
    point: { x: marker.x + offset.dx, y: -marker.y + offset.dy },
    severity: marker.severity,
  }));
}

/** Markers placed for one command. */
export interface PlacedMarkers {
  commandId: string;
  markers: readonly DrcMarker[];
}

function unionBox(boxes: readonly Box[]): Box | undefined {
  if (boxes.length === 0) return undefined;
  return {
    minX: Math.min(...boxes.map((box) => box.minX)),
    minY: Math.min(...boxes.map((box) => box.minY)),
    maxX: Math.max(...boxes.map((box) => box.maxX)),
    maxY: Math.max(...boxes.map((box) => box.maxY)),
  };
}

/** Grows a frame on every side by the larger of 4 mm and half its width or height. */
export function padFocusBox(box: Box): Box {
  const margin = Math.max(4, (box.maxX - box.minX) / 2, (box.maxY - box.minY) / 2);
  return {
    minX: box.minX - margin,
    minY: box.minY - margin,
    maxX: box.maxX + margin,
    maxY: box.maxY + margin,
  };
}

/** The canvas request a command makes, or nothing while its markers are still being placed. */
export function boardFocusRequest(
  command: PcbViewerCommand | null | undefined,
  index: BoardIndex,
  placed?: PlacedMarkers,
): BoardViewRequest | undefined {
  if (!command) return undefined;
  const zoom = command.zoom;
  if (zoom && "mode" in zoom && zoom.mode === "artifact-fit") return { id: command.id };
  const factor = zoom && "factor" in zoom ? { factor: zoom.factor } : {};
  if (command.kicadMarkers && placed?.commandId !== command.id) return undefined;
  const region = command.focusRegionMm;
  const boxes: Box[] = region
    ? [{ minX: region.x, minY: region.y, maxX: region.x + region.width, maxY: region.y + region.height }]
    : componentsByRefs(index, command.focusRefs ?? []).map((component) => component.rect);
  for (const marker of placed?.commandId === command.id ? placed.markers : []) {
    boxes.push({ minX: marker.point.x, minY: marker.point.y, maxX: marker.point.x, maxY: marker.point.y });
  }
  const frame = unionBox(boxes);
  return frame ? { id: command.id, rect: padFocusBox(frame), ...factor } : { id: command.id, ...factor };
}

/** The parts a pointing command boxes on the board. */
export function commandPointBoxes(
  command: PcbViewerCommand | null | undefined,
  index: BoardIndex,
): PointBox[] {
  if (!command?.point) return [];
  return componentsByRefs(index, command.focusRefs ?? []).map((component) => ({
    ref: component.ref,
    rect: component.rect,
  }));
}
