/**
 * The unrouted connections of a compiled board, read straight from its pcb
 * ports: the shortest tree of airwires per net and where airwires of
 * different nets cross, with the crossings against signal nets counted
 * apart, so that a placement can be judged by numbers.
 */
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { finiteNumber, isPlainRecord, nonEmptyText, type PlainRecord } from "../../board/board-geometry.js";
import { spanningTree } from "./spanning-tree.js";

/**
 * Nets without any class are treated as signal-like too, where the wires are built. Crossings with
 * other classes, such as "power", still count as crossings but not as signal crossings.
 */
const SIGNAL_LIKE_CLASSES: ReadonlySet<string> = new Set([
  "signal",
  "cpu_io",
  "sensitive_analog",
  "clock_high_speed",
  "differential_pair",
]);
/** Orientation products above this count as touching or collinear, not crossing. */
const CROSSING_TOLERANCE = -1e-9;

/**
 * The two exclusions differ: a poured ground net gets no tree at all, while a power-plane net gets
 * one but is kept out of the crossings, the totals and the list.
 */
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

/**
 * `signalCrossings` is the part of `crossings` whose other wire is signal-like; the wire's own
 * class plays no role in it. `netClass` is left out when the net has none.
 */
export interface ReportedAirwire {
  net: string;
  from: AirwireEnd;
  to: AirwireEnd;
  lengthMm: number;
  crossings: number;
  netClass?: string;
  signalCrossings: number;
}

/**
 * The counts and the total length cover only the listed airwires, so poured and power-plane nets
 * are not in them.
 */
export interface AirwireReport {
  netCount: number;
  airwireCount: number;
  totalLengthMm: number;
  crossingCount: number;
  pourNets: string[];
  powerPlaneNets?: string[];
  airwires: ReportedAirwire[];
}

/**
 * The last step turns -0 into 0: rounding -0.001 to two decimals gives -0, which a strict
 * comparison such as `Object.is` tells apart from 0.
 */
function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const rounded = Math.round(value * factor) / factor;
  return rounded === 0 ? 0 : rounded;
}

/**
 * A port's name wins over its pin number; a pin number may be a finite number or text, and "?"
 * stands in when neither is usable.
 */
function pinText(port: PlainRecord): string {
  const name = nonEmptyText(port.name);
  if (name !== undefined) return name;
  const pin = port.pin_number;
  return finiteNumber(pin) !== undefined || nonEmptyText(pin) !== undefined ? String(pin) : "?";
}

/**
 * The maps are keyed by ids and connectivity keys, and a later element with the same key replaces
 * an earlier one. Only `portsByKey` collects, and its order decides which port names an unnamed
 * net.
 */
interface PortIndex {
  componentNames: Map<string, string>;
  pcbComponentSource: Map<string, string>;
  sourceNets: Map<string, PlainRecord>;
  /** Connectivity key → its pcb ports with finite coordinates and their source ports, in element order. */
  portsByKey: Map<string, { pcbPort: PlainRecord; port: PlainRecord; x: number; y: number }[]>;
}

/**
 * Anything but an array is read as an empty board, which leads to an empty report instead of an
 * exception.
 */
function indexPorts(circuitJson: unknown): PortIndex {
  const elements = Array.isArray(circuitJson) ? circuitJson : [];
  const index: PortIndex = {
    componentNames: new Map(),
    pcbComponentSource: new Map(),
    sourceNets: new Map(),
    portsByKey: new Map(),
  };
  // Source ports are gathered in the first pass and pcb ports resolved in a second, so a pcb_port
  // may come before its source_port in the array.
  const ports = new Map<string, PlainRecord>();
  const pcbPorts: PlainRecord[] = [];
  for (const element of elements) {
    if (!isPlainRecord(element)) continue;
    const type = element.type;
    if (type === "pcb_port") pcbPorts.push(element);
    else if (type === "source_component") {
      const id = nonEmptyText(element.source_component_id);
      const name = nonEmptyText(element.name);
      if (id !== undefined && name !== undefined) index.componentNames.set(id, name);
    } else if (type === "pcb_component") {
      const id = nonEmptyText(element.pcb_component_id);
      const source = nonEmptyText(element.source_component_id);
      if (id !== undefined && source !== undefined) index.pcbComponentSource.set(id, source);
    } else if (type === "source_port") {
      const id = nonEmptyText(element.source_port_id);
      if (id !== undefined) ports.set(id, element);
    } else if (type === "source_net") {
      const key = nonEmptyText(element.subcircuit_connectivity_map_key);
      if (key !== undefined) index.sourceNets.set(key, element);
    }
  }
  for (const element of pcbPorts) {
    const x = finiteNumber(element.x);
    const y = finiteNumber(element.y);
    const port = ports.get(nonEmptyText(element.source_port_id) ?? "");
    const key = nonEmptyText(port?.subcircuit_connectivity_map_key);
    // A port missing a coordinate, its source port or a connectivity key cannot be placed on a net
    // and is dropped silently.
    if (x === undefined || y === undefined || !port || key === undefined) continue;
    const list = index.portsByKey.get(key);
    if (list) list.push({ pcbPort: element, port, x, y });
    else index.portsByKey.set(key, [{ pcbPort: element, port, x, y }]);
  }
  return index;
}

