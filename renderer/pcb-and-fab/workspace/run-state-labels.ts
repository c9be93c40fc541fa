/**
 * What a run state says in words: whether there is a board to show, the
 * short label of the last check, and why a blocked check stopped.
 */
import { cleanDiagnosticText } from "./diagnostic-text.js";
import type { PcbRunState } from "./run-state.js";

export function hasBoardView(state: PcbRunState | null | undefined): boolean {
  if (!state) return false;
  return Boolean(
    state.circuitJsonVersion ||
      state.publishedRelease ||
      state.lastReadyBuild ||
      state.releaseId ||
      state.buildId !== undefined,
  );
}

export function runStateLabel(state: PcbRunState | null | undefined): string {
  if (!state) return "Not checked yet";
  if (state.status === "blocked") return "Check blocked";
  if (state.releaseId) return "Release ready";
  if (state.buildId) return "Check passed";
  if (hasBoardView(state)) return "Preview ready";
  return "Not checked yet";
}

export interface BlockedRunReason {
  message: string;
  fix?: string;
}

export function blockedRunReasons(state: PcbRunState | null | undefined): BlockedRunReason[] {
  const errors = (state?.diagnostics ?? []).filter((diagnostic) => diagnostic.severity === "error");
  const firm = errors.filter((diagnostic) => diagnostic.tier !== undefined && diagnostic.tier !== "advisory");
  const reasons: BlockedRunReason[] = [];
  for (const diagnostic of firm.length > 0 ? firm : errors) {
    const message = cleanDiagnosticText(diagnostic.message);
    if (!message) continue;
    const fix = cleanDiagnosticText(diagnostic.fix);
    reasons.push(fix && fix !== message ? { message, fix } : { message });
  }
  return reasons;
}
