/**
 * KiCad's own counts in its DRC report of a board: every unconnected item
 * it lists, every violation, and the nets that its unconnected items name,
 * as KiCad gives them, before any grouping of the project's.
 */
import { bracketNet } from "./drc-item-forms.js";
import { type DrcReport, findingItems, objectEntries, reportList, textOf } from "./drc-report.js";

export interface KicadDrcCounts {
  unconnectedItems: number;
  violations: number;
  /** The nets of the items that KiCad finds unconnected. */
  openNets: Set<string>;
}

const NO_NET = "<no net>";

export function kicadDrcCounts(report: DrcReport): KicadDrcCounts {
  const unconnected = objectEntries(reportList(report, "unconnected_items"));
  const openNets = new Set<string>();
  for (const entry of unconnected) {
    for (const item of findingItems(entry)) {
      const net = bracketNet(textOf(item.description) ?? "");
      if (net !== undefined && net !== "" && net !== NO_NET) openNets.add(net);
    }
  }
  return {
    unconnectedItems: unconnected.length,
    violations: objectEntries(reportList(report, "violations")).length,
    openNets,
  };
}
