/*
 * Checks how Circuit JSON elements become a placement model, how parts are put back on the board
 * from their poses, and how a PCB configuration becomes placement rules. The first group reads one
 * exported board, built once before the tests and shared by them, so a test that needs other data
 * maps the elements into a new list. The second group feeds small element lists, some deliberately
 * malformed, through a table of cases and ends with a test of sketch poses. The last group needs
 * neither and compares the rules with and without a configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { parsePcbConfig } from "../../rules/pcb-config.js";
import { buildPlacementModel, placementPartStates, placementPositionMap } from "./placement-model.js";
import { placementRulesFromConfig } from "./placement-rules.js";
import type { PlacementModel } from "./placement-types.js";
import { circuitElements, twoPad } from "./test-support/circuit-elements.js";
import { exportPlacementFixture, type PlacementFixture } from "./test-support/placement-fixture-board.js";

let fixture: PlacementFixture;
// The export runs once for the whole file and gets two minutes, far more than the default hook
// timeout of vitest.
beforeAll(async () => {
  fixture = await exportPlacementFixture();
}, 120_000);
// The fixture holds a resource of its own, which has to be released after the last test has read
// the elements.
afterAll(() => fixture.kicad.dispose());

describe("buildPlacementModel of a pcbnew board", () => {
  it("keeps parts in natural order with bodies and pads in their own frame", () => {
    const model = buildPlacementModel(fixture.elements, ["GND"]);
    // Natural order compares the digits as numbers: R9 stands before R10, where plain string order
    // would put R10 ahead of R2.
    expect(model.parts.map((part) => part.ref)).toEqual(["C5", "H1", "J1", "R1", "R2", "R9", "R10", "U1"]);
    expect(model.outline).toHaveLength(4);
    expect([...model.groundNets]).toEqual(["GND"]);
    const r10 = model.parts.find((part) => part.ref === "R10");
    expect(r10).toMatchObject({ side: "bottom", rotation: 270, x: 0, y: 10, value: "R_0603_1608Metric" });
    // The body stays unturned and centred on the part's origin although the part sits at y 10 with
    // rotation 270; the pose is applied only when the part is placed.
    expect(r10?.courtyard).toEqual([
      { x: -1.475, y: -0.725 },
      { x: 1.475, y: -0.725 },
      { x: 1.475, y: 0.725 },
      { x: -1.475, y: 0.725 },
    ]);
    // hw and hh are half sizes, so this pad measures 0.8 by 0.95 mm. Its centre is in the part's
    // frame, before mirroring and turning.
    expect(r10?.pads[0]).toEqual({
      id: "1",
      name: "1",
      x: -0.825,
      y: 0,
      hw: 0.4,
      hh: 0.475,
      th: false,
      net: "LINK",
    });
    const h1 = model.parts.find((part) => part.ref === "H1");
    expect(h1?.kind).toBe("simple_mounting_hole");
    expect(h1?.courtyard.length).toBeGreaterThan(3);
    expect(model.parts.find((part) => part.ref === "J1")?.pads.map((pad) => pad.th)).toEqual([true, true]);
  });

  // Ports carry board coordinates of their own, which makes them a reference for the placed pads.
  // The order of mirroring and turning matters: pad 1 of R10 has local x -0.825, is mirrored to
  // 0.825, and a turn of 270 degrees about (0, 10) puts it at (0, 9.175). Without the mirroring it
  // would land at y 10.825.
  it("puts every pad back where the board's pcb port is, bottom parts mirrored before turning", () => {
    const model = buildPlacementModel(fixture.elements);
    const portOf = new Map<string, { x: number; y: number }>();
    const portIds = new Map<string, string>();
    for (const element of fixture.elements) {
      if (element.type === "pcb_port")
        portOf.set(element.pcb_port_id as string, element as { x: number; y: number });
      if (element.type === "pcb_smtpad" || element.type === "pcb_plated_hole") {
        // Pads know only their component id, so the ref is reached in two steps, from pad to
        // pcb_component and from there to the source_component that holds the name.
        const component = fixture.elements.find(
          (other) => other.type === "pcb_component" && other.pcb_component_id === element.pcb_component_id,
        );
        const source = fixture.elements.find(
          (other) =>
            other.type === "source_component" && other.source_component_id === component?.source_component_id,
        );
        // The key is ref and first port hint, such as "R10.1". It has to match the pad id of the
        // model, because the comparison below looks ports up by that id.
        portIds.set(`${source?.name}.${(element.port_hints as string[])[0]}`, element.pcb_port_id as string);
      }
    }
    // The position map is taken from the model itself, so each part is placed at its compiled
    // pose.
    const placed = placementPartStates(model, placementPositionMap(model));
    let compared = 0;
    for (const part of placed) {
      for (const pad of part.pads) {
        // A pad without a port falls back to an empty id and gives undefined, and the next line
        // then fails with the name of that pad.
        const port = portOf.get(portIds.get(`${part.part.ref}.${pad.id}`) ?? "");
        expect(port, `${part.part.ref}.${pad.id}`).toBeDefined();
        // Three digits mean a difference below 0.0005 mm. NaN is close to no number, so a missing
        // port cannot pass here.
        expect(pad.c.x).toBeCloseTo(port?.x ?? Number.NaN, 3);
        expect(pad.c.y).toBeCloseTo(port?.y ?? Number.NaN, 3);
        compared += 1;
      }
    }
    expect(compared).toBe(placed.reduce((sum, part) => sum + part.pads.length, 0));
  });

  it("names a net without a name after the pad first in natural order", () => {
    // Only the LINK net is copied and stripped of its name; the shared fixture stays as it was for
    // other tests.
    const unnamed = fixture.elements.map((element) =>
      element.type === "source_net" && element.name === "LINK" ? { ...element, name: undefined } : element,
    );
    const model = buildPlacementModel(unnamed);
    const netOf = (ref: string) => model.parts.find((part) => part.ref === ref)?.pads[0]?.net;
    // Both pads are on the former LINK net and must agree on one name. R2.1 comes before R10.1 in
    // natural order, whereas string order would have picked R10.1.
    expect([netOf("R2"), netOf("R10")]).toEqual(["R2.1", "R2.1"]);
    // No pad may show a name with the "net:" prefix in place of a pad-based one.
    expect(model.parts.flatMap((part) => part.pads).some((pad) => pad.net?.startsWith("net:"))).toBe(false);
  });
});

/**
 * Gives undefined for a ref the model lacks, so the assertions chain with ?. and fail on the
 * comparison instead of throwing.
 */
