// Inspecting 30 footprints of KiCad's standard libraries through
// `inspectFootprints` (specifier, library lookup, read, pad and bounds
// inspection of each) against its floor: reading the same 30 files. Both
// run interleaved round after round; the bounds are on the ratios of the
// medians and of the 99th percentiles.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { inspectFootprints } from "../main/pcb/board/parts/footprint-inspection.js";
import { STANDARD_FOOTPRINTS } from "../main/pcb/rules/test-support/kicad-fixtures.js";
import { PcbRuntime } from "../main/pcb/runtime/pcb-runtime.js";
import {
  describeSamples,
  percentile,
  type SampledKind,
  sampleInterleaved,
} from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const WARMUP = 5;
const ROUNDS = 60;
const COUNT = 30;
/**
 * Thirty entries over five libraries means six footprints from each, as long as each library has
 * that many.
 */
const LIBRARIES = [
  "Resistor_SMD",
  "Capacitor_SMD",
  "Package_SO",
  "Package_TO_SOT_SMD",
  "Connector_PinHeader_2.54mm",
];

/**
 * Picks footprints by going round the libraries: `index % 5` chooses the library and `index / 5`,
 * rounded down, the position in its sorted listing. Index 7 is thus the second file of
 * `Package_SO`. The two arrays run in parallel, so entry n and file n are the same footprint and
 * both sides touch the same data.
 */
function standardEntries(): { entries: string[]; files: string[] } {
  const entries: string[] = [];
  const files: string[] = [];
  // The loop counts entries found, not indexes tried, so it ends only once 30 exist. The libraries
  // must hold at least 30 files between them.
  for (let index = 0; entries.length < COUNT; index += 1) {
    const library = LIBRARIES[index % LIBRARIES.length] as string;
    // `readdirSync` promises no order; sorting makes the choice the same on every run with the
    // same libraries.
    const names = readdirSync(path.join(STANDARD_FOOTPRINTS, `${library}.pretty`)).sort();
    const name = names[Math.floor(index / LIBRARIES.length)];
    // A library that has run out is passed over, and the others fill its places.
    if (name === undefined) continue;
    entries.push(`${library}:${name.replace(/\.kicad_mod$/, "")}`);
    files.push(path.join(STANDARD_FOOTPRINTS, `${library}.pretty`, name));
  }
  return { entries, files };
}

export async function run(report: ReportRatio): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "footprint-inspection-bench-"));
  try {
    const project = path.join(root, "project");
    mkdirSync(path.join(project, "design", "d"), { recursive: true });
    // The command runner throws, so a lookup that tried to start a program would fail the bench
    // instead of adding process time to it. The two folder variables come after the spread of
    // `process.env` and override it, pointing into the temporary root instead of the user's own
    // folders.
    const runtime = new PcbRuntime(project, {
      runCommand: async () => {
        throw new Error("footprint inspection runs no command");
      },
      env: {
        ...process.env,
        HOME: path.join(root, "home"),
        DROVI_USER_DATA_DIR: path.join(root, "user-data"),
      },
    });
    const { entries, files } = standardEntries();
    const kinds: SampledKind[] = [
      {
        name: "inspectFootprints",
        // All 30 specifiers go in one call. A result without success throws, so a quick failure
        // can't pass as a fast sample.
        step: async () => {
          const result = (await inspectFootprints(runtime, { designId: "d", footprints: entries })) as {
            success: boolean;
          };
          if (!result.success) throw new Error("a standard footprint was not inspected");
        },
        times: [],
      },
      {
        name: "readFile of the 30 files",
        // Files are read one at a time, so the floor gains nothing from parallel reads.
        step: async () => {
          for (const file of files) await readFile(file, "utf8");
        },
        times: [],
      },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(`${entries.length} standard footprints, ${ROUNDS} interleaved rounds`);
    const [inspected, floor] = describeSamples(kinds, 2) as [number, number];
    // The `times` arrays are filled by the sampling above, so they can be read only after it.
    const [inspectedTimes, floorTimes] = kinds.map((kind) => kind.times) as [number[], number[]];
    report({
      name: "Footprint inspection p50",
      compares: "inspectFootprints of 30 standard footprints / reading the 30 files (median)",
      ratio: inspected / floor,
      bound: 10,
    });
    // With 60 samples the 99th percentile sits at or next to the slowest round, so a single stall
    // on either side can move this ratio.
    report({
      name: "Footprint inspection p99",
      compares: "inspectFootprints of 30 standard footprints / reading the 30 files (99th percentile)",
      ratio: percentile(inspectedTimes, 0.99) / percentile(floorTimes, 0.99),
      bound: 10,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
