/*
 * Checks the camera helpers with real three.js cameras and orbit controls but no WebGL and no
 * page: controls are built without an element, and the renderer and canvas are plain objects with
 * the few methods the helpers call. Each case makes its own camera, runs one helper or a chain of
 * them, then compares frustum, position or clip planes with numbers worked out by hand. The last
 * case also builds a small loaded model, so that a pick runs through the real mesh filter and
 * raycast.
 */
import {
  Box3,
  BoxGeometry,
  Group,
  Mesh,
  MeshBasicMaterial,
  type OrthographicCamera,
  type PerspectiveCamera,
  type Vector2,
  Vector3,
  type WebGLRenderer,
} from "three";
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { describe, expect, it } from "vitest";
import { buildLoadedModel } from "../model/loaded-model.js";
import {
  applyViewState,
  captureViewState,
  componentUnderPointer,
  createViewerCamera,
  fitClipPlanes,
  frameBox,
  resizeViewer,
  scaleBar,
  setCameraUp,
} from "./camera-framing.js";

const ortho = () => createViewerCamera(true) as OrthographicCamera;
const perspective = () => createViewerCamera(false) as PerspectiveCamera;

describe("framing", () => {
  // The half diagonal is √12900 / 2 ≈ 56.79, so the fitted extent is 113.58 / 0.7 ≈ 162.25. At
  // aspect 2 the height is the shorter side: half of the extent goes up and twice that goes
  // sideways.
  it("fits a 100 × 50 × 20 box into an orthographic view of aspect 2", () => {
    const camera = ortho();
    // Top and bottom stay at 1 and −1, so a width of 4 over a height of 2 gives the aspect of 2.
    camera.left = -2;
    camera.right = 2;
    const controls = new OrbitControls(camera);
    frameBox(camera, controls, new Box3(new Vector3(0, 0, 0), new Vector3(100, 50, 20)));
    expect(camera.top).toBeCloseTo(81.13, 2);
    expect(camera.right).toBeCloseTo(162.25, 2);
    // The distance is the larger of 4 × 56.79 ≈ 227 and 3 × 100 = 300.
    expect(camera.position.distanceTo(new Vector3(50, 25, 10))).toBeCloseTo(300, 6);
    expect(controls.target.distanceTo(new Vector3(50, 25, 10))).toBeCloseTo(0, 9);
    expect(camera.up.toArray()).toEqual([0, 0, 1]);
  });

  it("fits a perspective camera at the measured distance", () => {
    const camera = perspective();
    const controls = new OrbitControls(camera);
    frameBox(camera, controls, new Box3(new Vector3(-10, -10, 0), new Vector3(10, 10, 20)));
    // Half the diagonal of the 20 mm cube, about 17.32; with half of the 42° view angle and a fill
    // of 0.7 the distance comes to about 69.04.
    const radius = Math.hypot(20, 20, 20) / 2;
    expect(camera.position.distanceTo(new Vector3(0, 0, 10))).toBeCloseTo(
      radius / (Math.sin((21 * Math.PI) / 180) * 0.7),
      6,
    );
  });

  // The rows reach different branches: 5000 is the orthographic floor, 6000 is six radii of 1000,
  // and the perspective near of 0.5 is a hundredth of the distance while far stays at its floor of
  // 1000.
  it.each<[string, () => OrthographicCamera | PerspectiveCamera, number, number, [number, number]]>([
    ["orthographic, small model far away", ortho, 10, 2000, [-5000, 5000]],
    ["orthographic, large model", ortho, 1000, 2000, [-6000, 6000]],
    ["perspective", perspective, 10, 50, [0.5, 1000]],
  ])("keeps the clip planes: %s", (_, make, radius, distance, expected) => {
    const camera = make();
    camera.position.set(0, 0, distance);
    fitClipPlanes(camera, radius, new Vector3());
    expect([camera.near, camera.far]).toEqual(expected);
    // The same input again changes nothing and answers false; a radius that is not a number is
    // refused before the planes are touched.
    expect(fitClipPlanes(camera, radius, new Vector3())).toBe(false);
    expect(fitClipPlanes(camera, Number.NaN, new Vector3())).toBe(false);
  });

  it("carries the visible height across a change of projection", () => {
    const from = perspective();
    const fromControls = new OrbitControls(from);
    // At 300 mm and a 42° view angle the visible height is 2 × 300 × tan 21° ≈ 230.3 mm.
    from.position.set(0, -300, 0);
    fromControls.target.set(0, 0, 0);
    const state = captureViewState(from, fromControls);
    const to = ortho();
    const controls = new OrbitControls(to);
    applyViewState(to, controls, state, 200);
    // The orthographic camera stands back four radii of 200 mm, yet shows the same height; the way
    // back derives 300 mm from that height and not from the 800.
    expect(to.position.distanceTo(controls.target)).toBeCloseTo(800, 6);
    expect(to.top - to.bottom).toBeCloseTo(state.visibleHeight, 6);
    const back = perspective();
    const backControls = new OrbitControls(back);
    applyViewState(back, backControls, captureViewState(to, controls), 200);
    expect(back.position.distanceTo(backControls.target)).toBeCloseTo(300, 6);
  });

  it("turns the orbit about a new up and ignores a zero up", () => {
    const camera = ortho();
    const controls = new OrbitControls(camera);
    setCameraUp(camera, controls, new Vector3(0, 2, 0));
    expect(camera.up.toArray()).toEqual([0, 1, 0]);
    setCameraUp(camera, controls, new Vector3(0, 0, 0));
    expect(camera.up.toArray()).toEqual([0, 1, 0]);
  });
});

