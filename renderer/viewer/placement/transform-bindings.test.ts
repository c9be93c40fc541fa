/*
 * Checks how components are moved by hand and how the exploded view spreads them. Small boxes with
 * known positions are built into a loaded model, then bindings are made, offsets are computed from
 * them and the explode amount is applied, in that order. Expected values follow from the size of
 * the whole arrangement, and most are read back as world positions, so parent transforms count
 * too.
 */
import { BoxGeometry, Group, Mesh, MeshBasicMaterial, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { buildLoadedModel } from "../model/loaded-model.js";
import {
  applyExplode,
  buildTransformBindings,
  commitHandleDrag,
  computeExplodeOffsets,
  resetVirtualDrafts,
} from "./transform-bindings.js";

const OPTIONS = {
  background: { color: "#1f1f1f", light: false },
  edgeColor: "#4a4a4a",
  modelColor: "#9b9b9b",
  preserveSourceMaterials: false,
  showEdges: false,
};

/**
 * The geometry is centred on its own origin, so `x` is the middle of the box: size 10 at 40 covers
 * 35 to 45.
 */
function box(name: string, x: number, size = 10) {
  const mesh = new Mesh(new BoxGeometry(size, size, size), new MeshBasicMaterial());
  mesh.name = name;
  mesh.position.x = x;
  return mesh;
}

function model(root: Group, components: string[]) {
  return buildLoadedModel(root, new Map(components.map((name) => [name, name])), OPTIONS);
}

const worldX = (mesh: Mesh) => mesh.getWorldPosition(new Vector3()).x;

describe("transform bindings", () => {
  it("moves a component's own node and gives a scattered component a virtual handle", () => {
    const lid = box("lid", 0);
    const lidNode = new Group();
    lidNode.userData.droviComponentName = "lid";
    lidNode.add(lid);
    const screwA = box("screw", 20, 2);
    const screwB = box("screw", -20, 2);
    // The two screws sit under different parents, and one of those also holds the base, so no
    // single node could move the screws alone.
    const root = new Group().add(lidNode, new Group().add(screwA, box("base", 40)), new Group().add(screwB));
    const loaded = model(root, ["lid", "screw", "base"]);
    buildTransformBindings(loaded);
    const lidBinding = loaded.transformBindingsByComponent.get("lid");
    const screws = loaded.transformBindingsByComponent.get("screw");
    expect([lidBinding?.virtual, lidBinding?.handle]).toEqual([false, lidNode]);
    expect(screws?.virtual).toBe(true);
    expect(screws?.handle.position.toArray()).toEqual([0, 0, 0]);
    expect(screws?.subtrees).toHaveLength(2);
    screws?.handle.position.set(10, 0, 0);
    if (screws) commitHandleDrag(screws);
    // Dragging the shared handle by 10 takes the screws from 20 to 30 and from -20 to -10, while
    // the base beside the first screw stays at 40.
    expect([worldX(screwA), worldX(screwB)]).toEqual([30, -10]);
    expect(worldX(loaded.meshes[2] as Mesh)).toBe(40);
    screws?.handle.scale.setScalar(0);
    if (screws) commitHandleDrag(screws);
    // A scale of 0 would flatten the parts beyond recovery, as the matrix could no longer be
    // inverted; the draft stops at 0.001.
    expect(screws?.draftScale).toBe(0.001);
    resetVirtualDrafts(loaded, 0);
    expect(worldX(screwA)).toBe(20);
  });

  it("keeps a dragged part's draft on top of its explode offset", () => {
    const a = box("a", 0, 20);
    const b = box("b", 30);
    const loaded = model(new Group().add(new Group().add(a), new Group().add(b)), ["a", "b"]);
    buildTransformBindings(loaded);
    computeExplodeOffsets(loaded);
    const binding = loaded.transformBindingsByComponent.get("b");
    const offset = binding?.explodedWorldOffset.x ?? 0;
    // The boxes cover -10 to 35, a length of 45. The offset is 0.35 * 0.9 * 45 = 14.175 plus the
    // 30 between the two centres, 44.175 in all.
    expect(offset).toBeCloseTo(0.35 * 0.9 * 45 + 30, 6);
    binding?.handle.position.add(new Vector3(10, 0, 0));
    if (binding) commitHandleDrag(binding, { explode: 0 });
    applyExplode(loaded, 1);
    // Start, drag and explode add up: 30 + 10 + 44.175 = 84.175.
    expect(worldX(b)).toBeCloseTo(30 + 10 + offset, 6);
  });
});

describe("explode offsets", () => {
  it("keeps the first of two equal groups in place and lifts a group in the middle straight up", () => {
    const first = box("first", 0);
    const second = box("second", 40);
    const middle = box("middle", 0.2, 1);
    // No component names are given, so the offsets are stored per mesh and not on bindings.
    const loaded = model(new Group().add(first, second, middle), []);
    computeExplodeOffsets(loaded);
    const offset = (mesh: Mesh) => loaded.explodedOffsetByMesh.get(mesh)?.toArray();
    expect(offset(first)).toBeUndefined();
    // The whole row covers -5 to 45, hence 50 and a distance of 45. The middle box rises by 22.5,
    // and the second moves by 15.75 + 40 = 55.75.
    const distance = 0.9 * 50;
    expect(offset(middle)).toEqual([0, 0, 0.5 * distance]);
    expect(offset(second)?.[0]).toBeCloseTo(0.35 * distance + 40, 6);
    applyExplode(loaded, 0.5);
    expect(middle.position.z).toBeCloseTo(0.25 * distance, 6);
    applyExplode(loaded, 0);
    // Going back to 0 must restore the exact start, without leftovers from the half-way step.
    expect(middle.position.toArray()).toEqual([0.2, 0, 0]);
  });

  it("moves each step's parts along its direction by its share of the distance; a step without one stays", () => {
    const parts = ["a", "b", "c"].map((name, index) => box(name, index * 20));
    const loaded = model(new Group().add(...parts), ["a", "b", "c"]);
    buildTransformBindings(loaded);
    computeExplodeOffsets(loaded, [
      { componentNames: ["a"], from: [0, 0, 2] },
      { componentNames: ["b"] },
      { componentNames: ["c"], from: [1, 0, 0] },
    ]);
    const distance = 0.9 * 50;
    const offsetOf = (name: string) =>
      loaded.transformBindingsByComponent.get(name)?.explodedWorldOffset.toArray();
    // The first of three steps gets a third of 45, which is 15. Its direction has length 2, so
    // only the heading counts, and the step without a direction still counts towards the three.
    expect(offsetOf("a")?.[2]).toBeCloseTo(distance / 3, 6);
    expect(offsetOf("b")).toEqual([0, 0, 0]);
    expect(offsetOf("c")?.[0]).toBeCloseTo(distance, 6);
  });

  it("turns a step's side like a model turned Y up, so +z still goes up the model", () => {
    const part = box("a", 0);
    const root = new Group().add(part, box("b", 40));
    root.userData.droviCadAxisConversion = "z-up-to-y-up";
    const loaded = model(root, ["a", "b"]);
    buildTransformBindings(loaded);
    computeExplodeOffsets(loaded, [{ componentNames: ["a"], from: [0, 0, 1] }]);
    const offset = loaded.transformBindingsByComponent.get("a")?.explodedWorldOffset.toArray() ?? [];
    // A single step takes the full distance of 45, and the file's +z arrives as the scene's +y.
    // Adding 0 clears a -0 left by the rotation.
    expect(offset.map((value) => Math.round(value * 1e6) / 1e6 + 0)).toEqual([0, 0.9 * 50, 0]);
  });
});
