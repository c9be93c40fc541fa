/**
 * Whether the parts a declared differential pair runs through are placed
 * so that the pair can be routed cleanly: the chain stays on one side, the
 * P and N pins of neighbouring parts do not force the traces to cross, and
 * the straight corridor between two neighbours on one side is free of other
 * parts and declared traces. One advisory warning sums the findings up.
 */
import {
  finiteNumber,
  nonEmptyText,
  type PlainRecord,
  pointOf,
  recordsOf,
  type XY,
} from "../../board/board-geometry.js";
import type { DeclaredTrace, PcbNetEntry } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import {
  minimumSpanningTree,
  padPosition,
  pointSegmentDistance,
  segmentHitsBox,
  segmentsCrossTolerant,
  trimSegment,
} from "./diff-pair-geometry.js";

/**
 * One pair in the form the checks work with. The width is 0 when neither the net nor its class
 * declares one, which leaves the corridor at its minimum width unless the gap is large.
 */
export interface DiffPairSpec {
  netP: string;
  netN: string;
  gapMm: number;
  widthMm: number;
}

type Side = "top" | "bottom";

/**
 * A part that has pins on both nets of a pair. The P and N centres are means over its pins on that
 * net, and the centre lies midway between those two, so it need not match the centre of the part's
 * box.
 */
export interface DiffPairStage {
  ref: string;
  pCenter: XY;
  nCenter: XY;
  center: XY;
  /**
   * Absent when the part has no usable box or its layer is neither top nor bottom. Such a stage
   * takes no part in the side and corridor checks but is still tested for crossings.
   */
  layer?: Side;
  throughHoleOnly: boolean;
}

/**
 * The area a placed part covers, in board coordinates with its edges along the axes. A part for
 * which no box could be built cannot block a corridor.
 */
export interface PlacedPartBox {
  ref: string;
  layer?: Side;
  center: XY;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  /**
   * True when the part has at least one plated hole and no surface pad; a part with neither is
   * false. These parts obstruct both sides of the board.
   */
  hasThroughHoleOnly: boolean;
}

export interface DiffPairFinding {
  kind: "opposite_sides" | "polarity_crossing" | "corridor_blocked";
  pair: [string, string];
  refs: string[];
  /**
   * Set for blocked corridors and holds the whole list, while the message names at most six.
   */
  blockers?: string[];
  message: string;
}

/** What the check reads of the routing-rules snapshot (`RoutingRulesSnapshot` fits). */
export interface DiffPairRules {
  nets?: Readonly<Record<string, Pick<PcbNetEntry, "class" | "nominalWidthMm" | "differentialPair">>>;
  netClasses?: { differential_pair?: { nominalWidthMm: number } };
  traces?: readonly Pick<DeclaredTrace, "name" | "net" | "layer" | "points">[];
}

/**
 * Neighbours closer than this are skipped altogether, crossings included: at 0.9 mm even crossed
 * pins give no finding.
 */
const SKIP_BELOW_MM = 1;
/**
 * From this distance on the corridor is examined as well. At 3 mm a crossing is reported but a
 * part in between is not.
 */
const CORRIDOR_FROM_MM = 3.5;
/**
 * Taken off both ends of the corridor so that the space right beside the two stages does not
 * count. At the 3.5 mm limit this leaves 1.1 mm to examine.
 */
const CORRIDOR_TRIM_MM = 1.2;
const CORRIDOR_MIN_HALF_WIDTH_MM = 0.55;
const BLOCKERS_SHOWN = 6;
const FINDINGS_QUOTED = 5;

const sideOf = (value: unknown): Side | undefined =>
  value === "top" || value === "bottom" ? value : undefined;
/**
 * Compares by code units rather than by locale, so the order in messages is the same on every
 * machine; R10 comes before R9.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Needs at least one point, since an empty list would divide by zero. The lists in the pin map are
 * created with a first point, so they meet this.
 */
const mean = (points: readonly XY[]): XY => ({
  x: points.reduce((sum, point) => sum + point.x, 0) / points.length,
  y: points.reduce((sum, point) => sum + point.y, 0) / points.length,
});

