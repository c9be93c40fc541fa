import type { SimplifiedPcbTraces } from "@tscircuit/capacity-autorouter";
import { describe, expect, it } from "vitest";
import type { DsnRouteProblem } from "./dsn-route-problem.js";
import { tracesToNetCopper } from "./session-text.js";

const problem = {
  srj: {
    layerCount: 2,
    minTraceWidth: 0.25,
    obstacles: [],
    connections: [{ name: "N1", pointsToConnect: [] }],
    bounds: { minX: 0, maxX: 20, minY: 0, maxY: 20 },
  },
  layers: ["F.Cu", "B.Cu"],
  netRules: new Map([["N1", { widthMm: 0.25, clearanceMm: 0.2 }]]),
  viaPadstackName: "via",
  via: { diameterMm: 0.6, drillMm: 0.3 },
} as unknown as DsnRouteProblem;

type Point = { x: number; y: number };

function trace(points: readonly (readonly [number, number])[]): SimplifiedPcbTraces {
  return [
    {
      type: "pcb_trace",
      pcb_trace_id: "t0",
      connection_name: "N1",
      route: points.map(([x, y]) => ({ route_type: "wire" as const, x, y, width: 0.25, layer: "top" })),
    },
  ] as SimplifiedPcbTraces;
}

/** Every corner of the net's wires, joined end to end, in degrees. */
function corners(wires: readonly { points: Point[] }[]): number[] {
  const path: Point[] = [];
  for (const wire of wires)
    for (const point of wire.points) {
      const last = path.at(-1);
      if (!last || last.x !== point.x || last.y !== point.y) path.push(point);
    }
  return path.slice(1, -1).map((corner, index) => {
    const a = path[index] as Point;
    const b = path[index + 2] as Point;
    const cosine =
      ((a.x - corner.x) * (b.x - corner.x) + (a.y - corner.y) * (b.y - corner.y)) /
      (Math.hypot(a.x - corner.x, a.y - corner.y) * Math.hypot(b.x - corner.x, b.y - corner.y));
    return (Math.acos(Math.max(-1, Math.min(1, cosine))) * 180) / Math.PI;
  });
}

describe("the engine's traces as session wires", () => {
  it.each([
    {
      name: "a 45° bend",
      points: [
        [0, 0],
        [5, 0],
        [1, 4],
      ],
    },
    {
      name: "a hairpin of 2°",
      points: [
        [0, 0],
        [5, 0],
        [0, 0.17],
      ],
    },
    {
      name: "a spike out and straight back",
      points: [
        [0, 0],
        [3, 0],
        [3, 1],
        [3, 0],
        [6, 0],
      ],
    },
    {
      name: "an acute bend with a sliver at its corner",
      points: [
        [0, 0],
        [4, 0],
        [4.0001, 0],
        [1, 2],
      ],
    },
    {
      name: "two acute bends on one short leg",
      points: [
        [0, 0],
        [4, 0],
        [3.6, 0.3],
        [8, 0.3],
      ],
    },
  ] as const)("leaves no corner under 90° where the engine laid $name, its ends in place", ({ points }) => {
    const wires = tracesToNetCopper(trace(points), problem).get("N1")?.wires ?? [];
    expect(Math.min(...corners(wires))).toBeGreaterThanOrEqual(90 - 1e-9);
    expect(wires[0]?.points[0]).toEqual({ x: 0, y: 0 });
    const [x, y] = points.at(-1) as readonly [number, number];
    expect(wires.at(-1)?.points.at(-1)).toEqual({ x, y });
  });

  it("keeps right and obtuse corners as the engine laid them", () => {
    const points = [
      [0, 0],
      [5, 0],
      [5, 5],
      [9, 9],
    ] as const;
    const wires = tracesToNetCopper(trace(points), problem).get("N1")?.wires ?? [];
    expect(wires.flatMap((wire) => wire.points)).toEqual(points.map(([x, y]) => ({ x, y })));
  });
});
