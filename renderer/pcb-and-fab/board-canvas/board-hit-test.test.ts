/*
 * Checks which board item lies under a point and what text describes it. Elements first go through
 * buildBoardIndex, and hitTestBoard then picks one hit from that index by viewed side, visible
 * copper and tolerance. The label tests feed such hits, or hand-made ones, to hoverLabel and
 * hoverText, with and without an overlay. One index of a two-layer fixture is built once and read
 * by both groups; tests that need special geometry build their own.
 */
import { describe, expect, it } from "vitest";
import { type BoardHit, distanceToSegment, hitTestBoard, hoverLabel, hoverText } from "./board-hit-test.js";
import { buildBoardIndex, pointInRect } from "./board-index.js";
import { manyComponentBoard, TWO_LAYER_SPOTS as SPOT, twoLayerBoard } from "./test-support/board-fixtures.js";
import type { HeatMapOverlay, RiskOverlay } from "./thermal-overlay.js";

const index = buildBoardIndex(twoLayerBoard());
const all = () => true;

/**
 * Reduces a hit to a short string, so a table row can state kind and identity together and a
 * failure shows what was hit instead. Pads carry one of two id fields depending on their element,
 * hence the fallback.
 */
function describeHit(hit: BoardHit | undefined): string | undefined {
  if (!hit) return undefined;
  if (hit.kind === "pad")
    return `pad ${String(hit.pad.element.pcb_smtpad_id ?? hit.pad.element.pcb_plated_hole_id)}`;
  if (hit.kind === "via") return "via";
  if (hit.kind === "trace") return `trace ${String(hit.trace.element.pcb_trace_id)} ${hit.trace.layer}`;
  return `component ${hit.component.ref}`;
}

