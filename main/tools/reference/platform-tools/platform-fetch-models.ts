/** `platform.fetch` of model files (STEP, STL, DXF or a zip of them) and of GitHub directories of models. */
import path from "node:path";
import { z } from "zod";
import { type TypedToolResponse, typedToolResponse } from "../../typed-tool-response.js";
import { DIRECTORY_LISTING_MAX_BYTES, fetchPublicResource } from "../outside-fetch/fetch-public-resource.js";
import { fileNameFromUrl } from "../outside-fetch/file-names.js";
import { sniffFileType } from "../outside-fetch/file-types.js";
import { ResourceFetchError } from "../outside-fetch/resource-fetch-error.js";
import { type FileRecord, saveFileRecord } from "../reference-cache/file-records.js";
import {
  platformCacheDir,
  readPlatformCacheRecord,
  writePlatformCacheRecord,
} from "../reference-cache/platform-cache.js";
import { unzipModelFiles } from "./model-archive.js";
import {
  commonData,
  fileListLines,
  heading,
  modelImportAdvice,
  networkOptions,
  otherResourcesLines,
  type PlatformFetchCall,
  provenanceLines,
} from "./platform-fetch-support.js";

const MODEL_EXTENSIONS = new Set([".step", ".stp", ".stl", ".dxf"]);
const MAX_GITHUB_MODELS = 8;
const MAX_ARCHIVE_NAMES = 40;
const MAX_OTHER_NAMES = 60;

const savedFileSchema = z.object({
  path: z.string(),
  name: z.string(),
  bytes: z.number(),
  sha256: z.string(),
});
/**
 * Shape of the cache record. Stored records are checked against it on reading, so a change here
 * makes records that no longer fit count as absent, and their files are downloaded again.
 */
const filesRecordSchema = z.object({
  finalUrl: z.string(),
  fetchedAt: z.string(),
  archive: z.boolean(),
  declaredFormat: z.string(),
  actualExtension: z.string(),
  files: z.array(savedFileSchema),
  others: z.array(z.string()),
});
type FilesRecord = z.infer<typeof filesRecordSchema>;

/**
 * Turns saved files into the form the answers use. Separators become "/" so that relative paths
 * read the same on each platform.
 */
function described(root: string, files: readonly FileRecord[]) {
  return files.map((file) => ({
    relative: path.relative(root, file.path).split(path.sep).join("/"),
    absolute: file.path,
    bytes: file.bytes,
    sha256: file.sha256,
  }));
}

/**
 * Reduces a name from the listing to one plain file name: slashes become "-", and the names "."
 * and "..", which would mean a folder, become "download". For example, "arm v2.step" becomes
 * "arm-v2.step".
 */
function safeBaseName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, "-");
  return cleaned === "." || cleaned === ".." || cleaned === "" ? "download" : cleaned;
}

/**
 * Answers from the cache record when there is one and `overwrite` is not set; otherwise downloads,
 * saves and records. Both ways end in the same `record`, from which the whole answer is built, so
 * a reused download reads like a new one apart from the note and `from_cache`.
 */
