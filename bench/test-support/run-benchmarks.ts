/**
 * Runs the benchmark files of a folder in turn (those whose name holds the
 * filter, when one is given), each in a process of its own with a reporter
 * for its ratios, and ends
 * with one table of every ratio against its bound, also written as JSON.
 * A benchmark that fails is listed under the table and the others still run.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { runInFreshProcess } from "./fresh-process.js";
import {
  createRatioCollector,
  formatRatioTable,
  type RatioCollector,
  type RatioResults,
  writeRatioResults,
} from "./ratio-report.js";
import { RUN_PAGES_ENV } from "./run-pages-build.js";

export interface RunBenchmarksOptions {
  /** The folder of the `*.bench.ts` files. */
  folder: string;
  only?: string;
  /** Where the results are written as JSON. */
  resultsFile: string;
  log?: (line: string) => void;
  logError?: (error: unknown) => void;
}

export async function runBenchmarks(options: RunBenchmarksOptions): Promise<RatioResults> {
  const log = options.log ?? ((line: string) => console.log(line));
  const logError = options.logError ?? ((error: unknown) => console.error(error));
  const only = options.only;
  const files = readdirSync(options.folder)
    .filter((name) => name.endsWith(".bench.ts"))
    .filter((name) => !only || name.includes(only))
    .sort();
  const collector = createRatioCollector();
  const startedAt = new Date();
  // The window-page benchmarks share one build of the pages for the whole run.
  const runFolder = mkdtempSync(path.join(os.tmpdir(), "drovi-bench-run-"));
  const pagesBefore = process.env[RUN_PAGES_ENV];
  process.env[RUN_PAGES_ENV] = path.join(runFolder, "pages");
  try {
    await runEach(files, options.folder, collector, log, logError);
  } finally {
    if (pagesBefore === undefined) delete process.env[RUN_PAGES_ENV];
    else process.env[RUN_PAGES_ENV] = pagesBefore;
    rmSync(runFolder, { recursive: true, force: true });
  }
  const results = collector.results(startedAt, new Date(), only ?? null);
  log(`\n# ratios against their bounds\n${formatRatioTable(results)}`);
  writeRatioResults(options.resultsFile, results);
  log(`written to ${options.resultsFile}`);
  return results;
}

async function runEach(
  files: readonly string[],
  folder: string,
  collector: RatioCollector,
  log: (line: string) => void,
  logError: (error: unknown) => void,
): Promise<void> {
  for (const name of files) {
    const benchmark = name.replace(/\.bench\.ts$/, "");
    log(`\n# ${benchmark}`);
    const began = performance.now();
    try {
      await runInFreshProcess(
        pathToFileURL(path.join(folder, name)).href,
        collector.reporterFor(benchmark),
        log,
      );
    } catch (error) {
      logError(error);
      collector.fail(benchmark, error);
    }
    // Each file's own time, so that the slow ones show in the log of a whole run.
    log(`  (${benchmark}: ${((performance.now() - began) / 1000).toFixed(1)} s)`);
  }
}