function terminalOf(
  index: PortIndex,
  entry: { pcbPort: PlainRecord; port: PlainRecord; x: number; y: number },
): AirwireEnd {
  // The source port's own component id is preferred; the detour through the pcb_component serves
  // ports that lack one.
  const component =
    nonEmptyText(entry.port.source_component_id) ??
    index.pcbComponentSource.get(nonEmptyText(entry.pcbPort.pcb_component_id) ?? "");
  return {
    ref: index.componentNames.get(component ?? "") ?? "?",
    pin: pinText(entry.port),
    x: entry.x,
    y: entry.y,
  };
}

/**
 * Working form of an airwire with its unrounded length and bounding box. The two crossing counters
 * start at 0 and are raised in place by `countCrossings`.
 */
interface Wire {
  net: string;
  from: AirwireEnd;
  to: AirwireEnd;
  length: number;
  netClass: string | undefined;
  plane: boolean;
  signalLike: boolean;
  crossings: number;
  signalCrossings: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/**
 * Twice the signed area of the triangle a, b, c: positive when c lies left of the line from a to
 * b, negative when right, 0 when on it.
 */
function orientation(a: AirwireEnd, b: AirwireEnd, c: AirwireEnd): number {
  return (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
}

/**
 * A negative product means the ends lie on opposite sides, and both wires must pass. For (0,
 * 0)–(2, 2) and (0, 2)–(2, 0) each product is 4 × -4 = -16; an end lying exactly on the other line
 * gives 0, which is no crossing.
 */
function wiresCross(p: Wire, q: Wire): boolean {
  return (
    orientation(p.from, p.to, q.from) * orientation(p.from, p.to, q.to) < CROSSING_TOLERANCE &&
    orientation(q.from, q.to, p.from) * orientation(q.from, q.to, p.to) < CROSSING_TOLERANCE
  );
}

/** Counts crossings of wires of different nets, power-plane nets aside; a sweep over x skips far pairs. */
/**
 * Counts crossings of wires of different nets, power-plane nets aside. The
 * wires are dealt into horizontal bands and swept along x within each band,
 * so only wires near each other are compared; a pair met in several bands
 * counts in the band holding the higher of their lower edges.
 */
function countCrossings(wires: readonly Wire[]): number {
  // The bands are filled in this order and stay sorted by left edge, which the early `break` below
  // depends on.
  const order = wires.filter((wire) => !wire.plane).sort((a, b) => a.minX - b.minX);
  if (order.length < 2) return 0;
  let bottom = Number.POSITIVE_INFINITY;
  let top = Number.NEGATIVE_INFINITY;
  for (const wire of order) {
    bottom = Math.min(bottom, wire.minY);
    top = Math.max(top, wire.maxY);
  }
  const bandCount = Math.max(1, Math.ceil(Math.sqrt(order.length)));
  // When all wires lie on one horizontal line the height is 0; the fallback of 1 keeps `bandOf`
  // from dividing 0 by 0.
  const height = (top - bottom) / bandCount || 1;
  // The topmost y would fall one band too far: with four bands of height 5 from 0, y = 20 gives 4
  // and is held at 3.
  const bandOf = (y: number) => Math.min(bandCount - 1, Math.floor((y - bottom) / height));
  const bands: Wire[][] = Array.from({ length: bandCount }, () => []);
  for (const wire of order) {
    for (let band = bandOf(wire.minY); band <= bandOf(wire.maxY); band += 1) bands[band]?.push(wire);
  }
  let total = 0;
  bands.forEach((band, bandIndex) => {
    for (let i = 0; i < band.length; i += 1) {
      const a = band[i] as Wire;
      for (let j = i + 1; j < band.length; j += 1) {
        const b = band[j] as Wire;
        // Later wires in the band start even further right, so none of them can reach `a` either.
        if (b.minX > a.maxX) break;
        if (a.net === b.net || b.minY > a.maxY || a.minY > b.maxY) continue;
        // The higher of the two lower edges lies within both wires' y ranges, so its band holds
        // both and the pair counts once. With bands of height 5, wires spanning y 1–12 and 6–18
        // share bands 1 and 2 and are counted in band 1.
        if (bandOf(Math.max(a.minY, b.minY)) !== bandIndex || !wiresCross(a, b)) continue;
        total += 1;
        a.crossings += 1;
        b.crossings += 1;
        // Each wire is credited according to the other's class, so a signal wire over a power wire
        // raises only the power wire's signal count.
        if (b.signalLike) a.signalCrossings += 1;
        if (a.signalLike) b.signalCrossings += 1;
      }
    }
  });
  return total;
}

/**
 * Ports are grouped by connectivity key, each group becomes a tree of wires, crossings are counted
 * over all of them, and only then are the results rounded and listed. The given options and
 * elements are not changed.
 */
export function placementAirwireReport(circuitJson: unknown, options: AirwireReportOptions): AirwireReport {
  const index = indexPorts(circuitJson);
  const planeNets = new Set(options.powerPlaneNets);
  const classes = new Map(Object.entries(options.netClasses));
  const pourNets: string[] = [];
  const wires: Wire[] = [];
  for (const [key, entries] of index.portsByKey) {
    // A lone port has nothing to connect to; its net appears nowhere in the report, not even among
    // the poured nets.
    if (entries.length < 2) continue;
    const sourceNet = index.sourceNets.get(key);
    // Without a named source net the first port supplies the name, such as "P3.1". Classes and
    // plane nets are looked up by this name.
    const net =
      nonEmptyText(sourceNet?.name) ??
      (() => {
        const first = terminalOf(index, entries[0] as (typeof entries)[number]);
        return `${first.ref}.${first.pin}`;
      })();
    const netClass = classes.get(net);
    // Either the ground flag or the class "ground" is enough. The check comes before the tree is
    // built, so a poured net that is also named as a plane is reported only as poured.
    if (options.groundPoured && (sourceNet?.is_ground === true || netClass === "ground")) {
      pourNets.push(net);
      continue;
    }
    const terminals = entries.map((entry) => terminalOf(index, entry));
    const signalLike = netClass === undefined || SIGNAL_LIKE_CLASSES.has(netClass);
    const plane = planeNets.has(net);
    // The edges carry indices into `terminals`, so that array must keep the order in which it was
    // passed in.
    for (const edge of spanningTree(terminals)) {
      const from = terminals[edge.from] as AirwireEnd;
      const to = terminals[edge.to] as AirwireEnd;
      const wire: Wire = {
        net,
        from,
        to,
        length: edge.length,
        netClass,
        plane,
        signalLike,
        crossings: 0,
        signalCrossings: 0,
        minX: Math.min(from.x, to.x),
        maxX: Math.max(from.x, to.x),
        minY: Math.min(from.y, to.y),
        maxY: Math.max(from.y, to.y),
      };
      wires.push(wire);
    }
  }
  // Has to run before the mapping below, which copies the counters out of the wires.
  const crossingCount = countCrossings(wires);
  const reported = wires.filter((wire) => !wire.plane);
  const airwires = reported.map(
    ({ net, from, to, length, crossings, netClass, signalCrossings }): ReportedAirwire =>
      netClass === undefined
        ? { net, from, to, lengthMm: roundTo(length, 2), crossings, signalCrossings }
        : { net, from, to, lengthMm: roundTo(length, 2), crossings, netClass, signalCrossings },
  );
  // Taken from the wires and not from the options, so a plane name that got no airwire on this
  // board is left out.
  const planesWithWires = [...new Set(wires.filter((wire) => wire.plane).map((wire) => wire.net))].sort(
    compareIds,
  );
  // The total adds the already rounded lengths, so it agrees with the listed airwires. Nets are
  // counted by name, so two connectivity keys sharing a name count as one.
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
