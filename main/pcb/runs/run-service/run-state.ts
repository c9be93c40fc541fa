/**
 * A design's run state as the window's PCB workspace reads it: the stored
 * verdict (or a synthetic "loaded" record when only outputs exist) plus the
 * newest ready Build, the newest release, the current input identity and
 * the view fields of the design's status. It takes no lock; everything is
 * read in parallel and whatever is unreadable counts as absent.
 */
import { lstat } from "node:fs/promises";
import path from "node:path";
import { buildOutputPath, designPath } from "../../../storage/layout/project-layout.js";
import { hasGerberPreviews } from "../../board/gerber-preview/gerber-preview-files.js";
import { computeAuthoredInputFingerprint } from "../../board/state/authored-inputs.js";
import { getPcbDesignStatus, type PcbDesignStatus } from "../../board/state/design-status.js";
import type { PcbRunActivity } from "../../rules/pcb-result.js";
import type { PcbResult } from "../pcb-result.js";
import { latestPublishedRelease, latestReadyBuild, type ReadyBuildRef } from "./published-outputs.js";
import { readStoredRunState } from "./run-state-files.js";

export type PcbRunStateRecord = PcbResult & { runActivity?: PcbRunActivity };

export const LOADED_SUMMARY = "PCB design loaded.";

async function isFile(file: string): Promise<boolean> {
  return (await lstat(file).catch(() => undefined))?.isFile() ?? false;
}

async function gerberSourceOf(
  projectPath: string,
  designId: string,
  identity: string | undefined,
  status: PcbDesignStatus | undefined,
  build: ReadyBuildRef | undefined,
): Promise<"board" | "archive" | undefined> {
  if (identity !== undefined) {
    if (status?.hasNativeBoard) return "board";
    if (
      build?.buildId === identity &&
      (await isFile(path.join(buildOutputPath(projectPath, "pcb", designId, identity), "board.kicad_pcb")))
    ) {
      return "board";
    }
  }
  return (await hasGerberPreviews(path.join(designPath(projectPath, designId), "previews")))
    ? "archive"
    : undefined;
}

/**
 * The run state, with the design's run under way (or its last run that gave
 * no verdict) when `readActivity` names one. The activity is read after the
 * files: a run that starts meanwhile may already have rewritten them, and
 * must then show as under way beside them.
 */
export async function readRunState(
  projectPath: string,
  designId: string,
  readActivity: () => Promise<PcbRunActivity | undefined> = async () => undefined,
): Promise<PcbRunStateRecord | undefined> {
  const [stored, release, build, identity, status] = await Promise.all([
    readStoredRunState(projectPath, designId),
    latestPublishedRelease(projectPath, designId),
    latestReadyBuild(projectPath, designId),
    computeAuthoredInputFingerprint({ projectPath, designId }),
    getPcbDesignStatus(projectPath, designId).catch(() => undefined),
  ]);
  const gerberSource = await gerberSourceOf(projectPath, designId, identity, status, build);
  const runActivity = await readActivity();
  const view = {
    ...(gerberSource && { gerberSource }),
    ...(status?.circuitJsonVersion && { circuitJsonVersion: status.circuitJsonVersion }),
    ...(status?.schematicSvgVersion && { schematicSvgVersion: status.schematicSvgVersion }),
    ...(status?.drcReportVersion && { drcReportVersion: status.drcReportVersion }),
    ...(status && { sourcePreviewStale: status.sourcePreviewStale }),
    ...(status?.needsRebuildFromOldSource && { needsRebuildFromOldSource: true }),
    ...(status?.live3dPreview && { live3dPreview: status.live3dPreview }),
    ...(status && { canBuild3dPreview: status.canBuild3dPreview }),
    ...(runActivity && { runActivity }),
  };
  const added = {
    ...(build && { lastReadyBuild: build }),
    ...(release && { publishedRelease: release }),
    ...(identity && { sourceBuildId: identity }),
  };
  if (stored) return { ...stored, ...added, ...view };
  const known =
    release !== undefined ||
    build !== undefined ||
    status?.circuitJsonVersion !== undefined ||
    status?.canBuild3dPreview === true ||
    gerberSource !== undefined ||
    status?.needsRebuildFromOldSource === true ||
    runActivity !== undefined;
  if (!known) return undefined;
  return {
    schemaVersion: 1,
    designId,
    profile: "preview",
    status: "ready",
    summary: LOADED_SUMMARY,
    artifacts: [],
    evidence: [],
    diagnostics: [],
    omittedDiagnosticCount: 0,
    ...added,
    ...view,
  };
}
