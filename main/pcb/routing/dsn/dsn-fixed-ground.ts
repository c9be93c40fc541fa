/**
 * Fixed copper of ground nets that are left to the final pour (vias, stubs,
 * stitching) moved onto synthetic nets the router still sees: one per group
 * of fixed copper that touches pads, holding those pads, and one per net for
 * its islands that touch none. Later readers skip them by their prefix.
 */

import { kicadUnitsToMm, parseKicadUnits } from "../../rules/specctra-units.js";
import {
  type DsnAbsolutePin,
  dsnPadstackLayers,
  dsnPinLayers,
  dsnSignalLayerOrder,
  dsnViaLayers,
  splitPinRef,
} from "./dsn-library.js";
import { type DsnWire, dsnNumber, parseDsnWirePath, pointNearWire } from "./dsn-shapes.js";
import { findDsnNode, splitDsnTokens, unquoteDsnToken } from "./dsn-text.js";
import {
  layersOverlap,
  pointRectDistance,
  UnionFind,
  wireRectDistance,
  wireWireDistance,
} from "./ses-routes.js";

/**
 * A running number from 1 follows this prefix. It is also the sole test for recognising such a net
 * later, so an ordinary net must not start with it.
 */
export const FIXED_GROUND_NET_PREFIX = "__drovi_fixed_gnd_";

/**
 * An empty pins list marks the shared net for islands. Otherwise the pins are sorted and spelled
 * as in pinRefsByNet.
 */
export interface SyntheticGroundNet {
  name: string;
  pins: string[];
}

export interface FixedGroundInput {
  dsn: string;
  deferredGroundNetNames: ReadonlySet<string>;
  pinRefsByNet: ReadonlyMap<string, readonly string[]>;
  absolutePins: ReadonlyMap<string, DsnAbsolutePin>;
  padHalfExtentsByPinRef: ReadonlyMap<string, { halfWidthMm: number; halfHeightMm: number }>;
  knownRefs: Iterable<string>;
  proximityClearanceMm: number;
}

export function isFixedGroundNet(net: string): boolean {
  return net.startsWith(FIXED_GROUND_NET_PREFIX);
}

/**
 * One child of the wiring node. wire and via are filled just for fixed copper of deferred nets
 * whose geometry could be read, and synthetic is set once that copper has its new net; without it
 * the entry's text is written back.
 */
interface Entry {
  text: string;
  tokens: string[];
  head: string;
  hasType: boolean;
  net?: string;
  fixed: boolean;
  wire?: DsnWire;
  via?: { xMm: number; yMm: number; radiusMm: number; layers: Set<string> };
  synthetic?: string;
}

const headOf = (token: string) => unquoteDsnToken(splitDsnTokens(token)[0] ?? "").toLowerCase();
const compareText = (a: string, b: string) => a.localeCompare(b);

