/**
 * KiCad's DRC (with the deferred audit) and ERC of a finished board, started
 * as soon as routing and finishing say the board is final, so that they run
 * beside the previews instead of after them. Started only when the KiCad
 * backend is current, which is when the stage would run them anyway; a
 * failure is kept until the stage takes the result.
 */

import type { runKicadErc } from "../../../../board/erc/kicad-erc.js";
import type { isKicadBackendCurrent } from "../../../../board/provenance/routed-view-provenance.js";
import { collectRescueRegions } from "../../../../routing/preparation/rescue-regions.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import type { PcbStageReport } from "../../../../rules/pcb-stage-report.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import type { runKicadDrc } from "../../drc/run-kicad-drc.js";

/** The stage's checks of a finished board. */
export interface FinishedBoardCheckServices {
  runKicadDrc: typeof runKicadDrc;
  runKicadErc: typeof runKicadErc;
  isKicadBackendCurrent: typeof isKicadBackendCurrent;
}

export interface FinishedBoardChecks {
  drc: PcbStageReport;
  erc?: PcbStageReport;
}

export interface FinishedBoardChecksStart {
  /** Starts the checks once; later calls do nothing. */
  start(diagnostics: readonly PcbStageDiagnostic[]): void;
  /** The started checks' result (their failure thrown), or undefined when none were started. */
  take(): Promise<FinishedBoardChecks | undefined>;
  /** Waits for started checks to end, whatever their outcome. */
  settle(): Promise<void>;
}

/** The DRC of the board with the rescue regions the findings name, and, unless stage-only, the ERC beside it. */
export async function checkFinishedBoard(
  runtime: PcbRuntime,
  designId: string,
  diagnostics: readonly PcbStageDiagnostic[],
  stageOnly: boolean,
  use: Omit<FinishedBoardCheckServices, "isKicadBackendCurrent">,
): Promise<FinishedBoardChecks> {
  const [drc, erc] = await Promise.all([
    use.runKicadDrc(runtime, designId, collectRescueRegions(diagnostics), { includeDeferredAudit: true }),
    stageOnly ? undefined : use.runKicadErc(runtime, designId),
  ]);
  return { drc, ...(erc !== undefined && { erc }) };
}

export function finishedBoardChecksStart(
  runtime: PcbRuntime,
  designId: string,
  stageOnly: boolean,
  use: FinishedBoardCheckServices,
): FinishedBoardChecksStart {
  let started: Promise<FinishedBoardChecks | undefined> | undefined;
  return {
    start(diagnostics) {
      if (started !== undefined) return;
      const found = [...diagnostics];
      started = (async () => {
        if (!(await use.isKicadBackendCurrent(runtime, designId))) return undefined;
        return checkFinishedBoard(runtime, designId, found, stageOnly, use);
      })();
      // Taken (and thrown) by the stage; until then a failure must not go unhandled.
      started.catch(() => undefined);
    },
    take: () => started ?? Promise.resolve(undefined),
    settle: async () => {
      await started?.catch(() => undefined);
    },
  };
}
