/*
 * Checks that `tracesToNetCopper` turns the engine's traces into session wires without acute
 * corners. Point lists are wrapped as traces of net N1, converted against a small fixed problem,
 * and the resulting wires are measured. Single traces are judged by the corners along their path;
 * traces that meet are judged by the angles between all copper leaving a point, since a sharp
 * angle there belongs to no single wire. The cases also check that free ends stay exactly in
 * place, that joined copper stays connected and that corners of 90° or more are left alone.
 */
import type { SimplifiedPcbTraces } from "@tscircuit/capacity-autorouter";
import { describe, expect, it } from "vitest";
import type { DsnRouteProblem } from "./dsn-route-problem.js";
import { tracesToNetCopper } from "./session-text.js";

/**
 * A two-layer problem with one net, N1, 0.25 mm wide with 0.2 mm clearance, and no pads or
 * obstacles. The cast lets it leave out the rest of the type, so code that starts reading another
 * field needs that field added here.
 */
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
  pads: [],
  viaPadstackName: "via",
  via: { diameterMm: 0.6, drillMm: 0.3 },
} as unknown as DsnRouteProblem;

type Point = { x: number; y: number };

/**
 * Makes one trace from each run. All of them carry the name N1 and lie on the top layer, so runs
 * that touch are copper of the same net.
 */
function trace(...runs: (readonly (readonly [number, number])[])[]): SimplifiedPcbTraces {
  return runs.map((points, index) => ({
    type: "pcb_trace",
    pcb_trace_id: `t${index}`,
    connection_name: "N1",
    route: points.map(([x, y]) => ({ route_type: "wire" as const, x, y, width: 0.25, layer: "top" })),
  })) as SimplifiedPcbTraces;
}

/** Whether the point lies on the path through the given points. */
function onPath([x, y]: readonly [number, number], path: readonly (readonly [number, number])[]): boolean {
  // `slice(1)` walks the segment ends, so `path[index]` is the matching start. The cross product
  // over the length is the distance off the line, and `t` is the distance along it in millimetres:
  // for (5, 0) on a segment from (0, 0) to (10, 0) they are 0 and 5.
  return path.slice(1).some(([bx, by], index) => {
    const [ax, ay] = path[index] as readonly [number, number];
    const length = Math.hypot(bx - ax, by - ay);
    const t = ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / length;
    return (
      Math.abs((bx - ax) * (y - ay) - (by - ay) * (x - ax)) / length < 1e-6 && t > -1e-6 && t < length + 1e-6
    );
  });
}

/** The smallest angle, in degrees, between copper leaving any end of a segment, as the board's bend check measures it. */
function sharpestJunction(wires: readonly { points: Point[] }[]): number {
  const segments = wires.flatMap((wire) =>
    wire.points.slice(1).map((to, index) => [wire.points[index] as Point, to]),
  );
  const near = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y) < 1e-6;
  let sharpest = 180;
  // Takes each segment end in turn and gathers the far ends of the copper leaving it. A segment
  // that passes through the point leaves it in two directions and adds both ends, which is how a
  // trace ending on the middle of another is caught.
  for (const point of segments.flat()) {
    const far: Point[] = [];
    for (const [a, b] of segments as [Point, Point][]) {
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      const off = Math.abs((b.x - a.x) * (point.y - a.y) - (b.y - a.y) * (point.x - a.x)) / length;
      const t = ((point.x - a.x) * (b.x - a.x) + (point.y - a.y) * (b.y - a.y)) / length;
      if (near(a, point)) far.push(b);
      else if (near(b, point)) far.push(a);
      else if (off < 1e-6 && t > 0 && t < length) far.push(a, b);
    }
    const headings = far.map((to) => Math.atan2(to.y - point.y, to.x - point.x));
    for (const [index, a] of headings.entries())
      for (const b of headings.slice(index + 1)) {
        // Sine and cosine bring the difference of two headings back into ±180°, so headings of
        // 170° and -170° are 20° apart and not 340°.
        const angle = (Math.abs(Math.atan2(Math.sin(a - b), Math.cos(a - b))) * 180) / Math.PI;
        // Equal headings are pieces of copper lying on top of each other, not a corner, so they
        // are passed over.
        if (angle > 1e-6) sharpest = Math.min(sharpest, angle);
      }
  }
  return sharpest;
}

