// Runs every benchmark of the project in turn and prints its figures, then
// one table of every ratio against its bound, also written to
// bench-results.json in the repository folder. A ratio over its bound is
// shown as such and leaves the exit code alone; a benchmark that fails is
// listed under the table and makes the run end with exit code 1.
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { runBenchmarks } from "./test-support/run-benchmarks.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const results = await runBenchmarks({
  folder: here,
  only: process.argv[2],
  resultsFile: path.relative(process.cwd(), path.join(here, "..", "bench-results.json")),
});
if (results.failures.length > 0) process.exitCode = 1;
