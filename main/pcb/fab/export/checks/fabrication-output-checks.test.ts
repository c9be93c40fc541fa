/*
 * Tests the board measurement and the Gerber and drill output checks against files that KiCad
 * really wrote. The setup creates six boards through pcbnew and exports Gerbers and drill files
 * for three of them; the tests then share those staged folders, and a test that removes or empties
 * files works on a copy. The last block reads exported files back with a separate parser, so that
 * the fixture itself is known to be well formed.
 */
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import gerberParser from "gerber-parser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportGerberPreviewSvgs } from "../../../board/gerber-preview/export-gerber-preview-svgs.js";
import {
  checkFinishedThickness,
  measureAssemblyDimensions,
} from "../../../board/live-3d/assembly-dimensions.js";
import { type PcbnewBoardSpec, writePcbnewBoards } from "../../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../board/test-support/kicad-runtime-project.js";
import { defaultPcbConfig } from "../../../rules/default-pcb-config.js";
import { checkGerberAndDrillOutputs } from "./gerber-drill-outputs.js";

const DESIGN = "board";
const OUTLINE: [number, number, number, number] = [100, 100, 150, 130];
/**
 * R1 needs no hole, the two pins of J1 need plated ones and H1 a non-plated one, so a board with
 * all three parts must come with both drill files.
 */
const PARTS: PcbnewBoardSpec["footprints"] = [
  { ref: "R1", footprint: "Resistor_SMD:R_0402_1005Metric", x: 110, y: 110 },
  { ref: "J1", footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical", x: 120, y: 112 },
  { ref: "H1", footprint: "MountingHole:MountingHole_2.2mm_M2", x: 140, y: 120 },
];
const VIAS = [{ net: "GND", x: 130, y: 110 }];

/**
 * `done` is set by the file's own end command, and `tools` holds the tools' first parameters,
 * which for a drill is the diameter.
 */
interface ParsedLayer {
  done: boolean;
  units: unknown;
  tools: number[];
  points: { x: number; y: number }[];
  warnings: string[];
}

/** Reads one Gerber or Excellon file back to its end. */
function parseFabFile(file: string, filetype: "gerber" | "drill"): Promise<ParsedLayer> {
  // The parser is a stream, so the result is handed over at its "end" event; an error rejects the
  // promise, while warnings are collected for the test to judge.
  return new Promise((resolve, reject) => {
    const parsed: ParsedLayer = { done: false, units: undefined, tools: [], points: [], warnings: [] };
    const parser = gerberParser({ filetype });
    parser.on("data", (item: Record<string, unknown>) => {
      if (item.type === "done") parsed.done = true;
      if (item.type === "set" && item.prop === "units") parsed.units = item.value;
      if (item.type === "tool") parsed.tools.push(...(item.tool as { params: number[] }).params.slice(0, 1));
      if (item.type === "op" && item.coord) parsed.points.push(item.coord as { x: number; y: number });
    });
    parser.on("warning", (warning: { message: string }) => parsed.warnings.push(warning.message));
    parser.on("error", reject);
    parser.on("end", () => resolve(parsed));
    parser.end(readFileSync(file, "utf8"));
  });
}

/**
 * Width and height of the box around the points. Without points Math.max gives -Infinity and
 * Math.min gives Infinity, so a missing file yields -Infinity and fails the comparison with 50 and
 * 30.
 */
const extent = (points: readonly { x: number; y: number }[]) => {
  const xs = points.map((point) => point.x);
  const ys = points.map((point) => point.y);
  return [Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)];
};

let kicad: KicadRuntimeProject;
/** Staged manufacturing folders by name, each holding board.kicad_pcb and what kicad-cli wrote from it. */
const staged: Record<string, string> = {};
const boardFile = (name: string) => path.join(staged[name] ?? "", "board.kicad_pcb");
const boardText = (name: string) => readFileSync(boardFile(name), "utf8");

