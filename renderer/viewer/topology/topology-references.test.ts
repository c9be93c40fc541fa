/*
 * Checks that picked triangles and edge segments become the right references, and that unclear or
 * incomplete data selects nothing. Two cases load a generated GLB and cast a ray through the
 * centre of a mock canvas, so they also cover how the loaded meshes are tied to the topology. The
 * others hand-build a topology and a bare mesh, which allows overlapping ranges, missing ordinals
 * and other awkward rows. A face hit is first narrowed to one run and then resolved through the
 * same row lookup that some cases call directly.
 */
import { Mesh, OrthographicCamera } from "three";
import { describe, expect, it } from "vitest";
import { firstMeshHit } from "../camera/camera-framing.js";
import { loadFixtureModel } from "../test-support/fixture-model.js";
import {
  CUBE_FEATURE_REF,
  cubeModel,
  twoInstanceModel,
  writeFixtureGlb,
} from "../test-support/step-glb-fixtures.js";
import type { StepTopology, TopologyRow } from "./step-topology.js";
import {
  describeTopologyFace,
  meshDrawsFace,
  selectEdgeFromHit,
  selectFaceByRows,
  selectFaceFromHit,
} from "./topology-references.js";

/**
 * Give every field here instead of changing it after a pick: the run index is built once per
 * topology object and kept, so later changes to runs or occurrences would not be seen. The spread
 * comes last so that a case can replace any default.
 */
function topologyWith(
  fields: Partial<StepTopology>,
  faces: TopologyRow[] = [],
  edges: TopologyRow[] = [],
): StepTopology {
  return {
    manifest: {},
    occurrences: [],
    faceAt: (row) => faces[row],
    edgeAt: (row) => edges[row],
    faceRuns: [],
    edgePositions: new Float32Array(0),
    edgeIndices: new Uint32Array(0),
    edgeIds: new Uint32Array(0),
    sourceHash: "src",
    stepHash: "step",
    topologyHash: "topo",
    ...fields,
  };
}

/**
 * At 200 by 200 with its corner at the origin, client point (100, 100) is the exact centre.
 */
const canvas = { getBoundingClientRect: () => ({ left: 0, top: 0, width: 200, height: 200 }) };

/**
 * The frustum is symmetric, so the centre of the canvas looks straight down the Z axis at the
 * given x; moving x chooses which part is hit.
 */
function cameraLookingDown(x: number): OrthographicCamera {
  const camera = new OrthographicCamera(-40, 40, 40, -40, -5000, 5000);
  camera.position.set(x, 0, 500);
  camera.lookAt(x, 0, 0);
  camera.updateProjectionMatrix();
  return camera;
}

