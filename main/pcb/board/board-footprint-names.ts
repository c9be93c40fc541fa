/**
 * Footprint names of a design's native KiCad board by reference, for the
 * stages that must name a part's library footprint (DRC, routing). A
 * reference is keyed trimmed, lower-cased and with inner white space made
 * single, so "R 1" and "r1"-style spellings of one part meet.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { readPcbConfig } from "../rules/read-pcb-config.js";
import { scanBoardFootprintBlocks } from "./board-footprints.js";
import { resolveDesignKicadPaths } from "./kicad-source/kicad-source-paths.js";

export function footprintReferenceKey(reference: string): string {
  return reference.trim().toLowerCase().replace(/\s+/g, " ");
}

export async function boardFootprintNames(
  designPath: string,
  designId?: string,
): Promise<Map<string, string>> {
  const name = designId || path.basename(designPath) || "board";
  const config = await readPcbConfig(designPath);
  const paths = await resolveDesignKicadPaths(designPath, name, config);
  const names = new Map<string, string>();
  if (!existsSync(paths.boardPath)) return names;
  const text = await readFile(paths.boardPath, "utf8").catch(() => "");
  for (const footprint of scanBoardFootprintBlocks(text)) {
    if (footprint.reference === "" || footprint.footprintName === "") continue;
    names.set(footprintReferenceKey(footprint.reference), footprint.footprintName);
  }
  return names;
}