/** A copy of a staged folder, for a test that takes files away. */
function variant(from: string, name: string): string {
  const to = path.join(kicad.project, ".work/pcb", DESIGN, "staging", name);
  cpSync(staged[from] ?? "", to, { recursive: true });
  return to;
}

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  mkdirSync(kicad.runtime.designPath(DESIGN), { recursive: true });
  // Records the folder under its name before asking for the board path, because boardFile looks
  // the name up in `staged`.
  const stage = (name: string) => {
    staged[name] = path.join(kicad.project, ".work/pcb", DESIGN, "staging", name);
    mkdirSync(staged[name], { recursive: true });
    return boardFile(name);
  };
  // All six boards are written in one call. "vias" keeps only R1 so that its via is its only hole;
  // "thin", "thick" and "open" have no holes at all, and "open" gets no outline here.
  writePcbnewBoards([
    { out: stage("two"), outline: OUTLINE, footprints: PARTS, vias: VIAS },
    { out: stage("four"), outline: OUTLINE, footprints: PARTS, vias: VIAS, copperLayers: 4 },
    {
      out: stage("vias"),
      outline: OUTLINE,
      footprints: [PARTS[0] as PcbnewBoardSpec["footprints"][0]],
      vias: VIAS,
    },
    { out: stage("thin"), outline: OUTLINE, footprints: [], thicknessMm: 1.6001 },
    { out: stage("thick"), outline: OUTLINE, footprints: [], thicknessMm: 1.6002 },
    { out: stage("open"), footprints: [] },
  ]);
  // Three sides of the outline: KiCad cannot close it into a board shape.
  const open = readFileSync(boardFile("open"), "utf8").trimEnd();
  const line = (x0: number, y0: number, x1: number, y1: number) =>
    `(gr_line (start ${x0} ${y0}) (end ${x1} ${y1}) (stroke (width 0.1) (type default)) (layer "Edge.Cuts"))`;
  // The trimmed text ends with the parenthesis that closes the board node. It is cut off, the
  // three lines go in as the node's last children, and a new one closes it; without trimEnd the
  // slice would remove a trailing newline instead.
  writeFileSync(
    boardFile("open"),
    `${open.slice(0, -1)}${line(100, 100, 150, 100)}${line(150, 100, 150, 130)}${line(150, 130, 100, 130)})\n`,
  );
  // The layer count matches the copper layers of the board as written; the other three boards need
  // no Gerbers, as they are only measured or read as text.
  for (const [name, layers] of [
    ["two", 2],
    ["four", 4],
    ["vias", 2],
  ] as const) {
    await exportGerberPreviewSvgs(
      kicad.runtime,
      DESIGN,
      kicad.runtime.designPath(DESIGN),
      staged[name] ?? "",
      defaultPcbConfig("Fixture", layers),
    );
  }
}, 300_000);

afterAll(async () => {
  await kicad?.dispose();
});

describe("measureAssemblyDimensions", () => {
  it("measures the closed outline without its stroke, and the stackup thickness", async () => {
    const measured = await measureAssemblyDimensions({
      runtime: kicad.runtime,
      designId: DESIGN,
      boardPath: boardFile("two"),
    });
    // The size is 150 - 100 = 50 by 130 - 100 = 30, with nothing added for the line width. The
    // spec names no thickness, so 1.6 is the default of a board written this way.
    expect(measured).toEqual({ dimensions: { boardSizeMm: [50, 30, 1.6] }, diagnostics: [] });
  }, 60_000);

  // The two boards lie on either side of the tolerance: 1.6001 differs from 1.6 by 0.0001 and is
  // accepted, 1.6002 differs by 0.0002 and is reported.
  it.each([
    { name: "thin", configured: 1.6, codes: [] },
    { name: "thick", configured: 1.6, codes: ["pcb_finished_thickness_mismatch"] },
  ])(
    "a $name board against $configured mm gives $codes",
    async ({ name, configured, codes }) => {
      const measured = await measureAssemblyDimensions({
        runtime: kicad.runtime,
        designId: DESIGN,
        boardPath: boardFile(name),
      });
      const size = measured.dimensions?.boardSizeMm;
      expect(size?.slice(0, 2)).toEqual([50, 30]);
      const found = checkFinishedThickness(DESIGN, size ?? [0, 0, 0], configured);
      expect(found.map((diagnostic) => diagnostic.code)).toEqual(codes);
      if (codes.length > 0) {
        expect(found[0]).toMatchObject({
          severity: "error",
          tier: "gate",
          message: "The release board is 1.6002 mm thick, while source/pcb.config.json declares 1.6 mm.",
          file: "kicad/board.kicad_pcb",
          details: { configured_mm: 1.6, kicad_mm: 1.6002 },
        });
      }
    },
    60_000,
  );

  it("reports an open Edge.Cuts outline with KiCad's own output", async () => {
    const measured = await measureAssemblyDimensions({
      runtime: kicad.runtime,
      designId: DESIGN,
      boardPath: boardFile("open"),
    });
    expect(measured.dimensions).toBeUndefined();
    expect(measured.diagnostics).toEqual([
      expect.objectContaining({
        stage: "fabrication-export",
        severity: "error",
        code: "pcb_assembly_dimensions_unavailable",
        message: expect.stringMatching(
          /^Cannot measure the release board outline and thickness\. The Edge\.Cuts outline is not one closed shape\./,
        ),
        file: "kicad/board.kicad_pcb",
        nextAction:
          "Repair the closed Edge.Cuts outline and board stackup thickness, then rerun fabrication export.",
      }),
    ]);
    // Checked on its own because objectContaining says nothing about fields it does not list; the
    // thickness finding, by contrast, has the tier "gate".
    expect(measured.diagnostics[0]?.tier).toBeUndefined();
  }, 60_000);
});

