/**
 * Whether a net's declared traces already join all of its pads: such a net
 * is laid by hand, its copper comes from the configuration on every run and
 * is never stored or reused.
 */
import type { DeclaredTrace } from "../preparation/declared-trace-records.js";
import type { RoutingPad } from "./routing-state.js";

/** A declared trace resolved to board positions. */
export type ResolvedDeclaredTrace = DeclaredTrace;
type ResolvedTracePoint = DeclaredTrace["points"][number];

export interface DeclaredTraceSegment {
  net: string;
  layer: string;
  widthMm: number;
  startXMm: number;
  startYMm: number;
  endXMm: number;
  endYMm: number;
}

/** One segment per pair of consecutive points of each trace. */
export function declaredTraceSegments(traces: readonly ResolvedDeclaredTrace[]): DeclaredTraceSegment[] {
  return traces.flatMap((trace) =>
    trace.points.slice(1).map((end, index) => {
      const start = trace.points[index] as ResolvedTracePoint;
      return {
        net: trace.net,
        layer: trace.layer,
        widthMm: trace.widthMm,
        startXMm: start.xMm,
        startYMm: start.yMm,
        endXMm: end.xMm,
        endYMm: end.yMm,
      };
    }),
  );
}

function coordinate(value: number): string {
  const text = value.toFixed(3);
  return text === "-0.000" ? "0.000" : text;
}

function pointKey(net: string, point: ResolvedTracePoint): string {
  return `${net}@${coordinate(point.xMm)},${coordinate(point.yMm)}`;
}

class PointUnion {
  readonly #parent = new Map<string, string>();

  root(key: string): string {
    let node = key;
    for (let up = this.#parent.get(node); up !== undefined && up !== node; up = this.#parent.get(node))
      node = up;
    // Path compression keeps long traces cheap.
    for (let step = key; step !== node; ) {
      const up = this.#parent.get(step) as string;
      this.#parent.set(step, node);
      step = up;
    }
    return node;
  }

  has(key: string): boolean {
    return this.#parent.has(key);
  }

  join(a: string, b: string): void {
    if (!this.#parent.has(a)) this.#parent.set(a, a);
    if (!this.#parent.has(b)) this.#parent.set(b, b);
    const rootA = this.root(a);
    const rootB = this.root(b);
    if (rootA !== rootB) this.#parent.set(rootA, rootB);
  }
}

/** The nets one connected piece of whose declared traces touches every pad number of the net at a pad centre. */
export function findHandLaidNets(
  traces: readonly ResolvedDeclaredTrace[],
  pads: readonly RoutingPad[],
): Set<string> {
  const union = new PointUnion();
  const tracedNets = new Set<string>();
  for (const trace of traces) {
    const first = trace.points[0];
    if (first === undefined) continue;
    tracedNets.add(trace.net);
    const firstKey = pointKey(trace.net, first);
    for (const point of trace.points) union.join(firstKey, pointKey(trace.net, point));
  }
  const groupsByNet = new Map<string, Map<string, Set<string>>>();
  for (const pad of pads) {
    if (!tracedNets.has(pad.netName)) continue;
    let groups = groupsByNet.get(pad.netName);
    if (groups === undefined) {
      groups = new Map();
      groupsByNet.set(pad.netName, groups);
    }
    const padKey = pad.id.split("#", 1)[0] as string;
    let roots = groups.get(padKey);
    if (roots === undefined) {
      roots = new Set();
      groups.set(padKey, roots);
    }
    const centre = pointKey(pad.netName, { xMm: pad.xMm, yMm: pad.yMm });
    if (union.has(centre)) roots.add(union.root(centre));
  }
  const handLaid = new Set<string>();
  for (const [net, groups] of groupsByNet) {
    if (groups.size < 2) continue;
    const [first, ...rest] = [...groups.values()];
    const shared = [...(first ?? [])].filter((root) => rest.every((roots) => roots.has(root)));
    if (shared.length > 0) handLaid.add(net);
  }
  return handLaid;
}
