/**
 * Ray-casting hierarchies for a freshly loaded model, built a few at a
 * time in the browser's idle time so that loading a large assembly never
 * blocks the window. Until a geometry has its hierarchy, ray casts use the
 * ordinary per-triangle or per-segment test.
 */
import type { BufferGeometry, Mesh, Object3D } from "three";
import { acceleratedRaycast, LineSegmentsBVH, MeshBVH } from "three-mesh-bvh";
import { collectStepEdgePickProxies } from "../edges/step-edges.js";
import type { LoadedModel } from "../model/loaded-model-types.js";

export const IDLE_TIMEOUT_MS = 1000;
/** More geometries are taken in one callback while the deadline leaves more than this. */
export const IDLE_MARGIN_MS = 2;

export interface IdleDeadlineLike {
  timeRemaining(): number;
}

export interface IdleScheduler {
  request(callback: (deadline: IdleDeadlineLike) => void, timeoutMs: number): number;
  cancel(handle: number): void;
}

interface QueuedGeometry {
  geometry: BufferGeometry;
  lines: boolean;
}

interface IdleJob {
  cancelled: boolean;
  queue: QueuedGeometry[];
  handle?: number;
  scheduler: IdleScheduler;
}

type BoundedGeometry = BufferGeometry & { boundsTree?: unknown };

const jobs = new WeakMap<LoadedModel, IdleJob>();

export const browserIdleScheduler: IdleScheduler = {
  request(callback, timeoutMs) {
    if (typeof requestIdleCallback === "function")
      return requestIdleCallback(callback, { timeout: timeoutMs });
    return setTimeout(() => callback({ timeRemaining: () => 0 }), 0) as unknown as number;
  },
  cancel(handle) {
    if (typeof cancelIdleCallback === "function") cancelIdleCallback(handle);
    clearTimeout(handle);
  },
};

function buildOne({ geometry, lines }: QueuedGeometry): void {
  const bounded = geometry as BoundedGeometry;
  if (bounded.boundsTree || !geometry.getAttribute("position")) return;
  try {
    bounded.boundsTree = lines
      ? new LineSegmentsBVH(geometry, { indirect: true, verbose: false })
      : new MeshBVH(geometry, { indirect: true, verbose: false });
  } catch {
    // that geometry keeps the ordinary ray test
  }
}

/** Starts the model's idle job; nothing when every geometry already has a hierarchy. */
export function buildPickingBvhsWhenIdle(
  model: LoadedModel,
  scheduler: IdleScheduler = browserIdleScheduler,
): void {
  const queue: QueuedGeometry[] = [];
  const queued = new Set<BufferGeometry>();
  const take = (object: Object3D & { geometry: BufferGeometry }, lines: boolean) => {
    object.raycast = acceleratedRaycast as typeof object.raycast;
    const geometry = object.geometry;
    if (queued.has(geometry) || (geometry as BoundedGeometry).boundsTree) return;
    queued.add(geometry);
    queue.push({ geometry, lines });
  };
  for (const mesh of model.meshes) take(mesh as Mesh, false);
  for (const proxy of collectStepEdgePickProxies(model.root)) take(proxy, true);
  if (queue.length === 0) return;
  cancelIdleBvhBuild(model);
  const job: IdleJob = { cancelled: false, queue, scheduler };
  jobs.set(model, job);
  const step = (deadline: IdleDeadlineLike) => {
    if (job.cancelled) return;
    do {
      const next = job.queue.shift();
      if (next) buildOne(next);
    } while (job.queue.length > 0 && deadline.timeRemaining() > IDLE_MARGIN_MS);
    if (job.queue.length > 0) job.handle = scheduler.request(step, IDLE_TIMEOUT_MS);
    else if (jobs.get(model) === job) jobs.delete(model);
  };
  job.handle = scheduler.request(step, IDLE_TIMEOUT_MS);
}

export function cancelIdleBvhBuild(model: LoadedModel | null | undefined): void {
  if (!model) return;
  const job = jobs.get(model);
  if (!job) return;
  job.cancelled = true;
  if (job.handle !== undefined) job.scheduler.cancel(job.handle);
  jobs.delete(model);
}

export function hasIdleBvhBuild(model: LoadedModel): boolean {
  return jobs.has(model);
}