export async function fetchPlatformFiles(call: PlatformFetchCall): Promise<TypedToolResponse> {
  const { args, resource, root } = call;
  let record: FilesRecord | undefined;
  let reused = false;
  if (!args.overwrite) {
    // A missing record and one of the wrong shape both fail the parse here and lead to a download
    // instead of an error.
    const stored = filesRecordSchema.safeParse(
      await readPlatformCacheRecord(root, call.entry.id, "files", resource.url),
    );
    if (stored.success) {
      record = stored.data;
      reused = true;
    }
  }
  if (!record) {
    const fetched = await fetchPublicResource(resource.url, { ...networkOptions(call), accept: "*/*" });
    const sniffed = sniffFileType(fetched.buffer);
    // Thrown before anything is saved or recorded, so a login or landing page is never reused
    // later as if it were a model.
    if (sniffed === ".html")
      throw new ResourceFetchError(
        "response_not_a_model",
        { url: fetched.finalUrl, content_type: fetched.contentType, looks_like: "html" },
        `This URL answered with an HTML page rather than a model file. Read ${fetched.finalUrl} with \`web.read_url\` to find the real download link.`,
      );
    const folder = platformCacheDir(root, call.entry.id);
    const finalUrl = new URL(fetched.finalUrl);
    let files: FileRecord[];
    let others: string[] = [];
    let extension: string;
    // Either sign is enough: bytes that look like a zip, or an index that calls the resource one.
    // In the second case bytes that are no zip make the unpacking fail.
    const archive = sniffed === ".zip" || resource.format === "zip";
    if (archive) {
      ({ files, others } = await unzipModelFiles(fetched.buffer, folder));
      extension = ".zip";
    } else {
      const urlExtension = path.posix.extname(finalUrl.pathname).toLowerCase();
      // A model extension in the final URL wins, then the type seen in the bytes, then any other
      // extension of the URL, and last the index's format. A URL ending in "/download" with
      // unrecognised bytes and the format "step" thus gives ".step".
      extension = MODEL_EXTENSIONS.has(urlExtension)
        ? urlExtension
        : (sniffed ?? (urlExtension !== "" ? urlExtension : `.${resource.format}`));
      files = [await saveFileRecord(folder, fileNameFromUrl(finalUrl, extension), fetched.buffer)];
    }
    record = {
      finalUrl: fetched.finalUrl,
      fetchedAt: fetched.fetchedAt,
      archive,
      declaredFormat: resource.format,
      actualExtension: extension,
      files,
      others,
    };
    // Written only after the files are saved, so a download or unpacking that fails leaves no
    // record that would be reused.
    await writePlatformCacheRecord(root, call.entry.id, "files", resource.url, record);
  }
  // Compares the index's format with the extension found. ".stp" for "step" is the same format
  // under a shorter name, so it is not reported.
  const disagrees =
    record.actualExtension !== `.${record.declaredFormat}` &&
    !(record.declaredFormat === "step" && record.actualExtension === ".stp");
  const files = described(root, record.files);
  const lines = [
    heading(call),
    "",
    record.archive
      ? "The vendor serves this as a zip; it was unpacked into the project cache."
      : "Downloaded into the project cache.",
    ...(disagrees
      ? [
          "",
          `The index calls this \`${record.declaredFormat}\`, and the server actually returned \`${record.actualExtension.slice(1)}\`. The file is saved under what it really is.`,
        ]
      : []),
    ...provenanceLines(call, { url: record.finalUrl, fetchedAt: record.fetchedAt }),
    ...(reused
      ? ["- Reused what this project already downloaded; pass `overwrite: true` to fetch again."]
      : []),
    "",
    ...(files.length > 0 ? fileListLines(files) : ["No model file in this download."]),
    ...(record.others.length > 0
      ? ["", `Also in the archive: ${record.others.slice(0, MAX_ARCHIVE_NAMES).join(", ")}`]
      : []),
    ...modelImportAdvice(files.map((file) => file.relative)),
    ...otherResourcesLines(call),
  ];
  // The text shows at most 40 names from the archive; the data carries the full list.
  return typedToolResponse(lines.join("\n"), {
    ...commonData(call),
    actual_extension: record.actualExtension,
    archive: record.archive,
    url: record.finalUrl,
    fetched_at: record.fetchedAt,
    from_cache: reused,
    files: files.map((file) => ({
      path: file.relative,
      absolute_path: file.absolute,
      bytes: file.bytes,
      sha256: file.sha256,
    })),
    archive_contents: record.others,
  });
}

export interface GithubTree {
  owner: string;
  repo: string;
  ref: string;
  path: string;
}

/** A GitHub web address of a folder ("/<owner>/<repo>/tree/<ref>[/<path>]"), or nothing. */
export function parseGithubTreeUrl(raw: string, webHost = "github.com"): GithubTree | undefined {
  // Fragment and query are cut off first, so a link copied with "?tab=…" or "#…" still parses.
  const cut = (raw.split("#")[0] ?? "").split("?")[0] ?? "";
  let url: URL;
  try {
    url = new URL(cut);
  } catch {
    return undefined;
  }
  // The host must be equal to `webHost`, so subdomains are turned down, and so is plain http.
  if (url.protocol !== "https:" || url.hostname !== webHost) return undefined;
  // The ref is a single path segment and the rest is the folder.
  // "/acme/parts/tree/main/step%20files/" gives the ref "main" and the path "step files"; without
  // a folder the path is empty, which means the root of the repository.
  const match = /^\/([^/]+)\/([^/]+)\/tree\/([^/]+)(?:\/(.*))?$/.exec(url.pathname);
  if (!match) return undefined;
  let folder: string;
  try {
    // Decoding throws on a malformed percent sequence; such an address counts as no folder
    // address.
    folder = decodeURIComponent((match[4] ?? "").replace(/\/+$/, ""));
  } catch {
    return undefined;
  }
  return {
    owner: match[1] as string,
    repo: (match[2] as string).replace(/\.git$/, ""),
    ref: match[3] as string,
    path: folder,
  };
}

const listingSchema = z.array(
  z.object({ type: z.string(), name: z.string(), download_url: z.string().nullable().optional() }),
);

/**
 * Lists the folder through the API, downloads up to eight models one after another and reports
 * what was left. Unlike `fetchPlatformFiles` it keeps no cache record, so each call asks for the
 * listing again. An error in any download ends the whole call, though files saved before it stay
 * in the cache folder.
 */
