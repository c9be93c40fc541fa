/**
 * The design handed to the router, rewritten from the board export: the
 * boundary keepouts, the export's net classes replaced by classes of nets
 * with equal rules, poured ground nets left out of routing with their fixed
 * copper on synthetic nets and their clearance as the default rule's floor
 * (their pads reach the router on no net), the wiring in a fixed order,
 * inner plane layers typed as power, and library keepout circles shrunk to
 * polygons. Nothing outside the touched nodes changes.
 */

import type { SexprNode } from "../../board/kicad-sexpr.js";
import { toKicadLayer } from "../../rules/copper-layers.js";
import { innerPourLayers } from "../../rules/net-class-vias.js";
import { type Keepout, NET_CLASS_KINDS, type NetClassKind } from "../../rules/pcb-config.js";
import type { RoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import type { NetGroups, PcbRulesProfile } from "../../rules/rules-profile.js";
import {
  type DsnUnits,
  kicadUnitsToMm,
  mmToKicadUnits,
  parseKicadUnits,
} from "../../rules/specctra-units.js";
import {
  applyDsnBoundaryKeepouts,
  type BoardEdgeKeepoutReport,
  boardEdgeKeepoutSummary,
} from "./dsn-boundary-keepouts.js";
import { withDefaultClearanceAtLeast } from "./dsn-default-clearance.js";
import { regroupFixedGroundCopper, type SyntheticGroundNet } from "./dsn-fixed-ground.js";
import {
  type DsnAbsolutePin,
  type DsnPlacement,
  dsnAbsolutePins,
  dsnNetPins,
  dsnPinsByComponent,
  dsnPlacements,
  type FootprintInternalClearance,
  footprintInternalClearances,
  splitPinRef,
} from "./dsn-library.js";
import {
  bgaEscapeComponents,
  type DsnNetRule,
  type DsnNetRulesResult,
  dsnNetRules,
} from "./dsn-net-rules.js";
import { type DsnPadReach, dsnPadReach } from "./dsn-pad-geometry.js";
import type {
  ClampedNet,
  ClearanceClampedNet,
  CopperAreaReport,
  UndeclaredEscape,
} from "./dsn-rule-records.js";
import { type DsnDesign, DsnSections, dsnDesignText, dsnSectionNode } from "./dsn-sections.js";
import { formatDsnRuleNumber } from "./dsn-shapes.js";
import {
  dsnPinRefToken,
  findAllDsnNodes,
  findAllDsnNodesOf,
  quoteDsnName,
  splitDsnTokens,
  unquoteDsnToken,
} from "./dsn-text.js";

/**
 * What one rewrite yields: the router's text plus the records later steps report from. The early
 * result without a network has the same shape, with the three record lists empty.
 */
export interface DsnRulesResult {
  dsn: string;
  classification: NetGroups;
  summary: string;
  /**
   * Absent, not empty, when the design has no use_via node that names a via.
   */
  viaPadstackName?: string;
  internalBoundaryKeepoutCount: number;
  boardEdgeKeepout: BoardEdgeKeepoutReport;
  /** The board configuration's declared keepouts the rules were made under, for diagnosing what stayed open. */
  keepouts: Keepout[];
  clampedNets: ClampedNet[];
  clearanceClampedNets: ClearanceClampedNet[];
  undeclaredEscapes: UndeclaredEscape[];
}

/**
 * A written class that takes part in the class-to-class clearances. Its id is the name as written,
 * with any numbering suffix, because the class_class lines refer to classes by that name.
 */
interface KeptClass {
  classId: string;
  nominalClearanceMm: number;
  nominalWidthMm: number;
  /**
   * Counts only when the class is paired with itself, where the two nets of a pair run side by
   * side.
   */
  diffPairGapMm?: number;
}

/**
 * Rounding to nine decimals removes floating-point noise, so 0.1 + 0.2 reads 0.3 in the summary.
 */
const shortest = (value: number) => String(Math.round(value * 1e9) / 1e9);
const plural = (count: number, word: string) => `${word}${count === 1 ? "" : "s"}`;

/** The via named by the text's first "(use_via" node. */
export function dsnViaPadstackName(text: DsnDesign): string | undefined {
  const node = dsnSectionNode(text, "use_via");
  const name = node ? splitDsnTokens(node.content)[1] : undefined;
  // A second token that opens a parenthesis is a nested node, not a via name, and counts as no
  // via.
  return name === undefined || name.startsWith("(") ? undefined : unquoteDsnToken(name);
}

/** Net → the via of the last class listing it that names one (from the class nodes found in the text already). */
export function dsnClassVias(
  networkText: string,
  classNodes: readonly SexprNode[] = findAllDsnNodes(networkText, "class"),
): Map<string, string> {
  // Classes are walked in text order and later entries overwrite earlier ones. A class without a
  // via is skipped, so it does not erase what an earlier class gave the net.
  const vias = new Map<string, string>();
  for (const node of classNodes) {
    const via = dsnViaPadstackName(node.content);
    if (via === undefined) continue;
    const tokens = splitDsnTokens(node.content);
    // Nets stand between the class name and the first nested node, so the walk starts after the
    // keyword and the name and stops at the first parenthesis.
    for (const token of tokens.slice(2)) {
      if (token.startsWith("(")) break;
      vias.set(unquoteDsnToken(token), via);
    }
  }
  return vias;
}

/** One class line of the network: its nets, via and layers, and its width, minimum width and clearance. */
export function dsnRuleClassText(
  name: string,
  nets: readonly string[],
  viaName: string | undefined,
  width: number,
  minWidth: number,
  clearance: number,
  layers: readonly string[],
): string {
  const n = nets.map(quoteDsnName).join(" ");
  // Via and layers share one circuit node; with neither, the whole node is left out instead of
  // being written empty.
  const circuit = [
    ...(viaName === undefined ? [] : [`(use_via ${quoteDsnName(viaName)})`]),
    ...(layers.length > 0 ? [`(use_layer ${layers.join(" ")})`] : []),
  ];
  const k = circuit.length > 0 ? `(circuit ${circuit.join(" ")})` : "";
  // Numbers are already in the design's units here. A minimum width of 0 means none is stated.
  const r = `(rule (width ${formatDsnRuleNumber(width)})${minWidth > 0 ? ` (min_width ${formatDsnRuleNumber(minWidth)})` : ""} (clearance ${formatDsnRuleNumber(clearance)}))`;
  return `(class ${name} ${n}${n ? " " : ""}${k}${k ? " " : ""}${r})`;
}

/** The first part of the rules summary: nets per kind and what was narrowed or relaxed. */
export function netClassesSummary(
  classification: NetGroups,
  profile: PcbRulesProfile,
  clampedNets: readonly ClampedNet[],
  clearanceClampedNets: readonly ClearanceClampedNet[],
): string {
  // Counts come from the classification as given, so ground nets deferred to the pour are still
  // counted under their kind.
  let text = `Net classes applied: ${NET_CLASS_KINDS.map((kind) => {
    const count = classification[kind]?.length ?? 0;
    return `${kind}=${count} ${plural(count, "net")} (${shortest(profile.netClasses[kind].trackWidthMm)}mm)`;
  }).join(", ")}`;
  // Both groups come from the same clamp records; they are told apart only by whether the
  // narrowing rests on a declared escape.
  const declared = clampedNets.filter((clamp) => clamp.declaredEscape);
  const automatic = clampedNets.filter((clamp) => !clamp.declaredEscape);
  if (declared.length > 0) {
    text += `. Declared fine-pitch escape widths applied: ${declared.map((clamp) => `${clamp.net} ${shortest(clamp.fromWidthMm)}mm→${shortest(clamp.toWidthMm)}mm (pad ${shortest(clamp.padLimitMm)}mm)`).join("; ")}`;
  }
  if (automatic.length > 0) {
    text += `. Automatic fine-pitch Freerouting constraints applied at the manufacturing floor: ${automatic.map((clamp) => `${clamp.net} ${shortest(clamp.fromWidthMm)}mm→${shortest(clamp.toWidthMm)}mm / ${shortest(clamp.clearanceMm)}mm clearance`).join("; ")}`;
  }
  if (clearanceClampedNets.length > 0) {
    text += `. Footprint-local routing clearances applied at the manufacturing floor: ${clearanceClampedNets.map((clamp) => `${clamp.net} ${shortest(clamp.fromClearanceMm)}mm→${shortest(clamp.toClearanceMm)}mm near ${clamp.componentRefs.join("/")}`).join("; ")}`;
  }
  return text;
}

/**
 * Matches only keepouts with an empty name that hold a single circle. The centre is optional, but
 * both coordinates must be present or neither.
 */
const LIBRARY_KEEPOUT_CIRCLE =
  /\(keepout\s+""\s+\(circle\s+(\S+)\s+(\d+(?:\.\d+)?)(?:\s+(-?\d+(?:\.\d+)?)\s+(-?\d+(?:\.\d+)?))?\s*\)\s*\)/g;
const round2 = (value: number) => String(Math.round(value * 100) / 100 || 0);

/** Library keepout circles shrunk by the margin into 24-sided polygons whose edges touch the smaller circle. */
export function shrinkLibraryKeepoutCircles(
  design: DsnDesign,
  margin: number,
  minimumRadius: number,
): string {
  const dsn = dsnDesignText(design);
  const library = dsnSectionNode(design, "library");
  // Written as a negated comparison so that a NaN margin also leaves the text alone.
  if (!(margin > 0) || !library) return dsn;
  const rewritten = library.content.replace(
    LIBRARY_KEEPOUT_CIRCLE,
    (whole, layer: string, diameter: string, x?: string, y?: string) => {
      const g = Number(diameter) / 2 - margin;
      // A circle whose shrunk radius would not exceed the minimum keeps its full size instead of
      // dwindling to nothing.
      if (!(g > minimumRadius)) return whole;
      const cx = x === undefined ? 0 : Number(x);
      const cy = y === undefined ? 0 : Number(y);
      // Corners at the radius itself would put the edges inside the circle. Dividing by the cosine
      // of half a 15-degree step pushes them out until the edge midpoints lie on it: a radius of
      // 350 gives corners at 353.02.
      const distance = g / Math.cos(Math.PI / 24);
      const points = Array.from({ length: 24 }, (_, k) => {
        const angle = (2 * Math.PI * k) / 24;
        return `${round2(cx + distance * Math.cos(angle))} ${round2(cy + distance * Math.sin(angle))}`;
      });
      return `(keepout "" (polygon ${layer} 0 ${points.join(" ")}))`;
    },
  );
  // The offsets belong to the text of this same design, so the replacement has to be spliced into
  // that text and no later version.
  return dsn.slice(0, library.start) + rewritten + dsn.slice(library.end);
}

/** Character order with "_" before digits and digits before letters, a prefix first. */
function compareClassIds(a: string, b: string): number {
  // Decides between two differing characters by kind first, and by character code only within a
  // kind, which keeps the order independent of any locale.
  const rank = (char: string) => (char === "_" ? 0 : /\d/.test(char) ? 1 : /[A-Za-z]/.test(char) ? 2 : 3);
  for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
    const x = a[index] as string;
    const y = b[index] as string;
    if (x === y) continue;
    return rank(x) - rank(y) || (x < y ? -1 : 1);
  }
  // No difference within the shared length: the shorter id goes first, so an id precedes the same
  // id with a suffix.
  return a.length - b.length;
}