describe("checkGerberAndDrillOutputs", () => {
  const codes = async (layers: number, folder: string, board: string) =>
    (
      await checkGerberAndDrillOutputs({ layers, manufacturingPath: folder, boardContent: boardText(board) })
    ).map((diagnostic) => diagnostic.code);

  it("passes the kicad-cli outputs of a 2-layer and a 4-layer board", async () => {
    expect(await codes(2, staged.two ?? "", "two")).toEqual([]);
    expect(await codes(4, staged.four ?? "", "four")).toEqual([]);
    // The "vias" board has an NPTH file without holes, and this draws no finding.
    expect(await codes(2, staged.vias ?? "", "vias")).toEqual([]);
  });

  it("flags a 4-layer configuration over a 2-layer board", async () => {
    const found = await checkGerberAndDrillOutputs({
      layers: 4,
      manufacturingPath: staged.two ?? "",
      boardContent: boardText("two"),
    });
    expect(found[0]).toEqual({
      stage: "fabrication-export",
      severity: "error",
      tier: "gate",
      code: "pcb_copper_layer_count_mismatch",
      message:
        "The KiCad board defines 2 copper layer(s) (F.Cu, B.Cu), while source/pcb.config.json declares a 4-layer board.",
      file: "source/pcb.config.json",
      nextAction:
        'Align the KiCad board copper layer stackup with manufacturing.layers in source/pcb.config.json, then rerun pcb.build(profile="route").',
      details: { declared_layers: 4, board_copper_layers: ["F.Cu", "B.Cu"], blockingScope: "fabrication" },
    });
    // The folder also holds only two copper Gerbers, so the mismatch is reported a second time
    // from the outputs.
    expect(found.map((diagnostic) => diagnostic.code)).toContain("gerber_copper_layer_count_mismatch");
  });

  it("names the three copper Gerbers left when the In2 Gerber is empty", async () => {
    const folder = variant("four", "four-no-in2");
    // The file stays in place with no content, so the count must go by content and not by name: 4
    // - 1 = 3. The board text still has four copper layers, which is why the board-level mismatch
    // is not reported.
    writeFileSync(path.join(folder, "gerbers", "board-In2_Cu.g2"), "");
    const found = await checkGerberAndDrillOutputs({
      layers: 4,
      manufacturingPath: folder,
      boardContent: boardText("four"),
    });
    expect(found).toEqual([
      expect.objectContaining({
        code: "gerber_copper_layer_count_mismatch",
        message:
          "The fabrication package contains 3 non-empty copper Gerber layer(s) (board-B_Cu.gbl, board-F_Cu.gtl, board-In1_Cu.g1), while source/pcb.config.json declares a 4-layer board. Ordering this package would fabricate a board that does not match the design.",
        file: "manufacturing/gerbers",
        details: {
          declared_layers: 4,
          exported_copper_gerbers: ["board-B_Cu.gbl", "board-F_Cu.gtl", "board-In1_Cu.g1"],
          blockingScope: "fabrication",
        },
      }),
    ]);
  });

  // `keep` names the one drill file left in the copy, `missing` the hole kinds then reported and
  // `valid` the files that still count as output. An NPTH file without holes does not count, so
  // keeping only that one leaves `valid` empty.
  it.each([
    // A board without NPTH holes still gets an NPTH file, but one without tools or holes.
    { board: "vias", keep: "board-NPTH.drl", missing: ["PTH"], valid: [] },
    { board: "vias", keep: "board-PTH.drl", missing: [], valid: ["board-PTH.drl"] },
    { board: "two", keep: "board-PTH.drl", missing: ["NPTH"], valid: ["board-PTH.drl"] },
    { board: "two", keep: "none", missing: ["PTH", "NPTH"], valid: [] },
  ])("a $board board with only $keep misses $missing", async ({ board, keep, missing, valid }) => {
    const folder = variant(board, `${board}-${keep}`);
    for (const file of ["board-PTH.drl", "board-NPTH.drl"]) {
      // "none" equals neither name, so both files go.
      if (file !== keep) rmSync(path.join(folder, "drill", file));
    }
    const found = await checkGerberAndDrillOutputs({
      layers: 2,
      manufacturingPath: folder,
      boardContent: boardText(board),
    });
    if (missing.length === 0) {
      expect(found).toEqual([]);
      return;
    }
    expect(found).toEqual([
      expect.objectContaining({
        code: "drill_files_missing_or_empty",
        message: `The board contains drilled holes/vias (${missing.join("/")}), but the fabrication package is missing non-empty Excellon .drl output.`,
        file: "manufacturing/drill",
        details: {
          missing_drill_types: missing,
          exported_drill_files: valid,
          blockingScope: "fabrication",
        },
      }),
    ]);
  });

  it("asks no drill file of a board without holes, and names missing required layers", async () => {
    // The Gerbers come from "two", but the board text passed below is that of "thin", which has
    // neither vias nor footprints; the hole kinds are taken from that text, so the removed drill
    // folder raises nothing.
    const folder = variant("two", "no-holes");
    rmSync(path.join(folder, "drill"), { recursive: true });
    // One layer is emptied and one deleted, and both are reported alike, in a single finding. The
    // order in the message, Edge.Cuts before B.SilkS, is not the order of these two steps.
    writeFileSync(path.join(folder, "gerbers", "board-B_Silkscreen.gbo"), "");
    rmSync(path.join(folder, "gerbers", "board-Edge_Cuts.gm1"));
    const found = await checkGerberAndDrillOutputs({
      layers: 2,
      manufacturingPath: folder,
      boardContent: boardText("thin"),
    });
    expect(found).toEqual([
      expect.objectContaining({
        code: "gerber_required_layers_incomplete",
        message:
          "The fabrication package is missing non-empty Gerber output for required layer(s): Edge.Cuts, B.SilkS.",
        details: expect.objectContaining({ missing_or_empty_layers: ["Edge.Cuts", "B.SilkS"] }),
      }),
    ]);
  });
});

