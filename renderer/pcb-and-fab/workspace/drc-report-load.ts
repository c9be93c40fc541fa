/**
 * Reads the board's KiCad DRC report as the last check wrote it. Without a
 * report version nothing is read; an unreadable or malformed file is no
 * report, never an error.
 */
import { type DrcReportState, parseDrcReport } from "./drc-findings.js";
import { type FetchFile, readProjectJson } from "./project-file-read.js";

export function drcReportPath(designId: string): string {
  return `.work/pcb/${designId}/reports/kicad-drc.json`;
}

export interface DrcReportLoadInputs {
  designId: string;
  fileUrl: ((relativePath: string) => string) | undefined;
  /** The run state's `drcReportVersion`; the reload key when it is read again. */
  version: string | undefined;
  signal?: AbortSignal;
  fetchFile?: FetchFile;
}

/** The report's state, or "cancelled" for a load whose inputs changed. */
export async function loadDrcReport(
  inputs: DrcReportLoadInputs,
): Promise<DrcReportState | { status: "cancelled" }> {
  if (!inputs.fileUrl || !inputs.version) return { status: "missing" };
  const read = await readProjectJson({
    url: inputs.fileUrl(drcReportPath(inputs.designId)),
    version: inputs.version,
    signal: inputs.signal,
    fetchFile: inputs.fetchFile,
  });
  if (read.status === "cancelled") return read;
  return read.status === "ok" ? parseDrcReport(read.value) : { status: "missing" };
}
