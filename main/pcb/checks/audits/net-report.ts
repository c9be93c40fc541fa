/**
 * The routed-net report of a board audit's routing section: open
 * connections, per-net length, vias, layers and widths, differential pairs
 * and length-match groups, and the copper signatures (corners, junctions,
 * neckdowns, loops, stubs, inductor coupling) with their layers named as
 * the board configuration names them and positions in board coordinates
 * when the board origin is known. Malformed audit entries are dropped.
 */
import path from "node:path";
import { isRecord } from "../../board/pcb-file-helpers.js";
import { COPPER_LAYER_NAMES, KICAD_COPPER_LAYER_NAMES } from "../../rules/copper-layers.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { NetReport } from "../../rules/pcb-stage-report.js";
import { type BoardOrigin, roundTo } from "../drc/drc-report.js";
import { differentialPairSpecs } from "./net-groups.js";

export const NET_REPORT_FILE = "reports/net-report.json";
/**
 * Added to the limit in both skew checks. Skews are rounded to 0.01 mm, so this absorbs
 * floating-point error without letting the next step, 0.01 over the limit, pass.
 */
export const SKEW_TOLERANCE_MM = 0.001;
/**
 * Largest difference on each axis, not the straight-line distance, at which an open via end is
 * taken for a configured stitching via.
 */
const STITCHING_VIA_MATCH_MM = 0.01;

export type NetReportSource = Pick<PcbConfig, "nets" | "stitchingVias" | "lengthMatchGroups">;
export type AuditItem = Record<string, unknown>;

/**
 * `layers` is first filled with KiCad names in stack order; buildNetReport replaces them with the
 * configuration's names before the net is stored.
 */
export interface RoutedNet {
  net: string;
  lengthMm: number;
  vias: number;
  layers: string[];
  widthsMm: number[];
  mstLengthMm?: number;
  refs?: string[];
  crossedBy?: string[];
}

/**
 * `sharpAngles` is set even when empty; the other signature lists are present only when they hold
 * something, so readers must take a missing one as no findings.
 */
export interface RoutedNetSummary {
  report: NetReport;
  nets: Map<string, RoutedNet>;
  sharpAngles: AuditItem[];
  tJunctions?: AuditItem[];
  repeatedNeckdowns?: AuditItem[];
  closedLoops?: AuditItem[];
  danglingStubs?: AuditItem[];
  inductorCouplings?: AuditItem[];
}

/**
 * The measurements are typed unknown and are checked entry by entry. Without an origin, positions
 * stay in KiCad coordinates; without a source, there are no pairs or length groups.
 */
export interface NetReportInput {
  routing: unknown;
  inductorCouplings: unknown;
  origin?: BoardOrigin | undefined;
  source?: NetReportSource | undefined;
}

export function netReportPath(workFolder: string): string {
  return path.join(workFolder, NET_REPORT_FILE);
}

/**
 * Refusing NaN and infinities keeps them out of the sums, roundings and comparisons below.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === "string";
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isText) : []);
const list = (value: unknown): AuditItem[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** The copper layer name of a KiCad copper layer; any other name unchanged, a missing one "". */
export function fromKicadLayerLenient(layer: unknown): string {
  if (!isText(layer)) return "";
  // The two name lists run in parallel: the same index means the same layer in both.
  const index = (KICAD_COPPER_LAYER_NAMES as readonly string[]).indexOf(layer);
  return index < 0 ? layer : (COPPER_LAYER_NAMES[index] ?? layer);
}

const KICAD_COPPER_RANK: ReadonlyMap<string, number> = new Map(
  KICAD_COPPER_LAYER_NAMES.map((layer, index) => [layer, index]),
);

/**
 * Unknown names share one rank past the last copper layer, so they compare as equal and sort
 * behind it.
 */
function copperRank(layer: string): number {
  return KICAD_COPPER_RANK.get(layer) ?? KICAD_COPPER_LAYER_NAMES.length;
}

/** KiCad copper layers in stack order, other names last in their order. */
export function sortKicadCopperLayers(layers: readonly string[]): string[] {
  // Most nets list their layers in stack order already: those are copied as they are.
  let ordered = true;
  // Equal ranks count as ordered, and the loop stops at the first step down. Empty and
  // single-entry lists never enter it.
  for (let index = 1; index < layers.length && ordered; index += 1)
    ordered = copperRank(layers[index - 1] as string) <= copperRank(layers[index] as string);
  if (ordered) return [...layers];
  const rank = copperRank;
  // Sorting wrapped entries leaves the input untouched, and the index breaks ties: Y, F.Cu, X,
  // In1.Cu becomes F.Cu, In1.Cu, Y, X.
  return layers
    .map((layer, index) => ({ layer, index }))
    .sort((a, b) => rank(a.layer) - rank(b.layer) || a.index - b.index)
    .map(({ layer }) => layer);
}

/**
 * The y axis is flipped when an origin is known, because KiCad's y grows downwards. With the
 * origin at (100, 80), the KiCad point (110, 75) becomes (10, 5).
 */
