/**
 * Groups of the board configuration's nets that the board audit and its
 * diagnostics need: ground and fast nets, declared differential pairs and
 * the requests measuring them, the net classes of the inductor-coupling
 * measurement and the high-current nets whose outer-layer detours are measured.
 */
import type { PcbConfig } from "../../rules/pcb-config.js";

export type NetsConfig = Pick<PcbConfig, "nets">;

export interface DifferentialPairSpec {
  net: string;
  partner: string;
  gapMm: number;
  maxSkewMm?: number;
}

export interface PairAuditRequest {
  net: string;
  partner: string;
  gapMm: number;
  toleranceMm: number;
}

export interface NetClassGroups {
  explicitSensitiveNets: string[];
  groundNets: string[];
  powerNets: string[];
  adjacentClearanceMm: number;
}

export const PAIR_GAP_TOLERANCE_MM = 0.05;
export const INDUCTOR_CLEARANCE_MM = 0.8;
const GROUND_NAME = /^(?:gnd|agnd|dgnd|pgnd|vss|gnd_[a-z0-9_]+)$/i;

export function isGroundNet(net: string, source?: NetsConfig): boolean {
  return source?.nets[net]?.class === "ground" || GROUND_NAME.test(net);
}

/** A net with a declared impedance or pair, or of a differential-pair or fast clock class. */
export function isFastNet(net: string, source?: NetsConfig): boolean {
  const entry = source?.nets[net];
  if (!entry) return false;
  return (
    entry.impedance !== undefined ||
    entry.differentialPair !== undefined ||
    entry.class === "differential_pair" ||
    entry.class === "clock_high_speed"
  );
}

/** One spec per declared pair, under the net met first in the configuration. */
export function differentialPairSpecs(source: NetsConfig): DifferentialPairSpec[] {
  const taken = new Set<string>();
  const specs: DifferentialPairSpec[] = [];
  // A large board's nets record is a dictionary object: walking its keys
  // costs far less than building an entry pair for each of thousands of nets.
  for (const net in source.nets) {
    const entry = source.nets[net] as (typeof source.nets)[string];
    const pair = entry.differentialPair;
    if (entry.class !== "differential_pair" || !pair || !Object.hasOwn(source.nets, pair.partnerNet))
      continue;
    const key = JSON.stringify([net, pair.partnerNet].sort());
    if (taken.has(key)) continue;
    taken.add(key);
    const limits = [pair.maxSkewMm, source.nets[pair.partnerNet]?.differentialPair?.maxSkewMm].filter(
      (value): value is number => value !== undefined,
    );
    specs.push({
      net,
      partner: pair.partnerNet,
      gapMm: pair.gapMm,
      ...(limits.length > 0 && { maxSkewMm: Math.min(...limits) }),
    });
  }
  return specs;
}

export function pairAuditRequests(source: NetsConfig): PairAuditRequest[] {
  return differentialPairSpecs(source).map(({ net, partner, gapMm }) => ({
    net,
    partner,
    gapMm,
    toleranceMm: PAIR_GAP_TOLERANCE_MM,
  }));
}

const SENSITIVE_CLASSES = new Set(["differential_pair", "sensitive_analog", "clock_high_speed"]);

export function netClassGroups(source: NetsConfig): NetClassGroups {
  const entries = Object.entries(source.nets);
  return {
    explicitSensitiveNets: entries
      .filter(([, entry]) => entry.differentialPair !== undefined || SENSITIVE_CLASSES.has(entry.class))
      .map(([net]) => net),
    groundNets: entries.filter(([, entry]) => entry.class === "ground").map(([net]) => net),
    powerNets: entries
      .filter(([, entry]) => entry.class === "power" || entry.class === "high_current")
      .map(([net]) => net),
    adjacentClearanceMm: INDUCTOR_CLEARANCE_MM,
  };
}

/** The nets of class "high_current", in configuration order. */
export function highCurrentNets(source: NetsConfig): string[] {
  return Object.entries(source.nets)
    .filter(([, entry]) => entry.class === "high_current")
    .map(([net]) => net);
}
