/**
 * Where each KiCad file of a design lives. Every stage that reads a
 * design's source KiCad files takes its paths from here, so a project whose
 * files carry older names ("board.kicad_pcb") or other names is read the
 * same way everywhere.
 */
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { checkLayoutSegment } from "../../../storage/layout/layout-segment.js";

export interface KicadSourcePaths {
  sourceDir: string;
  boardPath: string;
  schematicPath: string;
  projectPath: string;
  druPath: string;
  symLibTablePath: string;
  fpLibTablePath: string;
  libDir: string;
  symbolLibPath: string;
  footprintLibDir: string;
  modelsDir: string;
  /** Relative to the design folder, with "/". */
  boardRelPath: string;
  schematicRelPath: string;
  isAsIsImported: boolean;
}

/** The part of a configuration the paths read; anything else is ignored. */
export interface KicadPathsConfig {
  imported?: { mode?: string; kicadPcb?: string; kicadSch?: string } | undefined;
}

const BOARD_ENDING = /\.kicad_pcb$/i;

function slashRelative(designFolder: string, file: string): string {
  return path.relative(designFolder, file).split(path.sep).join("/");
}

function assemble(
  designFolder: string,
  designId: string,
  boardPath: string,
  schematicPath: string,
  isAsIsImported: boolean,
): KicadSourcePaths {
  const sourceDir = path.join(designFolder, "source");
  const libDir = path.join(sourceDir, "lib");
  return {
    sourceDir,
    boardPath,
    schematicPath,
    projectPath: boardPath.replace(BOARD_ENDING, ".kicad_pro"),
    druPath: boardPath.replace(BOARD_ENDING, ".kicad_dru"),
    symLibTablePath: path.join(sourceDir, "sym-lib-table"),
    fpLibTablePath: path.join(sourceDir, "fp-lib-table"),
    libDir,
    symbolLibPath: path.join(libDir, `${designId}.kicad_sym`),
    footprintLibDir: path.join(libDir, `${designId}.pretty`),
    modelsDir: path.join(sourceDir, "models"),
    boardRelPath: slashRelative(designFolder, boardPath),
    schematicRelPath: slashRelative(designFolder, schematicPath),
    isAsIsImported,
  };
}

function isAsIs(config: KicadPathsConfig | undefined): boolean {
  return config?.imported?.mode === "as-is";
}

/**
 * The named paths, and whether the board was found while the standard and
 * older names were tried (an as-is import's board is not looked for).
 */
function namedKicadPaths(
  designFolder: string,
  designId: string,
  config: KicadPathsConfig | undefined,
): { paths: KicadSourcePaths; boardFound: boolean } {
  checkLayoutSegment(designId, "designId");
  const imported = config?.imported;
  if (isAsIs(config) && imported?.kicadPcb && imported.kicadSch) {
    const paths = assemble(
      designFolder,
      designId,
      path.join(designFolder, imported.kicadPcb),
      path.join(designFolder, imported.kicadSch),
      true,
    );
    return { paths, boardFound: false };
  }
  const sourceDir = path.join(designFolder, "source");
  const pick = (standard: string, older: string): { file: string; found: boolean } => {
    const first = path.join(sourceDir, standard);
    if (existsSync(first)) return { file: first, found: true };
    const second = path.join(sourceDir, older);
    return existsSync(second) ? { file: second, found: true } : { file: first, found: false };
  };
  const board = pick(`${designId}.kicad_pcb`, "board.kicad_pcb");
  const schematic = pick(`${designId}.kicad_sch`, "schematic.kicad_sch");
  const paths = assemble(designFolder, designId, board.file, schematic.file, isAsIs(config));
  return { paths, boardFound: board.found };
}

/** The paths by the standard names, with the "board"/"schematic" fallbacks of older designs. */
export function getDesignKicadPaths(
  designFolder: string,
  designId: string,
  config?: KicadPathsConfig,
): KicadSourcePaths {
  return namedKicadPaths(designFolder, designId, config).paths;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The paths of `getDesignKicadPaths`, or the first board and schematic that `source/` holds when the named board is missing. */
export async function resolveDesignKicadPaths(
  designFolder: string,
  designId: string,
  config?: KicadPathsConfig,
): Promise<KicadSourcePaths> {
  // The named board's presence was seen while it was picked.
  const { paths: named, boardFound } = namedKicadPaths(designFolder, designId, config);
  if (named.isAsIsImported || boardFound) return named;
  let names: string[] = [];
  try {
    names = (await readdir(named.sourceDir)).sort(byCodeUnits);
  } catch {
    names = [];
  }
  const board = names.find((name) => name.endsWith(".kicad_pcb"));
  const schematic = names.find((name) => name.endsWith(".kicad_sch"));
  if (board === undefined && schematic === undefined) return named;
  const boardPath = board === undefined ? named.boardPath : path.join(named.sourceDir, board);
  const schematicPath = schematic === undefined ? named.schematicPath : path.join(named.sourceDir, schematic);
  const found = assemble(designFolder, designId, boardPath, schematicPath, false);
  return {
    ...found,
    symbolLibPath: named.symbolLibPath,
    footprintLibDir: named.footprintLibDir,
  };
}
