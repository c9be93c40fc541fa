/*
 * Runs the board audit script on a generated crossing board in a KiCad project and compares its
 * answers with a recorded payload. One project and one board are made before the tests and shared
 * by them. Each test passes its request through `audit`, which stores it as a file, runs the
 * script and parses the marked result from stdout. The memo test edits the shared board and its
 * rules file, but only in ways that leave the recorded findings valid.
 */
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

/** Runs the audit with the request given, written to the reports folder. */
async function audit(request: Record<string, unknown>) {
  // The work folder is the parent of the folder holding the board; the script runs there and gets
  // its reports folder as a read-write path.
  const work = path.dirname(path.dirname(board));
  const requestFile = kicad.write(`.work/pcb/${CROSSING_DESIGN}/reports/.audit-query-test.json`, "");
  writeFileSync(requestFile, JSON.stringify(request));
  const result = await kicad.runtime.runKiCadScript("checks/audit_board.py", [board, `@${requestFile}`], {
    cwd: work,
    readWritePaths: [path.join(work, "reports")],
  });
  // Passing stderr as the message makes a failed run show the script's own error, not just an exit
  // code.
  expect(result.exitCode, result.stderr).toBe(0);
  return parseMeasureMarker(result.stdout);
}

const recorded = () => JSON.parse(readFileSync(RECORDED, "utf8"));

describe("the board audit on a board whose copper crosses itself everywhere", () => {
  it("answers the recorded crossings, junctions, stubs, pad entries and vias by pads", async () => {
    expect(await audit(crossingAuditRequest())).toEqual(recorded());
  }, 120_000);

  it("names the ends of an open connection that carry no uuid, such as a logical pin's, by their place", async () => {
    const measured = (await audit({
      sections: ["routing"],
      unconnected: [
        [
          ["", 8.9125, 8],
          ["", 15.0875, 8],
        ],
      ],
    })) as { routing: { unconnected: unknown } };
    // Both ends lie at y 8, and with an empty uuid only the position can tell them apart.
    const end = (xMm: number) => ({ kind: "item", item: "", xMm, yMm: 8, layer: "" });
    expect(measured.routing.unconnected).toEqual([{ net: "", ends: [end(8.9125), end(15.0875)] }]);
  }, 120_000);

  it("takes a board state it measured before from its memo, and measures a changed board or rules file again", async () => {
    const memoPath = path.join(path.dirname(path.dirname(board)), "reports", ".board-audit-memo.json");
    const request = { ...crossingAuditRequest(), memoPath };
    // This first run must store its answer, because the loop starts by reading the memo file.
    expect(await audit(request)).toEqual(recorded());
    // A stored answer stands in for the measurement while the state holds.
    const marked = (text: string) => text.replace(/"viaInPad":\[/g, '"viaInPad":["from the memo",');
    const rules = board.replace(/\.kicad_pcb$/, ".kicad_dru");
    for (const change of [
      () => writeFileSync(rules, "(version 1)\n"),
      () => writeFileSync(board, `${readFileSync(board, "utf8")}\n`),
    ]) {
      // The planted entry makes a memo hit visible, since a fresh measurement would not contain
      // it. The second round also depends on the audit after the first change having stored an
      // answer for the new state.
      writeFileSync(memoPath, marked(readFileSync(memoPath, "utf8")));
      const again = (await audit(request)) as { intentChecks: { viaInPad: unknown[] } };
      expect(again.intentChecks.viaInPad[0]).toBe("from the memo");
      change();
      expect(await audit(request)).toEqual(recorded());
    }
  }, 120_000);
});
