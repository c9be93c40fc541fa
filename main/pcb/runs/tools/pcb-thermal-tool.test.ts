/*
 * Runs the thermal tools against two small generated boards and checks the answers for the chat
 * and the agent. The setup hook fills the shared `kicad` project and `runner`, which `call` uses
 * to execute a tool through its public entry, so argument handling and the thermal back end are
 * covered together. Design "d1" has one saved scenario and "bare" has none. Cancellation, missing
 * runners and schedules use small stubs instead, and the report condensing and number formatting
 * are tested on plain values.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { designPath } from "../../../storage/layout/project-layout.js";
import { testToolContext } from "../../../tools/test-support/test-tool-context.js";
import type { TypedToolResponse } from "../../../tools/typed-tool-response.js";
import { writePcbnewBoards } from "../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { runThermalAction } from "../../checks/thermal/run-thermal-action.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { pcbInspectToolFor } from "./pcb-inspect-tool.js";
import {
  createPcbThermalReportTool,
  createPcbThermalTool,
  pcbThermalReportToolFor,
  pcbThermalToolFor,
} from "./pcb-thermal-tool.js";
import { condensedReport, type PcbThermalRunner, threeDigits } from "./thermal-summary.js";

let kicad: KicadRuntimeProject;
let runner: PcbThermalRunner;
/**
 * The two losses add up to 0.4 + 0.1 = 0.5 W, which the summary test expects as "0.500 W total".
 * Changing either one breaks that expectation.
 */
const idle = {
  id: "idle",
  ambientC: 25,
  components: { U1: { source: "datasheet", powerW: 0.4 }, R1: { source: "estimate", powerW: 0.1 } },
};

// Configurations are written inside the loop, while the boards are collected and written by a
// single call after it. The long timeout leaves room for that board generation.
beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  const boards = [];
  // The same parts and nets serve both designs, so they differ only in `thermal`. Spreading
  // undefined adds nothing, which leaves "bare" without a `thermal` key.
  for (const [id, thermal] of [
    ["d1", { scenarios: [idle] }],
    ["bare", undefined],
  ] as const) {
    // Both the configuration and the board go into this folder, so it is created before either is
    // written.
    const folder = path.join(designPath(kicad.project, id), "source");
    mkdirSync(folder, { recursive: true });
    kicad.write(
      path.relative(kicad.project, path.join(folder, "pcb.config.json")),
      JSON.stringify({
        ...defaultPcbConfig(id),
        nets: { VCC: { class: "power" }, GND: { class: "ground" } },
        ...(thermal && { thermal }),
      }),
    );
    // Both parts connect VCC to GND and are populated, which is where the expected inventory count
    // of 2 comes from.
    boards.push({
      out: path.join(folder, `${id}.kicad_pcb`),
      outline: [100, 100, 130, 120] as [number, number, number, number],
      footprints: [
        {
          ref: "U1",
          footprint: "Resistor_SMD:R_1206_3216Metric",
          x: 110,
          y: 110,
          nets: { "1": "VCC", "2": "GND" },
        },
        {
          ref: "R1",
          footprint: "Resistor_SMD:R_0402_1005Metric",
          x: 124,
          y: 106,
          nets: { "1": "VCC", "2": "GND" },
        },
      ],
    });
  }
  writePcbnewBoards(boards);
  // Calls the back end directly in place of the run service. The closure reads `kicad.runtime` at
  // call time and ignores the signal, so cancellation needs its own stub further down.
  runner = { thermal: (designId, request) => runThermalAction(kicad.runtime, designId, request) };
}, 120_000);
// `kicad` is still undefined if creating the project threw, and the optional call keeps the
// teardown from hiding that first error.
afterAll(() => kicad?.dispose());

/**
 * Builds a fresh tool for each call, so nothing carries over between calls except the files in the
 * shared project.
 */
async function call(tool: "thermal" | "report", args: Record<string, unknown>, signal?: AbortSignal) {
  const options = { runner };
  const definition = tool === "thermal" ? createPcbThermalTool(options) : createPcbThermalReportTool(options);
  return (await definition.execute(
    args,
    testToolContext({ cwd: kicad.project, signal }),
  )) as TypedToolResponse;
}

