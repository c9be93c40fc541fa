/**
 * Editing an earlier message: a new branch forks the session at that
 * query, every engine forgets its memory of the session, and the edited
 * text starts a new run there with the attachments the query carried.
 */
import { CodedError } from "../../../common/errors.js";
import { SESSION_DATA_KEYS } from "../../storage/sessions/session-context.js";
import type { QueryRecord } from "../../storage/sessions/session-records.js";
import { ENGINE_MEMORY_KEYS as KEYS_OF_ENGINE } from "../hand-off/engine-memory.js";
import type { QueryCore } from "./query-core.js";
import type {
  AgentEventCallback,
  EditQueryRequest,
  PrepareAttachments,
  QueryAttachment,
  QuerySessionStore,
  StartQueryRequest,
} from "./query-service-types.js";

/**
 * Session keys in which the engines remember a session of their own: each
 * engine's memory, branch and synced query, and what the Codex thread was
 * started with.
 */
export const ENGINE_MEMORY_KEYS: readonly string[] = [
  ...Object.values(KEYS_OF_ENGINE).flatMap((keys) => [keys.memory, keys.branch, keys.synced]),
  SESSION_DATA_KEYS.codexThreadProviderInstance,
  SESSION_DATA_KEYS.codexThreadToolsHash,
];

/**
 * The limit counts the finished name: 33 kept characters and three dots make 36 again.
 */
const BRANCH_NAME_LIMIT = 36;
const BRANCH_NAME_CUT = 33;

/** The first line of the input, cut to 36 characters; "Redo" when empty. */
export function editBranchName(input: string): string {
  // The outer trim drops leading blank lines before the split, so "\n\nHello \nmore" gives
  // "Hello". The second trim removes the space left at the end of that line.
  const line = (input.trim().split(/\r?\n/)[0] ?? "").trim();
  if (line === "") return "Redo";
  // Spreading splits by code point, so the cut cannot halve a surrogate pair such as an emoji.
  const characters = [...line];
  return characters.length > BRANCH_NAME_LIMIT ? `${characters.slice(0, BRANCH_NAME_CUT).join("")}...` : line;
}

interface InheritedPaths {
  images: string[];
  pdfs: string[];
  files: string[];
}

/** The query's own attachment paths, each empty kind filled from the nearest ancestor that has it. */
export async function inheritedAttachmentPaths(
  sessions: QuerySessionStore,
  query: QueryRecord,
): Promise<InheritedPaths> {
  const paths = (list: QueryRecord["uploadedImages"]) => (list ?? []).map((entry) => entry.path);
  const inherited: InheritedPaths = {
    images: paths(query.uploadedImages),
    pdfs: paths(query.uploadedPdfs),
    files: paths(query.uploadedFiles),
  };
  // Starting with the query's own id, the set ends the walk if the ancestor links form a cycle.
  const visited = new Set<string>([query.id]);
  let current = query;
  // Walks on while at least one kind is empty. The kinds are filled independently: images may come
  // from the parent and PDFs from the grandparent. A kind that nobody has stays empty, and the
  // walk then ends at the root.
  while (
    (inherited.images.length === 0 || inherited.pdfs.length === 0 || inherited.files.length === 0) &&
    current.ancestorQueryId !== null &&
    !visited.has(current.ancestorQueryId)
  ) {
    visited.add(current.ancestorQueryId);
    const ancestor = await sessions.getQuery(current.ancestorQueryId);
    // A missing ancestor or one of another session stops the walk; what was found up to then is
    // kept.
    if (!ancestor || ancestor.sessionId !== query.sessionId) break;
    // A kind is taken whole from one query and never merged across ancestors, so the lists of
    // older queries don't add to a newer one.
    if (inherited.images.length === 0) inherited.images = paths(ancestor.uploadedImages);
    if (inherited.pdfs.length === 0) inherited.pdfs = paths(ancestor.uploadedPdfs);
    if (inherited.files.length === 0) inherited.files = paths(ancestor.uploadedFiles);
    current = ancestor;
  }
  return inherited;
}

