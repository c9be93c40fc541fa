/** Plain facts about the viewer shown on the test page, for the tests to compare. */
import { Box3, type Mesh, Vector3 } from "three";
import { collectStepEdgeLines, collectStepEdgePickProxies } from "../edges/step-edges.js";
import { inspectViewerCanvas } from "../index.js";
import { cadToScene, modelAxisConversion } from "../scene/view-utilities.js";
import { TOPOLOGY_SELECTION_OVERLAY_NAME } from "../selection/topology-selection.js";

/**
 * One entry for each mesh in `model.meshes`, in that order. `component` is left out altogether,
 * not set to undefined, when the mesh maps to no component.
 */
export interface ViewerMeshFacts {
  component?: string;
  visible: boolean;
  /**
   * True only when the mesh's material is the very object in `model.materials.dimmed`; a copy that
   * looks the same reads as false.
   */
  dimmed: boolean;
  /**
   * Names of the mesh's direct children that start with `__drovi_`; anything nested deeper is not
   * listed.
   */
  overlays: string[];
}

/**
 * A snapshot with vectors turned into number arrays, so that two readings can be compared by value
 * and a later camera move does not change an earlier one. The optional keys are absent when their
 * source is.
 */
export interface ViewerFacts {
  status: string;
  updating: boolean;
  projection: "orthographic" | "perspective";
  position: number[];
  target: number[];
  up: number[];
  zoom: number;
  visibleHeight: number;
  /**
   * The renderer's own running frame count. It says little alone: subtract an earlier reading to
   * learn how many frames were drawn between.
   */
  frames: number;
  /** Whether a frame or a repaint burst's repaint is still to come. */
  repaintsPending: boolean;
  drawCalls: number;
  clippingPlanes: { normal: number[]; constant: number }[];
  rootScale: number[];
  /**
   * World-space bounds of the meshes that are really shown; absent when there is no model or each
   * mesh is hidden.
   */
  box?: { min: number[]; max: number[] };
  meshes: ViewerMeshFacts[];
  exactEdgesVisible: boolean[];
  proxiesVisible: boolean[];
  selectionOverlays: number;
  transitionMs?: number;
  commandFocus: number;
  handleMode?: string;
  handleAttached: boolean;
  pixelRatio: number;
  studio?: {
    refinement: number;
    historyLimit: number;
    frames: number;
    recentLimits: number[];
    transparentFrames: number;
  };
}

export function viewerCanvas(): HTMLCanvasElement | null {
  return document.querySelector<HTMLCanvasElement>('[data-slot="viewer-canvas"]');
}

export function viewerFacts(): ViewerFacts | undefined {
  const canvas = viewerCanvas();
  const inside = canvas ? inspectViewerCanvas(canvas) : undefined;
  // Camera, controls and renderer must all exist before there are facts to give. A missing model
  // is allowed: the lists are then empty, the overlay count is 0 and the root scale reads [1, 1,
  // 1].
  if (!inside?.camera || !inside.controls || !inside.renderer) return undefined;
  const model = inside.model;
  const box = new Box3();
  const meshes: ViewerMeshFacts[] = [];
  let selectionOverlays = 0;
  if (model) {
    // Brings the whole tree's world matrices up to date first. `expandByObject` works from the
    // parents' stored matrices, so a group moved since the last frame would otherwise give an old
    // box.
    model.root.updateMatrixWorld(true);
    for (const mesh of model.meshes) {
      // In three.js a hidden group keeps its children from being drawn without touching their own
      // `visible` flags, so the mesh and each of its ancestors have to be checked.
      const shown = (() => {
        for (let node: import("three").Object3D | null = mesh; node; node = node.parent)
          if (!node.visible) return false;
        return true;
      })();
      if (shown) box.expandByObject(mesh);
      const component = model.componentByMesh.get(mesh);
      meshes.push({
        ...(component === undefined ? {} : { component }),
        visible: shown,
        dimmed: (mesh as Mesh).material === model.materials.dimmed,
        overlays: mesh.children.map((child) => child.name).filter((name) => name.startsWith("__drovi_")),
      });
    }
    // `traverse` also visits hidden nodes, so an overlay is counted whether or not it is drawn at
    // the moment.
    model.root.traverse((node) => {
      if (node.name === TOPOLOGY_SELECTION_OVERLAY_NAME) selectionOverlays += 1;
    });
  }
  const camera = inside.camera;
  return {
    status: inside.status,
    updating: inside.updating,
    projection: (camera as { isOrthographicCamera?: boolean }).isOrthographicCamera
      ? "orthographic"
      : "perspective",
    position: camera.position.toArray(),
    target: inside.controls.target.toArray(),
    up: camera.up.toArray(),
    zoom: camera.zoom,
    visibleHeight: inside.visibleHeight ?? 0,
    frames: inside.renderer.info.render.frame,
    repaintsPending: inside.repaintsPending,
    drawCalls: inside.renderer.info.render.calls,
    clippingPlanes: inside.renderer.clippingPlanes.map((plane) => ({
      normal: plane.normal.toArray(),
      constant: plane.constant,
    })),
    rootScale: model ? model.root.scale.toArray() : [1, 1, 1],
    ...(box.isEmpty() ? {} : { box: { min: box.min.toArray(), max: box.max.toArray() } }),
    meshes,
    exactEdgesVisible: model ? collectStepEdgeLines(model.root).map((lines) => lines.visible) : [],
    proxiesVisible: model ? collectStepEdgePickProxies(model.root).map((proxy) => proxy.visible) : [],
    selectionOverlays,
    ...(inside.transition ? { transitionMs: inside.transition.durationMs } : {}),
    commandFocus: inside.commandFocus.size,
    ...(inside.handle ? { handleMode: inside.handle.getMode() } : {}),
    handleAttached: Boolean(inside.handle?.object),
    pixelRatio: inside.renderer.getPixelRatio(),
    ...(inside.studio ? { studio: inside.studio } : {}),
  };
}

