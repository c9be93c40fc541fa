/**
 * The nets of one board file: a union-find over the ids its elements link
 * together (source nets, traces and ports, pcb ports, pads, plated holes,
 * traces, vias and trace connection names, all in one name space), numbered
 * in the order their first member was met.
 */
import { type CircuitElement, isRecord, list, text } from "./board-elements.js";

export const CONNECTIVITY_NET_PREFIX = "connectivity_net";

/**
 * Holds the finished nets in both directions, so either lookup is a single map access.
 */
export class ConnectivityMap {
  readonly netToIds = new Map<string, string[]>();
  readonly idToNet = new Map<string, string>();

  /**
   * Expects each id in one net only. If an id came twice, idToNet would keep the last net while
   * netToIds listed it under both.
   */
  constructor(nets: ReadonlyArray<readonly [string, readonly string[]]>) {
    for (const [net, ids] of nets) {
      this.netToIds.set(net, [...ids]);
      for (const id of ids) this.idToNet.set(id, net);
    }
  }

  getNetConnectedToId(id: string): string | undefined {
    return this.idToNet.get(id);
  }

  /**
   * A known net returns the stored array itself, so callers should treat it as read-only. An
   * unknown net gives a new empty array.
   */
  getIdsConnectedToNet(net: string): string[] {
    return this.netToIds.get(net) ?? [];
  }

  /**
   * An id is connected to itself even when the map does not know it. The undefined check keeps two
   * different unknown ids from counting as connected.
   */
  areIdsConnected(a: string, b: string): boolean {
    if (a === b) return true;
    const netA = this.idToNet.get(a);
    return netA !== undefined && netA === this.idToNet.get(b);
  }
}

/**
 * Each id points to a parent, and a root points to itself. The map keeps ids in the order they
 * were added, which buildConnectivityMap relies on for its numbering.
 */
class UnionFind {
  readonly parent = new Map<string, string>();

  add(id: string): void {
    if (!this.parent.has(id)) this.parent.set(id, id);
  }

  /**
   * Walks up to the root, then points every id on the way straight at it: with a to b to c, both a
   * and b end up at c. An id that was never added comes back as its own root, and nothing is
   * stored.
   */
  find(id: string): string {
    let root = id;
    for (let up = this.parent.get(root); up !== undefined && up !== root; up = this.parent.get(root))
      root = up;
    let walk = id;
    while (walk !== root) {
      const next = this.parent.get(walk) as string;
      this.parent.set(walk, root);
      walk = next;
    }
    return root;
  }

  /**
   * Entries that text() turns into undefined are dropped. A single remaining id is still
   * registered and forms a net of its own.
   */
  join(entries: readonly unknown[]): void {
    const ids = entries.map(text).filter((id): id is string => id !== undefined);
    const first = ids[0];
    if (first === undefined) return;
    this.add(first);
    // The root of the first id stays valid through the loop, because other roots are hung below it
    // and it never moves.
    const root = this.find(first);
    for (const id of ids.slice(1)) {
      this.add(id);
      const other = this.find(id);
      if (other !== root) this.parent.set(other, root);
    }
  }
}

/**
 * Looks for the first wire step that carries the field, for the end port as well as the start
 * port. Via steps are passed over even if they have the field.
 */
function firstWireEnd(route: readonly unknown[], field: "start_pcb_port_id" | "end_pcb_port_id"): unknown {
  for (const entry of route) {
    if (isRecord(entry) && entry.route_type === "wire" && text(entry[field]) !== undefined)
      return entry[field];
  }
  return undefined;
}

function joinElement(sets: UnionFind, e: CircuitElement): void {
  switch (e.type) {
    case "source_net":
      // Registers the net without a partner, so a net that nothing uses still gets a number.
      sets.join([e.source_net_id]);
      break;
    case "source_trace":
      sets.join([
        e.source_trace_id,
        ...list(e.connected_source_port_ids),
        ...list(e.connected_source_net_ids),
      ]);
      break;
    case "source_component":
      // Each nested list is joined separately, so two groups in one component stay apart unless
      // something else links them. Entries that are not lists are skipped.
      for (const inner of list(e.internally_connected_source_port_ids)) {
        if (Array.isArray(inner)) sets.join(inner);
      }
      break;
    case "pcb_port":
      // Both ids are needed, since join would otherwise register the lone one as a net. Pads and
      // plated holes below follow the same rule.
      if (text(e.source_port_id) && text(e.pcb_port_id)) sets.join([e.source_port_id, e.pcb_port_id]);
      break;
    case "pcb_smtpad":
      if (text(e.pcb_smtpad_id) && text(e.pcb_port_id)) sets.join([e.pcb_smtpad_id, e.pcb_port_id]);
      break;
    case "pcb_plated_hole":
      if (text(e.pcb_plated_hole_id) && text(e.pcb_port_id)) sets.join([e.pcb_plated_hole_id, e.pcb_port_id]);
      break;
    case "pcb_trace": {
      const id = text(e.pcb_trace_id);
      if (id === undefined) break;
      if (text(e.source_trace_id)) sets.join([id, e.source_trace_id]);
      // The connection name becomes a member of the net like any id, which is how two traces with
      // the same name end up together.
      if (text(e.connection_name)) sets.join([id, e.connection_name]);
      if (Array.isArray(e.route)) {
        const start = firstWireEnd(e.route, "start_pcb_port_id");
        if (text(start)) sets.join([start, id]);
        const end = firstWireEnd(e.route, "end_pcb_port_id");
        if (text(end)) sets.join([id, end]);
      }
      break;
    }
    case "pcb_via": {
      const id = text(e.pcb_via_id);
      const others = [...list(e.pcb_port_ids), e.pcb_trace_id, e.source_trace_id, e.source_net_id].filter(
        (value) => text(value) !== undefined,
      );
      // A via with no partner is left out of the map. One that names only a source net is enough
      // to join that net.
      if (id !== undefined && others.length > 0) sets.join([id, ...others]);
      break;
    }
    default:
      break;
  }
}

/**
 * Joins all elements first and groups afterwards, because a later element can still merge two
 * earlier nets. Entries that are not records are ignored.
 */
export function buildConnectivityMap(elements: readonly unknown[]): ConnectivityMap {
  const sets = new UnionFind();
  for (const element of elements) if (isRecord(element)) joinElement(sets, element);
  const groups = new Map<string, string[]>();
  // Keys come in the order they were added, and a group is created at its first member. The net
  // number therefore follows that member, not whichever id became the root.
  for (const id of sets.parent.keys()) {
    const root = sets.find(id);
    const group = groups.get(root);
    if (group) group.push(id);
    else groups.set(root, [id]);
  }
  return new ConnectivityMap(
    [...groups.values()].map((ids, index) => [`${CONNECTIVITY_NET_PREFIX}${index}`, ids] as const),
  );
}
