/**
 * The published Build a release may be made from: the Build of the design's
 * current authored inputs, ready, every listed file intact, and a board whose
 * project-relative 3D models all lie inside the Build.
 */
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import { sha256Hex } from "../../../storage/content-digest.js";
import { buildOutputPath } from "../../../storage/layout/project-layout.js";
import { computeAuthoredInputFingerprint } from "../../board/state/authored-inputs.js";
import { boardModelRefsPackaged, verifyFileEvidence } from "../../pcb-files.js";
import { BUILD_MANIFEST_FILE, PcbBuildManifest } from "../../rules/build-manifest.js";
import { isIdentityFolderName } from "../stages/route/post-route/work-folder-pruning.js";
import { readJsonFile } from "./release-files.js";

/** Only a board that names a project-relative file can name a model outside the Build. */
const PROJECT_MODEL_PREFIX = ["$", "{KIPRJMOD}/"].join("");

const BOARD_FILE = "board.kicad_pcb";

/** The reusable Build's id, or nothing when the current inputs have no intact Build. */
export async function findBuild(projectPath: string, designId: string): Promise<string | undefined> {
  const buildId = await computeAuthoredInputFingerprint({ projectPath, designId });
  if (!buildId || !isIdentityFolderName(buildId)) return undefined;
  const folder = buildOutputPath(projectPath, "pcb", designId, buildId);
  try {
    const manifest = PcbBuildManifest.parse(await readJsonFile(path.join(folder, BUILD_MANIFEST_FILE)));
    if (manifest.designId !== designId || manifest.buildId !== buildId || manifest.status !== "ready")
      return undefined;
    // The board is read once, for its digest and for its model references.
    const listed = [...manifest.artifacts, ...manifest.previews];
    const isBoard = (entry: { path: string }) => path.posix.normalize(entry.path) === BOARD_FILE;
    if (
      !(await verifyFileEvidence(
        folder,
        listed.filter((entry) => !isBoard(entry)),
      ))
    )
      return undefined;
    const boardPath = path.join(folder, BOARD_FILE);
    const boardRecords = listed.filter(isBoard);
    if (boardRecords.length > 0 && !(await lstat(boardPath).catch(() => undefined))?.isFile())
      return undefined;
    const board = await readFile(boardPath).catch(() => undefined);
    if (!board) return undefined;
    if (boardRecords.length > 0) {
      const digest = sha256Hex(board);
      if (boardRecords.some((entry) => entry.sizeBytes !== board.length || entry.sha256 !== digest))
        return undefined;
    }
    if (board.includes(PROJECT_MODEL_PREFIX) && !(await boardModelRefsPackaged(folder, manifest.artifacts)))
      return undefined;
    return buildId;
  } catch {
    return undefined;
  }
}
