/**
 * Small pictures of a design's parts: the GLB loaded once per request, each
 * part (or each group of parts with one shape and material) rendered alone
 * from the front right and above on a transparent 160 × 160 background.
 * Requests run one at a time window-wide after a short settling delay, and
 * the last eight results are kept.
 */
import { Box3, OrthographicCamera, Scene, Vector3, WebGLRenderer } from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { isWebGlAvailable, releaseLoadedModel } from "../camera/camera-framing.js";
import { createStudioRig } from "../lights/light-rigs.js";
import { guardedLoadingManager, pageUrlOf } from "../loading/resource-guard.js";
import { createRoomEnvironment, meshoptDecoder } from "../materials/finish-presets.js";
import { applyBaseMaterials } from "../materials/viewer-materials.js";
import { assignComponentsByName, buildLoadedModel, scaleModelToMillimetres } from "../model/loaded-model.js";
import type { LoadedModel } from "../model/loaded-model-types.js";
import { gltfBufferSource } from "../topology/gltf-buffer-source.js";
import { readStepTopologyOccurrences } from "../topology/step-topology.js";

export const THUMBNAIL_SIZE = 160;
/**
 * Share of the picture that the larger side of the part takes up; the rest is margin.
 */
const FILL = 0.82;
/**
 * Points from the part towards the camera, in a frame with Z up.
 */
const VIEW_DIRECTION = new Vector3(1, -1, 0.65).normalize();
export const THUMBNAIL_CACHE_SIZE = 8;
export const THUMBNAIL_SETTLE_MS = 180;

export interface ThumbnailObject {
  id: string;
  label: string;
  material?: string;
  shapeHash?: string;
}

export interface ThumbnailRequest {
  revision: string;
  modelHref: string;
  objects: readonly ThumbnailObject[];
  /**
   * Changes only the order in which groups are drawn, not the pictures.
   */
  priorityIds?: ReadonlySet<string>;
  signal?: AbortSignal;
  /**
   * Called after each group is drawn, before the promise resolves. A request answered from the
   * cache does not call it.
   */
  onThumbnail?: (ids: string[], image: string) => void;
}

/**
 * PNG data URLs by object id. An object for which no meshes are found has no entry, so callers
 * must expect gaps.
 */
export type ThumbnailMap = ReadonlyMap<string, string>;

/** What a render needs from its surroundings: an abortable wait and the glTF loader. */
export interface ThumbnailEnvironment {
  wait(ms: number, signal: AbortSignal | undefined): Promise<void>;
  loadGltf: (url: string) => Promise<import("three/examples/jsm/loaders/GLTFLoader.js").GLTF>;
}

