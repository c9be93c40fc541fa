// Reading a design of 64 parts with 4 cells each through the design store
// (`readCurrent`: its lock, the stored state and every cell file, checked
// and hashed into the revision id), against reading the same files with
// fs, parsing the state with JSON.parse and hashing each cell with
// SHA-256. Interleaved rounds.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { CadDesignStore } from "../main/cad/workbench/store/cad-design-store.js";
import { cellFileName } from "../main/cad/workbench/store/design-state.js";
import { sha256Hex } from "../main/storage/content-digest.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * 64 parts of 4 cells make 256 cell files, plus the one state file.
 */
const TARGETS = 64;
const CELLS = 4;
const WARMUP = 20;
const ROUNDS = 200;

/**
 * Writes the design straight to disk in the store's layout, without building anything. The
 * returned paths let the bare side read the same files.
 */
function writeDesign(root: string): { statePath: string; cellPaths: string[] } {
  const source = path.join(root, "design", "gear", "source");
  const cellPaths: string[] = [];
  const targets = Array.from({ length: TARGETS }, (_, t) => {
    const id = `part-${t}`;
    const cells = Array.from({ length: CELLS }, (_, order) => {
      const cellId = `cell-${order}`;
      // Part and cell numbers make each text, and so each digest, different: `part-0`, `cell-0`
      // gets `w` 1 and `Box(w, 1, 3)`. The repeated line adds 240 bytes of bulk.
      const code = `# ${id} ${cellId}\nw = param("w", ${t + 1})\nshape = Box(w, ${order + 1}, 3)\n${"x = 1\n".repeat(40)}`;
      // Must name the same file as the project-relative `path` recorded below, and the text
      // written must be the one hashed there.
      const file = path.join(source, "parts", id, cellFileName(order, cellId));
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, code);
      cellPaths.push(file);
      return {
        id: cellId,
        target: id,
        order,
        path: `design/gear/source/parts/${id}/${cellFileName(order, cellId)}`,
        sha256: sha256Hex(code),
      };
    });
    // The parts form a chain: `part-0` depends on nothing, `part-5` on `part-4`.
    return { id, label: `Part ${t}`, dependencies: t > 0 ? [`part-${t - 1}`] : [], cells };
  });
  // The parameter values repeat the defaults in the cells' code, `w` being 1 for `part-0` and 64
  // for `part-63`.
  const state = {
    schemaVersion: 1,
    units: "mm",
    coordinateFrame: "drovi-world-z-up",
    targets,
    objects: [],
    assets: [],
    fits: [],
    updatedAt: "2026-01-01T00:00:00.000Z",
    parameters: Object.fromEntries(targets.map((target, t) => [target.id, { w: t + 1 }])),
  };
  const statePath = path.join(source, "design.json");
  mkdirSync(path.join(source, "assets"), { recursive: true });
  writeFileSync(statePath, `${JSON.stringify(state, null, 2)}\n`);
  return { statePath, cellPaths };
}

async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Sorts a copy, leaving the samples in round order. For an even count it takes the upper middle
 * value: index 100 of 200.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run(report: ReportRatio): Promise<void> {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-read-bench-")));
  try {
    const { statePath, cellPaths } = writeDesign(root);
    const store = new CadDesignStore();
    const viaStore = async () => {
      const read = await store.readCurrent({ projectRoot: root, designId: "gear" });
      // A missing design also fails here, since `undefined` is not 64.
      if (read?.workerSnapshot.targets.length !== TARGETS) throw new Error("the store read another design");
    };
    const bare = async () => {
      JSON.parse(await fsp.readFile(statePath, "utf8"));
      // The cell files are read concurrently, then hashed one after another. The digests are
      // dropped: this side pays for hashing but checks nothing.
      const codes = await Promise.all(cellPaths.map((file) => fsp.readFile(file, "utf8")));
      for (const code of codes) createHash("sha256").update(code).digest("hex");
    };
    // Both sides run untimed first, so one-off costs such as compiling hot code and filling the
    // file cache stay out of the samples.
    for (let round = 0; round < WARMUP; round += 1) {
      await viaStore();
      await bare();
    }
    const storeTimes: number[] = [];
    const bareTimes: number[] = [];
    // Alternating the two within a round spreads any drift in the machine's speed over both
    // medians.
    for (let round = 0; round < ROUNDS; round += 1) {
      storeTimes.push(await timed(viaStore));
      bareTimes.push(await timed(bare));
    }
    const ratio = median(storeTimes) / median(bareTimes);
    console.log(`${TARGETS} parts × ${CELLS} cells, median of ${ROUNDS} interleaved rounds`);
    console.log(
      `  readCurrent: ${median(storeTimes).toFixed(2)} ms; fs + JSON.parse + SHA-256: ${median(bareTimes).toFixed(2)} ms`,
    );
    // At a bound of 2, a bare read of 10 ms corresponds to 20 ms for the store.
    report({
      name: "CAD design read",
      compares: "readCurrent / fs, JSON.parse and SHA-256 of the same files (median)",
      ratio,
      bound: 2,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
