// toPcbBuildResponse of a blocked route result with 5,000 diagnostics and a
// DRC digest of about 2 MB, against JSON.stringify of the same result:
// the tool's answer is read once per call, so its markdown and data should
// cost no more than a few serialisations of the record. Interleaved rounds,
// medians compared; the peak resident growth over one call is printed and
// bounded by four times the result's JSON size.

import { PcbResult } from "../main/pcb/rules/pcb-result.js";
import { toPcbBuildResponse } from "../main/pcb/runs/tools/pcb-build-response.js";
import { collectGarbage, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * One large result is built once and reused throughout. Memory growth is taken from a single call,
 * then warm-up calls run untimed, and then both functions are timed in turn. Two figures are
 * reported: a ratio of median times and a ratio of bytes.
 */
const DIAGNOSTICS = 5000;
const ROUNDS = 30;
const WARMUP = 3;

function bigResult(): PcbResult {
  // Ids are decimal indexes padded with zeros to 32 characters. The second item of violation 7 has
  // the same id as the first item of violation 8, so neighbouring violations share an item.
  const violation = (index: number) => ({
    type: "clearance",
    severity: "error",
    description: `Clearance violation between track ${index} and pad ${index + 1} (0.09 mm < 0.1 mm)`,
    items: [
      { uuid: `${index}`.padStart(32, "0"), pos: { x: index / 10, y: index / 20 } },
      { uuid: `${index + 1}`.padStart(32, "0"), pos: { x: index / 10 + 0.1, y: index / 20 } },
    ],
  });
  // These raw entries are separate from the 5,000 diagnostics; their count must agree with
  // `violationTotals` below.
  const rawViolations = Array.from({ length: 8000 }, (_, index) => violation(index));
  return PcbResult.parse({
    schemaVersion: 1,
    designId: "bench",
    profile: "check",
    status: "blocked",
    summary: "check blocked with 5000 error(s).",
    artifacts: [{ kind: "pcb-top", path: "top.png", absolutePath: "/p/top.png" }],
    diagnostics: Array.from({ length: DIAGNOSTICS }, (_, index) => ({
      stage: "kicad-drc",
      code: index % 2 === 0 ? "kicad_drc_blocking_violations" : "pcb_sharp_trace_angles",
      severity: index % 3 === 0 ? "warning" : "error",
      componentRef: `U${index}`,
      source: { path: "source/bench.kicad_pcb", componentRef: `U${index}`, net: `N${index}` },
      message: `Finding ${index}: track of N${index} runs 0.09 mm from a pad of U${index}.`,
      fix: "Repair the cited source location and rerun the same profile.",
      details: { count: index },
    })),
    drcDigest: {
      rawReport: {},
      rawViolations,
      rawUnconnectedItems: [],
      violationTotals: { errors: 8000, warnings: 0 },
      violationGroups: [],
    },
    omittedDiagnosticCount: 0,
    next: { action: "repair_route" },
    runId: "bench-run",
  });
}

/**
 * Sorts a copy, with a numeric comparison because the default sort compares as strings. For an
 * even count it takes the upper middle value: of 30 samples, the 16th smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Times a synchronous step only; a returned promise would not be awaited. The subtraction is done
 * on bigints, and the difference becomes milliseconds: 2,500,000 ns gives 2.5.
 */
function timed(step: () => unknown): number {
  const started = process.hrtime.bigint();
  step();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export async function run(report: ReportRatio): Promise<void> {
  const result = bigResult();
  const jsonBytes = Buffer.byteLength(JSON.stringify(result));
  // Memory first, before the timed rounds leave a grown heap behind.
  collectGarbage();
  // When the peak cannot be reset, the readings cover the whole life of the process, and the
  // printed line says so.
  const resettable = resetPeakRss();
  const before = peakRssBytes();
  const kept = toPcbBuildResponse(result);
  // Both readings are peaks, so this is how far the call pushed the maximum, with zero as the
  // floor.
  const growth = Math.max(0, peakRssBytes() - before);
  for (let round = 0; round < WARMUP; round += 1) {
    toPcbBuildResponse(result);
    JSON.stringify(result);
  }
  const tool: number[] = [];
  const stringify: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    tool.push(timed(() => toPcbBuildResponse(result)));
    stringify.push(timed(() => JSON.stringify(result)));
  }
  const ratio = median(tool) / median(stringify);
  console.log(
    `${DIAGNOSTICS} diagnostics, ${(jsonBytes / 1e6).toFixed(2)} MB of JSON, ${ROUNDS} interleaved rounds`,
  );
  console.log(
    `  toPcbBuildResponse: p50 ${median(tool).toFixed(1)} ms (${kept.content.length} characters of markdown)`,
  );
  console.log(`  JSON.stringify: p50 ${median(stringify).toFixed(1)} ms; ratio ${ratio.toFixed(2)}`);
  console.log(
    `  peak RSS growth over one call: ${(growth / 1e6).toFixed(1)} MB (${(growth / jsonBytes).toFixed(2)}× the JSON)${resettable ? "" : " (lifetime peak only)"}`,
  );
  report({
    name: "pcb.build response",
    compares: "toPcbBuildResponse / JSON.stringify (median)",
    ratio,
    bound: 3,
  });
  report({
    name: "pcb.build response memory",
    compares: "peak RSS growth of one call / the result's JSON size",
    ratio: growth / jsonBytes,
    bound: 4,
  });
}
