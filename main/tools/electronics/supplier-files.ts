/**
 * Where the detail tool keeps a part's supplier files, and the checks its
 * datasheet download is built from.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import { isSameOrInside } from "../../storage/path-containment.js";
import type { SupplierPartRow } from "./supplier-part.js";

/** Lower case, runs of other characters as one "-", no dash at either end; "component" when empty. */
export function partSlug(value: string): string {
  const slug = value
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug === "" ? "component" : slug;
}

/**
 * The folder references/suppliers/<slug> under the project root, named for
 * the row's C number, else its manufacturer number, else the numbers asked
 * for, else the row id; nothing when it would fall outside the root.
 */
export function supplierReferenceFolder(
  workingFolder: string | undefined,
  row: SupplierPartRow,
  args: { part_number?: string; manufacturer_part_number?: string },
): { root: string; folder: string } | undefined {
  const root = path.resolve(workingFolder ?? process.cwd());
  const name =
    row.supplierPartNumber ??
    row.manufacturerPartNumber ??
    args.part_number ??
    args.manufacturer_part_number ??
    row.id;
  const folder = path.resolve(root, "references", "suppliers", partSlug(name));
  return isSameOrInside(root, folder) ? { root, folder } : undefined;
}

/** A path relative to the project root, with forward slashes. */
export function projectRelativePath(root: string, target: string): string {
  return path.relative(root, target).split(path.sep).join("/");
}

export type DatasheetUrlCheck = { ok: true; url: URL } | { ok: false; code: string };

/** The datasheet address to fetch, or why it cannot be fetched. */
export function checkDatasheetUrl(raw: string | undefined): DatasheetUrlCheck {
  const trimmed = (raw ?? "").trim();
  if (trimmed === "") return { ok: false, code: "no_datasheet_url" };
  const completed = trimmed.startsWith("//") ? `https:${trimmed}` : trimmed;
  let url: URL;
  try {
    url = new URL(completed);
  } catch {
    return { ok: false, code: "invalid_datasheet_url" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { ok: false, code: `unsupported_datasheet_protocol:${url.protocol}` };
  }
  return { ok: true, url };
}

/** Whether fetched bytes are a PDF, by their first bytes or the content type. */
export function looksLikePdf(bytes: Uint8Array, contentType: string | undefined): boolean {
  if (Buffer.from(bytes.subarray(0, 5)).toString("latin1") === "%PDF-") return true;
  return contentType?.toLowerCase().includes("pdf") === true;
}

/** The size of a regular file; nothing for anything else or a missing path. */
export async function regularFileSize(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}
