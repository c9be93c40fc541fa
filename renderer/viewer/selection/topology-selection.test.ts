/*
 * Checks that stored face and edge references become overlay geometry on a loaded STEP model, and
 * that references which don't fit the topology draw nothing. Each test writes a small GLB fixture,
 * loads it, reads the topology from the root's user data and makes a reference through the same
 * selection helpers that picking uses. That reference, often altered, goes back through the
 * resolver or the drawing call. The result is judged by the returned count and by the overlays
 * found by name under the model root.
 */
import type { BufferGeometry, Mesh, Object3D } from "three";
import { describe, expect, it } from "vitest";
import { collectStepEdgePickProxies } from "../edges/step-edges.js";
import { loadFixtureModel } from "../test-support/fixture-model.js";
import { cubeModel, twoInstanceModel, writeFixtureGlb } from "../test-support/step-glb-fixtures.js";
import type { StepTopology } from "../topology/step-topology.js";
import {
  selectEdgeFromHit,
  selectFaceByRows,
  type TopologyReference,
} from "../topology/topology-references.js";
import {
  removeTopologySelectionOverlays,
  resolveFaceReference,
  showTopologySelection,
  TOPOLOGY_SELECTION_OVERLAY_NAME,
} from "./topology-selection.js";

function overlays(root: Object3D): (Object3D & { geometry: BufferGeometry })[] {
  const found: (Object3D & { geometry: BufferGeometry })[] = [];
  root.traverse((node) => {
    if (node.name === TOPOLOGY_SELECTION_OVERLAY_NAME)
      found.push(node as Object3D & { geometry: BufferGeometry });
  });
  return found;
}

async function cube(options: Parameters<typeof cubeModel>[0] = {}) {
  const model = await loadFixtureModel(writeFixtureGlb(cubeModel(options)), {
    knownComponents: [{ id: "cube", label: "Cube" }],
  });
  return { model, topology: model.root.userData.droviStepTopology as StepTopology };
}

describe("face selections", () => {
  // The face has two triangles, and overlays carry unindexed corners, so 2 * 3 = 6 positions are
  // expected. The second call passes no references, which still clears the earlier overlay before
  // it answers 0.
  it("draws a stored reference over the face's two triangles and removes it again", async () => {
    const { model, topology } = await cube();
    const reference = selectFaceByRows(topology, 0, 2)?.reference as TopologyReference;
    expect(showTopologySelection({ model, mode: "face", references: [reference] })).toBe(1);
    const [overlay] = overlays(model.root);
    expect(overlay?.parent).toBe(model.meshes[0]);
    expect(overlay?.geometry.getAttribute("position").count).toBe(6);
    expect(showTopologySelection({ model, mode: "face", references: [] })).toBe(0);
    expect(overlays(model.root)).toHaveLength(0);
  });

  // Each row breaks one check of the resolver: a hash that differs, an ordinal with no matching
  // row, an occurrence id that is not found, or an edge suffix where a face is asked for.
  it.each<[string, (reference: TopologyReference) => TopologyReference]>([
    ["of another topology", (reference) => ({ ...reference, topologyHash: "other" })],
    ["of another STEP file", (reference) => ({ ...reference, stepHash: "b".repeat(64) })],
    ["past the occurrence's faces", (reference) => ({ ...reference, topologyRef: "#o1.f9" })],
    [
      "of an occurrence the topology lacks",
      (reference) => ({ ...reference, occurrenceId: "o7", topologyRef: "#o7.f3" }),
    ],
    ["that is not a face", (reference) => ({ ...reference, topologyRef: "#o1.e3" })],
  ])("shows nothing for a reference %s", async (_, change) => {
    const { model, topology } = await cube();
    const reference = change(selectFaceByRows(topology, 0, 2)?.reference as TopologyReference);
    expect(showTopologySelection({ model, mode: "face", references: [reference] })).toBe(0);
    expect(overlays(model.root)).toHaveLength(0);
  });

  it("resolves nothing where the row's ordinal differs or the row is not JSON", async () => {
    const shuffled = await cube({
      // Face row 2 should hold ordinal 3. Rewriting it to 4 makes the row disagree with a
      // reference to f3, which must then fail rather than pick a neighbouring face.
      faceRowText: (row, text) => (row === 2 ? text.replace(/^\[3,/, "[4,") : text),
    });
    const reference = {
      ...(selectFaceByRows(shuffled.topology, 0, 1)?.reference as TopologyReference),
      topologyRef: "#o1.f3",
    };
    expect(resolveFaceReference(shuffled.topology, reference)).toBeUndefined();
    // Dropping the first character leaves text that cannot be parsed. The resolver has to turn
    // that error into undefined instead of letting it reach the caller.
    const broken = await cube({ faceRowText: (row, text) => (row === 2 ? text.slice(1) : text) });
    expect(resolveFaceReference(broken.topology, { ...reference, topologyRef: "#o1.f3" })).toBeUndefined();
  });
});

describe("edge selections", () => {
  it("draws an edge on the pick proxy unless two parts draw its occurrence", async () => {
    const model = await loadFixtureModel(writeFixtureGlb(twoInstanceModel()), {
      knownComponents: [
        { id: "left", label: "Left" },
        { id: "right", label: "Right" },
      ],
    });
    const topology = model.root.userData.droviStepTopology as StepTopology;
    const [proxy] = collectStepEdgePickProxies(model.root);
    // Line segments use two vertices each, so vertex index 8 begins segment 4, whose edge is
    // expected to be e5.
    const edge = proxy && selectEdgeFromHit({ object: proxy, index: 8 }, topology);
    const reference = edge?.reference as TopologyReference;
    expect(reference.topologyRef).toBe("#o1.1.e5");
    expect(showTopologySelection({ model, mode: "edge", references: [reference] })).toBe(1);
    expect(overlays(model.root)[0]?.parent).toBe(proxy);
    removeTopologySelectionOverlays(model.root);
    // Giving the second mesh the first one's occurrence makes both components draw o1.1. The owner
    // is then ambiguous, so the same reference that was drawn before must now show nothing.
    (model.meshes[1] as Mesh).userData.cadOccurrenceId = "o1.1";
    expect(showTopologySelection({ model, mode: "edge", references: [reference] })).toBe(0);
  });
});
