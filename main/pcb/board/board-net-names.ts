/**
 * The net names a KiCad board text declares, in the order first met: its
 * net table, its pads, and the nets named by tracks, vias and zones.
 */

import { childNodes, headOf } from "./edge-cuts-shapes.js";
import { splitSexprTokens, unquoteSexprToken } from "./kicad-sexpr.js";

/** A net name token as KiCad reads it. */
export const unquoteNetName = unquoteSexprToken;

function netNodeName(nodeText: string): string | undefined {
  const tokens = splitSexprTokens(nodeText);
  const head = tokens[0]?.toLowerCase();
  if (head === "net_name") return tokens[1] === undefined ? undefined : unquoteNetName(tokens[1]);
  const chosen = tokens.length >= 3 ? tokens[2] : tokens[1];
  if (chosen === undefined || /^\d+$/.test(chosen)) return undefined;
  return unquoteNetName(chosen);
}

const COPPER_ITEMS = new Set(["segment", "arc", "via", "zone"]);

/** The distinct net names of the board, in the order first met; none when the text is no board. */
export function boardNetNames(boardText: string): string[] {
  const trimmed = boardText.trim();
  if (headOf(trimmed) !== "kicad_pcb") return [];
  const names = new Set<string>();
  const add = (nodeText: string) => {
    const name = netNodeName(nodeText);
    if (name) names.add(name);
  };
  for (const child of childNodes(trimmed)) {
    const head = headOf(child);
    if (head === "net") add(child);
    else if (head === "footprint") {
      for (const pad of childNodes(child)) {
        if (headOf(pad) !== "pad") continue;
        for (const node of childNodes(pad)) if (headOf(node) === "net") add(node);
      }
    } else if (COPPER_ITEMS.has(head)) {
      for (const node of childNodes(child)) {
        const inner = headOf(node);
        if (inner === "net" || inner === "net_name") add(node);
      }
    }
  }
  return [...names];
}
