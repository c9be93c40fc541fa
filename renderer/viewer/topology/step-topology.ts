/**
 * Reads the `STEP_topology` extension of a CAD model's GLB: the occurrence
 * tree of the STEP assembly, the face and edge rows (JSON rows in buffer
 * views, read on demand), the runs of triangles that draw each face, and
 * the exact edges as polylines in millimetres. The typed arrays are views
 * on the loaded buffer data; the record lives as long as the model.
 */
import { z } from "zod";

export const STEP_TOPOLOGY_EXTENSION = "STEP_topology";
export const STEP_TOPOLOGY_SCHEMA_VERSION = 3;

export type TopologyRow = Record<string, unknown>;

export interface FaceRun {
  occurrenceRow: number;
  primitiveIndex: number;
  triangleStart: number;
  triangleCount: number;
  faceRow: number;
}

const field = z.unknown().optional();
const rowTableSchema = z.looseObject({ rowsView: field, offsetsView: field });
const binaryViewSchema = z.looseObject({ bufferView: field, byteOffset: field, count: field });

const manifestSchema = z.looseObject({
  stepHash: field,
  sourceHash: field,
  tables: z
    .looseObject({ occurrenceColumns: field, faceColumns: field, edgeColumns: field })
    .optional()
    .catch(undefined),
  occurrences: field,
  rowTables: z
    .looseObject({ faces: rowTableSchema.optional(), edges: rowTableSchema.optional() })
    .optional()
    .catch(undefined),
  buffers: z
    .looseObject({
      views: z
        .looseObject({
          faceRuns: binaryViewSchema.optional(),
          edgePositions: binaryViewSchema.optional(),
          edgeIndices: binaryViewSchema.optional(),
          edgeIds: binaryViewSchema.optional(),
        })
        .optional(),
    })
    .optional()
    .catch(undefined),
  featureBindings: z.record(z.string(), z.unknown()).optional().catch(undefined),
});

export type StepTopologyManifest = z.infer<typeof manifestSchema>;

const extensionSchema = z.looseObject({
  schemaVersion: field,
  selectorView: field,
  topologyHash: field,
  indexView: field,
});

export interface StepTopology {
  manifest: StepTopologyManifest;
  occurrences: TopologyRow[];
  faceAt(row: number): TopologyRow | undefined;
  edgeAt(row: number): TopologyRow | undefined;
  faceRuns: FaceRun[];
  edgePositions: Float32Array;
  edgeIndices: Uint32Array;
  edgeIds: Uint32Array;
  sourceHash: string;
  stepHash: string;
  topologyHash: string;
}

/** A parsed glTF as the reader needs it: its JSON and the bytes of a buffer view by index. */
export interface GltfBufferSource {
  json: unknown;
  bufferView(index: number): Promise<ArrayBuffer>;
}

export class TopologyReadError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = "TopologyReadError";
  }
}

function extensionOf(json: unknown): z.infer<typeof extensionSchema> | undefined {
  const extensions = (json as { extensions?: Record<string, unknown> } | null)?.extensions;
  const parsed = extensionSchema.safeParse(extensions?.[STEP_TOPOLOGY_EXTENSION]);
  if (!parsed.success || parsed.data.schemaVersion !== STEP_TOPOLOGY_SCHEMA_VERSION) return undefined;
  return parsed.data;
}

function bufferViewIndex(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TopologyReadError("topology_buffer_view_invalid", `${what} is not a buffer view index`);
  }
  return value;
}

function wholeNumber(value: unknown, fallback: number, what: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw new TopologyReadError("topology_buffer_view_invalid", `${what} is not a whole number`);
  }
  return value;
}

type TypedArrayKind = typeof Uint32Array | typeof Float32Array;

async function readBinaryView<T extends TypedArrayKind>(
  source: GltfBufferSource,
  descriptor: z.infer<typeof binaryViewSchema> | undefined,
  Kind: T,
  name: string,
): Promise<InstanceType<T>> {
  if (!descriptor) return new Kind(0) as InstanceType<T>;
  const index = bufferViewIndex(descriptor.bufferView, `${name}.bufferView`);
  const byteOffset = wholeNumber(descriptor.byteOffset, 0, `${name}.byteOffset`);
  const count = wholeNumber(descriptor.count, 0, `${name}.count`);
  const bytes = await source.bufferView(index);
  // throws when the offset is unaligned or the elements run past the view
  return new Kind(bytes, byteOffset, count) as InstanceType<T>;
}

const decoder = new TextDecoder();

function columnsOf(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map((column) => String(column)) : undefined;
}

function keyed(columns: readonly string[], values: readonly unknown[]): TopologyRow {
  const row: TopologyRow = {};
  columns.forEach((column, index) => {
    if (index < values.length) row[column] = values[index];
  });
  return row;
}

type RowAccessor = (row: number) => TopologyRow | undefined;

const NO_ROWS: RowAccessor = () => undefined;

