/*
 * Checks uploaded images, files and folders, writes them under the project's uploads folder and
 * records their project-relative paths in the session's "work" data. Both save methods keep one
 * order: parse the input, find the session, check types and sizes, prepare the folder, write, and
 * call setData last. Refused input therefore leaves no attachment behind, and a failed write
 * records no path. The resolve methods go the other way, from stored paths to entries that exist,
 * through one shared containment check. The store holds no upload state itself; what lasts is the
 * files and the session context.
 */
import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { type Clock, systemTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";
import { isJsonObject } from "../../../common/json-object.js";
import { atomicTempPath, writeFileAtomic } from "../atomic-write.js";
import { PROJECT_FILES, referenceUploadsPath } from "../layout/project-layout.js";
import { isSameOrInside } from "../path-containment.js";
import type { SessionContext } from "../sessions/session-context.js";
import {
  attachmentSlug,
  baseMediaType,
  FOLDER_MEDIA_TYPE,
  IMAGE_EXTENSION_BY_TYPE,
  IMAGE_TYPE_BY_EXTENSION,
  lastPathSegment,
  lowerExtension,
  MAX_IMAGE_BYTES,
  MAX_UPLOAD_BYTES,
  plainFileExtension,
  SCENE_FILE_EXTENSIONS,
  uploadStamp,
} from "./attachment-names.js";
import { collectFolderUpload, type FolderUploadPlan, measureFolder } from "./folder-upload.js";
import { assertInsideProject, outsideProjectError, realPathAllowingMissing } from "./project-containment.js";

/**
 * Only the shape is checked here. Media type, base64 text and size are checked in saveQueryImages,
 * which can report the index of the failing image.
 */
export const imageUploadSchema = z.object({
  filename: z.string().optional(),
  mediaType: z.string(),
  dataBase64: z.string(),
});
export type ImageUpload = z.infer<typeof imageUploadSchema>;

/**
 * The refinement compares two "is missing" tests, so giving both fields or neither fails. Later
 * casts of `bytes` rely on this once `filePath` is known to be undefined. Empty bytes pass here
 * and are refused in classifyUpload.
 */
export const fileUploadSchema = z
  .object({
    filePath: z.string().min(1).optional(),
    bytes: z.union([z.instanceof(Uint8Array), z.instanceof(ArrayBuffer)]).optional(),
    filename: z.string().optional(),
    mediaType: z.string().optional(),
  })
  .refine((upload) => (upload.filePath === undefined) !== (upload.bytes === undefined), {
    message: "An upload has either a file path or bytes.",
  });
export type FileUpload = z.infer<typeof fileUploadSchema>;

/**
 * The optional fields depend on the kind: images carry a media type and no size, files a size, and
 * folders a media type, a size and a file count.
 */
export interface SavedAttachment {
  /** Absolute path of the saved file or folder. */
  path: string;
  /** Path relative to the project with "/" separators, as queries store it. */
  displayPath: string;
  /**
   * After a save this comes from the given name where there is one; after a resolve it is the last
   * segment of the stored path.
   */
  name: string;
  mediaType?: string;
  sizeBytes?: number;
  fileCount?: number;
}

export type ClassifiedUpload =
  { kind: "file"; sizeBytes: number } | { kind: "folder"; sourcePath: string; plan: FolderUploadPlan };

/** The part of the session history the store reads and writes: the session context and its data keys. */
export interface AttachmentContextPort {
  /**
   * May answer directly or through a promise. A null answer becomes `session_not_found`.
   */
  getContext(sessionId: string): SessionContext | null | Promise<SessionContext | null>;
  setData(context: SessionContext, key: string, value: unknown): void | Promise<void>;
}

export interface QueryAttachmentStoreOptions {
  projectPath: string;
  contextPort: AttachmentContextPort;
  clock?: Clock;
  /** Six characters that name a new scene folder (random by default). */
  sceneFolderSuffix?: () => string;
}

const UPLOADS = PROJECT_FILES.referenceUploads;
/**
 * Accepts "=" only at the end, but says nothing about length and also matches an empty string, so
 * the caller tests both of those separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The `never` return type lets callers go on without a return, with the tested value narrowed.
 */
function fail(code: string, details?: Record<string, unknown>): never {
  throw new CodedError(code, code, details ? { details } : {});
}

/**
 * Reports just the first issue, with its position joined by dots: a second upload without a media
 * type gives the path "1.mediaType".
 */
function parseUploads<T>(schema: z.ZodType<T>, uploads: unknown): T[] {
  const list = z.array(schema).safeParse(uploads);
  if (list.success) return list.data;
  const issue = list.error.issues[0];
  fail("invalid_upload_data", { path: issue?.path.map(String).join(".") ?? "", message: issue?.message });
}

/**
 * Maps each byte onto the 36 characters by remainder, so byte 37 gives "b". Names may clash;
 * createSceneFolder handles that.
 */
function randomSuffix(): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  return [...randomBytes(6)].map((byte) => alphabet[byte % alphabet.length]).join("");
}

