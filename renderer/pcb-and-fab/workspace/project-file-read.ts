/**
 * Reads a project file the window shows through its file URL: always with
 * a version query and caching disabled, so a stale copy is never shown,
 * and cancellable, so a read whose inputs changed changes nothing.
 */
import { errorMessageOf } from "../../../common/errors.js";

export type ProjectFileRead<T> =
  | { status: "ok"; value: T }
  | { status: "absent" }
  | { status: "failed"; reason: "answer" | "json" | "read"; httpStatus?: number; message: string }
  | { status: "cancelled" };

export type FetchFile = (url: string, init: { cache: "no-store"; signal?: AbortSignal }) => Promise<Response>;

/** Adds "v=<version>" to a file URL, after "&" when it already has a query. */
export function versionedFileUrl(url: string, version: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}v=${encodeURIComponent(version)}`;
}

/** A version that changes on every read, for files the run state gives no version of. */
export function freshReadVersion(now: () => number): string {
  return `read-${now()}`;
}

const isAbort = (error: unknown, signal?: AbortSignal) =>
  signal?.aborted === true || (error instanceof Error && error.name === "AbortError");

export interface ReadJsonOptions {
  url: string;
  version: string;
  signal?: AbortSignal;
  fetchFile?: FetchFile;
}

/** Reads and parses a JSON file: 404 is absent, another failed answer or unreadable JSON is a failure. */
export async function readProjectJson({
  url,
  version,
  signal,
  fetchFile,
}: ReadJsonOptions): Promise<ProjectFileRead<unknown>> {
  const fetcher: FetchFile = fetchFile ?? ((target, init) => fetch(target, init));
  try {
    const response = await fetcher(versionedFileUrl(url, version), { cache: "no-store", signal });
    if (signal?.aborted) return { status: "cancelled" };
    if (response.status === 404) return { status: "absent" };
    if (!response.ok) {
      return {
        status: "failed",
        reason: "answer",
        httpStatus: response.status,
        message: `The file answered ${response.status}.`,
      };
    }
    const text = await response.text();
    if (signal?.aborted) return { status: "cancelled" };
    try {
      return { status: "ok", value: JSON.parse(text) as unknown };
    } catch {
      return { status: "failed", reason: "json", message: "The file is not valid JSON." };
    }
  } catch (error) {
    if (isAbort(error, signal)) return { status: "cancelled" };
    return {
      status: "failed",
      reason: "read",
      message: errorMessageOf(error),
    };
  }
}
