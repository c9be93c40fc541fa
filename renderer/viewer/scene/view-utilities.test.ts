/*
 * Checks the shared view helpers: the turn from CAD to scene axes, section planes, the
 * light-background test, camera snapshots, the placement gizmo and the wait for shader programs.
 * The geometry cases compare plain numbers, and the camera and gizmo cases use real three.js
 * controls without drawing anything. The shader cases replace the renderer and the timer with
 * small fakes, so a test decides itself when a program becomes ready, when the context is lost and
 * when the next poll runs.
 */
import {
  Group,
  type Material,
  MeshBasicMaterial,
  type OrthographicCamera,
  PerspectiveCamera,
  Vector3,
  type WebGLRenderer,
} from "three";
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { TransformControls } from "three/examples/jsm/controls/TransformControls.js";
import { describe, expect, it } from "vitest";
import { createViewerCamera } from "../camera/camera-framing.js";
import type { LoadedModel } from "../model/loaded-model-types.js";
import { loadFixtureModel } from "../test-support/fixture-model.js";
import { twoInstanceModel, writeFixtureGlb } from "../test-support/step-glb-fixtures.js";
import {
  attachPlacementHandle,
  cadToScene,
  captureCameraState,
  isLightBackground,
  modelAxisConversion,
  restoreCameraState,
  sectionPlane,
  viewPreset,
  warmUpShaders,
} from "./view-utilities.js";

describe("frames and views", () => {
  it("turns CAD vectors for a Y-up model and puts the front view on the scene's +Z side", () => {
    expect(cadToScene([1, 2, 3], "z-up-to-y-up").toArray()).toEqual([1, 3, -2]);
    expect(cadToScene([1, 2, 3], "none").toArray()).toEqual([1, 2, 3]);
    const front = viewPreset("front", "z-up-to-y-up");
    expect(front.direction.z).toBe(1);
    // The negative zero matters: turning CAD +Z negates a zero y, and toEqual tells 0 from -0.
    expect(front.up.toArray()).toEqual([0, 1, -0]);
    expect(viewPreset("top", "none").up.toArray()).toEqual([0, 1, 0]);
  });

  it("finds the model's conversion, skipping values it does not know", () => {
    const root = new Group();
    const inner = new Group();
    // An unknown value must not end the search, so the valid one sits a level deeper.
    inner.userData.droviCadAxisConversion = "sideways";
    const deeper = new Group();
    deeper.userData.droviCadAxisConversion = "z-up-to-y-up";
    root.add(inner.add(deeper));
    expect(modelAxisConversion({ root } as unknown as LoadedModel)).toBe("z-up-to-y-up");
    expect(modelAxisConversion({ root: new Group() } as unknown as LoadedModel)).toBe("none");
  });

  // The centre's z is 30, so without offsetMm the cut lies there and 31 and 29 fall on opposite
  // sides. With an offset of 5 the centre no longer matters, and "-" keeps z = 4 but not z = 6.
  it.each<[string, number | undefined, Vector3, boolean]>([
    ["+", undefined, new Vector3(0, 0, 31), true],
    ["+", undefined, new Vector3(0, 0, 29), false],
    ["-", undefined, new Vector3(0, 0, 29), true],
    ["-", 5, new Vector3(0, 0, 6), false],
    ["-", 5, new Vector3(0, 0, 4), true],
  ])("a section z %s at %s keeps %o: %s", (keep, offsetMm, point, kept) => {
    const plane = sectionPlane(
      { axis: "z", keep, ...(offsetMm === undefined ? {} : { offsetMm }) },
      new Vector3(10, 20, 30),
      "none",
    );
    expect(plane.distanceToPoint(point) >= 0).toBe(kept);
  });

  // #dfdfdf and #dedede are neighbouring greys on either side of the threshold, so they pin down
  // where it lies.
  it.each<[string, boolean]>([
    ["#f2f2f2", true],
    ["#ffffff", true],
    ["#dfdfdf", true],
    ["#dedede", false],
    ["#808080", false],
    ["#111111", false],
  ])("%s is light: %s", (colour, light) => {
    expect(isLightBackground(colour)).toBe(light);
  });
});

