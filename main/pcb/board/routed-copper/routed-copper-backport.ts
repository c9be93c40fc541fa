/**
 * The routed copper of a KiCad board carried into its Circuit JSON. The two
 * measure differently (the board in millimetres growing down from KiCad's
 * page origin, the circuit growing up from its own origin), so the
 * translation between them is found from the components both hold; the
 * circuit's traces, vias, pours and old error records are then replaced by
 * the board's tracks (chained), vias and filled zones, and its silkscreen
 * by the board's when the dump carries it. Failures come back
 * in the result with the circuit untouched; nothing here throws.
 */
import { errorMessageOf } from "../../../../common/errors.js";
import {
  type CopperLayerName,
  copperLayersForCount,
  fromKicadLayer,
  isSupportedLayerCount,
} from "../../rules/copper-layers.js";
import { round6 } from "../../rules/kicad-rule-text.js";
import { finiteNumberOrUndefined, isRecord, readPoint } from "../pcb-file-helpers.js";
import { isSilkscreenElement, silkscreenFromDump } from "./routed-silkscreen.js";
import {
  chainRoutedTracks,
  POINT_MATCH_TOLERANCE_MM,
  type Point,
  type TrackSegment,
} from "./track-chaining.js";

export { POINT_MATCH_TOLERANCE_MM };
/** The largest distance (millimetres) a matched component may lie from where the calibration puts it. */
export const CALIBRATION_RESIDUAL_LIMIT_MM = 0.01;

export const CIRCUIT_NOT_ARRAY = "circuit.json must be an array";
export const CALIBRATION_FAILED = "Coordinate calibration failed: fewer than 2 matching footprints";

export interface DumpFootprint {
  reference: string;
  x: number;
  y: number;
}

/** The board's copper as post_route.py and export_board_circuit_json.py write it, in KiCad board millimetres. */
export interface RoutedCopperDump {
  footprints: unknown[];
  tracks: unknown[];
  vias: unknown[];
  zones: unknown[];
  boardOutline: Record<string, unknown>;
  copperLayers?: unknown;
  /** The board's silkscreen as Circuit JSON elements in board millimetres (routed-silkscreen.ts). */
  silkscreen?: unknown;
}

/** Board point (x, y) maps to circuit point (x + tx, −y + ty). */
export interface BoardCalibration {
  tx: number;
  ty: number;
  matchCount: number;
  maxResidualMm: number;
}

export interface CopperCounts {
  traces: number;
  vias: number;
  pours: number;
}

export type BackportResult =
  | { ok: true; circuitJson: unknown[]; counts: CopperCounts; calibration?: BoardCalibration }
  | { ok: false; circuitJson: unknown; error: string; calibration?: BoardCalibration };

