/**
 * The one record every PCB run returns, whatever its profile and however it
 * ends: findings mapped into their result form, the artifacts named from the
 * back end's previews, the summary texts and the hint at what to do next.
 * Pure data shaping: nothing here reads or writes files.
 */

import { randomUUID } from "node:crypto";
import type { PackageFile, ReleaseSection } from "../../cad/releases/release-manifest.js";
import { ROUTE_REPAIR_CODES } from "../pcb-constants.js";
import { checkProfileNote, releaseFilesNote } from "../pcb-results.js";
import {
  type DiagnosticTier,
  diagnosticTier,
  type PcbDiagnostic,
  type PcbNextAction,
  type PcbStageDiagnostic,
} from "../rules/pcb-diagnostics.js";
import type { PcbResult, PcbResultArtifact } from "../rules/pcb-result.js";
import type { DrcDigest, ErcDigest, NetReport, PreviewArtifact } from "../rules/pcb-stage-report.js";
import { editableSourcePath } from "./editable-source-path.js";

export type { PcbDiagnostic } from "../rules/pcb-diagnostics.js";
export type { PcbResult, PcbResultArtifact } from "../rules/pcb-result.js";

export type PcbProfile = PcbResult["profile"];
export type PcbStatus = PcbResult["status"];

export const PCB_CONFIG_SOURCE = "source/pcb.config.json";
export const DEFAULT_FIX = "Repair the cited source location and rerun the same profile.";

export interface PcbNextStep {
  action: PcbNextAction;
  paths?: string[];
}

/** The route findings a check can repair by routing again. */
const ROUTE_REPAIR_CODE_SET: ReadonlySet<string> = new Set(ROUTE_REPAIR_CODES);

/** A finding in either form: the stage form of reports or the result form. */
export type AnyPcbDiagnostic = PcbStageDiagnostic | PcbDiagnostic;

const OPTIONAL_FIELDS = [
  "tier",
  "file",
  "jsonPointer",
  "componentRef",
  "netName",
  "nextAction",
  "actionability",
  "category",
  "guidance",
  "details",
] as const;

function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "object") return Object.keys(value).length > 0;
  return true;
}

function withDefaultTier<T extends PcbDiagnostic>(diagnostic: T): T & { tier: DiagnosticTier } {
  return diagnostic.tier
    ? (diagnostic as T & { tier: DiagnosticTier })
    : { ...diagnostic, tier: diagnosticTier(diagnostic) };
}

/** The result form of a stage finding; its source path is its file, else the default, else the board configuration. */
export function toPcbResultDiagnostic(
  diagnostic: AnyPcbDiagnostic,
  defaultSourcePath?: string,
): PcbDiagnostic {
  const result: Record<string, unknown> = {};
  if (diagnostic.stage !== undefined) result.stage = diagnostic.stage;
  result.code = diagnostic.code;
  result.severity = diagnostic.severity;
  for (const field of OPTIONAL_FIELDS) {
    if (isSet(diagnostic[field])) result[field] = diagnostic[field];
  }
  result.source = {
    path: diagnostic.file || defaultSourcePath || PCB_CONFIG_SOURCE,
    ...(diagnostic.componentRef && { componentRef: diagnostic.componentRef }),
    ...(diagnostic.netName && { net: diagnostic.netName }),
  };
  result.message = diagnostic.message;
  result.fix = diagnostic.nextAction || DEFAULT_FIX;
  return withDefaultTier(result as PcbDiagnostic);
}

/** The artifact kind of a preview, or nothing for previews a result does not show. */
function artifactOf(preview: PreviewArtifact, folder: string): PcbResultArtifact | undefined {
  const path = `${folder}/${preview.path}`;
  const absolute = preview.absolutePath ? { absolutePath: preview.absolutePath } : {};
  if (preview.role === "schematic") return { kind: "schematic", path, ...absolute };
  if (preview.type === "pcb-copper-png") {
    return {
      kind: "pcb-copper",
      path,
      ...(preview.layer && { layer: preview.layer }),
      ...absolute,
      ...(preview.viewpoint && { viewpoint: preview.viewpoint }),
    };
  }
  if (preview.role === "pcb" && (preview.side === "top" || preview.side === "bottom")) {
    return {
      kind: preview.side === "top" ? "pcb-top" : "pcb-bottom",
      path,
      ...absolute,
      ...(preview.viewpoint && { viewpoint: preview.viewpoint }),
    };
  }
  return undefined;
}

/** The result artifacts of the back end's previews, whose paths are relative to the given project-relative folder. */
export function listResultArtifacts(
  previews: readonly PreviewArtifact[],
  folder: string,
): PcbResultArtifact[] {
  return previews.flatMap((preview) => artifactOf(preview, folder) ?? []);
}

function isRuntimeError(diagnostic: PcbDiagnostic): boolean {
  return (
    diagnostic.code.startsWith("runtime_") ||
    diagnostic.code.includes("runtime") ||
    diagnostic.actionability === "runtime" ||
    diagnostic.actionability === "external"
  );
}

