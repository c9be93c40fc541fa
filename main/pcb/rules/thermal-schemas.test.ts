/*
 * Checks the thermal schemas mainly through the messages they report. Small builders supply valid
 * scenarios, devices, enclosures and packages, and each table row changes one of them and lists
 * the messages expected in order. An empty list means the value must be accepted. The report cases
 * start from a consistent fixture, spoil one spot and expect a single message. Because whole
 * message lists are compared, a new or reordered rule in the schemas can alter results here.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { thermalReportFixture } from "./test-support/thermal-report-fixture.js";
import {
  ThermalAnalysisReport,
  ThermalComponent,
  ThermalConfig,
  ThermalInventory,
  ThermalRail,
  ThermalRequest,
  ThermalScenario,
} from "./thermal-schemas.js";

/**
 * Keeps the order in which the schema reported its issues and drops their paths. A valid value
 * gives an empty list, so one comparison covers both acceptance and refusal.
 */
function messages(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

/**
 * A minimal powered component. It already has `powerW`, so a case that adds `loss` to it breaks
 * the rule that exactly one of the two is given.
 */
const part = { source: "datasheet", powerW: 0.5 };
/**
 * The powered U1 is the heat source that makes the plain scenario valid. `extra` is spread last
 * and replaces whole keys, so a case that passes `components` loses U1.
 */
const scenario = (extra: Record<string, unknown> = {}) => ({
  id: "hot",
  ambientC: 25,
  components: { U1: part },
  ...extra,
});
/**
 * Builds a component around a network package. The undefined `loss` counts as absent, so `powerW`
 * remains the single heat figure, and each link gets the same resistance because the cases concern
 * connections and not values.
 */
const delphi = (nodes: Record<string, unknown>, links: { from: string; to: string }[]) => ({
  source: "vendor model",
  loss: undefined,
  powerW: 1,
  package: { kind: "delphi", source: "vendor", nodes, links: links.map((link) => ({ ...link, kPerW: 2 })) },
});
/**
 * Has neither a heat capacity nor contacts. It is valid in a steady scenario, but a transient one
 * reports the missing capacity unless `extra` supplies `capacityJm3K`.
 */
const device = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  source: "drawing",
  xMm: 0,
  yMm: 0,
  zMm: 0,
  widthMm: 5,
  depthMm: 5,
  heightMm: 5,
  powerW: 1,
  conductivityWmK: 10,
  ...extra,
});
/**
 * Leaves out the wall heat capacity, so combining it with a transient adds a message about the
 * wall.
 */
const enclosure = (extra: Record<string, unknown> = {}) => ({
  source: "case drawing",
  sideGapMm: 2,
  topGapMm: 3,
  bottomGapMm: 3,
  cellMm: 1,
  wallThicknessMm: 2,
  wallConductivityWmK: 0.2,
  externalFilmWm2K: 8,
  ...extra,
});

