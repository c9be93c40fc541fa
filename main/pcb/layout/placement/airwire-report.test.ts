/*
 * Checks the airwire report twice over: once on a board exported through pcbnew, then on small
 * sketched boards that isolate one rule each. The exported board is built once and shared, and its
 * assertions are arranged so that footprint order cannot affect them. The sketched cases run
 * through one table in which each row brings its own input, options and assertion.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AirwireReport, type AirwireReportOptions, placementAirwireReport } from "./airwire-report.js";
import { circuitElements, type PartSketch } from "./test-support/circuit-elements.js";
import { exportPlacementFixture, type PlacementFixture } from "./test-support/placement-fixture-board.js";

/**
 * Assigned in `beforeAll` and only read by the test; `afterAll` disposes of its `kicad` handle
 * once the tests are done.
 */
let fixture: PlacementFixture;
// The export gets a timeout of 120 seconds of its own.
beforeAll(async () => {
  fixture = await exportPlacementFixture();
}, 120_000);
afterAll(() => fixture.kicad.dispose());

/**
 * Baseline with no pour, no planes and no classes: ground nets get airwires like others and each
 * net counts as signal-like. Rows spread it and change only what they test.
 */
const plain: AirwireReportOptions = { groundPoured: false, powerPlaneNets: [], netClasses: {} };

describe("placementAirwireReport of a pcbnew board", () => {
  it("gives each net's shortest tree from its first port, with crossings, classes and the poured ground left out", () => {
    const report = placementAirwireReport(fixture.elements, {
      groundPoured: true,
      powerPlaneNets: [],
      netClasses: { GND: "ground", VDD: "power" },
    });
    // pcbnew keeps footprints in no fixed order, so which port of a net comes first may change
    // between boards; the tree's connections and their measures do not.
    const { airwires, ...totals } = report;
    // A tree over n ports has n - 1 airwires: VDD and SIG with four ports each and LINK with two
    // give 3 + 3 + 1 = 7. The total is the sum of the seven rounded lengths below.
    expect(totals).toEqual({
      netCount: 3,
      airwireCount: 7,
      totalLengthMm: 76.3,
      crossingCount: 1,
      pourNets: ["GND"],
    });
    // Both the ends of a wire and the rows are sorted as text, so neither the direction of an
    // airwire nor its place in the report matters.
    const connections = airwires
      .map((wire) => {
        const ends = [wire.from, wire.to].map((end) => `${end.ref}.${end.pin} (${end.x}, ${end.y})`).sort();
        return [
          wire.net,
          ends.join(" – "),
          wire.lengthMm,
          wire.crossings,
          wire.signalCrossings,
          wire.netClass,
        ];
      })
      .sort((a, b) => String(a[1]).localeCompare(String(b[1]), "en"));
    // The single crossing is R1.1 – U1.8 on VDD with R2.2 – U1.1 on SIG. It adds a signal crossing
    // to the VDD wire, because SIG has no class, but none to the SIG wire, because VDD is "power".
    expect(connections).toEqual([
      ["VDD", "C5.1 (7.225, -3) – J1.1 (12, 7)", 11.08, 0, 0, "power"],
      ["VDD", "C5.1 (7.225, -3) – U1.8 (2.475, -3.095)", 4.75, 0, 0, "power"],
      ["VDD", "R1.1 (-10.825, 7) – U1.8 (2.475, -3.095)", 16.7, 1, 1, "power"],
      ["SIG", "R1.2 (-9.175, 7) – R2.2 (-6.975, 7)", 2.2, 0, 0, undefined],
      ["LINK", "R10.1 (0, 9.175) – R2.1 (-8.625, 7)", 8.9, 0, 0, undefined],
      ["SIG", "R2.2 (-6.975, 7) – U1.1 (-2.475, -3.095)", 11.05, 1, 0, undefined],
      ["SIG", "R9.1 (18.01, -10) – U1.1 (-2.475, -3.095)", 21.62, 0, 0, undefined],
    ]);
    // GND is missing because the options say it is poured, which moves it to `pourNets`.
    expect(new Set(airwires.map((wire) => wire.net))).toEqual(new Set(["VDD", "SIG", "LINK"]));
  });
});

/** One-pad parts named after their net and position in it. */
function ports(...wires: [string, number, number][]): PartSketch[] {
  // References run P1, P2 and so on through the whole argument list, not per net: with two VP
  // ports first, the S ports become P3 and P4.
  return wires.map(([net, x, y], index) => ({ ref: `P${index + 1}`, x, y, pads: [{ x, y, net }] }));
}

/**
 * `powerPlaneNets` is absent because the report adds that key only when a plane net has airwires.
 */
const empty: AirwireReport = {
  netCount: 0,
  airwireCount: 0,
  totalLengthMm: 0,
  crossingCount: 0,
  pourNets: [],
  airwires: [],
};