/** Every corner of the net's wires, joined end to end, in degrees. */
function corners(wires: readonly { points: Point[] }[]): number[] {
  // Joins the wires in their given order and drops a point equal to the one before it. A repeated
  // point would give a leg of length 0 and a cosine that is not a number.
  const path: Point[] = [];
  for (const wire of wires)
    for (const point of wire.points) {
      const last = path.at(-1);
      if (!last || last.x !== point.x || last.y !== point.y) path.push(point);
    }
  // `slice(1, -1)` shifts the index by one: the corner is `path[index + 1]`, with its neighbours
  // at `index` and `index + 2`. A straight run gives an empty list.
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
  // The last case puts two corners of about 37° at the ends of a leg only 0.5 mm long, so the cuts
  // at both have to share that leg.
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
    // With no corners at all the minimum is infinite and this passes, so the checks of both ends
    // below are what prove that copper came out. The 1e-9 allows for rounding in the angle.
    expect(Math.min(...corners(wires))).toBeGreaterThanOrEqual(90 - 1e-9);
    expect(wires[0]?.points[0]).toEqual({ x: 0, y: 0 });
    const [x, y] = points.at(-1) as readonly [number, number];
    expect(wires.at(-1)?.points.at(-1)).toEqual({ x, y });
  });

  it.each([
    {
      name: "ending on the middle of one of its segments",
      main: [
        [0, 0],
        [10, 0],
      ],
      joining: [
        [1, 4],
        [5, 0],
      ],
    },
    {
      name: "ending at one of its vertices",
      main: [
        [0, 0],
        [5, 0],
        [10, 5],
      ],
      joining: [
        [0, 3],
        [5, 0],
      ],
    },
    {
      name: "starting on it at 20°",
      main: [
        [0, 0],
        [10, 0],
      ],
      joining: [
        [5, 0],
        [10, 1.82],
      ],
    },
    {
      name: "parting from it at 45° after running over it",
      main: [
        [0, 0],
        [10, 0],
      ],
      joining: [
        [0, 0],
        [4, 0],
        [8, 4],
      ],
    },
  ] as const)(
    "leaves no angle under 90° where a trace of the net meets another, $name",
    ({ main, joining }) => {
      const wires = tracesToNetCopper(trace(main, joining), problem).get("N1")?.wires ?? [];
      expect(sharpestJunction(wires)).toBeGreaterThanOrEqual(90 - 1e-9);
      const ends = wires.flatMap((wire) => [wire.points[0], wire.points.at(-1)] as Point[]);
      // The ends that must not move: both ends of the main trace and the points of the joining one
      // that lie off it. When the joining trace runs along the main one first, these are (0, 0),
      // (10, 0) and (8, 4).
      const free = [main[0], main.at(-1), ...joining.filter((end) => !onPath(end, main))] as (readonly [
        number,
        number,
      ])[];
      // Compared exactly, without a tolerance, so a free end shifted by any amount fails.
      expect(free.every(([x, y]) => ends.some((end) => end.x === x && end.y === y))).toBe(true);
      // Every other end lies on the other trace, so the net stays connected.
      const others = ends.filter((end) => !free.some(([x, y]) => end.x === x && end.y === y));
      expect(others.filter((end) => !onPath([end.x, end.y], main))).toEqual([]);
    },
  );

  it("joins two traces of the net that end at one point at 30° into one, its corner cut and both far ends kept", () => {
    const one = [
      [0, 0],
      [5, 0],
    ] as const;
    const other = [
      [0.67, 2.5],
      [5, 0],
    ] as const;
    const wires = tracesToNetCopper(trace(one, other), problem).get("N1")?.wires ?? [];
    expect(sharpestJunction(wires)).toBeGreaterThanOrEqual(90 - 1e-9);
    // One wire from one far end to the other: no stub left at the point they met.
    expect(wires).toHaveLength(1);
    const points = wires[0]?.points ?? [];
    // The order matters here: the joined wire has to run from the first trace's far end to the
    // second's.
    expect([points[0], points.at(-1)]).toEqual([
      { x: 0, y: 0 },
      { x: 0.67, y: 2.5 },
    ]);
  });

  // The corners are 90° at (5, 0) and 135° at (5, 5), so the first sits right at the limit and
  // must still come through uncut.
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
