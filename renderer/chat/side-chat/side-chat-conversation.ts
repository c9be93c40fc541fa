/**
 * The state of one side chat conversation and its sending rules. Every
 * send and every reset raises a generation number; whatever a request
 * brings back after its generation has passed (deltas, its reply, its
 * failure) is dropped, so a reset followed by a new send never shows the
 * old answer.
 */
import { type Clock, systemTime } from "../../../common/clock.js";
import { type RunError, toRunError } from "../run-errors/index.js";
import type { SideChatClient } from "./side-chat-client.js";
import {
  type SideChatMessageRecord,
  sideChatMessageId,
  sideChatRequestMessages,
} from "./side-chat-messages.js";

export interface SideChatStream {
  text: string;
  thinking: string;
}

export interface SideChatState {
  messages: readonly SideChatMessageRecord[];
  pending: boolean;
  stream: SideChatStream;
  error?: RunError;
}

export interface SideChatConversationOptions {
  client: SideChatClient;
  clock?: Clock;
}

export interface SideChatTarget {
  sessionId: string;
  context: string;
}

const EMPTY_STREAM: SideChatStream = Object.freeze({ text: "", thinking: "" });
const EMPTY_STATE: SideChatState = Object.freeze({ messages: [], pending: false, stream: EMPTY_STREAM });

export class SideChatConversation {
  private state: SideChatState = EMPTY_STATE;
  private generation = 0;
  private inFlight = false;
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;

  constructor(private readonly options: SideChatConversationOptions) {
    this.clock = options.clock ?? systemTime;
  }

  readonly getState = (): SideChatState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get busy(): boolean {
    return this.inFlight;
  }

  /** Sends a message; a blank text, or any send while one is in flight, does nothing. */
  async send(text: string, target: SideChatTarget): Promise<void> {
    const content = text.trim();
    if (content === "" || this.inFlight) return;
    const user: SideChatMessageRecord = { id: sideChatMessageId("user", this.clock), role: "user", content };
    const messages = sideChatRequestMessages(this.state.messages, user);
    this.generation += 1;
    const generation = this.generation;
    this.inFlight = true;
    this.update({
      messages: [...this.state.messages, user],
      pending: true,
      stream: EMPTY_STREAM,
      error: undefined,
    });
    const current = () => generation === this.generation;
    try {
      const reply = await this.options.client.sendMessage(
        { sessionId: target.sessionId, context: target.context, messages },
        (kind, piece) => {
          if (!current()) return;
          const stream = this.state.stream;
          this.update({ stream: { ...stream, [kind]: stream[kind] + piece } });
        },
      );
      if (current()) {
        const answer: SideChatMessageRecord = {
          id: sideChatMessageId("assistant", this.clock),
          role: "assistant",
          content: reply.message,
        };
        this.update({ messages: [...this.state.messages, answer] });
      }
    } catch (error) {
      if (current()) this.update({ error: toRunError(error, this.clock.now()) });
    } finally {
      if (current()) {
        this.inFlight = false;
        this.update({ pending: false, stream: EMPTY_STREAM });
      }
    }
  }

  /** Empties the conversation; answers still on their way are dropped. */
  reset(): void {
    this.generation += 1;
    this.inFlight = false;
    this.update(EMPTY_STATE, true);
  }

  private update(change: Partial<SideChatState>, replace = false): void {
    const next = replace ? { ...EMPTY_STATE } : { ...this.state, ...change };
    if (next.error === undefined) delete next.error;
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}
