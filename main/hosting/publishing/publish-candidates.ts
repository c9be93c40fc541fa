/**
 * The working-tree files a new version would publish: every listed, safe,
 * not ignored path that the release file rules or the gallery admit, each
 * a regular file, with the gallery pictures its index names, and the
 * fingerprint over paths, sizes, executable bits and contents that the
 * user approves.
 */
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { hashFile } from "../../storage/content-digest.js";
import { galleryIndexSchema } from "../../storage/project-meta/gallery.js";
import { MAX_RELEASE_BYTES, MAX_RELEASE_FILES } from "../community/release-manifest.js";
import { isSafeReleasePath } from "../community/release-path-rule.js";
import type { GitCommandClient } from "../git/git-command-client.js";
import { throwIfCancelled } from "./cancellation.js";
import { isReleaseFile } from "./release-file-rules.js";

/**
 * Compared with lower-cased paths, so this constant must itself stay all lower case.
 */
export const GALLERY_INDEX_PATH = "product/gallery/index.json";
export const GALLERY_CHECK_MESSAGE = "Check the gallery pictures before publishing.";

export interface PublishCandidates {
  files: Array<{ path: string; bytes: number }>;
  excluded: string[];
  bytes: number;
  fingerprint: string;
  limitBytes: number;
  limitFiles: number;
}

export function linkInCandidatesError(relativePath: string): CodedError {
  return new CodedError(
    "publish_path_not_file",
    `Remove or ignore the link or nested repository “${relativePath}” before publishing.`,
  );
}

/**
 * The index counts as a picture here, so it passes the same filters. Only files directly in the
 * gallery folder match: 16 is the length of "product/gallery/", so "product/gallery/a.png" leaves
 * "a.png" and passes, while "product/gallery/old/a.png" leaves "old/a.png" and fails.
 */
function isGalleryPicture(relativePath: string): boolean {
  const lower = relativePath.toLowerCase();
  if (lower === GALLERY_INDEX_PATH) return true;
  if (!lower.startsWith("product/gallery/") || lower.slice(16).includes("/")) return false;
  return /\.(?:jpe?g|png|webp)$/.test(lower);
}

function galleryPathOf(file: string): string {
  return `product/gallery/${file}`;
}

/** Whether the candidates stay within the community's limits. */
export function withinLimits(candidates: Pick<PublishCandidates, "files" | "bytes">): boolean {
  // Both limits are inclusive: a selection exactly at either one still fits.
  return candidates.bytes <= MAX_RELEASE_BYTES && candidates.files.length <= MAX_RELEASE_FILES;
}

export async function collectPublishCandidates(
  git: GitCommandClient,
  signal?: AbortSignal,
): Promise<PublishCandidates> {
  const projectPath = git.projectPath;
  const { ignored, records } = await git.releasePaths(undefined, signal);
  const excluded: string[] = [];
  const found = new Map<string, { bytes: number; executable: boolean }>();
  for (const relativePath of [...records].sort()) {
    throwIfCancelled(signal);
    // A path needs only one of the two admitting rules, but an unsafe or ignored path is excluded
    // whatever they say.
    if (
      !isSafeReleasePath(relativePath) ||
      ignored.has(relativePath) ||
      !(isGalleryPicture(relativePath) || isReleaseFile(relativePath))
    ) {
      excluded.push(relativePath);
      continue;
    }
    let stat: Awaited<ReturnType<typeof fsp.lstat>>;
    try {
      // lstat does not follow links, so a link shows up as itself and fails the isFile check
      // below; stat would report its target instead.
      stat = await fsp.lstat(path.join(projectPath, ...relativePath.split("/")));
    } catch (error) {
      // A listed path that is gone from disk is a deletion: it lands in neither files nor
      // excluded.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    if (!stat.isFile()) throw linkInCandidatesError(relativePath);
    // 0o100 is the owner's execute bit: mode 0o755 gives true, 0o644 gives false.
    found.set(relativePath, { bytes: stat.size, executable: (stat.mode & 0o100) !== 0 });
  }

  const gallery = new Set<string>();
  const indexPath = [...found.keys()].find((candidate) => candidate.toLowerCase() === GALLERY_INDEX_PATH);
  if (indexPath !== undefined) {
    let index: ReturnType<typeof galleryIndexSchema.parse>;
    try {
      index = galleryIndexSchema.parse(
        JSON.parse(await fsp.readFile(path.join(projectPath, ...indexPath.split("/")), "utf8")),
      );
    } catch {
      throw new CodedError("gallery_index_invalid", GALLERY_CHECK_MESSAGE);
    }
    gallery.add(indexPath);
    for (const entry of index.entries) {
      const picture = galleryPathOf(entry.file);
      // Since found holds only paths that passed the checks above, an ignored or deleted picture
      // fails here too, as does one whose name differs in case.
      if (!found.has(picture)) {
        throw new CodedError("gallery_picture_missing", `The gallery picture “${entry.file}” is missing.`);
      }
      gallery.add(picture);
    }
  }
  const files: PublishCandidates["files"] = [];
  for (const [relativePath, info] of found) {
    // Without an index the gallery set is empty, so every picture is excluded.
    if (isGalleryPicture(relativePath) && !gallery.has(relativePath)) {
      excluded.push(relativePath);
      continue;
    }
    files.push({ path: relativePath, bytes: info.bytes });
  }
  // The fingerprint depends on this order; comparing with < rather than by locale keeps it the
  // same on every machine.
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  excluded.sort();
  const bytes = files.reduce((sum, file) => sum + file.bytes, 0);
  // Over the limits no contents are read, and each file's hash slot holds null. Such a fingerprint
  // still changes with paths, sizes and executable bits, but not with an edit that keeps the size.
  const hashed = withinLimits({ files, bytes });
  const fingerprint = createHash("sha256");
  for (const file of files) {
    throwIfCancelled(signal);
    const contentHash = hashed ? await hashFile(path.join(projectPath, ...file.path.split("/"))) : null;
    fingerprint.update(
      JSON.stringify([file.path, file.bytes, found.get(file.path)?.executable === true, contentHash]),
    );
  }
  return {
    files,
    excluded,
    bytes,
    fingerprint: fingerprint.digest("hex"),
    limitBytes: MAX_RELEASE_BYTES,
    limitFiles: MAX_RELEASE_FILES,
  };
}
