// The JLC SMT assembly files of a 1,500-footprint board that KiCad's own
// Python saved (0402 resistors and 0603 capacitors, every third on the
// back, and SOT-23-5 regulators), with its placement.csv written by
// kicad-cli pos, 500 BOM items of three designators each and their
// bindings: `exportJlcSmtFiles` reads, binds, checks and writes both CSV
// files (the library lookup answers at once with no data, so every part is
// compared by its package family). The floor is the least any such export
// does: reading the same three inputs with fs, parsing the BOM and the
// configuration with JSON.parse and the placement file with the CSV reader the export uses, and
// one scanBoardFootprintBlocks pass over the board text. Timed in
// alternating order, 20 rounds after 3 warm-up rounds (a fraction of a
// second each); p50 and p99 are printed and the median ratio is held to 2.
// The board and its placement file take KiCad most of a minute to make, so
// they are made once and reused by later runs (see `pcbnewMadeOnceFolder`).
import { copyFile, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { scanBoardFootprintBlocks } from "../main/pcb/board/board-footprints.js";
import { splitCsvRows } from "../main/pcb/board/bom/placement-csv-sides.js";
import { exportJlcSmtFiles } from "../main/pcb/fab/export/jlc-smt-export.js";
import {
  DESIGN_ID,
  type FixturePart,
  makeKicadProject,
  writeBomAndBindings,
  writeKicadBoard,
} from "../main/pcb/fab/export/test-support/jlc-smt-fixture.js";
import { sha256Hex } from "../main/storage/content-digest.js";
import {
  designPath,
  manufacturingPath,
  pcbConfigPath,
  productBomPath,
} from "../main/storage/layout/project-layout.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { pcbnewMadeOnceFolder } from "./test-support/pcbnew-made-once.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const FOOTPRINTS = 1500;
const PER_ITEM = 3;
const WARMUP = 3;
const ROUNDS = 20;
const MAX_RATIO = 2;
/** The fixture's maker, whose text (with the parts) names the board made once. */
const BOARD_MAKER = fileURLToPath(
  new URL("../main/pcb/fab/export/test-support/jlc-smt-fixture.ts", import.meta.url),
);
/** What `writeKicadBoard` leaves in the manufacturing folder. */
const BOARD_FILES = ["board.kicad_pcb", "placement.csv"] as const;

const KINDS = [
  { prefix: "R", lib: "Resistor_SMD", name: "R_0402_1005Metric" },
  { prefix: "C", lib: "Capacitor_SMD", name: "C_0603_1608Metric" },
  { prefix: "U", lib: "Package_TO_SOT_SMD", name: "SOT-23-5" },
];

function benchParts(): FixturePart[] {
  return Array.from({ length: FOOTPRINTS }, (_, index) => {
    const kind = KINDS[Math.floor(index / PER_ITEM) % KINDS.length] as (typeof KINDS)[number];
    return {
      ref: `${kind.prefix}${index + 1}`,
      lib: kind.lib,
      name: kind.name,
      xMm: 5 + (index % 50) * 4,
      yMm: 5 + Math.floor(index / 50) * 4,
      rotationDeg: (index % 4) * 90,
      back: kind.prefix !== "U" && Math.floor(index / PER_ITEM) % 3 === 1,
    };
  });
}

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadProject();
  try {
    const folder = manufacturingPath(kicad.project, DESIGN_ID);
    const parts = benchParts();
    // Made in the project, where the sandboxed KiCad may write, and kept beside the other bench fixtures.
    const made = await pcbnewMadeOnceFolder(
      `jlc-smt-board-${sha256Hex(JSON.stringify(parts)).slice(0, 16)}`,
      BOARD_MAKER,
      async (making) => {
        await writeKicadBoard(kicad.run, folder, parts);
        for (const name of BOARD_FILES) await copyFile(path.join(folder, name), path.join(making, name));
      },
    );
    for (const name of BOARD_FILES) await copyFile(path.join(made, name), path.join(folder, name));
    const items = [];
    const bindings = [];
    for (let start = 0; start < parts.length; start += PER_ITEM) {
      const group = parts.slice(start, start + PER_ITEM);
      const id = `item_${start / PER_ITEM}`;
      items.push({
        id,
        comment: `Part ${start}, rev A`,
        description: group[0]?.name,
        lcsc_code: `C${10000 + start}`,
        assembly: { method: "jlc_smt", population: "mounted", side: group[0]?.back ? "bottom" : "top" },
      });
      bindings.push({ bomItemId: id, designators: group.map((part) => part.ref), populate: true });
    }
    writeBomAndBindings(kicad.project, { items }, bindings);

    const request = {
      runtime: { projectPath: kicad.project },
      designPath: designPath(kicad.project, DESIGN_ID),
      manufacturingPath: folder,
      loadLcscModelMetadata: async () => new Map(),
    };
    const first = await exportJlcSmtFiles(request);
    const codes = first.diagnostics.map((diagnostic) => diagnostic.code);
    if (codes.some((code) => code !== "jlc_smt_library_orientation_unchecked")) {
      throw new Error(`the bench export failed: ${first.diagnostics.map((each) => each.message).join("; ")}`);
    }
    const written = await readFile(path.join(folder, "jlc-smt-placement.csv"), "utf8");
    if (written.trimEnd().split("\n").length !== FOOTPRINTS + 1)
      throw new Error("the placement file lacks rows");

    const floor = async () => {
      const [bom, config, placement, board] = await Promise.all([
        readFile(productBomPath(kicad.project), "utf8"),
        readFile(pcbConfigPath(kicad.project, DESIGN_ID), "utf8"),
        readFile(path.join(folder, "placement.csv"), "utf8"),
        readFile(path.join(folder, "board.kicad_pcb"), "utf8"),
      ]);
      return [JSON.parse(bom), JSON.parse(config), splitCsvRows(placement), scanBoardFootprintBlocks(board)];
    };
    const exported: SampledKind = {
      name: "exportJlcSmtFiles",
      step: () => exportJlcSmtFiles(request),
      times: [],
    };
    const read: SampledKind = {
      name: "fs + JSON.parse + CSV rows + one board scan",
      step: floor,
      times: [],
    };
    console.log(`${FOOTPRINTS} footprints, ${items.length} BOM items; ${ROUNDS} rounds`);
    await sampleInterleaved([exported, read], WARMUP, ROUNDS);
    const [exportMs, floorMs] = describeSamples([exported, read], 2) as [number, number];
    const ratio = exportMs / floorMs;
    report({
      name: "JLC SMT export",
      compares: "exportJlcSmtFiles / fs + JSON.parse + CSV rows + scanBoardFootprintBlocks, median time",
      ratio,
      bound: MAX_RATIO,
    });
    console.log(`ratio ${ratio.toFixed(2)} (at most ${MAX_RATIO})`);
  } finally {
    await kicad.dispose();
  }
}