/** Whether a parsed dump has the shape the backport reads: four lists and an outline object. */
export function isRoutedCopperDump(value: unknown): value is RoutedCopperDump {
  return (
    isRecord(value) &&
    Array.isArray(value.tracks) &&
    Array.isArray(value.vias) &&
    Array.isArray(value.zones) &&
    Array.isArray(value.footprints) &&
    isRecord(value.boardOutline)
  );
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** Each named component's position: its footprint origin, else its centre; a later one of a name wins. */
export function circuitComponentPositions(circuit: readonly unknown[]): Map<string, Point> {
  const names = new Map<string, string>();
  for (const element of circuit) {
    if (!isRecord(element) || element.type !== "source_component") continue;
    const id = text(element.source_component_id);
    const name = text(element.name);
    if (id !== undefined && name !== undefined) names.set(id, name);
  }
  const positions = new Map<string, Point>();
  for (const element of circuit) {
    if (!isRecord(element) || element.type !== "pcb_component") continue;
    const name = names.get(text(element.source_component_id) ?? "");
    if (name === undefined) continue;
    const position = readPoint(element.footprint_origin) ?? readPoint(element.center);
    if (position) positions.set(name, position);
  }
  return positions;
}

/** The translation from board to circuit from components found once on the board; nothing with fewer than two. */
export function calibrateBoardToCircuit(
  footprints: readonly DumpFootprint[],
  positions: ReadonlyMap<string, Point>,
): BoardCalibration | undefined {
  const counts = new Map<string, number>();
  for (const footprint of footprints)
    counts.set(footprint.reference, (counts.get(footprint.reference) ?? 0) + 1);
  const matched: { board: DumpFootprint; circuit: Point }[] = [];
  for (const footprint of footprints) {
    if (counts.get(footprint.reference) !== 1) continue;
    const circuit = positions.get(footprint.reference);
    if (circuit) matched.push({ board: footprint, circuit });
  }
  if (matched.length < 2) return undefined;
  let sumX = 0;
  let sumY = 0;
  for (const { board, circuit } of matched) {
    sumX += circuit.x - board.x;
    sumY += circuit.y + board.y;
  }
  const tx = sumX / matched.length;
  const ty = sumY / matched.length;
  let maxResidualMm = 0;
  for (const { board, circuit } of matched) {
    maxResidualMm = Math.max(
      maxResidualMm,
      Math.hypot(circuit.x - (board.x + tx), circuit.y - (ty - board.y)),
    );
  }
  return { tx, ty, matchCount: matched.length, maxResidualMm };
}

/** The calibration as a mapping of board points to circuit points. */
function boardToCircuit(calibration: BoardCalibration): (point: Point) => Point {
  return (point) => ({ x: point.x + calibration.tx, y: -point.y + calibration.ty });
}

function dumpFootprints(list: readonly unknown[]): DumpFootprint[] {
  const found: DumpFootprint[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const reference = text(entry.reference);
    const x = finiteNumberOrUndefined(entry.x);
    const y = finiteNumberOrUndefined(entry.y);
    if (reference !== undefined && x !== undefined && y !== undefined) found.push({ reference, x, y });
  }
  return found;
}

const REPLACED_TYPES = new Set(["pcb_trace", "pcb_via", "pcb_copper_pour"]);

function isReplaced(element: unknown): boolean {
  if (!isRecord(element)) return false;
  const type = element.type;
  return (
    typeof type === "string" &&
    (REPLACED_TYPES.has(type) || (type.startsWith("pcb_") && type.endsWith("_error")))
  );
}

function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/** The layers a via without its own list spans: the dump's, else the board's layer count, else top and bottom. */
function boardCopperLayers(dump: RoutedCopperDump, circuit: readonly unknown[]): CopperLayerName[] {
  if (Array.isArray(dump.copperLayers)) {
    return unique(dump.copperLayers.map((layer) => fromKicadLayer(String(layer))));
  }
  for (const element of circuit) {
    if (!isRecord(element) || element.type !== "pcb_board") continue;
    const count = element.num_layers;
    if (typeof count !== "number" || !Number.isInteger(count) || count < 2) continue;
    if (isSupportedLayerCount(count)) return copperLayersForCount(count);
    const inner = (["inner1", "inner2", "inner3", "inner4", "inner5", "inner6"] as const).slice(0, count - 2);
    return ["top", ...inner, "bottom"];
  }
  return ["top", "bottom"];
}

function readDumpPoint(value: unknown): Point {
  const point = readPoint(value);
  if (!point) throw new Error("KiCad copper export holds a point without numeric x and y.");
  return point;
}

function ringPoints(value: unknown): Point[] {
  return Array.isArray(value) ? value.map(readDumpPoint) : [];
}

/** The ring without repeated points, a closing point equal to the first, or points in the middle of a straight run. */
function normalizeRing(points: readonly Point[]): Point[] {
  const same = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y) <= POINT_MATCH_TOLERANCE_MM;
  const kept: Point[] = [];
  for (const point of points) {
    const last = kept[kept.length - 1];
    if (last === undefined || !same(last, point)) kept.push(point);
  }
  while (kept.length > 1 && same(kept[0] as Point, kept[kept.length - 1] as Point)) kept.pop();
  if (kept.length < 3) return kept;
  const straight: Point[] = [];
  for (let index = 0; index < kept.length; index += 1) {
    const before = kept[(index - 1 + kept.length) % kept.length] as Point;
    const point = kept[index] as Point;
    const after = kept[(index + 1) % kept.length] as Point;
    const cross = (point.x - before.x) * (after.y - point.y) - (point.y - before.y) * (after.x - point.x);
    const span = Math.hypot(after.x - before.x, after.y - before.y);
    if (span > 0 && Math.abs(cross) / span <= POINT_MATCH_TOLERANCE_MM * 1e-3) continue;
    straight.push(point);
  }
  return straight.length >= 3 ? straight : kept;
}

const roundPoint = (point: Point): Point => ({ x: round6(point.x), y: round6(point.y) });

interface Converted {
  traces: Record<string, unknown>[];
  vias: Record<string, unknown>[];
  pours: Record<string, unknown>[];
}

