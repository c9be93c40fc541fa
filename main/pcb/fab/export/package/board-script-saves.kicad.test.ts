/**
 * The board scripts that change a board in the work folder save it through
 * a staged file renamed over the old one: the file at the board's path is
 * a new one (a hard link to the old board keeps the old bytes), whole, and
 * no staging folder is left beside it.
 */
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePcbnewBoards } from "../../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../board/test-support/kicad-runtime-project.js";

let kicad: KicadRuntimeProject;
const SCRIPTS = [
  ["fab/refill_zones.py", []],
  ["routing/post_route.py", ['{"refillZones":true}']],
  ["routing/freerouting_io.py", ['{"apply":{"routes":[],"viaPadstacks":[],"unlockUuids":[]}}']],
] as const;

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  const folder = (index: number) => path.join(kicad.project, `.work/pcb/board/kicad/board-${index}`);
  for (const index of SCRIPTS.keys()) mkdirSync(folder(index), { recursive: true });
  writePcbnewBoards(
    SCRIPTS.map((_, index) => ({
      out: path.join(folder(index), "board.kicad_pcb"),
      outline: [0, 0, 30, 20] as [number, number, number, number],
      footprints: [{ ref: "R1", footprint: "Resistor_SMD:R_0402_1005Metric", x: 10, y: 10 }],
    })),
  );
}, 120_000);
afterAll(() => kicad?.dispose());

describe("board scripts that save a board", () => {
  it.each(SCRIPTS.map(([script, args], index) => ({ script, args, index })))(
    "$script replaces the board by a rename, leaving the old file whole",
    async ({ script, args, index }) => {
      const folder = path.join(kicad.project, `.work/pcb/board/kicad/board-${index}`);
      const board = path.join(folder, "board.kicad_pcb");
      const before = readFileSync(board);
      const held = path.join(kicad.parent, `held-${index}.kicad_pcb`);
      linkSync(board, held);
      const result = await kicad.runtime.runKiCadScript(script, [board, ...args], {
        cwd: folder,
        readWritePaths: [folder],
      });
      expect(result.exitCode, result.stderr).toBe(0);
      expect(statSync(board).ino).not.toBe(statSync(held).ino);
      expect(readFileSync(held)).toEqual(before);
      expect(readFileSync(board, "utf8")).toMatch(/^\(kicad_pcb[\s\S]*\)\s*$/);
      expect(readdirSync(folder).filter((name) => name.includes(".saving-"))).toEqual([]);
      expect(existsSync(board)).toBe(true);
    },
    120_000,
  );
});
