/**
 * Setting up a PCB design: the work folder's current-state folder and the
 * design's native KiCad scaffold, which adds what is missing and never
 * rewrites authored source.
 */
import { mkdir } from "node:fs/promises";
import { designPath } from "../../../storage/layout/project-layout.js";
import { scaffoldPcbDesign } from "../../board/kicad-source/pcb-scaffold.js";
import { PCB_CONFIG_PATH } from "../../rules/pcb-config.js";
import { currentStateFolder } from "./run-state-files.js";

export interface SetupDesignRequest {
  design_id: string;
  title?: string | undefined;
}

export interface SetupDesignResult {
  schemaVersion: 1;
  designId: string;
  /**
   * Built from the id alone with a forward slash, as in design/blink for the id blink, whatever
   * the project path is.
   */
  packagePath: string;
  created: boolean;
  summary: string;
}

/**
 * Makes the current-state folder, then scaffolds the design folder; a failure of either step
 * rejects, and the folder made first stays. Recursive mkdir accepts an existing folder, so setup
 * can be repeated on a design.
 */
export async function setupDesign(
  projectPath: string,
  request: SetupDesignRequest,
): Promise<SetupDesignResult> {
  const designId = request.design_id;
  await mkdir(currentStateFolder(projectPath, designId), { recursive: true });
  const folder = designPath(projectPath, designId);
  const scaffold = await scaffoldPcbDesign({
    designPath: folder,
    designId,
    ...(request.title !== undefined && { title: request.title }),
  });
  // A scaffold that reports created false still counts as success: the summary then says the
  // design is ready, and the caller tells the two cases apart by created.
  const summary = scaffold.created
    ? `Created PCB design ${designId} (${scaffold.paths.schematicRelPath}, ${scaffold.paths.boardRelPath}, ${PCB_CONFIG_PATH}).`
    : `PCB design ${designId} is ready; missing scaffold files were added without rewriting authored source.`;
  return {
    schemaVersion: 1,
    designId,
    packagePath: `design/${designId}`,
    created: scaffold.created,
    summary,
  };
}
