/**
 * Image files of agent runs: the media type of an image by its extension,
 * and the copy of an image that an engine's image generation saved, into
 * the project's generated references.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { writeFileAtomic } from "../atomic-write.js";
import { generatedReferencesPath } from "../layout/project-layout.js";
import { assertInsideProject, makeProjectFolder, PATH_OUTSIDE_PROJECT } from "./project-containment.js";

/** Media types of the image files sent to models, by lower-cased extension. */
export const IMAGE_MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

/** Project-relative folder of generated images, with "/" separators. */
export const GENERATED_IMAGES_FOLDER = "product/references/generated";

export function imageMediaType(filePath: string): string | undefined {
  const extension = path.extname(filePath).toLowerCase();
  return Object.hasOwn(IMAGE_MEDIA_TYPES, extension) ? IMAGE_MEDIA_TYPES[extension] : undefined;
}

/** The file name of a generated image: the id made safe, then the source's extension (".png" without one). */
export function generatedImageFileName(imageId: string, sourcePath: string): string {
  const base = imageId.replace(/[^A-Za-z0-9_-]/g, "_") || "image";
  return `${base}${path.extname(sourcePath) || ".png"}`;
}

/**
 * Copies the image into product/references/generated (replacing a file of
 * the same name) and answers its project-relative path. A folder or file
 * there that leads out of the project through a link is refused with
 * path_outside_project, and nothing is written. Failures reach the caller,
 * which logs them and goes on without the copy.
 */
export async function copyGeneratedImage(
  projectPath: string,
  imageId: string,
  sourcePath: string,
): Promise<string> {
  const folder = generatedReferencesPath(projectPath);
  const fileName = generatedImageFileName(imageId, sourcePath);
  const relative = `${GENERATED_IMAGES_FOLDER}/${fileName}`;
  const target = path.join(folder, fileName);
  const refusal = { code: PATH_OUTSIDE_PROJECT };
  await makeProjectFolder(projectPath, folder, GENERATED_IMAGES_FOLDER, refusal);
  await assertInsideProject(projectPath, target, relative, refusal);
  // Renamed into place: a link planted at the name is replaced, never written through.
  await writeFileAtomic(target, await fsp.readFile(sourcePath));
  return relative;
}
