/*
 * Checks which net names are read out of a KiCad board text, and in what form. One test uses a
 * board file written to a temporary folder, which is built and read once before the tests and
 * deleted after them. The remaining cases are short literal texts that need no file.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boardNetNames } from "./board-net-names.js";
import { writePcbnewBoards } from "./test-support/board-circuit-json.js";

describe("boardNetNames", () => {
  let folder: string;
  let boardText: string;
  // Writing the board may take far longer than the default hook limit, so this hook gets 60
  // seconds.
  beforeAll(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), "board-net-names-"));
    const out = path.join(folder, "nets.kicad_pcb");
    writePcbnewBoards([
      {
        out,
        outline: [0, 0, 30, 20],
        footprints: [
          {
            ref: "R1",
            footprint: "Resistor_SMD:R_0402_1005Metric",
            x: 10,
            y: 10,
            nets: { "1": "VCC", "2": "GND" },
          },
        ],
        tracks: [
          {
            net: "SIG",
            widthMm: 0.2,
            points: [
              [2, 2],
              [5, 2],
            ],
          },
        ],
        zones: [
          {
            net: "GND",
            layer: "B.Cu",
            points: [
              [1, 1],
              [29, 1],
              [29, 19],
              [1, 19],
            ],
          },
        ],
      },
    ]);
    boardText = readFileSync(out, "utf8");
  }, 60_000);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("lists each net of a pcbnew board once", () => {
    // Sorting keeps the check independent of the order in the written file. GND is on a pad and on
    // the zone, yet must appear once.
    expect(boardNetNames(boardText).sort()).toEqual(["GND", "SIG", "VCC"]);
  });

  // A chosen token made only of digits is a net number, not a name, so (net 3) yields nothing.
  it.each<[string, string, string[]]>([
    [
      "net table entries and pads of the same names, once each in order met",
      `(kicad_pcb (net 0 "") (net 1 "GND") (footprint "x" (pad "1" smd rect (net 1 "GND")) (pad "2" smd rect (net 2 "VCC"))))`,
      ["GND", "VCC"],
    ],
    ["a segment net given only by its number", `(kicad_pcb (segment (start 0 0) (end 1 0) (net 3)))`, []],
    [
      "a zone's net name and a via's quoted net",
      `(kicad_pcb (zone (net 4) (net_name "AGND")) (via (at 1 1) (net "N\\"Q")))`,
      ["AGND", 'N"Q'],
    ],
    ["an escaped quote and backslash", `(kicad_pcb (net 1 "A\\"B\\\\C"))`, ['A"B\\C']],
    [
      "nets nested elsewhere are not visited",
      `(kicad_pcb (group (net 1 "X")) (gr_text "y" (net 2 "Z")))`,
      [],
    ],
    ["text that is not a board", `(footprint "x" (pad "1" smd rect (net 1 "GND")))`, []],
  ])("%s", (_name, text, expected) => {
    // No sorting here, so the order first met is part of the check.
    expect(boardNetNames(text)).toEqual(expected);
  });
});
