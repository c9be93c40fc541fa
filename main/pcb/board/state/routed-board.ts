/**
 * The one board file that may be treated as a design's current routed
 * board: the working board, when the work folder shows the current source
 * and the routed-view provenance proves the board and its Circuit JSON
 * still describe each other; or the board of a published Build.
 */
import path from "node:path";
import { hashFile } from "../../../storage/content-digest.js";
import { buildOutputPath, pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { isRegularFile } from "../../../storage/regular-files.js";
import { routedViewStatus } from "../pcb-file-helpers.js";
import { readRoutedViewProvenance } from "../provenance/routed-view-provenance.js";
import { CIRCUIT_JSON_FILE, getPcbDesignStatus } from "./design-status.js";

export const BUILD_BOARD_FILE = "board.kicad_pcb";

const hashOrUndefined = (file: string) => hashFile(file).catch(() => undefined);

/** The working board and Circuit JSON of a design's PCB work folder, and whether both are regular files. */
async function workingFiles(projectPath: string, designId: string) {
  const work = pcbWorkPath(projectPath, designId);
  const board = path.join(work, "kicad", `${designId}.kicad_pcb`);
  const circuit = path.join(work, CIRCUIT_JSON_FILE);
  const [boardFile, circuitFile] = await Promise.all([isRegularFile(board), isRegularFile(circuit)]);
  return { work, board, circuit, present: boardFile && circuitFile };
}

async function currentRoutedBoardOf(
  projectPath: string,
  designId: string,
  files: Awaited<ReturnType<typeof workingFiles>>,
): Promise<string | undefined> {
  const { work, board, circuit } = files;
  if (!files.present) return undefined;
  if ((await getPcbDesignStatus(projectPath, designId)).sourcePreviewStale) return undefined;
  const [boardSha256, circuitJsonSha256, provenance] = await Promise.all([
    hashOrUndefined(board),
    hashOrUndefined(circuit),
    readRoutedViewProvenance(work),
  ]);
  if (circuitJsonSha256 === undefined) return undefined;
  return routedViewStatus({ boardSha256, circuitJsonSha256, provenance }) === "current" ? board : undefined;
}

/** The absolute path of the working board when it is the current routed board, else nothing. */
export async function findCurrentRoutedBoard(
  projectPath: string,
  designId: string,
): Promise<string | undefined> {
  return currentRoutedBoardOf(projectPath, designId, await workingFiles(projectPath, designId));
}

/** The board of the published Build when it has one, otherwise the current routed board. */
export async function resolveBuildBoardPath(
  request: { projectPath: string; designId: string },
  buildId: string,
): Promise<string | undefined> {
  const { projectPath, designId } = request;
  const published = path.join(buildOutputPath(projectPath, "pcb", designId, buildId), BUILD_BOARD_FILE);
  // The working files are looked at while the Build's board is: a look each, spared a wait when the
  // Build has no board. The published board, when there, is the answer whatever they show.
  const [publishedFile, working] = await Promise.all([
    isRegularFile(published),
    workingFiles(projectPath, designId),
  ]);
  if (publishedFile) return published;
  return currentRoutedBoardOf(projectPath, designId, working);
}
