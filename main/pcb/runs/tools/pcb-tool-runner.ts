/**
 * What the pcb tools ask of the project's PCB run service: exactly the
 * operations they call, so the service satisfies it structurally and tests
 * can hand in a recording stand-in.
 */
import type { EasyedaImportResult } from "../../board/import/run-easyeda-pro-import.js";
import type { PcbResult } from "../../rules/pcb-result.js";
import type { PcbImportRequest, PcbRunCallOptions, PcbRunRequest } from "../run-service/pcb-run-service.js";
import type { SetupDesignRequest, SetupDesignResult } from "../run-service/setup-design.js";
import type { PcbLayoutRunner } from "./pcb-layout-tool.js";
import type { PcbRouteRunner } from "./pcb-route-tool.js";

export interface PcbToolRunner extends PcbLayoutRunner, PcbRouteRunner {
  setup(request: SetupDesignRequest): Promise<SetupDesignResult>;
  importEasyeda(request: PcbImportRequest, options?: { signal?: AbortSignal }): Promise<EasyedaImportResult>;
  run(request: PcbRunRequest, options?: PcbRunCallOptions): Promise<PcbResult>;
  renderView(request: { designId: string }, options?: { signal?: AbortSignal }): Promise<unknown>;
  inspectFootprints(request: { designId: string; footprints: unknown }): Promise<unknown>;
}

/** Each pcb tool factory takes this; without a runner the tool answers that the runtime is unavailable. */
export interface PcbToolOptions {
  runner?: PcbToolRunner | undefined;
}

export const PCB_RUNTIME_UNAVAILABLE = "PCB runtime is unavailable in this session.";
