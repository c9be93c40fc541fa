/**
 * Takes the routed copper off a work board before it is prepared again:
 * tracks, arcs, vias and the zones this system generates (ground pours,
 * thermal-via reserves, copper areas). Authored zones and everything else
 * stay as they are. Given nets, only the tracks, arcs and vias of those nets
 * go, and every zone stays.
 */
import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { splitSexprTokens, unquoteSexprToken } from "../../board/kicad-sexpr.js";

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

/** The net an item names: by its name, or by its number through the board's net table. */
function itemNet(item: string, netNames: ReadonlyMap<string, string>): string | undefined {
  const net = splitSexprTokens(item).find((child) => child.startsWith("(net "));
  if (net === undefined) return undefined;
  const value = splitSexprTokens(net)[1] ?? "";
  return value.startsWith('"') ? unquoteSexprToken(value) : netNames.get(value);
}

function boardNetNames(items: readonly string[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const item of items) {
    if (!item.startsWith("(net ")) continue;
    const [, code, name] = splitSexprTokens(item);
    if (code !== undefined && name !== undefined) names.set(code, unquoteSexprToken(name));
  }
  return names;
}

/** True when the board was rewritten without its routed copper (or, given nets, without theirs). */
export async function stripRoutedCopper(boardPath: string, nets?: ReadonlySet<string>): Promise<boolean> {
  const text = await readFile(boardPath, "utf8");
  const items = boardItems(text);
  if (items === undefined) return false;
  const netNames = boardNetNames(items);
  const drops = (item: string): boolean => {
    if (nets === undefined) return COPPER_ITEM.test(item) || isGeneratedZone(item);
    if (!COPPER_ITEM.test(item)) return false;
    const net = itemNet(item, netNames);
    return net !== undefined && nets.has(net);
  };
  const kept = items.filter((item) => !drops(item));
  if (kept.length === items.length) return false;
  const body = kept.map((item) => `\t${item}`).join("\n");
  await writeFileAtomic(boardPath, `(kicad_pcb\n${body}\n)\n`);
  return true;
}
