/**
 * The rules part of a KiCad project file (`.kicad_pro`): the design rules,
 * the DRC and ERC severities, exclusions, ERC settings and net classes with
 * their assignments, generated from the routing rules and merged into an
 * existing project document whose other parts are kept. Hand edits that
 * would weaken the checks are listed as overrides and replaced.
 */
import { compareIds } from "../../cad/workbench/state/root-collation.js";
import {
  type KicadDesignRules,
  kicadDesignRuleMinima,
  netClearanceMap,
  severityRank,
} from "./board-rule-minima.js";
import { MM_EPSILON } from "./fab-capabilities.js";
import type { DruBoardInput } from "./kicad-dru.js";
import {
  DRC_RULE_SEVERITIES,
  ERC_RULE_SEVERITIES,
  EXEMPT_IGNORED_DRC_CHECKS,
} from "./kicad-rule-severities.js";
import { formatSexprNumber, isRecord, round6 } from "./kicad-rule-text.js";
import { netClassVia, netVia } from "./net-class-vias.js";
import { NET_CLASS_KINDS } from "./pcb-config.js";
import type { RoutingRulesSnapshot } from "./routing-rules-snapshot.js";
import { type KicadNetClassEntry, kicadNetClassEntry } from "./rules-profile.js";

/**
 * Keeps Default's number far above those `netSettings` gives the other classes, which count up
 * from 1.
 */
export const DEFAULT_NET_CLASS_PRIORITY = 2147483647;

/**
 * The "ignored" tags are used only when the severity is exactly "ignore"; any other severity
 * ranked below the table's gets the "weakened" tag.
 */
export type OverrideReason =
  | "weakened_rule"
  | "weakened_drc_severity"
  | "ignored_drc_severity"
  | "drc_exclusions"
  | "weakened_erc_severity"
  | "ignored_erc_severity"
  | "erc_exclusions"
  | "custom_pin_map";

export interface ProjectRuleOverride {
  /**
   * Dotted path from the document root, such as `erc.rule_severities.pin_to_pin`.
   */
  path: string;
  reason: OverrideReason;
  /**
   * What the project held, in a form that depends on the reason: the value of a rule or severity,
   * the number of entries for exclusions, or "custom" for a pin map or a rule that is neither
   * number nor string.
   */
  previous: unknown;
  /**
   * What the merge puts in its place. The strings "default" and "kicad_default" are markers for an
   * entry that is dropped, not values written to the project.
   */
  enforced: unknown;
}

export type KicadProjectDocument = Record<string, unknown>;

export interface MergedKicadProject {
  document: KicadProjectDocument;
  overrides: ProjectRuleOverride[];
}

/**
 * Turns a missing or malformed section into an empty one, so callers can read nested fields
 * without checking each level.
 */
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
/**
 * Sorting makes the override list independent of the key order in the project file.
 */
const sortedKeys = (record: Record<string, unknown>) => Object.keys(record).sort(compareIds);

/**
 * Compares one severity section with its table and serves both DRC and ERC; the caller supplies
 * the path prefix, the reasons and the exempt checks.
 */
function weakenedSeverities(
  existing: Record<string, unknown>,
  table: Readonly<Record<string, string>>,
  exempt: readonly string[],
  prefix: string,
  reasons: { ignored: OverrideReason; weakened: OverrideReason },
): ProjectRuleOverride[] {
  const overrides: ProjectRuleOverride[] = [];
  for (const check of sortedKeys(existing)) {
    const severity = existing[check];
    const path = `${prefix}.${check}`;
    // An own-property test keeps a check named like an inherited member, such as `constructor`,
    // from matching the table.
    if (Object.hasOwn(table, check)) {
      const enforced = table[check] as string;
      // An equal or stricter severity passes, so "error" where the table says "warning" is not
      // listed even though the merge lowers it to the table's value.
      if (severityRank(severity) >= severityRank(enforced)) continue;
      const reason = severity === "ignore" ? reasons.ignored : reasons.weakened;
      overrides.push({ path, reason, previous: severity, enforced });
    } else if (severity === "ignore" && !exempt.includes(check)) {
      // Outside the table only a full "ignore" counts. The exempt list is consulted in this branch
      // alone, so it cannot excuse a check the table covers.
      overrides.push({ path, reason: reasons.ignored, previous: severity, enforced: "default" });
    }
  }
  return overrides;
}