const ofRef = (model: PlacementModel, ref: string) => model.parts.find((part) => part.ref === ref);

describe("buildPlacementModel edge cases", () => {
  // Each row holds the test name, the raw input and a check on the finished model. The input is
  // typed unknown because some rows pass values that are not valid Circuit JSON, even something
  // other than an array.
  it.each<[string, unknown, (model: PlacementModel) => void]>([
    [
      "a component without a source name, or without a position, gives no part and its pads are ignored",
      circuitElements({ parts: [twoPad("R1", 0, 0), twoPad("R2", 5, 0)] }).map((element) => {
        const record = element as Record<string, unknown>;
        // The two parts are broken in different ways: the first loses its name here, the second
        // gets a text as x coordinate below. An empty list therefore shows that either fault alone
        // drops a part.
        if (record.source_component_id === "source_component_0" && record.type === "source_component") {
          return { ...record, name: "" };
        }
        if (record.pcb_component_id === "pcb_component_1" && record.type === "pcb_component") {
          return { ...record, center: { x: "5", y: 0 } };
        }
        return element;
      }),
      (model) => expect(model.parts).toEqual([]),
    ],
    [
      "a part with pads only gets the box of its pads plus 0.25 mm",
      circuitElements({ parts: [{ ...twoPad("R1", 10, 5), courtyard: undefined }] }),
      (model) =>
        expect(ofRef(model, "R1")?.courtyard).toEqual([
          { x: -1.45, y: -0.7 },
          { x: 1.45, y: -0.7 },
          { x: 1.45, y: 0.7 },
          { x: -1.45, y: 0.7 },
        ]),
    ],
    [
      "a rotation of -90 becomes 270 and 359.9996 becomes 0",
      circuitElements({
        parts: [twoPad("R1", 0, 0, [], { rotation: -90 }), twoPad("R2", 5, 0, [], { rotation: 359.9996 })],
      }),
      (model) => expect(model.parts.map((part) => part.rotation)).toEqual([270, 0]),
    ],
    [
      "an unnamed net on R10.1 and R2.1 is called R2.1",
      circuitElements({ parts: [twoPad("R10", 0, 0, ["N"]), twoPad("R2", 5, 0, ["N"])] }).filter(
        (element) => (element as { type: string }).type !== "source_net",
      ),
      (model) => expect(model.parts.map((part) => part.pads[0]?.net)).toEqual(["R2.1", "R2.1"]),
    ],
    [
      "a keepout on inner layers only is dropped; one without layers holds on both sides",
      circuitElements({
        parts: [],
        extra: [
          {
            type: "pcb_keepout",
            shape: "rect",
            center: { x: 0, y: 0 },
            width: 2,
            height: 2,
            layers: ["inner1"],
          },
          { type: "pcb_keepout", shape: "circle", center: { x: 5, y: 0 }, radius: 1 },
          {
            type: "pcb_keepout",
            shape: "rect",
            center: { x: 9, y: 0 },
            width: 2,
            height: 2,
            layers: ["bottom", 3],
          },
        ],
      }),
      (model) => {
        // The inner-layer keepout is gone, so the circle comes first, with both sides because it
        // names no layers. The last one keeps only "bottom"; the number 3 in its layer list is
        // ignored.
        expect(model.keepouts.map((keepout) => keepout.sides)).toEqual([["top", "bottom"], ["bottom"]]);
        // A circle is turned into a polygon of twelve corners.
        expect(model.keepouts[0]?.poly).toHaveLength(12);
      },
    ],
    [
      "a board element without outline, width or height leaves the outline empty",
      circuitElements({ parts: [], extra: [{ type: "pcb_board", center: { x: 0, y: 0 } }] }),
      (model) => expect(model.outline).toEqual([]),
    ],
    [
      "points that agree to 4 decimals count once in the hull, collinear ones not at all",
      circuitElements({
        parts: [{ ref: "U1", x: 0, y: 0 }],
        extra: [
          {
            type: "pcb_courtyard_outline",
            pcb_component_id: "pcb_component_0",
            outline: [
              { x: 0, y: 0 },
              { x: 1, y: 0 },
              { x: 2, y: 0 },
              { x: 2, y: 2 },
              { x: 2.00004, y: 2.00004 },
              { x: 0, y: 2 },
              { x: 1, y: 1 },
            ],
          },
        ],
      }),
      (model) =>
        expect(ofRef(model, "U1")?.courtyard).toEqual([
          { x: 0, y: 0 },
          { x: 2, y: 0 },
          { x: 2, y: 2 },
          { x: 0, y: 2 },
        ]),
    ],
    [
      "pad ids come from digit hints, then the pin number, then pinN hints, then any hint, then the position",
      circuitElements({
        parts: [
          {
            ref: "U1",
            x: 0,
            y: 0,
            pads: [
              { x: 0, y: 0, hints: ["unnamed_7", "A1", "12"] },
              { x: 1, y: 0, hints: ["pin3"] },
              { x: 2, y: 0, hints: ["A2"] },
              { x: 3, y: 0, hints: [] },
            ],
          },
        ],
      }).map((element) => {
        // Only source ports are changed. One gets pin number 9 and keeps its name; the others lose
        // both, so their pads must fall back on hints or position. The expected ids follow: "12"
        // wins although it is the last hint, 9 beats the hint "pin3", "A2" is taken as it stands,
        // and the fourth pad without hints becomes "#4".
        const record = element as { type: string; source_port_id?: string };
        if (record.type !== "source_port") return element;
        return record.source_port_id === "source_port_0_2"
          ? { ...record, pin_number: 9 }
          : { ...record, pin_number: undefined, name: undefined };
      }),
      (model) =>
        expect(ofRef(model, "U1")?.pads.map((pad) => [pad.id, pad.name])).toEqual([
          ["12", "12"],
          ["9", "2"],
          ["A2", "A2"],
          ["#4", "#4"],
        ]),
    ],
    [
      "holes of no part pass through both sides; a part's own hole joins its body",
      circuitElements({
        parts: [{ ref: "H1", x: 0, y: 0, kind: "simple_mounting_hole" }],
        extra: [
          { type: "pcb_hole", pcb_component_id: "pcb_component_0", x: 0, y: 0, hole_diameter: 3.2 },
          { type: "pcb_hole", x: 10, y: 0, hole_shape: "oval", hole_width: 2, hole_height: 1 },
        ],
      }),
      (model) => {
        // H1 has no pads and no courtyard, so its twelve corners come from the round hole alone.
        expect(ofRef(model, "H1")?.courtyard).toHaveLength(12);
        // The whole list is compared, which also proves that the hole of H1 is not listed a second
        // time. The oval of 2 by 1 mm at (10, 0) is kept as its bounding box, x 9 to 11 and y -0.5
        // to 0.5.
        expect(model.holes).toEqual([
          {
            poly: [
              { x: 9, y: -0.5 },
              { x: 11, y: -0.5 },
              { x: 11, y: 0.5 },
              { x: 9, y: 0.5 },
            ],
            sides: ["top", "bottom"],
          },
        ]);
      },
    ],
    [
      "a Circuit JSON that is not an array gives an empty model",
      { type: "pcb_board" },
      (model) =>
        expect(model).toEqual({
          outline: [],
          cutouts: [],
          keepouts: [],
          holes: [],
          parts: [],
          groundNets: new Set(),
        }),
    ],
    [
      "elements that are not objects, wrong kinds of fields and non-finite points are skipped",
      [
        null,
        7,
        "pcb_board",
        [],
        {
          type: "pcb_board",
          outline: [
            { x: 0, y: 0 },
            { x: Number.NaN, y: 1 },
            { x: 1, y: 1 },
            { x: 1, y: "0" },
          ],
        },
        { type: "pcb_cutout", points: "none" },
        ...circuitElements({ parts: [twoPad("R1", 0, 0, ["A", "B"])] }).map((element) =>
          (element as { type: string }).type === "pcb_smtpad"
            ? { ...(element as object), width: Number.POSITIVE_INFINITY, port_hints: "1" }
            : element,
        ),
        { type: "pcb_smtpad", pcb_component_id: "pcb_component_0", shape: "circle", x: 3, y: 0, radius: 0.5 },
      ],
      (model) => {
        // The NaN corner and the one with a text as y are dropped; the two that remain cannot form
        // a polygon, so the outline is empty.
        expect(model.outline).toEqual([]);
        expect(model.cutouts).toEqual([]);
        // Both pads of R1 have an infinite width and are skipped, leaving the circle with its
        // radius as both half sizes. Its id is "#1" although it is the third pad element of the
        // part, so the position counts only the pads kept.
        expect(ofRef(model, "R1")?.pads).toEqual([
          { id: "#1", name: "#1", x: 3, y: 0, hw: 0.5, hh: 0.5, th: false },
        ]);
      },
    ],
  ])("%s", (_name, circuitJson, check) => {
    // No ground nets are passed, which is why the case of the empty model expects an empty set.
    check(buildPlacementModel(circuitJson));
  });

  // The map names R2 only, so R1 shows the fallback and R2 the override in one call.
  it("keeps the compiled pose for a ref the sketch lacks and uses the sketch's pose otherwise", () => {
    const model = buildPlacementModel(circuitElements({ parts: [twoPad("R1", 0, 0), twoPad("R2", 5, 0)] }));
    const [r1, r2] = placementPartStates(
      model,
      new Map([["R2", { x: 1, y: 2, rotation: 90, side: "bottom" }]]),
    );
    expect(r1?.at).toEqual({ x: 0, y: 0, rotation: 0, side: "top" });
    // A quarter turn swaps the sides of the body: 0.75 mm to the left of x 1 gives 0.25, and 1.5
    // mm above y 2 gives 3.5.
    expect(r2?.bodyBox.minX).toBeCloseTo(0.25, 9);
    expect(r2?.bodyBox.maxY).toBeCloseTo(3.5, 9);
    // The pad lies 0.8 mm left of the part's origin in its own frame. The bottom side mirrors it
    // to the right, and the turn of 90 degrees then moves it up, to (1, 2.8).
    expect(r2?.pads[0]?.c.x).toBeCloseTo(1, 9);
    expect(r2?.pads[0]?.c.y).toBeCloseTo(2.8, 9);
  });
});