function converter(origin: BoardOrigin | undefined) {
  return (x: number, y: number) => ({
    xMm: roundTo(origin ? x - origin.xMm : x, 3),
    yMm: roundTo(origin ? origin.yMm - y : y, 3),
  });
}

/**
 * Name, length, via count and a layer array are required, or the whole entry is dropped. Bad
 * widths become an empty list, while the optional fields stay absent unless well formed.
 */
function readRoutedNet(raw: AuditItem): RoutedNet | undefined {
  const { net, lengthMm, vias, layers, widthsMm } = raw;
  if (!isText(net) || !isNumber(lengthMm) || !isNumber(vias) || !Array.isArray(layers)) return undefined;
  const routed: RoutedNet = {
    net,
    lengthMm,
    vias,
    layers: sortKicadCopperLayers(texts(layers)),
    widthsMm: Array.isArray(widthsMm) ? widthsMm.filter(isNumber) : [],
  };
  if (isNumber(raw.mstLengthMm)) routed.mstLengthMm = raw.mstLengthMm;
  if (Array.isArray(raw.refs)) routed.refs = texts(raw.refs);
  if (Array.isArray(raw.crossedBy)) routed.crossedBy = texts(raw.crossedBy);
  return routed;
}

type Convert = ReturnType<typeof converter>;

/**
 * Works on a copy, so the audit's own item is unchanged. An item without a net is dropped, one
 * without a full position keeps its other fields, and a missing layer becomes "".
 */
function located(item: AuditItem, convert: Convert, layerKeys: readonly string[]): AuditItem | undefined {
  if (!isText(item.net)) return undefined;
  const result: AuditItem = { ...item };
  for (const key of layerKeys) result[key] = fromKicadLayerLenient(item[key]);
  if (isNumber(item.xMm) && isNumber(item.yMm)) Object.assign(result, convert(item.xMm, item.yMm));
  return result;
}

const POSITIONED = (item: AuditItem) => isNumber(item.xMm) && isNumber(item.yMm);

function openConnections(
  routing: AuditItem,
  convert: Convert,
  origin: BoardOrigin | undefined,
  source: NetReportSource | undefined,
): NetReport["open"] {
  const open: NetReport["open"] = {};
  for (const record of list(routing.unconnected)) {
    const ends = list(record.ends);
    // A connection needs exactly two ends with usable positions; otherwise it is left out of the
    // report altogether.
    if (ends.length !== 2 || !ends.every((end) => isNumber(end.xMm) && isNumber(end.yMm))) continue;
    const pair = ends.map((end) => {
      const at = convert(end.xMm as number, end.yMm as number);
      let item = isText(end.item) ? end.item : "";
      // The match needs an origin because the configured vias are compared with converted
      // coordinates. A via configured at x 5 matches an end at 5.008 but not one at 5.012.
      if (end.kind === "via" && origin) {
        const via = source?.stitchingVias.find(
          (candidate) =>
            Math.abs(candidate.xMm - at.xMm) <= STITCHING_VIA_MATCH_MM &&
            Math.abs(candidate.yMm - at.yMm) <= STITCHING_VIA_MATCH_MM,
        );
        if (via) item = via.name;
      }
      return {
        item,
        ...at,
        layer: fromKicadLayerLenient(end.layer),
        ...(Array.isArray(end.reaches) && { reaches: texts(end.reaches) }),
      };
    }) as [NetReport["open"][string][number][0], NetReport["open"][string][number][1]];
    const net = isText(record.net) && record.net !== "" ? record.net : "(no net)";
    const connections = open[net] ?? [];
    connections.push(pair);
    open[net] = connections;
  }
  return open;
}

/**
 * What is open on the board as the report reads it: KiCad's unconnected
 * items grouped by net. Every count of what stays open (the routing
 * summary, the result's summary of open nets) is stated from this.
 */
export function netReportOpens(report: NetReport): { connections: number; nets: string[] } {
  // Each pair of ends counts as one connection: two on one net and one on another give 3
  // connections and 2 nets.
  const nets = Object.entries(report.open).filter(([, pairs]) => pairs.length > 0);
  return {
    connections: nets.reduce((sum, [, pairs]) => sum + pairs.length, 0),
    nets: nets.map(([net]) => net),
  };
}

