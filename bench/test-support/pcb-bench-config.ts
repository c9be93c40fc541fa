/**
 * The board configuration the PCB rules benchmarks read: a 4-layer board
 * of 2,000 nets over every class, some with layers, currents and
 * rationales, and 300 declared traces.
 */
import { defaultPcbConfig } from "../../main/pcb/rules/default-pcb-config.js";
import { NET_CLASS_KINDS } from "../../main/pcb/rules/pcb-config.js";

export const BENCH_NETS = 2000;
export const BENCH_TRACES = 300;

export function benchNetName(index: number): string {
  return `NET_${index}`;
}

/**
 * Each property hangs on the index alone, so two calls give equal nets and traces. NET_30 is
 * divisible by 3, 5 and 10, so it gets layers, a rationale and a current of 0.5 + (30 % 7) * 0.25
 * = 1 A.
 */
export function largeBenchConfig(): unknown {
  const config = defaultPcbConfig("Bench board", 4);
  const nets: Record<string, unknown> = {};
  for (let index = 0; index < BENCH_NETS; index += 1) {
    const kind = NET_CLASS_KINDS[index % NET_CLASS_KINDS.length];
    nets[benchNetName(index)] = {
      class: kind,
      ...(index % 3 === 0 ? { layers: ["top", "bottom"] } : {}),
      ...(index % 10 === 0 ? { currentCapacity: { currentA: 0.5 + (index % 7) * 0.25 } } : {}),
      ...(index % 5 === 0 ? { rationale: `Rules of net ${index}.`, nominalWidthMm: 0.2 } : {}),
    };
  }
  // Trace i names net i, so BENCH_TRACES must stay at or below BENCH_NETS for each trace's net to
  // be declared. Trace 10 runs on top from U10-1 through [5, 10] and [5, 21] to R10-2.
  const traces = Array.from({ length: BENCH_TRACES }, (_, index) => ({
    name: `trace-${index}`,
    net: benchNetName(index),
    layer: index % 2 === 0 ? "top" : "bottom",
    widthMm: 0.25,
    points: [`U${index}-1`, [index * 0.5, 10], [index * 0.5, 20 + (index % 9)], `R${index}-2`],
  }));
  return { ...config, nets, traces };
}
