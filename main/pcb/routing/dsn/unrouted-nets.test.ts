/*
 * Checks how nets that a routing session left without full copper are found and explained in
 * words. The first suite runs the whole diagnosis on a board exported by pcbnew together with
 * small hand-written sessions, so its positions must agree with that board's pads. The later
 * suites call the geometry and text helpers directly with made-up pins, where distances sit right
 * at the limits. The expected advice strings are partly built with the same helper that the code
 * under test uses, so those cases pin the order and choice of sentences rather than the helper's
 * own wording.
 */
import { describe, expect, it } from "vitest";
import type { Keepout } from "../../rules/pcb-config.js";
import { buildRulesProfile, type NetGroups } from "../../rules/rules-profile.js";
import { snapshotWith } from "../../rules/test-support/rules-fixtures.js";
import { DsnRules } from "./dsn-rules.js";
import { dsnFixtures, session } from "./test-support/dsn-fixtures.js";
import {
  boxedInAdvice,
  diagnoseUnroutedNets,
  findHemmingNets,
  keepoutAttributionText,
  keepoutIntersectionLength,
  keepoutsAcrossPath,
  multiShapePins,
  nearbyBlockingParts,
  partialNetAdvice,
  powerRegionAdvice,
  unroutedNetAdvice,
} from "./unrouted-nets.js";

/**
 * Fills every class with an empty list so a case names only the nets it cares about; a class given
 * in the entries replaces its empty list.
 */
const groups = (entries: Partial<NetGroups>): NetGroups => ({
  signal: [],
  cpu_io: [],
  power: [],
  high_current: [],
  ground: [],
  sensitive_analog: [],
  clock_high_speed: [],
  differential_pair: [],
  ...entries,
});
/**
 * The x and y are the rectangle's centre, so rect(5, 0, 2, 2) spans x 4 to 6 and y -1 to 1. The
 * name comes from x alone, so keepouts in one case need different x values to be told apart.
 */
const rect = (
  xMm: number,
  yMm: number,
  widthMm: number,
  heightMm: number,
  layers = ["top", "bottom"],
  rationale = "Antenna clearance",
): Keepout =>
  ({
    name: `K${xMm}`,
    purpose: "antenna",
    shape: "rect",
    xMm,
    yMm,
    widthMm,
    heightMm,
    layers,
    rationale,
  }) as Keepout;
const pin = (ref: string, xMm: number, yMm: number) => ({ ref, pin: "1", xMm, yMm });