describe("ThermalScenario", () => {
  // The message shows that defaults are in place before the cross-field rules run: components and
  // rails are absent from the input, yet the rules read them as empty records.
  it("fills the defaults and asks for a heat source when a scenario has only an id and ambient", () => {
    const result = ThermalScenario.safeParse({ id: "idle", ambientC: 20 });
    expect(result.success).toBe(false);
    expect(messages(ThermalScenario, { id: "idle", ambientC: 20 })).toEqual([
      "Provide component losses, a DC bias, rail currents or an enclosure heat source.",
    ]);
    const valid = ThermalScenario.parse(scenario());
    expect(valid).toMatchObject({ orientation: "horizontal", cooling: "natural", rails: {}, excluded: {} });
    // The order follows the schema's declaration, with the defaulted fields in their declared
    // places and not appended at the end.
    expect(Object.keys(valid).slice(0, 4)).toEqual(["id", "ambientC", "orientation", "cooling"]);
  });

  // Each row holds a name, the fields laid over the valid scenario and the full list of messages.
  // In the transient rows 100 s at 0.25 s per step makes 400 steps, which is over the limit of 256
  // with a time tolerance and under the 512 without one. The row with two unknown devices expects
  // one device message, since a phase reports each kind of unknown name once.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["forced cooling with an air speed", { cooling: "forced", airSpeedMps: 2 }, []],
    [
      "natural cooling with an air speed",
      { airSpeedMps: 2 },
      ["Specify airSpeedMps only for forced cooling and always for that mode."],
    ],
    ["an air speed of 0", { cooling: "forced", airSpeedMps: 0 }, ["Too small: expected number to be >0"]],
    ["an undeclared field", { fan: true }, ['Unrecognized key: "fan"']],
    [
      "a 400-step transient with time refinement",
      { transient: { maxStepS: 0.25, timeToleranceC: 0.1, phases: [{ durationS: 100 }] } },
      ["At most 512 steps, or 256 before time step refinement. Increase maxStepS or shorten the profile."],
    ],
    [
      "a 400-step transient without refinement",
      { transient: { maxStepS: 0.25, phases: [{ durationS: 100 }] } },
      [],
    ],
    [
      "two measurements at one target",
      {
        measurements: [
          { id: "a", source: "probe", role: "check", measuredC: 40, target: { ref: "U1", metric: "case" } },
          { id: "b", source: "probe", role: "check", measuredC: 41, target: { ref: "U1", metric: "case" } },
        ],
      },
      ["Use unique measurement IDs and separate fit and check locations."],
    ],
    [
      "a component that is also excluded",
      { excluded: { U1: "not fitted" } },
      ["A component cannot be both powered and excluded."],
    ],
    [
      "optimising the air speed without a limit",
      { cooling: "forced", airSpeedMps: 1, optimizeAirToMps: 5 },
      ["Provide maxBoardC or a package maxJunctionC to optimize cooling."],
    ],
    [
      "films together with an enclosure and a multiplier",
      {
        films: { source: "measured", topWm2K: 10, bottomWm2K: 5, edgeWm2K: 0 },
        enclosure: enclosure(),
        convectionMultiplier: 1.5,
      },
      [
        "Free-air controls and convection fitting require an open board with calculated films.",
        "Choose fixed surface films or an enclosure.",
      ],
    ],
    [
      "transient overrides of unknown devices and rails",
      {
        transient: {
          maxStepS: 1,
          phases: [{ durationS: 2, devices: { fan1: 0, fan2: 0 }, rails: { VBUS: 1 } }],
        },
      },
      [
        "Transient device overrides must refer to configured device IDs.",
        "Transient rail overrides must refer to configured rail names.",
      ],
    ],
  ])("%s", (_name, extra, expected) => {
    // Equality with the whole list also proves that no other rule fires for the row.
    expect(messages(ThermalScenario, scenario(extra))).toEqual(expected);
  });

  // A contact without a pad stands for the part as a whole, so it overlaps a contact to pad 1 of
  // the same part, while pads 1 and 2 are separate paths.
  it.each<[string, unknown[], string[]]>([
    [
      "one contact to a ref with pad 1 and one without pad",
      [
        { ref: "U1", pad: "1", resistanceKPerW: 2, source: "drawing" },
        { ref: "U1", resistanceKPerW: 2, source: "drawing" },
      ],
      ["Overlapping contact paths from psu to U1. Specify each contact once."],
    ],
    [
      "two contacts to a ref with pads 1 and 2",
      [
        { ref: "U1", pad: "1", resistanceKPerW: 2, source: "drawing" },
        { ref: "U1", pad: "2", resistanceKPerW: 2, source: "drawing" },
      ],
      [],
    ],
  ])("an enclosure device with %s", (_name, contacts, expected) => {
    const value = scenario({ enclosure: enclosure({ devices: [device("psu", { contacts })] }) });
    expect(messages(ThermalScenario, value)).toEqual(expected);
  });

  // One value breaks three rules at once. Both devices are called psu, the first has no heat
  // capacity, and the enclosure has none for its wall.
  it("reports repeated device ids and missing heat capacities for a transient enclosure", () => {
    const value = scenario({
      enclosure: enclosure({ devices: [device("psu"), device("psu", { capacityJm3K: 1e6 })] }),
      transient: { maxStepS: 1, phases: [{ durationS: 2 }] },
    });
    // The list follows the order in which the scenario rules run, so moving a rule there changes
    // this expectation.
    expect(messages(ThermalScenario, value)).toEqual([
      "Supply unique device IDs.",
      "Transient analysis needs heat capacities for all enclosure devices.",
      "Specify the enclosure wall heat capacity for transient analysis.",
    ]);
  });
});

