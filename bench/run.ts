// Runs every benchmark of the project in turn and prints its figures, then
// one table of every ratio against its bound, also written to
// bench-results.json in the repository folder. A ratio over its bound is
// shown as such and leaves the exit code alone; a benchmark that fails
// is listed under the table and makes the run end with exit code 1.
import { readdirSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  createRatioCollector,
  formatRatioTable,
  type ReportRatio,
  writeRatioResults,
} from "./test-support/ratio-report.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const RESULTS_FILE = path.join(here, "..", "bench-results.json");
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !only || name.includes(only))
  .sort();
const collector = createRatioCollector();
const startedAt = new Date();
for (const name of files) {
  const benchmark = name.replace(/\.bench\.ts$/, "");
  console.log(`\n# ${benchmark}`);
  try {
    const module = (await import(pathToFileURL(path.join(here, name)).href)) as {
      run: (report: ReportRatio) => Promise<void>;
    };
    await module.run(collector.reporterFor(benchmark));
  } catch (error) {
    console.error(error);
    collector.fail(benchmark, error);
  }
}
const results = collector.results(startedAt, new Date(), only ?? null);
console.log(`\n# ratios against their bounds\n${formatRatioTable(results)}`);
writeRatioResults(RESULTS_FILE, results);
console.log(`written to ${path.relative(process.cwd(), RESULTS_FILE) || RESULTS_FILE}`);
if (results.failures.length > 0) process.exitCode = 1;
