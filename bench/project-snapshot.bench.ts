// Cost of one project file snapshot (taken on the main loop after every
// tool call) against a bare readdir/stat walk of the same tree: 20,000
// entries under the three authored roots.

import { type Dirent, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  diffSnapshots,
  SNAPSHOT_ENTRY_BUDGET,
  snapshotProjectFiles,
} from "../main/engines/project-files/index.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Fills a temporary project folder with small files, times the snapshot and the plain walk over it
 * in turn, and hands the ratio of their medians to `report`. Nothing writes to the tree once it is
 * built, so both sides visit the same files in each round. A last measurement, printed but not
 * reported, diffs two snapshots of that unchanged tree. The folder is removed at the end, even
 * when a step throws.
 */
const ROOTS = ["product", "design", "manufacturing"];
const FILES_PER_FOLDER = 99;
const ROUNDS = 15;

/** Folders of 99 files each until the three roots hold 20,000 entries (folders included). */
function buildTree(project: string): number {
  let entries = 0;
  let folder = 0;
  // A full folder adds 100 entries, itself and 99 files, so a budget of 20,000 makes 200 folders:
  // 67 each in `product` and `design`, 66 in `manufacturing`. The roots themselves are not
  // counted.
  while (entries < SNAPSHOT_ENTRY_BUDGET) {
    const root = ROOTS[folder % ROOTS.length] as string;
    const dir = path.join(project, root, `part-${folder}`);
    mkdirSync(dir, { recursive: true });
    entries += 1;
    for (let index = 0; index < FILES_PER_FOLDER && entries < SNAPSHOT_ENTRY_BUDGET; index += 1) {
      writeFileSync(path.join(dir, `file-${index}.step`), "solid");
      entries += 1;
    }
    folder += 1;
  }
  return entries;
}

function bareWalk(folder: string): number {
  let files = 0;
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = `${folder}${path.sep}${entry.name}`;
    if (entry.isDirectory()) files += bareWalk(full);
    else if (entry.isFile() && statSync(full, { throwIfNoEntry: false })) files += 1;
  }
  return files;
}

/**
 * Returns milliseconds. `work` must be synchronous, since a promise it returned would not be
 * awaited and its remaining work would go untimed.
 */
function time(work: () => unknown): number {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 15 values it takes index 7, the eighth
 * smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run(report: ReportRatio): Promise<void> {
  const project = mkdtempSync(path.join(os.tmpdir(), "drovi-snapshot-bench-"));
  try {
    const entries = buildTree(project);
    const snapshot = () => snapshotProjectFiles(project);
    const bare = () => ROOTS.reduce((sum, root) => sum + bareWalk(path.join(project, root)), 0);
    for (let index = 0; index < 3; index += 1) {
      snapshot();
      bare();
    }
    const snapshotTimes: number[] = [];
    const bareTimes: number[] = [];
    // Alternating the two within a round spreads any drift in machine load over both.
    for (let index = 0; index < ROUNDS; index += 1) {
      snapshotTimes.push(time(snapshot));
      bareTimes.push(time(bare));
    }
    const snapshotMs = median(snapshotTimes);
    const bareMs = median(bareTimes);
    console.log(`${entries} entries under ${ROOTS.join(", ")}; median of ${ROUNDS} rounds`);
    console.log(`snapshotProjectFiles: ${snapshotMs.toFixed(1)} ms (${snapshot().size} files stamped)`);
    console.log(`bare readdir/stat walk: ${bareMs.toFixed(1)} ms`);
    report({
      name: "project snapshot",
      compares: "snapshotProjectFiles / bare readdir and stat walk (median)",
      ratio: snapshotMs / bareMs,
      bound: 1.3,
    });
    console.log(`ratio ${(snapshotMs / bareMs).toFixed(2)} (at most 1.3)`);
    const before = snapshot();
    const after = snapshot();
    const diffMs = median(Array.from({ length: ROUNDS }, () => time(() => diffSnapshots(before, after))));
    console.log(`diffSnapshots of two such snapshots (after a shell command): ${diffMs.toFixed(1)} ms`);
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}
