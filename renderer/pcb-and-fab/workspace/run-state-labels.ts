/**
 * What a run state says in words: whether there is a board to show, the
 * short label of the last check, and why a blocked check stopped, as the
 * user reads it: the agent's own texts (tool calls, result fields) stay
 * with the agent, and what it is to do becomes a request the user can send.
 */
import { LIBRARY_FINDING_TYPES } from "../../../common/drc-finding-kinds.js";
import { cleanDiagnosticText } from "./diagnostic-text.js";
import type { PcbRunDiagnostic, PcbRunState } from "./run-state.js";
import { agentRequest, isAgentText, LIBRARY_NOTE, stoppedStage, userSentences } from "./user-facing-text.js";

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
  if (state.status === "blocked") return blockedLabel(state);
  if (state.releaseId) return "Release ready";
  if (state.buildId) return "Check passed";
  if (hasBoardView(state)) return "Preview ready";
  return "Not checked yet";
}

/** The blocked stage by name: a release blocked after its check passed is no blocked check. */
export function blockedLabel(state: PcbRunState | null | undefined): string {
  return state?.profile === "release" ? "Release blocked" : "Check blocked";
}

export interface BlockedRunReason {
  message: string;
  /** What the user can do, when the pipeline said it in a person's words. */
  fix?: string;
  /** A ready request to the agent for this reason (only with the run state's design). */
  request?: string;
}

function detailList(diagnostic: PcbRunDiagnostic, name: string): string[] {
  const details = (diagnostic as { details?: unknown }).details;
  const value =
    typeof details === "object" && details !== null ? (details as Record<string, unknown>)[name] : [];
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/** Whether the diagnostic is about footprints the libraries lack or that do not match their symbols. */
function isLibraryFinding(diagnostic: PcbRunDiagnostic): boolean {
  if (detailList(diagnostic, "blockingWarningTypes").some((type) => LIBRARY_FINDING_TYPES.includes(type)))
    return true;
  const message = diagnostic.message ?? "";
  return LIBRARY_FINDING_TYPES.some((type) => new RegExp(`\\b${type}\\b`).test(message));
}

export function blockedRunReasons(state: PcbRunState | null | undefined): BlockedRunReason[] {
  const errors = (state?.diagnostics ?? []).filter((diagnostic) => diagnostic.severity === "error");
  const firm = errors.filter((diagnostic) => diagnostic.tier !== undefined && diagnostic.tier !== "advisory");
  const reasons: BlockedRunReason[] = [];
  for (const diagnostic of firm.length > 0 ? firm : errors) {
    const cleaned = cleanDiagnosticText(diagnostic.message);
    if (!cleaned) continue;
    const message = userSentences(cleaned) || `${stoppedStage(state?.profile, "this board").stopped}.`;
    const library = isLibraryFinding(diagnostic);
    const fixText = cleanDiagnosticText(diagnostic.fix);
    const fix = library ? LIBRARY_NOTE : fixText && !isAgentText(fixText) ? fixText : "";
    const reason: BlockedRunReason = fix && fix !== message ? { message, fix } : { message };
    if (state?.designId) {
      const ref = (diagnostic as { componentRef?: unknown }).componentRef;
      const refs = [
        ...new Set([...(typeof ref === "string" ? [ref] : []), ...detailList(diagnostic, "componentRefs")]),
      ];
      reason.request = agentRequest({
        designId: state.designId,
        profile: state.profile,
        message,
        library,
        refs,
      });
    }
    reasons.push(reason);
  }
  return reasons;
}