describe("face references", () => {
  it("names the clicked cube face with its frame and its feature binding", async () => {
    const model = await loadFixtureModel(writeFixtureGlb(cubeModel()));
    const topology = model.root.userData.droviStepTopology as StepTopology;
    // Rows count from 0, while the number in the reference is the face's own ordinal: row 2 gives
    // f3.
    const front = selectFaceByRows(topology, 0, 2, "r7");
    expect(front?.reference).toEqual({
      revision: "r7",
      sourceHash: "a".repeat(64),
      stepHash: "a".repeat(64),
      topologyHash: "t".repeat(16),
      occurrenceId: "o1",
      topologyRef: "#o1.f3",
      featureRef: CUBE_FEATURE_REF,
      localFrame: { origin: expect.any(Array), normal: [0, -1, 0] },
    });
    // toEqual ignores key order and keys whose value is undefined, so the exact list of keys is
    // checked separately.
    expect(Object.keys(front?.reference ?? {})).toEqual([
      "revision",
      "sourceHash",
      "stepHash",
      "topologyHash",
      "occurrenceId",
      "topologyRef",
      "featureRef",
      "localFrame",
    ]);
    const top = selectFaceByRows(topology, 0, 1);
    expect(top?.reference.revision).toBe("");
    expect(top?.reference.featureRef).toBeUndefined();
    const hit = firstMeshHit({ clientX: 100, clientY: 100 }, canvas, cameraLookingDown(0), model);
    expect(hit && selectFaceFromHit(hit, topology)?.reference.topologyRef).toBe("#o1.f2");
  });

  it("tells the two instances of one part apart by their occurrences", async () => {
    const model = await loadFixtureModel(writeFixtureGlb(twoInstanceModel()));
    const topology = model.root.userData.droviStepTopology as StepTopology;
    const hit = firstMeshHit({ clientX: 100, clientY: 100 }, canvas, cameraLookingDown(20), model);
    const face = hit && selectFaceFromHit(hit, topology, "r1");
    expect(face?.reference.topologyRef).toBe("#o1.2.f2");
    // The face row is 7 although the reference ends in f2, because the ordinal is read from the
    // row and is not its position in the table.
    expect(face?.runs).toEqual([
      { occurrenceRow: 2, primitiveIndex: 0, triangleStart: 2, triangleCount: 2, faceRow: 7 },
    ]);
    const [left, right] = model.meshes as [Mesh, Mesh];
    expect(face && [meshDrawsFace(left, face, topology), meshDrawsFace(right, face, topology)]).toEqual([
      false,
      true,
    ]);
  });

  it("takes occurrence row 0 for an untied mesh of a one-occurrence topology, and writes ids as given", () => {
    // Both runs cover triangles 0 to 3 of primitive 0, so triangle 2 finds two candidates. With a
    // single occurrence in the topology, only the run of occurrence row 0 is kept.
    const runs = [0, 1].map((row) => ({
      occurrenceRow: row,
      primitiveIndex: 0,
      triangleStart: 0,
      triangleCount: 4,
      faceRow: row,
    }));
    const topology = topologyWith({ occurrences: [{ id: "O3" }], faceRuns: runs }, [
      { ordinal: 5, center: [1, 2, 3] },
      { ordinal: 6 },
    ]);
    const face = selectFaceFromHit({ object: new Mesh(), faceIndex: 2 }, topology);
    expect(face?.reference.topologyRef).toBe("#O3.f5");
    // Row 0 has a center but no normal, and a local frame needs both.
    expect(face?.reference.localFrame).toBeUndefined();
    expect(selectFaceFromHit({ object: new Mesh(), faceIndex: 9 }, topology)).toBeUndefined();
    expect(selectFaceFromHit({ object: new Mesh() }, topology)).toBeUndefined();
  });

  // Primitive 0 sorts into the ranges 0–4, 4–6 and 10–13, ends excluded, and is searched by
  // halving; its empty run is dropped. Primitive 1 has 0–5 and 3–8, which overlap, so its runs are
  // scanned one by one.
  describe("finds the run that holds the triangle", () => {
    const run = (primitiveIndex: number, faceRow: number, triangleStart: number, triangleCount: number) => ({
      occurrenceRow: 0,
      primitiveIndex,
      triangleStart,
      triangleCount,
      faceRow,
    });
    // primitive 0: faces side by side with a gap and an empty run; primitive 1: two ranges that overlap
    const topology = topologyWith(
      {
        occurrences: [{ id: "o1" }],
        faceRuns: [
          run(0, 2, 10, 3),
          run(0, 0, 0, 4),
          run(1, 4, 0, 5),
          run(0, 1, 4, 2),
          run(0, 3, 13, 0),
          run(1, 5, 3, 5),
        ],
      },
      Array.from({ length: 6 }, (_, row) => ({ ordinal: row + 1 })),
    );
    const on = (primitive: number) => {
      const mesh = new Mesh();
      mesh.userData.droviPrimitiveIndex = primitive;
      return mesh;
    };
    // Triangle 6 lands on the range starting at 4, but that ends at 6, so it falls in the gap.
    // Triangle 4 of primitive 1 lies in both runs, and two candidates select nothing. Primitive 2
    // has no runs at all.
    it.each([
      [0, 0, "#o1.f1"],
      [0, 3, "#o1.f1"],
      [0, 4, "#o1.f2"],
      [0, 5, "#o1.f2"],
      [0, 6, undefined],
      [0, 10, "#o1.f3"],
      [0, 12, "#o1.f3"],
      [0, 13, undefined],
      [1, 1, "#o1.f5"],
      [1, 4, undefined],
      [1, 7, "#o1.f6"],
      [2, 0, undefined],
    ])("primitive %i, triangle %i: %s", (primitive, triangle, topologyRef) => {
      const face = selectFaceFromHit({ object: on(primitive), faceIndex: triangle }, topology);
      expect(face?.reference.topologyRef).toBe(topologyRef);
      if (face) expect(face.runs.map((found) => found.faceRow)).toEqual([face.faceRow]);
    });
  });

  it.each<[string, TopologyRow]>([
    ["a missing ordinal", { occurrenceId: "o1" }],
    ["an ordinal that is not whole", { ordinal: 1.5 }],
  ])("selects nothing for %s", (_, row) => {
    // The occurrence id and a matching run are present, so the ordinal alone decides the result.
    const topology = topologyWith(
      {
        occurrences: [{ id: "o1" }],
        faceRuns: [{ occurrenceRow: 0, primitiveIndex: 0, triangleStart: 0, triangleCount: 1, faceRow: 0 }],
      },
      [row],
    );
    expect(selectFaceByRows(topology, 0, 0)).toBeUndefined();
  });

  it("describes a face only when all its facts are there", () => {
    const row = {
      surfaceType: "plane",
      area: 400,
      center: [0, -10, 10],
      bbox: { min: [0, 0, 0], max: ["1", 2, 3] },
    };
    // Row 0 lacks only the optional normal, row 1 adds it, and row 2 has a negative area, which
    // rejects the whole description. The "1" in the box shows that numeric strings are read as
    // numbers.
    const topology = topologyWith({}, [row, { ...row, normal: [0, -1, 0] }, { ...row, area: -1 }]);
    expect(describeTopologyFace(topology, 0)).toEqual({
      surfaceType: "plane",
      areaMm2: 400,
      centerMm: [0, -10, 10],
      bboxMm: { min: [0, 0, 0], max: [1, 2, 3] },
    });
    expect(describeTopologyFace(topology, 1)?.normal).toEqual([0, -1, 0]);
    expect(describeTopologyFace(topology, 2)).toBeUndefined();
  });
});

