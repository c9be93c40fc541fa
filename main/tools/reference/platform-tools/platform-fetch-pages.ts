/** `platform.fetch` of text pages, PDFs and pictures. */
import { copyFile, mkdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { type TypedToolResponse, typedToolResponse } from "../../typed-tool-response.js";
import { documentSummaryLines } from "../documents/document-summary.js";
import { fetchPublicResource, TEXT_PAGE_MAX_BYTES } from "../outside-fetch/fetch-public-resource.js";
import { fileNameFromUrl } from "../outside-fetch/file-names.js";
import { sniffFileType } from "../outside-fetch/file-types.js";
import { cleanText, htmlToText, stripFrontMatter } from "../outside-fetch/markup-text.js";
import { ResourceFetchError } from "../outside-fetch/resource-fetch-error.js";
import { prepareToolPdf } from "../pdf-tools/prepare-tool-pdf.js";
import { existingFileRecord, saveFileRecord } from "../reference-cache/file-records.js";
import {
  platformCacheDir,
  readPlatformCacheRecord,
  writePlatformCacheRecord,
} from "../reference-cache/platform-cache.js";
import { lookupReferenceCache, storeInReferenceCache } from "../reference-cache/shared-reference-cache.js";
import { platformIndexAgeLine } from "./platform-entry-text.js";
import {
  commonData,
  heading,
  networkOptions,
  otherResourcesLines,
  type PlatformFetchCall,
  platformFetchError,
  provenanceLines,
} from "./platform-fetch-support.js";

/**
 * Counted in UTF-16 code units, like `offset` and `total_chars`. The tool's description tells the
 * model that pages are cut at 20,000 characters, so the two have to change together.
 */
export const TEXT_CHUNK = 20_000;
/**
 * The markup and plain text types carry full weight, JSON 0.8 and anything else 0.1, so a server
 * that has none of the preferred types may still answer.
 */
const TEXT_ACCEPT =
  "text/html,text/plain,text/markdown,application/xhtml+xml,application/json;q=0.8,*/*;q=0.1";
/**
 * Takes the place of a timestamp when a file is already in the project and the code here has no
 * fetch time for it. Consumers of `fetched_at` therefore can't assume it parses as a date.
 */
const EARLIER = "earlier in this project";

/**
 * Checks records read back from disk as well as typing new ones. Adding a required field makes
 * records stored earlier fail the check, which costs one refetch per page and no error.
 */
const textRecordSchema = z.object({
  text: z.string(),
  contentType: z.string(),
  finalUrl: z.string(),
  sha256: z.string(),
  fetchedAt: z.string(),
  fromCache: z.boolean(),
});
type TextRecord = z.infer<typeof textRecordSchema>;

/**
 * Rejoins the parts with forward slashes so that answers show the same project path on Windows as
 * elsewhere.
 */
function relativeTo(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join("/");
}

/**
 * Turns the resource into plain text once, stores that text whole, and cuts the requested chunk
 * from it. Follow-up calls with a larger `offset` thus read the same stored text, and their
 * offsets stay valid until an `overwrite` replaces it.
 */
export async function fetchPlatformText(call: PlatformFetchCall): Promise<TypedToolResponse> {
  const { args, resource, root } = call;
  let record: TextRecord | undefined;
  let reused = false;
  if (!args.overwrite) {
    // Whatever does not match the schema counts as a miss and leads to a fetch.
    const stored = textRecordSchema.safeParse(
      await readPlatformCacheRecord(root, call.entry.id, "text", resource.url),
    );
    if (stored.success) {
      record = stored.data;
      reused = true;
    }
  }
  if (!record) {
    const fetched = await fetchPublicResource(resource.url, {
      ...networkOptions(call),
      accept: TEXT_ACCEPT,
      maxBytes: TEXT_PAGE_MAX_BYTES,
    });
    const sniffed = sniffFileType(fetched.buffer);
    // Recognised binary types are refused here, before decoding, so their bytes never reach the
    // model or the cache as text. HTML, STEP and STL pass on, as do bytes with no recognised type.
    if (sniffed !== undefined && sniffed !== ".html" && sniffed !== ".step" && sniffed !== ".stl")
      throw new ResourceFetchError(
        "response_not_text",
        {
          url: fetched.finalUrl,
          content_type: fetched.contentType,
          looks_like: sniffed,
          sha256: fetched.sha256,
        },
        `The index calls this ${resource.format}, and the server returned a ${sniffed.slice(1)} file. Do not treat the bytes as text; fetch a resource kind whose format matches, or download it with \`web.download\`.`,
      );
    // The decoder is not in fatal mode: malformed UTF-8 becomes replacement characters instead of
    // an exception.
    const decoded = new TextDecoder("utf-8").decode(fetched.buffer);
    // One sign of HTML is enough, because the index, the header and the bytes may disagree. A
    // resource listed as markdown but served as `text/html` is still converted by `htmlToText`.
    const isHtml =
      resource.format === "html" || fetched.contentType.toLowerCase().includes("html") || sniffed === ".html";
    const text = isHtml ? htmlToText(decoded).text : cleanText(stripFrontMatter(decoded));
    record = {
      text,
      contentType: fetched.contentType,
      finalUrl: fetched.finalUrl,
      sha256: fetched.sha256,
      fetchedAt: fetched.fetchedAt,
      fromCache: false,
    };
    // Keyed by the index URL, not the final one, since the index URL is all the next call knows
    // before it fetches. The text is stored uncut, so one record serves every offset.
    await writePlatformCacheRecord(root, call.entry.id, "text", resource.url, record);
  }
  const total = record.text.length;
  // An offset equal to the length is let through and yields an empty chunk; only one beyond it is
  // refused. With 45,000 characters, 45,000 passes and 45,001 does not.
  if (args.offset > total)
    return platformFetchError("offset_out_of_range", {
      id: call.entry.id,
      url: record.finalUrl,
      offset: args.offset,
      total_chars: total,
    });
  const chunk = record.text.slice(args.offset, args.offset + TEXT_CHUNK);
  const end = args.offset + chunk.length;
  // Null marks the last chunk. For 45,000 characters, offset 20,000 ends at 40,000 and gives
  // 40,000 as the next offset; offset 40,000 ends at 45,000 and gives null.
  const nextOffset = end < total ? end : null;
  const lines = [
    heading(call),
    platformIndexAgeLine(call.index, (call.services.now ?? Date.now)()),
    ...provenanceLines(call, { url: record.finalUrl, fetchedAt: record.fetchedAt, sha256: record.sha256 }),
    ...(reused ? ["- Read from this project’s cache; pass `overwrite: true` to fetch it again."] : []),
    "",
    "---",
    "",
    chunk === "" ? "(No readable text at this URL.)" : chunk,
    ...(nextOffset !== null
      ? [
          "",
          `(Showing characters ${args.offset + 1}-${end} of ${total}. Continue with \`offset: ${nextOffset}\`, or read ${record.finalUrl} with \`web.read_url\`.)`,
        ]
      : []),
    ...otherResourcesLines(call),
  ];
  return typedToolResponse(lines.join("\n"), {
    ...commonData(call),
    url: record.finalUrl,
    fetched_at: record.fetchedAt,
    sha256: record.sha256,
    from_cache: reused,
    offset: args.offset,
    total_chars: total,
    next_offset: nextOffset,
    truncated: nextOffset !== null,
  });
}

/**
 * Tries three sources in order: the file already in the project, the shared reference cache, then
 * the network. Whichever one serves, the PDF ends up at the same project path and goes through
 * `prepareToolPdf`, and `status` tells the caller which it was.
 */
export async function fetchPlatformPdf(call: PlatformFetchCall): Promise<TypedToolResponse> {
  const { args, resource, root, services } = call;
  const resourceUrl = new URL(resource.url);
  const relative = `product/references/${fileNameFromUrl(resourceUrl, ".pdf")}`;
  const absolute = path.join(root, relative);
  // Fixes everything but the source URL and the reparse flag, which are known only after the PDF
  // has been obtained.
  const prepare = (sourceUrl: string, force: boolean) =>
    prepareToolPdf({
      context: call.context,
      documentLibraryDir: services.documentLibraryDir,
      referenceCacheDir: services.referenceCacheDir,
      projectRoot: root,
      absolutePdfPath: absolute,
      forceReparse: force,
      source: { kind: "platform", partNumber: call.entry.name, sourceUrl },
    });
  let saved: {
    status: "exists" | "cached" | "downloaded";
    bytes: number;
    url: string;
    fetchedAt: string;
    sha256?: string;
  };
  // A failed `stat` is read as no file there. With `overwrite` the disk is not even looked at.
  const present = args.overwrite ? undefined : await stat(absolute).catch(() => undefined);
  // The shared cache is asked only when it can matter: not under `overwrite`, and not when the
  // project holds a non-empty file. A zero-byte file does not count as present, so it gets
  // replaced.
  const hit =
    args.overwrite || (present?.isFile() && present.size > 0)
      ? undefined
      : await lookupReferenceCache(services.referenceCacheDir, resourceUrl, new Set([".pdf"]));
  if (present?.isFile() && present.size > 0) {
    // No hash is given because the existing file is not read here; the provenance lines and the
    // result data then both leave `sha256` out.
    saved = { status: "exists", bytes: present.size, url: resource.url, fetchedAt: EARLIER };
  } else if (hit) {
    // A fresh project may not have the references folder yet, and `copyFile` does not create
    // parent folders.
    await mkdir(path.dirname(absolute), { recursive: true });
    await copyFile(hit.filePath, absolute);
    saved = {
      status: "cached",
      bytes: hit.entry.bytes,
      url: hit.entry.final_url,
      fetchedAt: hit.entry.saved_at,
      sha256: hit.entry.sha256,
    };
  } else {
    const fetched = await fetchPublicResource(resource.url, {
      ...networkOptions(call),
      accept: "application/pdf,*/*",
    });
    const sniffed = sniffFileType(fetched.buffer);
    // The bytes decide, not the header or the URL ending. The check comes before both writes
    // below, so a login page is saved neither in the project nor in the cache other projects draw
    // on.
    if (sniffed !== ".pdf")
      throw new ResourceFetchError(
        "response_not_pdf",
        {
          url: fetched.finalUrl,
          content_type: fetched.contentType,
          looks_like: sniffed ?? "unrecognized bytes",
          bytes: fetched.buffer.length,
        },
        sniffed === ".html"
          ? `This URL answered with an HTML page rather than a PDF — usually a login, consent, or landing page. Read ${fetched.finalUrl} with \`web.read_url\` to find the real document link.`
          : "This URL did not answer with a PDF. Do not treat the bytes as a document; try another resource of this kind, or read the product page.",
      );
    await mkdir(path.dirname(absolute), { recursive: true });
    await writeFile(absolute, fetched.buffer);
    // Stored under the index URL, the same key the lookup above uses, while `final_url` keeps the
    // address to cite after redirects.
    await storeInReferenceCache(services.referenceCacheDir, resourceUrl, fetched.buffer, {
      url: resource.url,
      final_url: fetched.finalUrl,
      extension: ".pdf",
      content_type: fetched.contentType,
      sha256: fetched.sha256,
      bytes: fetched.buffer.length,
      saved_at: fetched.fetchedAt,
    });
    saved = {
      status: "downloaded",
      bytes: fetched.buffer.length,
      url: fetched.finalUrl,
      fetchedAt: fetched.fetchedAt,
      sha256: fetched.sha256,
    };
  }
  // Parsing is forced only after an `overwrite`, which closes both reuse branches and so always
  // ends in a download. An ordinary first download leaves `forceReparse` false.
  const prepared = await prepare(
    saved.status === "exists" ? resource.url : saved.url,
    saved.status === "downloaded" && args.overwrite,
  );
  // A scanned document is sent to page rendering, a parsed one to its Markdown, and one for which
  // `prepareToolPdf` returned nothing to searching the PDF itself.
  const next = prepared?.metadata.scanned
    ? `Inspect pages visually with \`pdf.render_pages\` on \`${relative}\` (use \`region\` for 300 DPI crop zoom).`
    : prepared
      ? `Read \`${prepared.markdownRelativePath}\` directly (or \`pdf.read\` on \`${relative}\`); use \`pdf.render_pages\` when the answer is in a drawing rather than in the text.`
      : "Read it with `pdf.search` to find the page, then `pdf.read`, or `pdf.render_pages` when the answer is in a drawing rather than in the text.";
  const lines = [
    heading(call),
    "",
    `Saved \`${relative}\` (${saved.bytes} bytes).`,
    ...provenanceLines(call, { url: saved.url, fetchedAt: saved.fetchedAt, sha256: saved.sha256 }),
    ...(prepared ? ["", ...documentSummaryLines(prepared)] : []),
    "",
    next,
    ...otherResourcesLines(call),
  ];
  return typedToolResponse(lines.join("\n"), {
    ...commonData(call),
    status: saved.status,
    path: relative,
    ...(prepared && { markdown_path: prepared.markdownRelativePath }),
    bytes: saved.bytes,
    url: saved.url,
    fetched_at: saved.fetchedAt,
    ...(saved.sha256 !== undefined && { sha256: saved.sha256 }),
  });
}

/**
 * Keeps the picture in the entry's platform cache folder and reports its path. The picture itself
 * is not in this response: `pinoutAttachments` later picks up `image_path` and attaches the file.
 */
export async function fetchPlatformImage(call: PlatformFetchCall): Promise<TypedToolResponse> {
  const { args, resource, root } = call;
  const resourceUrl = new URL(resource.url);
  // Taken from the path part of the URL, so a query string has no influence: `/img/Pinout.JPG?v=2`
  // gives `.jpg`. It only names the file; a JPEG served under `.png` keeps that name and its own
  // bytes.
  const extension = path.posix.extname(resourceUrl.pathname).toLowerCase() || ".png";
  const folder = platformCacheDir(root, call.entry.id);
  const file = path.join(folder, fileNameFromUrl(resourceUrl, extension));
  let record = args.overwrite ? undefined : await existingFileRecord(file);
  // Describes the reused file. After a fetch it is replaced below by the final URL, the real time
  // and the hash of the fetched bytes.
  let source = { url: resource.url, fetchedAt: EARLIER, sha256: record?.sha256 };
  if (!record) {
    const fetched = await fetchPublicResource(resource.url, { ...networkOptions(call), accept: "image/*" });
    const sniffed = sniffFileType(fetched.buffer);
    // Runs before `saveFileRecord`, because a saved web page would be found by the next call and
    // returned as the picture.
    if (sniffed === undefined || sniffed === ".html")
      throw new ResourceFetchError(
        "response_not_an_image",
        {
          url: fetched.finalUrl,
          content_type: fetched.contentType,
          looks_like: sniffed ?? "unrecognized bytes",
        },
        "This URL did not answer with a picture. Read the product page with `web.read_url` to find the current diagram, or take the pinout from `pin_definitions`.",
      );
    record = await saveFileRecord(folder, path.basename(file), fetched.buffer);
    source = { url: fetched.finalUrl, fetchedAt: fetched.fetchedAt, sha256: fetched.sha256 };
  }
  const relative = relativeTo(root, record.path);
  const lines = [
    heading(call),
    "",
    "The picture is attached below. Read the pin names and numbers off it yourself and cite this URL for each one.",
    ...provenanceLines(call, source),
    `- File: \`${relative}\``,
    ...otherResourcesLines(call),
  ];
  // `pinoutAttachments` attaches nothing unless `image_path` is a string, so renaming that key
  // would silently drop the picture from the answer.
  return typedToolResponse(lines.join("\n"), {
    ...commonData(call),
    image_path: record.path,
    path: relative,
    bytes: record.bytes,
    sha256: record.sha256,
    url: source.url,
    fetched_at: source.fetchedAt,
  });
}