describe("canvas measures", () => {
  it("treats an empty container as 1 × 1 and widens an orthographic view to the aspect", () => {
    const sizes: number[][] = [];
    const renderer = {
      getPixelRatio: () => 2,
      // A buffer size that stays 0 × 0 makes each resize call reach setSize.
      getDrawingBufferSize: (target: Vector2) => target.set(0, 0),
      setSize: (width: number, height: number) => sizes.push([width, height]),
    } as unknown as WebGLRenderer;
    const camera = ortho();
    resizeViewer(renderer, { clientWidth: 0, clientHeight: 0 }, camera);
    expect(sizes).toEqual([[1, 1]]);
    resizeViewer(renderer, { clientWidth: 300, clientHeight: 100 }, camera);
    // The height of 2 is kept and the width becomes 3 × 2 = 6, split evenly about the centre.
    expect([camera.left, camera.right, camera.top]).toEqual([-3, 3, 1]);
  });

  it("draws a 50 mm bar at 0.5 mm per pixel", () => {
    const camera = ortho();
    camera.top = 100;
    camera.bottom = -100;
    // 200 mm over 400 pixels is 0.5 mm per pixel, so the 120 pixel target spans 60 mm and the bar
    // comes out at 50 mm.
    expect(scaleBar(camera, new OrbitControls(camera), { clientWidth: 400, clientHeight: 400 })).toEqual({
      label: "50 mm",
      lengthWorld: 50,
      widthPixels: 100,
    });
    expect(scaleBar(camera, null, { clientWidth: 400, clientHeight: 400 })).toBeUndefined();
  });

  it("picks the surface under a decal of a surface texture overlay", () => {
    const body = new Mesh(new BoxGeometry(10, 10, 10), new MeshBasicMaterial());
    body.name = "body";
    const decal = new Mesh(new BoxGeometry(12, 12, 0.1), new MeshBasicMaterial());
    // The decal spans z 5.15 to 5.25, just above the body's top face at z 5, so an unfiltered ray
    // from above would meet it first.
    decal.position.z = 5.2;
    decal.name = "decal";
    const overlay = new Group();
    overlay.userData.droviSurfaceTextureOverlay = true;
    overlay.add(decal);
    const root = new Group().add(body, overlay);
    const model = buildLoadedModel(
      root,
      new Map([
        ["body", "Body"],
        ["decal", "Decal"],
      ]),
      {
        background: { color: "#1f1f1f", light: false },
        edgeColor: "#4a4a4a",
        modelColor: "#9b9b9b",
        preserveSourceMaterials: false,
        showEdges: false,
      },
    );
    // Nothing is rendered here, so the world matrices the raycast reads are brought up to date by
    // hand.
    root.updateMatrixWorld(true);
    const camera = ortho();
    camera.position.set(0, 0, 100);
    camera.lookAt(0, 0, 0);
    const canvas = { getBoundingClientRect: () => ({ left: 0, top: 0, width: 100, height: 100 }) };
    // The middle of the 100 × 100 rectangle maps to (0, 0), the ray down the camera's axis.
    expect(componentUnderPointer({ clientX: 50, clientY: 50 }, canvas, camera, model)).toBe("body");
    expect(componentUnderPointer({ clientX: 50, clientY: 50 }, null, camera, model)).toBeUndefined();
  });
});