/** The declared pairs, each once, netP being the net declared first. */
export function declaredDiffPairs(rules: DiffPairRules): DiffPairSpec[] {
  const nets = rules.nets ?? {};
  const taken = new Set<string>();
  const pairs: DiffPairSpec[] = [];
  for (const [name, entry] of Object.entries(nets)) {
    const pair = entry.differentialPair;
    // The own-property test keeps a partner name such as "toString" from matching something
    // inherited by the object. A pair whose partner is not among the declared nets is dropped
    // silently.
    if (!pair || entry.class !== "differential_pair" || !Object.hasOwn(nets, pair.partnerNet)) continue;
    // Sorting gives both directions of a pair the same key. The separator keeps different pairs
    // apart: without it "A" with "BC" and "AB" with "C" would join to the same text.
    const key = [name, pair.partnerNet].sort(byCodeUnits).join("\u0000");
    if (taken.has(key)) continue;
    taken.add(key);
    // The net's own width wins over the class width, and it is read from the net met first; a
    // width declared on the partner alone has no effect.
    const widthMm = entry.nominalWidthMm ?? rules.netClasses?.differential_pair?.nominalWidthMm;
    pairs.push({ netP: name, netN: pair.partnerNet, gapMm: pair.gapMm, widthMm: widthMm ?? 0 });
  }
  return pairs;
}

interface BoardPins {
  /** net → part name → pin positions, parts in the order first met. */
  positions: Map<string, Map<string, XY[]>>;
  boxes: Map<string, PlacedPartBox>;
}

/**
 * Joins the flat element list into pins by net and part, plus a box for each measurable part. It
 * goes over the list several times because records refer to each other by id and may come in any
 * order. The index maps must be full before the first lookup, and pads must be read before ports
 * and boxes.
 */
