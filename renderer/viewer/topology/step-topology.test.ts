/*
 * Checks what the topology reader takes from the STEP_topology extension and where it fails. Some
 * tests write a whole GLB with the fixture writer and pass it through the scene library's loader,
 * which shows that writer, loader and reader agree. The others use a small hand-made source whose
 * buffer views are plain arrays, to reach broken manifests, indexes and offsets directly. In such
 * a source the manifest is view 0, so the data views that a manifest names count from 1.
 */
import { describe, expect, it } from "vitest";
import { parseGlb } from "../test-support/parse-glb.js";
import { cubeModel, rowTable, twoInstanceModel, writeFixtureGlb } from "../test-support/step-glb-fixtures.js";
import { gltfBufferSource } from "./gltf-buffer-source.js";
import { type GltfBufferSource, readStepTopology, readStepTopologyOccurrences } from "./step-topology.js";

const encoder = new TextEncoder();
/**
 * Copies just the bytes the array covers into a buffer of their own, because the buffer behind a
 * view may be larger than the view.
 */
const buffer = (bytes: Uint8Array | ArrayBufferView) =>
  new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice().buffer;

/** A glTF of loose buffer views: view 0 holds the manifest. */
function source(manifest: unknown, views: ArrayBuffer[] = [], extension: Record<string, unknown> = {}) {
  const all = [buffer(encoder.encode(JSON.stringify(manifest))), ...views];
  // Records each view asked for, so that a test can show that nothing was read.
  const fetched: number[] = [];
  const gltf: GltfBufferSource = {
    json: { extensions: { STEP_topology: { schemaVersion: 3, selectorView: 0, ...extension } } },
    bufferView: async (index) => {
      fetched.push(index);
      const view = all[index];
      if (!view) throw new Error(`no buffer view ${index}`);
      return view;
    },
  };
  return { gltf, fetched };
}

function rows(values: unknown[][]): ArrayBuffer[] {
  // Rows first, offsets second: as views 1 and 2 of a source they fit FACE_TABLES.
  const table = rowTable(values);
  return [buffer(table.rows), buffer(table.offsets)];
}

const FACE_TABLES = {
  tables: { faceColumns: ["ordinal", "occurrenceId", "area"] },
  rowTables: { faces: { rowsView: 1, offsetsView: 2 } },
};

