/*
 * Feeds damaged design and session texts to a table of readers and requires a finite number from
 * each, never an exception. Every table entry reduces its reader's result to a count or a measure,
 * so one loop can check them all. Each text goes to all the readers, including those meant for the
 * other format. A second test fixes what is still read correctly from a cut design, a zero
 * resolution and a design without a network section.
 */
import { describe, expect, it } from "vitest";
import { buildRulesProfile, type NetGroups } from "../../rules/rules-profile.js";
import { snapshotWith } from "../../rules/test-support/rules-fixtures.js";
import { applyDsnBoundaryKeepouts } from "./dsn-boundary-keepouts.js";
import {
  dsnAbsolutePins,
  dsnImagePinPadstacks,
  dsnImagePinRotations,
  dsnImagePins,
  dsnNetMinPadDimension,
  dsnNetPins,
  dsnPadstackExtents,
  dsnPadstackLayers,
  dsnPadstackMinDimensions,
  dsnPlacements,
  dsnSignalLayerOrder,
  footprintInternalClearances,
} from "./dsn-library.js";
import { DsnRules } from "./dsn-rules.js";
import { dsnShapeArea, parseDsnWirePath } from "./dsn-shapes.js";
import {
  parseFreeroutingSummary,
  readOptimizerOutcome,
  readPreexistingClearanceViolations,
} from "./freerouting-diagnostics.js";
import {
  clusterNetConnectivity,
  collectNetCopperPolygons,
  readFixedDsnWiring,
  readSesRoutes,
  readSesViaPadstacks,
} from "./ses-routes.js";
import { dsnFixtures } from "./test-support/dsn-fixtures.js";
import { diagnoseUnroutedNets } from "./unrouted-nets.js";

/**
 * The rules, profile and classification are the same for every text, so only the text can make a
 * reader fail.
 */
const snapshot = snapshotWith(2);
const profile = buildRulesProfile(snapshot);
/**
 * Only the signal and ground groups hold nets; the remaining groups are present but empty.
 */
const classification = {
  signal: ["N5", "SIG"],
  cpu_io: [],
  power: [],
  high_current: [],
  ground: ["GND"],
  sensitive_analog: [],
  clock_high_speed: [],
  differential_pair: [],
} as NetGroups;

/** Every public reader of design and session texts, each counted by the entries it gives. */
const readers: [string, (text: string) => number][] = [
  ["dsnPlacements", (text) => dsnPlacements(text).size],
  ["dsnImagePins", (text) => dsnImagePins(text).size],
  ["dsnImagePinRotations", (text) => dsnImagePinRotations(text).size],
  ["dsnImagePinPadstacks", (text) => dsnImagePinPadstacks(text).size],
  ["dsnAbsolutePins", (text) => dsnAbsolutePins(text).size],
  ["dsnNetPins", (text) => dsnNetPins(text).size],
  ["dsnNetMinPadDimension", (text) => dsnNetMinPadDimension(text).size],
  ["dsnSignalLayerOrder", (text) => dsnSignalLayerOrder(text).length],
  ["dsnPadstackMinDimensions", (text) => dsnPadstackMinDimensions(text).size],
  ["dsnPadstackLayers", (text) => dsnPadstackLayers(text, ["F.Cu", "B.Cu"], (value) => value / 1000).size],
  ["dsnPadstackExtents", (text) => dsnPadstackExtents(text).size],
  ["footprintInternalClearances", (text) => footprintInternalClearances(text).size],
  ["readSesRoutes", (text) => readSesRoutes(text).size],
  ["readSesViaPadstacks", (text) => readSesViaPadstacks(text, 0.3).size],
  ["readFixedDsnWiring", (text) => readFixedDsnWiring(text).size],
  ["collectNetCopperPolygons", (text) => collectNetCopperPolygons(text, text).size],
  ["clusterNetConnectivity", (text) => clusterNetConnectivity({ dsn: text, ses: text }).size],
  [
    "diagnoseUnroutedNets",
    (text) => diagnoseUnroutedNets({ dsn: text, ses: text, profile, classification }).length,
  ],
  [
    "applyDsnBoundaryKeepouts",
    (text) => applyDsnBoundaryKeepouts(text, snapshot, 0.3).internalBoundaryKeepoutCount,
  ],
  ["DsnRules", (text) => DsnRules(text, profile, classification, snapshot).clampedNets.length],
  ["dsnShapeArea", (text) => dsnShapeArea(text)],
  ["parseDsnWirePath", (text) => Object.keys(parseDsnWirePath(text, (value) => value)).length],
  ["parseFreeroutingSummary", (text) => Object.keys(parseFreeroutingSummary(text) ?? {}).length],
  ["readPreexistingClearanceViolations", (text) => readPreexistingClearanceViolations(text).count],
  ["readOptimizerOutcome", (text) => Object.keys(readOptimizerOutcome(text) ?? {}).length],
];