describe("ThermalComponent", () => {
  // A chain from junction through case to board. Passing just the first link leaves the board cut
  // off, which is the unlinked case below.
  const links = [
    { from: "junction", to: "case" },
    { from: "case", to: "board" },
  ];
  const nodes = { junction: {}, case: {}, board: {} };

  // Rows sit on the edge of a rule where there is one: an input of 3.3 V equal to the output and a
  // fin pitch of 1 equal to the thickness both fail, because the rules ask for strictly greater.
  // The sink node is linked to the board so that its reserved name is the one thing wrong.
  it.each<[string, unknown, string[]]>([
    [
      "both powerW and loss",
      { ...part, loss: { kind: "diode", forwardV: 0.4, averageA: 1 } },
      ["Supply exactly one of powerW and loss."],
    ],
    ["neither powerW nor loss", { source: "datasheet" }, ["Supply exactly one of powerW and loss."]],
    [
      "a linear regulator whose input equals its output",
      { source: "datasheet", loss: { kind: "linear", vinV: 3.3, voutV: 3.3, outputA: 0.1 } },
      ["Linear regulator input must exceed its output."],
    ],
    [
      "a resistive loss with a coefficient but no reference",
      { source: "datasheet", loss: { kind: "resistive", rmsA: 1, tempcoPerK: 0.004 } },
      ["Supply both the resistance temperature coefficient and its reference temperature."],
    ],
    [
      "a junction limit without a package",
      { ...part, maxJunctionC: 125 },
      ["A junction limit requires a package."],
    ],
    [
      "a 2R package without case area or heatsink",
      { ...part, package: { kind: "2r", source: "datasheet", rJbKPerW: 10, rJcKPerW: 20 } },
      ["Specify 2R caseAreaMm2 or a heatsink."],
    ],
    ["a connected network package", delphi(nodes, links), []],
    [
      "a network package whose board node is unlinked",
      delphi(nodes, [links[0]!]),
      ["Every package node must connect to the junction."],
    ],
    [
      "a network package with a sink node",
      delphi({ ...nodes, sink: {} }, [...links, { from: "board", to: "sink" }]),
      ["Provide a junction and at most 64 nodes. The sink name is reserved."],
    ],
    [
      "a heatsink with both a rating and a geometry",
      {
        ...part,
        heatsink: {
          source: "datasheet",
          contactKPerW: 1,
          sinkToAirKPerW: 5,
          geometry: { widthMm: 20, lengthMm: 20, baseThicknessMm: 2, conductivityWmK: 200 },
        },
      },
      ["Choose a rated heatsink resistance or geometry."],
    ],
    [
      "fins whose pitch equals their thickness",
      {
        ...part,
        heatsink: {
          source: "datasheet",
          tim: { thicknessMm: 0.5, conductivityWmK: 3, areaMm2: 100 },
          geometry: {
            widthMm: 20,
            lengthMm: 20,
            baseThicknessMm: 2,
            conductivityWmK: 200,
            finHeightMm: 10,
            finThicknessMm: 1,
            finPitchMm: 1,
          },
        },
      },
      ["Specify all fin dimensions with pitch greater than thickness."],
    ],
  ])("%s", (_name, value, expected) => {
    expect(messages(ThermalComponent, value)).toEqual(expected);
  });
});

describe("ThermalRail", () => {
  // In the first row J1.1 is both a source and a load, which breaks the rule even though neither
  // list repeats it.
  it.each<[string, unknown, string[]]>([
    [
      "a source terminal among the loads",
      { source: "schematic", sources: ["J1.1"], loadsA: { "J1.1": 1, "U1.3": 1 } },
      ["Each terminal may occur once on a rail."],
    ],
    ["no loads", { source: "schematic", sources: ["J1.1"], loadsA: {} }, ["Provide DC loads."]],
  ])("%s", (_name, value, expected) => {
    expect(messages(ThermalRail, value)).toEqual(expected);
  });
});

describe("ThermalConfig", () => {
  // IDs are compared without regard to case. The issue belongs to the second scenario, the one
  // that repeats an earlier ID.
  it('rejects "Hot" and "hot" in one section', () => {
    const result = ThermalConfig.safeParse({ scenarios: [scenario({ id: "Hot" }), scenario({ id: "hot" })] });
    expect(result.success).toBe(false);
    // Reads the issues directly because `messages` drops the path, and here the path shows which
    // scenario is blamed.
    expect(result.error?.issues.map((issue) => [issue.path, issue.message])).toEqual([
      [["scenarios", 1, "id"], "Duplicate thermal scenario ID."],
    ]);
  });
});

