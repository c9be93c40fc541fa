/*
 * Checks the readers of session routes and fixed design copper, and the pin clustering built on
 * them, with small hand-written texts and two board fixtures. The session helper wraps net and
 * padstack text into a full session. Session numbers here are tenths of a micrometre, so 10000 is
 * 1 mm, while the numbers in the design texts are whole micrometres. Expected values are
 * millimetres with y negated. The later groups place copper just inside or just outside a contact
 * limit, so a changed tolerance shows up as a different number of clusters.
 */
import { describe, expect, it } from "vitest";
import {
  clusterNetConnectivity,
  collectNetCopperPolygons,
  mergeRoutes,
  netPinCounts,
  pinTouchesWire,
  pointRectDistance,
  polygonsTouch,
  readFixedDsnWiring,
  readSesRoutes,
  readSesViaPadstacks,
  segmentRectDistance,
  sesUnitsOf,
  sesUnitsToMm,
  UnionFind,
  wireRectDistance,
  wireWireDistance,
} from "./ses-routes.js";
import { dsnFixtures, session } from "./test-support/dsn-fixtures.js";

const p = (xMm: number, yMm: number) => ({ xMm, yMm });

describe("session routes", () => {
  it("reads a via at 500 -250 as 0.05 mm, 0.025 mm and keeps nets in the order first met", () => {
    // At ten steps to the micrometre, 500 is 50 µm or 0.05 mm, and -250 is -0.025 mm, which the
    // negated y turns into 0.025. Net B is split over two nodes to show that both end up in one
    // entry.
    const routes = readSesRoutes(
      session(`
      (net B (via "Via[0-1]_600:300_um" 500 -250))
      (net EMPTY)
      (net "A b" (wire (path F.Cu 2000 0 0 10000 0)) (wire (polygon B.Cu 0 0 0 1000 0 1000 1000)))
      (net B (wire (path B.Cu 2000 0 0 0 10000)))`),
    );
    // EMPTY laid no copper, so it gets no key at all.
    expect([...routes.keys()]).toEqual(["B", "A b"]);
    expect(routes.get("B")?.vias).toEqual([{ xMm: 0.05, yMm: 0.025, padstackName: "Via[0-1]_600:300_um" }]);
    expect(routes.get("B")?.wires).toHaveLength(1);
    // A path of width 2000 steps is 0.2 mm wide. The polygon is also kept as a wire, with width 0,
    // and its three corners come back as four points.
    expect(routes.get("A b")?.wires.map((wire) => [wire.layer, wire.widthMm, wire.points.length])).toEqual([
      ["F.Cu", 0.2, 2],
      ["B.Cu", 0, 4],
    ]);
  });

  // A count of 0 or -4 falls back to 1, so 500 is 500 µm or 0.5 mm. The overflowing 1e400 is
  // unreadable and falls back to 10, as does the unit furlong to micrometres. Ten mil are 10 ×
  // 0.0254 = 0.254 mm.
  it.each([
    ["(resolution um 10)", 500, 0.05],
    ["(resolution mil 1) (unit mil)", 10, 0.254],
    ["(resolution um 0)", 500, 0.5],
    ["(resolution um -4)", 500, 0.5],
    ["(resolution um 1e400)", 500, 0.05],
    ["(resolution um 10) (unit furlong)", 500, 0.05],
    ["", 500, 0.05],
  ])("reads %s so that %d is %d mm", (node, value, mm) => {
    expect(sesUnitsToMm(value, sesUnitsOf(`(routes ${node})`))).toBeCloseTo(mm, 9);
  });

  it("sizes via padstacks from shapes and holes, else the name, else the given drill, rounded to 0.000001 mm", () => {
    const sizes = readSesViaPadstacks(
      session(
        "",
        `(padstack "Via[0-1]_600:300_um" (attach off))
         (padstack Via[0-1] (shape (circle F.Cu 6000)) (shape (circle B.Cu 6000)))
         (padstack Odd (shape (circle F.Cu 6000.0004)) (hole round 3000.0004))
         (padstack Holed (shape (circle F.Cu 7000)) (hole 2000) (hole signal 3500))
         (padstack Unknown (attach off))`,
      ),
      0.35,
    );
    // Via[0-1] has no hole and no size in its name, so it takes the given 0.35 drill. Odd loses
    // its 0.0004 steps to rounding. Holed has two holes and the later one, 3500 steps, counts.
    // Unknown has no diameter from any source and is left out.
    expect(Object.fromEntries(sizes)).toEqual({
      "Via[0-1]_600:300_um": { diameterMm: 0.6, drillMm: 0.3 },
      "Via[0-1]": { diameterMm: 0.6, drillMm: 0.35 },
      Odd: { diameterMm: 0.6, drillMm: 0.3 },
      Holed: { diameterMm: 0.7, drillMm: 0.35 },
    });
    expect(readSesViaPadstacks(session("", "(padstack Via[0-1] (shape (circle F.Cu 6000)))")).size).toBe(0);
  });
});