describe("hit testing", () => {
  // The rows fix the priority: copper of the viewed side, then copper of the far side, then
  // component boxes. Hiding the viewed copper removes the via as well and uncovers the bottom
  // trace at the same spot. With all copper hidden, the point on U1's pad falls back to the
  // component box, so boxes don't depend on copper visibility.
  it.each([
    ["a top pad from the top", SPOT.u1Pad3, "top", all, "pad pad_u1_3"],
    ["the via from the top", SPOT.via, "top", all, "via"],
    ["the via from the bottom", SPOT.via, "bottom", all, "via"],
    [
      "with the viewed copper hidden the via is not hit, the bottom trace under it is",
      SPOT.via,
      "top",
      (l: string) => l !== "top",
      "trace trace_gnd_bottom bottom",
    ],
    ["a bottom trace from the top", SPOT.bottomTrace, "top", all, "trace trace_gnd_bottom bottom"],
    ["a bottom pad under nothing from the top", SPOT.j1Pad1, "top", all, "pad pad_j1_1"],
    ["a component box on the other side, clear of copper", SPOT.j1Box, "top", all, "component J1"],
    ["a component box with every copper layer hidden", SPOT.u1Pad3, "top", () => false, "component U1"],
    ["nothing", SPOT.nothing, "top", all, undefined],
  ] as const)("%s", (_name, at, side, visible, expected) => {
    expect(describeHit(hitTestBoard(index, at, { side, copperVisible: visible, toleranceMm: 0.1 }))).toBe(
      expected,
    );
  });

  it("takes a top pad over a bottom trace beneath it, and the trace once top copper is hidden", () => {
    // Pad and trace share the origin and the tolerance is 0, so nothing but side order and
    // visibility can decide between them.
    const stacked = buildBoardIndex([
      { type: "pcb_smtpad", shape: "rect", x: 0, y: 0, width: 1, height: 1, layer: "top" },
      {
        type: "pcb_trace",
        route: [
          { route_type: "wire", x: -2, y: 0, layer: "bottom" },
          { route_type: "wire", x: 2, y: 0, layer: "bottom" },
        ],
      },
    ]);
    const hit = (visible: (l: string) => boolean) =>
      hitTestBoard(stacked, { x: 0, y: 0 }, { side: "top", copperVisible: visible, toleranceMm: 0 })?.kind;
    expect(hit(all)).toBe("pad");
    expect(hit((l) => l !== "top")).toBe("trace");
  });

  // The reach is half the width plus the tolerance: 0.2 / 2 + 4 / 10 = 0.5 mm. A point exactly at
  // 0.5 still hits, so the limit is inclusive, and 0.51 misses.
  it.each([
    [0.5, true],
    [0.51, false],
  ])("hits a 0.2 mm trace at %s mm from its centre line with 4 px at 10 px/mm: %s", (offset, hit) => {
    const line = buildBoardIndex([
      {
        type: "pcb_trace",
        route: [
          { route_type: "wire", x: -5, y: 0, layer: "top", width: 0.2 },
          { route_type: "wire", x: 5, y: 0, layer: "top" },
        ],
      },
    ]);
    expect(
      hitTestBoard(line, { x: 0, y: offset }, { side: "top", copperVisible: all, toleranceMm: 4 / 10 }) !==
        undefined,
    ).toBe(hit);
  });

  it("hits inner traces after both sides", () => {
    // The sole trace is on an inner layer, which belongs to neither side. It is found when visible
    // and gives no hit once its layer is hidden, with no component box to fall back on.
    const inner = buildBoardIndex([
      {
        type: "pcb_trace",
        route: [
          { route_type: "wire", x: -5, y: 0, layer: "inner1" },
          { route_type: "wire", x: 5, y: 0, layer: "inner1" },
        ],
      },
    ]);
    expect(
      hitTestBoard(inner, { x: 0, y: 0 }, { side: "top", copperVisible: all, toleranceMm: 0 })?.kind,
    ).toBe("trace");
    expect(
      hitTestBoard(
        inner,
        { x: 0, y: 0 },
        { side: "top", copperVisible: (l) => l !== "inner1", toleranceMm: 0 },
      ),
    ).toBeUndefined();
  });

  it("finds through its grid what a scan of every list finds first", () => {
    const big = buildBoardIndex(manyComponentBoard(200));
    // A plain linear search with the same priorities serves as the reference for the grid. It must
    // change together with hitTestBoard if the order of kinds or the tolerance rules change.
    const scan = (p: { x: number; y: number }, tolerance: number) => {
      for (const side of ["top", "bottom"] as const) {
        // Pads are matched by exact containment; the tolerance widens vias and traces only.
        const pad = big.pads.find((c) => (c.side === side || c.side === "both") && c.contains(p));
        if (pad) return pad;
        // A via is looked for once, in the pass for the viewed side: after that side's pads and
        // before its traces.
        if (side === "top") {
          const via = big.vias.find(
            (v) => Math.hypot(p.x - v.center.x, p.y - v.center.y) <= v.radius + tolerance,
          );
          if (via) return via;
        }
        const trace = big.traces.find(
          (s) => s.layer === side && distanceToSegment(p, s.a, s.b) <= s.halfWidth + tolerance,
        );
        if (trace) return trace;
      }
      return big.components.find((c) => pointInRect(c.rect, p));
    };
    // Unwraps a hit to the indexed record, so it can be compared by identity with what the scan
    // returns.
    const record = (hit: BoardHit | undefined) =>
      hit?.kind === "pad"
        ? hit.pad
        : hit?.kind === "via"
          ? hit.via
          : hit?.kind === "trace"
            ? hit.trace
            : hit?.component;
    let hits = 0;
    for (let i = 0; i < 3000; i += 1) {
      // Multiplying by these fractions and keeping the remainder spreads points over the square
      // from -30 to 30 without randomness, so a failure repeats. For i = 1 the point is about
      // (7.08, -5.15).
      const p = { x: -30 + ((i * 0.618034) % 1) * 60, y: -30 + ((i * 0.414214) % 1) * 60 };
      // The tolerance cycles with i. At 30 mm the search reaches half the sampled square in each
      // direction, which would expose a lookup that visits too few grid cells or returns a later
      // candidate first.
      const tolerance = [0, 0.05, 0.4, 30][i % 4] as number;
      const expected = scan(p, tolerance);
      if (expected) hits += 1;
      expect(record(hitTestBoard(big, p, { side: "top", copperVisible: all, toleranceMm: tolerance }))).toBe(
        expected,
      );
    }
    // Guards against an empty success: if most points missed everything, both searches would agree
    // on undefined and prove little.
    expect(hits).toBeGreaterThan(500);
  });

  // The second row lies past the segment's end, so the distance is to the end point: 3 - 1 = 2.
  // The third has zero length and must give the distance to that point, √(9 + 16) = 5, without
  // dividing by zero.
  it.each([
    [{ x: 0, y: 1 }, { x: -1, y: 0 }, { x: 1, y: 0 }, 1],
    [{ x: 3, y: 0 }, { x: -1, y: 0 }, { x: 1, y: 0 }, 2],
    [{ x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 }, 5],
  ])("distance of %j to %j–%j is %s", (p, a, b, d) => {
    expect(distanceToSegment(p, a, b)).toBeCloseTo(d, 9);
  });
});

