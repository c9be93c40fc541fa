import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseMeasureMarker } from "../../board/measure/board-measurement.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { CROSSING_DESIGN, crossingAuditRequest, writeCrossingBoard } from "./test-support/crossing-board.js";

/**
 * The payload the audit gave for the crossing board when it still tested
 * every pair of tracks and walked every track for each track end: an index
 * may only spare it work, never change a finding.
 */
const RECORDED = path.join(import.meta.dirname, "test-support/fixtures/crossing-board-audit.json");

let kicad: KicadRuntimeProject;
let board: string;

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  board = writeCrossingBoard(kicad);
}, 120_000);
afterAll(() => kicad.dispose());

describe("the board audit on a board whose copper crosses itself everywhere", () => {
  it("answers the recorded crossings, junctions, stubs, pad entries and vias by pads", async () => {
    const work = path.dirname(path.dirname(board));
    const requestFile = kicad.write(`.work/pcb/${CROSSING_DESIGN}/reports/.audit-query-test.json`, "");
    writeFileSync(requestFile, JSON.stringify(crossingAuditRequest()));
    const result = await kicad.runtime.runKiCadScript("audit_board.py", [board, `@${requestFile}`], {
      cwd: work,
      readWritePaths: [path.join(work, "reports")],
    });
    expect(result.exitCode, result.stderr).toBe(0);
    expect(parseMeasureMarker(result.stdout)).toEqual(JSON.parse(readFileSync(RECORDED, "utf8")));
  }, 120_000);
});
