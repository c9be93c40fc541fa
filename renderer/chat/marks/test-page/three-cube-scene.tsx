/**
 * A three.js cube (60 mm) for the mark tool's page: it registers a viewer
 * bridge on its canvas that hits, projects and lifts through the camera and
 * paints whole cube sides as faces. Alt-drag orbits the camera.
 */
import { useEffect, useRef } from "react";
import * as THREE from "three";
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { type MarkBridge, type PaintedRegion, setCanvasMarkBridge } from "../bridge/mark-bridge.js";
import type { PaintDabFace, PaintEntry, Point3 } from "../model/mark-records.js";

/** What the page offers the test: the bridge, and a turn of the camera round the model. */
export interface CubeProbe {
  /**
   * Both fields are optional because they exist on the window only after the scene's effect has
   * run.
   */
  __cubeBridge?: MarkBridge;
  __orbitCube?: (angle: number) => void;
}

/**
 * The order matches the material groups of three.js's `BoxGeometry`, so a hit's `materialIndex`
 * can be used directly as an index into this list.
 */
const SIDE_NAMES = ["+x", "-x", "+y", "-y", "+z", "-z"];
const SIZE = 60;

/**
 * Two neighbouring indexes share an axis, the even one being the positive side. Index 3 gives axis
 * 1 and sign -1, hence `face:-y` with centre (0, -30, 0) and normal (0, -1, 0).
 */
function sideFace(index: number): PaintDabFace["face"] {
  const axis = Math.floor(index / 2);
  const sign = index % 2 === 0 ? 1 : -1;
  const center: [number, number, number] = [0, 0, 0];
  center[axis] = (sign * SIZE) / 2;
  return {
    objectId: "cube",
    topologyRef: `face:${SIDE_NAMES[index]}`,
    surfaceType: "plane",
    areaMm2: SIZE * SIZE,
    centerMm: center,
    normal: [axis === 0 ? sign : 0, axis === 1 ? sign : 0, axis === 2 ? sign : 0],
    bboxMm: { min: [-30, -30, -30], max: [30, 30, 30] },
  };
}

