/**
 * The form of one request to the platform's API, as the operation table
 * describes it and the client sends it, and the checks of what is sent.
 */
import { z } from "zod";
import { PlatformError } from "./platform-error.js";

export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
export const MAKE_PHOTO_TIMEOUT_MS = 60_000;
export const RELEASE_BEGIN_TIMEOUT_MS = 60_000;
export const RELEASE_PART_UPLOAD_TIMEOUT_MS = 180_000;
export const RELEASE_COMPLETE_TIMEOUT_MS = 90_000;
export const DOWNLOAD_TIMEOUT_MS = 180_000;

export const INVALID_REQUEST_PREFIX = "This request cannot be sent to the community platform. ";

export type QueryValue =
  string | number | boolean | readonly (string | number | boolean)[] | undefined | null;

export interface PlatformRequest<S extends z.ZodType | undefined = z.ZodType | undefined> {
  method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  path: string;
  /** Whether the request needs a signed-in user. */
  signedIn: boolean;
  query?: ReadonlyArray<readonly [string, QueryValue]>;
  /** The body, in this order of preference: raw bytes, a multipart form, a JSON record. */
  bytes?: Uint8Array;
  form?: FormData;
  json?: unknown;
  /** The record of the reply's `data`; none for operations without a result. */
  result: S;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export type PlatformResult<S> = S extends z.ZodType ? z.output<S> : undefined;

/** The query string of the keys that have a value, one key per list element; "" when none. */
export function platformQueryString(query: ReadonlyArray<readonly [string, QueryValue]> = []): string {
  const params = new URLSearchParams();
  for (const [key, value] of query) {
    if (value === undefined || value === null) continue;
    for (const item of Array.isArray(value) ? value : [value]) params.append(key, String(item));
  }
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}

/** The value as its request record reads it; throws "invalid_request" with the issue, so nothing is sent. */
export function checkedRequest<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw new PlatformError("invalid_request", `${INVALID_REQUEST_PREFIX}${z.prettifyError(parsed.error)}`);
  }
  return parsed.data;
}

/** What a request sends: its body as bytes or text, and the content type that goes with it. */
export interface EncodedRequestBody {
  body?: Uint8Array | string;
  contentType?: string;
}

/**
 * The body of the request in its order of preference, in the form that is
 * sent on the wire: a multipart form is encoded here (with its boundary in
 * the content type), so that every body is one the request policy can hold
 * on to and never re-send elsewhere.
 */
export async function encodedRequestBody(spec: PlatformRequest): Promise<EncodedRequestBody> {
  if (spec.bytes !== undefined) return { body: spec.bytes };
  if (spec.form !== undefined) {
    const encoded = new Request("http://form.invalid/", { method: "POST", body: spec.form });
    return {
      body: new Uint8Array(await encoded.arrayBuffer()),
      ...(encoded.headers.get("content-type") !== null && {
        contentType: encoded.headers.get("content-type") as string,
      }),
    };
  }
  if (spec.json !== undefined) return { body: JSON.stringify(spec.json), contentType: "application/json" };
  return {};
}
