/** The KiCad sync as tests run it: no ERC, and model attachment kept off the network. */

import type { PcbStageReport } from "../../rules/pcb-stage-report.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { syncKicadProject } from "../sync/kicad-project-sync.js";

const refusingFetch = (async () => {
  throw new Error("no network in tests");
}) as unknown as typeof fetch;

export function syncKicadProjectOffline(runtime: PcbRuntime, designId: string): Promise<PcbStageReport> {
  return syncKicadProject(runtime, designId, { runErc: false, modelAttach: { fetch: refusingFetch } });
}
