/**
 * The rules a DSN rewrite benchmark applies to a design: the default
 * four-layer configuration, its first twenty nets as power and the rest as
 * signal, as both the timed process and the memory-measuring child use them.
 */
import { dsnNetPins } from "../../main/pcb/routing/dsn/dsn-library.js";
import {
  buildRoutingRulesSnapshot,
  type RoutingRulesSnapshot,
} from "../../main/pcb/rules/routing-rules-snapshot.js";
import {
  buildRulesProfile,
  type NetGroups,
  type PcbRulesProfile,
} from "../../main/pcb/rules/rules-profile.js";
import { configWith } from "../../main/pcb/rules/test-support/rules-fixtures.js";

export interface DsnRulesInputs {
  profile: PcbRulesProfile;
  classification: NetGroups;
  source: RoutingRulesSnapshot;
  nets: string[];
}

export function dsnRulesInputs(dsn: string): DsnRulesInputs {
  const source = buildRoutingRulesSnapshot(configWith(4));
  const nets = [...dsnNetPins(dsn.slice(dsn.indexOf("(network"))).keys()];
  const classification: NetGroups = {
    signal: nets.slice(20),
    cpu_io: [],
    power: nets.slice(0, 20),
    high_current: [],
    ground: [],
    sensitive_analog: [],
    clock_high_speed: [],
    differential_pair: [],
  };
  return { profile: buildRulesProfile(source), classification, source, nets };
}
