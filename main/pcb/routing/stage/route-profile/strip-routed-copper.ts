/**
 * Takes the routed copper off a work board before it is prepared again:
 * tracks, arcs, vias and the zones this system generates (ground pours,
 * thermal-via reserves, copper areas). Authored zones and everything else
 * stay as they are.
 */
import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "../../../../storage/atomic-write.js";
import { splitSexprTokens, unquoteSexprToken } from "../../../board/kicad-sexpr.js";

const COPPER_ITEM = /^\((segment|arc|via)\s/;
const GENERATED_ZONE_PREFIXES = ["drovi_gnd_pour_", "drovi_thermal_via_reserve_", "drovi_area_"];

function isGeneratedZone(item: string): boolean {
  if (!/^\(zone\s/.test(item)) return false;
  const name = splitSexprTokens(item).find((child) => child.startsWith("(name "));
  if (name === undefined) return false;
  const value = unquoteSexprToken(splitSexprTokens(name)[1] ?? "");
  return GENERATED_ZONE_PREFIXES.some((prefix) => value.startsWith(prefix));
}

const nonSpaceCount = (text: string): number => text.replace(/\s+/g, "").length;

/**
 * The board's items after its head when the split covers the whole board,
 * else nothing: a node that never closes stops the split, and writing the
 * items back would then lose everything after it.
 */
function boardItems(text: string): string[] | undefined {
  const trimmed = text.trim();
  if (!trimmed.startsWith("(") || !trimmed.endsWith(")")) return undefined;
  const tokens = splitSexprTokens(trimmed);
  if (tokens[0] !== "kicad_pcb") return undefined;
  const inner = trimmed.slice(1, -1);
  const covered = tokens.reduce((sum, token) => sum + nonSpaceCount(token), 0);
  if (covered !== nonSpaceCount(inner)) return undefined;
  return tokens.slice(1);
}

/** True when the board was rewritten without its routed copper. */
export async function stripRoutedCopper(boardPath: string): Promise<boolean> {
  const text = await readFile(boardPath, "utf8");
  const items = boardItems(text);
  if (items === undefined) return false;
  const kept = items.filter((item) => !COPPER_ITEM.test(item) && !isGeneratedZone(item));
  if (kept.length === items.length) return false;
  const body = kept.map((item) => `\t${item}`).join("\n");
  await writeFileAtomic(boardPath, `(kicad_pcb\n${body}\n)\n`);
  return true;
}
