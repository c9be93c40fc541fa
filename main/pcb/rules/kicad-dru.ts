/**
 * The text of a design's KiCad custom rules file (`.kicad_dru`), generated
 * from its routing rules and, when given, its compiled board: clearance
 * exceptions, per-net width rules, layer bans, ball-grid-array escape rules
 * and the fabricator's pad rules. Also the reduced file of a board imported
 * as it is. KiCad drops a whole rules file when one rule does not read, so
 * every name is escaped for the condition it stands in.
 */
import { compareIds } from "../../cad/workbench/state/root-collation.js";
import {
  bgaEscapeComponents,
  boardCapabilityMinima,
  kicadDesignRuleMinima,
  netClearanceAboveClass,
  netClearancesOfPads,
  pinComponentRef,
} from "./board-rule-minima.js";
import { type BoardPads, readBoardPads, smallestPadByNet } from "./circuit-pads.js";
import { copperLayersForCount, type SupportedLayerCount, toKicadLayer } from "./copper-layers.js";
import {
  MM_EPSILON,
  PAD_DFM_RULE_PREFIX,
  type PadDfmCapabilities,
  padDfmCapabilities,
} from "./fab-capabilities.js";
import {
  druNameUnstatable,
  escapeDruQuoted,
  formatSexprNumber,
  holdsUnstatableCharacter,
  isRecord,
  positiveNumber,
  round6,
  ruleNameToken,
  trailingBackslashTest,
} from "./kicad-rule-text.js";
import { bgaEscapeRules, effectiveMinTraceWidthMm } from "./net-class-vias.js";
import type { RoutingRulesSnapshot } from "./routing-rules-snapshot.js";

export const MANAGED_DRU_MARKER = "# drovi-generated-dru";
export const DRU_HEADER = MANAGED_DRU_MARKER;
export { PAD_DFM_RULE_PREFIX };

export interface DruBoardInput {
  circuitJson?: unknown;
}

type Constraint = { kind: string; minMm: number } | "disallow track";

interface RuleSpec {
  name: string;
  layer?: string;
  condition: string;
  constraints: Constraint[];
}

/**
 * A condition as a quoted string of the rules file, which KiCad reads with
 * its escapes before it reads the expression: backslashes and double
 * quotes escaped, so a name's backslash reaches the expression as written.
 */
