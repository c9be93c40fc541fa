/** An in-memory transport: records what the window API sends and lets a test answer and push. */
import type {
  BridgeTransport,
  FilePicker,
  PickedFileRecord,
  PushListener,
  Unsubscribe,
} from "../bridge-transport.js";

export interface RecordedRequest {
  channel: string;
  payload: unknown;
}

type Reply = (payload: unknown) => unknown;

export class FakeTransport implements BridgeTransport {
  readonly requests: RecordedRequest[] = [];
  readonly sent: RecordedRequest[] = [];
  /** How many listeners were ever registered per channel. */
  readonly registrations = new Map<string, number>();
  private readonly listeners = new Map<string, Set<PushListener>>();
  private readonly replies = new Map<string, Reply>();

  /** Answers a channel with a reply made from the payload; unanswered channels reply {ok: true, value: null}. */
  answer(channel: string, reply: Reply): void {
    this.replies.set(channel, reply);
  }

  async request(channel: string, payload?: unknown): Promise<unknown> {
    this.requests.push({ channel, payload });
    const reply = this.replies.get(channel);
    return reply ? reply(payload) : { ok: true, value: null };
  }

  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }

  subscribe(channel: string, listener: PushListener): Unsubscribe {
    this.registrations.set(channel, (this.registrations.get(channel) ?? 0) + 1);
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Live listeners of a channel. */
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** Every channel that has a live listener. */
  listenedChannels(): string[] {
    return [...this.listeners].filter(([, set]) => set.size > 0).map(([channel]) => channel);
  }

  push(channel: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload);
  }
}

/** A picker that hands out the given files once per call. */
export function scriptedPicker(...answers: PickedFileRecord[][]): FilePicker {
  return async () => answers.shift() ?? [];
}
