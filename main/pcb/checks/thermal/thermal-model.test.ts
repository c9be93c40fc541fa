/**
 * The thermal model's physics on real KiCad boards: rail copper heated by its
 * own current, a DC bias heating the resistors across it, a load profile
 * stepped in time and the least air speed that keeps a limit. Each check is
 * one a wrong model fails: energy that does not balance, a transient that
 * does not reach the steady state, a rail that carries more current and
 * stays as cool, an optimum that misses its target.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { designPath } from "../../../storage/layout/project-layout.js";
import { writePcbnewBoards } from "../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import type { ThermalAnalysisReport } from "../../rules/thermal-schemas.js";
import { runThermalAction } from "./run-thermal-action.js";

const DESIGN = "heat";
const TRACK = { lengthMm: 30, widthMm: 0.25 };
const COPPER_UM = 34.79; // 1 oz, as the board's stackup reports it
const RHO20 = 1.72e-8;
const TEMPCO = 0.00393;

let kicad: KicadRuntimeProject;

/** J1 feeds U1 over one 30 mm VCC track on the top; GND returns through a pour on the bottom. */
beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  const source = path.join(designPath(kicad.project, DESIGN), "source");
  mkdirSync(source, { recursive: true });
  const pad = (x: number) => x - 1.5; // pad 1 of an R_1206 at x
  writePcbnewBoards([
    {
      out: path.join(source, `${DESIGN}.kicad_pcb`),
      outline: [100, 100, 140, 120],
      footprints: [
        {
          ref: "J1",
          footprint: "Resistor_SMD:R_1206_3216Metric",
          x: 104,
          y: 110,
          nets: { "1": "VCC", "2": "GND" },
        },
        {
          ref: "U1",
          footprint: "Resistor_SMD:R_1206_3216Metric",
          x: 136,
          y: 110,
          nets: { "1": "VCC", "2": "GND" },
        },
        {
          ref: "R1",
          footprint: "Resistor_SMD:R_0805_2012Metric",
          x: 120,
          y: 115,
          nets: { "1": "VCC", "2": "GND" },
          fields: { Value: "100" },
        },
      ],
      tracks: [
        {
          net: "VCC",
          widthMm: TRACK.widthMm,
          points: [
            [pad(104), 110],
            [pad(104), 106],
            [pad(104) + TRACK.lengthMm, 106],
            [pad(136), 110],
          ],
        },
        ...[105.5, 137.5].map((x) => ({
          net: "GND",
          widthMm: 0.5,
          points: [
            [x, 110],
            [x, 113],
          ] as [number, number][],
        })),
      ],
      // Each GND pad drops to the pour through a via at the end of a short stub.
      vias: [
        { net: "GND", x: 105.5, y: 113 },
        { net: "GND", x: 137.5, y: 113 },
      ],
      zones: [
        {
          net: "GND",
          layer: "B.Cu",
          padConnection: "solid",
          points: [
            [100, 100],
            [140, 100],
            [140, 120],
            [100, 120],
          ],
        },
      ],
    },
  ]);
}, 120_000);

afterAll(async () => {
  await kicad?.dispose();
});

async function simulate(scenario: Record<string, unknown>): Promise<ThermalAnalysisReport> {
  kicad.write(
    path.relative(kicad.project, path.join(designPath(kicad.project, DESIGN), "source/pcb.config.json")),
    JSON.stringify({
      ...defaultPcbConfig(DESIGN),
      nets: { VCC: { class: "power" }, GND: { class: "ground" } },
      thermal: { scenarios: [{ id: "run", ambientC: 25, excluded: { J1: "connector" }, ...scenario }] },
    }),
  );
  const result = await runThermalAction(kicad.runtime, DESIGN, { action: "simulate" });
  if (!result.report) throw new Error("no report");
  return result.report;
}

const peakOf = (report: ThermalAnalysisReport) => Math.max(...report.layers.map((layer) => layer.peakC));

const rails = (amps: number) => ({
  VCC: { source: "bench supply", sources: ["J1.1"], loadsA: { "U1.1": amps } },
  GND: { source: "bench supply", sources: ["J1.2"], loadsA: { "U1.2": amps } },
});

