/**
 * What downloaded bytes really are, judged by their first bytes, and the
 * download type tables: the accepted extensions and the media types that
 * name one.
 */
import type { ParsedPath } from "node:path";
import path from "node:path";

/**
 * Entries are lower case and carry the leading dot, since `isDownloadExtension` lower-cases its
 * input and then looks for an exact match. The ".zip", ".gif" and ".html" that `sniffFileType` can
 * report are not in this list, so they do not count as download extensions.
 */
export const DOWNLOAD_EXTENSIONS = [
  ".pdf",
  ".csv",
  ".tsv",
  ".json",
  ".txt",
  ".md",
  ".xml",
  ".svg",
  ".png",
  ".jpg",
  ".jpeg",
  ".webp",
  ".step",
  ".stp",
  ".stl",
  ".dxf",
] as const;

/**
 * Keys must be lower case and free of parameters, the form `mediaTypeOf` produces, because the
 * lookup compares them exactly. Several media types may share one extension.
 */
export const DOWNLOAD_CONTENT_TYPES: ReadonlyArray<readonly [string, string]> = [
  ["application/pdf", ".pdf"],
  ["text/csv", ".csv"],
  ["text/tab-separated-values", ".tsv"],
  ["application/json", ".json"],
  ["image/svg+xml", ".svg"],
  ["image/png", ".png"],
  ["image/jpeg", ".jpg"],
  ["image/webp", ".webp"],
  ["model/step", ".step"],
  ["application/step", ".step"],
  ["model/stl", ".stl"],
  ["text/markdown", ".md"],
  ["text/xml", ".xml"],
  ["application/xml", ".xml"],
  ["text/plain", ".txt"],
];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  // No length check is needed: past the end of short input `bytes[index]` is undefined, which
  // equals no number, so the answer is false.
  return prefix.every((value, index) => bytes[index] === value);
}

const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));

/** The extension the bytes show, or nothing. */
export function sniffFileType(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, ascii("%PDF-"))) return ".pdf";
  if (startsWith(bytes, ascii("PK"))) return ".zip";
  if (startsWith(bytes, [0x89, ...ascii("PNG")])) return ".png";
  if (startsWith(bytes, [0xff, 0xd8])) return ".jpg";
  if (startsWith(bytes, ascii("GIF8"))) return ".gif";
  if (startsWith(bytes, ascii("RIFF"))) return ".webp";
  // Latin-1 turns each byte into one character, so binary input cannot fail to decode. Leading
  // white space is dropped and the rest lower-cased, so the literals below must be lower case:
  // "\n\n  <HTML>" is seen as "<html>" and gives ".html".
  const head = Buffer.from(bytes.subarray(0, 512)).toString("latin1").trimStart().toLowerCase();
  if (head.startsWith("<!doctype html") || head.startsWith("<html")) return ".html";
  if (head.startsWith("iso-10303-21")) return ".step";
  // The trailing space is part of the signature: "solid part" matches, a text starting with
  // "solidity" does not.
  if (head.startsWith("solid ")) return ".stl";
  return undefined;
}

/** The code of a mismatch between the bytes and the extension they must have, or nothing. */
export function checkExpectedFileType(bytes: Uint8Array, extension: string): string | undefined {
  const wanted = extension.toLowerCase();
  if (wanted === ".pdf" && !startsWith(bytes, ascii("%PDF-"))) return "response_not_pdf";
  if (wanted === ".png" && !startsWith(bytes, [0x89, ...ascii("PNG")])) return "response_not_png";
  if ((wanted === ".jpg" || wanted === ".jpeg") && !startsWith(bytes, [0xff, 0xd8]))
    return "response_not_jpeg";
  // An extension without a rule above passes whatever the bytes are, so undefined means no known
  // mismatch rather than a confirmed type.
  return undefined;
}

/** The media type of a Content-Type: up to the first ";", trimmed and lower-cased. */
export function mediaTypeOf(contentType: string | null | undefined): string {
  // "Application/PDF; charset=binary" becomes "application/pdf"; a missing header becomes the
  // empty string.
  return (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

export function extensionForContentType(contentType: string | null | undefined): string | undefined {
  const media = mediaTypeOf(contentType);
  if (media === "") return undefined;
  return DOWNLOAD_CONTENT_TYPES.find(([type]) => type === media)?.[1];
}

export function isDownloadExtension(extension: string): boolean {
  return (DOWNLOAD_EXTENSIONS as readonly string[]).includes(extension.toLowerCase());
}

export function extensionFromUrlPath(url: URL): string | undefined {
  // `pathname` leaves out the query, so "/a/Part.STEP?x=1" yields ".step". A path without an
  // extension gives an empty string, which is not in the list and so ends as undefined.
  const parsed: ParsedPath = path.posix.parse(url.pathname);
  const extension = parsed.ext.toLowerCase();
  return isDownloadExtension(extension) ? extension : undefined;
}