function readBoardPins(elements: readonly PlainRecord[]): BoardPins {
  const nameBySource = new Map<string, string>();
  const sourceByPcb = new Map<string, string>();
  const sourcePorts = new Map<string, PlainRecord>();
  const netByKey = new Map<string, string>();
  const netById = new Map<string, string>();
  const pcbPorts = new Map<string, PlainRecord>();
  for (const element of elements) {
    switch (element.type) {
      case "source_component": {
        const id = nonEmptyText(element.source_component_id);
        const name = nonEmptyText(element.name);
        if (id !== undefined && name !== undefined) nameBySource.set(id, name);
        break;
      }
      case "pcb_component": {
        const id = nonEmptyText(element.pcb_component_id);
        const source = nonEmptyText(element.source_component_id);
        if (id !== undefined && source !== undefined) sourceByPcb.set(id, source);
        break;
      }
      case "source_port": {
        const id = nonEmptyText(element.source_port_id);
        if (id !== undefined) sourcePorts.set(id, element);
        break;
      }
      // Rules refer to nets by name, so a net without one is of no use here. It is indexed under
      // its key and its id because ports and traces refer to it differently.
      case "source_net": {
        const name = nonEmptyText(element.name);
        if (name === undefined) break;
        const key = nonEmptyText(element.subcircuit_connectivity_map_key);
        const id = nonEmptyText(element.source_net_id);
        if (key !== undefined) netByKey.set(key, name);
        if (id !== undefined) netById.set(id, name);
        break;
      }
      case "pcb_port": {
        const id = nonEmptyText(element.pcb_port_id);
        if (id !== undefined) pcbPorts.set(id, element);
        break;
      }
    }
  }
  // Needs the complete id index, so it cannot be merged into the loop above.
  const traceNetByPort = new Map<string, string>();
  for (const element of elements) {
    if (element.type !== "source_trace") continue;
    const netIds = Array.isArray(element.connected_source_net_ids) ? element.connected_source_net_ids : [];
    // Takes the first id that resolves to a name: for ["nowhere", "net_USB_DN"] that is USB_DN. If
    // several traces list the same port, the last one decides.
    const net = netIds.map((id) => (typeof id === "string" ? netById.get(id) : undefined)).find(Boolean);
    if (net === undefined || !Array.isArray(element.connected_source_port_ids)) continue;
    for (const port of element.connected_source_port_ids) {
      if (typeof port === "string") traceNetByPort.set(port, net);
    }
  }
  // An explicit source trace takes precedence; the connectivity key is the fallback for ports that
  // no resolved trace lists.
  const netOfSourcePort = (id: string | undefined): string | undefined => {
    if (id === undefined) return undefined;
    const traced = traceNetByPort.get(id);
    if (traced !== undefined) return traced;
    const key = nonEmptyText(sourcePorts.get(id)?.subcircuit_connectivity_map_key);
    return key === undefined ? undefined : netByKey.get(key);
  };
  // Goes through the source port where possible and otherwise through the pcb component. The
  // second way lets a hole without a port still count for its part.
  const partOf = (sourcePortId: string | undefined, pcbComponentId: unknown): string | undefined => {
    const viaPort = nonEmptyText(sourcePorts.get(sourcePortId ?? "")?.source_component_id);
    const source = viaPort ?? sourceByPcb.get(nonEmptyText(pcbComponentId) ?? "");
    return source === undefined ? undefined : nameBySource.get(source);
  };
  const positions = new Map<string, Map<string, XY[]>>();
  const add = (net: string, part: string, point: XY) => {
    let parts = positions.get(net);
    if (!parts) {
      parts = new Map();
      positions.set(net, parts);
    }
    const list = parts.get(part);
    if (list) list.push(point);
    else parts.set(part, [point]);
  };
  const smtCount = new Map<string, number>();
  const holeCount = new Map<string, number>();
  for (const element of elements) {
    if (element.type !== "pcb_smtpad" && element.type !== "pcb_plated_hole") continue;
    const port = pcbPorts.get(nonEmptyText(element.pcb_port_id) ?? "");
    const sourcePortId = nonEmptyText(port?.source_port_id);
    const part = partOf(sourcePortId, element.pcb_component_id);
    if (part === undefined) continue;
    const counts = element.type === "pcb_smtpad" ? smtCount : holeCount;
    // Counted before the net is looked up, so pads on no net or on another net also decide whether
    // a part is through-hole-only.
    counts.set(part, (counts.get(part) ?? 0) + 1);
    const net = netOfSourcePort(sourcePortId);
    const position = padPosition(element);
    if (net !== undefined && position) add(net, part, position);
  }
  // Ports fill in for parts that have no pad position on that net. This must follow the pad loop,
  // because a port position added earlier would be averaged with the pads and shift the pin
  // centre.
  for (const port of elements) {
    if (port.type !== "pcb_port") continue;
    const position = pointOf(port);
    if (!position) continue;
    const sourcePortId = nonEmptyText(port.source_port_id);
    const part = partOf(sourcePortId, port.pcb_component_id);
    const net = netOfSourcePort(sourcePortId);
    if (part === undefined || net === undefined) continue;
    if (!positions.get(net)?.has(part)) add(net, part, position);
  }
  const boxes = new Map<string, PlacedPartBox>();
  for (const element of elements) {
    if (element.type !== "pcb_component") continue;
    const ref = nameBySource.get(nonEmptyText(element.source_component_id) ?? "");
    const center = pointOf(element.center);
    const width = finiteNumber(element.width);
    const height = finiteNumber(element.height);
    // Without a name, a centre and both dimensions there is no box. The part can still be a stage,
    // since its pins were collected separately.
    if (ref === undefined || !center || width === undefined || height === undefined) continue;
    const layer = sideOf(element.layer);
    // Built after the pad loop because the through-hole flag depends on its final counts.
    boxes.set(ref, {
      ref,
      ...(layer ? { layer } : {}),
      center,
      minX: center.x - width / 2,
      maxX: center.x + width / 2,
      minY: center.y - height / 2,
      maxY: center.y + height / 2,
      hasThroughHoleOnly: (holeCount.get(ref) ?? 0) > 0 && (smtCount.get(ref) ?? 0) === 0,
    });
  }
  return { positions, boxes };
}

/**
 * Keeps the parts that have pins on both nets, in the order the P net met them. That order matters
 * later: the tree starts at the first stage and uses the index to settle equal distances.
 */
function pairStages(pins: BoardPins, pair: DiffPairSpec): DiffPairStage[] {
  const pParts = pins.positions.get(pair.netP);
  const nParts = pins.positions.get(pair.netN);
  if (!pParts || !nParts) return [];
  const stages: DiffPairStage[] = [];
  for (const [ref, pPoints] of pParts) {
    const nPoints = nParts.get(ref);
    if (!nPoints) continue;
    // Several pins on one net count as a single point at their mean, so a connector with doubled
    // pins is compared like a two-pin part.
    const pCenter = mean(pPoints);
    const nCenter = mean(nPoints);
    const box = pins.boxes.get(ref);
    stages.push({
      ref,
      pCenter,
      nCenter,
      center: { x: (pCenter.x + nCenter.x) / 2, y: (pCenter.y + nCenter.y) / 2 },
      ...(box?.layer ? { layer: box.layer } : {}),
      throughHoleOnly: box?.hasThroughHoleOnly ?? false,
    });
  }
  return stages;
}