describe("placementAirwireReport edge cases", () => {
  // Worked values for the rows: in the power-plane row the S wire is 5.657 long, listed as 5.66
  // and totalled as 5.7, and "UNUSED" drops out since no airwire carries that name. In the class
  // row S crosses PWR and N, but only N, having no class, counts as signal. In the last row the
  // first port resolves neither component nor pin, so the net is called "?.?".
  it.each<[string, unknown, AirwireReportOptions, (report: AirwireReport) => void]>([
    [
      "a net with a single port gets no airwire and is not counted",
      circuitElements({ parts: ports(["A", 0, 0], ["B", 5, 5], ["B", 5, 8]) }),
      plain,
      (report) => expect([report.netCount, report.airwires.map((wire) => wire.net)]).toEqual([1, ["B"]]),
    ],
    [
      "with groundPoured false a ground net gets airwires and pourNets stays empty",
      circuitElements({ parts: ports(["GND", 0, 0], ["GND", 3, 4]), groundNets: ["GND"] }),
      plain,
      (report) => expect([report.pourNets, report.airwireCount, report.totalLengthMm]).toEqual([[], 1, 5]),
    ],
    [
      "airwires that meet at an end point or lie on one line do not cross",
      circuitElements({
        parts: ports(
          ["A", 0, 0],
          ["A", 2, 2],
          ["B", 2, 2],
          ["B", 4, 0],
          ["C", 5, 0],
          ["C", 7, 0],
          ["D", 6, 0],
          ["D", 9, 0],
        ),
      }),
      plain,
      (report) => expect(report.crossingCount).toBe(0),
    ],
    [
      "a power-plane net's crossings are not counted and its airwires not listed",
      circuitElements({ parts: ports(["VP", 0, 0], ["VP", 4, 4], ["S", 0, 4], ["S", 4, 0]) }),
      { ...plain, powerPlaneNets: ["VP", "UNUSED"] },
      (report) =>
        expect(report).toEqual({
          ...empty,
          netCount: 1,
          airwireCount: 1,
          totalLengthMm: 5.7,
          powerPlaneNets: ["VP"],
          airwires: [
            {
              net: "S",
              from: { ref: "P3", pin: "1", x: 0, y: 4 },
              to: { ref: "P4", pin: "1", x: 4, y: 0 },
              lengthMm: 5.66,
              crossings: 0,
              signalCrossings: 0,
            },
          ],
        }),
    ],
    [
      "an airwire crossing a power net and a net without class has two crossings, one of them signal",
      circuitElements({
        parts: ports(["S", 0, 2], ["S", 10, 2], ["PWR", 2, 0], ["PWR", 2, 4], ["N", 6, 0], ["N", 6, 4]),
      }),
      { ...plain, netClasses: { PWR: "power", S: "cpu_io" } },
      (report) =>
        expect(
          report.airwires.map((wire) => [wire.net, wire.crossings, wire.signalCrossings, wire.netClass]),
        ).toEqual([
          ["S", 2, 1, "cpu_io"],
          ["PWR", 1, 1, "power"],
          ["N", 1, 1, undefined],
        ]),
    ],
    [
      "ground by class goes to the pour; a net without a source net is named after its first port",
      circuitElements({ parts: ports(["AGND", 0, 0], ["AGND", 1, 0], ["X", 0, 5], ["X", 1, 5]) }).filter(
        (element) => (element as { name?: string }).name !== "X",
      ),
      { ...plain, groundPoured: true, netClasses: { AGND: "ground" } },
      (report) =>
        expect([report.pourNets, report.airwires.map((wire) => wire.net)]).toEqual([["AGND"], ["P3.1"]]),
    ],
    [
      "a board without ports gives the empty report",
      circuitElements({ parts: [] }),
      plain,
      (report) => expect(report).toEqual(empty),
    ],
    [
      "a Circuit JSON that is not an array gives the empty report",
      { type: "pcb_port" },
      plain,
      (report) => expect(report).toEqual(empty),
    ],
    [
      "a lattice of 6 horizontal and 6 vertical nets crosses 36 times, each pair once",
      circuitElements({
        parts: ports(
          ...Array.from({ length: 6 }, (_, k): [string, number, number][] => [
            [`H${k}`, 0, k * 3 + 1],
            [`H${k}`, 20, k * 3 + 1.5],
            [`V${k}`, k * 3 + 2, 0],
            [`V${k}`, k * 3 + 2.5, 20],
          ]).flat(),
        ),
      }),
      plain,
      (report) => {
        // Twelve wires are dealt into four bands of height 5. The vertical wires lie in all four
        // and so meet each other repeatedly, while the total must still be 6 × 6.
        expect(report.crossingCount).toBe(36);
        // A crossing is credited to both wires, so the per-wire counts add up to 72, twice the
        // total.
        expect(report.airwires.map((wire) => wire.crossings)).toEqual(Array(12).fill(6));
      },
    ],
    [
      "elements that are not objects and ports without finite coordinates are skipped; unknown refs and pins read ?",
      [
        null,
        "x",
        { type: "source_port", source_port_id: "sp1", subcircuit_connectivity_map_key: "k" },
        { type: "source_port", source_port_id: "sp2", subcircuit_connectivity_map_key: "k", pin_number: 4 },
        { type: "pcb_port", source_port_id: "sp1", x: 0, y: 0 },
        { type: "pcb_port", source_port_id: "sp2", x: 3, y: 4 },
        { type: "pcb_port", source_port_id: "sp2", x: Number.NaN, y: 4 },
        { type: "pcb_port", source_port_id: "sp2", x: "1", y: 4 },
      ],
      plain,
      (report) =>
        expect(report.airwires).toEqual([
          {
            net: "?.?",
            from: { ref: "?", pin: "?", x: 0, y: 0 },
            to: { ref: "?", pin: "4", x: 3, y: 4 },
            lengthMm: 5,
            crossings: 0,
            signalCrossings: 0,
          },
        ]),
    ],
  ])("%s", (_name, circuitJson, options, check) => {
    check(placementAirwireReport(circuitJson, options));
  });
});
