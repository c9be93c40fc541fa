/**
 * The unrouted connections of a compiled board, read straight from its pcb
 * ports: the shortest tree of airwires per net and where airwires of
 * different nets cross, with the crossings against signal nets counted
 * apart, so that a placement can be judged by numbers.
 */
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { finiteNumber, nonEmptyText, type PlainRecord, recordsOf } from "../../board-geometry.js";
import { spanningTree } from "./spanning-tree.js";

const SIGNAL_LIKE_CLASSES: ReadonlySet<string> = new Set([
  "signal",
  "cpu_io",
  "sensitive_analog",
  "clock_high_speed",
  "differential_pair",
]);
/** Orientation products above this count as touching or collinear, not crossing. */
const CROSSING_TOLERANCE = -1e-9;

export interface AirwireReportOptions {
  groundPoured: boolean;
  powerPlaneNets: readonly string[];
  /** Net name → class name. */
  netClasses: Readonly<Record<string, string>>;
}

export interface AirwireEnd {
  ref: string;
  pin: string;
  x: number;
  y: number;
}

export interface ReportedAirwire {
  net: string;
  from: AirwireEnd;
  to: AirwireEnd;
  lengthMm: number;
  crossings: number;
  netClass?: string;
  signalCrossings: number;
}

export interface AirwireReport {
  netCount: number;
  airwireCount: number;
  totalLengthMm: number;
  crossingCount: number;
  pourNets: string[];
  powerPlaneNets?: string[];
  airwires: ReportedAirwire[];
}

function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const rounded = Math.round(value * factor) / factor;
  return rounded === 0 ? 0 : rounded;
}

function pinText(port: PlainRecord): string {
  const name = nonEmptyText(port.name);
  if (name !== undefined) return name;
  const pin = port.pin_number;
  return finiteNumber(pin) !== undefined || nonEmptyText(pin) !== undefined ? String(pin) : "?";
}

function terminalsByKey(elements: readonly PlainRecord[]): Map<string, AirwireEnd[]> {
  const componentNames = new Map<string, string>();
  const pcbComponentSource = new Map<string, string>();
  const ports = new Map<string, PlainRecord>();
  for (const element of elements) {
    if (element.type === "source_component") {
      const id = nonEmptyText(element.source_component_id);
      const name = nonEmptyText(element.name);
      if (id !== undefined && name !== undefined) componentNames.set(id, name);
    } else if (element.type === "pcb_component") {
      const id = nonEmptyText(element.pcb_component_id);
      const source = nonEmptyText(element.source_component_id);
      if (id !== undefined && source !== undefined) pcbComponentSource.set(id, source);
    } else if (element.type === "source_port") {
      const id = nonEmptyText(element.source_port_id);
      if (id !== undefined) ports.set(id, element);
    }
  }
  const terminals = new Map<string, AirwireEnd[]>();
  for (const element of elements) {
    if (element.type !== "pcb_port") continue;
    const x = finiteNumber(element.x);
    const y = finiteNumber(element.y);
    const port = ports.get(nonEmptyText(element.source_port_id) ?? "");
    const key = nonEmptyText(port?.subcircuit_connectivity_map_key);
    if (x === undefined || y === undefined || !port || key === undefined) continue;
    const component =
      nonEmptyText(port.source_component_id) ??
      pcbComponentSource.get(nonEmptyText(element.pcb_component_id) ?? "");
    const ref = componentNames.get(component ?? "") ?? "?";
    const list = terminals.get(key) ?? [];
    if (list.length === 0) terminals.set(key, list);
    list.push({ ref, pin: pinText(port), x, y });
  }
  return terminals;
}