/** The weakenings a project document holds against the generated design rules, in a fixed order. */
export function findWeakenedProjectRules(document: unknown, rules: KicadDesignRules): ProjectRuleOverride[] {
  // Every level goes through `recordOf`, so a document of null or a board that is a string yields
  // no overrides instead of throwing.
  const board = recordOf(recordOf(document).board);
  const settings = recordOf(board.design_settings);
  const erc = recordOf(recordOf(document).erc);
  const overrides: ProjectRuleOverride[] = [];
  const existingRules = recordOf(settings.rules);
  // The cast allows lookup by keys that come from the project file; the own-property test in the
  // loop guards each lookup.
  const generated = rules as unknown as Record<string, number>;
  for (const key of sortedKeys(existingRules)) {
    if (!key.startsWith("min_") || !Object.hasOwn(generated, key)) continue;
    const value = existingRules[key];
    const enforced = generated[key] as number;
    // Only a finite number can pass, and it may fall short by up to `MM_EPSILON`: against 0.127, a
    // value of 0.1269995 passes and 0.1 does not. A string falls through whatever it says.
    if (typeof value === "number" && Number.isFinite(value) && !(value < enforced - MM_EPSILON)) continue;
    overrides.push({
      path: `board.design_settings.rules.${key}`,
      reason: "weakened_rule",
      previous: typeof value === "number" || typeof value === "string" ? value : "custom",
      enforced,
    });
  }
  overrides.push(
    ...weakenedSeverities(
      recordOf(settings.rule_severities),
      DRC_RULE_SEVERITIES,
      EXEMPT_IGNORED_DRC_CHECKS,
      "board.design_settings.rule_severities",
      { ignored: "ignored_drc_severity", weakened: "weakened_drc_severity" },
    ),
  );
  // Reports how many exclusions there were, not what they contained. A value that is not a list is
  // not reported, but the merge still replaces it with an empty one.
  if (Array.isArray(settings.drc_exclusions) && settings.drc_exclusions.length > 0) {
    overrides.push({
      path: "board.design_settings.drc_exclusions",
      reason: "drc_exclusions",
      previous: settings.drc_exclusions.length,
      enforced: [],
    });
  }
  overrides.push(
    ...weakenedSeverities(recordOf(erc.rule_severities), ERC_RULE_SEVERITIES, [], "erc.rule_severities", {
      ignored: "ignored_erc_severity",
      weakened: "weakened_erc_severity",
    }),
  );
  if (Array.isArray(erc.erc_exclusions) && erc.erc_exclusions.length > 0) {
    overrides.push({
      path: "erc.erc_exclusions",
      reason: "erc_exclusions",
      previous: erc.erc_exclusions.length,
      enforced: [],
    });
  }
  // Only an absent or empty pin map counts as KiCad's own; any other value, null included, is
  // reported as custom.
  if (erc.pin_map !== undefined && !(Array.isArray(erc.pin_map) && erc.pin_map.length === 0)) {
    overrides.push({
      path: "erc.pin_map",
      reason: "custom_pin_map",
      previous: "custom",
      enforced: "kicad_default",
    });
  }
  return overrides;
}

/**
 * The sizes in millimetres that decide whether a net can use its class as it stands or needs a
 * derived one.
 */
export interface NetClassValues {
  trackWidthMm: number;
  clearanceMm: number;
  viaDiameterMm: number;
  viaDrillMm: number;
  /** The pair gap, only for a differential-pair net. */
  gapMm?: number;
}

/**
 * The tolerance keeps tiny numeric differences from producing a class of their own.
 */
const differs = (a: number, b: number) => Math.abs(a - b) > MM_EPSILON;

/** The base class name with a part for each value that differs from the class's: "power_w0.5mm_c0.3mm". */
export function derivedNetClassName(baseClass: string, values: NetClassValues, base: NetClassValues): string {
  // The parts always follow the order width, clearance, via, gap, so nets with the same deviations
  // arrive at the same name and share a class.
  const parts = [baseClass];
  if (differs(values.trackWidthMm, base.trackWidthMm))
    parts.push(`w${formatSexprNumber(values.trackWidthMm)}mm`);
  if (differs(values.clearanceMm, base.clearanceMm))
    parts.push(`c${formatSexprNumber(values.clearanceMm)}mm`);
  // A change in either via size writes both, so 0.7 over a 0.35 drill gives "v0.7x0.35mm".
  if (differs(values.viaDiameterMm, base.viaDiameterMm) || differs(values.viaDrillMm, base.viaDrillMm)) {
    parts.push(`v${formatSexprNumber(values.viaDiameterMm)}x${formatSexprNumber(values.viaDrillMm)}mm`);
  }
  // Skipped when either side has no gap, which is how a net outside a differential pair never gets
  // a "g" part.
  if (values.gapMm !== undefined && base.gapMm !== undefined && differs(values.gapMm, base.gapMm)) {
    parts.push(`g${formatSexprNumber(values.gapMm)}mm`);
  }
  return parts.join("_");
}

