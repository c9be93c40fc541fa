/**
 * Turns a picked triangle or edge segment into a stable reference to one
 * B-rep face or edge of the STEP topology — occurrence, ordinal, topology,
 * source and revision — in the form the agent tools read, and tells which
 * meshes draw a referenced face.
 */
import type { Mesh, Object3D } from "three";
import {
  normalizeOccurrenceId,
  occurrenceIdOf,
  stepTopologyOf,
  topologyOccurrenceIds,
} from "../edges/step-edges.js";
import { type FaceRun, rowNumber, rowVector, type StepTopology, type TopologyRow } from "./step-topology.js";

export interface TopologyLocalFrame {
  origin: [number, number, number];
  normal: [number, number, number];
}

export interface TopologyReference {
  revision: string;
  sourceHash: string;
  stepHash: string;
  topologyHash: string;
  occurrenceId: string;
  topologyRef: string;
  featureRef?: unknown;
  localFrame?: TopologyLocalFrame;
  geometryFingerprint?: string;
}

export interface FaceSelection {
  occurrenceRow: number;
  faceRow: number;
  runs: FaceRun[];
  reference: TopologyReference;
}

export interface EdgeSelection {
  edgeRow: number;
  segmentIndexes: number[];
  reference: TopologyReference;
}

export interface TopologyFaceDescription {
  surfaceType: string;
  areaMm2: number;
  centerMm: [number, number, number];
  normal?: [number, number, number];
  bboxMm: { min: [number, number, number]; max: [number, number, number] };
}

export interface SurfaceHit {
  object: Object3D;
  faceIndex?: number | null;
}

export interface SegmentHit {
  object: Object3D;
  index?: number | null;
}

interface TriangleRange {
  start: number;
  end: number;
  runs: FaceRun[];
}

/** The face runs of a topology found by triangle and by face, so a pick does not walk every run. */
interface FaceRunIndex {
  byPrimitive: Map<number, FaceRun[]>;
  /** A primitive's distinct triangle ranges in ascending order, or nothing when some of them overlap. */
  ranges: Map<number, TriangleRange[] | undefined>;
  byFace: Map<string, FaceRun[]>;
  /** The id of each occurrence row, as occurrence ids are compared. */
  occurrenceIds: (string | undefined)[];
  /** The occurrence each picked object stands for (null: none), found once per object. */
  objectOccurrences: WeakMap<Object3D, string | null>;
}

const faceRunIndexes = new WeakMap<StepTopology, FaceRunIndex>();

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function faceRunIndex(topology: StepTopology): FaceRunIndex {
  const cached = faceRunIndexes.get(topology);
  if (cached) return cached;
  const byPrimitive = new Map<number, FaceRun[]>();
  const byFace = new Map<string, FaceRun[]>();
  for (const run of topology.faceRuns) {
    pushTo(byPrimitive, run.primitiveIndex, run);
    pushTo(byFace, `${run.occurrenceRow}:${run.faceRow}`, run);
  }
  const ranges = new Map<number, TriangleRange[] | undefined>();
  for (const [primitive, runs] of byPrimitive) {
    // instances of one part share a range; the faces of one primitive do not
    const byRange = new Map<string, TriangleRange>();
    for (const run of runs) {
      if (!(run.triangleCount > 0)) continue;
      const key = `${run.triangleStart}:${run.triangleCount}`;
      const range = byRange.get(key) ?? {
        start: run.triangleStart,
        end: run.triangleStart + run.triangleCount,
        runs: [],
      };
      range.runs.push(run);
      byRange.set(key, range);
    }
    const sorted = [...byRange.values()].sort((a, b) => a.start - b.start);
    const disjoint = sorted.every((range, at) => at === 0 || (sorted[at - 1]?.end ?? 0) <= range.start);
    ranges.set(primitive, disjoint ? sorted : undefined);
  }
  const occurrenceIds = topology.occurrences.map((_, row) => occurrenceOfRow(topology, row));
  const index = { byPrimitive, ranges, byFace, occurrenceIds, objectOccurrences: new WeakMap() };
  faceRunIndexes.set(topology, index);
  return index;
}

