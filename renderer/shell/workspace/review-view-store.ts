/**
 * The review pane's view of each project, kept in local storage so that a
 * project reopens on the view the user left it on. Only the known views and
 * design views are read back; anything else counts as none.
 */
export const REVIEW_VIEW_KEY_PREFIX = "drovi-preview-view:";

const KNOWN_VIEWS: ReadonlySet<string> = new Set(["designs", "product", "parts", "assembly"]);

export function isStoredReviewView(value: unknown): value is string {
  return typeof value === "string" && (KNOWN_VIEWS.has(value) || value.startsWith("design:"));
}

export function readProjectReviewView(
  projectId: string,
  storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage,
): string | undefined {
  try {
    const value = storage?.getItem(REVIEW_VIEW_KEY_PREFIX + projectId);
    return isStoredReviewView(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function writeProjectReviewView(
  projectId: string,
  view: string,
  storage: Pick<Storage, "setItem"> | undefined = globalThis.localStorage,
): void {
  try {
    storage?.setItem(REVIEW_VIEW_KEY_PREFIX + projectId, view);
  } catch {
    // A refused write only loses the remembered view.
  }
}
