/**
 * Which model the PCB 3D tab shows: the release package's GLB, a live
 * preview built from the current PCB source, or the package's STEP file
 * converted for viewing, and whether the source has moved on from it.
 */

import { normalizeWorkspacePath } from "../../../chat/files/project-paths.js";
import { newestByGeneratedAt } from "../../../shell/theme/board-preview.js";
import type { FabricationPackage } from "../fabrication-package.js";
import { packageGlbPath, packageStepPath } from "../package-paths.js";
import { versionedFileUrl } from "../project-file-read.js";
import type { PcbRunState } from "../run-state.js";

/** A GLB built from the PCB source: the run state's live preview or an ensure answer. */
export interface LiveModel {
  glbPath: string;
  buildId?: string;
  generatedAt?: string;
}

/** A package STEP file converted to a viewable model, kept with the STEP path it came from. */
export interface ConvertedStep {
  sourcePath: string;
  url: string;
  relativePath?: string;
}

export type ModelSource = "package" | "ensured" | "live";

export interface ModelCandidate {
  source: ModelSource;
  path: string;
  version: string;
  generatedAt?: unknown;
}

export interface ModelChoiceInput {
  designId: string;
  fabricationPackage?: FabricationPackage | null;
  live3dPreview?: LiveModel | null;
  ensured?: LiveModel | null;
  sourceBuildId?: string;
  convertedStep?: ConvertedStep | null;
  fileUrl: (relativePath: string) => string;
}

export interface ModelChoice {
  /** The model shown, when a GLB candidate exists. */
  model?: ModelCandidate;
  /** What the viewer loads: the shown model's versioned URL, else the converted STEP's URL. */
  url?: string;
  displayName: string;
  /** The package model exists and belongs to the current source build (or that build is unknown). */
  packageCurrent: boolean;
  /** A live model of the current source build exists. */
  hasCurrentLive: boolean;
  /** The source build is known and neither the package nor a live model belongs to it. */
  rebuildNeeded: boolean;
  /** The package STEP to convert, given only when no GLB candidate exists. */
  stepPath?: string;
}

function liveCandidate(source: "ensured" | "live", model: LiveModel | null | undefined) {
  if (!model?.glbPath) return undefined;
  return {
    source,
    path: normalizeWorkspacePath(model.glbPath),
    version: `${model.buildId ?? ""}:${model.generatedAt ?? ""}`,
    generatedAt: model.generatedAt,
    buildId: model.buildId,
  };
}

function lastSegment(path: string | undefined): string | undefined {
  if (!path) return undefined;
  const normalised = normalizeWorkspacePath(path).replace(/\/+$/, "");
  const segment = normalised.slice(normalised.lastIndexOf("/") + 1);
  return segment || undefined;
}

const strip = ({ source, path, version, generatedAt }: ModelCandidate): ModelCandidate => ({
  source,
  path,
  version,
  generatedAt,
});

export function choose3dModel(input: ModelChoiceInput): ModelChoice {
  const { fabricationPackage: pkg, sourceBuildId } = input;
  const known = sourceBuildId !== undefined && sourceBuildId !== "";
  const packagePath = packageGlbPath(pkg);
  const packageModel =
    pkg && packagePath
      ? {
          source: "package" as const,
          path: packagePath,
          version: String(pkg.generatedAt ?? pkg.outputPath ?? ""),
          generatedAt: pkg.generatedAt,
        }
      : undefined;
  const ensured = liveCandidate("ensured", input.ensured);
  const live = liveCandidate("live", input.live3dPreview);
  const current = (candidate: { buildId?: string } | undefined) =>
    candidate !== undefined && (!known || candidate.buildId === sourceBuildId);

  const packageCurrent = packageModel !== undefined && (!known || pkg?.buildId === sourceBuildId);
  const currentLive = current(ensured) ? ensured : current(live) ? live : undefined;
  const rebuildNeeded = known && !packageCurrent && currentLive === undefined;
  const chosen =
    (packageCurrent ? packageModel : undefined) ??
    currentLive ??
    newestByGeneratedAt<ModelCandidate>([ensured, packageModel, live]);
  const model = chosen ? strip(chosen) : undefined;

  const stepPath = model ? undefined : packageStepPath(pkg);
  const converted =
    stepPath !== undefined && input.convertedStep?.sourcePath === stepPath ? input.convertedStep : undefined;
  const url = model ? versionedFileUrl(input.fileUrl(model.path), model.version) : converted?.url;
  const displayName =
    lastSegment(converted?.relativePath) ?? lastSegment(model?.path) ?? `${input.designId}.glb`;
  return {
    ...(model ? { model } : {}),
    ...(url ? { url } : {}),
    displayName,
    packageCurrent,
    hasCurrentLive: currentLive !== undefined,
    rebuildNeeded,
    ...(stepPath ? { stepPath } : {}),
  };
}

/** The 3D view no longer matches the PCB source: a rebuild is needed, or the panel says so and no live model is current. */
export function threeDOutOfDate(choice: ModelChoice, stale: boolean): boolean {
  return choice.rebuildNeeded || (stale && !choice.hasCurrentLive);
}

/**
 * The panel's reading, before the tab has chosen a model: the source has a
 * build that neither the package (or the published release) nor the live
 * preview shows.
 */
export function threeDPreviewOutOfDate(
  runState: PcbRunState | null | undefined,
  pkg: FabricationPackage | null | undefined,
): boolean {
  const source = runState?.sourceBuildId;
  if (!source) return false;
  const packageBuild = pkg?.buildId ?? runState?.publishedRelease?.buildId;
  return packageBuild !== source && runState?.live3dPreview?.buildId !== source;
}
