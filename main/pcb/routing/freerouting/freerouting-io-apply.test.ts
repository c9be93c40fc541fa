/*
 * Runs the real board script in KiCad's Python against a generated board and reads the saved board
 * file back as text. The plan is written by hand in the shape the apply mode takes, so the merging
 * of vias is tested without a router. Both the script's reply and the copper found in the file are
 * checked, since a reply alone would not show where the copper ended up.
 */
import { execFile } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KICAD_PYTHON, makeRoutingBoards, PCB_SCRIPTS } from "../test-support/routing-board-fixtures.js";
import { FREEROUTING_IO_MARKER, readFreeroutingIoReply } from "./freerouting-io.js";

const run = promisify(execFile);
let folder: string;
beforeAll(async () => {
  folder = await makeRoutingBoards(["work"]);
}, 120_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const wire = (layer: string, from: [number, number], to: [number, number]) => ({
  layer,
  widthMm: 0.25,
  points: [
    { xMm: from[0], yMm: from[1] },
    { xMm: to[0], yMm: to[1] },
  ],
});
/**
 * The padstack name must equal the key under viaPadstacks in the plan, which gives the via its
 * diameter and drill.
 */
const via = (xMm: number, yMm: number) => ({ xMm, yMm, padstackName: "Via[0-1]_600:300_um" });

/** Each item of the given kind as its position and the net name its number stands for. */
function items(board: string, kind: "via" | "segment") {
  // Board items carry only a net number, so the net table, whose entries also hold the quoted
  // name, is read first to turn numbers into names.
  const nets = new Map([...board.matchAll(/\(net (\d+) "([^"]*)"\)/g)].map((m) => [m[1], m[2]]));
  // The lazy match runs from the item's opening to its first bare net number, so the text holds
  // the position and layer written before it.
  const found = [...board.matchAll(new RegExp(`\\(${kind}\\s[\\s\\S]*?\\(net (\\d+)\\)`, "g"))];
  return found.map(([text, code]) => {
    // A via has "at" and a segment "start". The end stays a raw match, undefined for a via, which
    // is why the test below compares it with the text "15" and not a number.
    const at = /\((?:at|start) ([-\d.]+) ([-\d.]+)\)/.exec(text);
    const end = /\(end ([-\d.]+) ([-\d.]+)\)/.exec(text);
    const layer = /\(layer "([^"]+)"\)/.exec(text)?.[1];
    return { net: nets.get(code ?? ""), at: [Number(at?.[1]), Number(at?.[2])], end, layer };
  });
}

describe("freerouting_io.py apply", () => {
  it("merges a session via into a via of its net nearer than the hole-to-hole rule, joining its tracks to the kept one", async () => {
    const board = join(folder, "work.kicad_pcb");
    const plan = join(folder, "apply.json");
    writeFileSync(
      plan,
      JSON.stringify({
        apply: {
          routes: [
            // 0.4 µm off the board's own GND via at (36, 30).
            { net: "GND", wires: [wire("F.Cu", [34, 30], [36.0004, 30])], vias: [via(36.0004, 30)] },
            // Two SIG1 vias whose holes are 0.15 mm apart, each with a track on another layer.
            {
              net: "SIG1",
              wires: [wire("F.Cu", [13, 12], [15, 12]), wire("B.Cu", [15.45, 12], [17, 12])],
              vias: [via(15, 12), via(15.45, 12)],
            },
          ],
          viaPadstacks: { "Via[0-1]_600:300_um": { diameterMm: 0.6, drillMm: 0.3 } },
          unlockUuids: [],
        },
      }),
    );
    const { stdout } = await run(KICAD_PYTHON, [
      join(PCB_SCRIPTS, "_run.py"),
      "routing/freerouting_io.py",
      board,
      `@${plan}`,
    ]);
    expect(stdout).toContain(FREEROUTING_IO_MARKER);
    // Three session vias go in: the GND one merges into the board's via and the one at 15.45 into
    // the one at 15, so two are merged and one is new.
    expect(readFreeroutingIoReply(stdout)).toMatchObject({ ok: true, vias: 1, mergedVias: 2 });
    const text = readFileSync(board, "utf8");
    expect(items(text, "via").map(({ net, at }) => ({ net, at }))).toEqual(
      expect.arrayContaining([
        { net: "GND", at: [36, 30] },
        { net: "SIG1", at: [15, 12] },
      ]),
    );
    expect(items(text, "via")).toHaveLength(2);
    // The B.Cu track starts at 15.45, where no via is left, so a short segment must lead from
    // there to the kept via at 15. The F.Cu track already ends at 15 and needs none.
    const joints = items(text, "segment").filter(
      ({ net, at, end }) => net === "SIG1" && at[0] === 15.45 && end?.[1] === "15",
    );
    expect(joints.map((joint) => joint.layer)).toEqual(["B.Cu"]);
  }, 120_000);
});