/** The design with the deferred nets' fixed wiring on synthetic nets, and those nets in numbering order. */
export function regroupFixedGroundCopper(input: FixedGroundInput): {
  dsn: string;
  syntheticNets: SyntheticGroundNet[];
} {
  const { dsn } = input;
  const wiring = findDsnNode(dsn, "wiring");
  if (input.deferredGroundNetNames.size === 0 || !wiring) return { dsn, syntheticNets: [] };
  const units = parseKicadUnits(dsn);
  const toMm = (value: number) => kicadUnitsToMm(value, units);
  const found = dsnSignalLayerOrder(dsn);
  const order = found.length > 0 ? found : ["F.Cu", "B.Cu"];
  const library = findDsnNode(dsn, "library");
  // Without a library the map stays empty, and the layer and radius lookups have to work from
  // their fallbacks.
  const stacks = library ? dsnPadstackLayers(library.content, order, toMm) : new Map();
  const pinLayers = dsnPinLayers(dsn, stacks, order);

  const entries: Entry[] = splitDsnTokens(wiring.content)
    .slice(1)
    .map((text) => {
      const tokens = splitDsnTokens(text);
      const head = text.startsWith("(") ? unquoteDsnToken(tokens[0] ?? "").toLowerCase() : "";
      const typeChild = tokens.find((token) => token.startsWith("(") && headOf(token) === "type");
      const netChild = tokens.find((token) => token.startsWith("(") && headOf(token) === "net");
      const typeValue = typeChild
        ? unquoteDsnToken(splitDsnTokens(typeChild)[1] ?? "").toLowerCase()
        : undefined;
      const net = netChild ? unquoteDsnToken(splitDsnTokens(netChild)[1] ?? "") : undefined;
      // A via counts as fixed unless it states another type, while a wire has to say so itself.
      const fixed = typeValue === "fix" || (head === "via" && !typeChild);
      const entry: Entry = { text, tokens, head, hasType: typeChild !== undefined, fixed };
      if (net !== undefined) entry.net = net;
      return entry;
    });

  const byNet = new Map<string, Entry[]>();
  for (const entry of entries) {
    if (!entry.fixed || entry.net === undefined || !input.deferredGroundNetNames.has(entry.net)) continue;
    if (entry.head === "wire") {
      const shape = entry.tokens
        .slice(1)
        .find((token) => ["path", "polyline_path", "polygon"].includes(headOf(token)));
      // A fixed wire whose path can't be read is still kept in its net's list. Having no geometry,
      // it joins nothing and touches no pad, so it ends up among the islands.
      const wire = shape ? parseDsnWirePath(shape, toMm).wire : undefined;
      if (wire) entry.wire = wire;
    } else if (entry.head === "via") {
      const x = dsnNumber(entry.tokens[2]);
      const y = dsnNumber(entry.tokens[3]);
      if (x !== undefined && y !== undefined) {
        const layers = dsnViaLayers(unquoteDsnToken(entry.tokens[1] ?? ""), stacks, order, true);
        // y changes sign on the way to millimetres; the wires and pins it is measured against must
        // be in the same frame. An unknown padstack gets a radius of 0.25 mm and the full layer
        // order.
        entry.via = {
          xMm: toMm(x),
          yMm: -toMm(y),
          radiusMm: layers?.radiusMm ?? 0.25,
          layers: layers && layers.layers.size > 0 ? layers.layers : new Set(order),
        };
      }
    } else continue;
    byNet.set(entry.net, [...(byNet.get(entry.net) ?? []), entry]);
  }
  if (byNet.size === 0) return { dsn, syntheticNets: [] };

  // This slack is added to every touching test below. It is at least 0.07 mm: a proximity of 0.2
  // gives 0.22, and 0 gives 0.07.
  const w = Math.max(0.05, input.proximityClearanceMm) + 0.02;
  const refs = [...input.knownRefs];
  const syntheticNets: SyntheticGroundNet[] = [];
  // Sorting the names makes the numbering independent of the order in which the nets appear in the
  // wiring.
  for (const net of [...byNet.keys()].sort(compareText)) {
    const items = byNet.get(net) as Entry[];
    const sets = new UnionFind(items.length);
    // Each pair is compared once, and unions carry over: if A meets B and B meets C, all three
    // form one group. Distances run between centre lines or centres, so half widths and radii are
    // added to the limit; two 0.3 mm wires join up to 0.52 mm apart at a slack of 0.22.
    for (let i = 0; i < items.length; i += 1) {
      for (let j = i + 1; j < items.length; j += 1) {
        const a = items[i] as Entry;
        const b = items[j] as Entry;
        let join = false;
        if (a.wire && b.wire)
          join = wireWireDistance(a.wire, b.wire) <= (a.wire.widthMm + b.wire.widthMm) / 2 + w;
        else if (a.via && b.via)
          join =
            layersOverlap(a.via.layers, b.via.layers) &&
            Math.hypot(a.via.xMm - b.via.xMm, a.via.yMm - b.via.yMm) <= a.via.radiusMm + b.via.radiusMm + w;
        else {
          const wire = a.wire ?? b.wire;
          const via = a.via ?? b.via;
          if (wire && via)
            join =
              via.layers.has(wire.layer) && pointNearWire(via, wire, via.radiusMm + wire.widthMm / 2 + w);
        }
        if (join) sets.union(i, j);
      }
    }
    const padsOf = new Map<number, Set<string>>();
    for (const pinRef of input.pinRefsByNet.get(net) ?? []) {
      const split = splitPinRef(pinRef, refs);
      // The network may spell a pin differently from the position map, so a miss is retried as
      // ref-pin. The lookups use this key, but the group records the original pinRef.
      const key = input.absolutePins.has(pinRef) ? pinRef : `${split.ref}-${split.pin}`;
      const pin = input.absolutePins.get(key);
      if (!pin) continue;
      // With no measured extents the pad is taken as a square of its smaller dimension, which may
      // understate a long pad but doesn't overstate it.
      const half = input.padHalfExtentsByPinRef.get(key) ?? {
        halfWidthMm: pin.padMinDimensionMm / 2,
        halfHeightMm: pin.padMinDimensionMm / 2,
      };
      const layers = pinLayers.get(key) ?? new Set(order);
      const touched = items
        .map((item, index) => ({ item, index }))
        .filter(({ item }) => {
          if (item.wire)
            return (
              layers.has(item.wire.layer) &&
              wireRectDistance(item.wire, pin, half.halfWidthMm, half.halfHeightMm) <=
                item.wire.widthMm / 2 + w
            );
          if (item.via)
            return (
              layersOverlap(item.via.layers, layers) &&
              pointRectDistance(item.via, pin, half.halfWidthMm, half.halfHeightMm) <= item.via.radiusMm + w
            );
          return false;
        })
        .map(({ index }) => index);
      // Copper meeting the same pad is connected through it, so those items are joined even if
      // they are far from each other. A pad therefore belongs to one group at most.
      for (const index of touched.slice(1)) sets.union(touched[0] as number, index);
      for (const index of touched) padsOf.set(index, (padsOf.get(index) ?? new Set()).add(pinRef));
    }
    const groups = new Map<number, { members: number[]; pins: Set<string> }>();
    // Roots are read after the pad loop, because a late pad can still merge two groups.
    items.forEach((_, index) => {
      const root = sets.find(index);
      const group = groups.get(root) ?? { members: [], pins: new Set<string>() };
      group.members.push(index);
      for (const pin of padsOf.get(index) ?? []) group.pins.add(pin);
      groups.set(root, group);
    });
    // Islands are numbered before the pad groups and share a single name, however many there are.
    // Pad groups follow in order of their first pin, which the filter guarantees to exist.
    const islands = [...groups.values()].filter((group) => group.pins.size === 0);
    const padGroups = [...groups.values()]
      .filter((group) => group.pins.size > 0)
      .map((group) => ({ ...group, sorted: [...group.pins].sort() }))
      .sort((a, b) => compareText(a.sorted[0] as string, b.sorted[0] as string));
    if (islands.length > 0) {
      const name = `${FIXED_GROUND_NET_PREFIX}${syntheticNets.length + 1}`;
      syntheticNets.push({ name, pins: [] });
      for (const group of islands)
        for (const index of group.members) (items[index] as Entry).synthetic = name;
    }
    for (const group of padGroups) {
      const name = `${FIXED_GROUND_NET_PREFIX}${syntheticNets.length + 1}`;
      syntheticNets.push({ name, pins: group.sorted });
      for (const index of group.members) (items[index] as Entry).synthetic = name;
    }
  }

  const lines = entries.map((entry) => {
    if (!entry.synthetic) return entry.text;
    // The old net child is removed and the new one goes last. A via that was fixed by default gets
    // the type written out, so its status no longer rests on the missing child.
    const kept = entry.tokens.filter((token) => !(token.startsWith("(") && headOf(token) === "net"));
    if (!entry.hasType) kept.push("(type fix)");
    kept.push(`(net ${entry.synthetic})`);
    return `(${kept.join(" ")})`;
  });
  // The whole wiring node is written again, including entries that didn't move, so its layout can
  // differ even where the content is the same.
  const node = `(wiring${lines.map((line) => `\n    ${line.replace(/\n/g, "\n        ")}`).join("")}\n  )`;
  return { dsn: dsn.slice(0, wiring.start) + node + dsn.slice(wiring.end), syntheticNets };
}
