/**
 * The image a project's thumbnail is made from: the gallery's first image
 * when the user put one there, else the project's card image, asking for a
 * fresh card render in the background so that a later call finds one.
 */
import * as fsp from "node:fs/promises";
import { assertInsideProject, PATH_OUTSIDE_PROJECT } from "../../storage/attachments/project-containment.js";
import { galleryFilePath, galleryIndexPath } from "../../storage/layout/project-layout.js";
import { readGalleryIndex } from "../../storage/project-meta/gallery.js";

/** An image file and its modification time. */
export interface ImageSource {
  path: string;
  mtimeMs: number;
}

/** The existing card cover of the project's designs or its newest assembly cover; renders nothing. */
export type ProjectCardImage = (projectPath: string) => Promise<ImageSource | undefined>;

/** The cover images of a design, rendered when missing. */
export type DesignThumbnailSource = (
  projectPath: string,
  designId: string,
) => Promise<ImageSource | undefined>;

/** Reuses or queues a cover render of the project. */
export type RenderDesignCover = (
  projectPath: string,
  options: { quality: "card" | "publish"; priority?: "foreground" | "background" },
) => Promise<ImageSource | undefined>;

export interface ProjectThumbnailSourceOptions {
  projectCardImage: ProjectCardImage;
  renderDesignCover: RenderDesignCover;
}

async function mtimeOfFile(filePath: string): Promise<number | undefined> {
  try {
    const info = await fsp.stat(filePath);
    return info.isFile() ? info.mtimeMs : undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

/** The gallery's first image when it exists and was not generated, dated by it or the index, whichever is later. */
async function galleryCover(projectPath: string): Promise<ImageSource | undefined> {
  const first = (await readGalleryIndex(projectPath)).entries[0];
  if (!first || first.generated === true) return undefined;
  const imagePath = galleryFilePath(projectPath, first.file);
  // A gallery image that is a link out of the project is no image of the project.
  await assertInsideProject(projectPath, imagePath, first.file, { code: PATH_OUTSIDE_PROJECT });
  const imageTime = await mtimeOfFile(imagePath);
  if (imageTime === undefined) return undefined;
  const indexTime = (await mtimeOfFile(galleryIndexPath(projectPath))) ?? imageTime;
  return { path: imagePath, mtimeMs: Math.max(imageTime, indexTime) };
}

export async function projectThumbnailSource(
  projectPath: string,
  render: boolean,
  options: ProjectThumbnailSourceOptions,
): Promise<ImageSource | undefined> {
  const fromGallery = await galleryCover(projectPath);
  if (fromGallery) return fromGallery;
  const card = await options.projectCardImage(projectPath);
  if (render) {
    // Not awaited: the cover queue does the work; a later call finds its result.
    void Promise.resolve()
      .then(() => options.renderDesignCover(projectPath, { quality: "card", priority: "background" }))
      .catch(() => undefined);
  }
  return card;
}
