/**
 * Writes GLB models as the CAD runtime exports them: one mesh per part,
 * nodes tied to STEP occurrences by `extras.cadOccurrenceId`, and the
 * `STEP_topology` extension (occurrence table, face and edge rows, face
 * runs, edge polylines in millimetres). Models are in metres with Z up
 * unless asked otherwise; `y-up` turns the scene (x, y, z) → (x, z, -y)
 * while the topology stays in the CAD frame. Tests bend the JSON with
 * `mutate` to make bad files.
 */
import {
  boxSolid,
  bracketSolid,
  type FixtureFace,
  type FixtureSolid,
  faceArea,
  faceBox,
  type Point3,
  polylineLength,
} from "./fixture-solids.js";

/**
 * One node of the scene and one row of the occurrence table. The tree is built from parentId, so a
 * child may come before its parent in the list.
 */
export interface FixtureOccurrence {
  /**
   * Must be unique in the model: the parent and placement lookups are maps by id, in which a later
   * duplicate replaces an earlier entry.
   */
  id: string;
  /**
   * An id found nowhere in the list makes the node a root, while the occurrence table still
   * carries the text given here.
   */
  parentId?: string;
  name: string;
  sourceName?: string;
  /** Index of the part (mesh) the occurrence shows; none for an assembly. */
  part?: number;
  /** Placement in the parent, millimetres, CAD frame. */
  translation?: Point3;
  /** The parent the occurrence table names, when it differs from the node tree's (a broken table). */
  tableParentId?: string;
}

/**
 * Input of the writer. Geometry and placements are given in millimetres; units and frame change
 * only the numbers written to meshes and nodes, not those of the topology.
 */
export interface FixtureModel {
  /**
   * Addressed by the part index of an occurrence. A part shown several times is still written as
   * one mesh.
   */
  parts: FixtureSolid[];
  /** Part names, used as glTF mesh names. */
  partNames?: string[];
  /** Split each part's faces over this many glTF primitives (default 1). */
  primitivesPerPart?: number;
  /**
   * Their order is both the node order of the glTF and the row order of the occurrence table.
   */
  occurrences: FixtureOccurrence[];
  /**
   * Metres are the default: 20 mm is then written as 0.02. With mm the numbers go out as they are.
   */
  units?: "m" | "mm";
  frame?: "z-up" | "y-up";
  /** Write the `STEP_topology` extension (default true). */
  topology?: boolean;
  /**
   * Written to the manifest and to the index view alike.
   */
  stepHash?: string;
  /**
   * Left out of the manifest when undefined, so that a reader's fallback can be tested.
   */
  sourceHash?: string;
  /**
   * Goes into the extension object itself, not into the manifest.
   */
  topologyHash?: string;
  featureBindings?: Record<string, unknown>;
  /** Tie nodes to occurrences (default true); without it nodes carry only their names. */
  tieNodes?: boolean;
  /** Source colour of the one material, sRGB components 0..1, and its `cadSourceColor`. */
  color?: [number, number, number];
  /**
   * Undefined leaves the material without extras, which is a different file from one that says
   * false.
   */
  cadSourceColor?: boolean;
  /** Changes the edge arrays (positions in mm, vertex index pairs, edge rows) before they are written. */
  edgeData?(data: { positions: number[]; indices: number[]; ids: number[] }): void;
  /** Changes the text of a face row before it is written. */
  faceRowText?(row: number, text: string): string;
  /** Changes the finished glTF JSON (after the buffer views are laid out). */
  mutate?(json: GltfJson, layout: FixtureLayout): void;
}

export type GltfJson = Record<string, unknown> & {
  nodes: Record<string, unknown>[];
  bufferViews: Record<string, unknown>[];
  extensions?: Record<string, Record<string, unknown>>;
};

/** Where the writer put the topology's data: buffer view indexes and the manifest. */
export interface FixtureLayout {
  selectorView: number;
  /**
   * Already turned into bytes when mutate receives it, so a change to this object does not reach
   * the file.
   */
  manifest: Record<string, unknown>;
  /**
   * Buffer view index by the name of the data, such as faceRows or edgeIds.
   */
  views: Record<string, number>;
}

/**
 * The order must match the rows pushed in writeTopology, which also overwrites edgeStart and
 * edgeCount by their positions 7 and 8.
 */
const OCCURRENCE_COLUMNS = [
  "id",
  "occurrenceId",
  "parentId",
  "name",
  "sourceName",
  "shapeCount",
  "faceStart",
  "edgeStart",
  "edgeCount",
];
/**
 * Same order as the values pushed to faceRows; a column moved here alone would mislabel the
 * values.
 */
