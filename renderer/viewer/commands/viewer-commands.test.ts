/*
 * Checks the camera command helpers with real three.js objects but no renderer: which meshes a
 * command focuses, how far the camera stands to fit a box, and how a transition runs from its
 * first frame to its last. The expected numbers follow from the helpers' own constants, so
 * changing a fill, duration or easing there means changing them here too. The last suite drives
 * the repaint burst through hand-made frame and timer queues, so no real time passes and a
 * callback runs only when the test calls it.
 */
import {
  Box3,
  BoxGeometry,
  Group,
  Mesh,
  MeshBasicMaterial,
  OrthographicCamera,
  PerspectiveCamera,
  Quaternion,
  Vector3,
} from "three";
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { describe, expect, it } from "vitest";
import { buildLoadedModel } from "../model/loaded-model.js";
import { createRerenderBurst } from "../navigation/rerender-burst.js";
import { captureCameraState } from "../scene/view-utilities.js";
import {
  advanceCameraTransition,
  cameraStateOrientation,
  createTransition,
  meshesMatchingBox,
  resolveCommandFocus,
  transitionDuration,
  viewFitDistance,
} from "./viewer-commands.js";

/**
 * A cube centred on the X axis: size 10 at x = 40 spans 35 to 45. The mesh name doubles as the
 * component name in the focus test.
 */
function box(name: string, x: number, size = 10) {
  const mesh = new Mesh(new BoxGeometry(size, size, size), new MeshBasicMaterial());
  mesh.name = name;
  mesh.position.x = x;
  return mesh;
}

describe("command focus", () => {
  it("leaves hidden parts out of framing and focus, and matches a box by size and place", () => {
    const parts = [box("lid", 0), box("base", 40), box("screw", 80, 2)];
    const root = new Group().add(...parts);
    root.updateMatrixWorld(true);
    const model = buildLoadedModel(root, new Map(parts.map((part) => [part.name, part.name])), {
      background: { color: "#1f1f1f", light: false },
      edgeColor: "#4a4a4a",
      modelColor: "#9b9b9b",
      preserveSourceMaterials: false,
      showEdges: false,
    });
    // "lid" is both asked for and hidden. Hiding wins, and with no box to fall back on the focus
    // stays empty instead of moving to other parts.
    const hidden = resolveCommandFocus({ id: "a", focusComponentNames: ["lid"] }, model, new Set(["lid"]));
    expect([hidden.focusMeshes, hidden.artifactMeshes.map((mesh) => mesh.name)]).toEqual([
      [],
      ["base", "screw"],
    ]);
    // The box has the size and place of "base" (edge 10, centre x = 40), so that mesh scores about
    // 0. The centre of "lid" is 40 away over a diagonal of 17.3, which scores about 4.6, far
    // outside the 0.2 margin.
    const boxed = resolveCommandFocus(
      { id: "b", focusBboxMm: { min: { x: 35, y: -5, z: -5 }, max: { x: 45, y: 5, z: 5 } } },
      model,
      new Set(),
    );
    expect(boxed.focusMeshes.map((mesh) => mesh.name)).toEqual(["base"]);
    // An empty box has size zero. The 0.001 floors keep the division and the logarithms finite, so
    // the call still returns an array.
    expect(meshesMatchingBox(parts, new Box3())).toEqual(expect.any(Array));
  });
});

describe("fit distance", () => {
  it("keeps the box within 78 % of the view's height or width", () => {
    const camera = new PerspectiveCamera(42, 2);
    const distance = viewFitDistance(
      new Box3(new Vector3(-50, -10, -5), new Vector3(50, 10, 5)),
      camera,
      new Vector3(0, -1, 0),
      new Vector3(0, 0, 1),
    );
    const t = Math.tan((21 * Math.PI) / 180);
    // Seen along Y, the half sizes are 5 upwards, 50 sideways and 10 in depth. Height would need
    // about 26.7 and width, at aspect 2, about 93.5, so width decides.
    expect(distance).toBeCloseTo(Math.max(5 / (t * 0.78) + 10, 50 / (t * 2 * 0.78) + 10), 9);
  });
});