export async function fetchGithubDirectory(
  call: PlatformFetchCall,
  tree: GithubTree,
  apiOrigin: string,
): Promise<TypedToolResponse> {
  const { root } = call;
  // `parseGithubTreeUrl` has decoded the path, so each segment is encoded again here, one at a
  // time to keep the slashes between them.
  const segments = tree.path
    .split("/")
    .filter((segment) => segment !== "")
    .map(encodeURIComponent);
  const listingUrl = `${apiOrigin}/repos/${tree.owner}/${tree.repo}/contents/${segments.join("/")}?ref=${encodeURIComponent(tree.ref)}`;
  const listed = await fetchPublicResource(listingUrl, {
    ...networkOptions(call),
    accept: "application/vnd.github+json",
    maxBytes: DIRECTORY_LISTING_MAX_BYTES,
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(listed.buffer.toString("utf8"));
  } catch {
    throw new ResourceFetchError("github_contents_unreadable", { url: listingUrl });
  }
  // The API answers with an array for a folder and a single object for a file, so a failed parse
  // is reported as not being a directory.
  const items = listingSchema.safeParse(parsed);
  if (!items.success)
    throw new ResourceFetchError(
      "github_path_is_not_a_directory",
      { url: listingUrl },
      "This resource points at a single file rather than a directory. Fetch its raw URL with `web.download`.",
    );
  // Entries without a download URL are left out, which is what makes the cast in the loop below
  // hold.
  const models = items.data.filter(
    (item) => item.type === "file" && /\.(step|stp|stl|zip)$/i.test(item.name) && item.download_url,
  );
  // Whatever was not chosen as a model is listed by name, folders with a trailing slash. Models
  // beyond the limit are not among these; they are counted in `left`.
  const listedOthers = items.data
    .filter((item) => !models.includes(item))
    .map((item) => (item.type === "dir" ? `${item.name}/` : item.name))
    .sort();
  const folder = platformCacheDir(root, call.entry.id);
  const saved: FileRecord[] = [];
  const archiveOthers: string[] = [];
  for (const item of models.slice(0, MAX_GITHUB_MODELS)) {
    const fetched = await fetchPublicResource(item.download_url as string, {
      ...networkOptions(call),
      accept: "*/*",
    });
    // The bytes are checked as well as the name, so a zip under a model's name is unpacked rather
    // than saved as it is.
    if (/\.zip$/i.test(item.name) || sniffFileType(fetched.buffer) === ".zip") {
      const unpacked = await unzipModelFiles(fetched.buffer, folder);
      saved.push(...unpacked.files);
      archiveOthers.push(...unpacked.others);
    } else {
      saved.push(await saveFileRecord(folder, safeBaseName(item.name), fetched.buffer));
    }
  }
  // With 11 models, 8 are downloaded and 3 are reported as left; with 8 or fewer this is 0 and the
  // line is dropped.
  const left = models.length - Math.min(models.length, MAX_GITHUB_MODELS);
  const files = described(root, saved);
  // The time is taken after the downloads, from the call's own clock if it has one.
  const fetchedAt = new Date((call.services.now ?? Date.now)()).toISOString();
  const count = items.data.length;
  const lines = [
    heading(call),
    "",
    `This resource is a GitHub directory, not a single file. It holds ${count} ${count === 1 ? "entry" : "entries"}; the model files were downloaded into the project cache.`,
    ...provenanceLines(call, { url: call.resource.url, fetchedAt }),
    "",
    ...(files.length > 0 ? fileListLines(files) : ["No STEP, STL, or zip file in this directory."]),
    ...(left > 0
      ? ["", `${left} more model file(s) were left undownloaded; ask for them by name if needed.`]
      : []),
    ...(archiveOthers.length > 0
      ? ["", `Also inside the archives: ${archiveOthers.slice(0, MAX_ARCHIVE_NAMES).join(", ")}`]
      : []),
    ...(listedOthers.length > 0
      ? ["", `Other entries: ${listedOthers.slice(0, MAX_OTHER_NAMES).join(", ")}`]
      : []),
    ...modelImportAdvice(files.map((file) => file.relative)),
    ...otherResourcesLines(call),
  ];
  // The lists here are complete, while the text above cuts them at 40 and 60 names.
  return typedToolResponse(lines.join("\n"), {
    ...commonData(call),
    github_directory: `${tree.owner}/${tree.repo}@${tree.ref}:${tree.path}`,
    url: call.resource.url,
    fetched_at: fetchedAt,
    files: files.map((file) => ({
      path: file.relative,
      absolute_path: file.absolute,
      bytes: file.bytes,
      sha256: file.sha256,
    })),
    listed: listedOthers,
    archive_contents: archiveOthers,
  });
}
