// Importing a 100 MB STEP file (stored as it is, no conversion) into a
// design's assets folder with importAsset (checks, read, SHA-256, stored
// under its digest) against fs.copyFile of the same file plus a SHA-256 of
// it. Each round imports fresh bytes, so neither side finds its target
// stored. Reports the process's peak resident memory.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { importAsset } from "../main/cad/import/import-asset.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const SIZE = 100 * 1024 * 1024;
const ROUNDS = 7;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

export async function run(report: ReportRatio): Promise<void> {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-import-bench-")));
  const assetsRoot = path.join(root, "design/gear/source/assets");
  const copies = path.join(root, "copies");
  mkdirSync(assetsRoot, { recursive: true });
  mkdirSync(copies);
  const source = path.join(root, "big.step");
  const head = Buffer.from("ISO-10303-21;\nHEADER;\nENDSEC;\nDATA;\n");
  try {
    const importTimes: number[] = [];
    const copyTimes: number[] = [];
    const rssBefore = process.resourceUsage().maxRSS;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Fresh bytes each round: a stored digest would skip the write.
      writeFileSync(source, Buffer.concat([head, randomBytes(SIZE - head.length)]));
      const imported = await timed(() =>
        importAsset({
          projectRoot: root,
          paths: { assetsRoot },
          action: { kind: "import_step", objectId: `big-${round}`, path: "big.step" },
        }),
      );
      const copied = await timed(async () => {
        const target = path.join(copies, `copy-${round}.step`);
        await fsp.copyFile(source, target);
        await sha256OfFile(target);
      });
      if (round > 0) {
        importTimes.push(imported);
        copyTimes.push(copied);
      }
      for (const folder of [assetsRoot, copies]) {
        for (const name of await fsp.readdir(folder)) await fsp.rm(path.join(folder, name));
      }
    }
    const peakMb = process.resourceUsage().maxRSS / 1024;
    console.log(`100 MB STEP, median of ${ROUNDS - 1} rounds after one warm-up`);
    console.log(
      `  importAsset: ${median(importTimes).toFixed(1)} ms; copyFile + SHA-256: ${median(copyTimes).toFixed(1)} ms`,
    );
    console.log(
      `  peak RSS ${peakMb.toFixed(0)} MB (before the rounds: ${(rssBefore / 1024).toFixed(0)} MB)`,
    );
    report({
      name: "CAD import, 100 MB STEP",
      compares: "importAsset / fs.copyFile + SHA-256 (median)",
      ratio: median(importTimes) / median(copyTimes),
      bound: 1.5,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
