/**
 * The text of a file the review pane shows, fetched from its versioned
 * address with caching off. A state belongs to one address: one of another
 * address reads as still loading, and a fetch that a newer address
 * cancelled changes nothing.
 */
import { useEffect, useState } from "react";
import { COULD_NOT_LOAD_FILE } from "./preview-placeholder.js";

export type TextPreviewState =
  | { status: "idle" }
  | { status: "loading" }
  | { status: "loaded"; content: string }
  | { status: "error"; message: string };

type StoredTextState = { url: string } & (
  | { status: "loaded"; content: string }
  | { status: "error"; message: string }
);

/** The file's text; a reply that is not successful fails with its status code and text. */
export async function fetchPreviewText(
  url: string,
  signal: AbortSignal,
  fetchFile: typeof fetch = globalThis.fetch,
): Promise<string> {
  const reply = await fetchFile(url, { cache: "no-store", signal });
  if (!reply.ok) throw new Error(`${reply.status} ${reply.statusText}`.trim());
  return reply.text();
}

export function textFailureMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return message === "" ? COULD_NOT_LOAD_FILE : message;
}

/** The state shown for an address: "idle" without one, "loading" until its own fetch settles. */
export function textStateFor(url: string | undefined, stored: StoredTextState | undefined): TextPreviewState {
  if (url === undefined) return { status: "idle" };
  if (!stored || stored.url !== url) return { status: "loading" };
  return stored.status === "loaded"
    ? { status: "loaded", content: stored.content }
    : { status: "error", message: stored.message };
}

export function useTextPreview(url: string | undefined, fetchFile?: typeof fetch): TextPreviewState {
  const [stored, setStored] = useState<StoredTextState | undefined>(undefined);
  useEffect(() => {
    if (url === undefined) return;
    const controller = new AbortController();
    fetchPreviewText(url, controller.signal, fetchFile).then(
      (content) => {
        if (!controller.signal.aborted) setStored({ url, status: "loaded", content });
      },
      (failure: unknown) => {
        if (!controller.signal.aborted)
          setStored({ url, status: "error", message: textFailureMessage(failure) });
      },
    );
    return () => controller.abort();
  }, [url, fetchFile]);
  return textStateFor(url, stored);
}
