/*
 * Checks the diagnostics for a copper area's final fill in two stages. The first compares final
 * reports with a shared placed report directly, through a table of cases. The second goes through
 * the reporting function, using stub runtimes for fixed script replies and a real KiCad project
 * for a run that fails. The placed report is the baseline throughout, and each final report is a
 * variation of it. The second group needs its board written before its tests run.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePcbnewBoards } from "../../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../board/test-support/kicad-runtime-project.js";
import { copperAreaFillDiagnostic, reportCopperAreaFill } from "./copper-area-fill.js";
import { CopperAreaReport } from "./copper-area-records.js";

const pad = (ref: string, number: string, xMm: number, yMm: number) => ({ ref, pad: number, xMm, yMm });
/**
 * The baseline fills 45 of 50 mm², a share of 0.9, in one piece, which the first table row expects
 * to count as a whole fill.
 */
const placed = CopperAreaReport.parse({
  name: "pour",
  net: "GND",
  layer: "bottom",
  coveredPads: [pad("C1", "2", 10, 20), pad("C2", "2", 15, 20)],
  filledPieces: 1,
  outlineAreaMm2: 50,
  filledAreaMm2: 45,
});
/**
 * Later fields win, so a case lists only what differs from the baseline. A given pad list replaces
 * the baseline's list whole; the two are not merged.
 */
const final = (fields: Record<string, unknown>) =>
  CopperAreaReport.parse({ ...placed, coveredPads: placed.coveredPads, ...fields });
const label = "Copper area pour (GND, bottom)";

describe("the final fill of a copper area", () => {
  // Each row gives the changed final fields, the placed report, then the expected code, message,
  // lost pads and next action. The two moved-pad rows bracket the tolerance: 10.01 against 10
  // still matches, 10.02 does not. The lost pad is then expected at its placed position, 10, not
  // at the new one.
  it.each([
    [
      "a whole fill",
      {},
      placed,
      "copper_area_filled",
      `${label} is 90% filled (45 of 50 mm²).`,
      [],
      undefined,
    ],
    [
      "a pad moved by 0.01 mm",
      { coveredPads: [pad("C1", "2", 10.01, 20), pad("C2", "2", 15, 19.99)] },
      placed,
      "copper_area_filled",
      `${label} is 90% filled (45 of 50 mm²).`,
      [],
      undefined,
    ],
    [
      "a pad moved by 0.02 mm",
      { coveredPads: [pad("C1", "2", 10.02, 20), pad("C2", "2", 15, 20)] },
      placed,
      "copper_area_fill_reduced",
      `${label} is 90% filled (45 of 50 mm²). The final fill no longer touches C1-2.`,
      [pad("C1", "2", 10, 20)],
      "KiCad DRC reports whether the net is still connected.",
    ],
    [
      "a fill cut by crossing nets",
      { filledPieces: 2, filledAreaMm2: 30, crossingNets: ["SDA", "SCL"] },
      placed,
      "copper_area_fill_reduced",
      `${label} is 60% filled (30 of 50 mm²). Its fill is cut into 2 separate pieces. Other nets routed across it: SDA, SCL.`,
      [],
      "Move SDA, SCL off this area: move the parts they connect with pcb.layout, or reshape the polygon to leave them a path around it. A keepout placed over the area would remove its copper too. KiCad DRC reports whether the net is still connected.",
    ],
    [
      "an empty outline with no placed area",
      { coveredPads: [], outlineAreaMm2: 0, filledAreaMm2: 0 },
      undefined,
      "copper_area_fill_reduced",
      `${label} is 0% filled (0 of 0 mm²).`,
      [],
      "KiCad DRC reports whether the net is still connected.",
    ],
  ])("with %s", (_case, fields, before, code, message, lostPads, nextAction) => {
    const report = final(fields);
    // The whole diagnostic is compared, so an extra detail would fail the case. The expected share
    // is worked out here to three decimals, 45 / 50 giving 0.9, with 0 for an empty outline to
    // avoid dividing by zero.
    expect(copperAreaFillDiagnostic(report, before)).toEqual({
      stage: "routing",
      tier: "advisory",
      severity: code === "copper_area_filled" ? "info" : "warning",
      code,
      message,
      file: "source/pcb.config.json",
      netName: "GND",
      ...(nextAction !== undefined && { nextAction }),
      details: {
        ...report,
        filledShare:
          report.outlineAreaMm2 > 0
            ? Math.round((report.filledAreaMm2 / report.outlineAreaMm2) * 1000) / 1000
            : 0,
        lostPads,
      },
    });
  });
});

