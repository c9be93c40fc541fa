/*
 * Runs the collector of board pictures on real fabrication files and checks the preview records,
 * the files on disk and the warning for a folder without layers. One board is exported by
 * kicad-cli before the tests, and those that draw copy the result into a folder of their own, so
 * they share the slow export but not their output. The tests therefore need a working kicad-cli
 * and KiCad's Python. The last cases check the render identifier alone and use no files.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KICAD_CLI } from "../../rules/test-support/kicad-fixtures.js";
import { routedBoardSpec } from "../previews/test-support/routed-board-fixtures.js";
import { writePcbnewBoards } from "../test-support/board-circuit-json.js";
import { collectGerberPreviewInputs, gerberRenderId } from "./collect-gerber-preview-inputs.js";

/**
 * Temporary folder for the export and all test packages; set in beforeAll and removed as a whole
 * in afterAll.
 */
let root: string;
/** Gerbers and drill files of a two-layer board, exported once by kicad-cli. */
let exported: string;

/**
 * Builds a manufacturing folder from copies of the shared export. `extraDrill` maps file names to
 * contents and creates `drill/` itself, so it also works with `drill: false`. Each test needs its
 * own `name`, or it would find the previews of another.
 */
function packageWith(name: string, parts: { drill: boolean; extraDrill?: Record<string, string> }): string {
  const folder = path.join(root, name);
  cpSync(path.join(exported, "gerbers"), path.join(folder, "gerbers"), { recursive: true });
  if (parts.drill) cpSync(path.join(exported, "drill"), path.join(folder, "drill"), { recursive: true });
  for (const [file, text] of Object.entries(parts.extraDrill ?? {})) {
    mkdirSync(path.join(folder, "drill"), { recursive: true });
    writeFileSync(path.join(folder, "drill", file), text);
  }
  return folder;
}

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "gerber-collect-"));
  exported = path.join(root, "exported");
  mkdirSync(exported);
  const board = path.join(exported, "board.kicad_pcb");
  // The board file must exist before the loop, since both exports read it.
  writePcbnewBoards([routedBoardSpec(board, 2)]);
  for (const [kind, extra] of [
    ["gerbers", ["--layers", "F.Cu,B.Cu,F.SilkS,B.SilkS,F.Mask,B.Mask,Edge.Cuts"]],
    ["drill", ["--excellon-separate-th"]],
  ] as const) {
    mkdirSync(path.join(exported, kind));
    // Throws on a non-zero exit, so a failed export stops the suite during setup rather than in a
    // later comparison. Piping keeps kicad-cli's output off the test console.
    execFileSync(KICAD_CLI, ["pcb", "export", kind, "--output", path.join(exported, kind), ...extra, board], {
      stdio: "pipe",
    });
  }
}, 120_000);

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("collectGerberPreviewInputs", () => {
  it("draws the top and bottom views as SVG and PNG, each SVG before its PNG, also without a drill folder", async () => {
    const folder = packageWith("no-drill", { drill: false });
    const result = await collectGerberPreviewInputs({
      designId: "d1",
      designPath: root,
      manufacturingPath: folder,
    });
    expect(result.diagnostics).toEqual([]);
    // Compared unsorted, because the order of the records is part of what is tested.
    expect(result.previews.map((preview) => [preview.type, preview.path, preview.side])).toEqual([
      ["gerber-preview-svg", "manufacturing/previews/gerber-top.svg", "top"],
      ["gerber-preview-png", "manufacturing/previews/gerber-top.png", "top"],
      ["gerber-preview-svg", "manufacturing/previews/gerber-bottom.svg", "bottom"],
      ["gerber-preview-png", "manufacturing/previews/gerber-bottom.png", "bottom"],
    ]);
    // Sorted, since a directory listing promises no order.
    expect(readdirSync(path.join(folder, "previews")).sort()).toEqual([
      "gerber-bottom.png",
      "gerber-bottom.svg",
      "gerber-top.png",
      "gerber-top.svg",
    ]);
  }, 60_000);

  // The upper-case extension checks that drill files are matched regardless of case.
  it("takes board.XLN, passes over a drill report and writes only SVGs without PNGs", async () => {
    const folder = packageWith("svg-only", {
      drill: true,
      extraDrill: { "board.XLN": "M48\nM30\n", "report.txt": "x" },
    });
    // `prefix` changes only the paths in the records; the pictures still go to the package's own
    // `previews/`.
    const result = await collectGerberPreviewInputs({
      designId: "d1",
      designPath: root,
      manufacturingPath: folder,
      prefix: "out",
      includePng: false,
    });
    expect(result.previews.map((preview) => preview.path)).toEqual([
      "out/previews/gerber-top.svg",
      "out/previews/gerber-bottom.svg",
    ]);
    expect(readdirSync(path.join(folder, "previews")).sort()).toEqual([
      "gerber-bottom.svg",
      "gerber-top.svg",
    ]);
  }, 60_000);

  // There is no `gerbers/` folder at all, and `drill/` holds only a text file. A missing folder
  // counts as an empty one, so the result is a warning and not a rejection.
  it("skips a folder without layers with a warning", async () => {
    const folder = path.join(root, "empty");
    mkdirSync(path.join(folder, "drill"), { recursive: true });
    writeFileSync(path.join(folder, "drill", "report.txt"), "x");
    await expect(
      collectGerberPreviewInputs({ designId: "d1", designPath: root, manufacturingPath: folder }),
    ).resolves.toEqual({
      previews: [],
      diagnostics: [
        {
          stage: "fabrication-export",
          severity: "warning",
          code: "gerber_stackup_preview_missing_layers",
          message: "Gerber stackup preview was skipped because no Gerber or drill layers were found.",
          file: "manufacturing/previews",
        },
      ],
    });
  });

  // Spaces and dots become underscores, hyphens stay, and the identifier with a leading digit gets
  // "pcb_" in front.
  it.each([
    ["2-layer demo", "pcb_2-layer_demo-gerber"],
    ["board_a", "board_a-gerber"],
    ["_x.y", "_x_y-gerber"],
  ])("names the render of design %j %j", (designId, id) => {
    expect(gerberRenderId(designId)).toBe(id);
  });
});
