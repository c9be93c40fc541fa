/*
 * Keeps a project's image gallery as a folder of JPEG files plus a JSON index whose order is the
 * display order, cover first. Each change reads the index, builds a new entry list and hands it to
 * writeGalleryIndex, which checks it before it reaches the disk. Added images and rendered covers
 * share one path: pick a free name, re-encode, check the size, write the file, then write the
 * index. The declined preference links removal and refresh, so a generated cover the user removed
 * does not come back unasked. Nothing here locks the index between its read and its write, so
 * changes to one project must run one after another.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { projectJsonText, writeFileAtomic } from "../atomic-write.js";
import { checkLayoutSegment } from "../layout/layout-segment.js";
import { galleryFilePath, galleryIndexPath, galleryPath } from "../layout/project-layout.js";
import {
  GALLERY_JPEG_QUALITY,
  GALLERY_MAX_DIMENSION_PX,
  GALLERY_MAX_IMAGE_BYTES,
  GALLERY_MAX_IMAGES,
  normalizeGalleryImage,
} from "./gallery-image.js";
import { parseRecord, readRecordFile } from "./record-validation.js";

export const GALLERY_KINDS = ["photo", "render", "diagram", "screenshot"] as const;
export type GalleryKind = (typeof GALLERY_KINDS)[number];
export const GALLERY_FILE_STEM_MAX_LENGTH = 48;

/**
 * The object is strict, and a file that fails the schema reads as empty, so one unknown key in one
 * entry makes the whole gallery read as empty. `cover` is accepted in stored files, but
 * readGalleryIndex turns it into a position and drops it.
 */
export const galleryEntrySchema = z.strictObject({
  file: z.string().min(1),
  caption: z.string().optional(),
  kind: z.enum(GALLERY_KINDS),
  design: z.string().optional(),
  cover: z.boolean().optional(),
  generated: z.boolean().optional(),
});
export type GalleryEntry = z.infer<typeof galleryEntrySchema>;

export const galleryIndexSchema = z.strictObject({
  schemaVersion: z.literal(1),
  entries: z.array(galleryEntrySchema),
});
export type GalleryIndex = z.infer<typeof galleryIndexSchema>;

/** A refusal of a gallery change, with a code and a message for the user. */
export class GalleryError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "GalleryError";
  }
}

const GALLERY_FULL_TEXT = "A gallery holds at most 20 images. Remove one before adding another.";

/**
 * Builds a new object on each call, so no two callers share one entries array.
 */
function emptyIndex(): GalleryIndex {
  return { schemaVersion: 1, entries: [] };
}

/** The gallery index; a missing, unparsable or invalid file reads as empty. The cover comes first. */
export async function readGalleryIndex(projectPath: string): Promise<GalleryIndex> {
  const stored = await readRecordFile(galleryIndexPath(projectPath), galleryIndexSchema);
  if (!stored) return emptyIndex();
  const entries = [...stored.entries];
  const coverIndex = entries.findIndex((entry) => entry.cover === true);
  // Index 0 needs no move and -1 means no flag is set. With the flag on b, [a, b, c] becomes [b,
  // a, c].
  if (coverIndex > 0) entries.unshift(...entries.splice(coverIndex, 1));
  // The flag is removed from each entry, so from here on position alone says which image is the
  // cover, and a later move cannot be undone by a stale flag.
  return { schemaVersion: 1, entries: entries.map(({ cover: _cover, ...rest }) => rest) };
}

export async function writeGalleryIndex(projectPath: string, index: GalleryIndex): Promise<GalleryIndex> {
  const file = galleryIndexPath(projectPath);
  // Checked before the folder is made, so a refused index leaves the disk untouched.
  const checked = parseRecord(galleryIndexSchema, index, { what: "gallery index", file });
  await fsp.mkdir(galleryPath(projectPath), { recursive: true });
  await writeFileAtomic(file, projectJsonText(checked));
  return checked;
}

/** "<stem>.jpg", or "<stem>-2.jpg" and so on: the first name not already taken. */
export function galleryFileName(source: string, taken: Iterable<string>): string {
  const takenNames = new Set(taken);
  // Backslashes become slashes first, so a Windows path is split properly on any platform.
  // "C:\Shots\My Board (v2).PNG" gives "my board (v2)", then "my-board-v2-", then "my-board-v2". A
  // name without a single a-z or 0-9 character ends up empty and becomes "image".
  const stem =
    path.posix
      .parse(source.replace(/\\/g, "/"))
      .name.toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, GALLERY_FILE_STEM_MAX_LENGTH) || "image";
  let name = `${stem}.jpg`;
  // Counting starts at 2 because the bare name stands for the first. The suffix is added after the
  // cut to 48 characters, so a numbered name can be longer than that.
  for (let counter = 2; takenNames.has(name); counter += 1) name = `${stem}-${counter}.jpg`;
  return name;
}