/**
 * Sorts classes by the kind in their id: ids starting with kicad_default_ first, then the kinds in
 * the order of NET_CLASS_KINDS, then ids that fit none. The underscore in the prefix test keeps a
 * kind from matching a longer word that merely begins with it.
 */
function classRank(id: string): number {
  if (id.startsWith("kicad_default_")) return 0;
  const at = NET_CLASS_KINDS.findIndex((kind) => id === kind || id.startsWith(`${kind}_`));
  return at >= 0 ? 1 + at : 9;
}

const PIN_BARE = /^[A-Za-z0-9_.\-$@+:/]+$/;
/** A pin reference as KiCad's export writes it: bare when it can be, else its component and pin quoted apart. */
const pinTokenFor = (knownRefs: readonly string[]) => (pinRef: string) => {
  // Quoting is needed only when a character falls outside the bare set; the reference is then
  // split against the known component references, so that each half is quoted by itself.
  if (PIN_BARE.test(pinRef)) return pinRef;
  const { ref, pin } = splitPinRef(pinRef, knownRefs);
  return dsnPinRefToken(ref, pin);
};

/** The node rebuilt with its children on their own lines, dropping those the filter refuses. */
function rebuildNode(nodeText: string, keep: (child: string) => boolean): string {
  // The first token is the keyword and is kept unconditionally. Inner line breaks of a kept child
  // are indented four more spaces, which changes layout but not tokens.
  const tokens = splitDsnTokens(nodeText);
  const children = tokens.slice(1).filter(keep);
  return `(${tokens[0]}${children.map((child) => `\n    ${child.replace(/\n/g, "\n    ")}`).join("")}\n  )`;
}

