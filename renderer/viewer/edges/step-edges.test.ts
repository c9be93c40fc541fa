/*
 * Exercises the axis decision, edge geometry, masking, colouring and picking of exact STEP edges
 * with vitest. The first two groups mostly feed hand-made topologies straight to the functions,
 * while the later ones load small generated GLB models, so node names, topology and scene objects
 * have to agree as they do in the viewer. Rows, segments and vertices are linked by one rule
 * throughout: segment n holds vertices 2n and 2n + 1, and the rows array gives the edge row of
 * segment n. Each test loads its own model, because masking, colouring and visibility changes
 * alter the scene objects in place.
 */
import { Box3, type BufferAttribute, type LineSegments, type Mesh, OrthographicCamera, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import type { LoadedModel } from "../model/loaded-model-types.js";
import { loadFixtureModel } from "../test-support/fixture-model.js";
import { boxSolid } from "../test-support/fixture-solids.js";
import { cubeModel, twoInstanceModel, writeFixtureGlb } from "../test-support/step-glb-fixtures.js";
import type { StepTopology } from "../topology/step-topology.js";
import {
  buildStepEdgeGeometry,
  collectStepEdgeLines,
  collectStepEdgePickProxies,
  colorStepEdgesByOccurrence,
  detectCadAxisConversion,
  maskStepEdgesToVisibleOccurrences,
  occurrenceOfEdgeRow,
  pickStepEdge,
} from "./step-edges.js";

/**
 * Fills in a topology with no edges and no occurrences, so a test names just the fields it is
 * about. Overrides are spread last and therefore win over the empty defaults.
 */
function topologyWith(fields: Partial<StepTopology>): StepTopology {
  return {
    manifest: {},
    occurrences: [],
    faceAt: () => undefined,
    edgeAt: () => undefined,
    faceRuns: [],
    edgePositions: new Float32Array(0),
    edgeIndices: new Uint32Array(0),
    edgeIds: new Uint32Array(0),
    sourceHash: "",
    stepHash: "",
    topologyHash: "",
    ...fields,
  };
}

describe("axis conversion", () => {
  // In metres this box is 0.1 by 0.05 by 0.2. Turned, its y range 0 to 0.05 becomes z from -0.05
  // to 0 and its height 0.2 moves to y, which is exactly the first scene box below.
  const topology = topologyWith({ edgePositions: new Float32Array([0, 0, 0, 100, 50, 200]) });
  it.each<[string, Box3, string]>([
    ["a Y-up scene", new Box3(new Vector3(0, 0, -0.05), new Vector3(0.1, 0.2, 0)), "z-up-to-y-up"],
    ["a Z-up scene", new Box3(new Vector3(0, 0, 0), new Vector3(0.1, 0.05, 0.2)), "none"],
    ["an empty scene", new Box3(), "none"],
  ])("is right for %s", (_, box, expected) => {
    expect(detectCadAxisConversion(topology, box)).toBe(expected);
  });

  // With no positions both fit distances are Infinity. Neither is smaller, and the comparison then
  // falls to the turned frame.
  it("takes a topology without edge positions as turned", () => {
    expect(detectCadAxisConversion(topologyWith({}), new Box3(new Vector3(), new Vector3(1, 1, 1)))).toBe(
      "z-up-to-y-up",
    );
  });
});

describe("edge geometry", () => {
  const positions = new Float32Array([0, 0, 0, 1000, 0, 0, 0, 1000, 0, 0, 0, 1000]);
  // Three ids meet four index pairs, so the pair 1, 2 has no id and is dropped. Three segments of
  // two points with three coordinates give the 18 numbers.
  it("makes one segment per edge id, in metres, turned when asked, ignoring further indices", () => {
    const edges = buildStepEdgeGeometry(
      topologyWith({
        edgePositions: positions,
        edgeIndices: new Uint32Array([0, 1, 0, 2, 0, 3, 1, 2]),
        edgeIds: new Uint32Array([5, 6, 7]),
      }),
      "z-up-to-y-up",
    );
    if (!edges) throw new Error("no edge geometry");
    const array = (edges.geometry.getAttribute("position") as BufferAttribute).array;
    expect(array).toHaveLength(18);
    // The third segment runs from the origin to (0, 0, 1000) mm, which becomes (0, 1, 0) in metres
    // after turning. Turning negates y, so a zero turns into -0; adding 0 makes it plain 0, since
    // toEqual tells the two apart.
    expect([...array.slice(12)].map((value) => value + 0)).toEqual([0, 0, 0, 0, 1, 0]);
    expect([...(edges?.edgeRows ?? [])]).toEqual([5, 6, 7]);
  });

  // Four vertices allow indices 0 to 3, so 4 is the smallest index that must be refused.
  it("makes nothing when an index reaches past the vertices", () => {
    const broken = topologyWith({
      edgePositions: positions,
      edgeIndices: new Uint32Array([0, 4]),
      edgeIds: new Uint32Array([0]),
    });
    expect(buildStepEdgeGeometry(broken)).toBeUndefined();
  });

  // The first index is replaced by the vertex count, one past the last vertex. Losing the edges
  // must not cost the model its mesh, hence the last check.
  it("loads a model whose edge indices reach past the vertices without exact edges", async () => {
    const model = await loadFixtureModel(
      writeFixtureGlb(
        cubeModel({ edgeData: (data) => data.indices.splice(0, 1, data.positions.length / 3) }),
      ),
    );
    expect(collectStepEdgeLines(model.root)).toHaveLength(0);
    expect(collectStepEdgePickProxies(model.root)).toHaveLength(0);
    expect(model.meshes).toHaveLength(1);
  });
});

describe("edge owners, masking and colours", () => {
  it("gives an edge row to the deepest occurrence holding it", async () => {
    const model = await loadFixtureModel(writeFixtureGlb(twoInstanceModel()));
    const topology = model.root.userData.droviStepTopology as StepTopology;
    // The parent's range covers all 24 rows, so rows 4 and 16 are each held by the parent and a
    // child. The ids below show that the child wins, and that row 99, outside every range, has no
    // owner.
    expect(topology.occurrences[0]).toMatchObject({ id: "o1", edgeStart: 0, edgeCount: 24 });
    expect([
      occurrenceOfEdgeRow(topology, 4),
      occurrenceOfEdgeRow(topology, 16),
      occurrenceOfEdgeRow(topology, 99),
    ]).toEqual(["o1.1", "o1.2", undefined]);
  });

  it("collapses a hidden part's edges, restores them, and does nothing twice", async () => {
    const model = await loadFixtureModel(writeFixtureGlb(twoInstanceModel()));
    const [lines] = collectStepEdgeLines(model.root) as [LineSegments];
    const [left, right] = model.meshes as [Mesh, Mesh];
    const positions = lines.geometry.getAttribute("position") as BufferAttribute;
    // Distance between the two ends of a segment; a masked segment measures exactly 0 because its
    // ends coincide.
    const segmentLength = (segment: number) =>
      new Vector3()
        .fromBufferAttribute(positions, 2 * segment)
        .distanceTo(new Vector3().fromBufferAttribute(positions, 2 * segment + 1));
    right.visible = false;
    expect(maskStepEdgesToVisibleOccurrences(lines, model.meshes)).toBe(true);
    expect([segmentLength(0) > 0, segmentLength(12)]).toEqual([true, 0]);
    // Setting needsUpdate raises the attribute's version, so an unchanged version proves that the
    // second call wrote and uploaded nothing.
    const version = positions.version;
    expect(maskStepEdgesToVisibleOccurrences(lines, model.meshes)).toBe(true);
    expect(positions.version).toBe(version);
    right.visible = true;
    maskStepEdgesToVisibleOccurrences(lines, model.meshes);
    expect(segmentLength(12)).toBeGreaterThan(0);
    left.visible = false;
    expect(maskStepEdgesToVisibleOccurrences(lines, model.meshes)).toBe(true);
    // Without ids on the nodes, no mesh can be matched to an edge range. The answer must be false
    // both while everything is visible and once a mesh is hidden, so that the caller knows the
    // mask was not applied.
    const untied = await loadFixtureModel(writeFixtureGlb(twoInstanceModel({ tieNodes: false })));
    const [untiedLines] = collectStepEdgeLines(untied.root) as [LineSegments];
    expect(maskStepEdgesToVisibleOccurrences(untiedLines, untied.meshes)).toBe(false);
    (untied.meshes[0] as Mesh).visible = false;
    expect(maskStepEdgesToVisibleOccurrences(untiedLines, untied.meshes)).toBe(false);
  });

  it("colours each occurrence by its state, normal winning over dimmed", async () => {
    const model = await loadFixtureModel(writeFixtureGlb(twoInstanceModel()));
    const [lines] = collectStepEdgeLines(model.root) as [LineSegments];
    const [left] = model.meshes as [Mesh];
    const colors = { highlighted: "#ff0000", dimmed: "#0000ff", normal: "#00ff00" };
    expect(
      colorStepEdgesByOccurrence(
        lines,
        model.meshes,
        (mesh) => (mesh === left ? "highlighted" : "dimmed"),
        colors,
      ),
    ).toBe(true);
    const colour = lines.geometry.getAttribute("color") as BufferAttribute;
    // Vertex 0 starts segment 0 of the left part, and vertex 24 starts segment 12 of the right
    // part. Pure red and blue are used because 0 and 1 survive the colour space conversion
    // unchanged.
    expect([colour.getX(0), colour.getZ(0)]).toEqual([1, 0]);
    expect([colour.getX(24), colour.getZ(24)]).toEqual([0, 1]);
    expect((lines.material as { vertexColors: boolean }).vertexColors).toBe(true);
  });
});

describe("pickStepEdge", () => {
  // A plain object with just the members picking reads. Its 200 px square makes pixel 100, 100 the
  // centre of the view.
  const canvas = {
    clientHeight: 200,
    getBoundingClientRect: () => ({ left: 0, top: 0, width: 200, height: 200 }),
  };

  function frontCamera(): OrthographicCamera {
    // 40 mm across 200 px: 0.2 mm per pixel, looking at the front (-Y) face
    const camera = new OrthographicCamera(-20, 20, 20, -20, -5000, 5000);
    // Z must be up before lookAt runs, since lookAt derives the camera's roll from the up vector.
    camera.up.set(0, 0, 1);
    camera.position.set(0, -500, 10);
    camera.lookAt(0, 0, 10);
    camera.updateProjectionMatrix();
    return camera;
  }

  // Casts through the middle column at the given height. At y = 55 the ray is 45 px above centre,
  // which is 9 mm above z = 10, so it passes at z = 19, 1 mm or 5 px below a top edge at z = 20.
  // An omitted tolerance falls back to the default 6 px.
  const pick = (
    model: LoadedModel,
    y: number,
    tolerance?: number,
    filter?: Parameters<typeof pickStepEdge>[5],
  ) => pickStepEdge({ clientX: 100, clientY: y }, canvas, frontCamera(), model, null, filter, tolerance);

  it("picks an edge 5 px away in front of the surface with 6 px, not with 4 px", async () => {
    const model = await loadFixtureModel(writeFixtureGlb(cubeModel()));
    const hit = pick(model, 55);
    expect(hit).toBeDefined();
    const rows = hit?.object.userData.droviEdgeRows as Uint32Array;
    // The hit index counts vertices, so half of it is the segment number that looks up the edge
    // row.
    expect(rows[(hit?.index ?? 0) / 2]).toBe(4);
    expect(pick(model, 55, 4)).toBeUndefined();
  });

  // Both boxes use the same part, 40 mm apart in depth, so their top edges lie equally close to
  // the ray. The back one is 40 mm farther than the front surface, well past the 1.2 mm allowance.
  it("never picks an edge behind a visible surface, though the ray passes within the tolerance", async () => {
    const model = await loadFixtureModel(
      writeFixtureGlb(
        twoInstanceModel({
          occurrences: [
            { id: "o1", name: "pair" },
            { id: "o1.1", parentId: "o1", name: "front", part: 0, translation: [0, 0, 10] },
            { id: "o1.2", parentId: "o1", name: "back", part: 0, translation: [0, 40, 10] },
          ],
        }),
      ),
    );
    const topology = model.root.userData.droviStepTopology as StepTopology;
    // Without this filter the nearer front edge would be returned, and the test would say nothing
    // about the hidden one.
    const backOnly = (hit: { object: LineSegments; index: number }) =>
      occurrenceOfEdgeRow(
        topology,
        (hit.object.userData.droviEdgeRows as Uint32Array)[hit.index / 2] ?? 0,
      ) === "o1.2";
    expect(pick(model, 55, 6, backOnly)).toBeUndefined();
    // Hiding the front mesh takes its surface out of the occlusion check, which shows that the
    // surface, not the tolerance, blocked the back edge.
    (model.meshes[0] as Mesh).visible = false;
    expect(pick(model, 55, 6, backOnly)).toBeDefined();
  });

  // The same edge is stored twice, giving segments 0 and 1 equal distances. The winner must be
  // vertex index 0, not 2, so that repeated picks agree.
  it("takes the lower segment of two at the same distance", async () => {
    const twin = boxSolid([-10, -10, 0], [10, 10, 20]);
    const top = twin.edges[4];
    const model = await loadFixtureModel(
      writeFixtureGlb(cubeModel({ parts: [{ ...twin, edges: top ? [top, top] : [] }] })),
    );
    expect(pick(model, 55)?.index).toBe(0);
  });
});
