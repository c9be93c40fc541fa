/**
 * The process of one benchmark (fresh-process.ts): imports the benchmark
 * module named by its argument, runs its `measure` and prints the ratios
 * it reported as the last line, after the mark.
 */
import { pathToFileURL } from "node:url";
import { FIGURES_MARK } from "./fresh-process.js";
import { type RatioFigure, type ReportRatio, verdictOf } from "./ratio-report.js";

async function main(moduleUrl: string): Promise<void> {
  const module = (await import(moduleUrl)) as { measure: (report: ReportRatio) => Promise<void> };
  const figures: RatioFigure[] = [];
  await module.measure((figure) => {
    figures.push(figure);
    return verdictOf(figure.ratio, figure.bound);
  });
  console.log(`${FIGURES_MARK}${JSON.stringify(figures)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const moduleUrl = process.argv[2];
  if (!moduleUrl) throw new Error("fresh-process-child: the benchmark module's URL is missing");
  await main(moduleUrl);
}
