/**
 * The design's current report, generated/current/report.json: the findings
 * of the last preview, or of the last published check with its Build.
 */
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { writeJsonFileAtomic } from "../../../storage/atomic-write.js";
import { pcbWorkFilePath } from "../../../storage/layout/project-layout.js";
import type { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";

export const CURRENT_FOLDER = "generated/current";

export interface CurrentReport {
  profile: "preview" | "check";
  diagnostics: readonly PcbDiagnostic[];
  buildId?: string;
}

export async function writeCurrentReport(
  projectPath: string,
  designId: string,
  report: CurrentReport,
): Promise<void> {
  const folder = pcbWorkFilePath(projectPath, designId, CURRENT_FOLDER);
  await mkdir(folder, { recursive: true });
  await writeJsonFileAtomic(path.join(folder, "report.json"), report);
}

/** Keeps a copy of the last compiled circuit beside the current report. */
export async function copyCurrentCircuit(
  projectPath: string,
  designId: string,
  circuitPath: string,
): Promise<void> {
  const folder = pcbWorkFilePath(projectPath, designId, CURRENT_FOLDER);
  await mkdir(folder, { recursive: true });
  await copyFile(pcbWorkFilePath(projectPath, designId, circuitPath), path.join(folder, "circuit.json"));
}
