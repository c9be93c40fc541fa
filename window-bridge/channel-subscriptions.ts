/**
 * Push channel subscriptions of one page: one transport listener per
 * channel, shared by every callback subscribed to it.
 */
import type { BridgeTransport, PushListener, Unsubscribe } from "./bridge-transport.js";
import { callListener } from "./report-listener-error.js";

interface ChannelEntry {
  readonly callbacks: Set<PushListener>;
  unlisten: Unsubscribe;
}

export class ChannelSubscriptions {
  private readonly channels = new Map<string, ChannelEntry>();

  constructor(private readonly transport: BridgeTransport) {}

  /**
   * Adds a callback to the channel's set (once, however often it is added).
   * Each payload goes to the callbacks present when it arrives, in the order
   * they were added. The returned function acts on its first call only; the
   * last callback to leave takes the transport listener with it.
   */
  subscribe(channel: string, callback: PushListener): Unsubscribe {
    let entry = this.channels.get(channel);
    if (!entry) {
      const callbacks = new Set<PushListener>();
      const created: ChannelEntry = { callbacks, unlisten: () => {} };
      created.unlisten = this.transport.subscribe(channel, (payload) => {
        for (const each of [...callbacks]) callListener(() => each(payload));
      });
      this.channels.set(channel, created);
      entry = created;
    }
    const owner = entry;
    owner.callbacks.add(callback);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      owner.callbacks.delete(callback);
      if (owner.callbacks.size === 0 && this.channels.get(channel) === owner) {
        this.channels.delete(channel);
        owner.unlisten();
      }
    };
  }

  /** Whether any callback on the page listens to the channel. */
  has(channel: string): boolean {
    return this.channels.has(channel);
  }
}