/**
 * Puts inherited paths first, trims each path and drops blanks and repeats: ["a", "b"] with [" b
 * ", "c", ""] gives ["a", "b", "c"].
 */
function joinedPaths(inherited: readonly string[], given: readonly string[] | undefined): string[] {
  const result: string[] = [];
  for (const path of [...inherited, ...(given ?? [])]) {
    const trimmed = path.trim();
    if (trimmed !== "" && !result.includes(trimmed)) result.push(trimmed);
  }
  return result;
}

/**
 * Only a prepare callback turns paths into attachments, and its result then replaces the request's
 * own list. Without one, that list is passed on as it is.
 */
async function attachmentsFor(
  prepare: PrepareAttachments | undefined,
  paths: string[],
  own: QueryAttachment[] | undefined,
): Promise<QueryAttachment[] | undefined> {
  return prepare ? await prepare(paths) : own;
}

/**
 * All checks come before the first write, so a refused edit leaves neither a new branch nor
 * cleared engine memory. The start function and the active run check are passed in by the caller.
 */
export async function editQuery(
  core: QueryCore,
  request: EditQueryRequest,
  onEvent: AgentEventCallback,
  startQuery: (request: StartQueryRequest, onEvent: AgentEventCallback) => Promise<{ runId: string }>,
  assertNoActiveRun: (sessionId: string) => void,
): Promise<{ branchId: string; runId: string }> {
  const sessions = core.projectContext?.sessions;
  if (!sessions) throw new CodedError("branching_not_configured", "branching_not_configured");
  assertNoActiveRun(request.sessionId);
  const query = await sessions.getQuery(request.queryId);
  // A query of another session gets the same error as one that does not exist.
  if (!query || query.sessionId !== request.sessionId)
    throw new CodedError("query_not_found", "query_not_found");
  if (query.branchId !== request.sourceBranchId) {
    throw new CodedError("branch_query_mismatch", "branch_query_mismatch");
  }

  const branch = await sessions.createBranch({
    sessionId: request.sessionId,
    parentBranchId: request.sourceBranchId,
    name: editBranchName(request.input),
    forkedFromQueryId: request.queryId,
    forkedFromEventId: request.eventId ?? null,
  });
  // The start request names no branch, so the switch has to happen before the run starts for its
  // query to land on the new branch.
  await sessions.setActiveBranch(request.sessionId, branch.id);

  const context = await core.contextPort.getContext(request.sessionId);
  if (context) {
    // With its memory kept, an engine could resume a session that still holds the messages after
    // the fork. Keys without a value are skipped, which saves needless writes.
    for (const key of ENGINE_MEMORY_KEYS) {
      const value = context.data[key];
      if (value !== null && value !== undefined) await core.contextPort.setData(context, key, null);
    }
  }

  const inherited = await inheritedAttachmentPaths(sessions, query);
  const images = await attachmentsFor(
    request.prepareImages,
    joinedPaths(inherited.images, request.imagePaths),
    request.images,
  );
  const pdfs = await attachmentsFor(
    request.preparePdfs,
    joinedPaths(inherited.pdfs, request.pdfPaths),
    request.pdfs,
  );
  const files = await attachmentsFor(
    request.prepareFiles,
    joinedPaths(inherited.files, request.filePaths),
    request.files,
  );
  // The edited query itself becomes the ancestor, so a later edit of the new query can reach its
  // attachments by the same walk.
  const start: StartQueryRequest = {
    sessionId: request.sessionId,
    input: request.input,
    ancestorQueryId: query.id,
  };
  if (request.modelConfig) start.modelConfig = request.modelConfig;
  if (images) start.images = images;
  if (pdfs) start.pdfs = pdfs;
  if (files) start.files = files;
  const { runId } = await startQuery(start, onEvent);
  return { branchId: branch.id, runId };
}