export function quoteDruCondition(expression: string): string {
  return `"${expression.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** A name that a condition cannot state exactly, and why; the rules that need it are left out. */
export class UnstatableRuleName extends Error {
  constructor(
    readonly ruleName: string,
    readonly kind: "net" | "reference",
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** A name a condition states exactly, or the refusal that leaves its rule out. */
function statable(name: string, kind: "net" | "reference" | "courtyard"): void {
  const reason = druNameUnstatable(name, kind);
  if (reason !== undefined) throw new UnstatableRuleName(name, kind === "net" ? "net" : "reference", reason);
}

/** The test that item A or B is a pad or item of the footprint `ref`, which MemberOfFootprint matches by pattern. */
const memberOf = (side: "A" | "B", ref: string) => {
  statable(ref, "reference");
  return ref.endsWith("\\")
    ? trailingBackslashTest(ref, (pattern) => `${side}.MemberOfFootprint(${pattern})`)
    : `${side}.MemberOfFootprint('${escapeDruQuoted(ref)}')`;
};

/** The test that item A crosses the courtyard of the footprint `ref`. */
const inCourtyardOf = (ref: string) => {
  statable(ref, "courtyard");
  return `A.intersectsCourtyard('${escapeDruQuoted(ref)}')`;
};

/**
 * The exact test that item A or B is on the net. With the name on the
 * right, KiCad reads "*" and "?" in it as wildcards (WC* would bind WCX);
 * a literal on the left is compared as it is.
 */
const onNet = (side: "A" | "B", net: string) => {
  statable(net, "net");
  return net.endsWith("\\")
    ? trailingBackslashTest(net, (pattern) => `${side}.NetName == ${pattern}`)
    : `'${escapeDruQuoted(net)}' == ${side}.NetName`;
};
const mm = (value: number) => `${formatSexprNumber(round6(value))}mm`;

function ruleText(rule: RuleSpec): string {
  const lines = [`(rule "${rule.name}"`];
  if (rule.layer !== undefined) lines.push(`  (layer "${rule.layer}")`);
  lines.push(`  (condition ${quoteDruCondition(rule.condition)})`);
  for (const constraint of rule.constraints) {
    lines.push(
      constraint === "disallow track"
        ? "  (constraint disallow track)"
        : `  (constraint ${constraint.kind} (min ${mm(constraint.minMm)}))`,
    );
  }
  lines.push(")");
  return lines.join("\n");
}

/** Rule names unique in the file: "_2", "_3" … after a name already taken. */
class RuleNames {
  private readonly taken = new Set<string>();

  claim(name: string): string {
    let chosen = name;
    for (let suffix = 2; this.taken.has(chosen); suffix += 1) chosen = `${name}_${suffix}`;
    this.taken.add(chosen);
    return chosen;
  }
}

const sortedDistinct = (values: Iterable<string>) => [...new Set(values)].sort(compareIds);

function padRule(name: string, condition: string, constraint: string, severity: "error" | "warning"): string {
  return [
    `(rule "${PAD_DFM_RULE_PREFIX}${name}"`,
    `  (condition ${quoteDruCondition(condition)})`,
    `  ${constraint}`,
    `  (severity ${severity}))`,
  ].join("\n");
}

/** The fabricator's six pad rules: NPTH drill and slot, plated slot width and length, slot ratio, PTH ring. */
export function padDfmRules(capabilities: PadDfmCapabilities): string[] {
  const length = capabilities.platedSlotLengthMm;
  const ratio = capabilities.platedSlotLengthToWidth;
  const npth = "A.Pad_Type == 'NPTH, mechanical'";
  const platedSlot = "A.Pad_Type == 'Through-hole' && A.Hole_Size_X != A.Hole_Size_Y";
  const longEnough = `(A.Hole_Size_X >= ${length}mm || A.Hole_Size_Y >= ${length}mm)`;
  return [
    padRule(
      "NPTH drill",
      `${npth} && A.Hole_Size_X == A.Hole_Size_Y`,
      `(constraint hole_size (min ${capabilities.npthDrillMm}mm))`,
      "error",
    ),
    padRule(
      "NPTH slot width",
      `${npth} && A.Hole_Size_X != A.Hole_Size_Y`,
      `(constraint hole_size (min ${capabilities.npthSlotWidthMm}mm))`,
      "error",
    ),
    padRule(
      "plated slot width",
      platedSlot,
      `(constraint hole_size (min ${capabilities.platedSlotWidthMm}mm))`,
      "error",
    ),
    padRule(
      `plated slot length >= ${length} mm`,
      platedSlot,
      `(constraint assertion ${quoteDruCondition(longEnough)})`,
      "error",
    ),
    padRule(
      `recommended plated slot length >= ${ratio}x width`,
      `${platedSlot} && ${longEnough}`,
      `(constraint assertion ${quoteDruCondition(`A.Hole_Size_X >= A.Hole_Size_Y * ${ratio} || A.Hole_Size_Y >= A.Hole_Size_X * ${ratio}`)})`,
      "warning",
    ),
    padRule(
      capabilities.pthRing.local === true ? "PTH annular ring (local floor)" : "PTH annular ring",
      "A.Pad_Type == 'Through-hole'",
      `(constraint annular_width (min ${capabilities.pthRing.min}mm))`,
      "error",
    ),
  ];
}

function druFile(rules: readonly string[]): string {
  return `(version 1)\n${MANAGED_DRU_MARKER}\n\n${rules.join("\n\n")}\n`;
}

interface DruContext {
  snapshot: RoutingRulesSnapshot;
  nets: string[];
  clearances: Map<string, number>;
  base: number;
  names: RuleNames;
  rules: RuleSpec[];
  unstatable: Map<string, UnstatableRuleName>;
}

function clearanceOf(context: DruContext, net: string): number {
  const mapped = context.clearances.get(net);
  if (mapped !== undefined) return mapped;
  const entry = Object.hasOwn(context.snapshot.nets, net) ? context.snapshot.nets[net] : undefined;
  if (entry === undefined) return context.base;
  return round6(entry.clearanceMm ?? context.snapshot.netClasses[entry.class].clearanceMm);
}

function add(
  context: DruContext,
  name: string,
  condition: () => string,
  constraints: Constraint[],
  layer?: string,
) {
  let text: string;
  try {
    text = condition();
  } catch (error) {
    if (!(error instanceof UnstatableRuleName)) throw error;
    context.unstatable.set(error.ruleName, error);
    return;
  }
  const rule: RuleSpec = { name: context.names.claim(name), condition: text, constraints };
  if (layer !== undefined) rule.layer = layer;
  context.rules.push(rule);
}

const clearance = (minMm: number): Constraint => ({ kind: "clearance", minMm });
const trackWidth = (minMm: number): Constraint => ({ kind: "track_width", minMm });

function clearanceRules(context: DruContext): void {
  const { snapshot, nets, base } = context;
  const classCeiling = Math.max(
    base,
    ...Object.values(snapshot.netClasses).map((record) => record.clearanceMm),
  );
  let ordinary = classCeiling;
  let highest = classCeiling;
  for (const net of nets) {
    const value = clearanceOf(context, net);
    highest = Math.max(highest, value);
    if (!netClearanceAboveClass(snapshot, net)) ordinary = Math.max(ordinary, value);
  }
  if (Math.max(ordinary, highest) > base + MM_EPSILON) {
    add(
      context,
      "drovi_same_footprint_pad_clearance",
      () => "A.Type == 'Pad' && B.Type == 'Pad' && A.Reference != '' && A.Reference == B.Reference",
      [clearance(base)],
    );
  }

  const zones = new Map<string, number>();
  const offer = (net: string, value: number) => {
    const raised = round6(Math.max(base, value));
    const found = zones.get(net);
    zones.set(net, found === undefined ? raised : Math.min(found, raised));
  };
  const pours = snapshot.copperPours;
  if (pours.enabled) {
    for (const net of nets) if (snapshot.nets[net]?.class === "ground") offer(net, pours.clearanceMm);
    for (const plane of pours.powerPlanes ?? []) {
      if (!isRecord(plane) || !Array.isArray(plane.nets)) continue;
      for (const net of plane.nets) {
        if (typeof net !== "string" || net === "") continue;
        offer(net, positiveNumber(plane.clearanceMm) ?? pours.clearanceMm);
      }
    }
  }
  for (const area of snapshot.copperAreas) {
    const netClearance = clearanceOf(context, area.net);
    const own = positiveNumber(area.clearanceMm);
    offer(area.net, own === undefined ? netClearance : Math.min(own, netClearance));
  }
  for (const net of [...zones.keys()].sort(compareIds)) {
    const zone = zones.get(net) as number;
    if (!(zone < ordinary - MM_EPSILON)) continue;
    add(
      context,
      `drovi_zone_clearance_${ruleNameToken(net)}`,
      () => `(A.Type == 'Zone' && ${onNet("A", net)}) || (B.Type == 'Zone' && ${onNet("B", net)})`,
      [clearance(zone)],
    );
  }

  for (const net of nets) {
    if (!netClearanceAboveClass(snapshot, net)) continue;
    add(
      context,
      `drovi_high_clearance_${ruleNameToken(net)}`,
      () => `${onNet("A", net)} || ${onNet("B", net)}`,
      [clearance(round6(snapshot.nets[net]?.clearanceMm as number))],
    );
  }

  const pairs = new Set<string>();
  for (const net of nets) {
    const pair = snapshot.nets[net]?.differentialPair;
    if (pair === undefined) continue;
    const [first, second] = [net, pair.partnerNet].sort(compareIds) as [string, string];
    const key = JSON.stringify([first, second]);
    if (pairs.has(key)) continue;
    pairs.add(key);
    const partnerGap = Object.hasOwn(snapshot.nets, pair.partnerNet)
      ? snapshot.nets[pair.partnerNet]?.differentialPair?.gapMm
      : undefined;
    const gap = round6(partnerGap === undefined ? pair.gapMm : Math.min(pair.gapMm, partnerGap));
    if (!(gap < Math.max(clearanceOf(context, first), clearanceOf(context, second)) - MM_EPSILON)) continue;
    add(
      context,
      `drovi_diff_pair_${ruleNameToken(first)}_${ruleNameToken(second)}`,
      () =>
        `(${onNet("A", first)} && ${onNet("B", second)}) || (${onNet("A", second)} && ${onNet("B", first)})`,
      [clearance(gap)],
    );
  }

  const exceptions = new Map<string, number>();
  for (const exception of snapshot.footprintExceptions) {
    exceptions.set(exception.componentRef, exception.minimumInternalPadClearanceMm);
  }
  for (const ref of [...exceptions.keys()].sort(compareIds)) {
    add(
      context,
      `drovi_footprint_internal_${ruleNameToken(ref)}`,
      () => `A.Type == 'Pad' && B.Type == 'Pad' && ${memberOf("A", ref)} && ${memberOf("B", ref)}`,
      [clearance(round6(exceptions.get(ref) as number))],
    );
  }

  for (const net of nets) {
    const netEscape = snapshot.nets[net]?.escape;
    if (netEscape === undefined) continue;
    const value = round6(netEscape.clearanceMm);
    if (!(value < clearanceOf(context, net) - MM_EPSILON)) continue;
    for (const ref of sortedDistinct(netEscape.componentRefs)) {
      add(
        context,
        `drovi_escape_${ruleNameToken(net)}_${ruleNameToken(ref)}`,
        () =>
          `(${onNet("A", net)} && ${memberOf("B", ref)}) || (${onNet("B", net)} && ${memberOf("A", ref)})`,
        [clearance(value)],
      );
    }
  }
}

/** The width a net's track may not go under anywhere: the fabrication floor, its class's or its own minimum, what its current needs. */
function declaredMinimumWidthMm(
  snapshot: RoutingRulesSnapshot,
  entry: RoutingRulesSnapshot["nets"][string],
): number {
  const minima = boardCapabilityMinima(snapshot);
  const fabWidth = Math.max(minima.boardMinTrackWidthMm, snapshot.manufacturing.absoluteMinimumTraceWidthMm);
  return round6(
    Math.max(
      round6(fabWidth),
      entry.minimumWidthMm ?? snapshot.netClasses[entry.class].minimumWidthMm,
      entry.currentCapacity?.requiredWidthMm ?? 0,
    ),
  );
}

/**
 * The narrowest track KiCad's DRC of the board lets the net have along its
 * whole length: its declared minimum, or the board's own minimum where that
 * is higher. None for a net of controlled impedance, whose width is fixed.
 */
export function netMinimumTrackWidthMm(snapshot: RoutingRulesSnapshot, net: string): number | undefined {
  const entry = snapshot.nets[net];
  if (entry === undefined || entry.impedance !== undefined) return undefined;
  const floor = round6(kicadDesignRuleMinima(snapshot).min_track_width);
  return Math.max(floor, declaredMinimumWidthMm(snapshot, entry));
}

function widthRules(context: DruContext, pads: BoardPads | undefined): void {
  const { snapshot, nets } = context;
  const padsByNet = pads === undefined ? undefined : smallestPadByNet(pads);
  const floor = round6(kicadDesignRuleMinima(snapshot).min_track_width);
  const inCourtyard = (net: string, ref: string) => `${onNet("A", net)} && ${inCourtyardOf(ref)}`;
  for (const net of nets) {
    const entry = snapshot.nets[net];
    if (entry === undefined || entry.impedance !== undefined) continue;
    if (entry.class === "ground" && snapshot.copperPours.enabled) continue;
    const limit = declaredMinimumWidthMm(snapshot, entry);
    if (!(limit > floor + MM_EPSILON)) continue;
    const token = ruleNameToken(net);
    add(context, `drovi_min_width_${token}`, () => onNet("A", net), [trackWidth(limit)]);
    const granted = new Map<string, number>();

    const netEscape = entry.escape;
    if (netEscape !== undefined) {
      const width = round6(Math.max(floor, netEscape.widthMm));
      if (width < limit - MM_EPSILON) {
        const refs = sortedDistinct(
          netEscape.componentRefs.map((ref) => ref.trim()).filter((ref) => ref !== ""),
        );
        for (const ref of refs) {
          add(context, `drovi_escape_width_${token}_${ruleNameToken(ref)}`, () => inCourtyard(net, ref), [
            trackWidth(width),
          ]);
          granted.set(ref, width);
        }
      }
    }

    const offers = new Map<string, number>();
    for (const branch of entry.lowCurrentBranches ?? []) {
      const width = round6(Math.max(floor, effectiveMinTraceWidthMm(snapshot, branch)));
      if (!(width < limit - MM_EPSILON)) continue;
      for (const pin of branch.pins) {
        const ref = pinComponentRef(pin);
        if (ref === "") continue;
        offers.set(ref, Math.min(offers.get(ref) ?? Number.POSITIVE_INFINITY, width));
      }
    }
    for (const ref of [...offers.keys()].sort(compareIds)) {
      const width = offers.get(ref) as number;
      const before = granted.get(ref);
      if (before !== undefined && !(width < before - MM_EPSILON)) continue;
      add(context, `drovi_branch_width_${token}_${ruleNameToken(ref)}`, () => inCourtyard(net, ref), [
        trackWidth(width),
      ]);
      granted.set(ref, width);
    }

    for (const [ref, smallest] of padsByNet?.get(net) ?? []) {
      const high = granted.get(ref) ?? limit;
      if (smallest >= high - MM_EPSILON) continue;
      const width = round6(Math.max(floor, Math.floor(smallest * 1000 + MM_EPSILON) / 1000));
      if (!(width < high - MM_EPSILON)) continue;
      add(context, `drovi_pad_entry_${token}_${ruleNameToken(ref)}`, () => inCourtyard(net, ref), [
        trackWidth(width),
      ]);
    }
  }
}

function layerBans(context: DruContext): void {
  const { snapshot, nets } = context;
  const boardLayers = copperLayersForCount(snapshot.manufacturing.layers as SupportedLayerCount);
  for (const net of nets) {
    const allowed: readonly string[] | undefined = snapshot.nets[net]?.layers;
    if (allowed === undefined || allowed.length === 0) continue;
    for (const layer of boardLayers) {
      if (allowed.includes(layer)) continue;
      const kicad = toKicadLayer(layer) as string;
      add(
        context,
        `drovi_layer_ban_${ruleNameToken(net)}_${ruleNameToken(kicad)}`,
        () => onNet("A", net),
        ["disallow track"],
        kicad,
      );
    }
  }
}

function bgaRules(context: DruContext, circuitJson: unknown, pads: BoardPads | undefined): void {
  const { snapshot } = context;
  const rules = bgaEscapeRules(snapshot);
  if (rules === undefined || !Array.isArray(circuitJson)) return;
  const minima = boardCapabilityMinima(snapshot);
  const heavy = snapshot.manufacturing.copperThicknessOz.outer >= 2;
  const trackFloor = heavy ? minima.outerMinTrackWidthMm : minima.boardMinTrackWidthMm;
  const clearanceFloor = heavy ? minima.outerMinClearanceMm : minima.boardMinClearanceMm;
  const effective = {
    traceWidthMm: round6(Math.max(rules.traceWidthMm, trackFloor)),
    clearanceMm: round6(Math.max(rules.clearanceMm, clearanceFloor)),
    via: {
      diameterMm: round6(Math.max(rules.via.diameterMm, minima.minViaDiameterMm)),
      drillMm: round6(Math.max(rules.via.drillMm, minima.minViaDrillMm)),
    },
  };
  const ring = Math.floor(((effective.via.diameterMm - effective.via.drillMm) / 2) * 100 + MM_EPSILON) / 100;
  const annular = round6(Math.max(minima.minViaAnnularMm, ring));
  for (const name of bgaEscapeComponents(snapshot, effective, circuitJson, pads)) {
    add(context, `drovi_bga_escape_${ruleNameToken(name)}`, () => inCourtyardOf(name), [
      trackWidth(effective.traceWidthMm),
      clearance(effective.clearanceMm),
      { kind: "via_diameter", minMm: effective.via.diameterMm },
      { kind: "hole_size", minMm: effective.via.drillMm },
      { kind: "annular_width", minMm: annular },
    ]);
  }
}

function druRules(snapshot: RoutingRulesSnapshot, board: DruBoardInput): DruContext {
  const circuitJson = board.circuitJson;
  const pads = Array.isArray(circuitJson) && circuitJson.length > 0 ? readBoardPads(circuitJson) : undefined;
  const minima = boardCapabilityMinima(snapshot);
  const context: DruContext = {
    snapshot,
    nets: Object.keys(snapshot.nets).sort(compareIds),
    clearances: netClearancesOfPads(snapshot, pads),
    base: round6(
      Math.max(minima.boardMinClearanceMm, snapshot.manufacturing.absoluteMinimumCopperClearanceMm),
    ),
    names: new RuleNames(),
    rules: [],
    unstatable: new Map(),
  };
  clearanceRules(context);
  widthRules(context, pads);
  layerBans(context);
  bgaRules(context, circuitJson, pads);
  return context;
}

/**
 * The whole managed rules file; it always holds at least the six pad
 * rules. A rule whose net or reference no condition can state exactly is
 * left out (`unstatableDruNames` names them), since one rule KiCad cannot
 * read drops the whole file.
 */
export function buildKicadDruText(snapshot: RoutingRulesSnapshot, board: DruBoardInput = {}): string {
  const context = druRules(snapshot, board);
  const { layers, copperThicknessOz } = snapshot.manufacturing;
  return druFile([
    ...context.rules.map(ruleText),
    ...padDfmRules(padDfmCapabilities(layers, copperThicknessOz.outer)),
  ]);
}

/**
 * Whether a name some rule of the file may state, or a text it cuts one
 * from, holds a character of a name no condition states. The rules take
 * their names from nothing but the declared nets and, of each, its
 * differential-pair partner, escape references and low-current branch
 * pins, the nets of the power planes and copper areas, the footprint
 * exceptions' references, and a board's components, which are not looked
 * through here: any board may hold such a name.
 */
function ruleNamesMayBeUnstatable(snapshot: RoutingRulesSnapshot, board: DruBoardInput): boolean {
  if (board.circuitJson !== undefined) return true;
  const risky = holdsUnstatableCharacter;
  const nets = snapshot.nets;
  for (const net of Object.keys(nets)) {
    if (risky(net)) return true;
    const entry = nets[net];
    const partner = entry?.differentialPair?.partnerNet;
    if (partner !== undefined && risky(partner)) return true;
    if (entry?.escape?.componentRefs.some(risky)) return true;
    if (entry?.lowCurrentBranches?.some((branch) => branch.pins.some(risky))) return true;
  }
  const pours = snapshot.copperPours;
  if (pours.powerPlanes?.some((plane) => plane.nets.some(risky))) return true;
  return (
    snapshot.copperAreas.some((area) => risky(area.net)) ||
    snapshot.footprintExceptions.some((exception) => risky(exception.componentRef))
  );
}

/**
 * The nets and references whose rules `buildKicadDruText` leaves out, each
 * with the reason, in the order met; none, without building the rules, when
 * no name they may state could be one.
 */
export function unstatableDruNames(
  snapshot: RoutingRulesSnapshot,
  board: DruBoardInput = {},
): UnstatableRuleName[] {
  if (!ruleNamesMayBeUnstatable(snapshot, board)) return [];
  return [...druRules(snapshot, board).unstatable.values()];
}

/** The rules file of a board imported as it is: unnetted copper exempt from clearance, then the pad rules. */
export function buildImportedDruText(layers: number, outerCopperOz: number): string {
  return [
    "(version 1)",
    MANAGED_DRU_MARKER,
    '(rule "imported_unnetted_copper_clearance"',
    '  (condition "A.Net == 0 || B.Net == 0")',
    "  (constraint clearance (min 0mm))",
    "  (severity ignore))",
    ...padDfmRules(padDfmCapabilities(layers, outerCopperOz)),
    "",
  ].join("\n");
}
