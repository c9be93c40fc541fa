/**
 * The stages a project's PCB backend forwards to: the layout previews, the
 * board views, footprint inspection, board measurement, routing and the
 * release export. Routing picks its arm here: a panel is refused for native
 * routing, a single editable board runs the route stage with the project's
 * push-and-shove router starter. (A board imported as it is never gets
 * here: the backend checks it itself.)
 */

import { MeasureBoardRequest, measureBoard } from "../board/measure/board-measurement.js";
import { inspectFootprints } from "../board/parts/footprint-inspection.js";
import type { SyncKicadProjectOptions } from "../board/sync/kicad-project-sync.js";
import { exportReleaseFromBuildStage } from "../fab/export/package/release-export-stage.js";
import { isPanelDesign, routePanelBoard } from "../layout/preview/check-panel-design.js";
import { renderViewStage } from "../layout/views/render-pcb-view.js";
import type { PcbBackendStages } from "../runs/pcb-backend.js";
import {
  RenderPreviewsOptions,
  renderPlacementPreviews,
} from "../runs/stages/preview/render-placement-previews.js";
import { routeSingleBoardStage } from "../runs/stages/route/route-profile/run-route-stage.js";
import type { KicadPnsStart } from "../runtime/kicad-pns-process.js";

export interface PcbBackendStageOptions {
  /** Starts the push-and-shove router in the project's command sandbox. */
  startRouter: KicadPnsStart;
  /** How the sync's model attachment reaches the part services. */
  modelAttach?: SyncKicadProjectOptions["modelAttach"];
}

export function pcbBackendStages(options: PcbBackendStageOptions): Required<PcbBackendStages> {
  const routeSingleBoard = routeSingleBoardStage({ startRouter: options.startRouter });
  return {
    renderPreviews: (runtime, designId, stageOptions) =>
      renderPlacementPreviews(runtime, designId, {
        ...RenderPreviewsOptions.parse(stageOptions),
        ...(options.modelAttach && { modelAttach: options.modelAttach }),
      }),
    inspectFootprints,
    renderView: renderViewStage,
    measureBoard: (runtime, request) => measureBoard(runtime, MeasureBoardRequest.parse(request)),
    routePcbBoard: async (runtime, designId, stageOptions) =>
      (await isPanelDesign(runtime, designId))
        ? routePanelBoard(runtime, designId, stageOptions)
        : routeSingleBoard(runtime, designId, stageOptions),
    exportReleaseFromBuild: exportReleaseFromBuildStage,
  };
}
