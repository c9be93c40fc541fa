/**
 * The process in which the DSN rules benchmark measures one rewrite's live
 * heap (live-heap-peak.ts): reads the design from the file named by its
 * argument, rewrites it untimed until the compiler has settled, then
 * prints, as its last line, the peak live growth of each measured rewrite
 * and of each walk of every node of the same text.
 */
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { DsnRules } from "../../main/pcb/routing/dsn/dsn-rules.js";
import { walkEveryDsnNode } from "./dsn-node-walk.js";
import { dsnRulesInputs } from "./dsn-rules-inputs.js";
import { livePeakBytes } from "./live-heap-peak.js";

export const SETTLING_REWRITES = 30;
export const MEASURED_REWRITES = 9;

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const file = process.argv[2];
  if (!file) throw new Error("dsn-rules-memory-child: the design file is missing");
  const dsn = readFileSync(file, "utf8");
  const { profile, classification, source } = dsnRulesInputs(dsn);
  const rewrite = () => DsnRules(dsn, profile, classification, source);
  const walk = () => walkEveryDsnNode(dsn);
  for (let round = 0; round < SETTLING_REWRITES; round += 1) {
    rewrite();
    walk();
  }
  const rewrites: number[] = [];
  const walks: number[] = [];
  for (let round = 0; round < MEASURED_REWRITES; round += 1) {
    rewrites.push(livePeakBytes(rewrite));
    walks.push(livePeakBytes(walk));
  }
  console.log(JSON.stringify({ textBytes: dsn.length, rewrites, walks }));
}