describe("pcb.thermal on the thermal back end", () => {
  it("inspects a design without scenarios", async () => {
    const result = await call("thermal", { design_id: "bare", action: "inspect" });
    expect(result.content).toBe(
      "Review populated parts and supply terminals. Add an operating point to thermal.scenarios in source/pcb.config.json.",
    );
    expect(result.data).toMatchObject({ success: true, design_id: "bare", scenarios: [] });
    expect(result.data.inventory).toMatchObject({ coverage: { populated: 2 } });
    // The agent gets the same record as the chat data, serialised, rather than the short sentence
    // in `content`.
    expect(result.modelContent).toBe(JSON.stringify(result.data));
  }, 120_000);

  // The steps depend on their order: the first simulation saves the report that the last step
  // reads, and the trial in between must not replace it.
  it("simulates a saved scenario, then a trial, and reads the report", async () => {
    const saved = await call("thermal", { design_id: "d1", action: "simulate", scenario: "idle" });
    expect(saved.data).toMatchObject({
      success: true,
      operatingPoint: { id: "idle", ambientC: 25 },
      reportPath: ".work/pcb/d1/reports/thermal-idle.json",
      scenarios: ["idle"],
      report: { coordinates: "board centre in mm, +x right, +y up" },
    });
    const report = saved.data.report as { layers: Record<string, unknown>[]; peakC: number };
    // The per-cell grids are dropped from the answer, while the overall peak must still match the
    // hottest of the remaining layers.
    for (const layer of report.layers) expect(layer).not.toHaveProperty("cells");
    expect(report.peakC).toBe(Math.max(...report.layers.map((layer) => layer.peakC as number)));
    // The expected peak is taken from the answer itself, so the test fixes the wording and
    // rounding without depending on the solver's exact temperature. The dots are escaped to match
    // literally.
    expect(saved.content).toMatch(
      new RegExp(`^idle · board peak ${report.peakC.toFixed(1)} °C at 25 °C ambient · 0\\.500 W total\\. `),
    );
    expect(saved.content).toMatch(/ \d+ unassigned parts\.$/);

    // A trial names no saved scenario, so the answer repeats the trial and has neither an
    // operating point nor a report path.
    const trial = { ambient_c: 30, losses_w: { U1: 0.25 }, source: "bench estimate" };
    const quick = await call("thermal", { design_id: "d1", action: "simulate", trial });
    expect(quick.data).toMatchObject({ success: true, trial });
    expect(quick.data.operatingPoint).toBeUndefined();
    expect(quick.data.reportPath).toBeUndefined();

    // Still finds the "idle" operating point after the trial, which shows that the trial left the
    // saved report in place.
    const hot = await call("report", { design_id: "d1", scenario: "idle" });
    expect(hot.data).toMatchObject({ success: true, operatingPoint: { id: "idle" } });
  }, 600_000);

  it("answers the back end's message for an unknown scenario", async () => {
    const result = await call("report", { design_id: "d1", scenario: "nope" });
    expect(result.data).toMatchObject({ success: false, design_id: "d1" });
    // The error text must reach the chat unchanged and must not be empty; its exact wording is
    // left to the back end.
    expect(result.content).toBe(result.data.error);
    expect(result.content).not.toBe("");
  }, 120_000);
});

describe("pcb.thermal arguments and cancellation", () => {
  // Makes distinct references R0, R1 and so on, so `losses(129)` has 129 keys, one above the limit
  // of 128.
  const losses = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`R${i}`, 0.01]));
  // The first two rows miss the range of 1 to 128 on either side. The others have a source of
  // blanks only and an unknown key; with undefined as message they check the refusal but not its
  // text.
  it.each([
    [{ ambient_c: 25, losses_w: losses(129), source: "estimate" }, "Supply 1 to 128 component heat sources."],
    [{ ambient_c: 25, losses_w: {}, source: "estimate" }, "Supply 1 to 128 component heat sources."],
    [{ ambient_c: 25, losses_w: { U1: 1 }, source: "   " }, undefined],
    [{ ambient_c: 25, losses_w: { U1: 1 }, source: "x", extra: 1 }, undefined],
  ])("refuses the trial %#", (trial, message) => {
    const parsed = createPcbThermalTool().schema.safeParse({ design_id: "d1", action: "simulate", trial });
    expect(parsed.success).toBe(false);
    if (message !== undefined) expect(parsed.error?.issues.map((issue) => issue.message)).toContain(message);
  });

  it("ends a cancelled simulation cancelled, and answers without a runner", async () => {
    const controller = new AbortController();
    // This promise settles only through the abort event, so without cancellation the call would
    // stay pending.
    const stalled: PcbThermalRunner = {
      thermal: (_id, _request, signal) =>
        new Promise((_, reject) =>
          signal?.addEventListener("abort", () => reject(new Error("solver stopped"))),
        ),
    };
    const pending = createPcbThermalTool({ runner: stalled }).execute(
      { design_id: "d1", action: "simulate" },
      testToolContext({ signal: controller.signal }),
    );
    controller.abort(new Error("cancelled by the user"));
    // The stub rejects with "solver stopped", yet the call must end with the reason given to
    // `abort`, so a cancelled call is not reported as a solver error.
    await expect(pending).rejects.toThrow("cancelled by the user");
    const none = (await createPcbThermalTool().execute(
      { design_id: "d1", action: "inspect" },
      testToolContext(),
    )) as TypedToolResponse;
    expect(none.data).toEqual({ success: false, design_id: "d1", error: "PCB runner unavailable." });
  });
});