/**
 * Looks the node up in the design it is given, so offsets are current after earlier edits. The
 * result is a new design and must be assigned by the caller; a design without the section comes
 * back unchanged.
 */
function splice(design: DsnSections, keyword: string, replace: (nodeText: string) => string): DsnSections {
  const node = design.node(keyword);
  return node ? design.replaced(node.start, node.end, replace(node.content)) : design;
}

/** The sections the rewrite reads and replaces, found in one walk of the design. */
const REWRITTEN_SECTIONS = ["use_via", "network", "placement", "library", "structure", "wiring"];

/**
 * Everything the rule derivation needs from the design and the board. The design, its full text
 * and the network text must come from the same version, since node offsets found in one are used
 * on another.
 */
interface NetRulesReads {
  design: DsnSections;
  text: string;
  networkText: string;
  profile: PcbRulesProfile;
  source: RoutingRulesSnapshot;
  units: DsnUnits;
  copperAreas: readonly CopperAreaReport[];
  exactClearanceNets: ReadonlySet<string>;
  keepNets: ReadonlySet<string>;
  /** Whether the fixed ground copper is regrouped after the rules, which reads the pins and their extents again. */
  groundReads: boolean;
}

/** What the fixed ground copper's regrouping reads of the pins. */
type GroundPinReads = Pick<
  Parameters<typeof regroupFixedGroundCopper>[0],
  "pinRefsByNet" | "absolutePins" | "padHalfExtentsByPinRef"
