/**
 * A large cached thermal report for the hotspots benchmarks: the bench
 * design is simulated once, then its cached report is rewritten with every
 * layer grown to the given grid, each with a copper map of the same size
 * (only the first layers kept when asked, so that one layer can hold the
 * report's whole grid), so that a hotspots read answers that cache.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { KicadRuntimeProject } from "../../main/pcb/board/test-support/kicad-runtime-project.js";
import { runThermalAction } from "../../main/pcb/checks/thermal/run-thermal-action.js";
import { writeThermalBenchDesign } from "./thermal-bench-design.js";

export interface CachedThermalReport {
  /** The cache file's absolute path. */
  file: string;
  bytes: number;
}

/** The solved report grown to a `columns` × `rows` grid on each (or the first `layers`) layer, with a copper map per layer. */
function enlarged(
  report: Record<string, unknown>,
  columns: number,
  rows: number,
  keptLayers?: number,
): Record<string, unknown> {
  const layers = (report.layers as Record<string, unknown>[]).slice(0, keptLayers);
  const cells = (seed: number) =>
    Array.from(
      { length: columns * rows },
      (_, index) => Math.round((25 + ((index * seed) % 9973) / 997) * 1e6) / 1e6,
    );
  return {
    ...report,
    columns,
    rows,
    layers: layers.map((layer, index) => ({
      ...layer,
      cells: cells(index + 3),
      copper: { xMm: 0, yMm: 0, peakMwMm2: 1, cells: cells(index + 7) },
    })),
  };
}

/** Writes the 2-layer bench design `designId`, simulates it and grows its cached report. */
export async function writeCachedThermalReport(
  kicad: KicadRuntimeProject,
  designId: string,
  grid: { columns: number; rows: number; layers?: number },
): Promise<CachedThermalReport> {
  writeThermalBenchDesign(kicad, designId, 2);
  const solved = await runThermalAction(kicad.runtime, designId, { action: "simulate" });
  const file = path.join(kicad.project, solved.reportPath as string);
  const cache = JSON.parse(readFileSync(file, "utf8"));
  writeFileSync(
    file,
    JSON.stringify({ ...cache, report: enlarged(cache.report, grid.columns, grid.rows, grid.layers) }),
  );
  return { file, bytes: readFileSync(file).length };
}