/**
 * Trace points may also be pin names such as "J1.1". Those carry no coordinates, so they are
 * sorted out here.
 */
const isNumberPair = (point: unknown): point is [number, number] =>
  Array.isArray(point) &&
  point.length === 2 &&
  finiteNumber(point[0]) !== undefined &&
  finiteNumber(point[1]) !== undefined;

/**
 * Tests the trace piece by piece between consecutive points. A piece with a pin name at either end
 * is skipped, so a trace made of pin names alone blocks nothing, nor does one with fewer than two
 * points.
 */
function traceBlocks(points: readonly unknown[], corridor: [XY, XY], halfWidth: number): boolean {
  for (let index = 0; index + 1 < points.length; index += 1) {
    const from = points[index];
    const to = points[index + 1];
    if (!isNumberPair(from) || !isNumberPair(to)) continue;
    const a = { x: from[0], y: from[1] };
    const b = { x: to[0], y: to[1] };
    if (segmentsCrossTolerant(a, b, corridor[0], corridor[1])) return true;
    // Catches a trace that comes close without crossing the centre line: a piece starting at (7,
    // 0.4) beside a corridor on y = 0 is 0.4 mm away, within the 0.55 mm half-width.
    if (pointSegmentDistance(a, corridor[0], corridor[1]) <= halfWidth) return true;
  }
  return false;
}

function corridorBlockers(
  rules: DiffPairRules,
  pins: BoardPins,
  pair: DiffPairSpec,
  stages: readonly DiffPairStage[],
  layer: Side,
  corridor: [XY, XY],
): string[] {
  // Half the gap plus one trace width is the distance from the centre line to the pair's outer
  // edge. For 0.2 mm each that is 0.3 mm, so the floor of 0.55 mm applies.
  const halfWidth = Math.max(CORRIDOR_MIN_HALF_WIDTH_MM, pair.gapMm / 2 + pair.widthMm);
  const stageRefs = new Set(stages.map((stage) => stage.ref));
  const [from, to] = corridor;
  // A box the grown segment's own box misses cannot be hit by the segment.
  const reach = {
    minX: Math.min(from.x, to.x) - halfWidth,
    maxX: Math.max(from.x, to.x) + halfWidth,
    minY: Math.min(from.y, to.y) - halfWidth,
    maxY: Math.max(from.y, to.y) + halfWidth,
  };
  const parts: string[] = [];
  for (const box of pins.boxes.values()) {
    if (box.minX > reach.maxX || box.maxX < reach.minX || box.minY > reach.maxY || box.maxY < reach.minY)
      continue;
    // Other stages of the same pair belong to the chain and do not count as obstacles. A
    // through-hole-only part counts whichever side its layer names, because its holes go through
    // the board.
    if (stageRefs.has(box.ref) || !(box.hasThroughHoleOnly || box.layer === layer)) continue;
    if (segmentHitsBox(corridor[0], corridor[1], box, halfWidth)) parts.push(box.ref);
  }
  const traces: string[] = [];
  for (const trace of rules.traces ?? []) {
    // The pair's own traces are expected in the corridor, and a trace on another layer does not
    // occupy it.
    if (trace.net === pair.netP || trace.net === pair.netN || trace.layer !== layer) continue;
    if (traceBlocks(trace.points, corridor, halfWidth)) traces.push(`${trace.name}(${trace.net})`);
  }
  // Parts stand before traces, each group sorted by itself, so the result does not depend on
  // element order and the shortened message names parts first.
  return [...parts.sort(byCodeUnits), ...traces.sort(byCodeUnits)];
}