describe("edge references", () => {
  it("collects every segment of the hit edge and fingerprints it", () => {
    // One entry per segment holds its edge row: segments 10 to 13 belong to row 3, the other
    // twelve to row 1.
    const rows = new Uint32Array(16).fill(1);
    rows.fill(3, 10, 14);
    const object = new Mesh();
    object.userData.droviEdgeRows = rows;
    const topology = topologyWith(
      {},
      [],
      [{}, {}, {}, { ordinal: 2, occurrenceId: "o1.2", curveType: "circle", length: 31.4 }],
    );
    // The hit index counts line vertices, two per segment, so 24 is segment 12, which lies on edge
    // row 3.
    const edge = selectEdgeFromHit({ object, index: 24 }, topology, "r2");
    expect(edge?.segmentIndexes).toEqual([10, 11, 12, 13]);
    expect(edge?.reference).toMatchObject({ topologyRef: "#o1.2.e2", revision: "r2" });
    // The row has no center, and JSON.stringify leaves out undefined values, so the fingerprint
    // holds just two keys.
    expect(edge?.reference.geometryFingerprint).toBe('{"curveType":"circle","length":31.4}');
    expect(edge?.reference.localFrame).toBeUndefined();
    // Index 2 is segment 1 on edge row 1, whose empty row has neither an occurrence id nor an
    // ordinal.
    expect(selectEdgeFromHit({ object, index: 2 }, topology)).toBeUndefined();
  });
});
