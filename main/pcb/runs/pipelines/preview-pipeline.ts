/**
 * The preview profile: compile the board source and render the schematic
 * and placement previews, keeping the compiled circuit a routed board was
 * made from when the compile only reproduced it.
 */

import {
  restoreCompiledCircuitJson,
  snapshotCompiledCircuitJson,
} from "../../board/provenance/routed-view-provenance.js";
import { throwIfRunCancelled } from "../../pcb-results.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import type { PcbBackend } from "../pcb-backend.js";
import {
  buildPcbResult,
  listResultArtifacts,
  PCB_CONFIG_SOURCE,
  type PcbResult,
  toPcbResultDiagnostic,
} from "../pcb-result.js";

const UNKNOWN_NET = "pcb_rules_unknown_net";

import { copyCurrentCircuit, writeCurrentReport } from "./current-report.js";
import type { PcbPipelineOptions } from "./pipeline-options.js";
import { readStageReport } from "./stage-report.js";

export class PcbPreviewPipeline {
  readonly #projectPath: string;
  readonly #backend: PcbBackend;

  constructor(options: PcbPipelineOptions) {
    this.#projectPath = options.projectPath;
    this.#backend = options.backend;
  }

  async run(designId: string): Promise<PcbResult> {
    const runtime = this.#backend.runtime;
    const snapshot = await snapshotCompiledCircuitJson(this.#projectPath, designId);
    runtime.reportProgress("eval", "Compiling PCB and rendering layout previews");
    const compile = readStageReport(await this.#backend.renderPreviews(designId, {}));
    throwIfRunCancelled(runtime.currentCommandSignal());

    const config = await readPcbConfig(this.#backend.designPath(designId));
    if (snapshot && compile.circuitJson && !config?.panel && !config?.imported) {
      await restoreCompiledCircuitJson(this.#projectPath, designId, snapshot);
    }
    const diagnostics = compile.diagnostics.map((diagnostic) => toPcbResultDiagnostic(diagnostic));
    const status = compile.status === "ready" ? "ready" : "blocked";

    if (compile.circuitJson) await copyCurrentCircuit(this.#projectPath, designId, compile.circuitJson);
    await writeCurrentReport(this.#projectPath, designId, { profile: "preview", diagnostics });

    const work = `.work/pcb/${designId}`;
    const circuit = compile.circuitJson ? `${work}/${compile.circuitJson}` : undefined;
    const result = buildPcbResult({
      designId,
      profile: "preview",
      status,
      diagnostics,
      artifacts: [
        ...listResultArtifacts(compile.previews, work),
        ...(circuit ? [{ kind: "report" as const, path: circuit, workspacePath: circuit }] : []),
      ],
    });
    // A net the configuration names but the board lacks keeps the default class until the agent
    // renames it: the layout is ready, and that edit is still its next step.
    const misnamed = result.status === "ready" && diagnostics.find((d) => d.code === UNKNOWN_NET);
    return misnamed
      ? { ...result, next: { action: "edit_source", paths: [misnamed.source?.path ?? PCB_CONFIG_SOURCE] } }
      : result;
  }
}
