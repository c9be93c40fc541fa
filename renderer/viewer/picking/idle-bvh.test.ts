/*
 * Checks that ray-casting hierarchies are built piece by piece in idle time, and that the ground
 * grid gets the right spacing, size and place. The idle cases swap the browser's scheduler for a
 * hand-driven queue, so each callback runs when the case says so and with a chosen amount of time
 * left. Fixture models supply meshes and edge proxies, and the state between two callbacks is read
 * from the geometries and the job registry.
 */
import {
  Box3,
  BoxGeometry,
  type BufferGeometry,
  Group,
  InterleavedBuffer,
  InterleavedBufferAttribute,
  type Material,
  Mesh,
  MeshBasicMaterial,
  Quaternion,
  Raycaster,
  Vector3,
} from "three";
import { describe, expect, it } from "vitest";
import { collectStepEdgePickProxies } from "../edges/step-edges.js";
import { buildLoadedModel } from "../model/loaded-model.js";
import { createGroundGrid, gridMeasures } from "../scene/ground-grid.js";
import { loadFixtureModel } from "../test-support/fixture-model.js";
import { cubeModel, writeFixtureGlb } from "../test-support/step-glb-fixtures.js";
import {
  buildPickingBvhsWhenIdle,
  cancelIdleBvhBuild,
  hasIdleBvhBuild,
  type IdleScheduler,
} from "./idle-bvh.js";

/**
 * Callbacks wait in a list until `run` takes the oldest one. `cancel` does nothing on purpose: a
 * cancelled callback still arrives, as if it had already been on its way.
 */
function manualIdle() {
  const waiting: ((deadline: { timeRemaining(): number }) => void)[] = [];
  const scheduler: IdleScheduler = {
    request: (callback) => waiting.push(callback),
    cancel: () => undefined,
  };
  return {
    waiting,
    scheduler,
    // The default of 0 ms left is below the builder's margin, so one run builds one geometry; with
    // 50 it goes on until its queue is empty.
    run: (remaining = 0) => waiting.shift()?.({ timeRemaining: () => remaining }),
  };
}

const treeOf = (object: { geometry: BufferGeometry } | undefined) =>
  (object?.geometry as { boundsTree?: { constructor: { name: string } } } | undefined)?.boundsTree;

const OPTIONS = {
  background: { color: "#1f1f1f", light: false },
  edgeColor: "#4a4a4a",
  modelColor: "#9b9b9b",
  preserveSourceMaterials: false,
  showEdges: false,
};

