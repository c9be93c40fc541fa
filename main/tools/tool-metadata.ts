/**
 * The signed metadata line at the end of a text tool result: the result's
 * structured data, base64url-encoded, with an HMAC over the body and the
 * payload, so that only lines this process wrote are read back as data.
 *
 *   <!-- drovi-metadata-v1:<payload>.<signature> -->
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import { isPlainRecord } from "./plain-record.js";
import { toolMetadataKey } from "./tool-metadata-key.js";

export const METADATA_MARKER_PREFIX = "<!-- drovi-metadata-v1:";
const METADATA_MARKER_SUFFIX = " -->";
const ESCAPED_MARKER_PREFIX = "&lt;!-- drovi-metadata-v1:";

/** What follows the prefix of a real marker: payload, ".", signature, " -->", then only white space. */
const MARKER_REST = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+) -->\s*$/;

/** The marker `ToolMetadataMarker` as found at the end of a text. */
export interface ToolMetadataMarker {
  /** The text before the line break that precedes the marker. */
  body: string;
  payload: string;
  signature: string;
}

function signature(body: string, payload: string, key: Uint8Array): string {
  return createHmac("sha256", key)
    .update(Buffer.from(body, "utf8"))
    .update(Buffer.from([0]))
    .update(Buffer.from(payload, "ascii"))
    .digest("base64url");
}

/** The marker line of the data signed over the body (not the line break before it). */
export function metadataMarkerLine(body: string, data: unknown, key: Uint8Array = toolMetadataKey()): string {
  const payload = Buffer.from(JSON.stringify(data), "utf8").toString("base64url");
  return `${METADATA_MARKER_PREFIX}${payload}.${signature(body, payload, key)}${METADATA_MARKER_SUFFIX}`;
}

/** The marker that ends the text, unverified, or nothing. */
export function findMetadataMarker(text: string): ToolMetadataMarker | undefined {
  const start = text.lastIndexOf(METADATA_MARKER_PREFIX);
  if (start < 0 || (start > 0 && text[start - 1] !== "\n")) return undefined;
  const match = MARKER_REST.exec(text.slice(start + METADATA_MARKER_PREFIX.length));
  if (!match) return undefined;
  return { body: text.slice(0, Math.max(0, start - 1)), payload: match[1]!, signature: match[2]! };
}

/** The verified data record of a text's metadata line, or null; never raises. */
export function readSignedMetadata(text: string, key?: Uint8Array): Record<string, unknown> | null {
  try {
    if (typeof text !== "string") return null;
    const marker = findMetadataMarker(text);
    if (!marker) return null;
    // The process key is copied out only for a text that has a marker to check.
    const given = Buffer.from(marker.signature, "base64url");
    const expected = Buffer.from(
      signature(marker.body, marker.payload, key ?? toolMetadataKey()),
      "base64url",
    );
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const data: unknown = JSON.parse(Buffer.from(marker.payload, "base64url").toString("utf8"));
    return isPlainRecord(data) ? data : null;
  } catch {
    return null;
  }
}

/** The text without a trailing marker line and without trailing white space; nothing is verified. */
export function stripMetadataMarker(text: string): string {
  const marker = findMetadataMarker(text);
  return (marker ? marker.body : text).trimEnd();
}

/** Defuses every marker prefix inside a text, so copied text can never pass for a marker. */
export function escapeMetadataMarkers(text: string): string {
  return text.split(METADATA_MARKER_PREFIX).join(ESCAPED_MARKER_PREFIX);
}
