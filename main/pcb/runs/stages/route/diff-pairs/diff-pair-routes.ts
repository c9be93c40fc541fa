/**
 * The declared differential pairs a route run hands to the push-and-shove
 * router: which pairs, in which P/N order, with which gap, width, skew limit
 * and layers, and how they group into units that are routed, checked and
 * rolled back together.
 */
import { compareIds } from "../../../../../cad/workbench/state/root-collation.js";
import { copperLayersForCount, isInnerLayerName, toKicadLayer } from "../../../../rules/copper-layers.js";
import { roundHalfUp } from "../../../../rules/decimal-rounding.js";
import type { PcbConfig } from "../../../../rules/pcb-config.js";

/** What pair routing reads of a configuration; a routing-rules snapshot carries it too. */
export type DiffPairRulesSource = Pick<
  PcbConfig,
  "manufacturing" | "netClasses" | "nets" | "copperPours" | "lengthMatchGroups"
>;

/**
 * One pair ready for routing, with the settings of its two nets already merged into single values.
 */
export interface DiffPairRoute {
  pNet: string;
  nNet: string;
  gapMm: number;
  nominalWidthMm: number;
  /**
   * Absent when neither net gives a finite limit above zero.
   */
  maxSkewMm?: number;
  /**
   * KiCad layer names such as F.Cu, not the configuration's names such as top. The list is never
   * empty.
   */
  allowedKicadLayers: string[];
  /**
   * Set only when both nets belong to the same length group.
   */
  lengthGroupName?: string;
}

export interface DiffPairUnit {
  /**
   * The prefixes lm: and pair: keep a group's key apart from a single pair's key.
   */
  key: string;
  pairs: DiffPairRoute[];
  lengthGroupName?: string;
}

/**
 * These patterns are tested against the upper-cased name, so lane_p3 matches through _P3. DP needs
 * no separator before it.
 */
const POSITIVE_ENDINGS = /(?:_P|-P|\+|DP|DPLUS|_T|_P\d+)$/;
const NEGATIVE_ENDINGS = /(?:_N|-N|-|DM|DN|DMINUS|_C|_N\d+)$/;
/**
 * Polarity followed by a suffix, as in USB_DP_R, is found anywhere in the name.
 */
const POSITIVE_INSIDE = /DP_|DPLUS_/;
const NEGATIVE_INSIDE = /DM_|DN_|DMINUS_/;

function looksPositive(name: string): boolean {
  const upper = name.toUpperCase();
  return POSITIVE_ENDINGS.test(upper) || POSITIVE_INSIDE.test(upper);
}

function looksNegative(name: string): boolean {
  const upper = name.toUpperCase();
  return NEGATIVE_ENDINGS.test(upper) || NEGATIVE_INSIDE.test(upper);
}

/** The two partner nets as [P, N]: by their names' polarity, else by locale order. */
export function orderDiffPairNets(first: string, second: string): [string, string] {
  // A name that matches both polarities counts as neither. USB_DP_N has DP_ inside and _N at its
  // end, so the order is settled by its partner USB_DP_P, which is clearly positive.
  const firstPositive = looksPositive(first) && !looksNegative(first);
  const firstNegative = looksNegative(first) && !looksPositive(first);
  const secondPositive = looksPositive(second) && !looksNegative(second);
  const secondNegative = looksNegative(second) && !looksPositive(second);
  // One clear name is enough to order the pair. If both look positive or both look negative, the
  // comparison at the end decides.
  if ((firstPositive && !secondPositive) || (secondNegative && !firstNegative)) return [first, second];
  if ((secondPositive && !firstPositive) || (firstNegative && !secondNegative)) return [second, first];
  return compareIds(first, second) <= 0 ? [first, second] : [second, first];
}

/**
 * Collects the inner layers taken by planes, which pairs must keep off. Outer layers are filtered
 * out of the result, so a pour on top or bottom does not close that layer to routing.
 */
function pourLayers(config: DiffPairRulesSource): Set<string> {
  const pours = config.copperPours;
  if (!pours.enabled) return new Set();
  const layers = [...pours.planeLayers, ...pours.powerPlanes.map((plane) => plane.layer)];
  return new Set(layers.filter((layer) => isInnerLayerName(layer)));
}

/**
 * Zero, negative and non-finite limits count as no limit, so they cannot win the minimum taken
 * later.
 */
