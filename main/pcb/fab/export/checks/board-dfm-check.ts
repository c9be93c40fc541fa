/**
 * The staged board against its fabricator's capability table: the record
 * is written beside the staged outputs as "dfm-capability.json" and turned
 * into the export's findings, in which hard limits block fabrication. A
 * board imported as-is keeps its findings as advisories, since it is
 * ordered as it came; a check that cannot run blocks fabrication. The
 * findings name the board by its place in the package: the staging folder
 * is gone after the run, and a stored manifest names no place of one run.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { projectJsonText } from "../../../../storage/atomic-write.js";
import {
  checkBoardDfm,
  DFM_CAPABILITY_FILE,
  dfmCapabilityReport,
  dfmCheckFailedDiagnostic,
} from "../../../rules/dfm-capability.js";
import { fabCapabilities, type StackupCopper } from "../../../rules/fab-capabilities.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";

export interface BoardDfmCheckInput {
  /** The staging folder, laid out as the package is. */
  manufacturingPath: string;
  boardPath: string;
  stackup: StackupCopper;
  importedAsIs: boolean;
}

const DRC_REPORT_FILE = "drc.json";
const PACKAGE_FOLDER = "manufacturing";

export async function checkStagedBoardDfm(input: BoardDfmCheckInput): Promise<PcbStageDiagnostic[]> {
  const inPackage = path.relative(input.manufacturingPath, input.boardPath).split(path.sep).join("/");
  const boardFile = `${PACKAGE_FOLDER}/${inPackage}`;
  try {
    const [boardText, drcText] = await Promise.all([
      readFile(input.boardPath, "utf8"),
      readFile(path.join(input.manufacturingPath, DRC_REPORT_FILE), "utf8"),
    ]);
    const report = dfmCapabilityReport(
      boardText,
      fabCapabilities(input.stackup),
      JSON.parse(drcText) as unknown,
    );
    await writeFile(path.join(input.manufacturingPath, DFM_CAPABILITY_FILE), projectJsonText(report));
    const findings = checkBoardDfm(report, boardFile);
    if (!input.importedAsIs) return findings;
    return findings.map((finding) =>
      finding.severity === "error" ? { ...finding, severity: "warning", tier: "advisory" } : finding,
    );
  } catch (error) {
    return [dfmCheckFailedDiagnostic(error, boardFile)];
  }
}
