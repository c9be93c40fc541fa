// Listing a manufacturing package of 200 files: the Gerber, job and drill
// files KiCad 9 wrote for a small board (kicad-cli pcb export gerbers and
// drill, through the project's sandboxed runner), copied into enough
// folders to make 200 files. `listManufacturingFiles` walks the folder and
// types, sizes and hashes every file; its floor is `listFileEvidence` of
// the same folder, which walks, sizes and hashes the same files without
// typing them. Timed in alternating order, 30 rounds after 3 warm-up
// rounds; p50 and p99 are printed and the median ratio is held to 1.2.
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { listManufacturingFiles } from "../main/pcb/fab/export/manufacturing-files.js";
import {
  DESIGN_ID,
  FIXTURE_PARTS,
  KICAD_CLI,
  makeKicadProject,
  writeKicadBoard,
} from "../main/pcb/fab/export/test-support/jlc-smt-fixture.js";
import { listFileEvidence } from "../main/pcb/pcb-files.js";
import { manufacturingPath } from "../main/storage/layout/project-layout.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const FILES = 200;
const WARMUP = 3;
const ROUNDS = 30;
const MAX_RATIO = 1.2;

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadProject();
  try {
    const source = path.join(kicad.project, ".work", "pcb", DESIGN_ID, "kicad");
    await writeKicadBoard(kicad.run, source, FIXTURE_PARTS);
    const board = path.join(source, "board.kicad_pcb");
    for (const args of [
      ["pcb", "export", "gerbers", "--output", `${source}/gerbers/`, board],
      ["pcb", "export", "drill", "--output", `${source}/gerbers/`, board],
    ]) {
      const result = await kicad.run(KICAD_CLI, args, { cwd: source });
      if (result.exitCode !== 0) throw new Error(`kicad-cli ${args[2]} failed: ${result.stderr}`);
    }
    const outputs = readdirSync(path.join(source, "gerbers"));
    const folder = manufacturingPath(kicad.project, DESIGN_ID);
    for (let index = 0; index < FILES; index += 1) {
      const name = outputs[index % outputs.length] as string;
      const set = path.join(
        folder,
        index < outputs.length ? "gerbers" : `panel-${Math.floor(index / outputs.length)}/gerbers`,
      );
      mkdirSync(set, { recursive: true });
      copyFileSync(path.join(source, "gerbers", name), path.join(set, name));
    }
    const listed = await listManufacturingFiles(folder);
    const evidence = await listFileEvidence(folder);
    if (listed.length !== FILES || evidence.length !== FILES) {
      throw new Error(`the bench package holds ${listed.length} and ${evidence.length} files`);
    }
    const list: SampledKind = {
      name: "listManufacturingFiles",
      step: () => listManufacturingFiles(folder),
      times: [],
    };
    const floor: SampledKind = { name: "listFileEvidence", step: () => listFileEvidence(folder), times: [] };
    console.log(`${FILES} files from ${outputs.length} KiCad outputs; ${ROUNDS} rounds`);
    await sampleInterleaved([list, floor], WARMUP, ROUNDS);
    const [listMs, floorMs] = describeSamples([list, floor], 2) as [number, number];
    const ratio = listMs / floorMs;
    report({
      name: "manufacturing files",
      compares: "listManufacturingFiles / listFileEvidence of a 200-file package, median time",
      ratio,
      bound: MAX_RATIO,
    });
    console.log(`ratio ${ratio.toFixed(2)} (at most ${MAX_RATIO})`);
  } finally {
    await kicad.dispose();
  }
}