describe("fixed copper and connectivity on a pcbnew export", () => {
  const { twoLayer, fourLayer } = dsnFixtures();

  it("puts a net's fixed design wiring before its routed wires", () => {
    const fixed = readFixedDsnWiring(fourLayer);
    expect(fixed.get("GND")?.wires[0]).toMatchObject({ layer: "F.Cu", widthMm: 0.3 });
    const merged = mergeRoutes(
      fixed,
      readSesRoutes(session("(net GND (wire (path B.Cu 2000 0 0 10000 0)))")),
    );
    expect(merged.get("GND")?.wires.map((wire) => wire.layer)).toEqual(["F.Cu", "B.Cu"]);
    expect(collectNetCopperPolygons(fourLayer, "").get("GND")?.[0]?.layer).toBe("In1.Cu");
  });

  it("clusters a five-pin net with three joined pins largest first, and a net without copper pin by pin", () => {
    // The two wires share the point 290875 -200000, which makes one piece of copper that touches
    // three pins. The second wire detours through y -180000 before it reaches its last pin.
    const ses = session(`(net N5
      (wire (path F.Cu 2000 209125 -200000 290875 -200000))
      (wire (path F.Cu 2000 290875 -200000 290875 -180000 400000 -180000 400000 -200000)))`);
    const connectivity = clusterNetConnectivity({ dsn: twoLayer, ses });
    const clusters = connectivity
      .get("N5")
      ?.clusters.map((cluster) => cluster.map((pin) => `${pin.ref}-${pin.pin}`).sort());
    expect(clusters?.[0]).toEqual(["J1-1", "R1-2", "R3-1"]);
    // The two remaining pins form clusters of equal size, so they are flattened and sorted to keep
    // the check independent of their order.
    expect(clusters?.slice(1).flat().sort()).toEqual(["J1-2", "R2-2"]);
    expect(connectivity.get("SIG")?.clusters.map((cluster) => cluster.length)).toEqual([1, 1]);
    expect(netPinCounts(twoLayer).get("N5")).toBe(5);
  });
});

