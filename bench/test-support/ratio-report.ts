/**
 * The benchmarks' ratios, each held against its bound: every benchmark hands
 * its ratios to the `ReportRatio` it is run with, and the run ends with one
 * table of all of them, also written as JSON so that two runs can be laid
 * side by side. A ratio over its bound is a finding, not a failure of the run.
 */
import { writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";

export interface RatioFigure {
  /** Names the ratio within the whole run, e.g. "codex engine, per delta". */
  name: string;
  /** What is divided by what, e.g. "engine / bare client". */
  compares: string;
  ratio: number;
  /** The most the ratio may be. */
  bound: number;
}

export type Verdict = "within" | "over";

/** Takes one ratio of the running benchmark and answers its verdict. */
export type ReportRatio = (figure: RatioFigure) => Verdict;

export interface RatioRecord extends RatioFigure {
  /** The benchmark file that reported it, without ".bench.ts". */
  benchmark: string;
  verdict: Verdict;
}

export interface BenchmarkFailure {
  benchmark: string;
  message: string;
}

export interface RatioResults {
  startedAt: string;
  finishedAt: string;
  /** The name filter the run was started with, if any. */
  only: string | null;
  /** The cores this process may run on (a `taskset` narrows them). */
  cores: number;
  ratios: RatioRecord[];
  /** Benchmarks that ended with an error before reporting all their ratios. */
  failures: BenchmarkFailure[];
}

/** A not-a-number ratio (a figure that was never measured) does not meet its bound either. */
export function verdictOf(ratio: number, bound: number): Verdict {
  return ratio <= bound ? "within" : "over";
}

export interface RatioCollector {
  /** The reporter handed to one benchmark; its records carry that benchmark's name. */
  reporterFor(benchmark: string): ReportRatio;
  fail(benchmark: string, error: unknown): void;
  results(startedAt: Date, finishedAt: Date, only: string | null): RatioResults;
}

export function createRatioCollector(): RatioCollector {
  const ratios: RatioRecord[] = [];
  const failures: BenchmarkFailure[] = [];
  return {
    reporterFor: (benchmark) => (figure) => {
      const verdict = verdictOf(figure.ratio, figure.bound);
      ratios.push({
        benchmark,
        name: figure.name,
        compares: figure.compares,
        ratio: figure.ratio,
        bound: figure.bound,
        verdict,
      });
      return verdict;
    },
    fail: (benchmark, error) => {
      failures.push({ benchmark, message: error instanceof Error ? error.message : String(error) });
    },
    results: (startedAt, finishedAt, only) => ({
      startedAt: startedAt.toISOString(),
      finishedAt: finishedAt.toISOString(),
      only,
      cores: availableParallelism(),
      ratios: [...ratios],
      failures: [...failures],
    }),
  };
}

const COLUMNS = ["name", "compares", "ratio", "bound", "verdict"] as const;

/** The results as a plain-text table, one line per ratio, failures below it. */
export function formatRatioTable(results: RatioResults): string {
  const rows = results.ratios.map((record) => [
    record.name,
    record.compares,
    Number.isFinite(record.ratio) ? record.ratio.toFixed(2) : String(record.ratio),
    String(record.bound),
    record.verdict,
  ]);
  const widths = COLUMNS.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] as string).length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) =>
        column === 2 || column === 3
          ? cell.padStart(widths[column] as number)
          : cell.padEnd(widths[column] as number),
      )
      .join("  ")
      .trimEnd();
  const over = results.ratios.filter((record) => record.verdict === "over").length;
  const out = [line(COLUMNS), line(widths.map((width) => "-".repeat(width))), ...rows.map(line)];
  const count = results.ratios.length;
  out.push(`${count} ${count === 1 ? "ratio" : "ratios"}: ${count - over} within, ${over} over the bound`);
  for (const failure of results.failures) out.push(`FAILED ${failure.benchmark}: ${failure.message}`);
  return out.join("\n");
}

export function writeRatioResults(file: string, results: RatioResults): void {
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
}
