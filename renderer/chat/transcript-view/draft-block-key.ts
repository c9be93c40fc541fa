/**
 * The column key of the streaming answer's block, carried over to the
 * message it becomes when the turn ends, so that the row drawn while it
 * streamed stays mounted and its settled chunks are not drawn again.
 */
import { useRef } from "react";
import type { TranscriptMessage } from "../transcript/transcript-types.js";

export class DraftBlockKeys {
  private count = 0;
  private draftText = "";
  private draftKey: string | undefined;
  private readonly known = new Set<string>();
  private readonly aliases = new Map<string, string>();

  /** One drawing: the draft's key while there is a draft. */
  observe(messages: readonly TranscriptMessage[], draft: string): string | undefined {
    if (draft === "" && this.draftKey !== undefined) {
      // The answer that took over the draft's text takes its key. The drawn
      // draft may lag the stream by its last pieces, so the answer need only go on from it.
      const answer = messages.find(
        (message) =>
          !this.known.has(message.id) &&
          message.from === "assistant" &&
          message.text.startsWith(this.draftText),
      );
      if (answer) this.aliases.set(answer.id, this.draftKey);
      this.draftKey = undefined;
    }
    for (const message of messages) this.known.add(message.id);
    if (draft !== "") {
      if (this.draftKey === undefined) {
        this.count += 1;
        this.draftKey = `reply:draft-${this.count}`;
      }
      this.draftText = draft;
    }
    return this.draftKey;
  }

  keyOf(messageId: string): string {
    return this.aliases.get(messageId) ?? `message:${messageId}`;
  }
}

export function useDraftBlockKeys(): DraftBlockKeys {
  const keys = useRef<DraftBlockKeys | null>(null);
  keys.current ??= new DraftBlockKeys();
  return keys.current;
}
