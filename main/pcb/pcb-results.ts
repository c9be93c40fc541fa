/** Failure texts, notes and diagnostic filters the PCB backends and pipelines share. */
import { CodedError } from "../../common/errors.js";
import { PREROUTE_BLOCKER_CODES } from "./pcb-constants.js";

export const PCB_RUN_CANCELLED = "pcb_run_cancelled";
export const PCB_COMMAND_FAILED = "pcb_command_failed";
export const PCB_ROUTER_FAILED = "pcb_router_failed";

const COMMAND_DETAIL_LIMIT = 400;

export interface PcbCommandResult {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

function lastLine(text: string): string {
  return text.trim().split(/\r?\n/).at(-1)?.trim() ?? "";
}

/** Fails with the label and the last line of the command's output unless it exited 0. */
export function requirePcbCommandSuccess(result: PcbCommandResult, label: string): void {
  if (result.exitCode === 0) return;
  const detail = (lastLine(result.stderr) || lastLine(result.stdout)).slice(0, COMMAND_DETAIL_LIMIT);
  throw new CodedError(PCB_COMMAND_FAILED, `${label} failed. ${detail || "Check the PCB runtime."}`, {
    details: { exitCode: result.exitCode },
  });
}

export function requireRouterOk(reply: { ok?: boolean; error?: unknown }, label: string): void {
  if (reply.ok !== false) return;
  const error = typeof reply.error === "string" && reply.error ? reply.error : "unknown error";
  throw new CodedError(PCB_ROUTER_FAILED, `${label} failed: ${error}`);
}

export function throwIfRunCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw new CodedError(PCB_RUN_CANCELLED, PCB_RUN_CANCELLED);
}

export interface RouterSummary {
  copperLayers?: number;
  tracks?: number;
  unrouted?: number;
  drcErrors?: number;
  warnings?: number;
}

export function routerSummaryLine(summary?: RouterSummary): string {
  if (!summary) return "";
  const shown = (value: number | undefined): string => (value === undefined ? "?" : String(value));
  return [
    `Layers: ${shown(summary.copperLayers)}`,
    `Tracks: ${shown(summary.tracks)}`,
    `Opens: ${shown(summary.unrouted)}`,
    `DRC errors: ${shown(summary.drcErrors)}`,
    `Warnings: ${shown(summary.warnings)}`,
  ].join(" · ");
}

/** The hottest layer's peak temperature; -Infinity for a report without layers. */
export function thermalPeakC(report: { layers: readonly { peakC: number }[] }): number {
  return Math.max(...report.layers.map((layer) => layer.peakC));
}

export function sameStringList(a?: readonly string[], b?: readonly string[]): boolean {
  return (
    a !== undefined && b !== undefined && a.length === b.length && a.every((item, index) => item === b[index])
  );
}

export function checkProfileNote(profile: string): string {
  return profile === "check"
    ? ' No fabrication files exist yet: Gerbers, drill files, assembly.step and assembly.glb are written only by pcb.build(profile="release").'
    : "";
}

/**
 * Where a ready release's files are read: the published release's package
 * (its manifest sits beside the package folder), else the working copy. The
 * working copy is rewritten by the next run, so the published one is named
 * whenever there is one.
 */
export function releaseFilesNote(
  artifacts: readonly { kind?: string; path?: string; workspacePath?: string }[],
): string {
  const release = artifacts.find(
    (artifact) =>
      artifact.kind === "release" && (artifact.path?.endsWith(PUBLISHED_MANIFEST) || artifact.workspacePath),
  );
  if (!release) return "";
  // The release's own folder is named by its id, which the result carries as release_id; the id is
  // not repeated here, so that the result's data keeps it (members the text already holds are left out).
  const folder = release.path?.endsWith(PUBLISHED_MANIFEST)
    ? `${release.path.slice(0, -PUBLISHED_MANIFEST.length).split("/").slice(0, -1).join("/")}/<release_id>/package`
    : (release.workspacePath ?? "").split("/").slice(0, -1).join("/");
  return ` Gerbers, drill files, previews and the manifest are readable under ${folder}/.`;
}

/** The published release manifest's place in its release folder. */
const PUBLISHED_MANIFEST = "/release-manifest.json";

export interface PcbDiagnosticLike {
  severity?: string;
  code?: string;
  componentRef?: string;
  netName?: string;
  message?: string;
}

export function isPrerouteBlocker(diagnostic: PcbDiagnosticLike): boolean {
  const code = diagnostic.code ?? "";
  return (
    diagnostic.severity === "error" &&
    (PREROUTE_BLOCKER_CODES.includes(code) || (code.startsWith("source_") && code.endsWith("_error")))
  );
}

/** The first diagnostic of each (severity, code, component, net, message). */
export function dedupeDiagnostics<T extends PcbDiagnosticLike>(diagnostics: readonly T[]): T[] {
  const seen = new Set<string>();
  return diagnostics.filter((diagnostic) => {
    const key = JSON.stringify([
      diagnostic.severity,
      diagnostic.code,
      diagnostic.componentRef,
      diagnostic.netName,
      diagnostic.message,
    ]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