describe("camera states", () => {
  it("brings an orthographic frustum back and leaves a perspective camera's projection alone", () => {
    const ortho = createViewerCamera(true) as OrthographicCamera;
    const controls = new OrbitControls(ortho);
    ortho.top = 30;
    const state = captureCameraState(ortho, controls);
    ortho.top = 1;
    restoreCameraState(ortho, controls, state);
    expect(ortho.top).toBe(30);
    const perspective = new PerspectiveCamera();
    const perspectiveControls = new OrbitControls(perspective);
    // The state still holds the orthographic frustum, so this shows that restoring skips it for a
    // perspective camera instead of adding a stray `top` property.
    restoreCameraState(perspective, perspectiveControls, { ...state, up: new Vector3(0, 0, 1) });
    expect((perspective as unknown as { top?: number }).top).toBeUndefined();
  });
});

describe("attachPlacementHandle", () => {
  it("only detaches outside placement mode or without a transform root", async () => {
    const model = await loadFixtureModel(writeFixtureGlb(twoInstanceModel()), {
      knownComponents: [
        { id: "left", label: "Left" },
        { id: "right", label: "Right" },
      ],
    });
    const handle = new TransformControls(createViewerCamera(true));
    const root = new Group();
    // Only "left" is given a transform root here, which makes "right" the case without one.
    model.transformRootByComponent.set("left", root);
    const drafts = new Map();
    attachPlacementHandle(model, handle, "left", drafts, "face");
    expect(handle.object).toBeUndefined();
    attachPlacementHandle(model, handle, "right", drafts, "placement");
    expect(handle.object).toBeUndefined();
    // Scale mode is set beforehand so that the switch to translate shows in the last assertion.
    handle.setMode("scale");
    attachPlacementHandle(model, handle, "left", drafts, "placement");
    expect([handle.object, handle.getMode(), drafts.has("left")]).toEqual([root, "translate", true]);
  });
});

describe("warmUpShaders", () => {
  // Offers just what warmUpShaders reads: the context's lost flag, the material set from compile,
  // and each material's program. Programs are never ready by default, so a test that expects
  // success must supply `ready` or cancel.
  function renderer(options: { lost?: () => boolean; ready?: () => boolean; compile?: () => Set<Material> }) {
    const material = new MeshBasicMaterial();
    return {
      getContext: () => ({ isContextLost: options.lost ?? (() => false) }),
      compile: options.compile ?? (() => new Set([material])),
      properties: { get: () => ({ currentProgram: { isReady: options.ready ?? (() => false) } }) },
    } as unknown as WebGLRenderer;
  }

  // Callbacks wait in the queue until a test runs them, and the requested delay is ignored, so no
  // real time passes.
  const timers = () => {
    const queue: (() => void)[] = [];
    return { queue, setTimeout: (callback: () => void) => queue.push(callback) };
  };

  it("polls until every program is ready, and resolves at once when cancelled", async () => {
    let ready = false;
    const clock = timers();
    let settled = false;
    const done = warmUpShaders(
      renderer({ ready: () => ready }),
      new Group(),
      createViewerCamera(true),
      new Group() as never,
      () => false,
      clock,
    ).then(() => {
      settled = true;
    });
    // The first check runs synchronously inside the call, so one poll is already queued before
    // anything is awaited.
    expect(clock.queue).toHaveLength(1);
    ready = true;
    clock.queue.shift()?.();
    await done;
    expect(settled).toBe(true);
    // This renderer never becomes ready and nobody runs its timers, so the await can finish only
    // through the cancel check.
    await warmUpShaders(
      renderer({}),
      new Group(),
      createViewerCamera(true),
      new Group() as never,
      () => true,
      timers(),
    );
  });

  it("fails when the context is lost, before or during the wait, and when compiling throws", async () => {
    let lost = false;
    const clock = timers();
    const waiting = warmUpShaders(
      renderer({ lost: () => lost }),
      new Group(),
      createViewerCamera(true),
      new Group() as never,
      () => false,
      clock,
    );
    // The first check passed with a live context, so the loss is noticed by the queued poll.
    lost = true;
    clock.queue.shift()?.();
    // toThrow with a string looks for a substring, and the error message starts with its code.
    await expect(waiting).rejects.toThrow("webgl_context_lost");
    await expect(
      warmUpShaders(
        renderer({ lost: () => true }),
        new Group(),
        createViewerCamera(true),
        new Group() as never,
        () => false,
        timers(),
      ),
    ).rejects.toThrow("webgl_context_lost");
    await expect(
      warmUpShaders(
        renderer({
          compile: () => {
            throw new Error("shader_compile_failed");
          },
        }),
        new Group(),
        createViewerCamera(true),
        new Group() as never,
        () => false,
        timers(),
      ),
    ).rejects.toThrow("shader_compile_failed");
  });
});
