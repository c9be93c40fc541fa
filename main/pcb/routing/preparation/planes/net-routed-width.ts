/**
 * The width a net is routed at: the width its current needs when it
 * declares one, else its nominal width, else its class's; an unknown net is
 * routed as a signal.
 */
import { type NetRulesSource, netWidthMm } from "../../../rules/net-class-vias.js";

export function netRoutedWidthMm(config: NetRulesSource, net: string): number {
  const entry = Object.hasOwn(config.nets, net) ? config.nets[net] : undefined;
  if (entry === undefined) return config.netClasses.signal.nominalWidthMm;
  if (entry.currentCapacity !== undefined) return netWidthMm(config, entry);
  return entry.nominalWidthMm ?? config.netClasses[entry.class].nominalWidthMm;
}