export function ThreeCubeScene() {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    // The size is read once at mount and sets both the canvas and the camera's aspect ratio, so
    // the host must already be laid out by then.
    const width = element.clientWidth;
    const height = element.clientHeight;
    // Without `preserveDrawingBuffer` the browser may clear the WebGL buffer after showing a
    // frame, and a later copy of the canvas could come out blank.
    const renderer = new THREE.WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
    renderer.setPixelRatio(1);
    renderer.setSize(width, height);
    element.appendChild(renderer.domElement);
    const scene = new THREE.Scene();
    scene.background = new THREE.Color("#eef2f7");
    const camera = new THREE.PerspectiveCamera(40, width / height, 1, 2000);
    camera.position.set(120, 90, 160);
    camera.lookAt(0, 0, 0);
    scene.add(new THREE.AmbientLight(0xffffff, 1.2));
    const light = new THREE.DirectionalLight(0xffffff, 2);
    light.position.set(100, 200, 150);
    scene.add(light);
    // One material per side, so a side can be coloured without touching the other five.
    const materials = SIDE_NAMES.map(() => new THREE.MeshStandardMaterial({ color: "#8fa3bf" }));
    const cube = new THREE.Mesh(new THREE.BoxGeometry(SIZE, SIZE, SIZE), materials);
    cube.name = "cube";
    scene.add(cube);
    const controls = new OrbitControls(camera, renderer.domElement);
    const listeners = new Set<() => void>();
    // Renders before telling the listeners, because rendering brings the camera matrices up to
    // date and a listener may call `project` at once.
    const draw = () => {
      renderer.render(scene, camera);
      for (const listener of listeners) listener();
    };
    controls.addEventListener("change", draw);
    draw();

    const raycaster = new THREE.Raycaster();
    // Maps window pixels to the -1 to 1 range the raycaster expects, with y turned upwards. In a
    // box 640 wide starting at 0, x = 480 gives 480 / 640 × 2 - 1 = 0.5.
    const ndc = (clientX: number, clientY: number) => {
      const box = renderer.domElement.getBoundingClientRect();
      return new THREE.Vector2(
        ((clientX - box.left) / box.width) * 2 - 1,
        -((clientY - box.top) / box.height) * 2 + 1,
      );
    };
    const cast = (clientX: number, clientY: number) => {
      raycaster.setFromCamera(ndc(clientX, clientY), camera);
      return raycaster.intersectObject(cube)[0];
    };
    const toPoint = (v: THREE.Vector3): Point3 => ({ x: v.x, y: v.y, z: v.z });
    const bridge: MarkBridge = {
      hit: ({ clientX, clientY }) => {
        const found = cast(clientX, clientY);
        return found ? { point: toPoint(found.point), componentName: "cube" } : undefined;
      },
      project: (point) => {
        const v = new THREE.Vector3(point.x, point.y, point.z);
        // The camera looks down its negative z axis, so a positive z lies behind it. Such a point
        // must be turned away before projecting, as the perspective divide would give it a
        // believable place on screen. The clone keeps `v` in world coordinates for the next step.
        if (v.clone().applyMatrix4(camera.matrixWorldInverse).z > 0) return undefined;
        v.project(camera);
        const box = renderer.domElement.getBoundingClientRect();
        // The reverse of `ndc`: x = 0.5 in a box 640 wide gives 1.5 / 2 × 640 = 480 from its left
        // edge.
        return {
          clientX: box.left + ((v.x + 1) / 2) * box.width,
          clientY: box.top + ((1 - v.y) / 2) * box.height,
        };
      },
      // Finds a model point under the pointer even where the cube isn't hit: the view ray is cut
      // with a plane that faces the camera and passes through the given point, or through the
      // orbit target without one. Moving a point this way keeps its depth.
      lift: ({ clientX, clientY }, point) => {
        raycaster.setFromCamera(ndc(clientX, clientY), camera);
        const through = point ? new THREE.Vector3(point.x, point.y, point.z) : controls.target.clone();
        const normal = camera.getWorldDirection(new THREE.Vector3());
        const plane = new THREE.Plane().setFromNormalAndCoplanarPoint(normal, through);
        const at = raycaster.ray.intersectPlane(plane, new THREE.Vector3());
        return at ? toPoint(at) : undefined;
      },
      paintAt: ({ clientX, clientY }) => {
        const found = cast(clientX, clientY);
        if (!found || found.face == null) return undefined;
        const index = found.face.materialIndex;
        return {
          center: toPoint(found.point),
          radiusMm: 4,
          objectId: "cube",
          faces: [{ key: `0:${index}`, face: sideFace(index), point: toPoint(found.point) }],
        };
      },
      setPaint: (entries: PaintEntry[]) => {
        materials.forEach((material, index) => {
          const entry = entries.find((candidate) => candidate.key === `0:${index}`);
          // One dab that doesn't erase is enough to colour the whole side. A side without an entry
          // goes back to the base colour, so each call must pass the full paint state.
          const painted = entry?.dabs.some((dab) => !dab.erase);
          material.color.set(painted && entry ? entry.color : "#8fa3bf");
        });
        draw();
      },
      describePaint: (entries) => {
        const regions = new Map<string, PaintedRegion>();
        for (const entry of entries) {
          regions.set(entry.key, { areaMm2: 100, centerMm: entry.face.centerMm, bboxMm: entry.face.bboxMm });
        }
        return regions;
      },
      capturePaintViews: async () => {
        // Drawn anew so the image holds the current paint and camera; if encoding gives null, the
        // list of views is empty.
        draw();
        const blob = await new Promise<Blob | null>((resolve) =>
          renderer.domElement.toBlob(resolve, "image/png"),
        );
        return blob ? [{ label: "facing", image: blob }] : [];
      },
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const unregister = setCanvasMarkBridge(renderer.domElement, bridge);
    // Orbit only with Alt held, as a viewer under the mark tool would, so plain drags stay marks.
    const gate = (event: PointerEvent) => {
      // Buttons other than the primary one still reach the controls without Alt.
      controls.enabled = event.altKey || event.button !== 0;
    };
    // Listening in the capture phase sets `enabled` before the orbit controls handle the same
    // press; later, the old value would decide that drag.
    renderer.domElement.addEventListener("pointerdown", gate, { capture: true });
    const probe = window as CubeProbe;
    probe.__cubeBridge = bridge;
    // Turns the camera's position about the vertical axis by an angle in radians: a quarter turn
    // takes (120, 90, 160) to (160, 90, -120). The closing `draw` makes sure the listeners hear of
    // the turn.
    probe.__orbitCube = (angle) => {
      camera.position.applyAxisAngle(new THREE.Vector3(0, 1, 0), angle);
      camera.lookAt(controls.target);
      controls.update();
      draw();
    };
    // The bridge is withdrawn first, while its canvas is still in the page, and the controls go
    // before the element they listen on.
    return () => {
      unregister();
      controls.dispose();
      renderer.dispose();
      renderer.domElement.remove();
    };
  }, []);
  return <div ref={host} data-testid="three-scene" className="size-full" />;
}
