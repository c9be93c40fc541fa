/**
 * The process of one benchmark (fresh-process.ts): imports the benchmark
 * module named by its argument, runs it and prints, as its last line after
 * a mark, the ratios it reported or the message it failed with; then ends,
 * whatever the benchmark left open.
 */
import { pathToFileURL } from "node:url";
import { FAILURE_MARK, FIGURES_MARK } from "./fresh-process.js";
import { type RatioFigure, type ReportRatio, verdictOf } from "./ratio-report.js";

async function main(moduleUrl: string): Promise<void> {
  const figures: RatioFigure[] = [];
  try {
    const module = (await import(moduleUrl)) as { run: (report: ReportRatio) => Promise<void> };
    await module.run((figure) => {
      figures.push(figure);
      return verdictOf(figure.ratio, figure.bound);
    });
  } catch (error) {
    console.error(error);
    console.log(`${FAILURE_MARK}${JSON.stringify(error instanceof Error ? error.message : String(error))}`);
    process.exit(1);
  }
  console.log(`${FIGURES_MARK}${JSON.stringify(figures)}`);
  process.exit(0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const moduleUrl = process.argv[2];
  if (!moduleUrl) throw new Error("fresh-process-child: the benchmark module's URL is missing");
  await main(moduleUrl);
}
