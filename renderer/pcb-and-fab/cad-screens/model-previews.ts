/**
 * Small rules the review pane's model previews and the workbench share:
 * one running STEP preview request per file, a cache-busting model address,
 * short revisions and the name key a rename of an outline row uses.
 */

/** One shared empty set, so that a preview without hidden parts keeps its inputs equal. */
export const EMPTY_HIDDEN_COMPONENT_NAMES: ReadonlySet<string> = new Set();

type StepPreviewFunction<T> = (relativePath: string, candidateUrls: readonly string[]) => Promise<T>;

const pendingByFunction = new WeakMap<object, Map<string, Promise<unknown>>>();

/**
 * Runs the preview function once per STEP file and candidate list at a
 * time: later callers get the running request's answer, and the entry is
 * forgotten once it settles.
 */
export function sharedStepPreviewRequest<T>(
  preview: StepPreviewFunction<T>,
  relativePath: string,
  candidateUrls: readonly string[],
): Promise<T> {
  let pending = pendingByFunction.get(preview);
  if (!pending) {
    pending = new Map();
    pendingByFunction.set(preview, pending);
  }
  const key = [relativePath, ...candidateUrls].join("\u0000");
  const running = pending.get(key);
  if (running) return running as Promise<T>;
  const requests = pending;
  const request = Promise.resolve()
    .then(() => preview(relativePath, candidateUrls))
    .finally(() => {
      requests.delete(key);
    });
  requests.set(key, request);
  return request;
}

/** The address with a fresh "v" parameter, so the web view fetches the model again. */
export function cacheBustedModelUrl(url: string, now: number = Date.now()): string {
  try {
    const address = new URL(url);
    address.searchParams.set("v", String(now));
    return address.toString();
  } catch {
    return `${url}${url.includes("?") ? "&" : "?"}v=${now}`;
  }
}

export function shortRevision(revision: string | null | undefined): string {
  return (revision ?? "").slice(0, 7);
}

/** The name key of an outline row: the picked child's object id, else "part:" + a target node's id, else the node id. */
export function renameComponentId(
  node: { id: string; target?: unknown; children: readonly unknown[] },
  childObjectId?: string,
): string {
  if (childObjectId !== undefined && node.children.length > 0) return childObjectId;
  if (node.target !== undefined) return `part:${node.id}`;
  return node.id;
}
