/** The back end hands stage reports back untyped; they are read here against the stage report schema. */
import { PcbStageReport } from "../../rules/pcb-stage-report.js";

export function readStageReport(value: unknown): PcbStageReport {
  return PcbStageReport.parse(value);
}
