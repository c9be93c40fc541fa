/**
 * The design's default clearance raised to what its poured nets ask for.
 * A net left to the pour is not in the design's network, so its pads reach
 * the router on no net, and a router keeps the default rule's clearance
 * from copper on no net: the default rule of the structure must then be at
 * least the largest clearance of those nets, or the router lays its tracks
 * nearer to their pads than their class allows. Nothing else changes.
 */
import { dsnNumber, formatDsnRuleNumber } from "./dsn-shapes.js";
import { findDsnNode, splitDsnTokens } from "./dsn-text.js";

/** The design with its structure's plain "(clearance N)" at least `clearanceUnits` (in the design's units). */
export function withDefaultClearanceAtLeast(dsn: string, clearanceUnits: number): string {
  const structure = findDsnNode(dsn, "structure");
  if (!structure) return dsn;
  const rule = splitDsnTokens(structure.content).find((token) => splitDsnTokens(token)[0] === "rule");
  if (!rule) return dsn;
  const plain = splitDsnTokens(rule).find((token) => {
    const parts = splitDsnTokens(token);
    return parts[0] === "clearance" && parts.length === 2;
  });
  const current = plain === undefined ? undefined : dsnNumber(splitDsnTokens(plain)[1]);
  if (current !== undefined && current >= clearanceUnits) return dsn;
  const stated = `(clearance ${formatDsnRuleNumber(clearanceUnits)})`;
  const raised = plain === undefined ? rule.replace(/\)\s*$/, ` ${stated})`) : rule.replace(plain, stated);
  const at = structure.start + structure.content.indexOf(rule);
  return dsn.slice(0, at) + raised + dsn.slice(at + rule.length);
}
