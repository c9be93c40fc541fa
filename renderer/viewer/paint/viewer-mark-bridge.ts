/**
 * The viewer's side of the mark tool: which part lies under a window point,
 * where a model point shows, how a window point lifts to a depth, which CAD
 * faces a brush dab covers, the painted faces drawn on the model, their
 * sizes and two pictures of them. Model points are scene millimetres with
 * the part's explode offset taken out, so marks stay on their parts.
 */
import {
  Box3,
  type Mesh,
  type Object3D,
  Plane,
  Raycaster,
  type Scene,
  Vector2,
  Vector3,
  type WebGLRenderer,
} from "three";
import type { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import type {
  ClientPoint,
  MarkBridge,
  MarkHit,
  PaintedRegion,
  PaintSample,
  PaintView,
} from "../../chat/marks/bridge/mark-bridge.js";
import type {
  PaintDabFace,
  PaintEntry,
  PaintedFaceRef,
  Point3,
} from "../../chat/marks/model/mark-records.js";
import { pickableMeshes, type ViewerCamera } from "../camera/camera-framing.js";
import { findStepTopology, stepTopologyOf } from "../edges/step-edges.js";
import { visibleMeshes } from "../model/loaded-model.js";
import type { LoadedModel } from "../model/loaded-model-types.js";
import type { FaceRun, StepTopology } from "../topology/step-topology.js";
import { describeTopologyFace, faceRunOfHit, selectFaceByRows } from "../topology/topology-references.js";
import {
  clearPaintOverlays,
  describePaintedFace,
  emptyPaintState,
  PAINT_VIEW_SIZE,
  type PaintedFace,
  type PaintOverlayState,
  paintViewCameras,
  syncPaintOverlays,
} from "./paint-overlays.js";

/**
 * The live pieces of the viewer that the mark bridge works on. The model, camera, controls,
 * renderer, scene and grid may each be absent, so the bridge asks for them again on every call and
 * gives an empty answer when one it needs is missing.
 */
export interface MarkBridgeHost {
  canvas: HTMLCanvasElement;
  camera(): ViewerCamera | undefined;
  controls(): OrbitControls | undefined;
  /** The shown model, with the revision it was loaded under. */
  model(): LoadedModel | undefined;
  /**
   * Compared with the current revision before a dab is sampled: while the two differ, the stroke
   * finds no face, so paint isn't recorded against a model that is no longer the current one.
   */
  modelRevision(): string | undefined;
  currentRevision(): string | undefined;
  /**
   * A factor on each part's full explode offset; 0 means the parts stand where they belong.
   */
  explodeAmount(): number;
  renderer(): WebGLRenderer | undefined;
  scene(): Scene | undefined;
  grid(): Object3D | undefined;
  aimLights(camera: ViewerCamera, target: Vector3): void;
  requestFrame(): void;
  renderNow(): void;
  /** Paint changed: the live studio light starts over. */
  invalidateLight?(): void;
}

/**
 * One raycaster serves every query here, and each new query overwrites its ray, so a result has to
 * be read before the next point is asked for. The flag makes the accelerated ray test stop at the
 * nearest hit of a mesh, which is enough because callers read only the first intersection.
 */
const raycaster = new Raycaster();
(raycaster as Raycaster & { firstHitOnly?: boolean }).firstHitOnly = true;

interface CanvasRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The shared ray from the camera (its matrices up to date) through a window point over the canvas. */
function pointerRay(camera: ViewerCamera, rect: CanvasRect, position: ClientPoint): Raycaster {
  // A collapsed canvas measures 0, and the floor of 1 keeps the divisions below finite.
  const width = Math.max(1, rect.width);
  const height = Math.max(1, rect.height);
  // Window pixels become the -1 to 1 range of the camera's view, with y flipped because window y
  // grows downwards. With left 100 and width 400, clientX 300 gives (200 / 400) * 2 - 1 = 0, the
  // middle.
  const ndc = new Vector2(
    ((position.clientX - rect.left) / width) * 2 - 1,
    -(((position.clientY - rect.top) / height) * 2 - 1),
  );
  raycaster.setFromCamera(ndc, camera);
  return raycaster;
}

/** What every sample of one dab shares: the camera, the canvas's place and the meshes paint may hit. */
interface DabView {
  /**
   * Gathered once per dab so that the centre and the ring samples are all measured against one
   * camera pose and one canvas place, without asking for the layout again for each sample.
   */
  model: LoadedModel;
  topology: StepTopology;
  camera: ViewerCamera;
  rect: CanvasRect;
  meshes: Mesh[];
}

/** Each face's record as paint keeps it, made once per topology, face and part (null: the face has none). */
const paintedFaces = new WeakMap<StepTopology, Map<string, PaintedFaceRef | null>>();

/**
 * Looks the face up in the cache before describing it, since a stroke crosses the same faces again
 * and again. The component name is part of the cache id because it is written into the record as
 * objectId. Being weakly keyed, the cache doesn't keep a topology alive.
 */
function paintedFaceOf(
  topology: StepTopology,
  run: FaceRun,
  componentName: string,
): PaintedFaceRef | undefined {
  let faces = paintedFaces.get(topology);
  if (!faces) {
    faces = new Map();
    paintedFaces.set(topology, faces);
  }
  const id = `${run.occurrenceRow}:${run.faceRow}|${componentName}`;
  const known = faces.get(id);
  // Three states meet here: a record, null for a face already found to have none, and undefined
  // for one not looked up yet. Only the last goes on to the work below.
  if (known !== undefined) return known ?? undefined;
  let face: PaintedFaceRef | null = null;
  try {
    const selection = selectFaceByRows(topology, run.occurrenceRow, run.faceRow);
    const described = selection ? describeTopologyFace(topology, selection.faceRow) : undefined;
    if (selection && described)
      face = {
        objectId: componentName,
        topologyRef: selection.reference.topologyRef,
        ...described,
      } as PaintedFaceRef;
  } catch {
    // a row that does not read names no face
  }
  // A failed lookup is stored as null too, so a face that can't be described is tried once and not
  // on every sample.
  faces.set(id, face);
  return face ?? undefined;
}

/**
 * Climbs from the hit object to the model's root, the root included, until some node is registered
 * to a component. Stopping at the root's parent keeps the search inside this model; undefined
 * means the hit belongs to no named component.
 */
function componentOf(model: LoadedModel, object: Object3D): string | undefined {
  for (let node: Object3D | null = object; node && node !== model.root.parent; node = node.parent) {
    const found = model.componentByMesh.get(node as Mesh);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Where the component's parts have moved to in the exploded view, as a world vector. */
export function componentExplodeOffset(
  model: LoadedModel,
  componentName: string | undefined,
  amount: number,
): Vector3 {
  // A fresh vector is returned on every path, so callers may change the result without touching
  // the model's stored offsets.
  if (amount === 0 || !componentName) return new Vector3();
  const binding = model.transformBindingsByComponent.get(componentName);
  if (binding) return binding.explodedWorldOffset.clone().multiplyScalar(amount);
  // Without a binding, the component's first mesh stands for all of it.
  const mesh = model.meshesByComponent.get(componentName)?.[0];
  const offset = mesh ? model.explodedOffsetByMesh.get(mesh) : undefined;
  const parent = mesh?.parent;
  if (!offset || !parent) return new Vector3();
  parent.updateWorldMatrix(true, false);
  // The mesh offset is in its parent's space. Subtracting the parent's transformed origin removes
  // the parent's position and keeps its rotation and scale: under a parent at x 100 with scale 2,
  // an offset of 5 gives 110 - 100 = 10.
  const moved = parent.localToWorld(offset.clone().multiplyScalar(amount));
  return moved.sub(parent.localToWorld(new Vector3()));
}

const toPoint = (vector: Vector3): Point3 => ({ x: vector.x, y: vector.y, z: vector.z });

/**
 * One hit in two positions: `world` is where the camera sees it, explode offset included, and
 * serves screen measurements; `point` has the offset taken out and is what gets recorded.
 */
interface Sample {
  key: string;
  face: PaintedFaceRef;
  point: Vector3;
  world: Vector3;
  componentName: string;
}

export class ViewerMarkBridge implements MarkBridge {
  /**
   * Kept so that resync can draw the same paint again when another model is shown.
   */
  private entries: PaintEntry[] = [];
  /**
   * What the overlay functions need to update or remove their earlier drawing; each call's result
   * has to replace it.
   */
  private paintState: PaintOverlayState = emptyPaintState();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: MarkBridgeHost) {}

  /**
   * The camera may have moved since the last render, so its world matrix is refreshed before the
   * ray is cast from it.
   */
  private ray(position: ClientPoint): Raycaster | undefined {
    const camera = this.host.camera();
    if (!camera) return undefined;
    camera.updateMatrixWorld();
    return pointerRay(camera, this.host.canvas.getBoundingClientRect(), position);
  }

  private offsetOf(model: LoadedModel, componentName: string | undefined): Vector3 {
    return componentExplodeOffset(model, componentName, this.host.explodeAmount());
  }

  /**
   * An arrow field, so it keeps its `this` when handed to the overlay functions as a plain
   * callback. It reads the model and the explode amount at each call, not at the time it was
   * handed over.
   */
  private readonly offsetFor = (mesh: Object3D): Vector3 => {
    const model = this.host.model();
    return model ? this.offsetOf(model, componentOf(model, mesh)) : new Vector3();
  };

  /**
   * Takes the nearest visible mesh under the point, whether or not it has CAD faces, and undoes
   * the explode shift. The component name is left out of the answer when the mesh belongs to none.
   */
  hit(position: ClientPoint): MarkHit | undefined {
    const model = this.host.model();
    const ray = this.ray(position);
    if (!model || !ray) return undefined;
    const found = ray.intersectObjects(visibleMeshes(model), false)[0];
    if (!found) return undefined;
    const componentName = componentOf(model, found.object);
    const point = found.point.clone().sub(this.offsetOf(model, componentName));
    return componentName !== undefined ? { point: toPoint(point), componentName } : { point: toPoint(point) };
  }

  /**
   * The way back from `hit`: the explode offset is added again, then the point goes through the
   * camera to window pixels. A point beside the view still gets a position, outside the canvas.
   */
  project(point: Point3, componentName?: string): ClientPoint | undefined {
    const camera = this.host.camera();
    if (!camera) return undefined;
    const model = this.host.model();
    const at = new Vector3(point.x, point.y, point.z);
    if (model) at.add(this.offsetOf(model, componentName));
    camera.updateMatrixWorld();
    const ndc = at.project(camera);
    // Depth above 1 means beyond the far plane or, in a perspective view, behind the camera, where
    // x and y would come out mirrored. The finite checks catch a point lying in the camera's own
    // plane, where the projection divides by zero.
    if (ndc.z > 1 || !Number.isFinite(ndc.x) || !Number.isFinite(ndc.y)) return undefined;
    const rect = this.host.canvas.getBoundingClientRect();
    return {
      clientX: rect.left + ((ndc.x + 1) / 2) * rect.width,
      clientY: rect.top + ((1 - ndc.y) / 2) * rect.height,
    };
  }

  /**
   * Finds where the ray through the window point meets a plane that faces the camera. The plane
   * goes through the given model point, moved to its exploded place, or else through the orbit
   * target, so a drag stays at the depth where it began. There is no answer when the ray misses
   * the plane.
   */
  lift(position: ClientPoint, point?: Point3, componentName?: string): Point3 | undefined {
    const camera = this.host.camera();
    const ray = this.ray(position);
    if (!camera || !ray) return undefined;
    const model = this.host.model();
    const offset = model ? this.offsetOf(model, componentName) : new Vector3();
    const through = point
      ? new Vector3(point.x, point.y, point.z).add(offset)
      : (this.host.controls()?.target.clone() ?? new Vector3());
    const normal = camera.getWorldDirection(new Vector3());
    const plane = new Plane().setFromNormalAndCoplanarPoint(normal, through);
    const meet = ray.ray.intersectPlane(plane, new Vector3());
    return meet ? toPoint(meet.sub(offset)) : undefined;
  }

  /** The model paint may go on (current, with a topology and something to hit), seen as it is now. */
  private paintable(): DabView | undefined {
    const model = this.host.model();
    const camera = this.host.camera();
    if (!model || !camera) return undefined;
    if (this.host.modelRevision() !== this.host.currentRevision()) return undefined;
    const topology = findStepTopology(model.root);
    const meshes = pickableMeshes(model);
    if (!topology || meshes.length === 0) return undefined;
    camera.updateMatrixWorld();
    return { model, topology, camera, rect: this.host.canvas.getBoundingClientRect(), meshes };
  }

  /** The face under a window point, unless its key is one of `skip` (dropped before it is described). */
  private sample(view: DabView, position: ClientPoint, skip?: ReadonlySet<string>): Sample | undefined {
    // Goes from pixel to mesh, from mesh to face run, and from there to the cached face record,
    // and gives up at the first step that has no answer. The topology comparison drops a hit whose
    // mesh belongs to a different topology from the one the rows are read in.
    const { model, topology } = view;
    const found = pointerRay(view.camera, view.rect, position).intersectObjects(view.meshes, false)[0];
    if (!found || !(found.object as Mesh).isMesh || stepTopologyOf(found.object) !== topology)
      return undefined;
    let run: ReturnType<typeof faceRunOfHit>;
    try {
      // A hit that can't be matched to a face counts as a miss, so one bad triangle doesn't break
      // the stroke.
      run = faceRunOfHit(found, topology);
    } catch {
      return undefined;
    }
    if (!run) return undefined;
    const key = `${run.occurrenceRow}:${run.faceRow}`;
    if (skip?.has(key)) return undefined;
    const componentName = componentOf(model, found.object);
    const face = componentName === undefined ? undefined : paintedFaceOf(topology, run, componentName);
    if (componentName === undefined || !face) return undefined;
    return {
      key,
      face,
      point: found.point.clone().sub(this.offsetOf(model, componentName)),
      world: found.point.clone(),
      componentName,
    };
  }

  /**
   * Turns a brush of `radiusPx` pixels into a sphere on the model and lists the faces it touches.
   * The centre sample fixes the sphere and must land on a face; ring samples around it add
   * neighbouring faces.
   */
  paintAt(position: ClientPoint, radiusPx: number): PaintSample | undefined {
    const view = this.paintable();
    if (!view) return undefined;
    const { camera, rect } = view;
    const centre = this.sample(view, position);
    if (!centre) return undefined;
    const projected = centre.world.clone().project(camera);
    // The view is 2 units wide, so 20 pixels on an 800 pixel canvas are 2 * 20 / 800 = 0.05.
    // Unprojecting at the unchanged depth gives a point that far to the side of the centre, and
    // the distance between them is the radius in millimetres.
    projected.x += (2 * radiusPx) / Math.max(1, rect.width);
    const aside = projected.unproject(camera);
    const radiusMm = aside.distanceTo(centre.world);
    // Written as a negation so that NaN is refused along with zero.
    if (!(radiusMm > 0)) return undefined;
    // A small brush gets four ring samples, a larger one six; with four they lie right, below,
    // left and above, as window y grows downwards.
    const count = radiusPx <= 8 ? 4 : 6;
    const faces: PaintDabFace[] = [{ key: centre.key, face: centre.face, point: toPoint(centre.point) }];
    const seen = new Set([centre.key]);
    for (let k = 0; k < count; k += 1) {
      const angle = (k / count) * Math.PI * 2;
      const ring = this.sample(
        view,
        {
          clientX: position.clientX + Math.cos(angle) * radiusPx,
          clientY: position.clientY + Math.sin(angle) * radiusPx,
        },
        seen,
      );
      // A ring ray can slip past an edge and land on something far behind. With a radius of 3 mm,
      // a hit more than 6 mm from the centre is left out; its key isn't added to `seen`, so a
      // later ring sample may still bring that face in.
      if (!ring || ring.point.distanceTo(centre.point) > 2 * radiusMm) continue;
      seen.add(ring.key);
      faces.push({ key: ring.key, face: ring.face, point: toPoint(ring.point) });
    }
    return { center: toPoint(centre.point), radiusMm, objectId: centre.componentName, faces };
  }

  /** Draws the entries on the shown model again (also after a new model is shown). */
  resync(): void {
    // Runs without a model as well, passing undefined on together with the previous state, so the
    // overlay code still gets to handle what was drawn before.
    const model = this.host.model();
    this.paintState = syncPaintOverlays({
      model,
      topology: model ? findStepTopology(model.root) : undefined,
      entries: this.entries,
      state: this.paintState,
      offsetFor: this.offsetFor,
    });
    this.host.invalidateLight?.();
    this.host.requestFrame();
  }

  setPaint(entries: PaintEntry[]): void {
    this.entries = entries;
    this.resync();
  }

  /**
   * Measures each entry on the shown model. An entry whose face yields nothing is missing from the
   * result, so callers must not expect one region per entry; for a repeated key the last one wins.
   */
  private regions(entries: readonly PaintEntry[]): Map<string, PaintedFace> {
    const regions = new Map<string, PaintedFace>();
    const model = this.host.model();
    const topology = model ? findStepTopology(model.root) : undefined;
    if (!model || !topology) return regions;
    for (const entry of entries) {
      const found = describePaintedFace({
        model,
        topology,
        key: entry.key,
        dabs: entry.dabs,
        offsetFor: this.offsetFor,
      });
      if (found) regions.set(entry.key, found);
    }
    return regions;
  }

  describePaint(entries: PaintEntry[]): Map<string, PaintedRegion> {
    const described = new Map<string, PaintedRegion>();
    for (const [key, region] of this.regions(entries)) {
      described.set(key, { areaMm2: region.areaMm2, centerMm: region.centerMm, bboxMm: region.bboxMm });
    }
    return described;
  }

  /**
   * Borrows the live renderer to take the pictures. Everything up to the encoding runs without a
   * pause, so no other frame can come between the changed settings and their restoring.
   */
  async capturePaintViews(entries: PaintEntry[]): Promise<PaintView[]> {
    const renderer = this.host.renderer();
    const scene = this.host.scene();
    const camera = this.host.camera();
    const model = this.host.model();
    if (!renderer || !scene || !camera || !model) return [];
    const regions = [...this.regions(entries).values()];
    if (regions.length === 0) return [];
    const modelBox = new Box3();
    for (const mesh of visibleMeshes(model)) modelBox.expandByObject(mesh);
    const target = this.host.controls()?.target.clone() ?? new Vector3();
    const views = paintViewCameras({
      faces: regions,
      modelBox,
      viewDirection: camera.position.clone().sub(target),
      up: camera.up.clone(),
    });
    const ratio = renderer.getPixelRatio();
    const grid = this.host.grid();
    const gridShown = grid?.visible ?? false;
    const copies: { label: string; canvas: HTMLCanvasElement }[] = [];
    try {
      if (grid) grid.visible = false;
      // At ratio 1 the drawing buffer has exactly the picture's size on any screen; the `false`
      // leaves the canvas's style size, and so the page layout, alone.
      renderer.setPixelRatio(1);
      renderer.setSize(PAINT_VIEW_SIZE.width, PAINT_VIEW_SIZE.height, false);
      for (const view of views) {
        this.host.aimLights(view.camera, view.target);
        renderer.render(scene, view.camera);
        const copy = document.createElement("canvas");
        copy.width = PAINT_VIEW_SIZE.width;
        copy.height = PAINT_VIEW_SIZE.height;
        // The copy is made straight after the render: the next view draws over the same canvas,
        // and a WebGL buffer need not survive once control returns to the browser.
        copy.getContext("2d")?.drawImage(renderer.domElement, 0, 0);
        copies.push({ label: view.label, canvas: copy });
      }
    } finally {
      // Also reached when a render throws, so the grid and pixel ratio come back and the live view
      // is drawn again either way.
      if (grid) grid.visible = gridShown;
      renderer.setPixelRatio(ratio);
      this.host.renderNow();
    }
    // Encoding works on the copies, after the live view is back, so waiting for it doesn't hold up
    // the viewer. The pictures keep the order of the views, and one that can't be encoded is
    // dropped.
    const encoded = await Promise.all(
      copies.map(
        ({ label, canvas }) =>
          new Promise<PaintView | undefined>((resolve) =>
            canvas.toBlob((blob) => resolve(blob ? { label, image: blob } : undefined), "image/png"),
          ),
      ),
    );
    return encoded.filter((view): view is PaintView => view !== undefined);
  }

  /**
   * The returned function removes the listener. Adding the same function twice registers it once,
   * so a single removal ends both.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** After every render of the view. */
  notifyFrame(): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called: one added
    // during the round waits for the next frame, and one removed during it may still get this
    // call.
    for (const listener of [...this.listeners]) listener();
  }

  /** The bridge goes away: its paint with it. */
  release(): void {
    this.entries = [];
    this.paintState = clearPaintOverlays(this.paintState);
    this.listeners.clear();
  }
}