/** Where a scene point (millimetres) shows on the page, in client pixels. */
export function screenPoint(point: readonly number[]): { x: number; y: number; depth: number } | undefined {
  const canvas = viewerCanvas();
  const inside = canvas ? inspectViewerCanvas(canvas) : undefined;
  if (!canvas || !inside?.camera) return undefined;
  // `project` gives coordinates from -1 to 1 across the view, using the camera's matrices as they
  // were last updated.
  const projected = new Vector3(point[0], point[1], point[2]).project(inside.camera);
  const rect = canvas.getBoundingClientRect();
  // Maps -1..1 onto the canvas rectangle. Y is flipped because it grows upwards in the projection
  // and downwards on the page: on a 640 by 480 canvas at the page's corner, (0.5, 0.5) becomes x
  // 480, y 120. Nothing is clamped, so a point out of view lands outside the canvas.
  return {
    x: rect.left + ((projected.x + 1) / 2) * rect.width,
    y: rect.top + ((1 - projected.y) / 2) * rect.height,
    depth: projected.z,
  };
}

/** Breaks the shown viewer's renderer the way a driver can: its context lost, or compiling throwing. */
export function breakRenderer(kind: "lose-context" | "throw-on-compile"): void {
  const canvas = viewerCanvas();
  const renderer = canvas ? inspectViewerCanvas(canvas)?.renderer : undefined;
  if (!renderer) throw new Error("no viewer on the page");
  if (kind === "lose-context") renderer.forceContextLoss();
  else
    renderer.compile = () => {
      // The throwing `compile` sits on this one renderer object and stays there; a renderer
      // created later has its normal method.
      throw new Error("shader_compile_failed");
    };
}

/** Where the placement handle is, in scene millimetres, or nothing when it holds no part. */
export function handlePosition(): number[] | undefined {
  const canvas = viewerCanvas();
  const held = canvas ? inspectViewerCanvas(canvas)?.handle?.object : undefined;
  // `getWorldPosition` refreshes the object's and its parents' matrices itself, so the answer is
  // right even before the next frame is drawn.
  return held ? held.getWorldPosition(new Vector3()).toArray() : undefined;
}

/** Where a head of the axis gizmo shows on the page: the unit axis point as the gizmo turns it. */
export function gizmoHeadPoint(axis: "x" | "y" | "z", sign: 1 | -1): { x: number; y: number } | undefined {
  const canvas = viewerCanvas();
  const inside = canvas ? inspectViewerCanvas(canvas) : undefined;
  const camera = inside?.camera;
  const gizmo = document.querySelector<HTMLCanvasElement>('[aria-label="Axis orientation control"]');
  if (!camera || !gizmo) return undefined;
  // A unit vector along the asked axis in CAD terms, for example [0, -1, 0] for "y" and -1, turned
  // into the scene's axes with the model's own conversion.
  const point = cadToScene(
    [axis === "x" ? sign : 0, axis === "y" ? sign : 0, axis === "z" ? sign : 0],
    modelAxisConversion(inside?.model),
  );
  // The inverse camera rotation takes the scene direction into view space, where x points right
  // and y up on the screen. `invert` changes its object in place, so without the clone this would
  // turn the camera itself.
  point.applyQuaternion(camera.quaternion.clone().invert());
  const rect = gizmo.getBoundingClientRect();
  // Same mapping as in `screenPoint`, with view coordinates from -1.6 to 1.6 spanning the gizmo
  // canvas: x = 1 gives (1 / 1.6 + 1) / 2 = 0.8125 of the width.
  return {
    x: rect.left + ((point.x / 1.6 + 1) / 2) * rect.width,
    y: rect.top + ((1 - point.y / 1.6) / 2) * rect.height,
  };
}

/**
 * Shared by the two functions below: the listener appends to it and `controlChangeFrames` reads
 * it.
 */
const changeFrames: number[] = [];

/** From now on, notes the frame count at each change the orbit controls report. */
export function watchControlChanges(): void {
  const canvas = viewerCanvas();
  const inside = canvas ? inspectViewerCanvas(canvas) : undefined;
  const renderer = inside?.renderer;
  changeFrames.length = 0;
  // The count is read when the event fires, so two equal entries in a row mean that no frame was
  // drawn between those changes.
  inside?.controls?.addEventListener("change", () => changeFrames.push(renderer?.info.render.frame ?? 0));
}

export function controlChangeFrames(): number[] {
  return [...changeFrames];
}

/**
 * Changes the materials in place, so whatever else shares one of them turns see-through as well.
 */
export function makeSeeThrough(): void {
  const canvas = viewerCanvas();
  const model = canvas ? inspectViewerCanvas(canvas)?.model : undefined;
  for (const mesh of model?.meshes ?? [])
    for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
      material.transparent = true;
      material.opacity = 0.5;
      // Switching `transparent` can call for a different shader program; without this flag
      // three.js could go on using the one built for the opaque material.
      material.needsUpdate = true;
    }
}