describe("hover labels and texts", () => {
  const hit = (at: { x: number; y: number }, side: "top" | "bottom" = "top") =>
    hitTestBoard(index, at, { side, copperVisible: all, toleranceMm: 0.1 });

  // Parts are joined from general to specific: component, pad number, net. A trace shows its net
  // name alone, while a via keeps the word in front.
  it.each([
    ["a pad", SPOT.u1Pad3, "U1 · pad 3 · GND"],
    ["a via", SPOT.via, "Via · GND"],
    ["a trace", SPOT.bottomTrace, "GND"],
    ["a component", SPOT.j1Box, "J1"],
  ])("%s", (_name, at, label) => {
    expect(hoverLabel(hit(at), index.netNames)).toBe(label);
  });

  it.each([
    ["a pad with only a net named GND", { netId: "n" }, new Map([["n", "GND"]]), "GND"],
    ["a pad with an unnamed net", { netId: "n" }, new Map(), "Unnamed net"],
    ["a pad with nothing", {}, new Map(), undefined],
  ])("%s", (_name, extra, names, label) => {
    // Built by hand with an empty element, so there is no component or pad number and the label
    // depends on the net alone: its name, "Unnamed net" for an id without a name, or nothing
    // without an id.
    const pad = {
      element: {},
      side: "top" as const,
      center: { x: 0, y: 0 },
      minSize: 1,
      box: { minX: 0, minY: 0, maxX: 0, maxY: 0 },
      contains: () => true,
      ...extra,
    };
    expect(hoverLabel({ kind: "pad", pad }, names)).toBe(label);
    // With no overlay, hoverText must add nothing to the label, and undefined stays undefined.
    expect(hoverText({ kind: "pad", pad }, names, undefined, "top", { x: 0, y: 0 })).toBe(label);
  });

  it('names a trace without a net "Trace" and a via without one "Via"', () => {
    // Neither element can be linked to a net, so the labels fall back to the word for the kind.
    const loose = buildBoardIndex([
      {
        type: "pcb_trace",
        route: [
          { route_type: "wire", x: 0, y: 0, layer: "top" },
          { route_type: "wire", x: 1, y: 0, layer: "top" },
        ],
      },
      { type: "pcb_via", x: 5, y: 5 },
    ]);
    expect(hoverLabel({ kind: "trace", trace: loose.traces[0] as never }, loose.netNames)).toBe("Trace");
    expect(hoverLabel({ kind: "via", via: loose.vias[0] as never }, loose.netNames)).toBe("Via");
  });

  it("adds the heat map reading, or shows it alone over empty board", () => {
    // Carries just the members this test needs, hence the double cast. The sample gives 41.2 left
    // of x = 0 and null elsewhere, so moving the point switches the reading on and off.
    const heat = {
      mode: "temperature",
      sample: (x: number) => (x < 0 ? 41.2 : null),
      format: (value: number) => `${value.toFixed(1)} °C`,
    } as unknown as HeatMapOverlay;
    expect(hoverText(undefined, index.netNames, heat, "top", { x: -1, y: 0 })).toBe("41.2 °C");
    expect(hoverText(hit(SPOT.u1Pad3), index.netNames, heat, "top", { x: -1, y: 0 })).toBe(
      "U1 · pad 3 · GND · 41.2 °C",
    );
    // No hit and no reading together give undefined, not an empty string or a stray separator.
    expect(hoverText(undefined, index.netNames, heat, "top", { x: 1, y: 0 })).toBeUndefined();
  });

  it("reads the risk entry of a component on the viewed side", () => {
    // The same entry goes into the list and the map by ref. U1 alone has one, so the other
    // components show what a missing entry does.
    const entry = { ref: "U1", status: "reached" as const, label: "2 °C over", reading: "87.0 / 85 °C" };
    const risk: RiskOverlay = { mode: "risk", parts: [entry], byRef: new Map([["U1", entry]]) };
    const u1 = index.components[0];
    const j1 = index.components[2];
    // Narrows the two lookups for the type checker and stops with a clear message if the fixture
    // has too few components.
    if (!u1 || !j1) throw new Error("fixture");
    expect(hoverText({ kind: "component", component: u1 }, index.netNames, risk, "top", { x: 0, y: 0 })).toBe(
      "U1 · 2 °C over · 87.0 / 85 °C",
    );
    // R1 has no risk entry and reads "Unknown", so missing data stays visible.
    expect(
      hoverText({ kind: "component", component: index.components[1] as never }, index.netNames, risk, "top", {
        x: 0,
        y: 0,
      }),
    ).toBe("R1 · Unknown");
    // J1 has no entry either, yet shows its name alone: it sits on the far side, and risk text is
    // added for the viewed side.
    expect(hoverText({ kind: "component", component: j1 }, index.netNames, risk, "top", { x: 0, y: 0 })).toBe(
      "J1",
    );
  });
});
