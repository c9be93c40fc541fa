/**
 * The hosted platform's per-account sync index as a test sees it: the
 * signed-in user's entries on "/project-sync/index" (GET lists them with
 * the owner, POST adds one, PATCH renames one when `previous` is the
 * entry's current `updated_at`, else 409).
 */
import { randomUUID } from "node:crypto";
import type { LoopbackPlatform, PlatformReply } from "./loopback-platform.js";

export interface LoopbackSyncEntry {
  id: string;
  name: string;
  remote: string;
  updated_at: string;
}

export interface LoopbackSyncIndex {
  /** The entries by owner (user id). */
  readonly entries: Map<string, LoopbackSyncEntry[]>;
}

const signedOut: PlatformReply = { status: 401, error: { code: "signed_out", message: "Sign in." } };
const invalid: PlatformReply = {
  status: 400,
  error: { code: "invalid_request", message: "Invalid request." },
};

function draftOf(json: unknown): { name: string; remote: string; previous?: unknown } | undefined {
  const draft = json as { name?: unknown; remote?: unknown; previous?: unknown } | undefined;
  if (typeof draft?.name !== "string" || typeof draft.remote !== "string" || draft.remote === "")
    return undefined;
  return { name: draft.name, remote: draft.remote, previous: draft.previous };
}

export function installLoopbackSyncIndex(
  platform: LoopbackPlatform,
  options: { now?: () => Date } = {},
): LoopbackSyncIndex {
  const entries = new Map<string, LoopbackSyncEntry[]>();
  let tick = 0;
  // Each write gets a later stamp, so that a stale `previous` is told apart even within one millisecond.
  const stamp = () => new Date((options.now?.() ?? new Date()).getTime() + tick++).toISOString();
  const of = (owner: string) => {
    let list = entries.get(owner);
    if (!list) {
      list = [];
      entries.set(owner, list);
    }
    return list;
  };
  platform
    .route("GET", "/project-sync/index", (request) =>
      request.userId ? { data: { owner: request.userId, projects: of(request.userId) } } : signedOut,
    )
    .route("POST", "/project-sync/index", (request) => {
      if (!request.userId) return signedOut;
      const draft = draftOf(request.json);
      if (!draft) return invalid;
      const entry = { id: randomUUID(), name: draft.name, remote: draft.remote, updated_at: stamp() };
      of(request.userId).push(entry);
      return { status: 201, data: entry };
    })
    .route("PATCH", /^\/project-sync\/index\/[^/]+$/, (request) => {
      if (!request.userId) return signedOut;
      const draft = draftOf(request.json);
      if (!draft || typeof draft.previous !== "string") return invalid;
      const id = decodeURIComponent(request.path.split("/")[3] ?? "");
      const entry = of(request.userId).find((candidate) => candidate.id === id);
      if (!entry) return { status: 404, error: { code: "not_found", message: "Not found." } };
      if (entry.updated_at !== draft.previous) {
        return { status: 409, error: { code: "conflict", message: "The index entry changed." } };
      }
      Object.assign(entry, { name: draft.name, remote: draft.remote, updated_at: stamp() });
      return { data: entry };
    });
  return { entries };
}
