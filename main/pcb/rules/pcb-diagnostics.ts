/**
 * The one finding record of every PCB stage, in its two forms: the stage
 * form written into stage reports and manufacturing packages, and the
 * result form carried by run results, run states and Build manifests. The
 * tier decides whether a finding blocks: an error of tier "gate" blocks,
 * "advisory" findings never do. Also here: how a missing tier is derived
 * and the records that report a stage which did not run.
 */
import { z } from "zod";
import {
  type DiagnosticActionability,
  type DiagnosticCategory,
  DiagnosticGuidanceEntry,
} from "../../tools/diagnostic-guidance.js";

export const PCB_STAGES = [
  "source",
  "circuit-build",
  "preview",
  "layout-diagnostics",
  "kicad-sync",
  "kicad-model-sync",
  "routing",
  "kicad-drc",
  "kicad-erc",
  "fabrication-export",
  "manufacturing-readiness",
] as const;
export const PcbStage = z.enum(PCB_STAGES);
export type PcbStage = z.infer<typeof PcbStage>;

export const DiagnosticSeverity = z.enum(["info", "warning", "error"]);
export type DiagnosticSeverity = z.infer<typeof DiagnosticSeverity>;

export const DiagnosticTier = z.enum(["advisory", "gate"]);
export type DiagnosticTier = z.infer<typeof DiagnosticTier>;

const ACTIONABILITIES = [
  "agent",
  "user",
  "runtime",
  "external",
] as const satisfies readonly DiagnosticActionability[];
const CATEGORIES = [
  "project_contract",
  "evidence",
  "state",
  "runtime",
] as const satisfies readonly DiagnosticCategory[];
export const DiagnosticActionabilityValue = z.enum(ACTIONABILITIES);
export const DiagnosticCategoryValue = z.enum(CATEGORIES);

export const PCB_NEXT_ACTIONS = [
  "edit_source",
  "repair_route",
  "repair_runtime",
  "provide_evidence",
  "inspect",
  "run_release",
  "done",
] as const;
export const PcbNextAction = z.enum(PCB_NEXT_ACTIONS);
export type PcbNextAction = z.infer<typeof PcbNextAction>;

export const PCB_STAGE_SKIPPED = "pcb_stage_skipped";

const nonEmpty = () => z.string().min(1);
const details = () => z.record(z.string(), z.unknown());

/** The stage form; fields it does not declare are dropped. */
export const PcbStageDiagnostic = z.object({
  stage: PcbStage,
  severity: DiagnosticSeverity,
  tier: DiagnosticTier.optional(),
  code: nonEmpty(),
  message: nonEmpty(),
  file: z.string().optional(),
  jsonPointer: z.string().optional(),
  componentRef: z.string().optional(),
  netName: z.string().optional(),
  nextAction: z.string().optional(),
  actionability: DiagnosticActionabilityValue.optional(),
  category: DiagnosticCategoryValue.optional(),
  guidance: z.array(DiagnosticGuidanceEntry).optional(),
  details: details().optional(),
});
export type PcbStageDiagnostic = z.output<typeof PcbStageDiagnostic>;

/** The result form: the stage is optional, a source location and a fix are added; undeclared fields are dropped. */
export const PcbDiagnostic = z.object({
  stage: PcbStage.optional(),
  code: nonEmpty(),
  severity: DiagnosticSeverity,
  tier: DiagnosticTier.optional(),
  file: z.string().optional(),
  jsonPointer: z.string().optional(),
  componentRef: z.string().optional(),
  netName: z.string().optional(),
  nextAction: z.string().optional(),
  actionability: DiagnosticActionabilityValue.optional(),
  category: DiagnosticCategoryValue.optional(),
  guidance: z.array(DiagnosticGuidanceEntry).optional(),
  details: details().optional(),
  source: z
    .object({
      path: nonEmpty(),
      line: z.int().min(1).optional(),
      componentRef: nonEmpty().optional(),
      net: nonEmpty().optional(),
    })
    .optional(),
  message: nonEmpty(),
  fix: nonEmpty(),
});
export type PcbDiagnostic = z.output<typeof PcbDiagnostic>;

/** What the tier rule reads of a diagnostic of either form. */
export interface TierInput {
  stage?: string | undefined;
  severity: string;
  tier?: DiagnosticTier | undefined;
}

const ADVISORY_STAGES = new Set(["layout-diagnostics", "preview"]);

/**
 * The diagnostic's own tier when it has one. Otherwise layout and preview
 * findings, routing findings below error, DRC warnings and every ERC finding
 * are advisory; any other error is a gate and anything below error advisory.
 */
export function diagnosticTier(diagnostic: TierInput): DiagnosticTier {
  if (diagnostic.tier) return diagnostic.tier;
  const { stage, severity } = diagnostic;
  if (stage !== undefined) {
    const advisory =
      ADVISORY_STAGES.has(stage) ||
      (stage === "routing" && severity !== "error") ||
      (stage === "kicad-drc" && severity === "warning") ||
      stage === "kicad-erc";
    if (advisory) return "advisory";
  }
  return severity === "error" ? "gate" : "advisory";
}

/** A copy of the diagnostic with its tier set; an existing tier is replaced. */
export function withTier<T extends object>(
  diagnostic: T,
  tier: DiagnosticTier,
): T & { tier: DiagnosticTier } {
  return { ...diagnostic, tier };
}

export interface BlockedStage {
  skippedStage: PcbStage;
  /** Any stage name, also one outside the pipeline's stages ("compile"). */
  blockedByStage: string;
  blockedByDiagnostics: readonly { code: string; severity: string }[];
  cascadeNote?: string;
}

/** The stage diagnostic saying that a stage did not run because an earlier one failed. */
export function summarizeBlockingCodes(blocked: BlockedStage): PcbStageDiagnostic {
  const codes: string[] = [];
  for (const diagnostic of blocked.blockedByDiagnostics) {
    if (diagnostic.severity === "error" && !codes.includes(diagnostic.code)) codes.push(diagnostic.code);
  }
  const { skippedStage, blockedByStage } = blocked;
  const ending = codes.length > 0 ? ` (blocking: ${codes.join(", ")}).` : ".";
  const note = blocked.cascadeNote ? ` ${blocked.cascadeNote}` : "";
  return {
    stage: skippedStage,
    severity: "warning",
    tier: "advisory",
    code: PCB_STAGE_SKIPPED,
    message: `${skippedStage} did not run because ${blockedByStage} did not produce a usable artifact${ending}${note}`,
    nextAction: `Resolve the ${blockedByStage} failure, then rerun pcb.build(profile="route") to see ${skippedStage} results.`,
    details: {
      skippedStage,
      blockedByStage,
      ...(codes.length > 0 ? { blockedByDiagnosticCodes: codes } : {}),
    },
  };
}

/**
 * A new list in which every diagnostic names the upstream stage whose
 * failure it follows, in `details.afterUpstreamFailure`; one that already
 * has that key, whatever its value, is kept as it is.
 */
export function markAfterUpstreamFailure<T extends object>(
  diagnostics: readonly T[],
  upstreamStage: string,
): T[] {
  return diagnostics.map((diagnostic) => {
    const details = (diagnostic as { details?: Record<string, unknown> }).details;
    if (details && Object.hasOwn(details, "afterUpstreamFailure")) return diagnostic;
    return { ...diagnostic, details: { ...details, afterUpstreamFailure: upstreamStage } };
  });
}