/**
 * Trimming is only for the test; the value comes back with its spaces.
 */
function nonBlank(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== "" ? value : undefined;
}

/**
 * Stored data may hold anything, so entries that are not filled strings are dropped. The Set keeps
 * first positions: ["a", 3, "b"] plus ["b", "c"] gives ["a", "b", "c"].
 */
function distinctPaths(old: unknown, added: string[]): string[] {
  const previous = Array.isArray(old)
    ? old.filter((entry): entry is string => typeof entry === "string" && entry !== "")
    : [];
  return [...new Set([...previous, ...added])];
}

/**
 * A shallow copy, so building the new value leaves the context's own object alone until setData is
 * called.
 */
function workOf(context: SessionContext): Record<string, unknown> {
  const work = context.data.work;
  return isJsonObject(work) ? { ...work } : {};
}

/**
 * Copies under a temporary name and renames at the end, so a half-copied file does not appear
 * under the target name. A failing cleanup is ignored to let the original error through.
 */
async function copyFileAtomic(source: string, target: string): Promise<void> {
  const temp = atomicTempPath(target);
  try {
    await fsp.copyFile(source, temp);
    await fsp.rename(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Saves the images, files and folders attached to a message or an answer
 * into the project's uploads folder, and finds saved ones again by their
 * project-relative paths. Nothing is saved or resolved outside the project.
 */
export class QueryAttachmentStore {
  private readonly projectPath: string;
  private readonly contextPort: AttachmentContextPort;
  private readonly clock: Clock;
  private readonly sceneFolderSuffix: () => string;

  constructor(options: QueryAttachmentStoreOptions) {
    // Made absolute once, so a later change of the working directory does not move the store.
    this.projectPath = path.resolve(options.projectPath);
    this.contextPort = options.contextPort;
    this.clock = options.clock ?? systemTime;
    this.sceneFolderSuffix = options.sceneFolderSuffix ?? randomSuffix;
  }

  saveTurnImages(sessionId: string, uploads: ImageUpload[]): Promise<SavedAttachment[]> {
    return this.saveQueryImages(sessionId, uploads);
  }

  /**
   * Works in two passes: the whole batch is checked and decoded before the first write, so one bad
   * image refuses them all. An empty batch returns before the session is looked up.
   */
  async saveQueryImages(sessionId: string, uploads: ImageUpload[]): Promise<SavedAttachment[]> {
    const images = parseUploads(imageUploadSchema, uploads);
    if (images.length === 0) return [];
    const context = await this.requireContext(sessionId);

    const decoded = images.map((image, index) => {
      // The stored extension follows the declared media type, not the filename.
      const extension = IMAGE_EXTENSION_BY_TYPE[baseMediaType(image.mediaType)];
      if (!extension) fail("unsupported_image_type", { index, mediaType: image.mediaType });
      // Base64 is often wrapped into lines, and the breaks would fail both the length and the
      // pattern test.
      const data = image.dataBase64.replace(/\s+/g, "");
      if (data === "" || data.length % 4 !== 0 || !BASE64.test(data)) fail("invalid_upload_data", { index });
      const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
      // Four characters hold three bytes, less the padding: "TWE=" gives 4 / 4 * 3 - 1 = 2.
      // Computing this first refuses an oversized image before it is decoded.
      const size = (data.length / 4) * 3 - padding;
      if (size === 0) fail("empty_image_upload", { index });
      if (size > MAX_IMAGE_BYTES) fail("image_too_large", { index });
      return {
        image,
        extension,
        mediaType: baseMediaType(image.mediaType),
        bytes: Buffer.from(data, "base64"),
      };
    });

    const uploadsFolder = await this.prepareUploadsFolder();
    // One stamp serves the batch; the index after it keeps two images with the same filename
    // apart.
    const stamp = uploadStamp(this.clock.now());
    const saved: SavedAttachment[] = [];
    for (const [index, entry] of decoded.entries()) {
      const fileName = `${stamp}-${index + 1}-${attachmentSlug(entry.image.filename, "image")}${entry.extension}`;
      const target = path.join(uploadsFolder, fileName);
      await writeFileAtomic(target, entry.bytes);
      const given = nonBlank(entry.image.filename);
      saved.push({
        path: target,
        displayPath: `${UPLOADS}/${fileName}`,
        name: lastPathSegment(given ?? fileName),
        mediaType: entry.mediaType,
      });
    }

    const work = workOf(context);
    const imagePaths = distinctPaths(
      work.uploaded_image_paths,
      saved.map((entry) => entry.displayPath),
    );
    // The spread keeps the other work keys. The count covers the whole distinct list, not this
    // batch: two earlier images and three new ones give 5.
    await this.contextPort.setData(context, "work", {
      ...work,
      uploaded_image_paths: imagePaths,
      concept_image_count: imagePaths.length,
    });
    return saved;
  }

  /**
   * One scene file switches the whole batch, folders included, into a shared new folder under the
   * original names. Other batches go straight into the uploads folder under generated names.
   */
  async saveQueryFiles(sessionId: string, uploads: FileUpload[]): Promise<SavedAttachment[]> {
    const files = parseUploads(fileUploadSchema, uploads);
    if (files.length === 0) return [];
    const context = await this.requireContext(sessionId);

    const uploadsReal = await realPathAllowingMissing(referenceUploadsPath(this.projectPath));
    // Runs in parallel before anything is written. Promise.all keeps the input order, so
    // `classified[index]` belongs to `files[index]`.
    const classified = await Promise.all(files.map((upload) => this.classifyUpload(upload, uploadsReal)));

    const uploadsFolder = await this.prepareUploadsFolder();
    const stamp = uploadStamp(this.clock.now());
    const names = files.map((upload) => uploadName(upload));
    // A folder whose name ends in a scene extension does not count.
    const isScene = classified.some(
      (entry, index) =>
        entry.kind === "file" && SCENE_FILE_EXTENSIONS.has(lowerExtension(names[index] ?? "")),
    );
    const fileNames = names.map((name, index) =>
      name === undefined ? `file-${index + 1}` : lastPathSegment(name),
    );

    let sceneFolder: string | undefined;
    if (isScene) {
      // A name ending in a slash has an empty last segment, which would name the scene folder itself.
      if (fileNames.some((name) => name === "" || name === "." || name === "..")) {
        throw new CodedError(
          "scene_attachment_names_invalid",
          "Scene attachments require regular filenames.",
        );
      }
      // On file systems that ignore case or Unicode form, such names would be one file and the
      // second would replace the first. "A.bin" and "a.BIN" both fold to "a.bin", so the set has
      // one entry for two names.
      const folded = fileNames.map((name) => name.normalize("NFC").toLowerCase());
      if (new Set(folded).size !== folded.length) {
        throw new CodedError(
          "scene_attachment_names_duplicate",
          "Scene attachments contain duplicate filenames. Attach each scene separately.",
        );
      }
      // Created after the name checks, so refused names leave no empty folder.
      sceneFolder = await this.createSceneFolder(uploadsFolder, stamp);
    }

    const saved: SavedAttachment[] = [];
    for (const [index, upload] of files.entries()) {
      const entry = classified[index] as ClassifiedUpload;
      const name = names[index];
      let relative: string;
      if (sceneFolder !== undefined) relative = `${sceneFolder}/${fileNames[index]}`;
      else if (entry.kind === "folder") relative = `${stamp}-${index + 1}-${attachmentSlug(name, "folder")}`;
      else
        relative = `${stamp}-${index + 1}-${attachmentSlug(name, "file")}${plainFileExtension(name ?? "")}`;
      // `relative` uses "/" for the display path; splitting it gives path.join the platform's
      // separator.
      const target = path.join(uploadsFolder, ...relative.split("/"));
      const displayPath = `${UPLOADS}/${relative}`;
      const displayName = lastPathSegment(name ?? relative);

      if (entry.kind === "folder") {
        await copyFolderPlan(entry.plan, target);
        saved.push({
          path: target,
          displayPath,
          name: displayName,
          mediaType: FOLDER_MEDIA_TYPE,
          sizeBytes: entry.plan.totalBytes,
          fileCount: entry.plan.fileCount,
        });
        continue;
      }
      if (upload.filePath !== undefined) await copyFileAtomic(upload.filePath, target);
      else await writeFileAtomic(target, toBytes(upload.bytes as Uint8Array | ArrayBuffer));
      const record: SavedAttachment = {
        path: target,
        displayPath,
        name: displayName,
        sizeBytes: entry.sizeBytes,
      };
      // Set only when given, so the key is absent rather than undefined.
      if (upload.mediaType !== undefined) record.mediaType = upload.mediaType;
      saved.push(record);
    }

    const work = workOf(context);
    // Leaves the image count alone, but makes sure the image list is an array even if no image was
    // saved before.
    await this.contextPort.setData(context, "work", {
      ...work,
      uploaded_image_paths: Array.isArray(work.uploaded_image_paths) ? work.uploaded_image_paths : [],
      uploaded_file_paths: distinctPaths(
        work.uploaded_file_paths,
        saved.map((entry) => entry.displayPath),
      ),
    });
    return saved;
  }

  /** A file with its size, or a folder with its copy plan; the size limits are checked here. */
  async classifyUpload(upload: FileUpload, uploadsRealPath: string): Promise<ClassifiedUpload> {
    let sizeBytes: number;
    if (upload.filePath === undefined) {
      sizeBytes = toBytes(upload.bytes as Uint8Array | ArrayBuffer).byteLength;
    } else {
      // stat follows links, so a link to a folder is handled as a folder.
      const stat = await fsp.stat(upload.filePath);
      if (stat.isDirectory()) {
        const real = await fsp.realpath(upload.filePath);
        // Such a folder holds the copy's own target, so copying it would copy into itself. Both
        // sides are real paths, which keeps a link from hiding the overlap.
        if (isSameOrInside(real, uploadsRealPath)) fail("folder_contains_project");
        return { kind: "folder", sourcePath: real, plan: await collectFolderUpload(real) };
      }
      if (!stat.isFile()) fail("invalid_upload_data");
      sizeBytes = stat.size;
    }
    // Single files only; folders have returned above. A file of exactly MAX_UPLOAD_BYTES passes.
    if (sizeBytes === 0) fail("empty_file_upload");
    if (sizeBytes > MAX_UPLOAD_BYTES) fail("file_too_large");
    return { kind: "file", sizeBytes };
  }

  /**
   * The call in the body reaches the imported function, not this method.
   */
  collectFolderUpload(folderRealPath: string): Promise<FolderUploadPlan> {
    return collectFolderUpload(folderRealPath);
  }

  measureFolder(folderPath: string): Promise<{ totalBytes: number; fileCount: number }> {
    return measureFolder(folderPath);
  }

  /** Saved images named by project-relative paths; paths of no existing image are left out. */
  async resolveSavedImages(_sessionId: string, relativePaths: string[]): Promise<SavedAttachment[]> {
    const found: SavedAttachment[] = [];
    for (const candidate of await this.resolveCandidates(relativePaths)) {
      const mediaType = IMAGE_TYPE_BY_EXTENSION[lowerExtension(candidate.displayPath)];
      if (!mediaType) continue;
      // The entry may vanish after resolveCandidates saw it; it is then left out like a missing
      // one.
      const stat = await fsp.stat(candidate.path).catch(() => undefined);
      if (!stat?.isFile()) continue;
      found.push({ ...candidate, mediaType });
    }
    return found;
  }

  /** Saved files and folders named by project-relative paths; paths of nothing that exists are left out. */
  async resolveSavedFiles(_sessionId: string, relativePaths: string[]): Promise<SavedAttachment[]> {
    const found: SavedAttachment[] = [];
    for (const candidate of await this.resolveCandidates(relativePaths)) {
      const stat = await fsp.stat(candidate.path).catch(() => undefined);
      if (stat?.isDirectory()) {
        const totals = await measureFolder(candidate.path);
        found.push({
          ...candidate,
          mediaType: FOLDER_MEDIA_TYPE,
          sizeBytes: totals.totalBytes,
          fileCount: totals.fileCount,
        });
      } else if (stat?.isFile()) {
        found.push({ ...candidate, sizeBytes: stat.size });
      }
    }
    return found;
  }

  /**
   * Cleans each path and resolves it in the project. A path that climbs out
   * of the project, or reaches out of it through a link, is refused.
   */
  private async resolveCandidates(relativePaths: string[]): Promise<Omit<SavedAttachment, "mediaType">[]> {
    const list = parseUploads(z.string(), relativePaths);
    const candidates: Omit<SavedAttachment, "mediaType">[] = [];
    const projectReal = await fsp.realpath(this.projectPath).catch(() => this.projectPath);
    for (const raw of list) {
      // Leading slashes go, so "/a\b.png" becomes "a/b.png" and is read relative to the project.
      const displayPath = raw.trim().replace(/\\/g, "/").replace(/^\/+/, "");
      if (displayPath === "" || displayPath.includes("\u0000")) continue;
      const resolved = path.resolve(this.projectPath, displayPath);
      const relative = path.relative(this.projectPath, resolved);
      // Inputs such as "." or "a/.." name the project folder itself, which is not an attachment.
      if (relative === "") continue;
      // A check on the text alone, so "../x" is refused even when nothing exists there. One such
      // path rejects the whole list, while missing ones are skipped.
      if (!isSameOrInside(this.projectPath, resolved)) throw outsideProjectError(displayPath);
      const real = await fsp.realpath(resolved).catch(() => undefined);
      if (real === undefined) continue;
      // Compares real paths, which catches links. The candidate still keeps the unresolved path.
      if (!isSameOrInside(projectReal, real)) throw outsideProjectError(displayPath);
      candidates.push({ path: resolved, displayPath, name: lastPathSegment(displayPath) });
    }
    return candidates;
  }

  private async requireContext(sessionId: string): Promise<SessionContext> {
    const context = typeof sessionId === "string" ? await this.contextPort.getContext(sessionId) : null;
    if (!context) fail("session_not_found");
    return context;
  }

  /** Creates the uploads folder and makes sure no link leads it out of the project. */
  private async prepareUploadsFolder(): Promise<string> {
    const folder = referenceUploadsPath(this.projectPath);
    // Checked before mkdir so that no folder is created through a link leading outside, and again
    // afterwards, when the whole path exists.
    await assertInsideProject(this.projectPath, folder, UPLOADS);
    await fsp.mkdir(folder, { recursive: true });
    await assertInsideProject(this.projectPath, folder, UPLOADS);
    return folder;
  }

  /**
   * The plain mkdir is itself the uniqueness test: a taken name fails with EEXIST and another
   * suffix is tried. An injected suffix function must vary its answers for this to end.
   */
  private async createSceneFolder(uploadsFolder: string, stamp: string): Promise<string> {
    for (;;) {
      const name = `${stamp}-${this.sceneFolderSuffix()}`;
      try {
        await fsp.mkdir(path.join(uploadsFolder, name));
        return name;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
  }
}

function uploadName(upload: FileUpload): string | undefined {
  const filename = nonBlank(upload.filename);
  if (filename !== undefined) return filename;
  // Trailing separators are cut first, or "/a/scenes/" would give an empty name instead of
  // "scenes".
  return upload.filePath === undefined ? undefined : lastPathSegment(upload.filePath.replace(/[/\\]+$/, ""));
}

function toBytes(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

/** Copies a planned folder; on any failure the partly written target is removed. */
async function copyFolderPlan(plan: FolderUploadPlan, target: string): Promise<void> {
  // Outside the try on purpose of ownership: if the target already exists this fails, and the
  // cleanup below does not delete a folder this call did not create.
  await fsp.mkdir(target);
  try {
    // Not recursive, so the plan must list a parent before its children.
    for (const directory of plan.directories) await fsp.mkdir(path.join(target, ...directory.split("/")));
    for (const file of plan.files)
      await fsp.copyFile(file.source, path.join(target, ...file.relativePath.split("/")));
  } catch (error) {
    await fsp.rm(target, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