describe("readStepTopology", () => {
  it("reads the cube's occurrences, face and edge rows, runs and edges from a GLB", async () => {
    const gltf = await parseGlb(writeFixtureGlb(cubeModel({ sourceHash: "src" })));
    const topology = await readStepTopology(gltfBufferSource(gltf.parser));
    expect(topology?.occurrences).toEqual([
      expect.objectContaining({
        id: "o1",
        parentId: "",
        shapeCount: 1,
        faceStart: 0,
        edgeStart: 0,
        edgeCount: 12,
      }),
    ]);
    expect(topology?.faceRuns).toHaveLength(6);
    // The two faces before this one have two triangles each, so its run starts at triangle 4.
    expect(topology?.faceRuns[2]).toEqual({
      occurrenceRow: 0,
      primitiveIndex: 0,
      triangleStart: 4,
      triangleCount: 2,
      faceRow: 2,
    });
    expect(topology?.faceAt(2)).toMatchObject({
      ordinal: 3,
      occurrenceId: "o1",
      surfaceType: "plane",
      area: 400,
    });
    // The last row of the table: rows count from 0, ordinals from 1.
    expect(topology?.edgeAt(11)).toMatchObject({ ordinal: 12, curveType: "line", length: 20 });
    expect(topology?.edgeIds).toHaveLength(12);
    expect(topology?.edgeIndices).toHaveLength(24);
    // Each of the 12 edges has two points of its own with three coordinates: 12 × 2 × 3 = 72.
    expect(topology?.edgePositions).toHaveLength(72);
    // The cube's top is at 20 mm. The mesh in the same file is in metres, so this would be 0.02 if
    // the positions had been scaled like it.
    expect(Math.max(...(topology?.edgePositions ?? []))).toBe(20);
    expect([topology?.stepHash, topology?.sourceHash, topology?.topologyHash]).toEqual([
      "a".repeat(64),
      "src",
      "t".repeat(16),
    ]);
  });

  it("reads only the occurrences for thumbnails", async () => {
    const gltf = await parseGlb(writeFixtureGlb(twoInstanceModel()));
    const found = await readStepTopologyOccurrences(gltfBufferSource(gltf.parser));
    expect(found?.occurrences.map((occurrence) => occurrence.id)).toEqual(["o1", "o1.1", "o1.2"]);
    // Pins the whole result, so hashes or face and edge data added to this lighter reading would
    // fail here.
    expect(Object.keys(found ?? {})).toEqual(["occurrences"]);
  });

  it.each<[string, unknown]>([
    ["schema version 2", 2],
    ["schema version as text", "3"],
    ["no schema version", undefined],
  ])("sees no topology with %s", async (_, schemaVersion) => {
    // An undefined version overwrites the default of 3 in the spread, which makes the third case a
    // file without one.
    const { gltf, fetched } = source({}, [], { schemaVersion });
    expect(await readStepTopology(gltf)).toBeUndefined();
    // The version is judged before any buffer view is fetched.
    expect(fetched).toEqual([]);
  });

  it("takes the step hash as source hash and reads rows by offsets, keyed by column", async () => {
    // The rows are 10, 8 and 8 bytes long, so only the offsets 0, 10, 18, 26 lead to the third
    // one. The last two rows are shorter than the column list.
    const { gltf } = source(
      { stepHash: "s1", ...FACE_TABLES },
      rows([
        [1, "o1", 5],
        [2, "o1"],
        [7, "o2"],
      ]),
    );
    const topology = await readStepTopology(gltf);
    expect(topology?.sourceHash).toBe("s1");
    expect(topology?.topologyHash).toBe("");
    expect(topology?.faceAt(2)).toEqual({ ordinal: 7, occurrenceId: "o2" });
    // decoded once: asked again, the same record
    expect(topology?.faceAt(2)).toBe(topology?.faceAt(2));
    // Past the end, negative and fractional rows all give undefined rather than an error.
    for (const row of [3, -1, 1.5]) expect(topology?.faceAt(row)).toBeUndefined();
    expect(topology?.edgeAt(0)).toBeUndefined();
    expect(topology?.faceRuns).toEqual([]);
    expect(topology?.edgePositions).toEqual(new Float32Array(0));
  });

  it("cuts face runs into records of five and ignores a trailing part", async () => {
    // Twelve numbers make two records of five, with two left over.
    const values = new Uint32Array([0, 0, 0, 2, 0, 0, 0, 2, 2, 1, 9, 9]);
    const { gltf } = source({ buffers: { views: { faceRuns: { bufferView: 1, count: 12 } } } }, [
      buffer(values),
    ]);
    expect((await readStepTopology(gltf))?.faceRuns).toHaveLength(2);
  });

  it("fails a lookup of a row that is not JSON", async () => {
    // The offsets come from a well-formed table and are put beside a text that is not JSON.
    // Reading the topology still succeeds; the error appears only when the row is looked up,
    // because rows are decoded on demand.
    const [, offsets] = rows([[1, "o1"]]);
    const { gltf } = source(FACE_TABLES, [buffer(encoder.encode("[1, o1")), offsets as ArrayBuffer]);
    const topology = await readStepTopology(gltf);
    expect(() => topology?.faceAt(0)).toThrow(SyntaxError);
  });

  // Each case holds a title, a manifest, the views from 1 on and the expected message; a string
  // needs to be only part of it. In the case of elements running past their view, 4 floats from
  // byte 8 would need 24 bytes, but the view has 16. The broken offsets view has 6 bytes, which is
  // no whole number of 32-bit values.
  it.each<[string, unknown, ArrayBuffer[], RegExp | string]>([
    [
      "a row table without its rows view",
      { ...FACE_TABLES, rowTables: { faces: { offsetsView: 1 } } },
      rows([]),
      "topology_buffer_view_invalid",
    ],
    [
      "a binary view index that is not an integer",
      { buffers: { views: { edgeIds: { bufferView: 1.5, count: 1 } } } },
      [buffer(new Uint32Array(1))],
      "topology_buffer_view_invalid",
    ],
    [
      "a view index outside the file",
      { buffers: { views: { edgeIds: { bufferView: 9, count: 1 } } } },
      [],
      "no buffer view 9",
    ],
    [
      "an unaligned byte offset",
      { buffers: { views: { edgeIds: { bufferView: 1, byteOffset: 2, count: 1 } } } },
      [buffer(new Uint32Array(4))],
      /multiple of 4/,
    ],
    [
      "elements running past their view",
      { buffers: { views: { edgePositions: { bufferView: 1, byteOffset: 8, count: 4 } } } },
      [buffer(new Float32Array(4))],
      /length/i,
    ],
    [
      "an offsets view of a broken length",
      FACE_TABLES,
      [buffer(encoder.encode("[]")), buffer(new Uint8Array(6))],
      /multiple of 4/,
    ],
  ])("fails on %s", async (_, manifest, views, error) => {
    await expect(readStepTopology(source(manifest, views).gltf)).rejects.toThrow(error);
  });

  it("fails on a manifest that is not JSON and on a selector view that is not an index", async () => {
    // Built by hand because source() turns its manifest into valid JSON.
    const broken: GltfBufferSource = {
      json: { extensions: { STEP_topology: { schemaVersion: 3, selectorView: 0 } } },
      bufferView: async () => buffer(encoder.encode("{nope")),
    };
    await expect(readStepTopology(broken)).rejects.toThrow(SyntaxError);
    // View 0 exists, but its index is given as text, and the reader does not convert it.
    await expect(readStepTopology(source({}, [], { selectorView: "0" }).gltf)).rejects.toThrow(
      "topology_buffer_view_invalid",
    );
  });

  it("fails with the loader's file when a GLB names a view it lacks", async () => {
    const bytes = writeFixtureGlb(
      cubeModel({
        mutate: (json, layout) => {
          // One past the last view. The hook runs after all views are laid out, so the length is
          // final. The error expected below is the one gltfBufferSource throws.
          (json.extensions?.STEP_topology as Record<string, unknown>).selectorView = json.bufferViews.length;
          void layout;
        },
      }),
    );
    const gltf = await parseGlb(bytes);
    await expect(readStepTopology(gltfBufferSource(gltf.parser))).rejects.toThrow(
      "topology_buffer_view_missing",
    );
  });
});