async function rowAccessor(
  source: GltfBufferSource,
  columnValue: unknown,
  table: z.infer<typeof rowTableSchema> | undefined,
  name: string,
): Promise<RowAccessor> {
  const columns = columnsOf(columnValue);
  if (!columns || !table) return NO_ROWS;
  const rowsIndex = bufferViewIndex(table.rowsView, `${name}.rowsView`);
  const offsetsIndex = bufferViewIndex(table.offsetsView, `${name}.offsetsView`);
  const [rowsBytes, offsetBytes] = await Promise.all([
    source.bufferView(rowsIndex),
    source.bufferView(offsetsIndex),
  ]);
  const rows = new Uint8Array(rowsBytes);
  // throws when the view's length is not a whole number of offsets
  const offsets = new Uint32Array(offsetBytes);
  // a row is decoded when first asked for and kept: picks and paint dabs ask for the same faces again and again
  const decoded = new Map<number, TopologyRow | undefined>();
  return (row) => {
    if (!Number.isInteger(row) || row < 0 || row + 1 >= offsets.length) return undefined;
    if (decoded.has(row)) return decoded.get(row);
    const text = decoder.decode(rows.subarray(offsets[row], offsets[row + 1]));
    const values: unknown = JSON.parse(text);
    const found = Array.isArray(values) ? keyed(columns, values) : undefined;
    decoded.set(row, found);
    return found;
  };
}

function faceRunsOf(values: Uint32Array): FaceRun[] {
  const runs: FaceRun[] = [];
  for (let at = 0; at + 5 <= values.length; at += 5) {
    runs.push({
      occurrenceRow: values[at] ?? 0,
      primitiveIndex: values[at + 1] ?? 0,
      triangleStart: values[at + 2] ?? 0,
      triangleCount: values[at + 3] ?? 0,
      faceRow: values[at + 4] ?? 0,
    });
  }
  return runs;
}

function occurrencesOf(manifest: StepTopologyManifest): TopologyRow[] {
  const columns = columnsOf(manifest.tables?.occurrenceColumns);
  if (!columns || !Array.isArray(manifest.occurrences)) return [];
  return manifest.occurrences
    .filter((entry): entry is unknown[] => Array.isArray(entry))
    .map((entry) => keyed(columns, entry));
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

async function readManifest(
  source: GltfBufferSource,
  extension: z.infer<typeof extensionSchema>,
): Promise<StepTopologyManifest> {
  const bytes = await source.bufferView(bufferViewIndex(extension.selectorView, "selectorView"));
  const parsed = manifestSchema.safeParse(JSON.parse(decoder.decode(bytes)));
  if (!parsed.success)
    throw new TopologyReadError("topology_manifest_invalid", "the manifest is not an object");
  return parsed.data;
}

/** The model's topology, or nothing when it carries none of schema version 3. */
export async function readStepTopology(source: GltfBufferSource): Promise<StepTopology | undefined> {
  const extension = extensionOf(source.json);
  if (!extension) return undefined;
  const manifest = await readManifest(source, extension);
  const views = manifest.buffers?.views;
  const faceRuns = faceRunsOf(await readBinaryView(source, views?.faceRuns, Uint32Array, "faceRuns"));
  const stepHash = text(manifest.stepHash) ?? "";
  const sourceHash = text(manifest.sourceHash) ?? stepHash;
  const [edgePositions, edgeIndices, edgeIds, faceAt, edgeAt] = await Promise.all([
    readBinaryView(source, views?.edgePositions, Float32Array, "edgePositions"),
    readBinaryView(source, views?.edgeIndices, Uint32Array, "edgeIndices"),
    readBinaryView(source, views?.edgeIds, Uint32Array, "edgeIds"),
    rowAccessor(source, manifest.tables?.faceColumns, manifest.rowTables?.faces, "rowTables.faces"),
    rowAccessor(source, manifest.tables?.edgeColumns, manifest.rowTables?.edges, "rowTables.edges"),
  ]);
  return {
    manifest,
    occurrences: occurrencesOf(manifest),
    faceAt,
    edgeAt,
    faceRuns,
    edgePositions,
    edgeIndices,
    edgeIds,
    sourceHash,
    stepHash,
    topologyHash: text(extension.topologyHash) ?? "",
  };
}

/**
 * Only the exact edges' points (millimetres, CAD frame), to tell the frame
 * the file's scene is in: no row tables, face runs or edge indices are read.
 * Nothing when the model carries no topology of schema version 3.
 */
export async function readStepEdgePositions(source: GltfBufferSource): Promise<Float32Array | undefined> {
  const extension = extensionOf(source.json);
  if (!extension) return undefined;
  const manifest = await readManifest(source, extension);
  return readBinaryView(source, manifest.buffers?.views?.edgePositions, Float32Array, "edgePositions");
}

/** Only the occurrence list (for part thumbnails): no row tables and no binary views are read. */
export async function readStepTopologyOccurrences(
  source: GltfBufferSource,
): Promise<{ occurrences: TopologyRow[] } | undefined> {
  const extension = extensionOf(source.json);
  if (!extension) return undefined;
  return { occurrences: occurrencesOf(await readManifest(source, extension)) };
}

/** A row's number, given as a JSON number or a numeric string; nothing otherwise. */
export function rowNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** A row's vector of exactly three finite numbers, or nothing. */
export function rowVector(value: unknown): [number, number, number] | undefined {
  if (!Array.isArray(value) || value.length !== 3) return undefined;
  const numbers = value.map(rowNumber);
  return numbers.every((n): n is number => n !== undefined)
    ? (numbers as [number, number, number])
    : undefined;
}