const FACE_COLUMNS = ["ordinal", "occurrenceId", "surfaceType", "area", "center", "normal", "bbox", "params"];
const EDGE_COLUMNS = ["ordinal", "occurrenceId", "curveType", "length", "center", "params"];

/**
 * Collects the one binary buffer of the file. The views array is put into the JSON by reference,
 * so views added after the JSON object was made, as the topology's are, still appear in it.
 */
class BinaryChunk {
  private parts: Uint8Array[] = [];
  private length = 0;
  readonly views: Record<string, unknown>[] = [];

  /** Appends bytes as a new buffer view (4-byte aligned) and answers its index. */
  add(bytes: Uint8Array, target?: number): number {
    // A length of 6 gives 2 bytes of padding, a length of 8 none. The padding is pushed before the
    // offset is taken, so it belongs to no view.
    const padding = (4 - (this.length % 4)) % 4;
    if (padding) this.push(new Uint8Array(padding));
    this.views.push({
      buffer: 0,
      byteOffset: this.length,
      byteLength: bytes.byteLength,
      ...(target ? { target } : {}),
    });
    // Must follow the view record, because push moves length past the new bytes.
    this.push(bytes);
    return this.views.length - 1;
  }

  /**
   * Keeps the array itself, not a copy, so an array must be filled before it is added and left
   * alone until bytes() has run.
   */
  private push(bytes: Uint8Array) {
    this.parts.push(bytes);
    this.length += bytes.byteLength;
  }

  bytes(): Uint8Array {
    // The end is padded to a multiple of 4 too, as a GLB chunk requires. The bytes left over stay
    // zero.
    const padded = new Uint8Array(Math.ceil(this.length / 4) * 4);
    let at = 0;
    for (const part of this.parts) {
      padded.set(part, at);
      at += part.byteLength;
    }
    return padded;
  }
}

const encoder = new TextEncoder();
/**
 * A window on the same memory, not a copy. Offset and length are passed on because the array may
 * cover only part of its buffer.
 */
const bytesOf = (array: ArrayBufferView) => new Uint8Array(array.buffer, array.byteOffset, array.byteLength);

/** The part's faces in `count` consecutive groups, one per glTF primitive. */
function primitiveFaces(part: FixtureSolid, count: number): FixtureFace[][] {
  // The mesh writer and writeTopology both call this with the same count; that is what makes the
  // primitive numbers in the face runs fit the meshes.
  const groups: FixtureFace[][] = [];
  // Count is an upper bound: 6 faces over 4 primitives give a size of 2 and so 3 groups. Counts
  // below 1 act as 1. A part without faces gives size 0, but then the loop below does not start.
  const size = Math.ceil(part.faces.length / Math.max(1, count));
  for (let at = 0; at < part.faces.length; at += size) groups.push(part.faces.slice(at, at + size));
  return groups;
}

/** A row table: the rows' JSON texts one after another, and their n + 1 byte offsets. */
export function rowTable(rows: readonly unknown[][], text?: (row: number, text: string) => string) {
  // The text hook may return anything, even broken JSON. The offsets are measured on what it
  // returns, in UTF-8 bytes and not in characters.
  const encoded = rows.map((row, index) =>
    encoder.encode(text ? text(index, JSON.stringify(row)) : JSON.stringify(row)),
  );
  // Row i spans offsets[i] to offsets[i + 1]. Rows of 10 and 8 bytes give 0, 10, 18; an empty
  // table has the single offset 0.
  const offsets = new Uint32Array(rows.length + 1);
  encoded.forEach((row, index) => {
    offsets[index + 1] = (offsets[index] ?? 0) + row.byteLength;
  });
  const joined = new Uint8Array(offsets[rows.length] ?? 0);
  encoded.forEach((row, index) => {
    joined.set(row, offsets[index] ?? 0);
  });
  return { rows: joined, offsets };
}

const add3 = (a: Point3, b: Point3): Point3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
/**
 * Keeps six decimals so that floating point noise stays out of the rows: 0.1 + 0.2 is written as
 * 0.3.
 */
const round = (value: number) => Math.round(value * 1e6) / 1e6;

interface PlacedOccurrence extends FixtureOccurrence {
  /** World placement, millimetres, CAD frame. */
  world: Point3;
}

