/**
 * The STEP part catalogue's two requests: a JSON reply, and a part's STEP
 * bytes written into the project. Every request runs under the call's
 * cancellation and the catalogue's own time-out, stays on the origin it
 * was sent to (the outbound request policy refuses a redirect elsewhere),
 * and no body is read past the size cap. A download travels over https, or over http only when the
 * part names the digest its bytes must have; the bytes land in the checked
 * ".work/cache/step-parts" folder through a temporary file and a rename.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import { readBodyWithin } from "../../runtime/network/capped-body.js";
import { outboundFetch } from "../../runtime/network/outbound-request.js";
import { writeFileAtomic } from "../../storage/atomic-write.js";
import { sha256Hex } from "../../storage/content-digest.js";
import { ensureCheckedCacheFolder } from "../previews/step-glb/checked-cache-folder.js";

/** The connection the catalogue's requests travel over; it is asked for each redirect hop by itself. */
export type CatalogueFetch = FetchFunction;

export interface CatalogueLimits {
  maxBytes: number;
  timeoutMs: number;
  /** The signal that fires when a request has lasted `ms` (default: a real timer). */
  timeoutSignal?: (ms: number) => AbortSignal;
}

/** One part as the service returns it; every field is kept, the named ones are read. */
export const stepPartSchema = z.record(z.string(), z.unknown());
export type StepPart = z.infer<typeof stepPartSchema>;

export interface StepPartDownload {
  path: string;
  byteSize: number;
  sha256: string;
  checksumVerified: boolean;
}

export const STEP_PARTS_FOLDER = "step-parts";
export const STEP_PARTS_CACHE_UNSAFE =
  "step_parts_cache_unsafe: the STEP part cache is not a plain folder inside the project";

/** A text field of a part, trimmed; nothing when absent or not text. */
export function partText(part: StepPart, field: string): string | undefined {
  const value = part[field];
  if (typeof value === "number") return String(value);
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function segment(value: string): string | undefined {
  const cleaned = value
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return cleaned === "" || cleaned === "." || cleaned === ".." ? undefined : cleaned;
}

/** A value as one safe file-name segment, else the fallback made safe the same way, else "segment". */
export function safeFileSegment(value: unknown, fallback: string): string {
  const text = value === undefined || value === null ? "" : String(value);
  return segment(text) ?? segment(fallback) ?? "segment";
}

export function stepPartFileName(part: StepPart): string {
  return `${safeFileSegment(part.id, "step-part")}.step`;
}

/** The call's signal and the time-out together; a time-out fails with its own message. */
async function withTimeout<T>(
  limits: CatalogueLimits,
  signal: AbortSignal | undefined,
  work: (combined: AbortSignal) => Promise<T>,
): Promise<T> {
  const timeout = (limits.timeoutSignal ?? AbortSignal.timeout)(limits.timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  try {
    return await work(combined);
  } catch (error) {
    if (signal?.aborted) throw error;
    if (timeout.aborted) throw new Error(`Request timed out after ${limits.timeoutMs} ms`);
    throw error;
  }
}

function statusFailure(response: Response): Error {
  return new Error(`HTTP ${response.status} ${response.statusText}`.trim());
}

async function getBytes(
  fetch: CatalogueFetch,
  url: string,
  signal: AbortSignal | undefined,
  limits: CatalogueLimits,
): Promise<{ body: Buffer }> {
  return withTimeout(limits, signal, async (combined) => {
    const response = await outboundFetch(url, { method: "GET", signal: combined, transport: fetch });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw statusFailure(response);
    }
    return { body: await readBodyWithin(response, limits.maxBytes, combined) };
  });
}

/** GET a catalogue address and parse the reply as JSON. */
export async function fetchCatalogueJson(
  fetch: CatalogueFetch,
  url: string,
  signal: AbortSignal | undefined,
  limits: CatalogueLimits,
): Promise<unknown> {
  const { body } = await getBytes(fetch, url, signal, limits);
  return JSON.parse(body.toString("utf8"));
}

function plainTransport(url: URL, expected: string | undefined): void {
  if (url.protocol === "https:") return;
  if (url.protocol === "http:") {
    if (expected !== undefined) return;
    throw new Error("Unsupported STEP URL scheme: http needs the part's sha256.");
  }
  throw new Error("Unsupported STEP URL scheme.");
}

export async function downloadStepPart(
  fetch: CatalogueFetch,
  part: StepPart,
  projectRoot: string,
  signal: AbortSignal | undefined,
  limits: CatalogueLimits,
): Promise<StepPartDownload> {
  const stepUrl = partText(part, "stepUrl");
  if (stepUrl === undefined)
    throw new Error(`Part ${partText(part, "id") ?? "<unknown>"} does not include stepUrl.`);
  let url: URL;
  try {
    url = new URL(stepUrl);
  } catch {
    throw new Error("Unsupported STEP URL scheme.");
  }
  const expected = typeof part.sha256 === "string" && part.sha256 !== "" ? part.sha256 : undefined;
  plainTransport(url, expected);
  // A redirect stays on this origin, so the final address keeps this scheme.
  const { body } = await getBytes(fetch, url.href, signal, limits);
  const digest = sha256Hex(body);
  if (expected !== undefined && expected !== digest) {
    throw new Error(`Checksum mismatch: expected ${expected}, got ${digest}`);
  }
  const realRoot = await fsp.realpath(path.resolve(projectRoot));
  const folder = await ensureCheckedCacheFolder(realRoot, [STEP_PARTS_FOLDER], STEP_PARTS_CACHE_UNSAFE);
  const target = path.join(folder, stepPartFileName(part));
  try {
    await writeFileAtomic(target, body);
  } catch (error) {
    throw new CodedError("step_part_write_failed", `Could not write ${target}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return {
    path: target,
    byteSize: body.byteLength,
    sha256: digest,
    checksumVerified: expected !== undefined,
  };
}
