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
  const triangle = hit.faceIndex;
  if (triangle === undefined || triangle === null) return undefined;
  const primitive = primitiveIndexOf(hit.object);
  const meshOccurrence = occurrenceIdOf(hit.object, topologyOccurrenceIds(topology));
  let candidates = topology.faceRuns.filter(
    (run) =>
      run.primitiveIndex === primitive &&
      run.triangleStart <= triangle &&
      triangle < run.triangleStart + run.triangleCount,
  );
  if (meshOccurrence) {
    candidates = candidates.filter((run) => occurrenceOfRow(topology, run.occurrenceRow) === meshOccurrence);
  } else if (candidates.length > 1) {
    candidates = topology.occurrences.length === 1 ? candidates.filter((run) => run.occurrenceRow === 0) : [];
  }
  const [run] = candidates;
  if (candidates.length !== 1 || !run) return undefined;
  return selectFaceByRows(topology, run.occurrenceRow, run.faceRow, revision);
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
  const runs = topology.faceRuns.filter(
    (run) => run.occurrenceRow === occurrenceRow && run.faceRow === faceRow,
  );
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
