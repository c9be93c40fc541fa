/**
 * The one board file that may be treated as a design's current routed
 * board: the working board, when the work folder shows the current source
 * and the routed-view provenance proves the board and its Circuit JSON
 * still describe each other; or the board of a published Build.
 */
import path from "node:path";
import { hashFile } from "../../../storage/content-digest.js";
import { buildOutputPath, pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { routedViewStatus } from "../pcb-file-helpers.js";
import { readRoutedViewProvenance } from "../provenance/routed-view-provenance.js";
import { CIRCUIT_JSON_FILE, getPcbDesignStatus } from "./design-status.js";
import { fileVersion } from "./file-stamps.js";

export const BUILD_BOARD_FILE = "board.kicad_pcb";

const hashOrUndefined = (file: string) => hashFile(file).catch(() => undefined);

/** The absolute path of the working board when it is the current routed board, else nothing. */
export async function findCurrentRoutedBoard(
  projectPath: string,
  designId: string,
): Promise<string | undefined> {
  const work = pcbWorkPath(projectPath, designId);
  const board = path.join(work, "kicad", `${designId}.kicad_pcb`);
  const circuit = path.join(work, CIRCUIT_JSON_FILE);
  const [boardVersion, circuitVersion] = await Promise.all([fileVersion(board), fileVersion(circuit)]);
  if (boardVersion === undefined || circuitVersion === undefined) return undefined;
  if ((await getPcbDesignStatus(projectPath, designId)).sourcePreviewStale) return undefined;
  const [boardSha256, circuitJsonSha256, provenance] = await Promise.all([
    hashOrUndefined(board),
    hashOrUndefined(circuit),
    readRoutedViewProvenance(work),
  ]);
  if (circuitJsonSha256 === undefined) return undefined;
  return routedViewStatus({ boardSha256, circuitJsonSha256, provenance }) === "current" ? board : undefined;
}

/** The board of the published Build when it has one, otherwise the current routed board. */
export async function resolveBuildBoardPath(
  request: { projectPath: string; designId: string },
  buildId: string,
): Promise<string | undefined> {
  const { projectPath, designId } = request;
  const published = path.join(buildOutputPath(projectPath, "pcb", designId, buildId), BUILD_BOARD_FILE);
  if ((await fileVersion(published)) !== undefined) return published;
  return findCurrentRoutedBoard(projectPath, designId);
}
