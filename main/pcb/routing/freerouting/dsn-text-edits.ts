/**
 * Small rewrites of the design text handed to the autorouter: names
 * written as Specctra tokens, the board's bare vias marked fixed so the
 * router keeps them, and the design of the optimizer-only pass, which
 * carries the routed session as the design's own wiring.
 */

import { parseKicadUnits } from "../../rules/specctra-units.js";
import { isFixedGroundNet } from "../dsn/dsn-fixed-ground.js";
import { dsnNumber } from "../dsn/dsn-shapes.js";
import { findDsnNode, quoteDsnToken, splitDsnTokens, unquoteDsnToken } from "../dsn/dsn-text.js";
import { readSesRoutes } from "../dsn/ses-routes.js";

export { quoteDsnToken };

/** Every wiring via of exactly a quoted padstack, two numbers and one net node gets "(type fix)". */
export function fixWiringVias(dsn: string): string {
  const wiring = findDsnNode(dsn, "wiring");
  if (!wiring) return dsn;
  const spans: { start: number; end: number; text: string }[] = [];
  const content = wiring.content;
  let searchFrom = 1;
  for (const token of splitDsnTokens(content).slice(1)) {
    if (!token.startsWith("(")) continue;
    const at = content.indexOf(token, searchFrom);
    if (at < 0) continue;
    searchFrom = at + token.length;
    const parts = splitDsnTokens(token);
    const net = parts[4] ? splitDsnTokens(parts[4]) : [];
    const bare =
      parts.length === 5 &&
      unquoteDsnToken(parts[0] ?? "") === "via" &&
      parts[1]?.startsWith('"') === true &&
      dsnNumber(parts[2]) !== undefined &&
      dsnNumber(parts[3]) !== undefined &&
      net[0] === "net" &&
      net.length === 2;
    if (bare) {
      const close = token.lastIndexOf(")");
      spans.push({ start: at, end: at + token.length, text: `${token.slice(0, close)}(type fix))` });
    }
  }
  if (spans.length === 0) return dsn;
  let rewritten = content;
  for (const span of spans.reverse()) {
    rewritten = rewritten.slice(0, span.start) + span.text + rewritten.slice(span.end);
  }
  return dsn.slice(0, wiring.start) + rewritten + dsn.slice(wiring.end);
}

const micrometres = (mm: number) => String(Math.round(mm * 10000) / 10);

/**
 * The design of the optimizer-only pass: the routed session's copper added
 * to the design's wiring ("(type fix)" for the fixed nets), or nothing when
 * the design has no wiring node, is not in micrometres, or the session has
 * no routes or a via without any padstack.
 */
export function buildOptimizeDsn(
  dsn: string,
  ses: string,
  viaPadstackName: string | undefined,
  fixedNets: ReadonlySet<string> | readonly string[],
): string | undefined {
  const wiring = findDsnNode(dsn, "wiring");
  if (!wiring || parseKicadUnits(dsn).unit !== "um") return undefined;
  const routes = readSesRoutes(ses);
  if (routes.size === 0) return undefined;
  const fixed = new Set(fixedNets);
  const entries: string[] = [];
  for (const [net, { wires, vias }] of routes) {
    if (isFixedGroundNet(net)) continue;
    const node = `(net ${quoteDsnToken(net)})`;
    const suffix = fixed.has(net) ? " (type fix)" : "";
    for (const wire of wires) {
      const coordinates = wire.points.flatMap((point) => [micrometres(point.xMm), micrometres(-point.yMm)]);
      entries.push(
        `(wire (path ${quoteDsnToken(wire.layer)} ${micrometres(wire.widthMm)} ${coordinates.join(" ")}) ${node}${suffix})`,
      );
    }
    for (const via of vias) {
      const padstack = via.padstackName || viaPadstackName;
      if (!padstack) return undefined;
      entries.push(
        `(via ${quoteDsnToken(padstack)} ${micrometres(via.xMm)} ${micrometres(-via.yMm)} ${node}${suffix})`,
      );
    }
  }
  if (entries.length === 0) return undefined;
  const old = splitDsnTokens(wiring.content)
    .slice(1)
    .filter((token) => token.startsWith("("));
  const indent = (entry: string) => `    ${entry.replace(/\n/g, "\n        ")}`;
  const node = ["(wiring", ...[...old, ...entries].map(indent), "  )"].join("\n");
  return dsn.slice(0, wiring.start) + node + dsn.slice(wiring.end);
}