/**
 * A complete design, from which the truncated inputs are cut.
 */
const { twoLayer } = dsnFixtures();
/**
 * Builds a session whose net A has a single via at (500, -250). The argument goes in ahead of the
 * library and the nets, where a test can place a faulty resolution or unit.
 */
const sessionBody = (routes: string) =>
  `(session s (routes ${routes} (library_out (padstack V (shape (circle F.Cu 6000)))) (network_out (net A (via V 500 -250)))))`;
/**
 * Each text breaks one expectation: nesting, number count, scale, unit or number range. The number
 * 1e400 is valid to write but overflows to Infinity in JavaScript. The unknown-unit case also
 * carries a second node after the session closes, so the unit appears at the top level too.
 */
const badInputs: [string, string][] = [
  ["a design cut mid-node", twoLayer.slice(0, Math.floor(twoLayer.length * 0.6))],
  ["a session without a routes node", "(session s (placement (resolution um 10)))"],
  [
    "shapes with too few numbers",
    "(pcb x (structure (boundary (path pcb 0 1 2)) (plane A (polygon F.Cu 0 1 2))) (wiring (wire (path F.Cu 200 1) (net A) (type fix))))",
  ],
  [
    "padstacks without shapes",
    "(pcb x (library (padstack P) (padstack (attach off)) (image I (pin P 1 0 0))) (placement (component I (place U1 0 0 front 0))))",
  ],
  ["a resolution of 0", sessionBody("(resolution um 0)")],
  ["a negative resolution", sessionBody("(resolution um -10)")],
  ["an unknown unit word", `${sessionBody("(resolution furlong 10) (unit furlong)")}(unit furlong)`],
  [
    "NaN and 1e400 numbers",
    "(pcb x (placement (component I (place U1 NaN 1e400 front 0))) (library (image I (pin P 1 NaN 0)) (padstack P (shape (circle F.Cu 1e400)))) (session (routes (network_out (net A (via V NaN 0) (wire (path F.Cu 1e400 0 0 1 1)))))))",
  ],
  ["an empty text", ""],
  ["unbalanced text", "((((("],
  ["a lone quote", '(pcb "'],
];

describe("readers never fail on bad input", () => {
  it.each(badInputs)("%s gives fewer entries, never a throw", (_, text) => {
    // All readers run inside one test case, so the reader's name is passed as the assertion
    // message; without it a failure would not tell which one broke.
    for (const [name, read] of readers) {
      let count = 0;
      expect(() => {
        count = read(text);
      }, name).not.toThrow();
      // Rejects NaN and Infinity as well. This matters most for dsnShapeArea, which returns a
      // computed number and not the size of a collection.
      expect(Number.isFinite(count), name).toBe(true);
    }
  });

  it("reads the truncated design's earlier sections and gives fewer pins than the whole", () => {
    // Cuts 20 characters past the start of "(network", so the sections before it are whole and the
    // network node never closes.
    const cut = twoLayer.slice(0, twoLayer.indexOf("(network") + 20);
    expect(dsnSignalLayerOrder(cut)).toEqual(["F.Cu", "B.Cu"]);
    // Equality is allowed, because pins described before the cut can all still be found.
    expect(dsnAbsolutePins(cut).size).toBeLessThanOrEqual(dsnAbsolutePins(twoLayer).size);
    // A resolution of 0 must not lead to a division by zero: 500 is read as 0.5 mm. The session's
    // y of -250 comes out as 0.25 because the y axis is flipped.
    expect(readSesRoutes(sessionBody("(resolution um 0)")).get("A")?.vias[0]).toEqual({
      xMm: 0.5,
      yMm: 0.25,
      padstackName: "V",
    });
    // A session without routes gives an empty map, not undefined.
    expect(readSesRoutes("(session s)").size).toBe(0);
    // Without a network section the net classes cannot be applied, but the edge strips are still
    // added, and the summary reports both. The double period arises because the strip part starts
    // with its own ". " after a sentence that already ended.
    expect(
      DsnRules("(pcb x (structure (boundary (rect pcb 0 0 10000 10000))))", profile, classification, snapshot)
        .summary,
    ).toBe(
      "Net classes not applied: DSN network section missing.. Added 4 routing-only board-edge keepout strips with a 0.15mm band for the 0.3mm manufacturing clearance",
    );
  });
});