describe("diagnoseUnroutedNets on the two-layer export", () => {
  // Runs while the tests are being collected, as do the session and diagnosis below. If the Python
  // export fails, it throws here and the suite fails as a whole instead of one test.
  const { twoLayer } = dsnFixtures();
  const snapshot = snapshotWith(2);
  // Coordinates are tenths of micrometres with y pointing up, so 209125 -200000 is 20.9125 mm, 20
  // mm on the board. The second wire starts where the first ends and detours through y 18 mm to
  // J1-1 at 40 mm, 20 mm. That joins three of the five N5 pads and leaves GND and SIG with no
  // copper.
  const ses = session(`(net N5
    (wire (path F.Cu 2000 209125 -200000 290875 -200000))
    (wire (path F.Cu 2000 290875 -200000 290875 -180000 400000 -180000 400000 -200000)))`);
  // Covers y 21.02 to 21.52 mm at x 39 to 41, which puts it between J1-1 at y 20 and J1-2 at y
  // 22.5. The straight line between those pads crosses its full 0.5 mm height.
  const keepout = rect(40, 21.27, 2, 0.5);
  const records = diagnoseUnroutedNets({
    dsn: twoLayer,
    ses,
    profile: buildRulesProfile(snapshot),
    classification: groups({ signal: ["N5", "SIG"], ground: ["GND"] }),
    rulesSource: { keepouts: [keepout] },
  });

  it("calls the joined net partial with its two stranded pins and the bare net unrouted with all its pins", () => {
    // The order matters here, because the checks below and in the next test pick N5 and SIG by
    // index.
    expect(records.map((record) => [record.net, record.routing, record.pinCount])).toEqual([
      ["GND", "unrouted", 2],
      ["N5", "partial", 5],
      ["SIG", "unrouted", 2],
    ]);
    const n5 = records[1];
    expect(n5?.endpoints.map((endpoint) => `${endpoint.ref}-${endpoint.pin}`).sort()).toEqual([
      "J1-2",
      "R2-2",
    ]);
    expect(records[2]?.endpoints.map((endpoint) => `${endpoint.ref}-${endpoint.pin}`).sort()).toEqual([
      "J1-3",
      "R3-2",
    ]);
  });

  it("attributes a keepout across the straight failing path", () => {
    const [attribution] = records[1]?.keepoutAttributions ?? [];
    expect(attribution?.geometricTest).toBe("straight_path_crosses_all_layer_keepout_interior");
    expect(attribution?.intersectionLengthMm).toBeCloseTo(0.5, 2);
    // The keepout sentence comes first in the advice, ahead of the count of stranded pads, and
    // gives positions with y down as on the board.
    expect(records[1]?.nextAction).toMatch(
      /^Declared keepout K40 \(purpose: antenna; layers: top, bottom\) lies across the straight-line failing path from J1-2 \(40\.0mm, 22\.5mm\) to J1-1 \(40\.0mm, 20\.0mm\); recorded rationale: "Antenna clearance"\. Re-evaluate/,
    );
    expect(records[1]?.nextAction).toContain("N5: 2 of 5 pads stranded (");
    // No keepout is named for SIG, so its text opens directly with the missing copper. Either
    // endpoint order is accepted.
    expect(records[2]?.nextAction).toMatch(/^No copper at all between (J1-3, R3-2|R3-2, J1-3)\. /);
  });

  const withKeepout = snapshotWith(2, (config) => {
    config.keepouts = [keepout];
  });
  const classification = groups({ signal: ["N5", "SIG"], ground: ["GND"] });
  // These rules are built from the snapshot that holds the keepout, while the diagnosis below gets
  // a profile from the snapshot without that change. K40 can therefore reach the result only
  // through the rules, and an explicit rules source wins over them even when its list is empty.
  const rules = DsnRules(twoLayer, buildRulesProfile(withKeepout), classification, withKeepout);
  it.each([
    ["only the rules step's result", {}, ["K40"]],
    ["a rules source without keepouts beside it", { rulesSource: { keepouts: [] } }, []],
  ])("takes the keepouts from %s", (_, extra, names) => {
    const n5 = diagnoseUnroutedNets({
      dsn: twoLayer,
      ses,
      profile: buildRulesProfile(snapshot),
      classification,
      rules,
      ...extra,
    }).find((record) => record.net === "N5");
    expect(n5?.keepoutAttributions.map((attribution) => attribution.keepout.name)).toEqual(names);
  });

  // GND's copper reaches R1-1 only, so R2-1 stays stranded.
  const groundStub = session("(net GND (wire (path F.Cu 2000 190875 -200000 150000 -200000)))");
  // A ground net with some copper gets no record, while the same copper on a signal net is
  // reported as partial. A ground net with no copper at all is still reported, as the first test
  // shows.
  it.each([
    ["ground", groups({ signal: ["N5", "SIG"], ground: ["GND"] }), undefined],
    ["signal", groups({ signal: ["N5", "SIG", "GND"] }), "partial"],
  ] as const)("a partly routed net classed %s gives routing %s", (_, kinds, routing) => {
    const found = diagnoseUnroutedNets({
      dsn: twoLayer,
      ses: groundStub,
      profile: buildRulesProfile(snapshot),
      classification: kinds,
    }).find((record) => record.net === "GND");
    expect(found?.routing).toBe(routing);
    if (found) expect(found.endpoints.map((endpoint) => `${endpoint.ref}-${endpoint.pin}`)).toEqual(["R2-1"]);
  });
});

