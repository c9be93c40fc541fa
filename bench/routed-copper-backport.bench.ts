// The routed-copper backport of a large board against the floor of reading
// and writing the same data: `backportRoutedCopper` of a dump of 20,000
// track segments (500 nets of 40 segments, each net's segments in shuffled
// order), 500 vias and 20 filled zones into a 200-component Circuit JSON,
// against JSON.parse plus JSON.stringify of that dump and circuit, 10
// interleaved runs (medians); and the peak resident memory the backport
// adds over the parsed inputs.
import {
  backportRoutedCopper,
  type RoutedCopperDump,
} from "../main/pcb/board/routed-copper/routed-copper-backport.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const NETS = 500;
const SEGMENTS_PER_NET = 40;
const COMPONENTS = 200;
const RSS_BOUND_BYTES = 256 * 1024 * 1024;

/** A fixed pseudo-random sequence, so every run shuffles alike. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The modulus keeps the state below the divisor, so the result is at least 0 and below 1: seed
    // 7 first gives the state 1282168116 and returns about 0.597. Products past 2^53 are rounded,
    // but in the same way on each run.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Returns JSON text and not objects because `run` needs both: the parsed values feed the backport,
 * and the text itself is what the floor parses and writes again.
 */
function fixture(): { dumpText: string; circuitText: string } {
  const next = random(7);
  const footprints = Array.from({ length: COMPONENTS }, (_, index) => ({
    reference: `R${index + 1}`,
    x: 100 + (index % 20) * 4,
    y: 80 + Math.floor(index / 20) * 4,
  }));
  const circuit: unknown[] = [{ type: "pcb_board", num_layers: 4, center: { x: 0, y: 0 } }];
  for (const [index, footprint] of footprints.entries()) {
    circuit.push({ type: "source_component", source_component_id: `sc${index}`, name: footprint.reference });
    // The circuit's y axis runs opposite to the board's and its origin is the board point (140,
    // 100). R46 (index 45: column 5, row 2) stands at (120, 88) on the board and so gets the
    // centre (-20, 12). One shift fits all components, as a board that was only moved would have
    // it.
    circuit.push({
      type: "pcb_component",
      pcb_component_id: `pc${index}`,
      source_component_id: `sc${index}`,
      center: { x: footprint.x - 140, y: 100 - footprint.y },
    });
  }
  const tracks: unknown[] = [];
  for (let net = 0; net < NETS; net += 1) {
    circuit.push({ type: "source_net", source_net_id: `net${net}`, name: `N${net}` });
    // A chain of 40 segments needs 41 points. The alternating y makes a zigzag, so no two
    // neighbouring segments lie on one straight line.
    const points = Array.from({ length: SEGMENTS_PER_NET + 1 }, (_, step) => ({
      x: 100 + (net % 25) * 3 + step * 0.5,
      y: 80 + Math.floor(net / 25) * 2 + (step % 2) * 0.5,
    }));
    // `slice(1)` shifts the indices by one, so `points[step]` is the point before `end`.
    const segments = points.slice(1).map((end, step) => ({
      net: `N${net}`,
      layer: net % 2 === 0 ? "F.Cu" : "In1.Cu",
      width: 0.2,
      start: points[step],
      end,
    }));
    // Fisher-Yates from the back: `other` lies between 0 and `index`, so an element may also stay
    // in place. Afterwards the array order no longer follows the path, and what still links the
    // segments is their shared end points.
    for (let index = segments.length - 1; index > 0; index -= 1) {
      const other = Math.floor(next() * (index + 1));
      [segments[index], segments[other]] = [
        segments[other] as (typeof segments)[number],
        segments[index] as (typeof segments)[number],
      ];
    }
    tracks.push(...segments);
  }
  const vias = Array.from({ length: NETS }, (_, net) => ({
    net: `N${net}`,
    x: 100 + net * 0.1,
    y: 90,
    diameter: 0.6,
    drill: 0.3,
  }));
  const zones = Array.from({ length: 20 }, (_, zone) => ({
    net: `N${zone}`,
    layer: "B.Cu",
    points: Array.from({ length: 200 }, (_, step) => ({
      x: 150 + 10 * Math.cos((step / 200) * 2 * Math.PI) + zone,
      y: 100 + 10 * Math.sin((step / 200) * 2 * Math.PI),
    })),
    holes: [],
  }));
  const dump = {
    footprints,
    tracks,
    vias,
    zones,
    boardOutline: { polygons: [], box: null },
    copperLayers: ["F.Cu", "In1.Cu", "In2.Cu", "B.Cu"],
  };
  return { dumpText: JSON.stringify(dump), circuitText: JSON.stringify(circuit) };
}

export async function run(report: ReportRatio): Promise<void> {
  const { dumpText, circuitText } = fixture();
  const dump = JSON.parse(dumpText) as RoutedCopperDump;
  const circuit = JSON.parse(circuitText) as unknown[];
  // Measured before any timed run, so the heap holds no room left by earlier backports.
  collectGarbage();
  const before = process.memoryUsage().rss;
  // Building and parsing the fixture has already raised the peak, so it is reset before the one
  // backport whose growth is measured.
  resetPeakRss();
  const check = backportRoutedCopper(dump, circuit);
  const growth = peakRssBytes() - before;
  console.log(
    `  peak RSS growth of one backport: ${mib(growth)} (bound < ${mib(RSS_BOUND_BYTES)}), measured first, over the parsed inputs`,
  );
  if (growth >= RSS_BOUND_BYTES) throw new Error(`the backport grew the resident memory by ${mib(growth)}`);
  // Each net's shuffled segments form one unbroken chain on one layer, so a correct backport
  // counts one trace per net. Any other count stops the benchmark before timings of a wrong result
  // are taken.
  if (!check.ok || check.counts.traces !== NETS)
    throw new Error(`the fixture backports as ${JSON.stringify(check.ok ? check.counts : check.error)}`);

  const kinds: SampledKind[] = [
    { name: "backportRoutedCopper", step: async () => backportRoutedCopper(dump, circuit), times: [] },
    {
      name: "JSON.parse and JSON.stringify of the dump and circuit",
      step: async () => {
        JSON.stringify(JSON.parse(dumpText));
        JSON.stringify(JSON.parse(circuitText));
      },
      times: [],
    },
  ];
  console.log(`Routed copper backport of ${NETS * SEGMENTS_PER_NET} segments`);
  await sampleInterleaved(kinds, 2, 10);
  // The samples are taken apart by position, so the backport must stay first in `kinds` and the
  // floor second, or the ratio is turned upside down.
  const [backport, floor] = describeSamples(kinds);
  const ratio = (backport as number) / (floor as number);
  const bound = 3;
  const verdict = report({
    name: "routed copper backport",
    compares: "backportRoutedCopper / JSON.parse + JSON.stringify of dump and circuit (median of 10)",
    ratio,
    bound,
  });
  console.log(
    `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`,
  );
}
