/*
 * Checks that a cached thermal report is read back when it is intact and belongs to the requested
 * scenario, and that a new report is compared with an earlier one under equal operating
 * conditions. The one-cell report from `report` feeds both halves: `cacheText` wraps it as a file
 * for the reader, and `cached` wraps it as an entry for the comparison. The files share one
 * temporary folder that is removed at the end, so each case writes under its own name.
 */
import { mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { THERMAL_REPORT_VERSION } from "../../pcb-constants.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { ThermalAnalysisReport, ThermalScenario } from "../../rules/thermal-schemas.js";
import {
  readThermalReportCache,
  THERMAL_CACHE_MAX_BYTES,
  thermalComparison,
  thermalConditionsHash,
} from "./thermal-report-cache.js";

const folder = mkdtempSync(path.join(tmpdir(), "thermal-cache-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const manufacturing = defaultPcbConfig("t").manufacturing;
const scenario = ThermalScenario.parse({
  id: "idle",
  ambientC: 25,
  components: { U1: { source: "datasheet", powerW: 1 } },
});

/**
 * The schema parse makes a fixture that breaks a report rule throw here instead of failing later
 * in a test. `extra` is spread last and replaces whole top-level fields without merging, so an
 * override of `components` or `mesh` has to supply the complete value. `peakC` sets the layer
 * peak, its single cell, the component temperature and the mesh figures together, which keeps the
 * report consistent.
 */
function report(peakC: number, extra: Record<string, unknown> = {}): ThermalAnalysisReport {
  return ThermalAnalysisReport.parse({
    solver: "grid",
    scenario: "idle",
    ambientC: 25,
    orientation: "horizontal",
    airSpeedMps: 0,
    powerW: 1,
    componentW: 1,
    deviceW: 0,
    copperW: 0,
    balanceError: 0,
    residual: 0,
    iterations: 1,
    topFilmWm2K: 10,
    bottomFilmWm2K: 5,
    resolutionMm: 1,
    widthMm: 1,
    heightMm: 1,
    columns: 1,
    rows: 1,
    platedHoles: 0,
    partialVias: 0,
    cutouts: 0,
    areaMm2: 1,
    stackup: {
      copperUm: [35, 35],
      dielectricMm: [1.5],
      platingUm: 25,
      copperWmK: 385,
      resistivity20OhmM: 1.7e-8,
      copperTempcoPerK: 0.0039,
      copperCapacityJm3K: 3.4e6,
      laminateCapacityJm3K: 1.8e6,
      inPlaneWmK: 0.8,
      throughWmK: 0.3,
      emissivity: 0.9,
      edgeFilmWm2K: 7,
    },
    layers: [{ name: "top", xMm: 0, yMm: 0, peakC, cells: [peakC] }],
    components: [
      {
        ref: "U1",
        layer: "top",
        xMm: 0,
        yMm: 0,
        model: "power",
        source: "d",
        powerW: 1,
        nominalW: 1,
        localC: peakC,
      },
    ],
    rails: [],
    coverage: {
      populated: 1,
      modelled: 1,
      automatic: [],
      excluded: [],
      unassigned: [],
      modelledRails: [],
      missingRails: [],
    },
    mesh: {
      coarseMm: 2,
      fineMm: 1,
      levelsMm: [2, 1],
      toleranceC: 1,
      coarsePeakC: peakC,
      peakDeltaC: 0,
      maxLayerDeltaC: 0,
      layerChange: { name: "top", coarseC: peakC, fineC: peakC },
      maxComponentDeltaC: 0,
      hotspotShiftMm: 0,
      converged: true,
    },
    warnings: [],
    ...extra,
  });
}

/**
 * `fields` comes last, so a case can spoil one header field or the whole report while the rest
 * stays readable.
 */
const cacheText = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    version: THERMAL_REPORT_VERSION,
    build: "b",
    copperHash: "c",
    conditions: "h",
    report: report(40),
    ...fields,
  });

function file(name: string, text: string): string {
  const target = path.join(folder, name);
  writeFileSync(target, text);
  return target;
}

describe("readThermalReportCache", () => {
  it("reads a cached report of its scenario", async () => {
    const entry = await readThermalReportCache(file("good.json", cacheText()), "idle");
    expect(entry).toMatchObject({ build: "b", copperHash: "c", conditions: "h" });
    expect(entry?.report.layers[0]?.peakC).toBe(40);
  });

  // The second column holds functions because the table is built while tests are collected; each
  // file is made when its own case runs. The invalid report claims 3 W against a component loss of
  // 1 W: its header still passes, so the full report schema has to reject it.
  it.each([
    ["a missing file", () => path.join(folder, "absent.json")],
    ["bad JSON", () => file("bad.json", "{")],
    ["another version", () => file("v6.json", cacheText({ version: 6 }))],
    ["another scenario", () => file("other.json", cacheText({ report: { ...report(40), scenario: "hot" } }))],
    ["an invalid report", () => file("invalid.json", cacheText({ report: { ...report(40), powerW: 3 } }))],
    ["no build", () => file("nobuild.json", cacheText({ build: 1 }))],
    [
      "a link",
      () => {
        const link = path.join(folder, "link.json");
        // The target is a well-formed cache file, so the link itself is what gets refused: the
        // reader opens with `O_NOFOLLOW`, and the failed open becomes undefined.
        symlinkSync(file("target.json", cacheText()), link);
        return link;
      },
    ],
    [
      "a file over 48 MiB",
      () => {
        const big = file("big.json", cacheText());
        // Grows the file to one byte past the limit without writing 48 MiB of data. The reader
        // compares the size before it allocates its buffer, and a size equal to the limit still
        // passes that check.
        truncateSync(big, THERMAL_CACHE_MAX_BYTES + 1);
        return big;
      },
    ],
  ])("reads %s as none", async (_name, make) => {
    expect(await readThermalReportCache(make(), "idle")).toBeUndefined();
  });
});

describe("thermalConditionsHash and thermalComparison", () => {
  // Computed in the describe body, not in a hook, because the table below needs the value during
  // collection.
  const conditions = thermalConditionsHash(scenario, report(40), manufacturing);
  const cached = (peakC: number, copperHash: string, comparison?: Record<string, unknown>) => ({
    build: "b",
    copperHash,
    conditions,
    report: report(peakC, comparison ? { comparison } : {}),
  });

  it("changes with the ambient temperature and the losses, not with the temperatures", () => {
    // Peaks of 40 and 70 give the same hash because temperatures are results: the hashed record
    // takes the scenario, grid, stackup, board rules and losses from its inputs.
    expect(thermalConditionsHash(scenario, report(70), manufacturing)).toBe(conditions);
    expect(thermalConditionsHash({ ...scenario, ambientC: 30 }, report(40), manufacturing)).not.toBe(
      conditions,
    );
    // The hash reads `nominalW` of each component, so that is the change that counts here. The
    // totals rise with it to keep the report's power sums in agreement.
    const heavier = report(40, {
      powerW: 2,
      componentW: 2,
      components: [{ ...report(40).components[0], powerW: 2, nominalW: 2 }],
    });
    expect(thermalConditionsHash(scenario, heavier, manufacturing)).not.toBe(conditions);
  });

  // Columns after the entry are the new report's copper hash, its conditions hash, whether the
  // cached report is current, and the expected result. Other copper yields a fresh comparison, 45
  // - 40 = 5. The same copper can only pass on the comparison it already carries, and the last two
  // rows differ just in the flag that allows this.
  it.each([
    ["other copper at the same conditions", cached(40, "old"), "new", conditions, true, { peakDeltaC: 5 }],
    ["other conditions", cached(40, "old"), "new", "other", true, undefined],
    ["the same copper without a comparison", cached(40, "new"), "new", conditions, true, undefined],
    [
      "the same copper carrying a comparison",
      cached(40, "new", {
        previousCopperHash: "x",
        previousPeakC: 30,
        peakDeltaC: 10,
        copperDeltaW: 0,
        previousConverged: true,
      }),
      "new",
      conditions,
      true,
      { peakDeltaC: 10, previousCopperHash: "x" },
    ],
    [
      "a stale report of the same copper carrying a comparison",
      cached(40, "new", {
        previousCopperHash: "x",
        previousPeakC: 30,
        peakDeltaC: 10,
        copperDeltaW: 0,
        previousConverged: true,
      }),
      "new",
      conditions,
      false,
      undefined,
    ],
  ])("compares against %s", (_name, entry, copperHash, hash, current, expected) => {
    const comparison = thermalComparison(report(45), hash, copperHash, entry, current);
    if (expected === undefined) expect(comparison).toBeUndefined();
    else expect(comparison).toMatchObject(expected);
  });

  it("marks a baseline with an unconverged mesh or a disagreeing cross-check as not converged", () => {
    // Copies the baseline with nothing but the mesh flag changed, so that flag alone decides the
    // result.
    const unconverged = {
      ...cached(40, "old"),
      report: { ...report(40), mesh: { ...report(40).mesh, converged: false } },
    };
    expect(thermalComparison(report(45), conditions, "new", unconverged, false)?.previousConverged).toBe(
      false,
    );
    // Matches the whole object: the peak rises from 40 to 45 and both copper losses are 0. The
    // baseline counts as converged because its mesh is, its rail list is empty and it has no
    // enclosure or cross-check. The false flag has no effect when the copper differs.
    expect(thermalComparison(report(45), conditions, "new", cached(40, "old"), false)).toEqual({
      previousCopperHash: "old",
      previousPeakC: 40,
      peakDeltaC: 5,
      copperDeltaW: 0,
      previousConverged: true,
    });
  });
});