function abortError(): Error {
  return new DOMException("Aborted", "AbortError");
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

function abortableWait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event; without this check the wait would
    // run to its end.
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const timer = setTimeout(() => {
      // One signal serves many waits in a request, so each wait takes its listener off again.
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

const PAGE_ENVIRONMENT: ThumbnailEnvironment = {
  wait: abortableWait,
  loadGltf: (url) =>
    new GLTFLoader(guardedLoadingManager(url)).setMeshoptDecoder(meshoptDecoder()).loadAsync(url),
};

/**
 * Map order is the order of use, oldest first; remember keeps it so.
 */
const cache = new Map<string, ThumbnailMap>();
/**
 * The end of the chain of requests. It never rejects, because only caught promises are stored in
 * it.
 */
let queue: Promise<unknown> = Promise.resolve();
const environment = PAGE_ENVIRONMENT;
let renders = 0;

/** How many renders have run in this window (each makes one renderer). */
export function thumbnailRenderCount(): number {
  return renders;
}

/**
 * Objects count in the order given, so the same objects in another order are another entry.
 * Priority ids stay out because they do not change the pictures.
 */
export function thumbnailKey(request: Pick<ThumbnailRequest, "revision" | "modelHref" | "objects">): string {
  const objects = request.objects.map((object) => `${object.id}:${object.material ?? ""}`).join("|");
  return `${request.revision}\n${request.modelHref}\n${objects}`;
}

function remember(key: string, result: ThumbnailMap): void {
  // Setting an existing key would leave it at its old place; deleting it first moves it to the
  // newest end.
  cache.delete(key);
  cache.set(key, result);
  while (cache.size > THUMBNAIL_CACHE_SIZE) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
}

/** The pictures of the request's objects by id, rendered once per shape and material. */
export function cadPartThumbnails(request: ThumbnailRequest): Promise<ThumbnailMap> {
  const key = thumbnailKey(request);
  const cached = cache.get(key);
  if (cached) {
    remember(key, cached);
    return Promise.resolve(cached);
  }
  const task = queue.then(async () => {
    // Looked up again because a request ahead in the queue may have made the same pictures in the
    // meantime.
    const ready = cache.get(key);
    if (ready) {
      remember(key, ready);
      return ready;
    }
    // An abort during this delay rejects before anything is loaded, so requests that are quickly
    // replaced cost little.
    await environment.wait(THUMBNAIL_SETTLE_MS, request.signal);
    const result = await renderThumbnails(request);
    // An abort can arrive after the last check in the render; the finished result is then dropped
    // rather than cached.
    if (!request.signal?.aborted) remember(key, result);
    else throw abortError();
    return result;
  });
  // The caller gets task with its error, while the queue goes on with the caught copy. Otherwise
  // one failure would reject every later request.
  queue = task.catch(() => undefined);
  return task;
}

/** Objects by priority, then grouped by shape digest and material (an object without a digest alone). */
export function thumbnailGroups(
  objects: readonly ThumbnailObject[],
  priorityIds?: ReadonlySet<string>,
): { key: string; ids: string[] }[] {
  const ordered =
    priorityIds && priorityIds.size > 0
      ? [
          ...objects.filter((object) => priorityIds.has(object.id)),
          ...objects.filter((object) => !priorityIds.has(object.id)),
        ]
      : [...objects];
  // A map keeps the order of first insertion, so one priority object brings its whole group
  // forward.
  const groups = new Map<string, string[]>();
  for (const object of ordered) {
    const key = object.shapeHash ? `${object.shapeHash}:${object.material ?? ""}` : `id:${object.id}`;
    const ids = groups.get(key) ?? [];
    ids.push(object.id);
    groups.set(key, ids);
  }
  return [...groups].map(([key, ids]) => ({ key, ids }));
}

/**
 * A wait of zero still gives the page a turn between steps, and it rejects when the request has
 * been aborted.
 */
const yieldTo = (signal: AbortSignal | undefined) => environment.wait(0, signal);

/** Frames an orthographic camera on the box from the fixed view direction. */
export function frameThumbnailCamera(camera: OrthographicCamera, box: Box3): void {
  const centre = box.getCenter(new Vector3());
  // Half the box diagonal, with a floor for a box that is a single point. A 20 mm cube gives about
  // 17.3, and so a distance of about 69.3.
  const r = Math.max(box.getSize(new Vector3()).length() / 2, 0.001);
  const distance = Math.max(4 * r, 1);
  // Must be set before lookAt, which uses it to turn the camera.
  camera.up.set(0, 0, 1);
  camera.position.copy(centre).addScaledVector(VIEW_DIRECTION, distance);
  camera.lookAt(centre);
  // Also renews matrixWorldInverse, which the corner loop below reads.
  camera.updateMatrixWorld();
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const x of [box.min.x, box.max.x])
    for (const y of [box.min.y, box.max.y])
      for (const z of [box.min.z, box.max.z]) {
        const corner = new Vector3(x, y, z).applyMatrix4(camera.matrixWorldInverse);
        minX = Math.min(minX, corner.x);
        maxX = Math.max(maxX, corner.x);
        minY = Math.min(minY, corner.y);
        maxY = Math.max(maxY, corner.y);
      }
  // The larger half extent sets both axes, so the square picture keeps proportions: 41 divided by
  // 0.82 gives 50.
  const half = Math.max((maxX - minX) / 2, (maxY - minY) / 2, 0.001) / FILL;
  const midX = (minX + maxX) / 2;
  const midY = (minY + maxY) / 2;
  camera.left = midX - half;
  camera.right = midX + half;
  camera.bottom = midY - half;
  camera.top = midY + half;
  // An orthographic camera may have a negative near plane, so the range reaches well past the box
  // on both sides.
  const depth = Math.max(4 * distance, 8 * r, 1);
  camera.near = -depth;
  camera.far = depth;
  camera.updateProjectionMatrix();
}

function canvasImage(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob || blob.size === 0) {
        reject(new Error("thumbnail_canvas_empty"));
        return;
      }
      const reader = new FileReader();
      reader.onload = () =>
        typeof reader.result === "string"
          ? resolve(reader.result)
          : reject(new Error("thumbnail_blob_unreadable"));
      reader.onerror = () => reject(new Error("thumbnail_blob_unreadable"));
      // A data URL carries its own bytes, so the picture outlives the renderer and needs no
      // revoking.
      reader.readAsDataURL(blob);
    }, "image/png");
  });
}

