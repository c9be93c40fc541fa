/** A prompt waiting in a session's queue, and the flags that decide when it goes. */
import type { ChannelPayloadInput } from "../../../common/ipc/channel-table.js";
import type { ModelPreference } from "../../cad-and-project/model-config/model-preference.js";
import type { CadReference } from "../cad-references/cad-reference.js";
import type { UploadRef } from "../events/uploads.js";

export interface PendingPrompt {
  id: string;
  text: string;
  images: File[];
  pdfs?: File[];
  files?: File[];
  /** Display records of the attachments. */
  uploadedImages: UploadRef[];
  modelReferences: CadReference[];
  modelPreference?: ModelPreference;
  cadMarks?: ChannelPayloadInput<"agent:start-query">["cadMarks"];
  /** Not sent by itself: restored from the store, or returned unsent. */
  held?: boolean;
  /** Sending failed before the main process stored the query ("Not sent"). */
  unsent?: boolean;
  /** Chosen to go next. */
  next?: boolean;
  /** Handed to the running turn; waiting for the run's echo. */
  steered?: boolean;
}

export type PendingBySession = ReadonlyMap<string, readonly PendingPrompt[]>;

/** "pending-", the time and random base-36 digits. */
export function pendingPromptId(now: number = Date.now()): string {
  return `pending-${now}-${Math.random().toString(36).slice(2, 10)}`;
}

export function hasAttachmentsOrReferences(prompt: PendingPrompt): boolean {
  return (
    prompt.images.length > 0 ||
    (prompt.pdfs?.length ?? 0) > 0 ||
    (prompt.files?.length ?? 0) > 0 ||
    (prompt.cadMarks?.length ?? 0) > 0 ||
    prompt.modelReferences.length > 0
  );
}
