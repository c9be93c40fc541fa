/**
 * Two records cut out of a resolved board configuration (after the panel
 * inheritance): the routing-rules snapshot of the sections that decide
 * copper, from which the rules profile, the KiCad rules file and the
 * project settings are derived, and the design intent that the layout
 * checks compare placements against. Plain records: the sections are the
 * configuration's own values, not copies.
 */
import type { OpeningDirection, PcbConfig } from "./pcb-config.js";

export interface RoutingRulesSnapshot {
  schemaVersion: 1;
  manufacturing: PcbConfig["manufacturing"];
  netClasses: PcbConfig["netClasses"];
  nets: PcbConfig["nets"];
  footprintExceptions: PcbConfig["footprintExceptions"];
  copperPours: PcbConfig["copperPours"];
  stitchingVias: PcbConfig["stitchingVias"];
  copperAreas: PcbConfig["copperAreas"];
  traces: PcbConfig["traces"];
  lockedNets: PcbConfig["lockedNets"];
  lengthMatchGroups: PcbConfig["lengthMatchGroups"];
  keepouts: PcbConfig["keepouts"];
  pcbRuleExceptions: PcbConfig["pcbRuleExceptions"];
  /** The parts whose SMD pads may hold vias: the router leaves its vias there. */
  allowedViaInPadComponents: PcbConfig["allowedViaInPadComponents"];
}

export interface DesignIntentComponent {
  name: string;
  nativeOpening: OpeningDirection;
  openingFaces: OpeningDirection;
  expectedLayer: "top" | "bottom";
  evidence?: string;
}

export interface DesignIntent {
  schemaVersion: 1;
  components: DesignIntentComponent[];
  allowedOverlaps: string[][];
  allowedViaInPadComponents: PcbConfig["allowedViaInPadComponents"];
  pcbRuleExceptions: PcbConfig["pcbRuleExceptions"];
}

export function buildRoutingRulesSnapshot(config: PcbConfig): RoutingRulesSnapshot {
  return {
    schemaVersion: 1,
    manufacturing: config.manufacturing,
    netClasses: config.netClasses,
    nets: config.nets,
    footprintExceptions: config.footprintExceptions,
    copperPours: config.copperPours,
    stitchingVias: config.stitchingVias,
    copperAreas: config.copperAreas,
    traces: config.traces,
    lockedNets: config.lockedNets,
    lengthMatchGroups: config.lengthMatchGroups,
    keepouts: config.keepouts,
    pcbRuleExceptions: config.pcbRuleExceptions,
    allowedViaInPadComponents: config.allowedViaInPadComponents,
  };
}

export function designIntentRecord(config: PcbConfig): DesignIntent {
  const components: DesignIntentComponent[] = [];
  for (const entry of config.componentOrientations) {
    if ("vertical" in entry) continue;
    components.push({
      name: entry.componentRef,
      nativeOpening: entry.nativeOpening,
      openingFaces: entry.targetOpening,
      expectedLayer: entry.expectedLayer ?? "top",
      ...(entry.rationale === undefined ? {} : { evidence: entry.rationale }),
    });
  }
  return {
    schemaVersion: 1,
    components,
    allowedOverlaps: config.allowedOverlaps.map((overlap) => [...overlap.componentRefs]),
    allowedViaInPadComponents: config.allowedViaInPadComponents,
    pcbRuleExceptions: config.pcbRuleExceptions,
  };
}
