/** Limits and names of saved query attachments. */

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;
export const MAX_FOLDER_FILES = 2000;
export const MAX_FOLDER_DEPTH = 64;
export const SKIPPED_UPLOAD_NAMES: ReadonlySet<string> = new Set([
  ".git",
  ".DS_Store",
  "__MACOSX",
  "Thumbs.db",
]);
export const SCENE_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".gltf",
  ".glb",
  ".dae",
  ".obj",
  ".fbx",
  ".x3d",
  ".wrl",
  ".vrml",
  ".usd",
  ".usda",
  ".usdc",
  ".usdz",
]);
export const FOLDER_MEDIA_TYPE = "inode/directory";

/** Media type → extension written. */
export const IMAGE_EXTENSION_BY_TYPE: Readonly<Record<string, string>> = Object.freeze({
  "image/gif": ".gif",
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
});

/** Extension recognised when resolving a saved image → media type. */
export const IMAGE_TYPE_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  ".gif": "image/gif",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
});

/** The part of a media type before any ";", trimmed and lower-cased. */
export function baseMediaType(mediaType: string): string {
  return (mediaType.split(";")[0] ?? "").trim().toLowerCase();
}

/** Upload time stamp: ISO UTC without hyphens, colons and the decimal point (20250102T030405678Z). */
export function uploadStamp(nowMs: number): string {
  return new Date(nowMs).toISOString().replace(/[-:.]/g, "");
}

/** The last segment of a name written with either kind of slash. */
export function lastPathSegment(name: string): string {
  const segments = name.split(/[/\\]/);
  return segments[segments.length - 1] ?? "";
}

export type SlugKind = "image" | "file" | "folder";

/** A name reduced to lower-case letters, digits and single hyphens; the kind's word when nothing is left. */
export function attachmentSlug(name: string | undefined, kind: SlugKind): string {
  const trimmed = name?.trim() ?? "";
  let base = trimmed === "" ? kind : lastPathSegment(trimmed);
  if (kind !== "folder") {
    const dot = base.lastIndexOf(".");
    if (dot >= 0) base = base.slice(0, dot);
  }
  const slug = base
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug === "" ? kind : slug;
}

/** The lower-cased extension of a file name when it is a plain one (a dot and 1 to 16 of a-z, 0-9, _ and -). */
export function plainFileExtension(name: string): string {
  const segment = lastPathSegment(name);
  const dot = segment.lastIndexOf(".");
  if (dot < 0) return "";
  const extension = segment.slice(dot).toLowerCase();
  return /^\.[a-z0-9_-]{1,16}$/.test(extension) ? extension : "";
}

export function lowerExtension(name: string): string {
  const segment = lastPathSegment(name);
  const dot = segment.lastIndexOf(".");
  return dot < 0 ? "" : segment.slice(dot).toLowerCase();
}