describe("keepout crossings", () => {
  // Crossings count only when the keepout blocks both layers and does not contain the path's
  // start. Of three crossed keepouts the two with the longest crossings stay: K5 with about 3 mm
  // and K8 with about 2 mm, while K2 with about 1 mm drops out.
  it.each([
    ["a keepout on top only", [rect(5, 0, 2, 2, ["top"])], 0],
    ["a keepout on top and bottom", [rect(5, 0, 2, 2)], 1],
    ["a path starting inside", [rect(0, 0, 2, 2)], 0],
    ["a 0.04 mm corner clip", [rect(5, 1.02, 2, 2)], 0],
    ["three crossed keepouts", [rect(2, 0, 1, 1), rect(5, 0, 3, 3), rect(8, 0, 2, 2)], 2],
  ])("%s gives %d attributions", (_, keepouts, count) => {
    const found = keepoutsAcrossPath(pin("A", 0, 0), pin("B", 10, 0), keepouts, 2);
    expect(found).toHaveLength(count);
    if (count === 2 && keepouts.length === 3)
      expect(found.map((entry) => entry.keepout.name)).toEqual(["K5", "K8"]);
  });

  it("measures a circle chord and a turned rectangle", () => {
    const circle = {
      name: "c",
      purpose: "mounting_hole",
      shape: "circle",
      xMm: 5,
      yMm: 0,
      radiusMm: 1,
      layers: ["top"],
      rationale: "r",
    } as Keepout;
    // The full chord would be 2 mm. The expected 1.998 means the outline is taken 0.001 mm inward
    // on each side, so merely touching an edge does not count as crossing.
    expect(keepoutIntersectionLength({ xMm: 0, yMm: 0 }, { xMm: 10, yMm: 0 }, circle)).toBeCloseTo(1.998, 6);
    const turned = { ...rect(5, 0, 4, 1), rotationDeg: 90 } as Keepout;
    // Turned by 90 degrees, the 4 by 1 mm rectangle is crossed along its 1 mm side, again less
    // 0.001 mm at each end.
    expect(keepoutIntersectionLength({ xMm: 0, yMm: 0 }, { xMm: 10, yMm: 0 }, turned)).toBeCloseTo(0.998, 6);
  });
});

describe("neighbours and texts", () => {
  const absolute = new Map([
    ["U1-1", { ref: "U1", pin: "1", xMm: 0, yMm: 0, padMinDimensionMm: 0.5 }],
    ["U2-1", { ref: "U2", pin: "1", xMm: 2, yMm: 0, padMinDimensionMm: 0.5 }],
    ["U3-1", { ref: "U3", pin: "1", xMm: 2.01, yMm: 0, padMinDimensionMm: 0.5 }],
  ]);

  it("counts a component 2.0 mm away as a blocker, not one 2.01 mm away", () => {
    // The limit includes 2.0 mm itself and is measured to the pad's centre: taking off half of the
    // 0.5 mm pad would bring U3 within reach too. U1 is left out although its distance is zero,
    // since it is the stranded part.
    expect(nearbyBlockingParts([pin("U1", 0, 0)], absolute).map((part) => part.ref)).toEqual(["U2"]);
  });

  it("finds the nets whose copper runs within 1 mm", () => {
    const routes = new Map([
      ["VIA", { wires: [], vias: [{ xMm: 1, yMm: 0, padstackName: "v" }] }],
      [
        "EDGE",
        {
          wires: [
            {
              layer: "F.Cu",
              widthMm: 0.5,
              points: [
                { xMm: -5, yMm: 1.25 },
                { xMm: 5, yMm: 1.25 },
              ],
            },
          ],
          vias: [],
        },
      ],
      [
        "FAR",
        {
          wires: [
            {
              layer: "F.Cu",
              widthMm: 0.5,
              points: [
                { xMm: -5, yMm: 1.26 },
                { xMm: 5, yMm: 1.26 },
              ],
            },
          ],
          vias: [],
        },
      ],
    ]);
    // Distance runs to the copper's edge, so half the wire width comes off: EDGE is 1.25 - 0.25 =
    // 1.0 mm away and counts, FAR is 1.26 - 0.25 = 1.01 mm away and does not.
    expect(findHemmingNets("N", [pin("U1", 0, 0)], routes).map((entry) => entry.net)).toEqual([
      "VIA",
      "EDGE",
    ]);
  });

  it("names multi-shape pins, power spans and rationales", () => {
    // The part after the @ tells shapes of one pin apart, so 5@1 and 5@2 are grouped as pin 5. Pin
    // 6 has a single shape and is not listed.
    expect(
      multiShapePins([
        { ref: "U1", pin: "5@1" },
        { ref: "U1", pin: "5@2" },
        { ref: "U1", pin: "6" },
      ]),
    ).toEqual(["U1-5 (2 shapes)"]);
    // The span is rounded to whole millimetres in the text, 24.6 becoming 25, and a span of 19.9
    // mm gives no advice.
    expect(powerRegionAdvice("high_current", 24.6, [], new Map())).toContain(" net spans 25 mm;");
    expect(powerRegionAdvice("high_current", 19.9, [], new Map())).toBe("");
    const attribution = keepoutsAcrossPath(
      pin("A", 0, 0),
      pin("B", 10, 0),
      [rect(5, 0, 2, 2, ["top", "bottom"], "Done.")],
      2,
    );
    // The rationale already ends in a full stop, so none is added after the closing quote, unlike
    // the "Antenna clearance" text above.
    expect(keepoutAttributionText("x", attribution)).toContain('recorded rationale: "Done." Re-evaluate');
    expect(boxedInAdvice(1, [], [])).toMatch(/^Nothing sits within 2 mm of the stranded pad and/);
  });
});