interface NetSettings {
  /**
   * Default first, then the fixed kinds, then the derived classes sorted by name.
   */
  classes: KicadNetClassEntry[];
  /**
   * Maps each net to a list holding exactly one class name.
   */
  assignments: Record<string, string[]>;
}

function netSettings(
  snapshot: RoutingRulesSnapshot,
  rules: KicadDesignRules,
  circuitJson: unknown,
): NetSettings {
  // Works in two passes: first the Default class and one class per kind, then a walk over the nets
  // that assigns each to its kind or to a derived class.
  const { manufacturing, netClasses } = snapshot;
  const pair = netClasses.differential_pair;
  // Default never goes below the generated or the manufacturing minimum. Its track width takes the
  // smallest of the default, signal and CPU I/O widths, and only then is raised to those minima.
  const classes: KicadNetClassEntry[] = [
    kicadNetClassEntry({
      name: "Default",
      priority: DEFAULT_NET_CLASS_PRIORITY,
      clearanceMm: Math.max(rules.min_clearance, manufacturing.absoluteMinimumCopperClearanceMm),
      trackWidthMm: round6(
        Math.max(
          rules.min_track_width,
          manufacturing.absoluteMinimumTraceWidthMm,
          Math.min(
            manufacturing.defaultTraceWidthMm,
            netClasses.signal.nominalWidthMm,
            netClasses.cpu_io.nominalWidthMm,
          ),
        ),
      ),
      viaDiameterMm: Math.max(rules.min_via_diameter, manufacturing.via.diameterMm),
      viaDrillMm: Math.max(rules.min_through_hole_diameter, manufacturing.via.drillMm),
      diffPairWidthMm: pair.nominalWidthMm,
      diffPairGapMm: pair.clearanceMm,
    }),
  ];
  // Priorities start at 1 in the order of `NET_CLASS_KINDS`, so reordering that list renumbers the
  // classes.
  NET_CLASS_KINDS.forEach((kind, index) => {
    const record = netClasses[kind];
    const via = netClassVia(snapshot, kind);
    classes.push(
      kicadNetClassEntry({
        name: kind,
        priority: index + 1,
        clearanceMm: record.clearanceMm,
        trackWidthMm: record.nominalWidthMm,
        viaDiameterMm: via.diameterMm,
        viaDrillMm: via.drillMm,
        diffPairWidthMm: kind === "differential_pair" ? record.nominalWidthMm : pair.nominalWidthMm,
        diffPairGapMm: kind === "differential_pair" ? record.clearanceMm : pair.clearanceMm,
      }),
    );
  });

  const clearances = netClearanceMap(snapshot, circuitJson);
  // A net that matches its class gets the bare class name back, and this set stops it from adding
  // that class a second time.
  const reserved = new Set<string>(["Default", ...NET_CLASS_KINDS]);
  // Priority is left out because it depends on the sorted position among all derived names, known
  // only after the loop.
  const derived = new Map<string, Omit<Parameters<typeof kicadNetClassEntry>[0], "priority">>();
  const assignments: Record<string, string[]> = {};
  // The first net in this order to produce a name supplies the values of the shared class, so
  // sorting keeps the result independent of the order of the nets.
  for (const net of Object.keys(snapshot.nets).sort(compareIds)) {
    const entry = snapshot.nets[net] as RoutingRulesSnapshot["nets"][string];
    const kind = netClasses[entry.class];
    const classVia = netClassVia(snapshot, entry.class);
    // For the pair class the usual gap is its own clearance; nets of other classes are measured
    // against the pair class's clearance.
    const baseGap = entry.class === "differential_pair" ? kind.clearanceMm : pair.clearanceMm;
    const base: NetClassValues = {
      trackWidthMm: round6(kind.nominalWidthMm),
      clearanceMm: round6(kind.clearanceMm),
      viaDiameterMm: round6(classVia.diameterMm),
      viaDrillMm: round6(classVia.drillMm),
      gapMm: round6(baseGap),
    };
    const via = netVia(snapshot, net);
    // The width needed for the current can only widen the track: a nominal 0.5 with a required 0.8
    // gives 0.8, while a required 0.3 leaves 0.5.
    const trackWidthMm = round6(
      Math.max(entry.nominalWidthMm ?? kind.nominalWidthMm, entry.currentCapacity?.requiredWidthMm ?? 0),
    );
    // For clearance, the computed map wins over the net's own setting, which wins over the class.
    const values: NetClassValues = {
      trackWidthMm,
      clearanceMm: round6(clearances.get(net) ?? entry.clearanceMm ?? kind.clearanceMm),
      viaDiameterMm: round6(via.diameterMm),
      viaDrillMm: round6(via.drillMm),
    };
    const gapMm = round6(entry.differentialPair?.gapMm ?? baseGap);
    // Set only for a net with pair settings, so that other nets cannot get a gap part in their
    // name.
    if (entry.differentialPair !== undefined) values.gapMm = gapMm;
    const name = derivedNetClassName(entry.class, values, base);
    // Nets with the same deviations, like VBUS and VBAT at 0.5 and 0.3 mm, reuse the entry the
    // first of them made.
    if (!reserved.has(name) && !derived.has(name)) {
      derived.set(name, {
        name,
        clearanceMm: values.clearanceMm,
        trackWidthMm,
        viaDiameterMm: values.viaDiameterMm,
        viaDrillMm: values.viaDrillMm,
        diffPairWidthMm: entry.differentialPair !== undefined ? trackWidthMm : pair.nominalWidthMm,
        diffPairGapMm: gapMm,
      });
    }
    assignments[net] = [name];
  }
  // Numbering continues at 9, right after the eight kinds, so a change in the number of kinds has
  // to move this start as well.
  [...derived.keys()].sort(compareIds).forEach((name, index) => {
    classes.push(
      kicadNetClassEntry({
        ...(derived.get(name) as NonNullable<ReturnType<typeof derived.get>>),
        priority: 9 + index,
      }),
    );
  });
  return { classes, assignments };
}

