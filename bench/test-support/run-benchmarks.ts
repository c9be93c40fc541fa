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
import { RUN_ROUTED_ENV } from "./run-routed-folder.js";

/**
 * Benchmarks that leave what later ones of the run take as their input (the
 * route stage's routed generated boards) run before the rest, which run in
 * name order.
 */
export const RUN_FIRST: readonly string[] = ["route-stage-generated-boards.bench.ts"];

/** The order of a run: `RUN_FIRST` in its order, then the rest by name. */
export function runOrder(names: readonly string[]): string[] {
  const rank = (name: string) => {
    const index = RUN_FIRST.indexOf(name);
    return index === -1 ? RUN_FIRST.length : index;
  };
  return [...names].sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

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
  const files = runOrder(
    readdirSync(options.folder)
      .filter((name) => name.endsWith(".bench.ts"))
      .filter((name) => !only || name.includes(only)),
  );
  const collector = createRatioCollector();
  const startedAt = new Date();
  // The window-page benchmarks share one build of the pages for the whole
  // run, and the routing benchmarks one route of each generated design.
  const runFolder = mkdtempSync(path.join(os.tmpdir(), "drovi-bench-run-"));
  const shared = { [RUN_PAGES_ENV]: "pages", [RUN_ROUTED_ENV]: "routed" };
  const before = Object.fromEntries(Object.keys(shared).map((name) => [name, process.env[name]]));
  for (const [name, folder] of Object.entries(shared)) process.env[name] = path.join(runFolder, folder);
  try {
    await runEach(files, options.folder, collector, log, logError);
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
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