function positiveSkew(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The declared pairs whose two nets are both still to route, sorted by P net. */
export function collectDiffPairRoutes(
  config: DiffPairRulesSource,
  routeTargetNets: Iterable<string>,
): DiffPairRoute[] {
  // The input may be an iterable that can be read only once, while membership is tested for every
  // pair.
  const targets = new Set(routeTargetNets);
  const { manufacturing, nets } = config;
  const boardLayers = copperLayersForCount(manufacturing.layers);
  const pours = pourLayers(config);
  const openLayers = boardLayers.filter((layer) => !pours.has(layer));
  const groupOf = new Map<string, string>();
  for (const group of config.lengthMatchGroups) {
    // A net listed in several groups keeps the first one.
    for (const net of group.nets) if (!groupOf.has(net)) groupOf.set(net, group.name);
  }
  const taken = new Set<string>();
  const pairs: DiffPairRoute[] = [];
  for (const [name, entry] of Object.entries(nets)) {
    const declared = entry.differentialPair;
    if (declared === undefined) continue;
    const partner = declared.partnerNet;
    const partnerEntry = nets[partner];
    if (partnerEntry === undefined || partner === name) continue;
    // Sorting gives the same key whichever net declares the pair, so a pair declared on both nets
    // is taken once.
    const key = [name, partner].sort().join("\u0000");
    if (taken.has(key)) continue;
    taken.add(key);
    // Both nets must still need routing; a pair with only one of them is skipped.
    if (!targets.has(name) || !targets.has(partner)) continue;
    const [pNet, nNet] = orderDiffPairNets(name, partner);
    const p = nets[pNet] ?? entry;
    const n = nets[nNet] ?? partnerEntry;
    // A net without its own declaration borrows the gap from the other side. The smaller gap is
    // used but never below the board's clearance: 0.25 and 0.18 give 0.18, while 0.05 with a
    // minimum of 0.15 gives 0.15.
    const pGap = p.differentialPair?.gapMm ?? declared.gapMm;
    const nGap = n.differentialPair?.gapMm ?? pGap;
    const gapMm = roundHalfUp(
      Math.max(Math.min(pGap, nGap), manufacturing.absoluteMinimumCopperClearanceMm),
      4,
    );
    // The net's own width comes first, then its class width, then the board minimum.
    const widthOf = (net: typeof p) =>
      net.nominalWidthMm ??
      config.netClasses[net.class]?.nominalWidthMm ??
      manufacturing.absoluteMinimumTraceWidthMm;
    const nominalWidthMm = roundHalfUp(
      Math.max(Math.min(widthOf(p), widthOf(n)), manufacturing.absoluteMinimumTraceWidthMm),
      4,
    );
    const skews = [p.differentialPair?.maxSkewMm, n.differentialPair?.maxSkewMm]
      .map(positiveSkew)
      .filter((value): value is number => value !== undefined);
    const allows = (net: typeof p, layer: string) =>
      net.layers === undefined || net.layers.includes(layer as never);
    let layers = openLayers.filter((layer) => allows(p, layer) && allows(n, layer));
    // Layer limits that exclude each other, such as top only against bottom only, are ignored here
    // so that the pair still has layers to route on.
    if (layers.length === 0) layers = openLayers;
    if (layers.length === 0) layers = ["top", "bottom"];
    const route: DiffPairRoute = {
      pNet,
      nNet,
      gapMm,
      nominalWidthMm,
      allowedKicadLayers: layers.map((layer) => toKicadLayer(layer) as string),
    };
    // Without the length check, the minimum of an empty list would be Infinity.
    if (skews.length > 0) route.maxSkewMm = Math.min(...skews);
    const pGroup = groupOf.get(pNet);
    if (pGroup !== undefined && pGroup === groupOf.get(nNet)) route.lengthGroupName = pGroup;
    pairs.push(route);
  }
  // Sorting makes the result independent of the order in which nets were declared.
  return pairs.sort((a, b) => compareIds(a.pNet, b.pNet));
}

/** Pairs of one length group form one unit; every other pair is a unit of its own. */
export function groupDiffPairUnits(pairs: readonly DiffPairRoute[]): DiffPairUnit[] {
  // The map keeps insertion order, so units follow the first pair of each one.
  const units = new Map<string, DiffPairUnit>();
  for (const pair of pairs) {
    const key =
      pair.lengthGroupName !== undefined ? `lm:${pair.lengthGroupName}` : `pair:${pair.pNet}:${pair.nNet}`;
    const unit = units.get(key);
    if (unit !== undefined) unit.pairs.push(pair);
    else
      units.set(key, {
        key,
        pairs: [pair],
        ...(pair.lengthGroupName !== undefined ? { lengthGroupName: pair.lengthGroupName } : {}),
      });
  }
  return [...units.values()];
}

/**
 * The P net comes first, as in SIG1/SIG2.
 */
export function pairLabel(pair: DiffPairRoute): string {
  return `${pair.pNet}/${pair.nNet}`;
}