describe("connectivity edge cases", () => {
  // The three parts stand at 0, 10 and 20 mm with round pads of 0.5 mm. A session wire has to run
  // to 100000 to reach U2, which the design places at 10000, because only session numbers are
  // divided by the resolution.
  const dsn = (extra: string, pins = "U1-1 U2-1") => `(pcb x (resolution um 10) (unit um)
    (structure (layer F.Cu (type signal) (property (index 0))) (layer B.Cu (type signal) (property (index 1))) ${extra})
    (placement (component img (place U1 0 0 front 0) (place U2 10000 0 front 0) (place U3 20000 0 front 0)))
    (library (image img (pin P 1 0 0)) (padstack P (shape (circle F.Cu 500))))
    (network (net A (pins ${pins})) (net SOLO (pins U3-1))))`;

  it("joins two pins through a plane polygon of the design", () => {
    const connectivity = clusterNetConnectivity({
      dsn: dsn("(plane A (polygon F.Cu 0 -1000 1000 11000 1000 11000 -1000 -1000 -1000))"),
      ses: "",
    });
    expect(connectivity.get("A")?.clusters.map((cluster) => cluster.length)).toEqual([2]);
    expect(connectivity.has("SOLO")).toBe(false);
  });

  it("joins wires that meet end to end within 0.05 mm, not a via 0.06 mm off the centreline", () => {
    // The first wire ends at 5 mm and the second starts at 5.04 mm, a gap of 0.04 mm that still
    // counts as contact.
    const joined = session(
      `(net A (wire (path F.Cu 1000 0 0 50000 0)) (wire (path F.Cu 1000 50400 0 100000 0)))`,
    );
    expect(clusterNetConnectivity({ dsn: dsn(""), ses: joined }).get("A")?.clusters).toHaveLength(1);
    // The wires end at 4 mm and start again at 6 mm with the via at 5 mm, so about 1 mm is open on
    // either side and the pins stay apart.
    const offset =
      session(`(net A (wire (path F.Cu 1000 0 0 40000 0)) (wire (path F.Cu 1000 60000 600 100000 600))
      (via "Via[0-1]_600:300_um" 50000 600))`);
    expect(clusterNetConnectivity({ dsn: dsn(""), ses: offset }).get("A")?.clusters).toHaveLength(2);
  });

  it("joins a via to a wire on another layer whose copper meets its pad off the centre", () => {
    const twoSided = `(pcb x (resolution um 10) (unit um)
      (structure (layer F.Cu (type signal) (property (index 0))) (layer B.Cu (type signal) (property (index 1))))
      (placement (component img (place U1 0 0 front 0) (place U2 10000 0 front 0)))
      (library (image img (pin P 1 0 0)) (padstack P (shape (circle F.Cu 500)) (shape (circle B.Cu 500))))
      (network (net GND (pins U1-1 U2-1))))`;
    // The via centre lies 0.2 mm from the F.Cu centreline, beyond the wire's half width of 0.1 mm
    // plus tolerance. The contact exists only because the via's own radius is added.
    const ses = session(
      `(net GND (wire (path F.Cu 2000 0 0 50000 0)) (via "Via[0-1]_600:300_um" 50000 -2000)
        (wire (path B.Cu 2000 50000 -2000 100000 -2000)))`,
    );
    expect(clusterNetConnectivity({ dsn: twoSided, ses }).get("GND")?.clusters).toHaveLength(1);
  });

  it("places an unknown pin at the origin with size 0, joined only by copper there", () => {
    // The wire starts 0.5 mm from the origin, inside the 0.6 mm that pinTouchesWire grants even a
    // pad of size 0. U1 and the unplaced Q9 both sit at the origin, so all three pins join.
    const near = session(`(net A (wire (path F.Cu 1000 5000 0 100000 0)))`);
    const clusters =
      clusterNetConnectivity({ dsn: dsn("", "U1-1 U2-1 Q9-1"), ses: near }).get("A")?.clusters ?? [];
    expect(clusters.map((cluster) => cluster.length)).toEqual([3]);
    expect(clusters[0]?.find((pin) => pin.ref === "Q9")).toEqual({ ref: "Q9", pin: "1", xMm: 0, yMm: 0 });
  });

  it("measures the small distances and keeps disjoint sets", () => {
    expect(pointRectDistance(p(3, 4), p(0, 0), 0, 0)).toBe(5);
    expect(pointRectDistance(p(0.5, 0.5), p(0, 0), 1, 1)).toBe(0);
    expect(segmentRectDistance(p(-5, 0), p(5, 0), p(0, 0), 1, 1)).toBe(0);
    expect(segmentRectDistance(p(-5, 3), p(5, 3), p(0, 0), 1, 1)).toBe(2);
    const wire = { layer: "F.Cu", widthMm: 0.2, points: [p(0, 0), p(10, 0)] };
    // A wire of one point has no segment to measure.
    expect(wireRectDistance({ ...wire, points: [p(0, 0)] }, p(0, 0), 1, 1)).toBe(Number.POSITIVE_INFINITY);
    expect(wireWireDistance(wire, { ...wire, points: [p(0, 2), p(10, 2)] })).toBe(2);
    expect(wireWireDistance(wire, { ...wire, layer: "B.Cu" })).toBe(Number.POSITIVE_INFINITY);
    const square = { layer: "F.Cu", points: [p(0, 0), p(4, 0), p(4, 4), p(0, 4)] };
    const crossing = { layer: "F.Cu", points: [p(1, -2), p(3, -2), p(3, 6), p(1, 6)] };
    // The bar passes right through the square, but no corner of either outline lies in or near the
    // other. Corners are what polygonsTouch looks at, so the answer is false.
    expect(polygonsTouch(square, crossing)).toBe(false);
    expect(polygonsTouch(square, { layer: "F.Cu", points: [p(3, 3), p(8, 3), p(8, 8)] })).toBe(true);
    expect(
      pinTouchesWire({ ...p(0, 0), padMm: 0 }, new Set(["F.Cu"]), {
        ...wire,
        points: [p(0.55, 0), p(10, 0)],
      }),
    ).toBe(true);
    expect(pinTouchesWire({ ...p(0, 0), padMm: 0 }, new Set(["B.Cu"]), wire)).toBe(false);
    const sets = new UnionFind(4);
    sets.union(0, 1);
    // The set of 0 and 1 is hung under 2, so 0 is no longer a root. Comparing results of find
    // keeps the check independent of which member became the root.
    sets.union(2, 1);
    expect(sets.find(2)).toBe(sets.find(0));
    expect(sets.find(3)).toBe(3);
  });
});