describe("transitions", () => {
  // Only the part beyond a quarter turn adds time, at 80 ms per radian: 3π/4 gives 220 + 62.8,
  // rounded to 283. A half turn would give about 346 and is capped at 340.
  it.each<[number, number]>([
    [Math.PI / 4, 220],
    [Math.PI / 2, 220],
    [(3 * Math.PI) / 4, 283],
    [Math.PI, 340],
  ])("lasts for a turn of %d radians %d ms", (angle, ms) => {
    expect(
      transitionDuration(new Quaternion(), new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), angle)),
    ).toBe(ms);
  });

  it("eases out over its time and ends exactly in the target state", () => {
    const camera = new OrthographicCamera(-10, 10, 10, -10, -100, 100);
    const controls = new OrbitControls(camera);
    camera.up.set(0, 0, 1);
    camera.position.set(0, -50, 0);
    controls.target.set(0, 0, 0);
    const from = captureCameraState(camera, controls);
    const to = {
      ...from,
      position: new Vector3(50, 0, 0),
      frustum: { left: -20, right: 20, top: 20, bottom: -20 },
    };
    const transition = createTransition(from, to);
    expect(transition.durationMs).toBe(220);
    // The first call only fixes the start time at 1000, so the next one, at 1110, is exactly half
    // of 220 ms.
    expect(advanceCameraTransition(transition, 1000, camera, controls)).toBe(true);
    expect(advanceCameraTransition(transition, 1110, camera, controls)).toBe(true);
    const eased = 1 - 0.5 ** 4;
    expect(camera.top).toBeCloseTo(10 + 10 * eased, 6);
    // The camera swings round the target at a constant radius. On a straight line between the two
    // positions it would be only about 47 away at this point.
    expect(camera.position.length()).toBeCloseTo(50, 6);
    expect(advanceCameraTransition(transition, 1220, camera, controls)).toBe(false);
    expect(camera.position.distanceTo(new Vector3(50, 0, 0))).toBeLessThan(1e-9);
  });

  it("orients a state by its right, true up and forward", () => {
    // The up vector is parallel to the line of sight, so their cross product is zero and the
    // fallback right axis has to be used.
    const orientation = cameraStateOrientation({
      position: new Vector3(0, 0, 10),
      target: new Vector3(),
      up: new Vector3(0, 0, 1),
      zoom: 1,
      near: 0,
      far: 1,
    });
    // Adding 0 turns a rounded -0 into 0, which toEqual would otherwise treat as different.
    expect(
      new Vector3(0, 0, 1)
        .applyQuaternion(orientation)
        .toArray()
        .map((value) => Math.round(value) + 0),
    ).toEqual([0, 0, 1]);
  });
});

describe("the repaint burst", () => {
  it("repaints at once, in the next four frames (each with its time) and at five delays, and a new schedule cancels the old", () => {
    const frames: ((time: number) => void)[] = [];
    const timers: { callback: () => void; ms: number; cancelled?: boolean }[] = [];
    let calls = 0;
    const frameTimes: (number | undefined)[] = [];
    const burst = createRerenderBurst(
      (frameTime) => {
        calls += 1;
        frameTimes.push(frameTime);
      },
      { request: (callback) => frames.push(callback), cancel: () => undefined },
      {
        setTimeout: (callback, ms) => {
          const timer = { callback, ms };
          timers.push(timer);
          return timer;
        },
        // Cancelled timers are flagged and stay in the list, so the test can still look at the
        // first five after the second schedule.
        clearTimeout: (timer) => {
          (timer as { cancelled?: boolean }).cancelled = true;
        },
      },
    );
    burst.schedule();
    expect(calls).toBe(1);
    // More turns than there are frames: once the queue is empty, shift() gives undefined and the
    // optional call does nothing. This shows that the burst stops asking after four frames.
    for (let frame = 0; frame < 10; frame += 1) frames.shift()?.(16 * frame);
    expect(frameTimes).toEqual([undefined, 0, 16, 32, 48]);
    expect(timers.map((timer) => timer.ms)).toEqual([80, 180, 360, 720, 1200]);
    burst.schedule();
    expect(timers.slice(0, 5).every((timer) => timer.cancelled)).toBe(true);
    for (const timer of timers.filter((entry) => !entry.cancelled)) timer.callback();
    // Five calls from the first schedule, then one at once and five from the live timers of the
    // second. Its frames are never run here, so they add nothing.
    expect(calls).toBe(11);
    expect(frameTimes.slice(5)).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
  });
});