/**
 * The shared tables are frozen; a copy gives each document its own severities that can be edited.
 */
const copyTable = (table: Readonly<Record<string, string>>) => ({ ...table });

/** The project document with the managed sections generated, and the weakenings it held. */
export function mergeKicadProjectRules(
  document: unknown,
  snapshot: RoutingRulesSnapshot,
  board: DruBoardInput = {},
): MergedKicadProject {
  const existing = recordOf(document);
  const boardRecord = recordOf(existing.board);
  const settings = recordOf(boardRecord.design_settings);
  const erc = recordOf(existing.erc);
  const rules = kicadDesignRuleMinima(snapshot);
  // Checks the document as it came in, before the generated values take the place of what it held.
  const overrides = findWeakenedProjectRules(existing, rules);
  const { classes, assignments } = netSettings(snapshot, rules, board.circuitJson);
  // Shallow copy: the input's top level is not changed, but sections the merge does not manage are
  // still the same objects in both documents.
  const merged: KicadProjectDocument = { ...existing };
  merged.board = {
    ...boardRecord,
    meta: isRecord(boardRecord.meta) ? boardRecord.meta : { version: 1 },
    design_settings: {
      ...settings,
      drc_exclusions: [],
      rule_severities: copyTable(DRC_RULE_SEVERITIES),
      rules: { ...rules },
    },
  };
  // Not spread from the old section, so `pin_map` and other ERC settings disappear; only a valid
  // `meta` carries over.
  merged.erc = {
    erc_exclusions: [],
    meta: isRecord(erc.meta) ? erc.meta : { version: 0 },
    rule_severities: copyTable(ERC_RULE_SEVERITIES),
  };
  // Replaced whole, including hand-made classes and patterns, and none of that appears in the
  // overrides because the check does not read this section.
  merged.net_settings = {
    meta: { version: 4 },
    last_net_id: 0,
    classes,
    netclass_assignments: assignments,
    netclass_patterns: [],
  };
  return { document: merged, overrides };
}

export function applyRulesToKicadProject(
  document: unknown,
  snapshot: RoutingRulesSnapshot,
  board: DruBoardInput = {},
): KicadProjectDocument {
  // Runs the full merge and discards the overrides, for callers that need only the document.
  return mergeKicadProjectRules(document, snapshot, board).document;
}
