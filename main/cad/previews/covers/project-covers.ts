/**
 * A project's cover images as the project lists, the gallery and the
 * design thumbnails ask for them: an existing current image when there is
 * one, else a render through the cover queue, else the newest older image.
 * A project whose designs give no CAD cover (a board alone) shows its
 * first board's picture, as the board's own design card does: the board as
 * its last checked Build drew it.
 * Opening a project holds background covers for a moment and asks for its
 * card in the background; closing one drops its background covers.
 */
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { pcbConfigPath } from "../../../storage/layout/project-layout.js";
import { createArtifactsService } from "../../artifacts/artifacts-service.js";
import type { CoverJobProgress, CoverPriority, CoverQuality } from "../scheduling/cover-queue-state.js";
import { type PreviewScheduling, previewScheduling } from "../scheduling/preview-scheduling.js";
import { ensureCheckedCacheFolder } from "../step-glb/checked-cache-folder.js";
import {
  ASSEMBLY_COVER_FOLDER,
  assemblyCoverFolderPath,
  type FileRecord,
  firstExistingFile,
  listAssemblyCovers,
  listBoardFolders,
  newestFile,
  pcbPreviewImages,
  statFile,
} from "./cover-files.js";
import { type CoverInputsOptions, candidateExistingPaths, createCoverInputs } from "./cover-inputs.js";
import { COVER_FOLDER_LINK_TRAVERSAL, type CoverModelGlbPath, createCoverQueue } from "./cover-queue.js";

/** How long opening a project holds background covers. */
export const PROJECT_OPEN_COVER_PAUSE_MS = 3_500;

/**
 * The pictures of a board as it was last checked (its newest ready Build),
 * in order of preference; none when no run has checked the board.
 */
export type CheckedBoardPictures = (projectPath: string, designName: string) => Promise<string[]>;

export interface ProjectCoversOptions extends CoverInputsOptions {
  scheduling?: PreviewScheduling;
  /** Default none: a board is then shown by its working previews alone. */
  checkedBoardPictures?: CheckedBoardPictures;
  /** How a model that is no GLB becomes one; default through a short-lived artifacts service of the project. */
  coverModelGlbPath?: CoverModelGlbPath;
}

export interface RenderProjectCoverOptions {
  quality?: CoverQuality;
  priority?: CoverPriority;
  onProgress?: (progress: CoverJobProgress) => void;
}

function realPathOf(projectPath: string): string {
  try {
    return fs.realpathSync(projectPath);
  } catch {
    return path.resolve(projectPath);
  }
}

/** A path ending in ".glb" as it is; any other model through the project's STEP preview. */
export function artifactsCoverModelGlbPath(scheduling: PreviewScheduling): CoverModelGlbPath {
  return async (projectPath, modelPath, priority, signal) => {
    if (modelPath.toLowerCase().endsWith(".glb")) return modelPath;
    const root = await fsp.realpath(projectPath);
    const relative = path
      .relative(root, await fsp.realpath(modelPath))
      .split(path.sep)
      .join("/");
    const artifacts = createArtifactsService({ projectPath: root, scheduling });
    const preview = await artifacts.ensureStepPreview(undefined, relative, { priority, signal });
    return path.join(root, preview.relativePath);
  };
}

