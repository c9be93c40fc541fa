// The DRC report's three readers as the DRC stage runs them against reading
// the report: one `readDrcReport` handed to the summary, the blocking
// fingerprint and the digest (`summaryOfReadDrcReport`,
// `fingerprintOfReadDrcReport`, `digestOfReadDrcReport`) of one generated
// KiCad 9 report of 20,000 findings (clearance and shorting errors, parity
// and isolated-copper warnings, silkscreen and other warnings, exclusions,
// and 2,000 open connections). The floor does the steps every one of the
// three must do on a report already read: one read and `JSON.parse` of the
// file, then one pass over its findings for each of the three products
// (interleaved medians). Beside it, the peak resident growth of the three
// readers after two first runs against the report's size.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { digestOfReadDrcReport } from "../main/pcb/checks/drc/drc-digest.js";
import { fingerprintOfReadDrcReport } from "../main/pcb/checks/drc/drc-fingerprint.js";
import { readDrcReport } from "../main/pcb/checks/drc/drc-report.js";
import { summaryOfReadDrcReport } from "../main/pcb/checks/drc/drc-summary.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const FINDINGS = 20_000;
const OPENS = 2_000;

function item(description: string, index: number) {
  return {
    description,
    pos: { x: 10 + (index % 400) * 0.25, y: 10 + Math.floor(index / 400) * 0.25 },
    uuid: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
  };
}

const KINDS: Array<(index: number) => unknown> = [
  (i) => ({
    type: "clearance",
    severity: "error",
    description: "Clearance violation (netclass 'Default' clearance 0.2000 mm; actual 0.1500 mm)",
    items: [
      item(`Pad 1 [NET_${i % 97}] of U${i} on F.Cu`, i),
      item(`Track [NET_${i % 89}] on F.Cu, length 2.0000 mm`, i + 1),
    ],
  }),
  (i) => ({
    type: "silk_overlap",
    severity: "warning",
    description: "Silkscreen overlap",
    items: [item(`Reference field of R${i}`, i), item("Segment on F.Silkscreen", i + 1)],
  }),
  (i) => ({
    type: "isolated_copper",
    severity: "warning",
    description: "Isolated copper fill",
    items: [
      item(`Zone 'pour_${i}' [${i % 2 ? "GND" : "VBUS"}] on ${i % 3 ? "B.Cu" : "In1.Cu"}, priority 0`, i),
    ],
  }),
  (i) => ({
    type: "track_dangling",
    severity: "warning",
    description: "Track has unconnected end",
    items: [item(`Track [NET_${i % 53}] on B.Cu, length 1.5000 mm`, i)],
  }),
  (i) => ({
    type: "shorting_items",
    severity: "error",
    excluded: i % 10 === 4,
    description: "Items shorting two nets (nets A and B)",
    items: [
      item(`Via [NET_${i % 31}] on F.Cu - B.Cu`, i),
      item(`Pad 2 [NET_${i % 29}] of C${i} on F.Cu`, i + 1),
    ],
  }),
];

function generatedReport(): string {
  const violations = Array.from({ length: FINDINGS - 1000 - OPENS }, (_, i) =>
    (KINDS[i % KINDS.length] as (i: number) => unknown)(i),
  );
  const parity = Array.from({ length: 1000 }, (_, i) => ({
    type: "extra_footprint",
    severity: "warning",
    description: "Extra footprint",
    items: [item(`Footprint R${i}`, i)],
  }));
  const opens = Array.from({ length: OPENS }, (_, i) => ({
    type: "unconnected_items",
    severity: "error",
    description: "Missing connection between items",
    items: [item(`Pad 1 [N${i}] of R${i} on F.Cu`, i), item(`Pad 2 [N${i}] of C${i} on F.Cu`, i + 7)],
  }));
  return JSON.stringify(
    {
      $schema: "https://schemas.kicad.org/drc.v1.json",
      coordinate_units: "mm",
      date: "2027-01-01T12:00:00+0000",
      included_severities: ["error", "warning"],
      kicad_version: "9.0.8",
      schematic_parity: parity,
      source: "bench.kicad_pcb",
      unconnected_items: opens,
      violations,
    },
    null,
    2,
  );
}

async function readersOf(report: string, board: string): Promise<unknown[]> {
  const read = await readDrcReport(report);
  if (!read) throw new Error("the generated report did not read");
  return [
    await summaryOfReadDrcReport(read, report),
    await fingerprintOfReadDrcReport(read, report),
    await digestOfReadDrcReport(read, board),
  ];
}

async function floorOf(report: string): Promise<number> {
  let count = 0;
  const parsed = JSON.parse(await readFile(report, "utf8")) as Record<string, unknown[]>;
  for (let pass = 0; pass < 3; pass += 1) {
    for (const key of ["violations", "schematic_parity", "unconnected_items"]) {
      for (const finding of parsed[key] ?? []) if ((finding as { type?: unknown }).type) count += 1;
    }
  }
  return count;
}

function verdictLine(ratio: number, bound: number, verdict: string): string {
  return `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`;
}

export async function run(report: ReportRatio): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "drc-report-bench-"));
  try {
    const file = path.join(folder, "bench", "reports", "kicad-drc.json");
    const board = path.join(folder, "bench", "kicad", "bench.kicad_pcb");
    await import("node:fs/promises").then((fs) => fs.mkdir(path.dirname(file), { recursive: true }));
    writeFileSync(file, generatedReport());
    const size = statSync(file).size;
    console.log(`a report of ${FINDINGS} findings, ${mib(size)}`);

    // Two untimed runs first, so that the heap has reached the size a
    // repeated check keeps; the growth is then what one more run needs.
    await readersOf(file, board);
    await readersOf(file, board);
    collectGarbage();
    resetPeakRss();
    const before = peakRssBytes();
    await readersOf(file, board);
    const growth = Math.max(0, peakRssBytes() - before);
    const memoryRatio = growth / size;
    console.log(`  peak resident growth of the three readers ${mib(growth)}`);
    console.log(
      verdictLine(
        memoryRatio,
        3,
        report({
          name: "DRC report readers memory",
          compares: "peak resident growth of one read + summary, fingerprint and digest / report size",
          ratio: memoryRatio,
          bound: 3,
        }),
      ),
    );

    const kinds: SampledKind[] = [
      { name: "summary, fingerprint and digest", step: () => readersOf(file, board), times: [] },
      { name: "one read and parse, a pass per product", step: () => floorOf(file), times: [] },
    ];
    console.log("the three readers against reading the report once");
    await sampleInterleaved(kinds, 2, 11);
    const [readers, floor] = describeSamples(kinds);
    const ratio = (readers as number) / (floor as number);
    console.log(
      verdictLine(
        ratio,
        2,
        report({
          name: "DRC report readers",
          compares:
            "one read + summary, fingerprint and digest of it / read + JSON.parse + 3 passes over the findings (median)",
          ratio,
          bound: 2,
        }),
      ),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