describe("the tools over the toolset's runner", () => {
  // An empty runner object has no `thermal` and must answer like a missing one. The report stub
  // returns a scenario list but no report, which leads to the hint to simulate and reduces [{ id:
  // "a" }] to ["a"].
  it("take the runner only when it offers the operation, with their schedules", async () => {
    const without = (await pcbThermalToolFor({ runner: {} }).execute(
      { design_id: "d1", action: "inspect" },
      testToolContext(),
    )) as TypedToolResponse;
    expect(without.content).toBe("PCB runner unavailable.");
    const report = pcbThermalReportToolFor({
      runner: { thermal: async () => ({ scenarios: [{ id: "a" }] }) },
    });
    const answered = (await report.execute({ design_id: "d1" }, testToolContext())) as TypedToolResponse;
    expect(answered.data).toEqual({ success: true, design_id: "d1", scenarios: ["a"] });
    expect(answered.content).toBe("Select a thermal scenario and run simulate.");
    const measured = (await pcbInspectToolFor({
      runner: { measureBoard: async () => ({ success: false, error: "No synced board yet." }) },
    }).execute(
      { design_id: "d1", measure: ["board"] },
      testToolContext({ cwd: kicad.project }),
    )) as TypedToolResponse;
    expect(measured.content).toBe("## PCB Inspect\n\nNo synced board yet.");
    // Reading tools may run in parallel, whereas `pcb.thermal` is scheduled as a write because a
    // saved scenario writes a report.
    expect([pcbInspectToolFor({}), pcbThermalToolFor({}), report].map((tool) => tool.schedule)).toEqual([
      { access: "read", parallel: true, domain: "pcb" },
      { access: "write", parallel: false, domain: "pcb" },
      { access: "read", parallel: true, domain: "pcb" },
    ]);
  });
});

describe("condensedReport", () => {
  it("keeps the earliest hottest transient sample and each junction's peak", () => {
    // The sample layers carry no name, only a position, a peak and an encoded grid, so the
    // expected name has to come from the report's own layer list.
    const sample = (timeS: number, peakC: number, junctionC: number) => ({
      timeS,
      peakC,
      layers: [{ xMm: 0, yMm: 0, peakC, encoded: "AAAA" }],
      components: { U1: { localC: peakC, junctionC, powerW: 1 } },
    });
    // Samples 1 and 2 tie at 41 °C, so the earlier one must be kept as hottest. The junction of U1
    // peaks at 70 in sample 2, which shows that junction peaks are searched over the samples and
    // not read from the hottest one. Sample 3 is last and coolest at 39.
    const condensed = condensedReport({
      layers: [
        {
          name: "F.Cu",
          xMm: 1,
          yMm: 2,
          peakC: 40,
          cells: [1],
          copper: { xMm: 3, yMm: 4, peakMwMm2: 5, cells: [1] },
        },
      ],
      components: [{ ref: "U1", junctionC: 50 }, { ref: "R1" }],
      enclosure: { slices: [], modelWarnings: [] },
      transient: { peakC: 41, samples: [sample(1, 41, 60), sample(2, 41, 70), sample(3, 39, 65)] },
    });
    // The copper figures move up into the layer, with their position renamed to `lossXmm` and
    // `lossYmm` to keep it apart from the temperature peak at 1, 2. Both `cells` arrays are gone.
    expect(condensed.layers).toEqual([
      { name: "F.Cu", xMm: 1, yMm: 2, peakC: 40, peakMwMm2: 5, lossXmm: 3, lossYmm: 4 },
    ]);
    expect(condensed.enclosure).toEqual({ modelWarnings: [] });
    const transient = condensed.transient as Record<string, { timeS?: number; layers?: unknown[] }>;
    expect(transient.hottest?.timeS).toBe(1);
    expect(transient.last?.layers).toEqual([{ name: "F.Cu", xMm: 0, yMm: 0, peakC: 39 }]);
    expect(condensed.transient).toMatchObject({ sampleCount: 3, junctionPeaks: [{ ref: "U1", peakC: 70 }] });
  });

  // Three significant digits, trailing zeros included. 1200 has four digits before the point, so
  // at this precision it takes the exponent form, as `toPrecision(3)` writes it.
  it.each([
    [0.5, "0.500"],
    [1200, "1.20e+3"],
    [12.345, "12.3"],
  ])("writes %d as %s", (value, expected) => {
    expect(threeDigits(value)).toBe(expected);
  });
});