describe("ThermalRequest", () => {
  // 0 and 129 lie just outside the accepted range of 1 to 128.
  it.each<[string, number]>([
    ["none", 0],
    ["129", 129],
  ])("refuses a trial with %s heat sources", (_name, count) => {
    // Numbered names keep the keys distinct; with repeated names `Object.fromEntries` would merge
    // entries and the count would fall short.
    const losses = Object.fromEntries(Array.from({ length: count }, (_unused, index) => [`R${index}`, 0.1]));
    const request = { action: "simulate", trial: { ambient_c: 25, losses_w: losses, source: "estimate" } };
    expect(messages(ThermalRequest, request)).toEqual(["Supply 1 to 128 component heat sources."]);
  });
});

describe("ThermalInventory", () => {
  // Unlike the scenario schemas, which refuse an undeclared field, this one removes it. The null
  // power and model have to survive as null.
  it("accepts an inventory with unpowered parts and drops undeclared fields", () => {
    const inventory = ThermalInventory.parse({
      coverage: {
        populated: 1,
        modelled: 0,
        automatic: [],
        excluded: [],
        unassigned: ["U1"],
        modelledRails: [],
        missingRails: [],
      },
      parts: [{ ref: "U1", value: "MCU", layer: "top", powerW: null, model: null, extra: 1 }],
      terminals: { GND: ["U1.1"] },
    });
    expect(inventory.parts[0]).toEqual({ ref: "U1", value: "MCU", layer: "top", powerW: null, model: null });
  });
});

describe("ThermalAnalysisReport", () => {
  // Gives 8 × 6 = 48 cells per layer and, with blocks of 4, 2 × 2 blocks per transient layer, so a
  // valid encoded field holds 8 bytes.
  const shape = { layers: 2, columns: 8, rows: 6, samples: 3, block: 4 };
  // Names just the parts that the cases below alter. It is a compile-time view; the assertion on
  // the fixture checks nothing at run time.
  type Report = Record<string, unknown> & {
    layers: { cells: number[] }[];
    components: { powerW: number }[];
    transient: { samples: { layers: { encoded: string }[] }[] };
  };
  // A function and not a constant, because the cases change the report in place and must not
  // affect one another.
  const report = () => thermalReportFixture(shape) as Report;

  it("accepts a consistent report and keeps its field order", () => {
    const parsed = ThermalAnalysisReport.parse(report());
    expect(Object.keys(parsed).slice(0, 3)).toEqual(["solver", "scenario", "ambientC"]);
    expect(parsed.layers[0]?.cells).toHaveLength(48);
  });

  // Each row gives a function that spoils a fresh report in one place, and the message that must
  // follow.
  it.each<[string, (value: Report) => void, string]>([
    ["a layer one cell short", (value) => value.layers[1]!.cells.pop(), "Invalid thermal grid."],
    [
      "a transient layer whose encoded text is not Base64",
      (value) => {
        // The space and the exclamation mark lie outside the Base64 alphabet.
        value.transient.samples[1]!.layers[0]!.encoded = "not base64!";
      },
      "Invalid transient thermal field.",
    ],
    [
      "a transient layer of the wrong length",
      (value) => {
        // Valid Base64, but it decodes to 2 bytes where four blocks need 8, so the length check
        // has to catch it.
        value.transient.samples[0]!.layers[1]!.encoded = Buffer.alloc(2).toString("base64");
      },
      "Invalid transient thermal field.",
    ],
    [
      "component powers summing to 1.0000001 W against componentW 1 W",
      (value) => {
        // The sum becomes 0.75 + 0.2500001, a tenth of a microwatt too high, so the tolerance of
        // the balance check must be tighter than that.
        value.components[1]!.powerW = 0.2500001;
      },
      "Thermal report losses do not sum to the supplied heat.",
    ],
  ])("rejects %s", (_name, spoil, expected) => {
    const value = report();
    spoil(value);
    // The single-element list requires that one fault does not set off further messages.
    expect(messages(ThermalAnalysisReport, value)).toEqual([expected]);
  });
});
