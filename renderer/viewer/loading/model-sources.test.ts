import { Box3, Group, Object3D, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { boxSolid } from "../test-support/fixture-solids.js";
import { parseGlb } from "../test-support/parse-glb.js";
import { writeFixtureGlb } from "../test-support/step-glb-fixtures.js";
import { loadModelSource, type SourceLoaders, wrapModelComponent } from "./model-sources.js";

describe("wrapping a model at its placement", () => {
  // A point at CAD (10, 0, 0), placed 30 mm up and turned 90° about Z, lies at CAD (0, 10, 30).
  it.each([
    { conversion: undefined, rootTurn: 0, expected: [0, 10, 30] },
    { conversion: "z-up-to-y-up", rootTurn: -Math.PI / 2, expected: [0, 30, -10] },
  ])("places a file whose frame is $conversion in the CAD frame", ({ conversion, rootTurn, expected }) => {
    const file = new Group();
    if (conversion) file.userData.droviCadAxisConversion = conversion;
    const root = new Group();
    root.rotation.x = rootTurn;
    const corner = new Object3D();
    corner.position.set(10, 0, 0);
    file.add(root.add(corner));
    wrapModelComponent(file, {
      componentName: "design:lid",
      transform: { position: { x: 0, y: 0, z: 30 }, rotation: { x: 0, y: 0, z: 90 }, scale: 1 },
    });
    const at = corner.getWorldPosition(new Vector3()).toArray();
    expect(at.map((value) => Math.round(value * 1e6) / 1e6 + 0)).toEqual(expected);
  });
});

describe("placing a design's file turned Y up under its root", () => {
  // A block 20 × 10 × 5 mm in metres, its scene turned under a root node as the CAD worker writes it,
  // the topology's edges left in the CAD frame.
  const bytes = writeFixtureGlb({
    parts: [boxSolid([0, 0, 0], [20, 10, 5])],
    occurrences: [{ id: "o1", name: "block", part: 0 }],
    mutate(json) {
      const scene = (json.scenes as { nodes: number[] }[])[0] as { nodes: number[] };
      json.nodes.push({
        name: "turned",
        rotation: [-Math.SQRT1_2, 0, 0, Math.SQRT1_2],
        children: scene.nodes,
      });
      scene.nodes = [json.nodes.length - 1];
    },
  });
  const loaders: SourceLoaders = {
    gltf: () => parseGlb(bytes),
    stl: () => Promise.reject(new Error("not used")),
    threeMf: () => Promise.reject(new Error("not used")),
  };

  // Turned 90° about Z and lifted 30 mm, it spans CAD x −10…0, y 0…20, z 30…35: scene (x, z, −y) in metres.
  it.each([
    { as: "a member of the assembly, its exact edges read", stepTopology: true },
    { as: "a ghost, drawn without its exact edges", stepTopology: false },
  ])("puts it at its CAD spot as $as", async ({ stepTopology }) => {
    const group = await loadModelSource(
      {
        componentName: "design:block",
        href: "/block.glb",
        transform: { position: { x: 0, y: 0, z: 0.03 }, rotation: { x: 0, y: 0, z: 90 }, scale: 1 },
      },
      { edgeColor: "#4a4a4a", modelColor: "#9b9b9b", stepTopology },
      loaders,
    );
    const box = new Box3().setFromObject(group);
    const mm = (point: Vector3) => point.toArray().map((value) => Math.round(value * 1e5) / 100 + 0);
    expect({ min: mm(box.min), max: mm(box.max) }).toEqual({ min: [-10, 30, -20], max: [0, 35, 0] });
  });
});