>;

/**
 * The rules of the routed nets, read from the design's pins. The pin structures live only in here, so that
 * none of them is held while the rewritten text is built; those the ground regrouping reads are handed back
 * only when it runs.
 */
function deriveNetRules(
  reads: NetRulesReads,
  routed: readonly { net: string; kind: NetClassKind }[],
): {
  exportClasses: SexprNode[];
  componentRefs: string[];
  derived: DsnNetRulesResult;
  ground?: GroundPinReads;
} {
  // The net pins have to come first: the pad distances below need to know which net each pin is
  // on.
  const { exportClasses, netPins } = networkReads(reads.networkText);
  const { absolutePins, componentRefs, pads } = placedPinReads(reads, netPins);
  const derived = dsnNetRules(
    {
      profile: reads.profile,
      source: reads.source,
      units: reads.units,
      netPins,
      componentRefs,
      absolutePins,
      padGeometry: pads.reach,
      footprintClearances: pads.footprintClearances,
      bgaEscapeParts: pads.bgaEscapeParts,
      copperAreas: reads.copperAreas,
      exactClearanceNets: reads.exactClearanceNets,
      keepNets: reads.keepNets,
    },
    routed,
  );
  // The half extents are built under the same groundReads flag, so they are present whenever the
  // ground part is returned; the empty map only satisfies the optional type.
  return {
    exportClasses,
    componentRefs,
    derived,
    ...(reads.groundReads
      ? {
          ground: {
            pinRefsByNet: netPins,
            absolutePins,
            padHalfExtentsByPinRef: pads.reach.padHalfExtentsByPinRef ?? new Map(),
          },
        }
      : {}),
  };
}

/** The export's class nodes and each net's pins; the net nodes are let go once their pins are read. */
function networkReads(networkText: string): {
  exportClasses: SexprNode[];
  netPins: Map<string, string[]>;
} {
  // One walk collects both node kinds. The class nodes are returned because their offsets later
  // serve to cut the export's classes out of the network.
  const networkNodes = findAllDsnNodesOf(networkText, ["net", "class"]);
  return {
    exportClasses: networkNodes.get("class") as SexprNode[],
    netPins: dsnNetPins(networkText, networkNodes.get("net")),
  };
}

/** Every placed pin and what the rules read of its pad; the placements are let go once these are read. */
function placedPinReads(
  reads: NetRulesReads,
  netPins: ReadonlyMap<string, readonly string[]>,
): { absolutePins: Map<string, DsnAbsolutePin>; componentRefs: string[]; pads: ReturnType<typeof padReads> } {
  // Placements are read once and handed on, both to place the pins and to turn the pads.
  const placements = dsnPlacements(reads.design);
  const absolutePins = dsnAbsolutePins(reads.design, placements);
  return {
    absolutePins,
    componentRefs: [...placements.keys()],
    pads: padReads(reads, { netPins, placements, absolutePins }),
  };
}

