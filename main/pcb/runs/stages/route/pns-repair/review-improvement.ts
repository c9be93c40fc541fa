/**
 * Whether a reviewed net's new copper is measurably better: the net got no
 * longer and gained no via, no other net's copper moved, no kind of finding
 * grew, and something actually improved.
 */
import { type CopperAudit, diagnosticCountKeys } from "./copper-audit.js";

export function isPnsReviewImprovement(before: CopperAudit, after: CopperAudit, net: string): boolean {
  const old = before.nets.get(net);
  const now = after.nets.get(net);
  if (old === undefined || now === undefined) return false;
  if (now.vias > old.vias || now.lengthMm > old.lengthMm) return false;

  const others = new Set([...Object.keys(before.signatures), ...Object.keys(after.signatures)]);
  others.delete(net);
  for (const other of others) if (before.signatures[other] !== after.signatures[other]) return false;

  const countsBefore = diagnosticCountKeys(before);
  const countsAfter = diagnosticCountKeys(after);
  for (const [key, count] of countsAfter) if (count > (countsBefore.get(key) ?? 0)) return false;
  const fewerFindings = [...countsBefore].some(([key, count]) => count > (countsAfter.get(key) ?? 0));
  return now.vias < old.vias || now.lengthMm < old.lengthMm || fewerFindings;
}
