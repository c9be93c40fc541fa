/**
 * What the DRC status button says about the last check: the error and
 * warning counts of the report, whether to show them, the dot's tone and
 * the label.
 */
import type { DrcFinding, DrcReportState } from "./drc-findings.js";
import { countLabel } from "./drc-findings.js";
import type { PcbRunState } from "./run-state.js";
import { blockedLabel, hasBoardView, runStateLabel } from "./run-state-labels.js";

export type StatusTone = "danger" | "ok" | "neutral";

export interface DrcStatus {
  errors: DrcFinding[];
  warnings: DrcFinding[];
  blocked: boolean;
  skipped: boolean;
  showCounts: boolean;
  dotTone: StatusTone;
  /** The label's parts: the counts (or the state) and, with counts, the warnings. */
  label: { text: string; tone: StatusTone };
  warningText?: string;
}

export function drcStatus(runState: PcbRunState | null | undefined, report: DrcReportState): DrcStatus {
  const findings = report.status === "ready" ? report.findings : [];
  const errors = findings.filter((finding) => finding.severity === "error");
  const warnings = findings.filter((finding) => finding.severity !== "error");
  const blocked = runState?.status === "blocked";
  const skipped =
    blocked &&
    (runState?.profile === "preview" ||
      (runState?.diagnostics ?? []).some((diagnostic) => diagnostic.code === "pcb_stage_skipped"));
  const showCounts = report.status === "ready" && (!blocked || (!skipped && errors.length > 0));
  const dotTone: StatusTone =
    errors.length > 0 || blocked
      ? "danger"
      : report.status === "ready" || (runState?.status === "ready" && hasBoardView(runState))
        ? "ok"
        : "neutral";
  if (showCounts) {
    return {
      errors,
      warnings,
      blocked,
      skipped,
      showCounts,
      dotTone,
      label: { text: `DRC ${countLabel(errors.length, "error")}`, tone: errors.length > 0 ? "danger" : "ok" },
      ...(warnings.length > 0 ? { warningText: ` · ${countLabel(warnings.length, "warning")}` } : {}),
    };
  }
  return {
    errors,
    warnings,
    blocked,
    skipped,
    showCounts,
    dotTone,
    label: blocked
      ? { text: blockedLabel(runState), tone: "danger" }
      : { text: runStateLabel(runState), tone: "neutral" },
  };
}

/** The reload key of the report: a new check, release or build reads it again. */
export function drcReloadKey(runState: PcbRunState | null | undefined, buildToken: number): string {
  return [
    runState?.buildId,
    runState?.candidateId,
    runState?.lastReadyBuild?.generatedAt,
    runState?.status,
    runState?.drcReportVersion,
    buildToken,
  ]
    .map((part) => (part === undefined ? "" : String(part)))
    .join(":");
}
