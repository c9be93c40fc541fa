/**
 * Packs a commit's selected files, and one 3D preview, into the parts of
 * a release: the committed bytes are read back out of git into 8 MiB part
 * files in a private staging folder, the manifest is built from them, and
 * the upload step gets the manifest and a reader of the parts. The staging
 * folder is removed on every way out.
 */
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import {
  MAX_RELEASE_BYTES,
  MAX_RELEASE_FILES,
  type ReleaseFileEntry,
  type ReleaseUploadManifest,
  releaseUploadManifestSchema,
} from "../community/release-manifest.js";
import { isSafeReleasePath } from "../community/release-path-rule.js";
import type { GitCommandClient } from "../git/git-command-client.js";
import { throwIfCancelled } from "./cancellation.js";
import { type CommittedEntry, readCommittedFiles } from "./committed-file-reader.js";
import { previousReleasePreview } from "./previous-preview.js";
import { type ManifestRewriteOptions, publishedManifestBytes } from "./published-manifest.js";
import { ReleasePartWriter } from "./release-part-writer.js";
import {
  type BuiltReleasePreview,
  type LocatedReleasePreview,
  MAX_PREVIEW_GLB_BYTES,
  type ReleasePreviewResult,
  type ReleasePreviewSource,
} from "./release-preview-port.js";

export const CHANGED_WHILE_PREPARING_MESSAGE =
  "The project changed while Drovi was preparing it. Publish again to use the latest files.";
export const FILE_LIMIT_MESSAGE = "The source and gallery exceed the community file limit.";
export const STAGING_PREFIX = "drovi-community-";

const GALLERY_PREFIX = "product/gallery/";
const TREE_RECORD = /^(\d{6}) (\S+) ([0-9a-f]{40}) +(\S+)\t([\s\S]+)$/;

export type PartReader = (index: unknown) => Promise<Uint8Array>;

export interface PackOptions {
  git: GitCommandClient;
  commit: string;
  selectedPaths: readonly string[];
  manifestRewrite: ManifestRewriteOptions;
  previewSource?: ReleasePreviewSource;
  /** Reports a preview that could not be made; publishing goes on without it. */
  note?: (message: string, error?: unknown) => void;
  signal?: AbortSignal;
  /** Default: the system's temporary folder. */
  stagingRoot?: string;
}

export function linkOrRepositoryError(relativePath: string): CodedError {
  return new CodedError(
    "release_path_not_file",
    `Cannot publish a link or nested repository: ${relativePath}.`,
  );
}

interface TreeRecord {
  path: string;
  /** The blob's id, size and mode; nothing for a link, a nested repository or an unreadable record. */
  blob?: { object: string; size: number; executable: boolean };
}

/** The commit's tree records that may be published: neither ignored nor unsafe paths. */
async function releaseTreeRecords(
  git: GitCommandClient,
  commit: string,
  signal?: AbortSignal,
): Promise<TreeRecord[]> {
  const { ignored, records } = await git.releasePaths(commit, signal);
  const read: TreeRecord[] = [];
  for (const record of records) {
    const tab = record.indexOf("\t");
    const recordPath = tab < 0 ? "" : record.slice(tab + 1);
    if (ignored.has(recordPath) || !isSafeReleasePath(recordPath)) continue;
    const match = TREE_RECORD.exec(record);
    const blob =
      match !== null &&
      (match[1] === "100644" || match[1] === "100755") &&
      match[2] === "blob" &&
      /^\d+$/.test(match[4] as string);
    const size = blob ? Number(match?.[4]) : Number.NaN;
    read.push({
      path: recordPath,
      ...(blob && Number.isSafeInteger(size)
        ? { blob: { object: match?.[3] as string, size, executable: match?.[1] === "100755" } }
        : {}),
    });
  }
  return read;
}

