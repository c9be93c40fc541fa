/**
 * The user messages of one SDK conversation, as the stream the SDK reads:
 * the first message, then any steered ones, until the run ends it.
 */
import { randomUUID } from "node:crypto";
import type { ClaudeContentBlock, ClaudeUserMessage } from "../sdk/index.js";

export function claudeUserMessage(content: string | ClaudeContentBlock[]): ClaudeUserMessage {
  return { type: "user", message: { role: "user", content }, parent_tool_use_id: null, uuid: randomUUID() };
}

export class ClaudePromptStream implements AsyncIterable<ClaudeUserMessage> {
  /** The uuids of every message pushed, in order. */
  readonly sent: string[] = [];
  private readonly buffered: ClaudeUserMessage[] = [];
  private ended = false;
  private waiter: ((result: IteratorResult<ClaudeUserMessage>) => void) | undefined;

  /** Queues the message for the SDK; false once the stream has ended. */
  push(message: ClaudeUserMessage): boolean {
    if (this.ended) return false;
    this.sent.push(message.uuid);
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      waiter({ value: message, done: false });
    } else this.buffered.push(message);
    return true;
  }

  /** Ends the stream after the messages already buffered. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.({ value: undefined, done: true });
  }

  get isEnded(): boolean {
    return this.ended;
  }

  [Symbol.asyncIterator](): AsyncIterator<ClaudeUserMessage> {
    return {
      next: () => {
        const message = this.buffered.shift();
        if (message) return Promise.resolve({ value: message, done: false });
        if (this.ended) return Promise.resolve({ value: undefined, done: true });
        if (this.waiter) return Promise.reject(new Error("ClaudePromptStream has one reader at a time"));
        return new Promise((resolve) => {
          this.waiter = resolve;
        });
      },
      return: () => Promise.resolve({ value: undefined, done: true }),
    };
  }
}