function placeOccurrences(occurrences: readonly FixtureOccurrence[]): PlacedOccurrence[] {
  const byId = new Map(occurrences.map((occurrence) => [occurrence.id, occurrence]));
  // Sums the translations up to the root, which is enough because placements have no rotation or
  // scale. The seen set is new for each outer call and shared by the climb.
  const worldOf = (occurrence: FixtureOccurrence, seen = new Set<string>()): Point3 => {
    const own = occurrence.translation ?? [0, 0, 0];
    const parent = occurrence.parentId ? byId.get(occurrence.parentId) : undefined;
    // Ends the climb at a root, at an unknown parent, or at an occurrence met for the second time,
    // so a parent cycle cannot recurse without end.
    if (!parent || seen.has(occurrence.id)) return own;
    seen.add(occurrence.id);
    return add3(worldOf(parent, seen), own);
  };
  return occurrences.map((occurrence) => ({ ...occurrence, world: worldOf(occurrence) }));
}

/** Writes the model as GLB bytes. */
export function writeFixtureGlb(model: FixtureModel): Uint8Array {
  const scale = (model.units ?? "m") === "m" ? 0.001 : 1;
  const yUp = model.frame === "y-up";
  // With a unit of 1 it only turns the axes, which is how normals pass through unscaled. In metres
  // and y-up, the point (10, 20, 30) becomes (0.01, 0.03, -0.02).
  const toScene = (point: Point3, unit = scale): number[] =>
    yUp
      ? [point[0] * unit, point[2] * unit, -point[1] * unit]
      : [point[0] * unit, point[1] * unit, point[2] * unit];
  const chunk = new BinaryChunk();
  const accessors: Record<string, unknown>[] = [];
  // Each part is written in its own coordinates; the nodes do the placing. Triangles are stored
  // without an index and in face order, so the triangle ranges of the face runs can be counted
  // from the faces alone.
  const meshes = model.parts.map((part, index) => {
    const primitives = primitiveFaces(part, model.primitivesPerPart ?? 1).map((faces) => {
      const triangles = faces.flatMap((face) => face.triangles);
      const positions = new Float32Array(triangles.length * 9);
      const normals = new Float32Array(triangles.length * 9);
      // glTF requires bounds on a POSITION accessor. They are gathered after the conversion to
      // scene units and axes.
      const min = [Infinity, Infinity, Infinity];
      const max = [-Infinity, -Infinity, -Infinity];
      triangles.forEach((triangle, t) => {
        const [a, b, c] = triangle;
        const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
        const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
        // Cross product of two sides, so the normal follows the winding of the corners. All three
        // corners get the same one, which gives flat shading.
        const n: Point3 = [
          (u[1] ?? 0) * (v[2] ?? 0) - (u[2] ?? 0) * (v[1] ?? 0),
          (u[2] ?? 0) * (v[0] ?? 0) - (u[0] ?? 0) * (v[2] ?? 0),
          (u[0] ?? 0) * (v[1] ?? 0) - (u[1] ?? 0) * (v[0] ?? 0),
        ];
        // A triangle without area has a zero cross product; dividing by 1 keeps its normal at zero
        // instead of NaN.
        const size = Math.hypot(...n) || 1;
        const normal = toScene([n[0] / size, n[1] / size, n[2] / size], 1);
        triangle.forEach((point, corner) => {
          const scene = toScene(point);
          scene.forEach((value, axis) => {
            // Nine numbers per triangle and three per corner: triangle 1, corner 2, axis 0 lands
            // at 9 + 6 + 0 = 15.
            positions[t * 9 + corner * 3 + axis] = value;
            normals[t * 9 + corner * 3 + axis] = normal[axis] ?? 0;
            min[axis] = Math.min(min[axis] ?? 0, value);
            max[axis] = Math.max(max[axis] ?? 0, value);
          });
        });
      });
      const count = triangles.length * 3;
      // Positions go in before normals; the primitive below finds the two as the last but one and
      // the last accessor.
      accessors.push(
        {
          bufferView: chunk.add(bytesOf(positions), 34962),
          componentType: 5126,
          count,
          type: "VEC3",
          min,
          max,
        },
        { bufferView: chunk.add(bytesOf(normals), 34962), componentType: 5126, count, type: "VEC3" },
      );
      return {
        attributes: { POSITION: accessors.length - 2, NORMAL: accessors.length - 1 },
        material: 0,
        mode: 4,
      };
    });
    return { name: model.partNames?.[index] ?? `part_${index + 1}`, primitives };
  });

  const occurrences = placeOccurrences(model.occurrences);
  const tie = model.tieNodes ?? true;
  // The translation written is the one relative to the parent, since nested glTF nodes add up by
  // themselves. The world placement is used only for the topology.
  const nodes: Record<string, unknown>[] = occurrences.map((occurrence) => ({
    name: occurrence.name,
    ...(tie ? { extras: { cadOccurrenceId: occurrence.id } } : {}),
    ...(occurrence.part !== undefined ? { mesh: occurrence.part } : {}),
    ...(occurrence.translation ? { translation: toScene(occurrence.translation) } : {}),
  }));
  const index = new Map(occurrences.map((occurrence, at) => [occurrence.id, at]));
  const roots: number[] = [];
  occurrences.forEach((occurrence, at) => {
    // An occurrence with no parent, an unknown parent or itself as parent becomes a root of the
    // scene.
    const parent = occurrence.parentId === undefined ? undefined : index.get(occurrence.parentId);
    if (parent === undefined || parent === at) {
      roots.push(at);
      return;
    }
    const node = nodes[parent] as { children?: number[] };
    node.children = [...(node.children ?? []), at];
  });

  const [r, g, b] = model.color ?? [0.8, 0.8, 0.8];
  // When a parent cycle leaves no root at all, the scene names node 0 so that its node list is not
  // empty.
  const json: GltfJson = {
    asset: { version: "2.0", generator: "drovi test fixtures" },
    scene: 0,
    scenes: [{ nodes: roots.length > 0 ? roots : [0] }],
    nodes,
    meshes,
    materials: [
      {
        name: "part",
        pbrMetallicRoughness: { baseColorFactor: [r, g, b, 1], metallicFactor: 0, roughnessFactor: 0.6 },
        ...(model.cadSourceColor === undefined ? {} : { extras: { cadSourceColor: model.cadSourceColor } }),
      },
    ],
    accessors,
    bufferViews: chunk.views,
  };

  let layout: FixtureLayout | undefined;
  // Has to come before the bytes are joined, because it adds its own views to the same chunk; the
  // buffer's length is final only after that.
  if (model.topology ?? true) layout = writeTopology(model, occurrences, chunk, json);
  const bin = chunk.bytes();
  json.buffers = [{ byteLength: bin.byteLength }];
  // Runs once the binary is fixed, so it can bend the JSON but not the bytes. A model without
  // topology has no layout, and mutate is not called for it.
  if (layout) model.mutate?.(json, layout);
  return glbBytes(json, bin);
}