/** The occurrence a picked object stands for; a loaded model's names and tags stay as they are. */
function occurrenceOfHitObject(object: Object3D, topology: StepTopology): string | undefined {
  const known = faceRunIndex(topology).objectOccurrences;
  const found = known.get(object);
  if (found !== undefined) return found ?? undefined;
  const id = occurrenceIdOf(object, topologyOccurrenceIds(topology));
  known.set(object, id ?? null);
  return id;
}

/** The runs of the primitive that hold the triangle, in the topology's order. */
function runsAtTriangle(topology: StepTopology, primitive: number, triangle: number): FaceRun[] {
  const index = faceRunIndex(topology);
  const sorted = index.ranges.get(primitive);
  if (!sorted)
    return (index.byPrimitive.get(primitive) ?? []).filter(
      (run) => run.triangleStart <= triangle && triangle < run.triangleStart + run.triangleCount,
    );
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((sorted[middle]?.start ?? 0) <= triangle) low = middle + 1;
    else high = middle;
  }
  const range = sorted[low - 1];
  return range && triangle < range.end ? [...range.runs] : [];
}

function occurrenceOfRow(topology: StepTopology, row: number): string | undefined {
  const occurrence = topology.occurrences[row];
  return normalizeOccurrenceId(occurrence?.id) ?? normalizeOccurrenceId(occurrence?.occurrenceId);
}

function featureRefOf(topology: StepTopology, topologyRef: string): unknown {
  const value = topology.manifest.featureBindings?.[topologyRef];
  return value === undefined || value === null || value === "" ? undefined : value;
}

function baseReference(
  topology: StepTopology,
  revision: string | undefined,
  occurrenceId: string,
  topologyRef: string,
): TopologyReference {
  const reference: TopologyReference = {
    revision: revision ?? "",
    sourceHash: topology.sourceHash,
    stepHash: topology.stepHash,
    topologyHash: topology.topologyHash,
    occurrenceId,
    topologyRef,
  };
  const featureRef = featureRefOf(topology, topologyRef);
  if (featureRef !== undefined) reference.featureRef = featureRef;
  return reference;
}

function primitiveIndexOf(mesh: Object3D): number {
  const index = mesh.userData.droviPrimitiveIndex;
  return typeof index === "number" ? index : 0;
}

/** The face a surface hit lies on, told apart per instance by the mesh's own occurrence. */
export function selectFaceFromHit(
  hit: SurfaceHit,
  topology: StepTopology,
  revision?: string,
): FaceSelection | undefined {
  const run = faceRunOfHit(hit, topology);
  return run ? selectFaceByRows(topology, run.occurrenceRow, run.faceRow, revision) : undefined;
}

/** The one face run a surface hit lies in (its occurrence and face rows), or nothing. */
export function faceRunOfHit(hit: SurfaceHit, topology: StepTopology): FaceRun | undefined {
  const triangle = hit.faceIndex;
  if (triangle === undefined || triangle === null) return undefined;
  const primitive = primitiveIndexOf(hit.object);
  const meshOccurrence = occurrenceOfHitObject(hit.object, topology);
  let candidates = runsAtTriangle(topology, primitive, triangle);
  if (meshOccurrence) {
    const rows = faceRunIndex(topology).occurrenceIds;
    candidates = candidates.filter((run) => rows[run.occurrenceRow] === meshOccurrence);
  } else if (candidates.length > 1) {
    candidates = topology.occurrences.length === 1 ? candidates.filter((run) => run.occurrenceRow === 0) : [];
  }
  const [run] = candidates;
  return candidates.length === 1 ? run : undefined;
}