export function createProjectCovers(options: ProjectCoversOptions = {}) {
  const scheduling = options.scheduling ?? previewScheduling;
  const inputs = createCoverInputs(options);
  const coverModelGlbPath = options.coverModelGlbPath ?? artifactsCoverModelGlbPath(scheduling);
  const queue = createCoverQueue({ scheduling, coverModelGlbPath });

  /**
   * Removes the assembly-cover images other than those kept. The folder is
   * taken through the checked cache-folder helper and only regular files in
   * its real path go, so a link in the way never removes anything elsewhere.
   */
  async function pruneAssemblyCovers(projectPath: string, keep: readonly string[]): Promise<void> {
    const coverFolder = assemblyCoverFolderPath(projectPath);
    try {
      if (!(await fsp.lstat(coverFolder).catch(() => undefined))) return;
      const folder = await ensureCheckedCacheFolder(
        await fsp.realpath(projectPath),
        [ASSEMBLY_COVER_FOLDER],
        COVER_FOLDER_LINK_TRAVERSAL,
      );
      const kept = new Set(
        keep
          .filter((item) => path.dirname(path.resolve(item)) === path.resolve(coverFolder))
          .map((item) => path.basename(item)),
      );
      for (const entry of await fsp.readdir(folder)) {
        if (!entry.toLowerCase().endsWith(".png") || kept.has(entry)) continue;
        const target = path.join(folder, entry);
        if (!(await fsp.lstat(target).catch(() => undefined))?.isFile()) continue;
        await fsp.rm(target, { force: true }).catch(() => undefined);
      }
    } catch {
      // pruning is tidying: a failure keeps the old images
    }
  }

  /**
   * A board's picture without its release: as its last checked Build drew it,
   * since every run's sync redraws the working previews, a stopped one
   * included; the newest working preview only while no run checked it.
   */
  async function boardPreview(projectPath: string, designName: string): Promise<FileRecord | undefined> {
    const checked = await (
      options.checkedBoardPictures?.(projectPath, designName) ?? Promise.resolve([])
    ).catch(() => []);
    return (await firstExistingFile(checked)) ?? newestFile(await pcbPreviewImages(projectPath, designName));
  }

  /** A board's existing picture: its latest release's cover, else its checked or newest preview; renders nothing. */
  async function existingBoardImage(
    projectPath: string,
    designName: string,
  ): Promise<FileRecord | undefined> {
    for (const candidate of (await inputs.readLatestReleaseAssembly(projectPath, designName))?.candidates ??
      []) {
      const existing = await firstExistingFile(candidateExistingPaths(candidate));
      if (existing) return existing;
    }
    return boardPreview(projectPath, designName);
  }

  /** The first board's picture that exists, or with `render` its design thumbnail (rendered when missing). */
  async function boardCover(projectPath: string, render: boolean): Promise<FileRecord | undefined> {
    for (const designName of await listBoardFolders(projectPath)) {
      const found = render
        ? await designThumbnailSource(projectPath, designName)
        : await existingBoardImage(projectPath, designName);
      if (found) return found;
    }
    return undefined;
  }

  async function latestCoverImage(projectPath: string): Promise<FileRecord | undefined> {
    let designCover = false;
    try {
      const candidate = await inputs.resolveCoverInputs(projectPath, "card");
      if (candidate) {
        designCover = true;
        const found = await firstExistingFile([
          ...candidateExistingPaths(candidate),
          ...(candidate.previousPaths ?? []),
        ]);
        if (found) return found;
      }
    } catch {
      // fall back to the newest assembly cover
    }
    const assembly = newestFile(await listAssemblyCovers(projectPath));
    // A project whose cover is a CAD design shows no board while that design's cover is not drawn yet.
    return assembly ?? (designCover ? undefined : await boardCover(projectPath, false));
  }

  async function renderProjectCover(
    projectPath: string,
    request: RenderProjectCoverOptions = {},
  ): Promise<FileRecord | undefined> {
    const quality = request.quality ?? "card";
    const priority = request.priority ?? (quality === "publish" ? "foreground" : "background");
    let candidate: Awaited<ReturnType<typeof inputs.resolveCoverInputs>>;
    try {
      candidate = await inputs.resolveCoverInputs(projectPath, quality);
    } catch {
      return undefined;
    }
    if (!candidate) return boardCover(projectPath, true).catch(() => undefined);
    const existing = candidateExistingPaths(candidate);
    const cover =
      (await firstExistingFile(existing)) ??
      (await queue.queueCoverRender(candidate, {
        quality,
        priority,
        ...(request.onProgress ? { onProgress: request.onProgress } : {}),
      }));
    if (!cover) return latestCoverImage(projectPath);
    await pruneAssemblyCovers(projectPath, existing);
    return cover;
  }

  async function hasCoverInputs(projectPath: string): Promise<boolean> {
    try {
      return (await inputs.resolveCoverInputs(projectPath, "card")) !== undefined;
    } catch {
      return false;
    }
  }

  async function designThumbnailSource(
    projectPath: string,
    designName: string,
  ): Promise<FileRecord | undefined> {
    const board = (await statFile(pcbConfigPath(projectPath, designName))) !== undefined;
    const candidates = board
      ? ((await inputs.readLatestReleaseAssembly(projectPath, designName))?.candidates ?? [])
      : ((await inputs.resolveDesignCover(projectPath, designName, "card"))?.candidates ?? []);
    for (const candidate of candidates) {
      const existing = await firstExistingFile(candidateExistingPaths(candidate));
      if (existing) return existing;
      if (!candidate.draw) continue;
      const rendered = await queue.queueCoverRender(candidate, { quality: "card", priority: "background" });
      if (rendered) return rendered;
    }
    return board ? boardPreview(projectPath, designName) : undefined;
  }

  /** Aborts other projects' previews, drops their background covers, holds covers and asks for this card. */
  function projectOpened(projectPath: string): Promise<FileRecord | undefined> {
    const real = realPathOf(projectPath);
    scheduling.abortPreviewJobsOutside(real);
    scheduling.dropBackgroundCoverJobsOutside(real);
    scheduling.pausePreviewBackgroundWork(PROJECT_OPEN_COVER_PAUSE_MS);
    return renderProjectCover(projectPath, { quality: "card", priority: "background" }).catch(
      () => undefined,
    );
  }

  function projectClosed(projectPath: string): void {
    scheduling.dropBackgroundCoverJobsOf(realPathOf(projectPath));
  }

  return {
    ...inputs,
    ...queue,
    coverModelGlbPath,
    renderProjectCover,
    latestCoverImage,
    hasCoverInputs,
    designThumbnailSource,
    pauseBackgroundCovers: (holdMs?: number) => scheduling.pausePreviewBackgroundWork(holdMs),
    projectOpened,
    projectClosed,
  };
}

export type ProjectCovers = ReturnType<typeof createProjectCovers>;

/** The process's covers, over its one preview scheduling state. */
export const projectCovers: ProjectCovers = createProjectCovers();
