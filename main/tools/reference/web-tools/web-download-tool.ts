/**
 * `web.download`: one public file of a supported type into the project
 * (by default under "product/references/"), a copy in the shared reference
 * cache, and PDFs prepared in the document library. Nothing is written
 * until the whole body has passed every check.
 */
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { appFetch, type FetchFunction } from "../../../runtime/network/app-fetch.js";
import { readBodyCapped } from "../../../runtime/network/capped-body.js";
import { defineTool, type ToolDefinition } from "../../define-tool.js";
import type { ToolContext } from "../../tool-context.js";
import { toolResultText } from "../../typed-tool-response.js";
import type { PreparedDocument } from "../documents/document-records.js";
import { documentSummaryLines } from "../documents/document-summary.js";
import { assertPublicHost, parseFetchUrl } from "../outside-fetch/address-rules.js";
import { fileNameFromUrl } from "../outside-fetch/file-names.js";
import {
  checkExpectedFileType,
  DOWNLOAD_EXTENSIONS,
  extensionForContentType,
  extensionFromUrlPath,
  isDownloadExtension,
} from "../outside-fetch/file-types.js";
import { prepareToolPdf } from "../pdf-tools/prepare-tool-pdf.js";
import { lookupReferenceCache, storeInReferenceCache } from "../reference-cache/shared-reference-cache.js";
import { cleanDownloadPath, destinationStaysInside, writeDownloadedFile } from "./download-destination.js";
import { cancellationError, failureOf, limitedSignal, type WebToolServices } from "./web-tool-support.js";

/**
 * 32 MiB (32 × 1024 × 1024). It is applied twice: to the announced content length, and to the
 * bytes really read.
 */
export const DOWNLOAD_MAX_BYTES = 33_554_432;
/**
 * One deadline for the whole download: the redirects and the reading of the body share the same
 * signal.
 */
const DOWNLOAD_LIMIT_MS = 60_000;
const MAX_REDIRECTS = 5;
const ALLOWED = new Set<string>(DOWNLOAD_EXTENSIONS);

const DESCRIPTION =
  "Download an HTTP(S) file into product/references/ for use with pdf.* or file tools. Supported extensions are .pdf, .csv, .tsv, .json, .txt, .md, .xml, .svg, .png, .jpg, .jpeg, .webp, .step, .stp, .stl, .dxf. Archives such as .zip and .tar.gz are unsupported.";
const NOTES = [
  "Use this when the user gives a link to a file rather than a page — a PDF datasheet, manual, standard, drawing, or data export. web.read_url cannot decode those.",
  "Downloads land in product/references/ unless an explicit path is given; read PDFs afterwards with pdf.search and pdf.read, never by pointing web.read_url at the remote PDF.",
  "For LCSC/JLC parts prefer electronics.detail, which already fetches the datasheet into the workspace.",
].join(" ");
const NOT_EXPECTED_HINT =
  "The server returned something else at this URL — often an HTML landing, consent, or login page. Read it with `web.read_url` to find the real file link.";

export const webDownloadArgs = z.object({
  url: z.string().min(1).max(2048),
  path: z
    .string()
    .min(1)
    .max(400)
    .optional()
    .describe(
      "Project-relative destination path including extension. Defaults to product/references/<name-from-url>.",
    ),
  overwrite: z
    .boolean()
    .default(false)
    .describe("When false, an existing file at the destination is reused instead of refetched."),
});
type DownloadArgs = z.output<typeof webDownloadArgs>;

/**
 * Carries an error answer out of nested code in `download` as an exception. The catch block there
 * turns it back into a normal tool answer, with its code, record and hint unchanged.
 */
class DownloadRefusal extends Error {
  constructor(
    readonly code: string,
    readonly record: Record<string, unknown>,
    readonly hint?: string,
  ) {
    super(code);
  }
}

function errorAnswer(code: string, record: Record<string, unknown>, hint?: string): string {
  return toolResultText(`## web.download error\n\n${code}${hint ? `\n\n${hint}` : ""}`, {
    ok: false,
    error: code,
    ...record,
  });
}

/**
 * Picks the follow-up by extension. For a PDF it also depends on the preparation: a scanned
 * document is sent to page rendering, one with text to its markdown file, and an unprepared one
 * (`prepared` undefined, as when an existing file is reused) to `pdf.search`.
 */
