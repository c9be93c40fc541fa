/**
 * Turns a stored transcript page into the messages and events that the
 * session state replays. Pure; stored rows of any age and shape are read
 * loosely, and whatever cannot be read is dropped rather than thrown.
 */
import { decodeCadReferences } from "../cad-references/reference-text.js";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { asRecord, isRecord, nonBlankString } from "../events/event-readers.js";
import { normalizeAgentEvent } from "../events/normalize-agent-event.js";
import type { UploadRef, UploadType } from "../events/uploads.js";
import { projectFileUrl } from "../files/project-file-url.js";
import { answerFieldsFromText } from "../questions/answers-text.js";
import { splitViewerChangeBlocks } from "../viewer-changes/viewer-change-blocks.js";
import { pushJoiningDeltas } from "./event-lists.js";
import { toolHistoryItems } from "./tool-history.js";
import type {
  GitCommitRef,
  StoredMessage,
  TranscriptMessage,
  TranscriptMessageRole,
  TranscriptPage,
} from "./transcript-types.js";

/** Stored attachments always get their URL from their project path. */
export function toUploadedFileItems(sessionId: string, list: unknown, type: UploadType): UploadRef[] {
  if (!Array.isArray(list)) return [];
  const items: UploadRef[] = [];
  list.forEach((entry, index) => {
    if (!isRecord(entry)) return;
    const path = typeof entry.path === "string" ? entry.path.trim() : "";
    if (path === "") return;
    const item: UploadRef = {
      id: nonBlankString(entry.id) ?? `uploaded-${type}-${index + 1}`,
      type,
      path,
      url: projectFileUrl(sessionId, path),
    };
    const name = nonBlankString(entry.name);
    if (name !== undefined) item.name = name;
    const mediaType = nonBlankString(entry.mediaType);
    if (mediaType !== undefined) item.mediaType = mediaType;
    items.push(item);
  });
  return items;
}

/** The attachments of the three stored lists in one field, or no field when all are empty. */
export function storedUploadFields(
  sessionId: string,
  images: unknown,
  pdfs: unknown,
  files: unknown,
): { uploadedImages?: UploadRef[] } {
  const uploads = [
    ...toUploadedFileItems(sessionId, images, "image"),
    ...toUploadedFileItems(sessionId, pdfs, "pdf"),
    ...toUploadedFileItems(sessionId, files, "file"),
  ];
  return uploads.length === 0 ? {} : { uploadedImages: uploads };
}

const SHOWN_ROLES: ReadonlySet<unknown> = new Set(["user", "assistant", "system"]);

export function buildTranscriptMessages(
  sessionId: string,
  storedMessages: readonly StoredMessage[],
): TranscriptMessage[] {
  const messages: TranscriptMessage[] = [];
  let n = 0;
  for (const stored of storedMessages) {
    if (!SHOWN_ROLES.has(stored.role) || typeof stored.content !== "string" || stored.content.trim() === "")
      continue;
    const role = stored.role as TranscriptMessageRole;
    const timestamp = typeof stored.timestamp === "string" ? stored.timestamp : undefined;
    let text = stored.content;
    let viewerChanges: string[] = [];
    let decoded: ReturnType<typeof decodeCadReferences>;
    if (role === "user") {
      const split = splitViewerChangeBlocks(stored.content);
      viewerChanges = split.viewerChanges;
      decoded = decodeCadReferences(split.text);
      text = decoded ? decoded.text : split.text;
    }
    const message: TranscriptMessage = {
      id: typeof stored.id === "string" ? stored.id : [sessionId, n, role, timestamp ?? ""].join("-"),
      from: role,
      text,
    };
    if (role === "user") {
      const answerFields = answerFieldsFromText(text);
      if (answerFields.length > 0) message.answerFields = answerFields;
    }
    if (viewerChanges.length > 0) message.viewerChanges = viewerChanges;
    if (typeof stored.id === "string") message.queryId = stored.id;
    if (typeof stored.eventId === "string") message.eventId = stored.eventId;
    if (typeof stored.sourceBranchId === "string" || stored.sourceBranchId === null)
      message.sourceBranchId = stored.sourceBranchId;
    if (Array.isArray(stored.gitCommits) && stored.gitCommits.length > 0)
      message.gitCommits = stored.gitCommits as GitCommitRef[];
    Object.assign(
      message,
      storedUploadFields(sessionId, stored.uploadedImages, stored.uploadedPdfs, stored.uploadedFiles),
    );
    if (decoded) message.modelReferences = decoded.references;
    if (timestamp !== undefined) message.createdAt = timestamp;
    if (role === "assistant" && stored.stopped === true) message.stopped = true;
    messages.push(message);
    n += 1;
  }
  return messages;
}

/** The page's message entries as stored messages, every role kept. */
export function storedMessagesOfPage(page: TranscriptPage | undefined | null): StoredMessage[] {
  const stored: StoredMessage[] = [];
  for (const entry of Array.isArray(page?.items) ? page.items : []) {
    if (!isRecord(entry) || entry.kind !== "message") continue;
    const message = asRecord(entry.message);
    stored.push({
      id: typeof entry.queryId === "string" && entry.queryId !== "" ? entry.queryId : entry.id,
      eventId: entry.id,
      sourceBranchId: entry.branchId,
      gitCommits: entry.gitCommits,
      role: message.role,
      content: message.content,
      timestamp: typeof message.timestamp === "string" ? message.timestamp : entry.timestamp,
      uploadedImages: message.uploadedImages,
      uploadedPdfs: message.uploadedPdfs,
      uploadedFiles: message.uploadedFiles,
      stopped: message.stopped,
    });
  }
  return stored;
}

export function transcriptMessagesFromPage(
  sessionId: string,
  page: TranscriptPage | undefined | null,
): TranscriptMessage[] {
  return buildTranscriptMessages(sessionId, storedMessagesOfPage(page));
}

/** The event with the row's time when it carries none of its own. */
export function stampEvent(event: unknown, timestamp: unknown): unknown {
  if (!isRecord(event) || typeof timestamp !== "string" || timestamp === "") return event;
  if ("timestamp" in event || "createdAt" in event) return event;
  return { ...event, timestamp };
}

/**
 * The stored events normalised for the session, raw ones and progress
 * dropped (a session holds no progress, as when it is watched live) and
 * adjacent deltas joined, preceded by the tool calls rebuilt from history lines.
 */
export function transcriptItemsFromStored(
  record: { ui_events?: readonly unknown[] },
  messages: readonly StoredMessage[],
  sessionId = "session",
): AgentUiEvent[] {
  // Each event is joined in as it is normalised: the list is built in one pass.
  const events: AgentUiEvent[] = [];
  for (const stored of Array.isArray(record.ui_events) ? record.ui_events : []) {
    const event = normalizeAgentEvent(stored, { sessionId });
    if (event.type !== "raw" && event.type !== "tool_progress") pushJoiningDeltas(events, event);
  }
  const history = toolHistoryItems(sessionId, messages, events);
  return history.length === 0 ? events : [...history, ...events];
}

export function transcriptFromPage(
  sessionId: string,
  page: TranscriptPage | undefined | null,
): AgentUiEvent[] {
  const ui_events: unknown[] = [];
  for (const entry of Array.isArray(page?.items) ? page.items : []) {
    if (isRecord(entry) && entry.kind === "ui_event")
      ui_events.push(stampEvent(entry.event, entry.timestamp));
  }
  return transcriptItemsFromStored({ ui_events }, storedMessagesOfPage(page), sessionId);
}