/**
 * Turns any failure to read or decode into undefined, so each caller chooses its own answer:
 * addGalleryImage throws a coded error, refreshGeneratedCover keeps the gallery as it was.
 */
async function normalizedOrUndefined(sourcePath: string): Promise<Buffer | undefined> {
  try {
    return await normalizeGalleryImage(sourcePath, {
      widthPx: GALLERY_MAX_DIMENSION_PX,
      quality: GALLERY_JPEG_QUALITY,
    });
  } catch {
    return undefined;
  }
}

/**
 * Strict and without `generated` or `cover`, so a caller cannot pass off an added image as a
 * generated one, which refreshGeneratedCover would replace.
 */
const addImageOptionsSchema = z.strictObject({
  kind: z.enum(GALLERY_KINDS),
  caption: z.string().optional(),
  design: z.string().optional(),
});
export type AddGalleryImageOptions = z.input<typeof addImageOptionsSchema>;

export async function addGalleryImage(
  projectPath: string,
  sourcePath: string,
  options: AddGalleryImageOptions,
): Promise<GalleryIndex> {
  const { kind, caption, design } = parseRecord(addImageOptionsSchema, options, { what: "gallery image" });
  if (typeof sourcePath !== "string" || sourcePath.length === 0) {
    throw new GalleryError("gallery_image_unreadable", "That file could not be read as an image.");
  }
  const index = await readGalleryIndex(projectPath);
  // Checked before the image is decoded, so a full gallery refuses without that work.
  if (index.entries.length >= GALLERY_MAX_IMAGES) throw new GalleryError("gallery_full", GALLERY_FULL_TEXT);
  const file = galleryFileName(
    sourcePath,
    index.entries.map((entry) => entry.file),
  );
  await fsp.mkdir(galleryPath(projectPath), { recursive: true });
  const bytes = await normalizedOrUndefined(sourcePath);
  if (!bytes) throw new GalleryError("gallery_image_unreadable", "That file could not be read as an image.");
  // The limit applies to the re-encoded bytes, not to the source file, so a large original can
  // still pass.
  if (bytes.byteLength > GALLERY_MAX_IMAGE_BYTES) {
    throw new GalleryError(
      "gallery_image_too_large",
      "That image is still over 2 MB after resizing. Crop it, or save it at a lower quality.",
    );
  }
  // The image goes to disk before its entry. If the index write then fails, an unlisted file is
  // left over, not an entry without an image.
  await writeFileAtomic(galleryFilePath(projectPath, file), bytes);
  const entry: GalleryEntry = { file, kind };
  if (caption !== undefined) entry.caption = caption;
  if (design !== undefined) entry.design = design;
  return writeGalleryIndex(projectPath, { schemaVersion: 1, entries: [...index.entries, entry] });
}

/**
 * Whether the user turned the generated cover down, kept in the project's
 * local state (`generatedCoverDeclined`).
 */
export interface GeneratedCoverPreference {
  isDeclined(projectPath: string): Promise<boolean>;
  setDeclined(projectPath: string, declined: boolean): Promise<void>;
}

export async function removeGalleryImage(
  projectPath: string,
  file: string,
  collaborators: { coverPreference: GeneratedCoverPreference },
): Promise<GalleryIndex> {
  checkLayoutSegment(file, "fileName");
  const index = await readGalleryIndex(projectPath);
  // Removing the generated cover counts as turning it down. This is recorded before the entry
  // goes, as afterwards nothing would show that it was generated.
  if (index.entries.find((entry) => entry.file === file)?.generated === true) {
    await collaborators.coverPreference.setDeclined(projectPath, true);
  }
  const next = await writeGalleryIndex(projectPath, {
    schemaVersion: 1,
    entries: index.entries.filter((entry) => entry.file !== file),
  });
  // Deleted only once the index no longer lists it; `force` lets an already missing file pass.
  await fsp.rm(galleryFilePath(projectPath, file), { force: true });
  return next;
}

/**
 * `toIndex` is the position in the list after the image has been taken out. With [a, b, c], moving
 * a to 1 gives [b, a, c], and moving it to 9 is clamped to 2 and gives [b, c, a]. Position 0 makes
 * the image the cover.
 */
export async function moveGalleryImage(
  projectPath: string,
  file: string,
  toIndex: number,
): Promise<GalleryIndex> {
  const target = parseRecord(z.number().int().min(0), toIndex, { what: "gallery position" });
  const index = await readGalleryIndex(projectPath);
  const from = index.entries.findIndex((entry) => entry.file === file);
  // An unknown file changes nothing and writes nothing.
  if (from < 0) return index;
  const entries = [...index.entries];
  const [entry] = entries.splice(from, 1);
  entries.splice(Math.min(target, entries.length), 0, entry as GalleryEntry);
  return writeGalleryIndex(projectPath, { schemaVersion: 1, entries });
}

