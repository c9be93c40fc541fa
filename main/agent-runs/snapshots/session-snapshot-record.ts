/**
 * The record of a session snapshot as kept in its db-snapshot.json, and the
 * checks a record read back from disk goes through.
 */
import * as fs from "node:fs";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import type { SnapshotContent } from "../../storage/sessions/session-records.js";

export const SNAPSHOT_RECORD_FILE = "db-snapshot.json";
export const SNAPSHOT_RECORD_VERSION = 1;

export const SNAPSHOT_INCOMPATIBLE = "snapshot is incompatible with this session";
export const SNAPSHOT_NOT_FOUND = "snapshot not found: ";

const snapshotMessageSchema = z.object({ role: z.string(), content: z.string(), timestamp: z.string() });

export const sessionSnapshotSchema = z.object({
  version: z.literal(SNAPSHOT_RECORD_VERSION),
  createdAt: z.string(),
  sessionId: z.string(),
  session: z.object({
    id: z.string(),
    createdAt: z.string(),
    lastUsedAt: z.string(),
    title: z.string().nullable(),
  }),
  messages: z.array(snapshotMessageSchema),
  contextData: z.array(z.object({ key: z.string(), value: z.unknown().transform((value) => value ?? null) })),
});

export type SessionSnapshot = z.infer<typeof sessionSnapshotSchema>;

/** The record of a snapshot, fields in their stored order. */
export function buildSessionSnapshot(
  sessionId: string,
  content: SnapshotContent,
  createdAt: string,
): SessionSnapshot {
  return {
    version: SNAPSHOT_RECORD_VERSION,
    createdAt,
    sessionId,
    session: {
      id: content.session.id,
      createdAt: content.session.createdAt,
      lastUsedAt: content.session.lastUsedAt,
      title: content.session.title,
    },
    messages: content.messages.map((message) => ({
      role: message.role,
      content: message.content,
      timestamp: message.timestamp,
    })),
    contextData: content.contextData.map((entry) => ({ key: entry.key, value: entry.value ?? null })),
  };
}

/**
 * Reads the record of a snapshot of the given session. A missing file is
 * "snapshot not found"; unreadable JSON fails with its parse error; a
 * record of another version or session is "incompatible".
 */
export function readSessionSnapshot(recordPath: string, name: string, sessionId: string): SessionSnapshot {
  let text: string;
  try {
    text = fs.readFileSync(recordPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      throw new CodedError("snapshot_not_found", SNAPSHOT_NOT_FOUND + name);
    throw error;
  }
  const value: unknown = JSON.parse(text);
  const head = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  if (head.version !== SNAPSHOT_RECORD_VERSION || head.sessionId !== sessionId)
    throw new CodedError("snapshot_incompatible", SNAPSHOT_INCOMPATIBLE);
  const parsed = sessionSnapshotSchema.safeParse(value);
  if (!parsed.success)
    throw new CodedError("snapshot_malformed", `snapshot is malformed: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

/** The creation time of a stored snapshot, or "" when its record cannot be read. */
export function readSnapshotCreatedAt(recordPath: string): string {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(recordPath, "utf8"));
    const createdAt = (value as { createdAt?: unknown } | null)?.createdAt;
    return typeof createdAt === "string" ? createdAt : "";
  } catch {
    return "";
  }
}