/** The pad geometry and footprint clearances the rules read; the pins grouped by component are let go after them. */
function padReads(
  reads: NetRulesReads,
  pins: {
    netPins: ReadonlyMap<string, readonly string[]>;
    placements: ReadonlyMap<string, DsnPlacement>;
    absolutePins: ReadonlyMap<string, DsnAbsolutePin>;
  },
): {
  reach: DsnPadReach;
  footprintClearances: Map<string, FootprintInternalClearance>;
  bgaEscapeParts: Set<string>;
} {
  const { absolutePins } = pins;
  // Turns net to pins into pin to net. A pin listed under two nets ends up with the later one.
  const netByPinRef = new Map<string, string>();
  for (const [net, refs] of pins.netPins) for (const pin of refs) netByPinRef.set(pin, net);
  // Grouped once and shared by the pad reach, the footprint clearances and the escape parts, which
  // otherwise would each need the grouping.
  const pinsByComponent = dsnPinsByComponent(absolutePins);
  const read = { absolutePins, netByPinRef, placements: pins.placements, pinsByComponent };
  return {
    reach: dsnPadReach(reads.design, read, reads.groundReads),
    footprintClearances: footprintInternalClearances(reads.text, reads.source, read),
    bgaEscapeParts: bgaEscapeComponents(reads.source, absolutePins, pinsByComponent),
  };
}

