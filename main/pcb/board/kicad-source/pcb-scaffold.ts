/**
 * The scaffold of a design's native KiCad project: it adds what is missing
 * (configuration, project settings, managed rules, empty schematic and
 * board, the design's own libraries and their table entries) and never
 * rewrites an authored file.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { checkLayoutSegment } from "../../../storage/layout/layout-segment.js";
import { checkManagedPcbDirectories, designSourceDirectories } from "../../pcb-managed-directories.js";
import type { SupportedLayerCount } from "../../rules/copper-layers.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { buildKicadDruText } from "../../rules/kicad-dru.js";
import { applyRulesToKicadProject } from "../../rules/kicad-project-rules.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { buildRoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import { quoteKicadString } from "../kicad-sexpr.js";
import { writeJsonFile } from "../pcb-file-helpers.js";
import {
  createEmptyKicadProject,
  fpLibTableEntry,
  renderEmptyBoard,
  renderEmptySchematic,
  renderFpLibTable,
  renderSymbolLibraryText,
  renderSymLibTable,
  symLibTableEntry,
} from "./kicad-scaffold-texts.js";
import { getDesignKicadPaths, type KicadSourcePaths } from "./kicad-source-paths.js";

export interface ScaffoldRequest {
  designPath: string;
  designId: string;
  title?: string | undefined;
  layers?: SupportedLayerCount | undefined;
  widthMm?: number | undefined;
  heightMm?: number | undefined;
}

export interface ScaffoldResult {
  /** The board file did not exist before the call. */
  created: boolean;
  config: PcbConfig;
  paths: KicadSourcePaths;
}

async function createSourceFolders(paths: KicadSourcePaths): Promise<void> {
  await mkdir(paths.footprintLibDir, { recursive: true });
  await mkdir(paths.modelsDir, { recursive: true });
}

/** The table's text with the design's entry, or nothing when it already holds it. */
function tableWithEntry(
  existing: string | undefined,
  designId: string,
  whole: string,
  entry: string,
): string | undefined {
  if (existing === undefined) return whole;
  if (existing.includes(`(name ${quoteKicadString(designId)})`)) return undefined;
  const close = existing.lastIndexOf(")");
  if (close < 0) return whole;
  return `${existing.slice(0, close).trimEnd()}\n  ${entry}\n)\n`;
}

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

async function ensureTable(file: string, designId: string, whole: string, entry: string): Promise<void> {
  const next = tableWithEntry(await readIfPresent(file), designId, whole, entry);
  if (next !== undefined) await writeFile(file, next, "utf8");
}

/**
 * The library folders, the symbol library and the design's entries in both
 * library tables; nothing is written while a folder of the design's source
 * is a link or leads out of the project's design folder.
 */
export async function ensureProjectLibraries(designFolder: string, designId: string): Promise<void> {
  await checkManagedPcbDirectories(designSourceDirectories(designFolder, designId));
  const paths = getDesignKicadPaths(designFolder, designId);
  await createSourceFolders(paths);
  if (!existsSync(paths.symbolLibPath))
    await writeFile(paths.symbolLibPath, renderSymbolLibraryText(), "utf8");
  await Promise.all([
    ensureTable(paths.symLibTablePath, designId, renderSymLibTable(designId), symLibTableEntry(designId)),
    ensureTable(paths.fpLibTablePath, designId, renderFpLibTable(designId), fpLibTableEntry(designId)),
  ]);
}

async function configInForce(paths: KicadSourcePaths, request: ScaffoldRequest): Promise<PcbConfig> {
  const file = path.join(paths.sourceDir, "pcb.config.json");
  const text = await readIfPresent(file);
  // An authored configuration is taken as it stands; its faults are the configuration check's to report.
  if (text !== undefined) return JSON.parse(text) as PcbConfig;
  const config = defaultPcbConfig(request.title ?? request.designId, request.layers ?? 2);
  await writeJsonFile(file, config);
  return config;
}

/** Adds what is missing; refuses, before a byte is written, a design whose source folders are links. */
export async function scaffoldPcbDesign(request: ScaffoldRequest): Promise<ScaffoldResult> {
  const designId = checkLayoutSegment(request.designId, "designId");
  await checkManagedPcbDirectories(designSourceDirectories(request.designPath, designId));
  const paths = getDesignKicadPaths(request.designPath, designId);
  const created = !existsSync(paths.boardPath);
  await createSourceFolders(paths);
  const config = await configInForce(paths, request);
  const rules = buildRoutingRulesSnapshot(config);
  if (!existsSync(paths.projectPath)) {
    await writeJsonFile(
      paths.projectPath,
      applyRulesToKicadProject(createEmptyKicadProject(designId), rules),
    );
  }
  if (!existsSync(paths.druPath)) {
    const dru = buildKicadDruText(rules);
    if (dru !== "") await writeFile(paths.druPath, dru, "utf8");
  }
  if (!existsSync(paths.schematicPath)) {
    await writeFile(paths.schematicPath, renderEmptySchematic(request.title ?? designId), "utf8");
  }
  if (created) {
    await writeFile(
      paths.boardPath,
      renderEmptyBoard({ config, widthMm: request.widthMm, heightMm: request.heightMm }),
      "utf8",
    );
  }
  await ensureProjectLibraries(request.designPath, designId);
  return { created, config, paths };
}
