/**
 * The records of a published release: its upload manifest (the file list
 * and the digests of its 8 MiB parts), the request that starts an upload
 * and the platform's answer to it, with the limits both sides hold.
 */
import { z } from "zod";
import { foldPathText, isSafeReleasePath } from "./release-path-rule.js";
import { GITHUB_WEB_HOST } from "./repository-url-checks.js";

export const RELEASE_PART_BYTES = 8_388_608;
export const MAX_RELEASE_BYTES = 1_073_741_824;
export const MAX_RELEASE_FILES = 10_000;
export const MAX_RELEASE_PARTS = MAX_RELEASE_BYTES / RELEASE_PART_BYTES;
/** Largest serialised JSON of a release start. */
export const MAX_RELEASE_BEGIN_BYTES = 2_097_152;

export const UNSAFE_RELEASE_PATH_MESSAGE = "Unsafe or private project path.";
export const CONFLICTING_PATHS_MESSAGE = "Duplicate or conflicting release paths.";
export const MISSING_PROJECT_MANIFEST_MESSAGE = "The project manifest is missing.";
export const INVALID_RELEASE_SIZE_MESSAGE = "Invalid release size or part count.";
export const SOURCE_LINK_MESSAGE = "Only public projects can include a source link.";

const PROJECT_MANIFEST_PATH = "project.manifest.json";
const sha256Hex = () => z.string().regex(/^[0-9a-f]{64}$/, { message: "Expected a sha256 hex digest" });

export const releaseFileEntrySchema = z.strictObject({
  path: z.string().refine(isSafeReleasePath, { message: UNSAFE_RELEASE_PATH_MESSAGE }),
  size: z.number().int().min(0).max(MAX_RELEASE_BYTES),
  executable: z.boolean().optional(),
});
export type ReleaseFileEntry = z.output<typeof releaseFileEntrySchema>;

type ManifestFields = { files: ReleaseFileEntry[]; parts: string[] };

/** Whether two paths fold to the same text (any case), or one folds to a parent folder of another. */
export function hasConflictingPaths(files: readonly ReleaseFileEntry[]): boolean {
  const paths = new Set<string>();
  const folders = new Set<string>();
  for (const { path } of files) {
    const folded = foldPathText(path).toLowerCase();
    if (paths.has(folded) || folders.has(folded)) return true;
    paths.add(folded);
    const segments = folded.split("/");
    let folder = "";
    for (const segment of segments.slice(0, -1)) {
      folder = folder === "" ? segment : `${folder}/${segment}`;
      folders.add(folder);
    }
  }
  for (const folder of folders) if (paths.has(folder)) return true;
  return false;
}

function checkWholeManifest(manifest: ManifestFields, context: z.core.$RefinementCtx<ManifestFields>) {
  if (hasConflictingPaths(manifest.files)) {
    context.addIssue({ code: "custom", message: CONFLICTING_PATHS_MESSAGE, path: ["files"] });
  }
  if (!manifest.files.some((file) => file.path === PROJECT_MANIFEST_PATH && file.size > 0)) {
    context.addIssue({ code: "custom", message: MISSING_PROJECT_MANIFEST_MESSAGE, path: ["files"] });
  }
  const total = manifest.files.reduce((sum, file) => sum + file.size, 0);
  if (total > MAX_RELEASE_BYTES || manifest.parts.length !== Math.ceil(total / RELEASE_PART_BYTES)) {
    context.addIssue({ code: "custom", message: INVALID_RELEASE_SIZE_MESSAGE, path: ["parts"] });
  }
}

export const releaseUploadManifestSchema = z
  .strictObject({
    version: z.literal(1),
    /** The content identity of the release; a release listing's `currentCommit`. */
    commitSha: z.string().regex(/^[0-9a-f]{40}$/, { message: "Expected a 40-digit commit hex" }),
    files: z.array(releaseFileEntrySchema).min(1).max(MAX_RELEASE_FILES),
    /** The sha256 of each 8 MiB piece of the files' concatenation, in order. */
    parts: z.array(sha256Hex()).min(1).max(MAX_RELEASE_PARTS),
  })
  .superRefine(checkWholeManifest);
export type ReleaseUploadManifest = z.output<typeof releaseUploadManifestSchema>;

const GITHUB_REPOSITORY_URL = new RegExp(
  `^https://${GITHUB_WEB_HOST.replace(".", "\\.")}/[A-Za-z0-9-]+/[A-Za-z0-9._-]+$`,
);

export const releaseBeginRequestSchema = z
  .strictObject({
    /** The stable key of the local project. */
    projectKey: sha256Hex(),
    /** The listing this release updates. */
    listingId: z.uuid().optional(),
    visibility: z.enum(["listed", "unlisted"]).optional(),
    /** Where the project's git history lives. */
    source: z.enum(["local", "public", "private"]),
    sourceUrl: z
      .string()
      .max(200)
      .regex(GITHUB_REPOSITORY_URL, { message: "Expected the HTTPS address of a public repository" })
      .optional(),
    manifest: releaseUploadManifestSchema,
  })
  .refine((request) => request.sourceUrl === undefined || request.source === "public", {
    message: SOURCE_LINK_MESSAGE,
    path: ["sourceUrl"],
  });
export type ReleaseBeginRequest = z.input<typeof releaseBeginRequestSchema>;

export const releaseUploadSessionSchema = z.object({
  /** The upload. */
  id: z.uuid(),
  listingId: z.uuid(),
  /** Part indexes the platform does not have yet. */
  missing: z.array(z.number().int().min(0)),
  /** True when this exact release is already published and nothing needs uploading. */
  published: z.boolean(),
});
export type ReleaseUploadSession = z.output<typeof releaseUploadSessionSchema>;
