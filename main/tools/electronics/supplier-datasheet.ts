/**
 * The datasheet step of the detail lookup: the matched part's datasheet
 * saved as "<slug>-datasheet.pdf" in its reference folder, fetched through
 * the guarded outside fetch (the address comes from the supplier), at most
 * 25 MiB, and only bytes that really are a PDF. A saved copy is reused
 * unless a refresh is asked for.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import { writeFileAtomic } from "../../storage/atomic-write.js";
import type { ResolveHost } from "../reference/outside-fetch/address-rules.js";
import { fetchPublicResource } from "../reference/outside-fetch/fetch-public-resource.js";
import { checkDatasheetUrl, looksLikePdf, projectRelativePath, regularFileSize } from "./supplier-files.js";
import { MAX_DATASHEET_BYTES } from "./supplier-part.js";

export type DatasheetResult =
  | { status: "downloaded" | "cached"; path: string; bytes: number }
  | { status: "skipped"; reason: string }
  | { status: "failed"; error: string };

export interface DatasheetStep {
  datasheetUrl: string | undefined;
  download: boolean;
  forceRefresh: boolean;
  root: string;
  folder: string;
  slug: string;
  signal?: AbortSignal | undefined;
  fetchImpl?: FetchFunction | undefined;
  resolveHost?: ResolveHost | undefined;
}

function isPdfBytes(bytes: Uint8Array): boolean {
  return looksLikePdf(bytes, undefined);
}

export async function saveSupplierDatasheet(step: DatasheetStep): Promise<DatasheetResult> {
  if (!step.download) return { status: "skipped", reason: "download_datasheet is false" };
  const checked = checkDatasheetUrl(step.datasheetUrl);
  if (!checked.ok) {
    return checked.code === "no_datasheet_url"
      ? { status: "skipped", reason: "LCSC lists no datasheet URL for this part" }
      : { status: "failed", error: checked.code };
  }
  const target = path.join(step.folder, `${step.slug}-datasheet.pdf`);
  const relative = projectRelativePath(step.root, target);
  if (!step.forceRefresh) {
    const size = await regularFileSize(target);
    if (size !== undefined && size > 0 && isPdfBytes((await readFile(target)).subarray(0, 5)))
      return { status: "cached", path: relative, bytes: size };
  }
  let fetched: Awaited<ReturnType<typeof fetchPublicResource>>;
  try {
    fetched = await fetchPublicResource(checked.url.toString(), {
      accept: "application/pdf,*/*",
      maxBytes: MAX_DATASHEET_BYTES,
      ...(step.signal !== undefined && { signal: step.signal }),
      ...(step.fetchImpl !== undefined && { fetchImpl: step.fetchImpl }),
      ...(step.resolveHost !== undefined && { resolveHost: step.resolveHost }),
    });
  } catch (error) {
    step.signal?.throwIfAborted();
    return {
      status: "failed",
      error: error instanceof Error && error.message ? error.message : "download_failed",
    };
  }
  // A content type that says PDF is not enough: login and consent pages are served that way too.
  if (!isPdfBytes(fetched.buffer)) return { status: "failed", error: "response_not_pdf" };
  await writeFileAtomic(target, fetched.buffer);
  return { status: "downloaded", path: relative, bytes: fetched.buffer.length };
}
