/**
 * The queue's record in the window's browser database: one key holding every
 * session's waiting prompts, files included (the database keeps them by
 * structured copy).
 */
import "../../shell/window-api/schema-without-eval.js";
import { createStore, get, set } from "idb-keyval";
import { z } from "zod";
import type { PendingBySession, PendingPrompt } from "./pending-prompt.js";

export const PROMPT_QUEUE_DATABASE = "drovi-prompt-queue";
export const PROMPT_QUEUE_STORE = "queue";
export const PROMPT_QUEUE_KEY = "pending-by-session";

export interface PromptQueueStorage {
  read(): Promise<unknown>;
  write(record: Record<string, PendingPrompt[]>): Promise<void>;
}

export function browserQueueStorage(): PromptQueueStorage {
  let store: ReturnType<typeof createStore> | undefined;
  const open = () => {
    store ??= createStore(PROMPT_QUEUE_DATABASE, PROMPT_QUEUE_STORE);
    return store;
  };
  return {
    read: () => get(PROMPT_QUEUE_KEY, open()),
    write: (record) => set(PROMPT_QUEUE_KEY, record, open()),
  };
}

const isBlob = (value: unknown): value is File => typeof Blob !== "undefined" && value instanceof Blob;
const fileList = z.array(z.custom<File>(isBlob));

const storedPromptSchema = z.looseObject({
  id: z.string().min(1),
  text: z.string(),
  images: fileList.catch([]),
  pdfs: fileList.optional().catch(undefined),
  files: fileList.optional().catch(undefined),
  uploadedImages: z.array(z.looseObject({})).catch([]),
  modelReferences: z.array(z.looseObject({})).catch([]),
});

const storedRecordSchema = z.record(z.string(), z.array(storedPromptSchema));

/** The stored prompts by session; throws when the record is not one (the caller then works in memory). */
export function parseStoredQueue(value: unknown): Map<string, PendingPrompt[]> {
  if (value === undefined || value === null) return new Map();
  const record = storedRecordSchema.parse(value);
  return new Map(
    Object.entries(record).map(([sessionId, prompts]) => [sessionId, prompts as unknown as PendingPrompt[]]),
  );
}

export function queueRecord(pending: PendingBySession): Record<string, PendingPrompt[]> {
  const record: Record<string, PendingPrompt[]> = {};
  for (const [sessionId, prompts] of pending) if (prompts.length > 0) record[sessionId] = [...prompts];
  return record;
}
