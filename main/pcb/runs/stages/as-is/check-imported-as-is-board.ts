/**
 * The routing check of a board imported as it is: nothing is routed, so the
 * check stages the imported files afresh, runs KiCad DRC on them as an
 * imported board, shows every DRC error as an advisory warning, adds the
 * routed pictures and always reports the board ready.
 */
import path from "node:path";
import { pcbWorkPath } from "../../../../storage/layout/project-layout.js";
import {
  AS_IS_SOURCE_ENTRY,
  type StageImportedAsIsOptions,
  stageImportedAsIsBoard,
} from "../../../board/as-is/imported-as-is.js";
import { writeJsonFile } from "../../../board/pcb-file-helpers.js";
import { renderRoutedPreviews } from "../../../board/previews/routed-previews.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";
import { PcbStageReport } from "../../../rules/pcb-stage-report.js";
import { readPcbConfig } from "../../../rules/read-pcb-config.js";
import type { PcbRuntime } from "../../../runtime/pcb-runtime.js";
import type { BoardAuditChecks } from "../drc/board-audit-checks.js";
import { runKicadDrc } from "../drc/run-kicad-drc.js";

export const IMPORTED_AS_IS_CHECKED = "pcb_imported_as_is_checked";
export const AS_IS_ROUTING_REPORT_FILE = "reports/routing-diagnostics.json";

export interface CheckImportedAsIsOptions extends Pick<StageImportedAsIsOptions, "modelAttach"> {
  /** The audits sharing the DRC stage's board audit run. */
  checks?: BoardAuditChecks;
}

const checkedInfo = (): PcbStageDiagnostic => ({
  stage: "circuit-build",
  severity: "info",
  tier: "advisory",
  code: IMPORTED_AS_IS_CHECKED,
  file: AS_IS_SOURCE_ENTRY,
  message:
    "Imported EasyEDA Pro board retained its original copper without re-routing. KiCad DRC findings are reported as advisories.",
});

/** An error becomes an advisory warning; anything else passes unchanged. */
export function asAdvisory(diagnostic: PcbStageDiagnostic): PcbStageDiagnostic {
  return diagnostic.severity === "error"
    ? { ...diagnostic, severity: "warning", tier: "advisory" }
    : diagnostic;
}

export async function checkImportedAsIsBoard(
  runtime: PcbRuntime,
  designId: string,
  options: CheckImportedAsIsOptions = {},
): Promise<PcbStageReport> {
  const generatedAt = runtime.nowIso();
  const staged = await stageImportedAsIsBoard(runtime, designId, { modelAttach: options.modelAttach });
  const config = await readPcbConfig(runtime.designPath(designId));
  const drc = await runKicadDrc(runtime, designId, [], {
    importedAsIs: true,
    copperLayers: config?.manufacturing.layers ?? 2,
    ...(options.checks !== undefined && { checks: options.checks }),
  });
  const routed = await renderRoutedPreviews(runtime, designId, staged.boardPath);
  const report = PcbStageReport.parse({
    ...drc,
    generatedAt,
    sourceEntry: AS_IS_SOURCE_ENTRY,
    status: "ready",
    diagnostics: [
      ...staged.diagnostics,
      ...drc.diagnostics.map(asAdvisory),
      ...routed.diagnostics,
      checkedInfo(),
    ],
    previews: routed.previews,
  });
  await writeJsonFile(
    path.join(pcbWorkPath(runtime.projectPath, designId), AS_IS_ROUTING_REPORT_FILE),
    report,
  );
  return report;
}