describe("rail copper losses", () => {
  it("heats the track by I²R at the copper's own temperature, balances the energy and grows with the current", async () => {
    const reports = [];
    for (const amps of [1, 2])
      reports.push(await simulate({ rails: rails(amps), excluded: { J1: "x", R1: "x" } }));
    const [low, high] = reports as [ThermalAnalysisReport, ThermalAnalysisReport];
    for (const report of reports) {
      expect(report.coverage.modelledRails).toEqual(["GND", "VCC"]);
      expect(report.coverage.missingRails).toEqual([]);
      expect(report.warnings.join(" ")).not.toMatch(/not modelled/);
      expect(Math.abs(report.balanceError)).toBeLessThan(1e-6);
      expect(report.copperW).toBeCloseTo(
        report.rails.reduce((sum, rail) => sum + rail.powerW, 0),
        12,
      );
      for (const rail of report.rails) expect(Math.abs(rail.balanceW)).toBeLessThan(1e-6 * rail.powerW);
      expect(report.layers[0]?.copper?.peakMwMm2).toBeGreaterThan(0);
    }
    const vcc = (report: ThermalAnalysisReport) => report.rails.find((rail) => rail.net === "VCC");
    const gnd = (report: ThermalAnalysisReport) => report.rails.find((rail) => rail.net === "GND");
    // The track's own resistance: 30 mm straight plus the two jogs to the pads.
    const lengthM = (TRACK.lengthMm + 4 + Math.hypot(3, 4)) / 1000;
    const r20 = (RHO20 * lengthM) / ((TRACK.widthMm / 1000) * (COPPER_UM * 1e-6));
    const track = vcc(high)?.trackAndPadW ?? 0;
    expect(track).toBeGreaterThan(4 * r20 * (1 + TEMPCO * (25 - 20)));
    expect(track).toBeLessThan(4 * r20 * (1 + TEMPCO * (peakOf(high) - 20)));
    // The return runs through the pour and the vias' barrels.
    expect(gnd(high)?.pourW).toBeGreaterThan(0);
    expect(gnd(high)?.barrelW).toBeGreaterThan(0);
    expect(gnd(high)?.mesh.levelsMm.length).toBeGreaterThanOrEqual(2);
    // Twice the current: four times the loss, and more, since the copper runs hotter.
    expect(high.copperW).toBeGreaterThan(4 * low.copperW);
    expect(peakOf(high)).toBeGreaterThan(peakOf(low));
    expect(vcc(high)?.dropMv).toBeGreaterThan(2 * (vcc(low)?.dropMv ?? 0));
  }, 300_000);

  it("names a rail that is no net of the board as missing", async () => {
    const report = await simulate({
      components: { U1: { source: "datasheet", powerW: 0.5 } },
      rails: { VDD: { source: "x", sources: ["J1.1"], loadsA: { "U1.1": 1 } } },
    });
    expect(report.rails).toEqual([]);
    expect(report.coverage.missingRails).toEqual(["VCC", "GND", "VDD"]);
    expect(report.warnings).toContain("Rail VDD is not a net of the board; its copper losses are left out.");
  }, 300_000);
});

describe("DC bias", () => {
  it("heats each resistor across two biased nets by V²/R as an automatic source", async () => {
    const report = await simulate({ bias: { volts: { VCC: 5, GND: 0 }, source: "5 V supply" } });
    expect(report.coverage.automatic).toEqual(["R1"]);
    expect(report.coverage.unassigned).toEqual(["U1"]);
    expect(report.components).toMatchObject([{ ref: "R1", model: "bias" }]);
    expect(report.componentW).toBeCloseTo(25 / 100, 12);
    expect(report.powerW).toBeCloseTo(0.25, 12);
    expect(peakOf(report)).toBeGreaterThan(25);
    expect(report.warnings.join(" ")).not.toMatch(/not modelled/);
  }, 300_000);
});

/** The 16-bit words of a sample layer's blocks. */
function words(encoded: string): number[] {
  const bytes = Buffer.from(encoded, "base64");
  return Array.from({ length: bytes.length / 2 }, (_, index) => bytes.readUInt16LE(index * 2));
}