/**
 * Builds the rows in one walk over the occurrences, then the assembly ranges, then the views.
 * Faces and edges are repeated for each occurrence of a part, with the world placement added, so
 * two instances of a block have separate rows although they share a mesh.
 */
function writeTopology(
  model: FixtureModel,
  occurrences: readonly PlacedOccurrence[],
  chunk: BinaryChunk,
  json: GltfJson,
): FixtureLayout {
  const occurrenceRows: unknown[][] = [];
  const faceRows: unknown[][] = [];
  const edgeRows: unknown[][] = [];
  // Five numbers per face: occurrence row, primitive, first triangle, triangle count, face row.
  const runs: number[] = [];
  const positions: number[] = [];
  const indices: number[] = [];
  // One edge row number per segment, parallel to the pairs in indices.
  const ids: number[] = [];
  occurrences.forEach((occurrence, row) => {
    const part = occurrence.part === undefined ? undefined : model.parts[occurrence.part];
    const faceStart = faceRows.length;
    const edgeStart = edgeRows.length;
    if (part) {
      const split = primitiveFaces(part, model.primitivesPerPart ?? 1);
      // Keyed by the face object itself. The groups are slices that hold the same objects, so the
      // lookup by face below finds them.
      const placeOf = new Map<FixtureFace, { primitive: number; start: number }>();
      split.forEach((faces, primitive) => {
        // Counts triangles and starts again in each primitive. With two triangles per face and one
        // primitive, the third face starts at 4.
        let start = 0;
        for (const face of faces) {
          placeOf.set(face, { primitive, start });
          start += face.triangles.length;
        }
      });
      part.faces.forEach((face, ordinal) => {
        const box = faceBox(face);
        const move = (point: Point3) => add3(point, occurrence.world).map(round);
        // The centroid of the first triangle, not the middle of the whole face, so the point lies
        // on the mesh even where the face has a hole in its middle.
        const center = face.triangles[0]
          ? move([
              (face.triangles[0][0][0] + face.triangles[0][1][0] + face.triangles[0][2][0]) / 3,
              (face.triangles[0][0][1] + face.triangles[0][1][1] + face.triangles[0][2][1]) / 3,
              (face.triangles[0][0][2] + face.triangles[0][1][2] + face.triangles[0][2][2]) / 3,
            ])
          : [0, 0, 0];
        const place = placeOf.get(face) ?? { primitive: 0, start: 0 };
        // Taken before the row is pushed, so faceRows.length is the index this face's row is about
        // to get.
        runs.push(row, place.primitive, place.start, face.triangles.length, faceRows.length);
        // Ordinals start at 1 and begin again for each occurrence, while row indexes run on from 0
        // through the whole table.
        faceRows.push([
          ordinal + 1,
          occurrence.id,
          face.surfaceType,
          round(faceArea(face)),
          center,
          face.normal ?? null,
          { min: move(box.min), max: move(box.max) },
          face.params ?? {},
        ]);
      });
      part.edges.forEach((edge, ordinal) => {
        const edgeRow = edgeRows.length;
        // Indices count points over all edges of the model, so each polyline starts at the number
        // of points stored so far.
        const first = positions.length / 3;
        for (const point of edge.points) positions.push(...add3(point, occurrence.world));
        // A polyline of n points gives n - 1 segments; one with fewer than two points gives a row
        // but no segments.
        for (let segment = 0; segment + 1 < edge.points.length; segment += 1) {
          indices.push(first + segment, first + segment + 1);
          ids.push(edgeRow);
        }
        // The middle entry of the point list, not the point at half the length: the third of five
        // points, the second of two.
        const mid = edge.points[Math.floor(edge.points.length / 2)] ?? [0, 0, 0];
        edgeRows.push([
          ordinal + 1,
          occurrence.id,
          edge.curveType,
          round(polylineLength(edge.points)),
          add3(mid, occurrence.world).map(round),
          edge.params ?? {},
        ]);
      });
    }
    // For an assembly the edge start and count are provisional here and are replaced below once
    // the rows of its children exist.
    occurrenceRows.push([
      occurrence.id,
      occurrence.id,
      occurrence.tableParentId ?? occurrence.parentId ?? "",
      occurrence.name,
      occurrence.sourceName ?? occurrence.name,
      part ? 1 : 0,
      faceStart,
      edgeStart,
      edgeRows.length - edgeStart,
    ]);
  });
  // an assembly's range holds its children's rows
  occurrences.forEach((occurrence, row) => {
    if (occurrence.part !== undefined) return;
    const children = occurrences
      .map((child, at) => ({ child, at }))
      .filter(({ child }) => child.parentId === occurrence.id);
    // Without children Math.min would give Infinity, so the empty range is kept.
    if (children.length === 0) return;
    const rows = children.map(({ at }) => occurrenceRows[at] as unknown[]);
    // Spans the children from the lowest start to the highest end: ranges of 12 edges at 0 and at
    // 12 give start 0 and count 24.
    const start = Math.min(...rows.map((entry) => entry[7] as number));
    const end = Math.max(...rows.map((entry) => (entry[7] as number) + (entry[8] as number)));
    (occurrenceRows[row] as unknown[])[7] = start;
    (occurrenceRows[row] as unknown[])[8] = end - start;
  });

  // The hook gets the arrays themselves and must change them in place. The counts in the manifest
  // are taken afterwards, so they follow whatever it adds or removes.
  model.edgeData?.({ positions, indices, ids });
  const faces = rowTable(faceRows, model.faceRowText);
  const edges = rowTable(edgeRows);
  const views: Record<string, number> = {
    faceRows: chunk.add(faces.rows),
    faceOffsets: chunk.add(bytesOf(faces.offsets)),
    edgeRows: chunk.add(edges.rows),
    edgeOffsets: chunk.add(bytesOf(edges.offsets)),
    faceRuns: chunk.add(bytesOf(new Uint32Array(runs))),
    edgePositions: chunk.add(bytesOf(new Float32Array(positions))),
    edgeIndices: chunk.add(bytesOf(new Uint32Array(indices))),
    edgeIds: chunk.add(bytesOf(new Uint32Array(ids))),
  };
  const stepHash = model.stepHash ?? "a".repeat(64);
  // Each count is in single numbers, not records: 6 face runs are a count of 30, and an edge point
  // counts as 3.
  const manifest: Record<string, unknown> = {
    stepHash,
    ...(model.sourceHash === undefined ? {} : { sourceHash: model.sourceHash }),
    tables: { occurrenceColumns: OCCURRENCE_COLUMNS, faceColumns: FACE_COLUMNS, edgeColumns: EDGE_COLUMNS },
    occurrences: occurrenceRows,
    rowTables: {
      faces: { rowsView: views.faceRows, offsetsView: views.faceOffsets },
      edges: { rowsView: views.edgeRows, offsetsView: views.edgeOffsets },
    },
    buffers: {
      views: {
        faceRuns: { bufferView: views.faceRuns, byteOffset: 0, count: runs.length },
        edgePositions: { bufferView: views.edgePositions, byteOffset: 0, count: positions.length },
        edgeIndices: { bufferView: views.edgeIndices, byteOffset: 0, count: indices.length },
        edgeIds: { bufferView: views.edgeIds, byteOffset: 0, count: ids.length },
      },
    },
    featureBindings: model.featureBindings ?? {},
  };
  // Added after the data views because the manifest names them by index.
  const selectorView = chunk.add(encoder.encode(JSON.stringify(manifest)));
  const indexView = chunk.add(encoder.encode(JSON.stringify({ stepHash })));
  // Listed as used but not as required, so a glTF loader that does not know the extension still
  // opens the model.
  json.extensionsUsed = ["STEP_topology"];
  json.extensions = {
    STEP_topology: {
      schemaVersion: 3,
      selectorView,
      topologyHash: model.topologyHash ?? "t".repeat(16),
      indexView,
    },
  };
  return { selectorView, manifest, views };
}

