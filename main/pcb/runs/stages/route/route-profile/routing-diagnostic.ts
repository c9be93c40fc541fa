/**
 * The routing stage's findings in one form: stage "routing" unless the
 * extra fields name another, with the tier always set.
 */
import type {
  DiagnosticSeverity,
  DiagnosticTier,
  PcbStageDiagnostic,
} from "../../../../rules/pcb-diagnostics.js";

export type RoutingDiagnosticExtra = Partial<
  Omit<PcbStageDiagnostic, "code" | "severity" | "tier" | "message">
>;

export function routingDiagnostic(
  code: string,
  severity: DiagnosticSeverity,
  tier: DiagnosticTier,
  message: string,
  extra: RoutingDiagnosticExtra = {},
): PcbStageDiagnostic {
  return { stage: "routing", code, severity, message, ...extra, tier };
}
