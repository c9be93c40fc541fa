// The merge of an import's BOM items into a large product/bom.json: 5,000
// items of other designs and 20 of an earlier import of the same design,
// replaced by 20 new ones. The floor is the least any rewrite of that
// document does: reading and parsing it, writing it with two-space
// indentation and replacing the file atomically. Each sample starts from
// the same file (restored untimed); the two are timed in alternating order,
// 60 rounds after 6 warm-up rounds, and the median ratio is held to 1.5.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { groupImportedBomItems, type ImportedBomItem } from "../main/pcb/board/import/imported-bom-items.js";
import { mergeImportedBom } from "../main/pcb/board/import/merge-imported-bom.js";
import {
  extractedBoard,
  importedComponent,
} from "../main/pcb/board/import/test-support/extracted-board-fixture.js";
import { writeFileAtomic } from "../main/storage/atomic-write.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const OTHER_ITEMS = 5000;
const OWN_ITEMS = 20;
const WARMUP = 6;
const ROUNDS = 60;
const MAX_RATIO = 1.5;

function otherItem(index: number): Record<string, unknown> {
  return {
    id: `${index % 2 === 0 ? "motor" : "board-a"}-c${20000 + index}-${index + 1}`,
    name: `Resistor ${index} (10k)`,
    description: "10k 0603 thick film resistor",
    designators: [`R${index + 1}`],
    quantity: 1,
    supplier: "LCSC / JLCPCB",
    lcsc_code: `C${20000 + index}`,
    supplier_part_number: `C${20000 + index}`,
    supplier_part_numbers: [`C${20000 + index}`],
    footprint: "R0603",
    assembly: { method: "jlc_smt", population: "mounted", side: "top" },
    source: "Imported from EasyEDA Pro (Other)",
  };
}

function importedItems(): ImportedBomItem[] {
  const components = Array.from({ length: OWN_ITEMS }, (_, index) =>
    importedComponent({ refdes: `C${index + 1}`, lcscPartNumber: `C${30000 + index}` }),
  );
  return groupImportedBomItems(extractedBoard({ components }), "board").items;
}

export async function run(report: ReportRatio): Promise<void> {
  const project = mkdtempSync(path.join(tmpdir(), "imported-bom-bench-"));
  try {
    for (const design of ["board", "board-a", "motor"]) {
      mkdirSync(path.join(project, "design", design), { recursive: true });
    }
    mkdirSync(path.join(project, "product"));
    const bomFile = path.join(project, "product", "bom.json");
    const items = importedItems();
    const original = `${JSON.stringify(
      {
        schema_version: 1,
        bom_ready: true,
        items: [...Array.from({ length: OTHER_ITEMS }, (_, index) => otherItem(index)), ...items],
      },
      null,
      2,
    )}\n`;
    const restore = async () => writeFileSync(bomFile, original);
    const merge: SampledKind = {
      name: "mergeImportedBom",
      prepare: restore,
      step: () => mergeImportedBom(project, "board", items),
      times: [],
    };
    const floor: SampledKind = {
      name: "parse + two-space JSON + writeFileAtomic",
      prepare: restore,
      step: async () => {
        const document = JSON.parse(await readFile(bomFile, "utf8"));
        await writeFileAtomic(bomFile, `${JSON.stringify(document, null, 2)}\n`);
      },
      times: [],
    };
    console.log(
      `${OTHER_ITEMS} other items and ${OWN_ITEMS} own ones (${(original.length / 1e6).toFixed(1)} MB); ${ROUNDS} rounds`,
    );
    await sampleInterleaved([merge, floor], WARMUP, ROUNDS);
    const [mergeMs, floorMs] = describeSamples([merge, floor], 2) as [number, number];
    const ratio = mergeMs / floorMs;
    report({
      name: "imported BOM merge",
      compares: "mergeImportedBom / parse + two-space write + writeFileAtomic, median time",
      ratio,
      bound: MAX_RATIO,
    });
    console.log(`ratio ${ratio.toFixed(2)} (at most ${MAX_RATIO})`);
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}