/** The design rewritten with the board's rules; see the module comment. */
export function DsnRules(
  dsn: string,
  profile: PcbRulesProfile,
  classification: NetGroups,
  source: RoutingRulesSnapshot,
  copperAreas: readonly CopperAreaReport[] = [],
  exactClearanceNets: ReadonlySet<string> = new Set(),
  keepNets: ReadonlySet<string> = new Set(),
): DsnRulesResult {
  // The boundary goes first because it changes the text: all sections and offsets below are taken
  // from its output. It also runs before the network check, so the early result carries the edge
  // strips too.
  const boundary = applyDsnBoundaryKeepouts(dsn, source, source.manufacturing.copperToBoardEdgeMm);
  const text = boundary.dsn;
  let design = DsnSections.read(text, REWRITTEN_SECTIONS);
  const units = parseKicadUnits(text);
  const viaPadstackName = dsnViaPadstackName(design);
  const network = design.node("network");
  // Ground nets are left to the pour only when pours are enabled and at least one ground layer is
  // named. Otherwise the set is empty, ground nets are routed like the others, and each later step
  // that tests its size is skipped.
  const deferred = new Set<string>(
    source.copperPours.enabled && source.copperPours.groundLayers.length > 0
      ? (classification.ground ?? [])
      : [],
  );
  const base = {
    classification,
    ...(viaPadstackName === undefined ? {} : { viaPadstackName }),
    internalBoundaryKeepoutCount: boundary.internalBoundaryKeepoutCount,
    boardEdgeKeepout: boundary.boardEdgeKeepout,
    keepouts: [...source.keepouts],
  };
  if (!network) {
    return {
      ...base,
      dsn: text,
      summary: `Net classes not applied: DSN network section missing.${boardEdgeKeepoutSummary(boundary.boardEdgeKeepout)}`,
      clampedNets: [],
      clearanceClampedNets: [],
      undeclaredEscapes: [],
    };
  }
  // Flattens the classification in the fixed order of the kinds, so the rules come out in that
  // order whatever the order of the object's keys.
  const routed = NET_CLASS_KINDS.flatMap((kind) =>
    (classification[kind] ?? []).filter((net) => !deferred.has(net)).map((net) => ({ net, kind })),
  );
  const { exportClasses, componentRefs, derived, ground } = deriveNetRules(
    {
      design,
      text,
      networkText: network.content,
      profile,
      source,
      units,
      copperAreas,
      exactClearanceNets,
      keepNets,
      groundReads: deferred.size > 0,
    },
    routed,
  );
  // Vias are read from the export's own classes, which are cut from the network further down.
  const classVias = dsnClassVias(network.content, exportClasses);

  // Nets that can share one written class. The first net's rule stands for the group; the nominal
  // values are gathered over all its nets.
  interface Group {
    rule: DsnNetRule;
    via?: string;
    nets: string[];
    nominalClearanceMm: number;
    nominalWidthMm: number;
  }
  const groups = new Map<string, Group>();
  for (const rule of derived.rules) {
    const via = classVias.get(rule.net) ?? viaPadstackName;
    // The gap matters only for kept rules, the ones that reach the class pairs. Putting it in the
    // key separates nets that are otherwise equal but have different gaps.
    const gap = rule.kept && rule.diffPairGapMm !== undefined ? String(rule.diffPairGapMm) : "";
    const key = JSON.stringify([
      rule.dsnClassId,
      rule.widthUnits,
      rule.minWidthUnits,
      rule.clearanceUnits,
      via ?? "",
      gap,
    ]);
    const group = groups.get(key);
    if (group) {
      group.nets.push(rule.net);
      // The smallest clearance and the largest width both lower the class-pair value computed
      // below, so that value suits the least demanding net of the group.
      group.nominalClearanceMm = Math.min(group.nominalClearanceMm, rule.nominalClearanceMm);
      group.nominalWidthMm = Math.max(group.nominalWidthMm, rule.nominalWidthMm);
    } else {
      groups.set(key, {
        rule,
        ...(via === undefined ? {} : { via }),
        nets: [rule.net],
        nominalClearanceMm: rule.nominalClearanceMm,
        nominalWidthMm: rule.nominalWidthMm,
      });
    }
  }
  // Orders by kind, then by id, then by first appearance, so groups with the same id are numbered
  // in a stable order.
  const ordered = [...groups.values()]
    .map((group, index) => ({ group, index }))
    .sort(
      (a, b) =>
        classRank(a.group.rule.dsnClassId) - classRank(b.group.rule.dsnClassId) ||
        compareClassIds(a.group.rule.dsnClassId, b.group.rule.dsnClassId) ||
        a.index - b.index,
    )
    .map(({ group }) => group);
  // Ids are counted before any name is given, because a group must know whether it shares its id:
  // two groups with id X become X_1 and X_2, a single one stays X.
  const idCounts = new Map<string, number>();
  for (const group of ordered)
    idCounts.set(group.rule.dsnClassId, (idCounts.get(group.rule.dsnClassId) ?? 0) + 1);
  const idSeen = new Map<string, number>();
  const classLines: string[] = [];
  const kept: KeptClass[] = [];
  for (const group of ordered) {
    const id = group.rule.dsnClassId;
    const position = (idSeen.get(id) ?? 0) + 1;
    idSeen.set(id, position);
    const name = (idCounts.get(id) ?? 0) > 1 ? `${id}_${position}` : id;
    const rule = group.rule;
    classLines.push(
      dsnRuleClassText(
        name,
        [...group.nets].sort(),
        group.via,
        rule.widthUnits,
        rule.minWidthUnits,
        rule.clearanceUnits,
        rule.layers,
      ),
    );
    if (rule.kept) {
      kept.push({
        classId: name,
        nominalClearanceMm: group.nominalClearanceMm,
        nominalWidthMm: group.nominalWidthMm,
        ...(rule.diffPairGapMm === undefined ? {} : { diffPairGapMm: rule.diffPairGapMm }),
      });
    }
  }

  const floorClearance = source.manufacturing.absoluteMinimumCopperClearanceMm;
  const floorWidth = source.manufacturing.absoluteMinimumTraceWidthMm;
  // A deferred net's own clearance wins over that of the ground class.
  const groundClearances = [...deferred].map(
    (net) =>
      (source.nets as Record<string, { clearanceMm?: number } | undefined>)[net]?.clearanceMm ??
      profile.netClasses.ground.clearanceMm,
  );
  // The largest of the floor and the ground clearances, so that the regrouping looks far enough
  // for the most demanding ground net.
  const proximity = Math.max(floorClearance, ...groundClearances);
  if (groundClearances.length > 0) {
    // The raised rule can shift the text, so the sections are read anew; offsets from before would
    // point at the wrong places.
    design = DsnSections.read(
      withDefaultClearanceAtLeast(design.text, mmToKicadUnits(Math.max(...groundClearances), units)),
      REWRITTEN_SECTIONS,
    );
  }
  // Takes the lower of the floor and the smallest ground clearance, less 0.008 mm, but at least
  // 0.05. With a floor of 0.15 and ground at 0.3 that gives 0.142.
  const fixedClearance = Math.max(
    0.05,
    Math.min(groundClearances.length > 0 ? Math.min(...groundClearances) : floorClearance, floorClearance) -
      0.008,
  );
  let synthetic: SyntheticGroundNet[] = [];
  // Set exactly when ground nets are deferred, because the same test decided whether the pin reads
  // were handed back.
  if (ground) {
    const regrouped = regroupFixedGroundCopper({
      dsn: design.text,
      deferredGroundNetNames: deferred,
      ...ground,
      knownRefs: componentRefs,
      proximityClearanceMm: proximity,
    });
    if (regrouped.dsn !== design.text) design = DsnSections.read(regrouped.dsn, REWRITTEN_SECTIONS);
    synthetic = regrouped.syntheticNets;
  }
  const netNodes = synthetic.map(
    (net) =>
      `(net ${net.name} (pins${net.pins.map((pin) => ` ${pinTokenFor(componentRefs)(pin)}`).join("")}))`,
  );
  // The synthetic nets share one class whose width and minimum width are both the manufacturing
  // floor. The empty layer list leaves use_layer out.
  if (synthetic.length > 0) {
    const width = mmToKicadUnits(floorWidth, units);
    classLines.push(
      dsnRuleClassText(
        "__drovi_fixed_gnd",
        synthetic.map((net) => net.name),
        viaPadstackName,
        width,
        width,
        mmToKicadUnits(fixedClearance, units),
        [],
      ),
    );
    kept.push({
      classId: "__drovi_fixed_gnd",
      nominalClearanceMm: fixedClearance,
      nominalWidthMm: floorWidth,
    });
  }
  // Adds the default class to the pairs so that kept classes also get a stated clearance against
  // it; with nothing kept there is no pair to write.
  if (kept.length > 0 && deferred.size > 0) {
    kept.push({ classId: "default", nominalClearanceMm: fixedClearance, nominalWidthMm: floorWidth });
  }
  const via = source.manufacturing.via.diameterMm;
  const pairs: { left: string; right: string; value: number; self: boolean }[] = [];
  for (let i = 0; i < kept.length; i += 1) {
    // Starting at i includes each class paired with itself and lists a mixed pair once: three
    // records give six pairs.
    for (let j = i; j < kept.length; j += 1) {
      const left = kept[i] as KeptClass;
      const right = kept[j] as KeptClass;
      // The allowance grows with the larger of track and via on each side. With 0.25 mm tracks and
      // 0.6 mm vias it is 0.06 * 1.2 = 0.072 mm, so a clearance of 0.2 becomes 0.128.
      const allowance = Math.max(
        0.03,
        0.06 * (Math.max(left.nominalWidthMm, via) + Math.max(right.nominalWidthMm, via)),
      );
      // Within one class the pair gap may lower the clearance; between two classes the stricter
      // one counts.
      const baseClearance =
        i === j && left.diffPairGapMm !== undefined
          ? Math.min(left.nominalClearanceMm, left.diffPairGapMm)
          : Math.max(left.nominalClearanceMm, right.nominalClearanceMm);
      pairs.push({
        left: left.classId,
        right: right.classId,
        value: mmToKicadUnits(Math.max(0.05, baseClearance - allowance), units),
        self: i === j,
      });
    }
  }
  // Largest clearance first, mixed pairs before self pairs, then by name, so equal input yields
  // the same lines in the same order.
  pairs.sort(
    (a, b) =>
      b.value - a.value ||
      Number(a.self) - Number(b.self) ||
      compareClassIds(a.left, b.left) ||
      compareClassIds(a.right, b.right),
  );
  const classClassLines = pairs.map(
    (pair) =>
      `(class_class (classes ${pair.left} ${pair.right}) (rule (clearance ${formatDsnRuleNumber(pair.value)})))`,
  );

  design = splice(design, "network", (node) => {
    // The export's classes were found when the network was first read; a network changed since is read again.
    const classes = node === network.content ? exportClasses : findAllDsnNodes(node, "class");
    let body = "";
    let from = 0;
    for (const child of classes) {
      // A class nested in a class already cut goes with it.
      if (child.start < from) continue;
      body += node.slice(from, child.start);
      from = child.end;
    }
    body += node.slice(from);
    if (deferred.size > 0) {
      body = rebuildNode(body, (child) => {
        // The prefix is only a quick sieve that other keywords may pass as well; the unquoted
        // first token then has to be exactly "net".
        if (!child.startsWith("(net")) return true;
        const tokens = splitDsnTokens(child);
        return !(
          unquoteDsnToken(tokens[0] ?? "") === "net" && deferred.has(unquoteDsnToken(tokens[1] ?? ""))
        );
      });
    }
    // Nets come before the classes that list them, and classes before the pairs that name them.
    // The synthetic nets are added after the filter above has run.
    const appended = [...netNodes, ...classLines, ...classClassLines];
    // Cuts the network's own closing parenthesis, the last one in the text, so that the new lines
    // land inside the node before it is closed again.
    const open = body.slice(0, body.lastIndexOf(")")).trimEnd();
    return `${open}${appended.map((line) => `\n    ${line}`).join("")}\n  )`;
  });
  if (deferred.size > 0) {
    // A plane left in the structure would still name a net that has just been taken out of the
    // network.
    design = splice(design, "structure", (node) =>
      rebuildNode(node, (child) => {
        if (!child.startsWith("(plane")) return true;
        return !deferred.has(unquoteDsnToken(splitDsnTokens(child)[1] ?? ""));
      }),
    );
  }
  design = splice(design, "wiring", (node) => {
    const children = splitDsnTokens(node).slice(1);
    if (children.length === 0) return node;
    // Sorts by text with whitespace collapsed, so layout does not affect the order; children with
    // equal keys keep their original order.
    const sorted = children
      .map((child, index) => ({ child, key: child.replace(/\s+/g, " "), index }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
    return `(wiring${sorted.map(({ child }) => `\n    ${child.replace(/\n/g, "\n        ")}`).join("")}\n  )`;
  });
  const pourLayers = innerPourLayers(source).map((layer) => toKicadLayer(layer) ?? layer);
  for (const layer of pourLayers) {
    // Layer names contain characters special to a pattern: the dot in In1.Cu has to match only a
    // dot.
    const escaped = layer.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    // The captured group spans everything up to the word "signal", so its length gives the word's
    // position. A layer of another type does not match and is left alone.
    const pattern = new RegExp(`(\\(layer\\s+(?:${escaped}|"${escaped}")\\s*\\(type\\s+)signal\\s*\\)`);
    const found = pattern.exec(design.text);
    if (found) {
      const at = found.index + (found[1] as string).length;
      // The replacement yields a new design, and the next layer is searched in that text, where
      // positions have already shifted.
      design = design.replaced(at, at + "signal".length, "power");
    }
  }
  const smallestClearance =
    derived.rules.length > 0
      ? Math.min(...derived.rules.map((rule) => kicadUnitsToMm(rule.clearanceUnits, units)))
      : floorClearance;
  // Stays 0.008 mm below the smallest routed clearance, is capped at 0.2 mm or the floor if that
  // is larger, and does not go below 0. A smallest clearance of 0.15 gives 0.142.
  const margin = Math.max(0, Math.min(Math.max(0.2, floorClearance), smallestClearance - 0.008));
  // Runs last because it returns plain text instead of a design with sections, so no section edit
  // can follow it.
  const rewritten = shrinkLibraryKeepoutCircles(
    design,
    mmToKicadUnits(margin, units),
    mmToKicadUnits(0.05, units),
  );

  // The parts are appended in a fixed order, classes first, and each addition begins with its own
  // full stop and space, so a part that does not apply leaves no gap.
  let summary = netClassesSummary(classification, profile, derived.clampedNets, derived.clearanceClampedNets);
  const cutouts = boundary.internalBoundaryKeepoutCount;
  if (cutouts > 0) {
    summary += `. Converted ${cutouts} internal board ${plural(cutouts, "cutout")} to routing-only keepout geometry for Freerouting`;
  }
  summary += boardEdgeKeepoutSummary(boundary.boardEdgeKeepout);
  if (deferred.size > 0) {
    summary += `. Deferred ${deferred.size} source-poured ground ${plural(deferred.size, "net")} entirely to the final KiCad zone stage`;
  }
  if (pourLayers.length > 0) {
    summary += `. Kept signals off the inner plane ${plural(pourLayers.length, "layer")} ${pourLayers.join(", ")}`;
  }
  return {
    ...base,
    dsn: rewritten,
    summary,
    clampedNets: derived.clampedNets,
    clearanceClampedNets: derived.clearanceClampedNets,
    undeclaredEscapes: derived.undeclaredEscapes,
  };
}