function needsEvidence(diagnostic: PcbDiagnostic): boolean {
  return (
    diagnostic.actionability === "user" ||
    Array.isArray(diagnostic.details?.requiredUserConfirmations) ||
    diagnostic.code.includes("evidence") ||
    diagnostic.code.includes("datasheet")
  );
}

/** What the agent should do after a run, decided by the status and the first error. */
export function nextActionHint(
  status: PcbStatus,
  diagnostics: readonly PcbDiagnostic[],
  profile: PcbProfile,
  /** Names the source files that generated files come from; without it paths stay as found. */
  designId?: string,
): PcbNextStep {
  if (status === "ready") return { action: profile === "check" ? "run_release" : "done" };
  const first = diagnostics.find((diagnostic) => diagnostic.severity === "error");
  if (first && isRuntimeError(first)) return { action: "repair_runtime" };
  if (first && needsEvidence(first)) return { action: "provide_evidence" };
  if (
    first &&
    profile === "check" &&
    ROUTE_REPAIR_CODE_SET.has(first.code) &&
    first.details?.failure_class !== "pour_connectivity"
  ) {
    return { action: "repair_route" };
  }
  const path = first?.source?.path ?? PCB_CONFIG_SOURCE;
  return {
    action: "edit_source",
    paths: [designId === undefined ? path : editableSourcePath(path, designId)],
  };
}

export interface PcbResultInput {
  designId: string;
  profile: PcbProfile;
  status: PcbStatus;
  diagnostics: readonly PcbDiagnostic[];
  artifacts: readonly PcbResultArtifact[];
  evidence?: readonly PackageFile[];
  drcDigest?: DrcDigest;
  ercDigest?: ErcDigest;
  netReport?: NetReport;
  buildId?: string;
  candidateId?: string;
  releaseId?: string;
  sections?: readonly ReleaseSection[];
  /** A replayed verdict keeps its run's id; a new run gets a new one. */
  runId?: string;
  cached?: boolean;
}

function summaryOf(input: PcbResultInput, diagnostics: readonly PcbDiagnostic[]): string {
  if (input.status === "ready") {
    return `${input.profile} completed for ${input.designId}.${releaseFilesNote(input.artifacts)}${checkProfileNote(input.profile)}`;
  }
  const errors = diagnostics.filter((diagnostic) => diagnostic.severity === "error").length;
  return `${input.profile} blocked with ${errors} error(s).`;
}

export function buildPcbResult(input: PcbResultInput): PcbResult {
  const diagnostics = input.diagnostics.map(withDefaultTier);
  return {
    schemaVersion: 1,
    designId: input.designId,
    profile: input.profile,
    status: input.status,
    summary: summaryOf(input, diagnostics),
    artifacts: [...input.artifacts],
    evidence: [...(input.evidence ?? [])],
    diagnostics,
    ...(input.drcDigest && { drcDigest: input.drcDigest }),
    ...(input.ercDigest && { ercDigest: input.ercDigest }),
    ...(input.netReport && { netReport: input.netReport }),
    omittedDiagnosticCount: 0,
    next: nextActionHint(input.status, diagnostics, input.profile, input.designId),
    ...(input.buildId && { buildId: input.buildId }),
    ...(input.candidateId && { candidateId: input.candidateId }),
    ...(input.releaseId && { releaseId: input.releaseId }),
    ...(input.sections && { sections: [...input.sections] }),
    runId: input.runId ?? randomUUID(),
    ...(input.cached !== undefined && { cached: input.cached }),
  };
}

export interface IdentityBlockedInput {
  designId: string;
  /** The identity error's own diagnostic. */
  diagnostic: Record<string, unknown>;
  buildId?: string;
  candidateId?: string;
}

/** The release verdict when a stored manifest fails its identity check: that error is the only finding. */
export function identityBlockedResult(input: IdentityBlockedInput): PcbResult {
  return buildPcbResult({
    designId: input.designId,
    profile: "release",
    status: "blocked",
    diagnostics: [input.diagnostic as PcbDiagnostic],
    artifacts: [],
    ...(input.buildId && { buildId: input.buildId }),
    ...(input.candidateId && { candidateId: input.candidateId }),
  });
}

/** The advisory of a stored candidate or release reused although an earlier manifest format gave it its id. */
export function legacyManifestAdvisory(kind: "candidate" | "release"): PcbDiagnostic {
  return {
    code: `pcb_release_${kind}_manifest_legacy_format`,
    severity: "warning",
    tier: "advisory",
    actionability: "agent",
    message: `The stored release ${kind} was written by an earlier manifest format, so its content hash no longer matches what the current code would compute. It was accepted and reused: every file in the package is still verified against its own recorded sha256 and size.`,
    fix: 'No action is required to use this package. Run pcb.build(profile="route") followed by pcb.build(profile="release") if you want it rewritten in the current format.',
  };
}