function nextStepLine(relative: string, extension: string, prepared: PreparedDocument | undefined): string {
  if (extension === ".pdf") {
    if (prepared?.metadata.scanned)
      return `- Next step: inspect pages visually with \`pdf.render_pages\` on \`${relative}\` (use \`region\` for 300 DPI crop zoom).`;
    if (prepared)
      return `- Next step: read \`${prepared.markdownRelativePath}\` directly (or \`pdf.read\` on \`${relative}\`); use \`pdf.render_pages\` for diagrams, curves, and mechanical drawings.`;
    return `- Next step: \`pdf.search\` on \`${relative}\` to locate the relevant pages, then \`pdf.read\` (or \`pdf.render_pages\` for figures and drawings).`;
  }
  if (extension === ".step" || extension === ".stp")
    return `- Next step: pass \`${relative}\` to \`cad.edit\` with \`action="import"\` to model around the part.`;
  return `- Next step: read \`${relative}\` with your file tools.`;
}

/**
 * Shared by the cached and the fresh path of `download`. They differ in `sourceUrl` and in
 * `force`: a cache hit passes false, a fresh download passes the caller's `overwrite`.
 */
function preparePdf(
  context: ToolContext,
  services: WebToolServices,
  root: string,
  absolute: string,
  sourceUrl: string,
  force: boolean,
): Promise<PreparedDocument | undefined> {
  return prepareToolPdf({
    context,
    documentLibraryDir: services.documentLibraryDir,
    referenceCacheDir: services.referenceCacheDir,
    projectRoot: root,
    absolutePdfPath: absolute,
    forceReparse: force,
    source: { kind: "download", sourceUrl },
  });
}