describe("transient load profile", () => {
  it("rises toward the steady state, cools when the load stops and keeps the energy balance", async () => {
    const heating = { durationS: 1800 };
    const report = await simulate({
      components: { U1: { source: "datasheet", powerW: 1 } },
      rails: rails(1),
      transient: { maxStepS: 30, timeToleranceC: 0.5, phases: [heating, { durationS: 600, scale: 0 }] },
    });
    const transient = report.transient;
    if (!transient) throw new Error("no transient");
    expect(transient.timeCheck).toMatchObject({ coarseSteps: 80, fineSteps: 160 });
    expect(transient.samples).toHaveLength(160);
    expect(transient.maxBalanceError).toBeLessThan(1e-6);
    const samples = transient.samples;
    const endOfHeating = samples.findIndex((sample) => sample.timeS >= heating.durationS - 1e-9);
    const rise = peakOf(report) - report.ambientC;
    // Heating: never above the steady state, and within 2 % of its rise after many time constants.
    for (let k = 1; k <= endOfHeating; k += 1) {
      expect(samples[k]?.peakC).toBeGreaterThanOrEqual(samples[k - 1]?.peakC ?? 0);
      expect(samples[k]?.peakC).toBeLessThanOrEqual(peakOf(report) + 1e-3);
    }
    expect(peakOf(report) - (samples[endOfHeating]?.peakC ?? 0)).toBeLessThan(0.02 * rise);
    expect(transient.peakTimeS).toBeLessThanOrEqual(heating.durationS);
    // Load off: no heat, falling temperatures.
    const last = samples.at(-1);
    expect(last).toMatchObject({ powerW: 0, copperW: 0 });
    expect(last?.peakC).toBeLessThan(report.ambientC + 0.5 * rise);
    expect(last?.components.U1).toMatchObject({ powerW: 0 });
    // The hottest block of each layer carries the full word, the coldest at most a fraction of it.
    const top = words(samples[endOfHeating]?.layers[0]?.encoded ?? "");
    expect(top).toHaveLength(
      Math.ceil(report.columns / transient.block) * Math.ceil(report.rows / transient.block),
    );
    expect(Math.max(...top)).toBe(65535);
    expect(Math.min(...top)).toBeLessThan(65535);
  }, 300_000);
});

describe("cooling optimisation", () => {
  it.each([
    ["a limit forced air can keep", 0.8, true],
    ["a limit below what the ceiling reaches", 0.02, false],
  ])(
    "searches for %s",
    async (_name, share, feasible) => {
      const base = { components: { U1: { source: "datasheet", powerW: 0.3 } } };
      const natural = peakOf(await simulate(base));
      const maxBoardC = 25 + share * (natural - 25);
      const report = await simulate({ ...base, maxBoardC, optimizeAirToMps: 10 });
      const optimization = report.optimization;
      if (!optimization) throw new Error("no optimisation");
      expect(optimization.feasible).toBe(feasible);
      expect(optimization.baseline).toMatchObject({ airSpeedMps: 0, limiting: "board" });
      expect(optimization.baseline.marginC).toBeCloseTo(maxBoardC - natural, 3);
      const { best } = optimization;
      if (!feasible) {
        expect(best.marginC).toBeLessThan(0);
        expect(best.airSpeedMps).toBe(10);
        return;
      }
      expect(best.marginC).toBeGreaterThanOrEqual(0);
      expect(best.airSpeedMps).toBeLessThanOrEqual(10);
      // Least: every slower trial misses the limit.
      const slower = optimization.trials.filter((trial) => trial.airSpeedMps < best.airSpeedMps);
      expect(slower.length).toBeGreaterThan(0);
      for (const trial of slower) expect(trial.marginC).toBeLessThan(0);
      // The optimum holds when the board is simulated at that air speed.
      const check = await simulate({ ...base, maxBoardC, cooling: "forced", airSpeedMps: best.airSpeedMps });
      expect(peakOf(check)).toBeLessThanOrEqual(maxBoardC + 1e-3);
    },
    300_000,
  );
});