/** The previous gallery's blobs outside the selection, by gallery-relative name (at most 4 MiB each). */
function galleryObjectsOf(
  records: readonly TreeRecord[],
  selected: ReadonlySet<string>,
): Map<string, string> {
  const objects = new Map<string, string>();
  for (const record of records) {
    if (selected.has(record.path) || !record.blob || !record.path.startsWith(GALLERY_PREFIX)) continue;
    if (record.blob.size <= MAX_PREVIEW_GLB_BYTES) {
      objects.set(record.path.slice(GALLERY_PREFIX.length), record.blob.object);
    }
  }
  return objects;
}

/** The entries of the selected committed files, in tree order, and the previous gallery's blobs. */
export async function committedEntries(
  git: GitCommandClient,
  commit: string,
  selectedPaths: readonly string[],
  signal?: AbortSignal,
): Promise<{ entries: CommittedEntry[]; galleryObjects: Map<string, string> }> {
  const records = await releaseTreeRecords(git, commit, signal);
  const selected = new Set(selectedPaths);
  const entries: CommittedEntry[] = [];
  for (const record of records) {
    if (!selected.has(record.path)) continue;
    if (!record.blob) throw linkOrRepositoryError(record.path);
    entries.push({
      path: record.path,
      object: record.blob.object,
      size: record.blob.size,
      ...(record.blob.executable ? { executable: true } : {}),
    });
  }
  if (entries.length !== selected.size) {
    throw new CodedError("project_changed_while_preparing", CHANGED_WHILE_PREPARING_MESSAGE);
  }
  if (entries.length > MAX_RELEASE_FILES) throw new CodedError("release_too_many_files", FILE_LIMIT_MESSAGE);
  return { entries, galleryObjects: galleryObjectsOf(records, selected) };
}

/** A file a release sends after the selected ones; its size is known only once the preview is built. */
export interface PreviewReleaseFile {
  path: string;
  bytes?: number;
}

/** The models index of a preview: {schemaVersion 1, models [its record]} and a newline. */
function previewIndexBytes(preview: LocatedReleasePreview): Buffer {
  const file = `models/${preview.design}.glb`;
  return Buffer.from(
    `${JSON.stringify({
      schemaVersion: 1,
      models: [{ file, design: preview.design, ...(preview.title ? { title: preview.title } : {}) }],
    })}\n`,
    "utf8",
  );
}

/** The two files a preview adds: the models index and the GLB it names. */
function previewFileRecords(
  preview: LocatedReleasePreview,
  glbBytes: number | undefined,
): { index: Buffer; files: [PreviewReleaseFile, PreviewReleaseFile] } {
  const index = previewIndexBytes(preview);
  return {
    index,
    files: [
      { path: `${GALLERY_PREFIX}models.json`, bytes: index.length },
      {
        path: `${GALLERY_PREFIX}models/${preview.design}.glb`,
        ...(glbBytes === undefined ? {} : { bytes: glbBytes }),
      },
    ],
  };
}

/** Whether the preview's two files still fit the release's file and byte limits. */
function previewFits(fileCount: number, bytes: number, added: readonly PreviewReleaseFile[]): boolean {
  const addedBytes = added.reduce((sum, file) => sum + (file.bytes ?? 0), 0);
  return fileCount + added.length <= MAX_RELEASE_FILES && bytes + addedBytes <= MAX_RELEASE_BYTES;
}

export interface PreviewPlanOptions {
  git: GitCommandClient;
  /** The files a publish would select, and their total size. */
  selection: { paths: readonly string[]; bytes: number };
  previewSource?: ReleasePreviewSource;
  signal?: AbortSignal;
}

/**
 * The preview files a publish of the selection would send, by the packer's
 * own rule: the located design's preview (its GLB is built only when
 * publishing, so its size is not known yet), else the previous version's
 * preview kept in the committed gallery; nothing when neither exists or
 * they would pass the limits.
 */