async function renderThumbnails(request: ThumbnailRequest): Promise<ThumbnailMap> {
  const { signal, objects } = request;
  const result = new Map<string, string>();
  if (objects.length === 0 || !isWebGlAvailable()) return result;
  throwIfAborted(signal);
  const url = pageUrlOf(request.modelHref);
  const gltf = await environment.loadGltf(url);
  throwIfAborted(signal);
  // A file whose topology cannot be read still gets pictures; the components are then assigned
  // without it.
  const topology = await readStepTopologyOccurrences(gltfBufferSource(gltf.parser)).catch(() => undefined);
  await yieldTo(signal);
  const known = new Map(objects.map((object) => [object.id, object.label]));
  let model: LoadedModel | undefined = buildLoadedModel(gltf.scene, known, {
    background: { color: "#ffffff", light: true },
    edgeColor: "#4b5563",
    materialMode: "cad",
    modelColor: "#d4d4d4",
    preserveSourceMaterials: true,
    showEdges: false,
  });
  scaleModelToMillimetres(gltf.scene, model.meshes, [], 1000);
  assignComponentsByName(
    model,
    objects.map((object) => ({ id: object.id, label: object.label })),
    topology,
  );
  // Declared outside the try so that finally can release whatever had been made when an abort or
  // error came.
  let renderer: WebGLRenderer | undefined;
  let rig: ReturnType<typeof createStudioRig> | undefined;
  let room: ReturnType<typeof createRoomEnvironment> | undefined;
  try {
    await yieldTo(signal);
    // The drawing buffer is preserved because toBlob reads the canvas after the render call has
    // returned.
    const drawing = new WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
    renderer = drawing;
    rig = createStudioRig();
    renders += 1;
    const finishes = new Map<string, unknown>();
    for (const object of objects) if (object.material) finishes.set(object.id, object.material);
    // the room is made only for a part whose finish reflects it
    const environment = () => {
      room ??= createRoomEnvironment(drawing);
      return room;
    };
    applyBaseMaterials(model, true, { materials: finishes, environment });
    // Everything starts hidden; each group shows its own meshes for one render and hides them
    // again.
    for (const mesh of model.meshes) {
      const base = model.baseMaterialByMesh.get(mesh);
      if (base) mesh.material = base;
      mesh.visible = false;
    }
    renderer.setPixelRatio(1);
    renderer.setSize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, false);
    renderer.setClearColor(0x000000, 0);
    const scene = new Scene();
    scene.add(rig.group, gltf.scene);
    const camera = new OrthographicCamera();
    camera.up.set(0, 0, 1);
    for (const group of thumbnailGroups(objects, request.priorityIds)) {
      throwIfAborted(signal);
      // Objects in a group look alike, so the first id that has meshes is drawn for all of them.
      const meshes = group.ids
        .map((id) => model?.meshesByComponent.get(id) ?? [])
        .find((list) => list.length > 0);
      if (!meshes) continue;
      // The box is measured in world space, so the matrices of the parents must be current first.
      gltf.scene.updateMatrixWorld(true);
      const box = new Box3();
      for (const mesh of meshes) box.expandByObject(mesh);
      if (box.isEmpty()) continue;
      frameThumbnailCamera(camera, box);
      rig.follow(camera, box.getCenter(new Vector3()));
      for (const mesh of meshes) mesh.visible = true;
      renderer.clear();
      renderer.render(scene, camera);
      const image = await canvasImage(renderer.domElement);
      for (const mesh of meshes) mesh.visible = false;
      throwIfAborted(signal);
      for (const id of group.ids) result.set(id, image);
      request.onThumbnail?.([...group.ids], image);
      await yieldTo(signal);
    }
    return result;
  } finally {
    releaseLoadedModel(model);
    model = undefined;
    rig?.dispose();
    room?.dispose();
    if (renderer) {
      renderer.dispose();
      // Browsers allow only a limited number of live WebGL contexts, and dispose alone would hold
      // this one until garbage collection.
      renderer.forceContextLoss();
    }
  }
}
