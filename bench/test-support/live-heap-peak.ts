/**
 * The most heap a step holds live at once, above what was live before it.
 * Resident size cannot tell a few hundred kilobytes of live data from the
 * collector growing its young generation, and the heap's own counters
 * swing with concurrent sweeping and V8's caches; so the step runs in a
 * process of its own started with `LIVE_HEAP_FLAGS`: a young generation
 * held at 1 MiB, every collection a full one, and the collector run
 * without concurrency. The live heap is read after each collection during
 * the step (one per MiB allocated) and once more after it with its result
 * held; the largest reading less the heap before the step is its peak.
 * Code space is left out, since compiled code is not the step's data.
 */
import { GCProfiler, getHeapSpaceStatistics, type HeapSpaceInfo } from "node:v8";

export const LIVE_HEAP_FLAGS = [
  "--expose-gc",
  "--predictable",
  "--gc-global",
  "--min-semi-space-size=1",
  "--max-semi-space-size=1",
];

const DATA_SPACES = new Set(["new_space", "old_space", "large_object_space", "new_large_object_space"]);

type SpaceUse = Pick<HeapSpaceInfo, "space_name" | "space_used_size">;

function dataBytes(spaces: readonly SpaceUse[]): number {
  let bytes = 0;
  for (const space of spaces) if (DATA_SPACES.has(space.space_name)) bytes += space.space_used_size;
  return bytes;
}

/** The GC profiler names a space's fields in camel case. */
function profiledBytes(spaces: readonly { spaceName: string; spaceUsedSize: number }[]): number {
  return dataBytes(
    spaces.map((space) => ({ space_name: space.spaceName, space_used_size: space.spaceUsedSize })),
  );
}

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("the live heap is measured in a process started with --expose-gc");
  gc();
}

/** Where the step's result is held until the heap after it is read. */
const held: { result?: unknown } = {};

/** The peak live heap growth of one run of the step, in bytes. */
export function livePeakBytes(step: () => unknown): number {
  collect();
  const before = dataBytes(getHeapSpaceStatistics());
  const profiler = new GCProfiler();
  profiler.start();
  held.result = step();
  collect();
  const after = dataBytes(getHeapSpaceStatistics());
  const collections = profiler.stop()?.statistics ?? [];
  held.result = undefined;
  let peak = after;
  // The last collection is the one just above, with the step's garbage gone and its result held.
  for (const collection of collections.slice(0, -1)) {
    peak = Math.max(peak, profiledBytes(collection.afterGC.heapSpaceStatistics));
  }
  return Math.max(0, peak - before);
}
