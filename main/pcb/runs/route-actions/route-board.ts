/** Which board a pcb.route draft edits, and the refusals of a design that has none to edit. */
import { existsSync } from "node:fs";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { designPath, pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { toSlashRelativePath } from "../../pcb-files.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";

export const PCB_ROUTE_PANEL_REFUSED = "pcb_route_panel_refused";
export const PCB_ROUTE_BOARD_MISSING = "pcb_route_board_missing";
export const PANEL_REFUSED_MESSAGE =
  "pcb.route edits a single board; panels are assembled from single-board builds.";

/**
 * Describes the file a draft loads, whether it came from an as-is import, and the locked nets from
 * the configuration.
 */
export interface RouteBoard {
  boardPath: string;
  asIsImported: boolean;
  lockedNets: string[];
}

/**
 * A missing configuration answers false, so such a design is treated as one with a staged board.
 */
export function isAsIsImported(config: PcbConfig | undefined): boolean {
  return config?.imported?.mode === "as-is";
}

export function refusePanel(config: PcbConfig | undefined): void {
  if (config?.panel) throw new CodedError(PCB_ROUTE_PANEL_REFUSED, PANEL_REFUSED_MESSAGE);
}

export function stagedBoardPath(projectPath: string, designId: string): string {
  return path.join(pcbWorkPath(projectPath, designId), "kicad", `${designId}.kicad_pcb`);
}

export function importedBoardPath(projectPath: string, designId: string): string {
  return path.join(designPath(projectPath, designId), "source", "board.kicad_pcb");
}

/**
 * Refuses a panel first, then picks the path by import mode. For an ordinary design "b" that is
 * kicad/b.kicad_pcb in its PCB work folder; an as-is import uses source/board.kicad_pcb in the
 * design folder.
 */
export async function resolveRouteBoard(projectPath: string, designId: string): Promise<RouteBoard> {
  const config = await readPcbConfig(designPath(projectPath, designId));
  refusePanel(config);
  const asIsImported = isAsIsImported(config);
  const boardPath = asIsImported
    ? importedBoardPath(projectPath, designId)
    : stagedBoardPath(projectPath, designId);
  // The two messages differ because the remedy does: a staged board can be produced by prepare,
  // while an imported file has to be present already.
  if (!existsSync(boardPath)) {
    throw new CodedError(
      PCB_ROUTE_BOARD_MISSING,
      asIsImported
        ? `Imported board file is missing at ${toSlashRelativePath(projectPath, boardPath)}.`
        : `No staged KiCad board exists for ${designId} yet; run pcb.route(design_id="${designId}", action="prepare") or pcb.build(profile="layout") first.`,
    );
  }
  // Without a configuration the list is empty, and blank names are dropped so they never reach the
  // router as nets.
  return { boardPath, asIsImported, lockedNets: (config?.lockedNets ?? []).filter((net) => net !== "") };
}
