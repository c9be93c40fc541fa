// The placement airwire report of the generated 400-part board (1,600
// pcb ports) with every net airwired, the 800-port ground among them,
// against its floor: the same Prim trees built by a plain loop over the
// `pcb_port` elements (source ports indexed by id, ports grouped by
// connectivity key, one O(n²) tree per net). Interleaved rounds; the
// median ratio is held to 1.5. The same pair with the ground poured, as
// the board's configuration has it, is printed beside: its trees are small,
// so it measures the report's indexing and records rather than the trees.
import {
  type AirwireReportOptions,
  placementAirwireReport,
} from "../main/pcb/layout/placement/airwire-report.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { generateLayoutBenchBoard, layoutBenchConfig } from "./test-support/layout-bench-board.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const WARMUP = 10;
const ROUNDS = 100;
const MAX_RATIO = 1.5;

type Element = Record<string, unknown>;

/** Total tree length of every net with two or more ports, the ground nets skipped. */
function plainTrees(elements: readonly Element[], groundKeys: ReadonlySet<string>): number {
  const keyOfPort = new Map<unknown, unknown>();
  for (const element of elements) {
    if (element.type === "source_port")
      keyOfPort.set(element.source_port_id, element.subcircuit_connectivity_map_key);
  }
  const groups = new Map<unknown, { x: number; y: number }[]>();
  for (const element of elements) {
    if (element.type !== "pcb_port") continue;
    const key = keyOfPort.get(element.source_port_id);
    if (key === undefined || groundKeys.has(key as string)) continue;
    const group = groups.get(key) ?? [];
    group.push({ x: element.x as number, y: element.y as number });
    groups.set(key, group);
  }
  let total = 0;
  for (const points of groups.values()) {
    if (points.length < 2) continue;
    const inTree = new Uint8Array(points.length);
    const best = new Float64Array(points.length).fill(Number.POSITIVE_INFINITY);
    let latest = 0;
    inTree[0] = 1;
    for (let added = 1; added < points.length; added += 1) {
      const origin = points[latest] as { x: number; y: number };
      let next = -1;
      for (let index = 0; index < points.length; index += 1) {
        if (inTree[index]) continue;
        const point = points[index] as { x: number; y: number };
        const distance = (point.x - origin.x) ** 2 + (point.y - origin.y) ** 2;
        if (distance < (best[index] as number)) best[index] = distance;
        if (next < 0 || (best[index] as number) < (best[next] as number)) next = index;
      }
      inTree[next] = 1;
      total += Math.sqrt(best[next] as number);
      latest = next;
    }
  }
  return total;
}

export async function run(report: ReportRatio): Promise<void> {
  const elements = generateLayoutBenchBoard();
  const config = layoutBenchConfig();
  const options: AirwireReportOptions = {
    groundPoured: false,
    powerPlaneNets: config.copperPours.powerPlanes.flatMap((plane) => plane.nets),
    netClasses: Object.fromEntries(Object.entries(config.nets).map(([net, entry]) => [net, entry.class])),
  };
  const poured: AirwireReportOptions = { ...options, groundPoured: config.copperPours.enabled };
  const groundKeys = new Set(
    elements
      .filter(
        (element) => element.type === "source_net" && options.netClasses[element.name as string] === "ground",
      )
      .map((element) => element.subcircuit_connectivity_map_key as string),
  );
  const first = placementAirwireReport(elements, options);
  const plain = plainTrees(elements, new Set());
  console.log(
    `${elements.filter((element) => element.type === "pcb_port").length} pcb ports: ${first.netCount} nets, ` +
      `${first.airwireCount} airwires, ${first.totalLengthMm} mm (plain trees ${plain.toFixed(1)} mm), ` +
      `${first.crossingCount} crossings, poured ${first.pourNets.join(", ") || "none"}; ${ROUNDS} rounds`,
  );
  let sink = 0;
  const reportKind: SampledKind = {
    name: "placementAirwireReport",
    step: async () => {
      sink += placementAirwireReport(elements, options).airwireCount;
    },
    times: [],
  };
  const floor: SampledKind = {
    name: "plain Prim trees over the pcb_port elements",
    step: async () => {
      sink += plainTrees(elements, new Set());
    },
    times: [],
  };
  const pouredReport: SampledKind = {
    name: "placementAirwireReport, ground poured",
    step: async () => {
      sink += placementAirwireReport(elements, poured).airwireCount;
    },
    times: [],
  };
  const pouredFloor: SampledKind = {
    name: "plain Prim trees, ground left out",
    step: async () => {
      sink += plainTrees(elements, groundKeys);
    },
    times: [],
  };
  await sampleInterleaved([reportKind, floor, pouredReport, pouredFloor], WARMUP, ROUNDS);
  const [reportMs, floorMs, pouredMs, pouredFloorMs] = describeSamples(
    [reportKind, floor, pouredReport, pouredFloor],
    2,
  ) as [number, number, number, number];
  console.log(`  ground poured: ratio ${(pouredMs / pouredFloorMs).toFixed(2)} (not held to a bound)`);
  console.log(`  (${Math.round(sink)} kept)`);
  report({
    name: "placement airwire report",
    compares: "placementAirwireReport / plain Prim trees over pcb_port elements, median time",
    ratio: reportMs / floorMs,
    bound: MAX_RATIO,
  });
}
