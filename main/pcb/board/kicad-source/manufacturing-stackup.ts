/**
 * The fabricator stackup inside a board's setup node and the impedance
 * targets of its project file, brought in line with the configuration: a
 * fitting built-in stackup is written, a stale one cut out with its line,
 * and `kicad_routing_tools.net_impedance` replaced, other members kept.
 */
import { readFile, writeFile } from "node:fs/promises";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { replaceStackupBlock } from "../../rules/stackups.js";
import { isRecord, writeJsonFile } from "../pcb-file-helpers.js";
import { configStackupText } from "./kicad-scaffold-texts.js";

/**
 * Goes into the project file as it stands, so the member names are the JSON keys. `pair_gap` is
 * left out for a net without a differential pair.
 */
export interface ImpedanceSpec {
  ohms: number;
  differential: boolean;
  pair_gap?: number;
  coplanar_gap: number;
}

type ImpedanceConfig = Pick<PcbConfig, "nets" | "netClasses" | "copperPours">;

/**
 * Nets without an impedance target get no entry, so a configuration with no targets yields an
 * empty record.
 */
export function buildImpedanceSpecs(config: ImpedanceConfig): Record<string, ImpedanceSpec> {
  const pours = config.copperPours;
  const outerGround =
    pours.enabled && pours.groundLayers.some((layer) => layer === "top" || layer === "bottom");
  const specs: Record<string, ImpedanceSpec> = {};
  for (const [name, net] of Object.entries(config.nets)) {
    if (net.impedance === undefined) continue;
    // The net's own clearance wins over its class's, and `??` lets an explicit 0 count. With a
    // class clearance of 0.15 and a pour clearance of 0.3 the gap becomes 0.3, as the larger of
    // the two holds.
    const clearance = net.clearanceMm ?? config.netClasses[net.class]?.clearanceMm ?? 0;
    specs[name] = {
      ohms: net.impedance.targetOhms,
      differential: net.differentialPair !== undefined,
      ...(net.differentialPair !== undefined && { pair_gap: net.differentialPair.gapMm }),
      coplanar_gap: outerGround ? Math.max(clearance, pours.clearanceMm) : 0,
    };
  }
  return specs;
}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN = 40;
const CLOSE = 41;
const HEAD = "(stackup";

/** The first "(stackup" node outside quoted texts: its "(" and its closing ")"; nothing when none closes. */
export function locateStackupBlock(text: string): { start: number; end: number } | undefined {
  let index = 0;
  while (index < text.length) {
    const char = text.charCodeAt(index);
    if (char === QUOTE) {
      index += 1;
      while (index < text.length && text.charCodeAt(index) !== QUOTE) {
        // A backslash takes the next character with it, so an escaped quote does not end the
        // string.
        index += text.charCodeAt(index) === BACKSLASH ? 2 : 1;
      }
      index += 1;
      continue;
    }
    if (char === OPEN && text.startsWith(HEAD, index)) {
      // Whitespace, "(" or the end of the text must follow the head, otherwise a longer keyword
      // such as `(stackups` would match.
      const next = text[index + HEAD.length];
      if (next !== undefined && !/\s/.test(next) && next !== "(") {
        index += 1;
        continue;
      }
      return closeOf(text, index);
    }
    index += 1;
  }
  return undefined;
}

/**
 * Counts parentheses outside quoted texts from the node's own "(" on. For `(stackup (b))` the
 * depth runs 1, 2, 1, 0 and `end` is 12.
 */
function closeOf(text: string, start: number): { start: number; end: number } | undefined {
  let depth = 0;
  for (let at = start; at < text.length; at += 1) {
    const char = text.charCodeAt(at);
    if (char === QUOTE) {
      at += 1;
      while (at < text.length && text.charCodeAt(at) !== QUOTE) {
        // The inner loop stops on the closing quote, and the outer loop's own step then moves past
        // it.
        at += text.charCodeAt(at) === BACKSLASH ? 2 : 1;
      }
    } else if (char === OPEN) depth += 1;
    else if (char === CLOSE) {
      depth -= 1;
      if (depth === 0) return { start, end: at };
    }
  }
  return undefined;
}

/** The text without its stackup node, and with the node's own line when the node stood alone on it. */
export function removeStackupBlock(text: string): string {
  const block = locateStackupBlock(text);
  if (block === undefined) return text;
  // Without an earlier newline `lastIndexOf` gives -1, which makes the line start 0.
  const lineStart = text.lastIndexOf("\n", block.start - 1) + 1;
  const from = /^[ \t]*$/.test(text.slice(lineStart, block.start)) ? lineStart : block.start;
  let to = block.end + 1;
  if (text.startsWith("\r\n", to)) to += 2;
  else if (text[to] === "\n") to += 1;
  return text.slice(0, from) + text.slice(to);
}

type StackupConfig = Pick<PcbConfig, "manufacturing" | "nets" | "netClasses" | "copperPours">;

/**
 * Needs a path ending in `.kicad_pcb` with the project file beside it. The board is written first,
 * so an unreadable or malformed project rejects the call with the board already changed.
 */
export async function writeManufacturingStackup(
  boardPath: string,
  config: StackupConfig,
): Promise<{ stackupWritten: boolean }> {
  const stackup = configStackupText(config);
  const board = await readFile(boardPath, "utf8");
  if (stackup !== undefined) {
    await writeFile(boardPath, replaceStackupBlock(board, stackup), "utf8");
  } else {
    const without = removeStackupBlock(board);
    // The text comes back unchanged when there is no node to cut, and skipping the write then
    // keeps the file's modification time.
    if (without !== board) await writeFile(boardPath, without, "utf8");
  }
  const projectPath = boardPath.replace(/\.kicad_pcb$/, ".kicad_pro");
  const project: unknown = JSON.parse(await readFile(projectPath, "utf8"));
  if (!isRecord(project)) throw new Error(`${projectPath} is not a JSON object`);
  // A missing member, or one that is not an object, counts as empty and is replaced by a fresh
  // object.
  const tools = isRecord(project.kicad_routing_tools) ? project.kicad_routing_tools : {};
  project.kicad_routing_tools = { ...tools, net_impedance: buildImpedanceSpecs(config) };
  await writeJsonFile(projectPath, project);
  return { stackupWritten: stackup !== undefined };
}