describe("idle picking hierarchies", () => {
  it("builds one geometry per idle callback at a busy time, shared geometries once, proxies as segments", async () => {
    const model = await loadFixtureModel(writeFixtureGlb(cubeModel()));
    const idle = manualIdle();
    buildPickingBvhsWhenIdle(model, idle.scheduler);
    idle.run(0);
    expect(treeOf(model.meshes[0])).toBeDefined();
    const [proxy] = collectStepEdgePickProxies(model.root);
    expect(treeOf(proxy)).toBeUndefined();
    // The mesh came first and the edge proxy is still queued, so the job must stay registered
    // until the second callback has built it.
    expect(hasIdleBvhBuild(model)).toBe(true);
    idle.run(0);
    expect(treeOf(proxy)?.constructor.name).toBe("LineSegmentsBVH");
    expect(hasIdleBvhBuild(model)).toBe(false);

    const geometry = new BoxGeometry();
    const shared = buildLoadedModel(
      new Group().add(
        new Mesh(geometry, new MeshBasicMaterial()),
        new Mesh(geometry, new MeshBasicMaterial()),
      ),
      new Map(),
      OPTIONS,
    );
    const second = manualIdle();
    buildPickingBvhsWhenIdle(shared, second.scheduler);
    second.run(50);
    // Two meshes share one geometry, which is queued once; an empty queue asks for no further
    // callback.
    expect(second.waiting).toHaveLength(0);
  });

  it("stops at the next callback once the model is released, and a failed build still picks", async () => {
    const model = await loadFixtureModel(writeFixtureGlb(cubeModel()));
    const idle = manualIdle();
    buildPickingBvhsWhenIdle(model, idle.scheduler);
    cancelIdleBvhBuild(model);
    // The callback was already handed out, so only the job's cancelled flag can stop it from
    // building.
    idle.run(50);
    expect(treeOf(model.meshes[0])).toBeUndefined();

    const geometry = new BoxGeometry(10, 10, 10);
    const indices = geometry.getIndex()?.array as Uint16Array;
    // an index the hierarchy builder refuses, which the ordinary ray test reads
    geometry.setIndex(new InterleavedBufferAttribute(new InterleavedBuffer(indices, 1), 1, 0) as never);
    const mesh = new Mesh(geometry, new MeshBasicMaterial());
    const faulty = buildLoadedModel(new Group().add(mesh), new Map(), OPTIONS);
    const third = manualIdle();
    buildPickingBvhsWhenIdle(faulty, third.scheduler);
    third.run(0);
    expect((geometry as { boundsTree?: unknown }).boundsTree).toBeUndefined();
    const ray = new Raycaster(new Vector3(0, 0, 50), new Vector3(0, 0, -1));
    // The box reaches from z -5 to 5 and the ray starts at z 50, so the hit at 45 shows that
    // picking works without a hierarchy.
    expect(ray.intersectObject(mesh, false)[0]?.distance).toBeCloseTo(45, 6);
  });
});

describe("the ground grid", () => {
  // Radii 500 and 501 sit on either side of a change in spacing: the lines go from 10/100 to
  // 50/500 mm.
  it.each<[number, number, number, number]>([
    [501, 50, 500, 2004],
    [500, 10, 100, 2000],
    [10, 10, 100, 200],
  ])("a model of radius %d gets %d/%d mm lines and radius %d", (radius, minor, major, gridRadius) => {
    const box = new Box3(new Vector3(-radius, 0, -1), new Vector3(radius, 0, -1));
    const measures = gridMeasures(box);
    expect([measures.minorSpacing, measures.majorSpacing]).toEqual([minor, major]);
    expect(measures.gridRadius).toBeCloseTo(gridRadius, 6);
    // The box's underside is at z -1 and the grid lies 0.1 below it, so the two surfaces don't
    // coincide.
    expect(measures.center.z).toBeCloseTo(-1.1, 9);
  });

  // A model turned Y up by its file stands on the scene's XZ plane: the grid lies there, just below it.
  it.each([
    { conversion: "none", normal: [0, 0, 1], ground: [0, 0, -1.1] },
    { conversion: "z-up-to-y-up", normal: [0, 1, 0], ground: [0, -1.1, 0] },
  ])("lies under a model whose file is turned $conversion", ({ conversion, normal, ground }) => {
    // The box's lowest y and lowest z are both -1, so the same depth of -1.1 is expected whichever
    // axis points up.
    const grid = createGroundGrid(new Box3(new Vector3(-5, -1, -1), new Vector3(5, 3, 3)), conversion);
    // Rounding removes the noise of the rotation, and adding 0 turns -0 into 0, which toEqual
    // tells apart.
    const round = (values: number[]) => values.map((value) => Math.round(value * 1e6) / 1e6 + 0);
    const facing = new Vector3(0, 0, 1).applyQuaternion(grid.getWorldQuaternion(new Quaternion()));
    expect(round(facing.toArray())).toEqual(normal);
    // Multiplying by the normal keeps just the height along the up axis, so the grid's sideways
    // position plays no part.
    const below = grid.position.clone().multiply(new Vector3(...normal));
    expect(round(below.toArray())).toEqual(ground);
    grid.geometry.dispose();
    (grid.material as Material).dispose();
  });
});
