/**
 * What pcb.setup tells the agent about the board it does not take as
 * arguments: the outline it starts with, its copper layer count, and the
 * source files in which the agent sets both.
 */
import path from "node:path";
import { designPath } from "../../../storage/layout/project-layout.js";
import {
  DEFAULT_BOARD_HEIGHT_MM,
  DEFAULT_BOARD_WIDTH_MM,
} from "../../board/kicad-source/kicad-scaffold-texts.js";
import { resolveDesignKicadPaths } from "../../board/kicad-source/kicad-source-paths.js";
import { PCB_CONFIG_PATH } from "../../rules/pcb-config.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";

export function boardSetupNote(created: boolean, boardRelPath: string, layers: number | undefined): string {
  const where = `Set the size by editing the Edge.Cuts rectangle (gr_rect) in ${boardRelPath}. The copper layer count comes from manufacturing.layers of ${PCB_CONFIG_PATH} when pcb.setup creates the board; to change it, edit manufacturing.layers, then, while nothing is placed, delete ${boardRelPath} and run pcb.setup again (pcb.build(profile="layout") checks that the two agree).`;
  const count = layers === undefined ? "" : ` with ${layers} copper layers`;
  return created
    ? `The board starts as a ${DEFAULT_BOARD_WIDTH_MM} × ${DEFAULT_BOARD_HEIGHT_MM} mm outline${count}. ${where}`
    : `The board keeps its outline${count}. ${where}`;
}

/** The note for a design the scaffold has just set up in the project. */
export async function readBoardSetupNote(projectRoot: string, designId: string, created: boolean) {
  const folder = designPath(path.resolve(projectRoot), designId);
  const config = await readPcbConfig(folder);
  const paths = await resolveDesignKicadPaths(folder, designId, config);
  return boardSetupNote(created, paths.boardRelPath, config?.manufacturing.layers);
}