describe("the fixture's kicad-cli outputs", () => {
  it("parse to their end in mm with the board's outline, copper and holes", async () => {
    const gerbers = path.join(staged.two ?? "", "gerbers");
    // The .gbrjob file is a JSON job description, not a Gerber layer, so it is kept from the
    // parser.
    const layers = readdirSync(gerbers).filter((name) => !name.endsWith(".gbrjob"));
    const parsed = Object.fromEntries(
      await Promise.all(
        layers.map(async (name) => [name, await parseFabFile(path.join(gerbers, name), "gerber")] as const),
      ),
    );
    for (const layer of Object.values(parsed)) {
      expect(layer).toMatchObject({ done: true, units: "mm" });
      // Only the attribute blocks this reader does not know are skipped.
      for (const warning of layer.warnings) expect(warning).toMatch(/^block "%T[FAOD]/);
    }
    // The points lie on the centre line of the outline's stroke, so the extent is the nominal 50
    // by 30 without the line width.
    expect(extent(parsed["board-Edge_Cuts.gm1"]?.points ?? [])).toEqual([50, 30]);
    expect(parsed["board-F_Cu.gtl"]?.points.length).toBeGreaterThan(0);
    expect(parsed["board-B_Cu.gbl"]?.points.length).toBeGreaterThan(0);

    const drill = path.join(staged.two ?? "", "drill");
    const plated = await parseFabFile(path.join(drill, "board-PTH.drl"), "drill");
    const unplated = await parseFabFile(path.join(drill, "board-NPTH.drl"), "drill");
    expect([plated.done, plated.units, unplated.done, unplated.units]).toEqual([true, "mm", true, "mm"]);
    // The via's 0.3 mm and the header's 1.0 mm plated drills; the mounting hole's 2.2 mm.
    expect(plated.tools.sort()).toEqual([0.3, 1]);
    // Two pins of J1 and one via make three holes.
    expect(plated.points).toHaveLength(3);
    expect(unplated.tools).toEqual([2.2]);
    // The y axis points down on the KiCad board and up in the drill file, so 120 comes back as
    // -120.
    expect(unplated.points).toEqual([{ x: 140, y: -120 }]);
  });
});