describe("next-action texts", () => {
  const blocker = { ref: "C7", xMm: 1, yMm: 1, distanceMm: 0.8 };
  const shapesTail =
    "Verify shared logical-port/net semantics and any intended same-net copper-pour contact after final zone fill before adding traces, components, or split nets.";
  // When one logical pin has several shapes, the shape warning replaces both the neighbour advice
  // and the power advice, so the blocker and " P" passed in below do not appear. The power text
  // carries its own leading space because it is appended as is.
  it.each([
    [
      "a stranded pad with room",
      [{ ref: "U2", pin: "1" }],
      [{ ref: "U1", pin: "1" }],
      `N: 1 of 3 pads stranded (U2-1). ${boxedInAdvice(1, [blocker], [])} P`,
    ],
    [
      "two shapes of one logical pin",
      [{ ref: "U1", pin: "5@2" }],
      [
        { ref: "U1", pin: "5@1" },
        { ref: "U1", pin: "5@2" },
      ],
      `N: 1 of 3 pads stranded (U1-5@2); DSN contains multiple physical shapes for the same logical pin: U1-5 (2 shapes). ${shapesTail}`,
    ],
  ])("partialNetAdvice of %s", (_, stranded, clusteredPins, text) => {
    expect(
      partialNetAdvice({
        net: "N",
        pinCount: 3,
        stranded,
        clusteredPins,
        blockers: [blocker],
        hemming: [],
        powerAdvice: " P",
      }),
    ).toBe(text);
  });

  const pins = [
    { ref: "U1", pin: "1" },
    { ref: "U2", pin: "1" },
  ];
  const boxed = boxedInAdvice(2, [], [{ net: "VCC", distanceMm: 0.4 }]);
  // The fine-pitch sentence goes between the missing copper and the neighbour advice. In the last
  // case the flag is also true, yet the multi-shape text takes over completely and drops the
  // fine-pitch, neighbour and power sentences.
  it.each([
    ["a net with room", pins, false, `No copper at all between U1-1, U2-1. ${boxed} P`],
    [
      "a fine-pitch net",
      pins,
      true,
      `No copper at all between U1-1, U2-1. A pad on this net is narrower than the net's width, so check the width the DSN really used before blaming placement. ${boxed} P`,
    ],
    [
      "two shapes of one logical pin",
      [
        { ref: "U1", pin: "5@1" },
        { ref: "U1", pin: "5@2" },
      ],
      true,
      "DSN contains multiple physical shapes for the same logical pin: U1-5 (2 shapes). Verify in editable source and circuit JSON that the shapes share one logical port and intended net. If the terminal is intended for a source-owned copper pour, keep it directly on that net and validate every shape after final zone fill and KiCad DRC; do not add a component or split the net merely to route between shapes. Also compare declared routing rules with the emitted DSN before changing width.",
    ],
  ])("unroutedNetAdvice of %s", (_, endpoints, finePitch, text) => {
    expect(
      unroutedNetAdvice({
        endpoints,
        finePitch,
        blockers: [],
        hemming: [{ net: "VCC", distanceMm: 0.4 }],
        powerAdvice: " P",
      }),
    ).toBe(text);
  });
});