async function download(
  args: DownloadArgs,
  context: ToolContext,
  services: WebToolServices,
): Promise<string> {
  const run = context.signal;
  const parsed = parseFetchUrl(args.url);
  if (typeof parsed === "string") return errorAnswer(parsed, { url: args.url });
  const root = path.resolve(context.cwd || process.cwd());
  const given = args.path;
  // Lower-cased so that "Sheet.PDF" counts as ".pdf". A given path without a supported extension
  // is refused before the cache lookup or a request. With no path this stays undefined, and the
  // extension is worked out later.
  const givenExtension = given ? path.posix.extname(given.trim()).toLowerCase() : undefined;
  if (given !== undefined && !isDownloadExtension(givenExtension ?? ""))
    return errorAnswer("unsupported_download_extension", {
      url: args.url,
      path: given,
      extension: givenExtension ?? "",
      allowed_extensions: [...DOWNLOAD_EXTENSIONS],
    });
  const fetchImpl: FetchFunction = services.fetch ?? appFetch;
  const limit = limitedSignal(DOWNLOAD_LIMIT_MS, run);
  // The address of the present hop. It moves on with the redirects, so the answers and the catch
  // block name the URL that was being fetched, while `parsed` keeps the requested one.
  let current = parsed;
  try {
    if (!args.overwrite) {
      // The lookup key is the requested URL, the same one `storeInReferenceCache` is given below,
      // so a link that redirects is found again without following its redirects. `overwrite` skips
      // this block.
      const hit = await lookupReferenceCache(services.referenceCacheDir, parsed, ALLOWED);
      if (hit) {
        const extension = givenExtension || hit.entry.extension;
        const relative = given
          ? cleanDownloadPath(given)
          : `product/references/${fileNameFromUrl(parsed, extension)}`;
        const absolute = path.join(root, relative);
        // A cached copy with an unusable destination is not answered here. Control falls through
        // to the network path, whose own checks on the path give the error answer.
        if (relative !== "" && (await destinationStaysInside(root, absolute))) {
          const present = await stat(absolute).catch(() => undefined);
          // The copy is written when nothing is at the destination. A false result means the
          // destination stopped being inside the project between the check above and the write,
          // and it becomes a refusal.
          if (!present) {
            const bytes = await readFile(hit.filePath);
            if (!(await writeDownloadedFile(root, absolute, bytes)))
              throw new DownloadRefusal("download_path_outside_workspace", { url: args.url, path: relative });
          }
          const prepared =
            extension === ".pdf"
              ? await preparePdf(context, services, root, absolute, hit.entry.final_url, false)
              : undefined;
          const lines = [
            "## web.download",
            "",
            `Copied \`${relative}\` (${hit.entry.bytes} bytes) from the shared reference library, saved from this URL on ${hit.entry.saved_at.slice(0, 10)}. Pass \`overwrite: true\` to fetch it again.`,
            "",
            `- Source: ${hit.entry.final_url}`,
            `- sha256: ${hit.entry.sha256}`,
            ...(prepared ? documentSummaryLines(prepared) : []),
            nextStepLine(relative, extension, prepared),
          ];
          return toolResultText(lines.join("\n"), {
            ok: true,
            status: "cached",
            url: hit.entry.final_url,
            path: relative,
            bytes: hit.entry.bytes,
            content_type: hit.entry.content_type,
            sha256: hit.entry.sha256,
            cached_at: hit.entry.saved_at,
            ...(prepared ? { markdown_path: prepared.markdownRelativePath } : {}),
          });
        }
      }
    }
    let response: Response | undefined;
    // Attempts 0 to 5 make up to six requests, the first plus five redirects. If the sixth also
    // redirects, the loop ends with `response` unset and the answer is "too_many_redirects".
    for (let attempt = 0; attempt <= MAX_REDIRECTS; attempt += 1) {
      // The host is checked on each hop, since a public page may redirect to a private address.
      // The checked address is handed to the fetch, because a second lookup of the same name could
      // answer differently.
      const address = await assertPublicHost(current, services.resolveHost);
      const answer = await fetchImpl(current.toString(), {
        headers: { accept: "*/*", "user-agent": "Drovi/1.0 web.download" },
        redirect: "manual",
        address,
        signal: limit.signal,
      });
      const location = answer.headers.get("location");
      if (answer.status >= 300 && answer.status <= 399 && location) {
        await answer.body?.cancel().catch(() => undefined);
        const next = parseFetchUrl(new URL(location, current).toString());
        if (typeof next === "string") return errorAnswer(next, { url: current.toString() });
        current = next;
        continue;
      }
      response = answer;
      break;
    }
    if (!response) return errorAnswer("too_many_redirects", { url: args.url, max_redirects: MAX_REDIRECTS });
    const contentType = response.headers.get("content-type") ?? "";
    // Gives up the unread body before an early answer, so that the connection is not left holding
    // it. A failing cancel is ignored, so it cannot replace the answer being returned.
    const drop = () => response?.body?.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 299) {
      await drop();
      return errorAnswer("http_error", {
        url: current.toString(),
        status: response.status,
        content_type: contentType,
      });
    }
    // Ordered by how explicit the source is: the caller's path, then the content type, then the
    // final URL's path. A generic content type that maps to no extension therefore leaves the
    // decision to the URL.
    const extension = givenExtension || extensionForContentType(contentType) || extensionFromUrlPath(current);
    if (!extension) {
      await drop();
      return errorAnswer(
        "undetermined_download_type",
        { url: current.toString(), content_type: contentType, allowed_extensions: [...DOWNLOAD_EXTENSIONS] },
        "Pass `path` with an explicit extension if you know what this URL serves.",
      );
    }
    // Without a given path the name comes from the URL after redirects, so the destination can't
    // be settled before a response has arrived.
    const relative = given
      ? cleanDownloadPath(given)
      : `product/references/${fileNameFromUrl(current, extension)}`;
    // An empty relative path would join to the project root itself, which is not a file
    // destination.
    if (relative === "") {
      await drop();
      return errorAnswer("invalid_download_path", { url: current.toString(), path: given ?? "" });
    }
    const absolute = path.join(root, relative);
    // Checked before the body is read, so a refused destination costs no transfer.
    // `writeDownloadedFile` repeats the check at the time of writing.
    if (!(await destinationStaysInside(root, absolute))) {
      await drop();
      return errorAnswer("download_path_outside_workspace", { url: current.toString(), path: relative });
    }
    if (!args.overwrite) {
      const present = await stat(absolute).catch(() => undefined);
      // Only a regular file counts as reusable; a folder at that path does not. The reused file is
      // neither hashed nor prepared, so the answer has no sha256 and its next step is the one for
      // an unprepared file.
      if (present?.isFile()) {
        await drop();
        return toolResultText(
          [
            "## web.download",
            "",
            `Reused the file already at \`${relative}\` (${present.size} bytes). Pass \`overwrite: true\` to refetch.`,
            "",
            nextStepLine(relative, extension, undefined),
          ].join("\n"),
          { ok: true, status: "exists", url: current.toString(), path: relative, bytes: present.size },
        );
      }
    }
    // A missing or malformed header gives NaN and skips this early refusal. The header is merely
    // the server's claim, so the capped read below still enforces the limit.
    const announced = Number(response.headers.get("content-length") ?? Number.NaN);
    if (Number.isFinite(announced) && announced > DOWNLOAD_MAX_BYTES) {
      await drop();
      return errorAnswer("file_too_large", {
        url: current.toString(),
        bytes: announced,
        max_bytes: DOWNLOAD_MAX_BYTES,
      });
    }
    // Reads the body into memory under the size cap and the shared deadline. A body cut at the cap
    // is refused, not saved in part.
    const body = await readBodyCapped(response, DOWNLOAD_MAX_BYTES, limit.signal);
    if (body.truncated)
      return errorAnswer("file_too_large", { url: current.toString(), max_bytes: DOWNLOAD_MAX_BYTES });
    if (body.buffer.length === 0)
      return errorAnswer("empty_response", { url: current.toString(), status: response.status });
    // Compares the real bytes with the extension they would be saved under. An HTML login page
    // served for a ".pdf" link should stop here, before the project or the cache is touched.
    const mismatch = checkExpectedFileType(body.buffer, extension);
    if (mismatch)
      return errorAnswer(
        mismatch,
        { url: current.toString(), content_type: contentType, bytes: body.buffer.length },
        NOT_EXPECTED_HINT,
      );
    if (!(await writeDownloadedFile(root, absolute, body.buffer)))
      return errorAnswer("download_path_outside_workspace", { url: current.toString(), path: relative });
    // Taken over the same buffer that was written, so the hash in the answer and in the cache
    // entry describes the saved bytes.
    const sha256 = createHash("sha256").update(body.buffer).digest("hex");
    // Stored after the project file is in place. The key is the requested URL, and `final_url`
    // records where the redirects ended; a later cache hit reports that one as its source.
    await storeInReferenceCache(services.referenceCacheDir, parsed, body.buffer, {
      url: parsed.toString(),
      final_url: current.toString(),
      extension,
      content_type: contentType,
      sha256,
      bytes: body.buffer.length,
      saved_at: new Date((services.now ?? Date.now)()).toISOString(),
    });
    // `overwrite` is passed on as a forced reparse, since the path may already have a prepared
    // document made from the earlier bytes.
    const prepared =
      extension === ".pdf"
        ? await preparePdf(context, services, root, absolute, current.toString(), args.overwrite)
        : undefined;
    const lines = [
      "## web.download",
      "",
      `Saved \`${relative}\` (${body.buffer.length} bytes${contentType ? `, ${contentType}` : ""}).`,
      "",
      `- Source: ${current.toString()}`,
      `- sha256: ${sha256}`,
      ...(prepared ? documentSummaryLines(prepared) : []),
      nextStepLine(relative, extension, prepared),
    ];
    return toolResultText(lines.join("\n"), {
      ok: true,
      status: "downloaded",
      url: current.toString(),
      path: relative,
      bytes: body.buffer.length,
      content_type: contentType,
      sha256,
      ...(prepared ? { markdown_path: prepared.markdownRelativePath } : {}),
    });
  } catch (error) {
    // The run's own signal is looked at first: a cancelled run has to throw, not hand the model an
    // error text. A passed deadline leaves `run` unaborted, so it goes on to `failureOf` and
    // becomes an answer.
    if (run?.aborted) throw cancellationError(run, "Download cancelled.");
    if (error instanceof DownloadRefusal) return errorAnswer(error.code, error.record, error.hint);
    const { code, reason } = failureOf(error, "download_failed", current);
    return errorAnswer(code, { url: current.toString(), ...(reason !== undefined && { reason }) });
  } finally {
    // In `finally` because the function returns from many places inside the try, and because the
    // deadline has to last until the body is read.
    limit.release();
  }
}

/**
 * Without services the tool uses `appFetch` and the system clock; tests can pass their own. It is
 * scheduled as a write on "workspace-file" because it changes project files.
 */
export function createWebDownloadTool(services: WebToolServices = {}): ToolDefinition {
  return defineTool(
    "web.download",
    DESCRIPTION,
    webDownloadArgs,
    (args, context) => download(args, context, services),
    {
      runtimeNotes: NOTES,
      schedule: { access: "write", resource: "workspace-file" },
    },
  );
}