/** A GLB container around the JSON and binary chunks. */
export function glbBytes(json: unknown, bin: Uint8Array): Uint8Array {
  const text = encoder.encode(JSON.stringify(json));
  // The length stated for the JSON chunk includes its padding: 101 bytes of text are stated as
  // 104.
  const jsonLength = Math.ceil(text.byteLength / 4) * 4;
  // A 12 byte header, then 8 bytes of length and type before each chunk. An empty binary chunk is
  // left out altogether. The binary must already have a length that is a multiple of 4, since it
  // is not padded here.
  const total = 12 + 8 + jsonLength + (bin.byteLength > 0 ? 8 + bin.byteLength : 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, 0x4e4f534a, true);
  // Fills the whole JSON area with spaces first; what the text does not cover stays as padding
  // that a JSON parser skips.
  out.fill(0x20, 20, 20 + jsonLength);
  out.set(text, 20);
  if (bin.byteLength > 0) {
    const at = 20 + jsonLength;
    view.setUint32(at, bin.byteLength, true);
    view.setUint32(at + 4, 0x004e4942, true);
    out.set(bin, at + 8);
  }
  return out;
}

/** The named models of the tests. */
export const CUBE_FEATURE_REF = { feature: "pocket_floor", sketch: "sk1" };

/** A 20 mm cube, one occurrence o1; the binding of face 3 names a feature. */
export function cubeModel(overrides: Partial<FixtureModel> = {}): FixtureModel {
  // Overrides replace whole fields and are not merged: passing occurrences drops the list given
  // here.
  return {
    parts: [boxSolid([-10, -10, 0], [10, 10, 20])],
    partNames: ["cube"],
    occurrences: [{ id: "o1", name: "cube" }].map((occurrence) => ({ ...occurrence, part: 0 })),
    featureBindings: { "#o1.f3": CUBE_FEATURE_REF },
    ...overrides,
  };
}

/** One block part shown twice: assembly o1 with occurrences o1.1 (left) and o1.2 (right). */
export function twoInstanceModel(overrides: Partial<FixtureModel> = {}): FixtureModel {
  // The assembly has no part, so its node has no mesh. The blocks are 20 mm wide and shifted by 20
  // mm to either side, which leaves a gap from x = -10 to x = 10.
  return {
    parts: [boxSolid([-10, -10, 0], [10, 10, 10])],
    partNames: ["block"],
    occurrences: [
      { id: "o1", name: "pair" },
      { id: "o1.1", parentId: "o1", name: "left", sourceName: "block", part: 0, translation: [-20, 0, 0] },
      { id: "o1.2", parentId: "o1", name: "right", sourceName: "block", part: 0, translation: [20, 0, 0] },
    ],
    ...overrides,
  };
}

/** A 60 × 30 × 5 mm plate with two 8 mm holes, one occurrence o1. */
export function bracketModel(overrides: Partial<FixtureModel> = {}): FixtureModel {
  return {
    parts: [bracketSolid()],
    partNames: ["bracket"],
    occurrences: [{ id: "o1", name: "bracket", part: 0 }],
    ...overrides,
  };
}