/** The routed-net report and the converted measurements the copper-signature checks read. */
export function buildNetReport(input: NetReportInput): RoutedNetSummary {
  // A routing section that is not a record is treated as empty, giving a report without nets. The
  // nets are read first because the pairs and length groups look up their lengths in the map.
  const routing = isRecord(input.routing) ? input.routing : {};
  const { origin, source } = input;
  const convert = converter(origin);
  const nets = new Map<string, RoutedNet>();
  const rows: NetReport["nets"]["rows"] = [];
  for (const raw of list(routing.nets)) {
    const net = readRoutedNet(raw);
    if (!net) continue;
    // Renaming must follow the sort in readRoutedNet, which ranks layers by their KiCad names.
    net.layers = net.layers.map(fromKicadLayerLenient);
    nets.set(net.net, net);
    // Only the row is rounded; the map keeps the full length for the skew calculations.
    rows.push([net.net, roundTo(net.lengthMm, 2), net.vias, net.layers.join("/"), net.widthsMm.join("/")]);
  }
  const report: NetReport = {
    coordinates: origin ? "board" : "kicad",
    open: openConnections(routing, convert, origin, source),
    nets: { columns: ["net", "lengthMm", "vias", "layers", "widthsMm"], rows },
  };
  // The key keeps the order of net and partner, so a measurement is found only when it names them
  // in the same order as the spec from differentialPairSpecs.
  const coupled = new Map<string, number>();
  for (const pair of list(routing.pairs))
    if (isText(pair.net) && isText(pair.partner) && isNumber(pair.coupledMm))
      coupled.set(JSON.stringify([pair.net, pair.partner]), pair.coupledMm);
  const pairs: NonNullable<NetReport["pairs"]> = [];
  for (const spec of source ? differentialPairSpecs(source) : []) {
    const a = nets.get(spec.net);
    const b = nets.get(spec.partner);
    // A pair with an unrouted side gets no entry, neither passed nor failed.
    if (!a || !b) continue;
    const coupledMm = coupled.get(JSON.stringify([spec.net, spec.partner])) ?? 0;
    // Taken from the unrounded lengths: 20.004 and 19.996 give a skew of 0.01, though both are
    // reported as 20.
    const skewMm = roundTo(Math.abs(a.lengthMm - b.lengthMm), 2);
    const layers: [string, string] = [a.layers.join("/"), b.layers.join("/")];
    // A pair passes when its skew is within the limit, both nets use the same layers and their via
    // counts agree; without a limit, skew cannot fail it. Coupling is a share of the first net's
    // length, so 18 mm coupled of 20 mm is 90 percent, and it does not affect the pass.
    pairs.push({
      nets: [spec.net, spec.partner],
      lengthMm: [roundTo(a.lengthMm, 2), roundTo(b.lengthMm, 2)],
      skewMm,
      ...(spec.maxSkewMm !== undefined && { maxSkewMm: spec.maxSkewMm }),
      layers,
      vias: [a.vias, b.vias],
      coupledPct: a.lengthMm > 0 ? Math.round((100 * coupledMm) / a.lengthMm) : 0,
      pass:
        (spec.maxSkewMm === undefined || skewMm <= spec.maxSkewMm + SKEW_TOLERANCE_MM) &&
        layers[0] === layers[1] &&
        a.vias === b.vias,
    });
  }
  if (pairs.length > 0) report.pairs = pairs;
  const groups: NonNullable<NetReport["lengthGroups"]> = [];
  for (const group of source?.lengthMatchGroups ?? []) {
    // Sorts a new array, longest first, so the configured group keeps its order. Lengths of 28.9,
    // 30.2 and 29.5 give a skew of 30.2 - 28.9 = 1.3.
    const routed = group.nets
      .map((net) => nets.get(net))
      .filter((net): net is RoutedNet => net !== undefined)
      .sort((a, b) => b.lengthMm - a.lengthMm);
    const longest = routed[0];
    const shortest = routed[routed.length - 1];
    // Fewer than two routed nets leave nothing to compare, so the group is omitted.
    if (routed.length < 2 || !longest || !shortest) continue;
    const skewMm = roundTo(longest.lengthMm - shortest.lengthMm, 2);
    groups.push({
      name: group.name,
      skewMm,
      maxSkewMm: group.maxSkewMm,
      longest: [longest.net, roundTo(longest.lengthMm, 2)],
      shortest: [shortest.net, roundTo(shortest.lengthMm, 2)],
      pass: skewMm <= group.maxSkewMm + SKEW_TOLERANCE_MM,
    });
  }
  if (groups.length > 0) report.lengthGroups = groups;

  const convertAll = (items: unknown, keys: readonly string[] = ["layer"]) =>
    list(items)
      .map((item) => located(item, convert, keys))
      .filter((item): item is AuditItem => item !== undefined);
  // Loops are rebuilt field by field instead of copied, so extra audit fields do not get through
  // and either count name ends up as `segmentCount`.
  const closedLoops = list(routing.closedLoops)
    .filter((loop) => isText(loop.net))
    .map((loop) => {
      const count = isNumber(loop.segmentCount)
        ? loop.segmentCount
        : isNumber(loop.edges)
          ? loop.edges
          : undefined;
      return {
        net: loop.net,
        layer: fromKicadLayerLenient(loop.layer),
        ...(POSITIONED(loop) && convert(loop.xMm as number, loop.yMm as number)),
        ...(count !== undefined && { segmentCount: count }),
      };
    });
  const optional = {
    tJunctions: convertAll(routing.tJunctions),
    repeatedNeckdowns: convertAll(routing.repeatedNeckdowns),
    closedLoops,
    danglingStubs: convertAll(routing.danglingStubs),
    inductorCouplings: convertAll(input.inductorCouplings, ["layer", "inductorLayer"]),
  };
  const summary: RoutedNetSummary = { report, nets, sharpAngles: convertAll(routing.sharpAngles) };
  // Empty lists are not assigned, which keeps their keys out of the summary.
  for (const [key, items] of Object.entries(optional))
    if (items.length > 0) summary[key as keyof typeof optional] = items;
  return summary;
}
