/**
 * Reading a session's last transcript page and its project files, and the
 * "session_loaded" action made of them: what every load and every turn end
 * does to show the stored truth.
 */
import "../../shell/window-api/schema-without-eval.js";
import { z } from "zod";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { type WorkspaceTreeNode, workspaceTreeArtifacts } from "../files/artifact-types.js";
import type { SessionClient } from "../run-client/session-client.js";
import type { ProjectWorkspaceAction } from "../session-state/workspace-actions.js";
import { transcriptFromPage, transcriptMessagesFromPage } from "../transcript/build-transcript.js";
import type { TranscriptMessage, TranscriptPage } from "../transcript/transcript-types.js";

/** Every page read holds the last this many user queries with everything after them. */
export const TRANSCRIPT_PAGE_QUERIES = 10;

/**
 * The two calls the functions here need, so a caller can pass any object that has them.
 */
export type TranscriptReader = Pick<SessionClient, "getTranscript" | "workspaceTree">;

/**
 * Each field has its own fallback, so one bad field does not cost the others. A reply with a
 * string for items and 1 for hasMore reads as an empty list and an undefined hasMore. Unknown
 * fields are kept.
 */
const pageSchema = z.looseObject({
  items: z.array(z.unknown()).catch([]),
  nextCursor: z.string().optional().catch(undefined),
  hasMore: z.boolean().optional().catch(undefined),
});

/** The page's fields that are readable; items that are not a list read as none. */
export function readTranscriptPage(value: unknown): TranscriptPage {
  const parsed = pageSchema.safeParse(value);
  // With a fallback on each field, parsing fails only when the value is not an object at all, such
  // as null or a string.
  if (!parsed.success) return { items: [] };
  return parsed.data as unknown as TranscriptPage;
}

/**
 * The fallback covers the list as a whole: one entry that is not an object turns the entire tree
 * into an empty list.
 */
const treeReplySchema = z.looseObject({ tree: z.array(z.looseObject({})).catch([]) });

export function readWorkspaceTree(value: unknown): WorkspaceTreeNode[] {
  const parsed = treeReplySchema.safeParse(value);
  return parsed.success ? (parsed.data.tree as unknown as WorkspaceTreeNode[]) : [];
}

export async function readFirstTranscriptPage(
  client: Pick<SessionClient, "getTranscript">,
  sessionId: string,
): Promise<TranscriptPage> {
  return readTranscriptPage(await client.getTranscript(sessionId, { queries: TRANSCRIPT_PAGE_QUERIES }));
}

export interface LoadedTranscript {
  page: TranscriptPage;
  tree: WorkspaceTreeNode[];
}

export async function readTranscriptAndTree(
  client: TranscriptReader,
  sessionId: string,
): Promise<LoadedTranscript> {
  // Both requests start together, and a failure of either rejects the whole read, so page and tree
  // are handed on as a pair or not at all.
  const [page, tree] = await Promise.all([
    readFirstTranscriptPage(client, sessionId),
    client.workspaceTree(sessionId),
  ]);
  return { page, tree: readWorkspaceTree(tree) };
}

/**
 * Lists given in `shown` take the place of those built from the page, even when they are empty,
 * since only a missing list falls back. Artifacts are derived from the same tree that is stored,
 * so the two match.
 */
export function sessionLoadedAction(
  sessionId: string,
  loaded: LoadedTranscript,
  shown?: { messages: TranscriptMessage[]; events: AgentUiEvent[] },
): Extract<ProjectWorkspaceAction, { type: "session_loaded" }> {
  return {
    type: "session_loaded",
    sessionId,
    messages: shown?.messages ?? transcriptMessagesFromPage(sessionId, loaded.page),
    events: shown?.events ?? transcriptFromPage(sessionId, loaded.page),
    artifacts: workspaceTreeArtifacts(loaded.tree),
    workspaceTree: loaded.tree,
  };
}

export interface TranscriptPaging {
  setTranscriptCursor: (cursor: string | undefined) => void;
  setHasOlderTranscript: (hasOlder: boolean) => void;
}

/**
 * Both values are written each time, so a page without a cursor clears the previous one. A missing
 * hasMore counts as no older transcript.
 */
export function applyPaging(paging: TranscriptPaging, page: TranscriptPage): void {
  paging.setTranscriptCursor(page.nextCursor);
  paging.setHasOlderTranscript(page.hasMore === true);
}