interface Wire {
  net: string;
  from: AirwireEnd;
  to: AirwireEnd;
  length: number;
  netClass?: string;
  plane: boolean;
  signalLike: boolean;
  crossings: number;
  signalCrossings: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

function orientation(a: AirwireEnd, b: AirwireEnd, c: AirwireEnd): number {
  return (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
}

function wiresCross(p: Wire, q: Wire): boolean {
  return (
    orientation(p.from, p.to, q.from) * orientation(p.from, p.to, q.to) < CROSSING_TOLERANCE &&
    orientation(q.from, q.to, p.from) * orientation(q.from, q.to, p.to) < CROSSING_TOLERANCE
  );
}

/** Counts crossings of wires of different nets, power-plane nets aside; a sweep over x skips far pairs. */
function countCrossings(wires: readonly Wire[]): number {
  const order = wires.filter((wire) => !wire.plane).sort((a, b) => a.minX - b.minX);
  let total = 0;
  for (let i = 0; i < order.length; i += 1) {
    const a = order[i] as Wire;
    for (let j = i + 1; j < order.length; j += 1) {
      const b = order[j] as Wire;
      if (b.minX > a.maxX) break;
      if (a.net === b.net || b.minY > a.maxY || a.minY > b.maxY || !wiresCross(a, b)) continue;
      total += 1;
      a.crossings += 1;
      b.crossings += 1;
      if (b.signalLike) a.signalCrossings += 1;
      if (a.signalLike) b.signalCrossings += 1;
    }
  }
  return total;
}

export function placementAirwireReport(circuitJson: unknown, options: AirwireReportOptions): AirwireReport {
  const elements = recordsOf(circuitJson);
  const sourceNets = new Map<string, PlainRecord>();
  for (const element of elements) {
    const key = nonEmptyText(element.subcircuit_connectivity_map_key);
    if (element.type === "source_net" && key !== undefined) sourceNets.set(key, element);
  }
  const planeNets = new Set(options.powerPlaneNets);
  const classes = new Map(Object.entries(options.netClasses));
  const pourNets: string[] = [];
  const wires: Wire[] = [];
  for (const [key, terminals] of terminalsByKey(elements)) {
    if (terminals.length < 2) continue;
    const first = terminals[0] as AirwireEnd;
    const sourceNet = sourceNets.get(key);
    const net = nonEmptyText(sourceNet?.name) ?? `${first.ref}.${first.pin}`;
    const netClass = classes.get(net);
    if (options.groundPoured && (sourceNet?.is_ground === true || netClass === "ground")) {
      pourNets.push(net);
      continue;
    }
    const signalLike = netClass === undefined || SIGNAL_LIKE_CLASSES.has(netClass);
    for (const edge of spanningTree(terminals)) {
      const from = terminals[edge.from] as AirwireEnd;
      const to = terminals[edge.to] as AirwireEnd;
      const wire: Wire = {
        net,
        from,
        to,
        length: edge.length,
        plane: planeNets.has(net),
        signalLike,
        crossings: 0,
        signalCrossings: 0,
        minX: Math.min(from.x, to.x),
        maxX: Math.max(from.x, to.x),
        minY: Math.min(from.y, to.y),
        maxY: Math.max(from.y, to.y),
      };
      if (netClass !== undefined) wire.netClass = netClass;
      wires.push(wire);
    }
  }
  const crossingCount = countCrossings(wires);
  const reported = wires.filter((wire) => !wire.plane);
  const airwires = reported.map((wire): ReportedAirwire => {
    return {
      net: wire.net,
      from: wire.from,
      to: wire.to,
      lengthMm: roundTo(wire.length, 2),
      crossings: wire.crossings,
      ...(wire.netClass === undefined ? {} : { netClass: wire.netClass }),
      signalCrossings: wire.signalCrossings,
    };
  });
  const planesWithWires = [...new Set(wires.filter((wire) => wire.plane).map((wire) => wire.net))].sort(
    compareIds,
  );
  return {
    netCount: new Set(airwires.map((wire) => wire.net)).size,
    airwireCount: airwires.length,
    totalLengthMm: roundTo(
      airwires.reduce((sum, wire) => sum + wire.lengthMm, 0),
      1,
    ),
    crossingCount,
    pourNets: [...new Set(pourNets)].sort(compareIds),
    ...(planesWithWires.length > 0 ? { powerPlaneNets: planesWithWires } : {}),
    airwires,
  };
}
