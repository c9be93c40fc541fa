// The PCB design migration that every project opening runs, against the
// least an opening must do to find its PCB designs: `migrateProjectDesigns`
// over 50 designs already in the current form (valid configurations, KiCad
// sources, no code) against listing `design/` and reading the 50
// configurations (interleaved medians).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { migrateProjectDesigns } from "../main/pcb/board/legacy/legacy-design-migration.js";
import { defaultPcbConfig } from "../main/pcb/rules/default-pcb-config.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * The sample name and the `compares` text spell out 50 in words of their own, so a new count here
 * has to be carried into both.
 */
const DESIGNS = 50;

export async function run(report: ReportRatio): Promise<void> {
  const project = mkdtempSync(path.join(tmpdir(), "drovi-migration-bench-"));
  try {
    for (let index = 0; index < DESIGNS; index += 1) {
      const id = `board${index}`;
      const source = path.join(project, "design", id, "source");
      // Creating `lib` recursively makes `design/<id>/source` on the way, which the three writes
      // below need; `lib` itself stays empty.
      mkdirSync(path.join(source, "lib"), { recursive: true });
      writeFileSync(
        path.join(source, "pcb.config.json"),
        `${JSON.stringify(defaultPcbConfig(id, 4), null, 2)}\n`,
      );
      writeFileSync(path.join(source, `${id}.kicad_pcb`), '(kicad_pcb (version 20241229) (footprint "R"))\n');
      writeFileSync(path.join(source, `${id}.kicad_sch`), "(kicad_sch (version 20250114))\n");
    }
    const designRoot = path.join(project, "design");
    // The floor lists the folder synchronously, keeps directories and starts the 50 reads
    // together, so its time is that of overlapping reads, not of 50 in a row. Nothing is parsed.
    const listAndRead = async () => {
      const names = readdirSync(designRoot, { withFileTypes: true }).filter((entry) => entry.isDirectory());
      await Promise.all(
        names.map((entry) =>
          readFile(path.join(designRoot, entry.name, "source", "pcb.config.json"), "utf8"),
        ),
      );
    };
    // Neither kind has a `prepare`, so all samples run on the one project folder and nothing is
    // put back between them. That fits designs already in the current form, which leave the
    // migration nothing to convert.
    const kinds: SampledKind[] = [
      { name: "migrateProjectDesigns", step: () => migrateProjectDesigns(project), times: [] },
      { name: "list design/ and read 50 configurations", step: listAndRead, times: [] },
    ];
    console.log(`migration of ${DESIGNS} current designs`);
    await sampleInterleaved(kinds, 5, 40);
    // The medians come back in the order of `kinds`; swapping the two entries would invert the
    // ratio. A migration of 3 ms over a floor of 2 ms gives 1.50, right at the bound.
    const [migration, floor] = describeSamples(kinds, 2);
    const ratio = (migration as number) / (floor as number);
    const bound = 1.5;
    const verdict = report({
      name: "pcb design migration",
      compares:
        "migrateProjectDesigns of 50 current designs / listing design/ and reading 50 configurations (median)",
      ratio,
      bound,
    });
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}
