/**
 * The nets whose copper needs care beyond width and clearance: the signal
 * integrity check measures them, and routing finishing keeps T junctions
 * off them.
 */
import type { PcbConfig } from "./pcb-config.js";

/** Nets that declare an impedance or are differential pairs or fast clocks, in configuration order. */
export function signalIntegrityNets(source: Pick<PcbConfig, "nets">): string[] {
  return Object.entries(source.nets)
    .filter(
      ([, entry]) =>
        entry.impedance !== undefined ||
        entry.class === "differential_pair" ||
        entry.class === "clock_high_speed",
    )
    .map(([net]) => net);
}