export function selectFaceByRows(
  topology: StepTopology,
  occurrenceRow: number,
  faceRow: number,
  revision?: string,
): FaceSelection | undefined {
  const occurrence = topology.occurrences[occurrenceRow];
  const face = topology.faceAt(faceRow);
  if (!occurrence || !face) return undefined;
  const id = String(occurrence.id || face.occurrenceId || "");
  const ordinal = rowNumber(face.ordinal);
  if (!id || ordinal === undefined || !Number.isInteger(ordinal)) return undefined;
  const runs = [...(faceRunIndex(topology).byFace.get(`${occurrenceRow}:${faceRow}`) ?? [])];
  if (runs.length === 0) return undefined;
  const reference = baseReference(topology, revision, id, `#${id}.f${ordinal}`);
  const origin = rowVector(face.center);
  const normal = rowVector(face.normal);
  if (origin && normal) reference.localFrame = { origin, normal };
  return { occurrenceRow, faceRow, runs, reference };
}

function fingerprint(row: TopologyRow): string {
  return JSON.stringify({ curveType: row.curveType, length: row.length, center: row.center });
}

/** The edge a segment hit lies on, with every segment of that edge on the hit object. */
export function selectEdgeFromHit(
  hit: SegmentHit,
  topology: StepTopology,
  revision?: string,
): EdgeSelection | undefined {
  const rows = hit.object.userData.droviEdgeRows as Uint32Array | undefined;
  if (!rows || hit.index === undefined || hit.index === null) return undefined;
  const edgeRow = rows[Math.floor(hit.index / 2)];
  if (edgeRow === undefined) return undefined;
  const row = topology.edgeAt(edgeRow);
  if (!row) return undefined;
  const id = String(row.occurrenceId ?? "");
  const ordinal = rowNumber(row.ordinal);
  if (!id || ordinal === undefined || !Number.isInteger(ordinal)) return undefined;
  const segmentIndexes: number[] = [];
  rows.forEach((value, segment) => {
    if (value === edgeRow) segmentIndexes.push(segment);
  });
  const reference = baseReference(topology, revision, id, `#${id}.e${ordinal}`);
  reference.geometryFingerprint = fingerprint(row);
  return { edgeRow, segmentIndexes, reference };
}

/** The facts of a face row the mark tool keeps with a painted face, or nothing when any is missing. */
export function describeTopologyFace(
  topology: StepTopology,
  faceRow: number,
): TopologyFaceDescription | undefined {
  const row = topology.faceAt(faceRow);
  if (!row || typeof row.surfaceType !== "string" || row.surfaceType.length === 0) return undefined;
  const area = rowNumber(row.area);
  const center = rowVector(row.center);
  const box = row.bbox as { min?: unknown; max?: unknown } | undefined;
  const min = rowVector(box?.min);
  const max = rowVector(box?.max);
  if (area === undefined || area < 0 || !center || !min || !max) return undefined;
  const normal = rowVector(row.normal);
  return {
    surfaceType: row.surfaceType,
    areaMm2: area,
    centerMm: center,
    ...(normal ? { normal } : {}),
    bboxMm: { min, max },
  };
}

/** Whether the mesh draws (part of) the selected face. */
export function meshDrawsFace(mesh: Mesh, selection: FaceSelection, topology: StepTopology): boolean {
  if (stepTopologyOf(mesh) !== topology) return false;
  const primitive = primitiveIndexOf(mesh);
  const drawn = selection.runs.some(
    (run) =>
      run.occurrenceRow === selection.occurrenceRow &&
      run.faceRow === selection.faceRow &&
      run.primitiveIndex === primitive,
  );
  if (!drawn) return false;
  const own = occurrenceIdOf(mesh, topologyOccurrenceIds(topology));
  const referenced = normalizeOccurrenceId(selection.reference.occurrenceId);
  if (own && referenced) return own === referenced;
  return topology.occurrences.length === 1;
}