export async function plannedPreviewFiles(options: PreviewPlanOptions): Promise<PreviewReleaseFile[]> {
  const { git, signal, selection } = options;
  const located = await options.previewSource?.locate(git.projectPath, signal).catch(() => {
    throwIfCancelled(signal);
    return undefined;
  });
  throwIfCancelled(signal);
  let planned: { preview: LocatedReleasePreview; glbBytes?: number } | undefined = located
    ? { preview: located }
    : undefined;
  if (!planned) {
    const head = (await git.readHead(signal)).commit;
    if (head) {
      const records = await releaseTreeRecords(git, head, signal);
      const previous = await previousReleasePreview(
        git,
        galleryObjectsOf(records, new Set(selection.paths)),
        undefined,
        () => undefined,
      );
      if (previous) planned = { preview: previous, glbBytes: previous.glb.byteLength };
    }
  }
  if (!planned) return [];
  const { files } = previewFileRecords(planned.preview, planned.glbBytes);
  return previewFits(selection.paths.length, selection.bytes, files) ? files : [];
}

/** The content identity of a release: the first 40 hex digits of the SHA-256 of {files, parts}. */
export function releaseContentId(files: readonly ReleaseFileEntry[], parts: readonly string[]): string {
  return createHash("sha256").update(JSON.stringify({ files, parts })).digest("hex").slice(0, 40);
}

/**
 * Removes the staging folders of publishes that ended without cleaning up
 * (a killed process leaves its packed parts behind); a missing root holds
 * none. Answers how many were removed.
 */
export async function removeStaleStaging(root: string): Promise<number> {
  const names = await fsp.readdir(root).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [] as string[];
    throw error;
  });
  const stale = names.filter((name) => name.startsWith(STAGING_PREFIX));
  for (const name of stale) await fsp.rm(path.join(root, name), { recursive: true, force: true });
  return stale.length;
}

/** Packs the release and runs the upload step over it; the staging folder is gone afterwards. */
export async function packRelease<T>(
  options: PackOptions,
  upload: (manifest: ReleaseUploadManifest, readPart: PartReader) => Promise<T>,
): Promise<T> {
  const { git, signal } = options;
  const { entries, galleryObjects } = await committedEntries(
    git,
    options.commit,
    options.selectedPaths,
    signal,
  );
  if (options.stagingRoot !== undefined) await fsp.mkdir(options.stagingRoot, { recursive: true });
  const staging = await fsp.mkdtemp(path.join(options.stagingRoot ?? os.tmpdir(), STAGING_PREFIX));
  try {
    const writer = new ReleasePartWriter(staging);
    const read = await readCommittedFiles({
      git,
      entries,
      write: (bytes) => writer.write(bytes),
      rewriteManifest: (bytes) => publishedManifestBytes(bytes, options.manifestRewrite),
      ...(signal ? { signal } : {}),
    });
    const files: ReleaseFileEntry[] = read.map((entry) => ({
      path: entry.path,
      size: entry.size,
      ...(entry.executable ? { executable: true } : {}),
    }));
    throwIfCancelled(signal);
    const note = options.note ?? (() => undefined);
    let located: string | undefined;
    let preview: BuiltReleasePreview | undefined;
    if (options.previewSource) {
      const built = await options.previewSource.build(git.projectPath, signal).catch((error: unknown) => {
        throwIfCancelled(signal);
        note("[publish] could not generate a preview", error);
        return {} as ReleasePreviewResult;
      });
      located = built.located;
      preview = built.preview;
    }
    throwIfCancelled(signal);
    preview ??= await previousReleasePreview(git, galleryObjects, located, note);
    if (preview) {
      const { index, files: added } = previewFileRecords(preview, preview.glb.byteLength);
      if (previewFits(files.length, writer.totalBytes, added)) {
        for (const file of added) files.push({ path: file.path, size: file.bytes ?? 0 });
        await writer.write(index);
        await writer.write(preview.glb);
      }
    }
    const parts = await writer.finish();
    const manifest = releaseUploadManifestSchema.parse({
      version: 1,
      commitSha: releaseContentId(files, parts),
      files,
      parts,
    });
    return await upload(manifest, (index) => writer.readPart(index));
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
}
