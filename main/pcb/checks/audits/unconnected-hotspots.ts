/**
 * Open connections that cluster around one part: the part is usually a
 * bottleneck whose escape channels are blocked, so the agent should free
 * room around it instead of chasing single airwires.
 */
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { NetReport } from "../../rules/pcb-stage-report.js";
import { signatureDiagnostic } from "./signature-texts.js";

/**
 * A pad item reads as ref, one hyphen, pad: "U3-14" yields U3. An item with a second hyphen, or
 * one that does not start with a letter, does not match and is credited to no part.
 */
const PAD_ITEM = /^([A-Za-z][A-Za-z0-9_]*)-[^-]+$/;
const SHOWN = 4;
const SHOWN_NETS = 5;
const byLocale = new Intl.Collator().compare;

export function unconnectedHotspots(open: NetReport["open"]): PcbStageDiagnostic | undefined {
  let total = 0;
  const byRef = new Map<string, { openEnds: number; nets: Set<string> }>();
  for (const [net, connections] of Object.entries(open)) {
    for (const ends of connections) {
      // Counts the connection before its ends are parsed, so the total in the message also covers
      // connections that have no pad end.
      total += 1;
      for (const end of ends) {
        const ref = PAD_ITEM.exec(end.item)?.[1];
        if (ref === undefined) continue;
        const entry = byRef.get(ref) ?? { openEnds: 0, nets: new Set<string>() };
        // Ends are counted, not connections: one connection between two pads of the same part adds
        // 2 to it.
        entry.openEnds += 1;
        entry.nets.add(net);
        byRef.set(ref, entry);
      }
    }
  }
  if (total < 2 || byRef.size === 0) return undefined;
  // With R1-1 to U1-3 and R2-1 to U1-4 open, U1 has two ends and is kept, while R1 and R2 have one
  // each and drop out. Equal counts are ordered by ref, so the primary hotspot does not depend on
  // input order.
  const hotspots = [...byRef]
    .filter(([, entry]) => entry.openEnds >= 2)
    .sort(([a, x], [b, y]) => y.openEnds - x.openEnds || byLocale(a, b))
    .slice(0, SHOWN)
    .map(([ref, entry]) => ({
      ref,
      openEnds: entry.openEnds,
      nets: [...entry.nets].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    }));
  const first = hotspots[0];
  if (!first) return undefined;
  const entries = hotspots.map(({ ref, openEnds, nets }) => {
    const shown = nets.slice(0, SHOWN_NETS).join(", ") + (nets.length > SHOWN_NETS ? ", …" : "");
    return `${ref} (${openEnds} open end(s): ${shown})`;
  });
  return signatureDiagnostic({
    severity: "info",
    tier: "advisory",
    code: "pcb_unconnected_hotspots",
    componentRef: first.ref,
    message: `Open connections (${total} total) cluster around: ${entries.join("; ")}.`,
    nextAction: `Inspect the primary bottleneck with pcb.look(source="routed", focus={refs:["${first.ref}"]}) and free escape channels around ${first.ref} (rotate or shift nearby passives by 1–2 mm) instead of chasing individual airwires.`,
    details: { totalOpens: total, hotspots },
  });
}
