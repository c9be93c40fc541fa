// The layout diagnostics of a compiled board against what they cannot do
// without: `runLayoutDiagnostics` of the generated 400-part board (1,600
// pads, 400 courtyards, 40 declared pairs) against reading and parsing
// that board's Circuit JSON file plus one polygon intersection of exactly
// the part pairs whose courtyard boxes overlap (medians), and the peak
// resident growth of one run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import polygonClipping from "polygon-clipping";
import { courtyardShape, type PlanarShape } from "../main/pcb/layout/diagnostics/component-shapes.js";
import { runLayoutDiagnostics } from "../main/pcb/layout/diagnostics/run-layout-diagnostics.js";
import { readPcbConfig } from "../main/pcb/rules/read-pcb-config.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import {
  BENCH_PARTS,
  generateLayoutBenchBoard,
  layoutBenchConfig,
} from "./test-support/layout-bench-board.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Generates one board, writes its configuration and Circuit JSON into a temporary project, and
 * uses the same in-memory elements for a check run, a memory run and a timed comparison. The
 * helper here picks the courtyard pairs whose boxes overlap, and `run` hands them to the floor,
 * which intersects their polygons. The check run comes first, so a board without the expected
 * findings stops the bench before a figure is reported. Memory is measured on its own, ahead of
 * the interleaved timing. The project folder is removed even when a step throws.
 */
function overlappingCourtyards(elements: readonly Record<string, unknown>[]): [PlanarShape, PlanarShape][] {
  const shapes = elements
    .filter((element) => element.type === "pcb_courtyard_rect")
    .map((element) => courtyardShape(element))
    .filter((shape): shape is PlanarShape => shape !== undefined);
  const pairs: [PlanarShape, PlanarShape][] = [];
  for (let i = 0; i < shapes.length; i += 1) {
    // Starting at i + 1 takes each unordered pair once and never pairs a shape with itself; 400
    // shapes give 400 × 399 / 2 = 79,800 box tests.
    for (let j = i + 1; j < shapes.length; j += 1) {
      const a = (shapes[i] as PlanarShape).bbox;
      const b = (shapes[j] as PlanarShape).bbox;
      // The comparisons are strict, so boxes that merely touch are left out: with a.maxX = 5 and
      // b.minX = 5, the test 5 < 5 fails.
      if (a.minX < b.maxX && b.minX < a.maxX && a.minY < b.maxY && b.minY < a.maxY) {
        pairs.push([shapes[i] as PlanarShape, shapes[j] as PlanarShape]);
      }
    }
  }
  return pairs;
}

export async function run(report: ReportRatio): Promise<void> {
  const project = mkdtempSync(path.join(tmpdir(), "drovi-layout-bench-"));
  try {
    const designPath = path.join(project, "design", "bench");
    mkdirSync(path.join(designPath, "source"), { recursive: true });
    writeFileSync(path.join(designPath, "source", "pcb.config.json"), JSON.stringify(layoutBenchConfig()));
    // A configuration that reads back as nothing stops the bench here, before the board is
    // generated.
    if (!(await readPcbConfig(designPath))) throw new Error("the bench configuration does not validate");
    const elements = generateLayoutBenchBoard();
    const circuitJsonPath = path.join(project, ".work", "pcb", "bench", "build", "circuit.json");
    mkdirSync(path.dirname(circuitJsonPath), { recursive: true });
    const text = JSON.stringify(elements);
    writeFileSync(circuitJsonPath, text);
    // The pairs are found once, outside the timed steps, so the floor pays for the intersections
    // but not for the search.
    const pairs = overlappingCourtyards(elements);

    const found = await runLayoutDiagnostics({ designPath, circuitJson: elements });
    const codes = found.map((diagnostic) => diagnostic.code);
    // Both findings must be present, otherwise the ratio could describe a run that skipped the
    // overlap or differential pair work.
    for (const code of ["component_body_overlap", "placement_diff_pair_warning"]) {
      if (!codes.includes(code)) throw new Error(`the bench board gave no ${code}: ${codes.join(", ")}`);
    }
    console.log(
      `layout diagnostics of ${BENCH_PARTS} parts: ${mib(text.length)} of Circuit JSON, ${pairs.length} overlapping courtyard pairs, ${codes.join(", ")}`,
    );

    // Collect first, then reset the peak, then read the baseline: in another order, garbage or an
    // earlier peak from the check run could hide this run's growth.
    collectGarbage();
    resetPeakRss();
    const before = peakRssBytes();
    await runLayoutDiagnostics({ designPath, circuitJson: elements });
    // Clamped at zero in case the second reading is lower. A baseline of 300 MiB and a peak of 340
    // MiB give a growth of 40, within the bound of 64.
    const growth = Math.max(0, peakRssBytes() - before);
    const memoryBound = 64;
    const memoryVerdict = report({
      name: "layout diagnostics memory",
      compares: "peak resident growth of one 400-part runLayoutDiagnostics, MiB / 1",
      ratio: growth / 1024 / 1024,
      bound: memoryBound,
    });
    console.log(
      `  peak resident growth of one run: ${mib(growth)} (target < ${memoryBound} MiB, ${memoryVerdict === "within" ? "within" : "OVER"})`,
    );

    // Both steps add their result sizes here and the sum is read in the last log line, so the
    // measured work has a visible use.
    let sink = 0;
    const kinds: SampledKind[] = [
      {
        name: "runLayoutDiagnostics",
        times: [],
        step: async () => {
          sink += (await runLayoutDiagnostics({ designPath, circuitJson: elements })).length;
        },
      },
      {
        name: "read + JSON.parse + intersections of the overlapping pairs",
        times: [],
        step: async () => {
          const parsed = JSON.parse(await readFile(circuitJsonPath, "utf8")) as unknown[];
          sink += parsed.length;
          // The polygons come from the pairs found earlier; the freshly parsed elements contribute
          // just their count.
          for (const [a, b] of pairs) sink += polygonClipping.intersection(a.polygon, b.polygon).length;
        },
      },
    ];
    await sampleInterleaved(kinds, 5, 30);
    // The medians come back in the order of `kinds`, so the diagnostics entry must stay first for
    // the ratio to keep its direction.
    const [diagnostics, floor] = describeSamples(kinds, 2) as [number, number];
    const ratio = diagnostics / floor;
    const bound = 2.5;
    const verdict = report({
      name: "layout diagnostics",
      compares:
        "runLayoutDiagnostics of a 400-part board / read, JSON.parse and intersection of the box-overlapping pairs (median)",
      ratio,
      bound,
    });
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"}) ${sink > 0 ? "" : "(unused)"}`,
    );
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}
