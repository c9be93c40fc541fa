/**
 * Which nets a clean save locks, and adding them to the configuration's
 * lockedNets: the file is rewritten as it was read with only lockedNets
 * replaced, and only when a name is new.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { sameStringList } from "../../pcb-results.js";
import { compareCodeUnits, type RoutedCopperStore } from "../../routing/copper-store/routing-state.js";
import { PCB_CONFIG_PATH, parsePcbConfig } from "../../rules/pcb-config.js";
import type { RouteNetMeta } from "./route-net-locks.js";

const UNCONNECTED_PREFIX = "unconnected-(";

const lockable = (net: string) => net !== "" && !net.startsWith(UNCONNECTED_PREFIX);

export interface NetsToKeepRoutedInput {
  prevStore: RoutedCopperStore | undefined;
  newStore: RoutedCopperStore | undefined;
  modifiedNets: ReadonlySet<string>;
  unroutedNets: ReadonlySet<string>;
  meta: RouteNetMeta;
}

/** The complete, non-poured nets without an open whose copper is new or changed, with qualifying partners. */
export function netsToKeepRouted(input: NetsToKeepRoutedInput): Set<string> {
  const { prevStore, newStore, meta } = input;
  const qualifies = (net: string) => {
    const copper = newStore?.nets[net];
    return (
      lockable(net) &&
      !meta.pouredNets.has(net) &&
      !input.unroutedNets.has(net) &&
      copper?.complete === true &&
      copper.sexpr.length > 0
    );
  };
  const taken = new Set<string>();
  if (prevStore && newStore) {
    for (const [net, copper] of Object.entries(newStore.nets)) {
      const before = prevStore.nets[net];
      if (qualifies(net) && (!before || !sameStringList(before.sexpr, copper.sexpr))) taken.add(net);
    }
  } else {
    for (const net of input.modifiedNets) if (qualifies(net)) taken.add(net);
  }
  for (const net of [...taken]) {
    const partner = meta.diffPairPartners.get(net);
    if (partner !== undefined && qualifies(partner)) taken.add(partner);
  }
  return taken;
}

/** Adds the nets to source/pcb.config.json's lockedNets; answers the added names, sorted. */
export async function addLockedNets(designFolder: string, nets: Iterable<string>): Promise<string[]> {
  const wanted = [...nets].filter(lockable);
  if (wanted.length === 0) return [];
  const file = path.join(designFolder, PCB_CONFIG_PATH);
  const raw = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  const locked = new Set(parsePcbConfig(raw).lockedNets);
  const added = [...new Set(wanted.filter((net) => !locked.has(net)))];
  if (added.length === 0) return [];
  const union = [...new Set([...locked, ...added])].sort(compareCodeUnits);
  await writeFileAtomic(file, `${JSON.stringify({ ...raw, lockedNets: union }, null, 2)}\n`);
  return added.sort(compareCodeUnits);
}
