import inspector from "node:inspector";
import { Session } from "node:inspector/promises";
import * as path from "node:path";

export const PROFILER_SAMPLING_INTERVAL_US = 25_000;
export const HOT_STACK_FRAME_LIMIT = 8;
export const FRAME_NAME_LIMIT = 80;

/** The parts of a V8 CPU profile the hot stack reads. */
export interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }>;
  samples?: number[];
  timeDeltas?: number[];
}

/** One profile at a time, or closed for good. */
export interface SamplingProfiler {
  start(): Promise<void>;
  /** Stops the profile, starts the next at once, and gives the hot stack of the stopped one for the window. */
  restart(windowMs?: number): Promise<string[] | null>;
  close(): void;
}

export function hotStackFrameText(callFrame: CpuProfile["nodes"][number]["callFrame"]): string {
  const name = callFrame.functionName ? callFrame.functionName.slice(0, FRAME_NAME_LIMIT) : "<anonymous>";
  const script = path.posix.basename(callFrame.url.split("?")[0] ?? "");
  return `${name} (${script}:${callFrame.lineNumber + 1}:${callFrame.columnNumber + 1})`;
}

const SKIPPED_FUNCTIONS = new Set(["(idle)", "(program)"]);

/** The busiest stack of the last `windowMs` of the profile, innermost frame first. */
export function hotStackOfProfile(profile: CpuProfile, windowMs: number): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);

  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const counts = new Map<number, number>();
  let sumUs = 0;
  for (let index = samples.length - 1; index >= 0 && sumUs < windowMs * 1000; index -= 1) {
    sumUs += deltas[index] ?? 0;
    const nodeId = samples[index] as number;
    const node = byId.get(nodeId);
    if (!node || SKIPPED_FUNCTIONS.has(node.callFrame.functionName)) continue;
    counts.set(nodeId, (counts.get(nodeId) ?? 0) + 1);
  }
  let hottest: number | undefined;
  let best = 0;
  // The map keeps first-met order walking back, so a tie goes to the node met first.
  for (const [nodeId, count] of counts) {
    if (count > best) {
      best = count;
      hottest = nodeId;
    }
  }
  const frames: string[] = [];
  let current = hottest === undefined ? undefined : byId.get(hottest);
  while (current && frames.length < HOT_STACK_FRAME_LIMIT) {
    if (!current.callFrame || current.callFrame.functionName === "(root)") break;
    frames.push(hotStackFrameText(current.callFrame));
    const parent = parentOf.get(current.id);
    current = parent === undefined ? undefined : byId.get(parent);
  }
  return frames;
}

/** The in-process inspector's sampling profiler. Any inspector failure closes it for good. */
export class InspectorSamplingProfiler implements SamplingProfiler {
  private session: Session | undefined;
  private closed = false;
  private restarting = false;

  async start(): Promise<void> {
    // A developer's debugger owns the inspector; profiling beside it would disturb their session.
    if (this.closed || this.session || inspector.url() !== undefined) return;
    const session = new Session();
    try {
      session.connect();
      await session.post("Profiler.enable");
      await session.post("Profiler.setSamplingInterval", { interval: PROFILER_SAMPLING_INTERVAL_US });
      await session.post("Profiler.start");
      if (this.closed) session.disconnect();
      else this.session = session;
    } catch {
      try {
        session.disconnect();
      } catch {
        // the session never connected
      }
      this.close();
    }
  }

  async restart(windowMs?: number): Promise<string[] | null> {
    const session = this.session;
    if (!session || this.restarting) return null;
    this.restarting = true;
    try {
      const { profile } = await session.post("Profiler.stop");
      await session.post("Profiler.start");
      return windowMs === undefined ? null : hotStackOfProfile(profile, windowMs);
    } catch {
      this.close();
      return null;
    } finally {
      this.restarting = false;
    }
  }

  close(): void {
    this.closed = true;
    const session = this.session;
    this.session = undefined;
    try {
      session?.disconnect();
    } catch {
      // already gone
    }
  }
}