describe("measuring the final fill", () => {
  let kicad: KicadRuntimeProject;
  let board: string;

  // The path comes from writing an empty file, and the board is then generated at that same path.
  // The limit is two minutes, in milliseconds, since this starts real KiCad work.
  beforeAll(() => {
    kicad = makeKicadRuntimeProject();
    board = kicad.write(".work/pcb/d1/kicad/d1.kicad_pcb", "");
    writePcbnewBoards([{ out: board, outline: [100, 70, 120, 90], footprints: [] }]);
  }, 120_000);

  // The optional call covers a setup that failed before the project was assigned; cleanup then
  // does not throw a second error over the first.
  afterAll(async () => {
    await kicad?.dispose();
  });

  it("uses final reports already read, says nothing without placed areas, and warns when the measuring run fails", async () => {
    // This runtime throws when used, so the two calls below pass only if neither starts a script.
    const noRun = {
      runKiCadScript: async () => {
        throw new Error("nothing runs");
      },
    };
    expect(await reportCopperAreaFill(noRun, board, [])).toEqual([]);
    expect(await reportCopperAreaFill(noRun, board, [placed], [final({ name: "pour" })])).toMatchObject([
      { code: "copper_area_filled" },
    ]);
    // The missing board sits in the real board's folder, which becomes the script's working
    // directory. The run therefore fails over the board file and not over a missing folder.
    const missingBoard = path.join(path.dirname(board), "gone.kicad_pcb");
    const failed = await reportCopperAreaFill(kicad.runtime, missingBoard, [placed]);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({
      code: "copper_area_report_failed",
      severity: "warning",
      tier: "advisory",
    });
    // The pattern demands a non-zero exit code, which separates a failed run from one that ended
    // normally with an unreadable reply.
    expect(failed[0]?.message).toMatch(
      /^The copper areas' final fill could not be measured \(exit [1-9]\d*\)\./,
    );
  }, 120_000);

  // The first two rows exit with 0 but give a reply that cannot be used, so the warning says "exit
  // 0". The third has a valid empty list and exit code 3, showing that the exit code outranks a
  // good marker.
  it.each([
    ["a marker with a non-list", 'DROVI_POST_ROUTE {"copperAreas": {}}\n', 0],
    ["a marker with bad JSON", "DROVI_POST_ROUTE {\n", 0],
    ["a failed run with a good marker", 'DROVI_POST_ROUTE {"copperAreas": []}\n', 3],
  ])("warns on %s", async (_case, stdout, exitCode) => {
    const runtime = {
      runKiCadScript: async () => ({
        exitCode,
        stdout,
        stderr: "",
        runtimeMs: 0,
        timedOut: false,
        cancelled: false,
      }),
    };
    expect(await reportCopperAreaFill(runtime, board, [placed])).toMatchObject([
      { code: "copper_area_report_failed", message: expect.stringContaining(`(exit ${exitCode})`) },
    ]);
  });

  it("reads the first marker line's reports", async () => {
    // Two filled pieces make the area count as reduced, so the expected code proves that this
    // reply was read and not replaced by the baseline.
    const reply = { copperAreas: [{ ...placed, crossingNets: ["SDA"], filledPieces: 2 }] };
    const runtime = {
      runKiCadScript: async (_script: string, args: readonly string[] = []) => ({
        exitCode: 0,
        stdout: `noise\nDROVI_POST_ROUTE ${JSON.stringify(reply)}\nDROVI_POST_ROUTE {}\n`,
        stderr: args[1] ?? "",
        runtimeMs: 0,
        timedOut: false,
        cancelled: false,
      }),
    };
    expect(await reportCopperAreaFill(runtime, board, [placed])).toMatchObject([
      { code: "copper_area_fill_reduced", netName: "GND" },
    ]);
  });
});