function convertCopper(
  dump: RoutedCopperDump,
  circuit: readonly unknown[],
  calibration: BoardCalibration,
  netIds: ReadonlyMap<string, string>,
): Converted {
  const map = boardToCircuit(calibration);
  const netId = (net: string) => netIds.get(net.trim());

  const segments: TrackSegment[] = [];
  for (const track of dump.tracks) {
    if (!isRecord(track)) continue;
    segments.push({
      net: text(track.net) ?? "",
      layer: fromKicadLayer(String(track.layer)),
      width: finiteNumberOrUndefined(track.width) ?? 0,
      start: map(readDumpPoint(track.start)),
      end: map(readDumpPoint(track.end)),
    });
  }
  const traces = chainRoutedTracks(segments).map((chain, index) => {
    const id = netId(chain.net);
    const width = round6(chain.width);
    return {
      type: "pcb_trace",
      pcb_trace_id: `pcb_trace_routed_${index}`,
      ...(id !== undefined && { connection_name: id }),
      route: chain.points.map((point) => ({
        route_type: "wire",
        ...roundPoint(point),
        width,
        layer: chain.layer,
      })),
    };
  });

  let allLayers: CopperLayerName[] | undefined;
  const vias = dump.vias.filter(isRecord).map((via, index) => {
    const position = map(readDumpPoint(via));
    const listed = Array.isArray(via.layers)
      ? unique(via.layers.map((layer) => fromKicadLayer(String(layer))))
      : [];
    if (listed.length === 0 && allLayers === undefined) allLayers = boardCopperLayers(dump, circuit);
    const net = (text(via.net) ?? "").trim();
    const id = netIds.get(net);
    return {
      type: "pcb_via",
      pcb_via_id: `pcb_via_routed_${index}`,
      ...roundPoint(position),
      outer_diameter: round6(finiteNumberOrUndefined(via.diameter) ?? 0),
      hole_diameter: round6(finiteNumberOrUndefined(via.drill) ?? 0),
      layers: listed.length > 0 ? listed : [...(allLayers as CopperLayerName[])],
      ...(net !== "" && { net_name: net }),
      ...(id !== undefined && { source_net_id: id }),
    };
  });

  const pours: Record<string, unknown>[] = [];
  for (const zone of dump.zones) {
    if (!isRecord(zone)) continue;
    const layer = fromKicadLayer(String(zone.layer));
    const outline = normalizeRing(ringPoints(zone.points).map(map));
    const holes = (Array.isArray(zone.holes) ? zone.holes : [])
      .map((hole) => normalizeRing(ringPoints(hole).map(map)))
      .filter((hole) => hole.length >= 3);
    if (outline.length < 3) continue;
    const id = netId(text(zone.net) ?? "");
    const base = {
      type: "pcb_copper_pour",
      pcb_copper_pour_id: `pcb_copper_pour_routed_${pours.length}`,
      layer,
      ...(id !== undefined && { source_net_id: id }),
      covered_with_solder_mask: true,
    };
    pours.push(
      holes.length > 0
        ? {
            ...base,
            shape: "brep",
            brep_shape: {
              outer_ring: { vertices: outline.map(roundPoint) },
              inner_rings: holes.map((hole) => ({ vertices: hole.map(roundPoint) })),
            },
          }
        : { ...base, shape: "polygon", points: outline.map(roundPoint) },
    );
  }
  return { traces, vias, pours };
}

function hasCopper(dump: RoutedCopperDump): boolean {
  return dump.tracks.length > 0 || dump.vias.length > 0 || dump.zones.length > 0;
}

/** The circuit with its copper replaced by the dump's, or the reason it could not be. Never throws. */
export function backportRoutedCopper(dump: RoutedCopperDump, circuit: unknown): BackportResult {
  if (!Array.isArray(circuit)) return { ok: false, circuitJson: circuit, error: CIRCUIT_NOT_ARRAY };
  let calibration: BoardCalibration | undefined;
  try {
    calibration = calibrateBoardToCircuit(
      dumpFootprints(dump.footprints),
      circuitComponentPositions(circuit),
    );
    if (!calibration) {
      // Too few parts to calibrate only matters when there is copper to map:
      // a fresh board, or one with a single part and no copper, has none.
      if (!hasCopper(dump)) {
        return {
          ok: true,
          circuitJson: circuit.filter((element) => !isReplaced(element)),
          counts: { traces: 0, vias: 0, pours: 0 },
        };
      }
      return { ok: false, circuitJson: circuit, error: CALIBRATION_FAILED };
    }
    if (calibration.maxResidualMm > CALIBRATION_RESIDUAL_LIMIT_MM) {
      return {
        ok: false,
        circuitJson: circuit,
        error: `Coordinate calibration residual too large (${calibration.maxResidualMm.toFixed(4)} mm)`,
        calibration,
      };
    }
    const netIds = new Map<string, string>();
    const kept: unknown[] = [];
    // A dump from before silkscreen was carried leaves the circuit's own.
    const silkscreen = Array.isArray(dump.silkscreen) ? dump.silkscreen : undefined;
    for (const element of circuit) {
      if (isRecord(element) && element.type === "source_net") {
        const name = text(element.name);
        const id = text(element.source_net_id);
        if (name !== undefined && id !== undefined) netIds.set(name, id);
      }
      if (!isReplaced(element) && !(silkscreen && isSilkscreenElement(element))) kept.push(element);
    }
    const { traces, vias, pours } = convertCopper(dump, circuit, calibration, netIds);
    const silk = silkscreen ? silkscreenFromDump(silkscreen, boardToCircuit(calibration), circuit) : [];
    return {
      ok: true,
      circuitJson: [...kept, ...silk, ...traces, ...vias, ...pours],
      counts: { traces: traces.length, vias: vias.length, pours: pours.length },
      calibration,
    };
  } catch (error) {
    return {
      ok: false,
      circuitJson: circuit,
      error: errorMessageOf(error),
      ...(calibration !== undefined && { calibration }),
    };
  }
}
