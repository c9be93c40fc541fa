/**
 * What the board configuration says about routing a draft: the nets pours
 * fill, the differential-pair partners and the locked nets; and the [P, N]
 * order of each pair as the router wants it.
 */
import { readPcbConfig } from "../../rules/read-pcb-config.js";

export interface RouteNetMeta {
  pouredNets: Set<string>;
  diffPairPartners: Map<string, string>;
  lockedNets: Set<string>;
}

/** The design's net meta; a missing or invalid configuration gives empty sets. */
export async function readRouteNetLocks(designPath: string): Promise<RouteNetMeta> {
  const meta: RouteNetMeta = { pouredNets: new Set(), diffPairPartners: new Map(), lockedNets: new Set() };
  const config = await readPcbConfig(designPath);
  if (!config) return meta;
  if (config.copperPours.enabled) {
    for (const [net, entry] of Object.entries(config.nets))
      if (entry.class === "ground") meta.pouredNets.add(net);
    for (const plane of config.copperPours.powerPlanes)
      for (const net of plane.nets) if (net) meta.pouredNets.add(net);
  }
  for (const [net, entry] of Object.entries(config.nets)) {
    const partner = entry.differentialPair?.partnerNet;
    if (!partner) continue;
    meta.diffPairPartners.set(net, partner);
    if (!meta.diffPairPartners.has(partner)) meta.diffPairPartners.set(partner, net);
  }
  for (const net of config.lockedNets) if (net) meta.lockedNets.add(net);
  return meta;
}

const POSITIVE = /(?:_P|-P|\+|DP|DPLUS|_T|_P\d+)$|DP_|DPLUS_/i;
const NEGATIVE = /(?:_N|-N|-|DM|DN|DMINUS|_C|_N\d+)$|DM_|DN_|DMINUS_/i;
const isPositive = (name: string) => POSITIVE.test(name) && !NEGATIVE.test(name);
const isNegative = (name: string) => NEGATIVE.test(name) && !POSITIVE.test(name);

/** Each partner pair once, positive net first, else by name. */
export function pairDifferentialNets(partners: ReadonlyMap<string, string>): [string, string][] {
  const pairs: [string, string][] = [];
  const taken = new Set<string>();
  for (const [net, partner] of partners) {
    const key = JSON.stringify([net, partner].sort());
    if (taken.has(key)) continue;
    taken.add(key);
    if ((isPositive(net) && !isPositive(partner)) || (isNegative(partner) && !isNegative(net))) {
      pairs.push([net, partner]);
    } else if ((isPositive(partner) && !isPositive(net)) || (isNegative(net) && !isNegative(partner))) {
      pairs.push([partner, net]);
    } else {
      pairs.push(partner.localeCompare(net) < 0 ? [partner, net] : [net, partner]);
    }
  }
  return pairs;
}
