// The PCB design status of a synced editable design, as the window asks for
// it on each refresh: the configuration read and validated, three file
// stamps, the live 3D record, the KiCad paths, the source-sync state, the
// editable source hash and the board-edit check. Its source is a 400-part
// board of about 0.7 MB with its schematic, a footprint library and 2 MB of models.
// The floor is `hashEditableSource` of the same design alone. Interleaved
// rounds; the bound is on the ratio of the medians.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { getPcbDesignStatus } from "../main/pcb/board/state/design-status.js";
import { hashEditableSource } from "../main/pcb/board/state/editable-source-hash.js";
import { writeSourceSyncState } from "../main/pcb/board/state/source-sync-state.js";
import { defaultPcbConfig } from "../main/pcb/rules/default-pcb-config.js";
import { projectJsonText } from "../main/storage/atomic-write.js";
import { sha256Hex } from "../main/storage/content-digest.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const PARTS = 400;
const WARMUP = 10;
const ROUNDS = 200;
/**
 * One fixed modification time for all files made by `write`, so their stamps don't depend on the
 * order or the moment of writing.
 */
const SYNCED_AT = new Date("2026-06-01T12:00:00.000Z");

/**
 * Builds the board as text, the same on each run. Parts sit in rows of 40, so part 41 lands at (1,
 * 1) and 400 parts fill ten rows. Pads 1 and 2 lie at -0.5 and 0.5 from the part's centre. The 12
 * segments a part add 4,800 lines, which make up the larger share of the file.
 */
function boardText(): string {
  const lines = ["(kicad_pcb (version 20241229) (generator pcbnew)"];
  for (let index = 0; index < PARTS; index += 1) {
    lines.push(
      `  (footprint "Resistor_SMD:R_0402_1005Metric" (layer "F.Cu") (at ${index % 40} ${Math.floor(index / 40)})`,
    );
    lines.push(`    (property "Reference" "R${index}" (at 0 -1.2 0) (layer "F.SilkS"))`);
    for (const pad of [1, 2]) {
      lines.push(
        `    (pad "${pad}" smd roundrect (at ${pad - 1.5} 0) (size 0.54 0.64) (layers "F.Cu" "F.Paste" "F.Mask") (net ${index + pad} "N${index}_${pad}"))`,
      );
    }
    lines.push("  )");
    for (let segment = 0; segment < 12; segment += 1) {
      // Hashing `index-segment` gives each segment an identifier of its own that is still
      // repeatable, which a random one would not be.
      lines.push(
        `  (segment (start ${index} ${segment}) (end ${index + 1} ${segment}) (width 0.2) (layer "F.Cu") (net ${index + 1}) (uuid "${sha256Hex(`${index}-${segment}`).slice(0, 32)}"))`,
      );
    }
  }
  lines.push(")");
  return `${lines.join("\n")}\n`;
}

/**
 * Places one file of the fixture under `root`, creating its folders first. The stamp has to be set
 * after the content, because writing the file would move its modification time to the present.
 */
function write(root: string, relative: string, content: string | Buffer): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  utimesSync(file, SYNCED_AT, SYNCED_AT);
  return file;
}

export async function run(report: ReportRatio): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "pcb-status-bench-"));
  try {
    const board = boardText();
    write(root, "design/board/source/pcb.config.json", projectJsonText(defaultPcbConfig("Board", 4)));
    write(root, "design/board/source/board.kicad_pcb", board);
    // The schematic is the board's text with one word exchanged, which gives it a similar size
    // without a second generator. At 400 parts the text stays below a million characters, so the
    // slice is a cap that matters only if `PARTS` grows.
    write(
      root,
      "design/board/source/board.kicad_sch",
      board.replaceAll("footprint", "symbol").slice(0, 1_000_000),
    );
    for (let index = 0; index < 60; index += 1) {
      write(
        root,
        `design/board/source/lib/board.pretty/P${index}.kicad_mod`,
        `(footprint "P${index}"${" (pad)".repeat(400)})\n`,
      );
    }
    // Eight models of 256 KiB make the 2 MiB. Each is filled with its own index as the byte value,
    // so no two have the same content.
    for (let index = 0; index < 8; index += 1) {
      write(root, `design/board/source/models/m${index}.step`, Buffer.alloc(256 * 1024, index));
    }
    // These three lie under `.work`, apart from the design's source folder, and stand for a
    // finished build: the compiled circuit, a KiCad board with the same text as the source and a
    // schematic preview.
    write(root, ".work/pcb/board/build/circuit.json", "[]");
    write(root, ".work/pcb/board/kicad/board.kicad_pcb", board);
    write(root, ".work/pcb/board/previews/schematic.svg", "<svg/>");
    // The hash must be taken after the last source file is written, since it is recorded as the
    // state the design was synced at. A source file added below this line would not be covered by
    // the record.
    const sourceHash = await hashEditableSource(root, "board");
    await writeSourceSyncState({ projectPath: root, designId: "board", kind: "editable", sourceHash });
    // One untimed call proves the fixture before sampling: the preview must not be stale and the
    // native board must be found. Otherwise the rounds would time the status of a design in
    // another state, and the ratio would say nothing about a synced one.
    const first = await getPcbDesignStatus(root, "board");
    if (first.sourcePreviewStale || first.hasNativeBoard !== true)
      throw new Error("the bench design is not current");

    const kinds: SampledKind[] = [
      { name: "getPcbDesignStatus", step: () => getPcbDesignStatus(root, "board"), times: [] },
      { name: "hashEditableSource", step: () => hashEditableSource(root, "board"), times: [] },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(
      `an editable design of ${PARTS} parts (board ${(board.length / 1024 / 1024).toFixed(1)} MB), ${ROUNDS} interleaved rounds`,
    );
    // Status comes first because it is first in `kinds`. With a hash of 10 ms, the bound of 1.3
    // leaves 3 ms for everything else the status does.
    const [status, floor] = describeSamples(kinds, 2) as [number, number];
    report({
      name: "PCB design status",
      compares: "getPcbDesignStatus of a synced editable design / hashEditableSource alone (median)",
      ratio: status / floor,
      bound: 1.3,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
