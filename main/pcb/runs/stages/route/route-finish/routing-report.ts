/**
 * The routing report of a route-profile run: one `PcbStageReport`,
 * validated and written to reports/routing-diagnostics.json at every end of
 * the profile, early exits included.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { writeJsonFile } from "../../../../board/pcb-file-helpers.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import { PcbStageReport, type PreviewArtifact } from "../../../../rules/pcb-stage-report.js";
import { CIRCUIT_JSON_FILE } from "./route-profile-records.js";

export interface RoutingReportInput {
  designId: string;
  status: "ready" | "blocked";
  /** The run's start time. */
  startedAt: string;
  diagnostics: readonly PcbStageDiagnostic[];
  previews?: readonly PreviewArtifact[];
  nextActions: readonly string[];
}

export function routingReport(input: RoutingReportInput): PcbStageReport {
  return PcbStageReport.parse({
    schemaVersion: 1,
    backend: "kicad",
    designId: input.designId,
    status: input.status,
    generatedAt: input.startedAt,
    sourceEntry: `source/${input.designId}.kicad_pcb`,
    circuitJson: CIRCUIT_JSON_FILE,
    diagnostics: input.diagnostics,
    previews: input.previews ?? [],
    nextActions: input.nextActions,
  });
}

/** Validates the report, writes it as 2-space JSON with a final newline and returns it. */
export async function writeRoutingReport(
  reportPath: string,
  input: RoutingReportInput,
): Promise<PcbStageReport> {
  const report = routingReport(input);
  await mkdir(path.dirname(reportPath), { recursive: true });
  await writeJsonFile(reportPath, report);
  return report;
}