function pairFindings(rules: DiffPairRules, pins: BoardPins, pair: DiffPairSpec): DiffPairFinding[] {
  const stages = pairStages(pins, pair);
  if (stages.length < 2) return [];
  const { netP, netN } = pair;
  const names: [string, string] = [netP, netN];
  const findings: DiffPairFinding[] = [];
  // Through-hole-only stages can be reached from both sides, so they count on neither; a stage
  // without a known layer matches neither side either.
  const onSide = (side: Side) =>
    stages
      .filter((stage) => !stage.throughHoleOnly && stage.layer === side)
      .map((stage) => stage.ref)
      .sort(byCodeUnits);
  const top = onSide("top");
  const bottom = onSide("bottom");
  if (top.length > 0 && bottom.length > 0) {
    findings.push({
      kind: "opposite_sides",
      pair: names,
      refs: [...top, ...bottom],
      message: `${netP}/${netN} spans both sides of the board (top: ${top.join(", ")}; bottom: ${bottom.join(", ")}), forcing layer-transition vias and return-path jumps.`,
    });
  }
  // The tree links n stages by n - 1 short connections, standing in for the unknown route of the
  // chain. Checking each possible pair instead would also report stages that have others between
  // them.
  for (const [parentIndex, childIndex] of minimumSpanningTree(stages)) {
    const t = stages[parentIndex] as DiffPairStage;
    const l = stages[childIndex] as DiffPairStage;
    const distance = Math.hypot(l.center.x - t.center.x, l.center.y - t.center.y);
    if (distance < SKIP_BELOW_MM) continue;
    // Compares the straight line between the P centres with the one between the N centres. With P
    // going from 0.5 to -0.5 and N the other way over 10 mm, they meet at x = 5.
    if (segmentsCrossTolerant(t.pCenter, l.pCenter, t.nCenter, l.nCenter)) {
      findings.push({
        kind: "polarity_crossing",
        pair: names,
        refs: [t.ref, l.ref],
        message: `${netP}/${netN} pins cross between ${t.ref} and ${l.ref}, forcing a polarity swap or detour.`,
      });
    }
    // Stands after the crossing test on purpose: near neighbours and stages with unknown or
    // different sides have no corridor to examine, but their crossings must still be reported.
    if (distance < CORRIDOR_FROM_MM || t.layer === undefined || t.layer !== l.layer) continue;
    const corridor = trimSegment(t.center, l.center, CORRIDOR_TRIM_MM);
    if (!corridor) continue;
    const blockers = corridorBlockers(rules, pins, pair, stages, t.layer, corridor);
    if (blockers.length === 0) continue;
    const shown = blockers.slice(0, BLOCKERS_SHOWN).join(", ");
    const more = blockers.length > BLOCKERS_SHOWN ? ` (+${blockers.length - BLOCKERS_SHOWN} more)` : "";
    findings.push({
      kind: "corridor_blocked",
      pair: names,
      refs: [t.ref, l.ref],
      blockers,
      message: `${netP}/${netN} direct ${t.layer} corridor between ${t.ref} and ${l.ref} is obstructed by ${shown}${more}.`,
    });
  }
  return findings;
}

export function findDifferentialPairIssues(
  circuitJson: unknown,
  rulesSnapshot: DiffPairRules,
): DiffPairFinding[] {
  const pairs = declaredDiffPairs(rulesSnapshot);
  if (pairs.length === 0) return [];
  // The board is read once and shared by all pairs, and not at all when no pair is declared.
  // Findings come out pair by pair in declaration order.
  const pins = readBoardPins(recordsOf(circuitJson));
  return pairs.flatMap((pair) => pairFindings(rulesSnapshot, pins, pair));
}

export function checkDifferentialPairs(input: {
  circuitJson: unknown;
  source?: DiffPairRules | undefined;
}): PcbStageDiagnostic[] {
  if (!input.source || !Array.isArray(input.circuitJson)) return [];
  const findings = findDifferentialPairIssues(input.circuitJson, input.source);
  if (findings.length === 0) return [];
  // A set keeps the order of first appearance, so the first ref belongs to the first finding, and
  // the component and net named in the warning come from the same one.
  const refs = [...new Set(findings.flatMap((finding) => finding.refs))];
  const quoted = findings
    .slice(0, FINDINGS_QUOTED)
    .map((finding) => finding.message)
    .join(" ");
  const more = findings.length > FINDINGS_QUOTED ? ` (+${findings.length - FINDINGS_QUOTED} more)` : "";
  const first = findings[0] as DiffPairFinding;
  // The message quotes five findings at most, while details carries the complete list and its
  // count.
  return [
    {
      stage: "layout-diagnostics",
      severity: "warning",
      tier: "advisory",
      code: "placement_diff_pair_warning",
      ...(refs[0] === undefined ? {} : { componentRef: refs[0] }),
      netName: first.pair[0],
      message: `Differential-pair layout issues detected before routing (${findings.length}): ${quoted}${more}`,
      file: "source/pcb.config.json",
      nextAction:
        "Place each differential pair chain (connector, ESD clamp, series resistors, and IC) on the same board side when mechanical constraints allow, rotate parts so P/N pins do not cross between stages, and move unrelated passives or declared traces out of the straight corridor before routing.",
      details: { count: findings.length, refs, findings },
    },
  ];
}
