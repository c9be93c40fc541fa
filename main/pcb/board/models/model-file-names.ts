/**
 * The file names under which supplier STEP models are kept: the plain name
 * a model gets in a design's model folder, and the name its downloaded
 * bytes get in the project's EasyEDA cache.
 */

const UNSAFE_RUN = /[^A-Za-z0-9._-]+/g;

/** "SOT-23 (3 pins).STEP" gives "SOT-23_3_pins.step"; an empty title gives "model.step". */
export function sanitizeModelFileName(name: string): string {
  const base = name
    .replace(/\.step$/i, "")
    .trim()
    .replace(UNSAFE_RUN, "_")
    .replace(/^_+|_+$/g, "");
  return `${base || "model"}.step`;
}

/** The cache file of a model file name: every run of other characters turned into one underscore. */
export function modelCacheName(fileName: string): string {
  return fileName.replace(UNSAFE_RUN, "_");
}

/** A name of one path segment that names no folder step: safe to join under a folder. */
export function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}