async function galleryFileExists(projectPath: string, file: string): Promise<boolean> {
  try {
    return (await fsp.stat(galleryFilePath(projectPath, file))).isFile();
  } catch {
    // a missing file, or a name that is no plain file name, has no image behind it
    return false;
  }
}

/** Deletes an image of the gallery; a missing file, or a name that is no plain file name, is left alone. */
async function removeGalleryFileQuietly(projectPath: string, file: string): Promise<void> {
  // Only building the path is guarded; a deletion that fails for another reason than a missing
  // file still reaches the caller.
  let target: string;
  try {
    target = galleryFilePath(projectPath, file);
  } catch {
    return;
  }
  await fsp.rm(target, { force: true });
}

/** Drops the entries whose image is gone; writes only when something was dropped. */
export async function pruneGalleryIndex(projectPath: string): Promise<GalleryIndex> {
  const index = await readGalleryIndex(projectPath);
  const kept: GalleryEntry[] = [];
  for (const entry of index.entries) {
    if (await galleryFileExists(projectPath, entry.file)) kept.push(entry);
  }
  // `kept` is a subsequence of the entries, so equal length means nothing was dropped.
  if (kept.length === index.entries.length) return index;
  return writeGalleryIndex(projectPath, { schemaVersion: 1, entries: kept });
}

export interface CoverRenderProgress {
  phase: string;
  [key: string]: unknown;
}

/** Renders, or reuses, the project's cover image from its designs; nothing when there is nothing to render. */
export type RenderProjectCover = (
  projectPath: string,
  options: {
    quality: "card" | "publish";
    priority: "foreground" | "background";
    onProgress?: (step: CoverRenderProgress) => void;
  },
) => Promise<{ path: string } | undefined>;

export interface RefreshGeneratedCoverOptions {
  /** The user asked for a cover; otherwise one is made only for a gallery without images. */
  requested?: boolean;
  onProgress?: (step: CoverRenderProgress) => void;
  renderProjectCover: RenderProjectCover;
  coverPreference: GeneratedCoverPreference;
}

/** Puts a freshly rendered cover of the project's designs at the front of the gallery. */
export async function refreshGeneratedCover(
  projectPath: string,
  options: RefreshGeneratedCoverOptions,
): Promise<GalleryIndex> {
  const index = await readGalleryIndex(projectPath);
  const generated = index.entries.find((entry) => entry.generated === true);
  // Compared by identity, so only the entry found above is left out; without one, all entries
  // stay.
  const others = index.entries.filter((entry) => entry !== generated);
  const declined = await options.coverPreference.isDeclined(projectPath);
  // A request overrides an earlier refusal and needs room beside the other images only, since the
  // old generated cover is replaced. Unasked, a cover is made only when no other image exists and
  // the user has not declined, which still lets a lone generated cover be refreshed.
  if (options.requested) {
    if (others.length >= GALLERY_MAX_IMAGES) throw new GalleryError("gallery_full", GALLERY_FULL_TEXT);
  } else if (others.length > 0 || declined) {
    return index;
  }

  const render = await options.renderProjectCover(projectPath, {
    quality: "publish",
    priority: "foreground",
    onProgress: options.onProgress,
  });
  if (!render) return index;
  options.onProgress?.({ phase: "encoding" });

  // The old generated cover's name is not counted as taken. Otherwise a render called cover.png
  // would alternate between cover.jpg and cover-2.jpg on successive refreshes.
  const file = galleryFileName(
    render.path,
    others.map((entry) => entry.file),
  );
  const bytes = await normalizedOrUndefined(render.path);
  if (!bytes || bytes.byteLength > GALLERY_MAX_IMAGE_BYTES) return index;

  const target = galleryFilePath(projectPath, file);
  let changed = true;
  // Under the same name the bytes decide whether to write. An unreadable file gives undefined,
  // which counts as changed, so a lost image is written again.
  if (generated?.file === file) {
    const onDisk = await fsp.readFile(target).catch(() => undefined);
    changed = !onDisk?.equals(bytes);
  }
  if (changed) {
    await writeFileAtomic(target, bytes);
    if (generated && generated.file !== file) await removeGalleryFileQuietly(projectPath, generated.file);
  }

  const entries: GalleryEntry[] = [{ file, kind: "render", generated: true }, ...others];
  // Names joined in order reveal a moved cover even when its bytes are the same: "a.jpg,
  // cover.jpg" against "cover.jpg, a.jpg" leads to an index write.
  const before = index.entries.map((entry) => entry.file).join("\n");
  const after = entries.map((entry) => entry.file).join("\n");
  let result: GalleryIndex = { schemaVersion: 1, entries };
  if (changed || before !== after) result = await writeGalleryIndex(projectPath, result);
  // The refusal is lifted only once the requested cover is in place; the early returns above leave
  // it standing.
  if (options.requested && declined) await options.coverPreference.setDeclined(projectPath, false);
  return result;
}