describe("placementRulesFromConfig", () => {
  it("takes ground nets, allowed pairs, clearances and plane nets from a configuration, defaults without one", () => {
    // The clone keeps the edits below away from whatever object the default configuration hands
    // out.
    const config = structuredClone(defaultPcbConfig("Board", 4));
    config.nets.AGND = { class: "ground" };
    // A power net is added as a counterexample: it must not turn up among the ground nets.
    config.nets.VDD = { class: "power" };
    config.allowedOverlaps = [{ componentRefs: ["J1", "U2"] }];
    config.manufacturing.absoluteMinimumCopperClearanceMm = 0.1;
    config.copperPours.powerPlanes = [{ layer: "inner2", nets: ["VDD", "V3"] }];
    const rules = placementRulesFromConfig(parsePcbConfig(config));
    // GND is not added here and so comes from the default configuration. Sorting makes the check
    // independent of the order in which nets are listed.
    expect(rules.groundClass.sort()).toEqual(["AGND", "GND"]);
    // Only the overlaps, the copper clearance and the plane nets were set by this test; the edge
    // distance and the poured ground are what the default configuration brings along.
    expect(rules.checkOpts).toEqual({
      allowedOverlaps: [["J1", "U2"]],
      copperClearanceMm: 0.1,
      copperToEdgeMm: 0.3,
      groundPoured: true,
      planeNets: ["VDD", "V3"],
    });
    // Without a configuration ground does not count as poured, and excludedAirwireNets then leaves
    // ground nets among those that get airwires.
    expect(placementRulesFromConfig(undefined)).toEqual({
      groundClass: [],
      checkOpts: {
        allowedOverlaps: [],
        copperClearanceMm: 0.127,
        copperToEdgeMm: 0.3,
        groundPoured: false,
        planeNets: [],
      },
    });
  });
});
