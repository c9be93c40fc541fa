/**
 * Small JPEG thumbnails of projects and designs in the user-data folder,
 * rebuilt when their source image's modification time changes. The window
 * loads them by name as "drovi://file/~thumbnail/<name>". Failures never
 * reach the caller: they fall back to the newest cached thumbnail, or to
 * nothing.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { writeFileAtomic } from "../../storage/atomic-write.js";
import { normalizeGalleryImage } from "../../storage/project-meta/gallery-image.js";
import {
  type DesignThumbnailSource,
  type ImageSource,
  type ProjectCardImage,
  projectThumbnailSource,
  type RenderDesignCover,
} from "./project-thumbnail-source.js";
import {
  designThumbnailKey,
  isThumbnailOfKey,
  newestThumbnail,
  projectThumbnailKey,
  thumbnailFileName,
} from "./thumbnail-names.js";

export const THUMBNAIL_MAX_SIDE_PX = 640;
export const THUMBNAIL_JPEG_QUALITY = 80;

/** Turned upright, laid on the gallery background, fitted in 640 × 640 without enlarging, JPEG at 80. */
export async function renderThumbnailImage(sourcePath: string): Promise<Uint8Array> {
  return normalizeGalleryImage(sourcePath, {
    widthPx: THUMBNAIL_MAX_SIDE_PX,
    quality: THUMBNAIL_JPEG_QUALITY,
  });
}

export interface ThumbnailCacheOptions {
  /** The cache folder (`projectThumbnailsPath` of the user-data folder). */
  folder: string;
  projectCardImage: ProjectCardImage;
  designThumbnailSource: DesignThumbnailSource;
  renderDesignCover: RenderDesignCover;
  /** Default `renderThumbnailImage`. */
  renderThumbnail?: (sourcePath: string) => Promise<Uint8Array>;
}

export class ThumbnailCache {
  private readonly building = new Map<string, Promise<string | undefined>>();
  private readonly renderThumbnail: (sourcePath: string) => Promise<Uint8Array>;

  constructor(private readonly options: ThumbnailCacheOptions) {
    this.renderThumbnail = options.renderThumbnail ?? renderThumbnailImage;
  }

  /**
   * The file name of the project's thumbnail, or nothing. `render` (default
   * true) lets a project without a cover image ask for one in the background.
   */
  ensure(projectPath: string, options: { render?: boolean } = {}): Promise<string | undefined> {
    const render = options.render ?? true;
    return this.once(projectThumbnailKey(projectPath), () =>
      projectThumbnailSource(projectPath, render, this.options),
    );
  }

  /** The file name of the design's thumbnail, or nothing. */
  ensureDesign(projectPath: string, designId: string): Promise<string | undefined> {
    return this.once(designThumbnailKey(projectPath, designId), () =>
      this.options.designThumbnailSource(projectPath, designId),
    );
  }

  /** Concurrent callers of one key share one build; the entry goes when it settles. */
  private once(key: string, findSource: () => Promise<ImageSource | undefined>): Promise<string | undefined> {
    const running = this.building.get(key);
    if (running) return running;
    const build = this.build(key, findSource).finally(() => {
      if (this.building.get(key) === build) this.building.delete(key);
    });
    this.building.set(key, build);
    return build;
  }

  private async build(
    key: string,
    findSource: () => Promise<ImageSource | undefined>,
  ): Promise<string | undefined> {
    let source: ImageSource | undefined;
    try {
      source = await findSource();
    } catch {
      source = undefined;
    }
    const listed = await this.listed(key);
    if (!source) return newestThumbnail(listed);

    const name = thumbnailFileName(key, source.mtimeMs);
    if (listed.includes(name)) return name;
    try {
      const bytes = await this.renderThumbnail(source.path);
      await writeFileAtomic(path.join(this.options.folder, name), bytes);
    } catch {
      return newestThumbnail(listed);
    }
    await Promise.all(
      listed
        .filter((other) => other !== name)
        .map((other) =>
          fsp.rm(path.join(this.options.folder, other), { force: true }).catch(() => undefined),
        ),
    );
    return name;
  }

  private async listed(key: string): Promise<string[]> {
    try {
      return (await fsp.readdir(this.options.folder)).filter((name) => isThumbnailOfKey(name, key));
    } catch {
      return [];
    }
  }
}
