/**
 * Which newly shown messages play their enter animation. Nothing of the
 * first load animates; a message added below the last one already seen
 * does, unless it is the confirmed form of a prompt already shown (it takes
 * over that prompt's pending animation) or an answer that replaces the
 * draft bubble, which has already animated in.
 */
import { useReducer, useRef } from "react";
import type { TranscriptMessage } from "../transcript/transcript-types.js";

export interface MessageEnterState {
  isEntering(id: string): boolean;
  onEntered(id: string): void;
  draftEnters: boolean;
}

export class MessageEnterTracker {
  private started = false;
  private readonly seen = new Set<string>();
  private readonly entering = new Set<string>();
  private draftShowing = false;
  private draftDecision: boolean | undefined;

  /** One drawing of the list; answers whether the draft bubble enters. */
  observe(messages: readonly TranscriptMessage[], loading: boolean, hasDraft: boolean): boolean {
    const startedBefore = this.started;
    if (!this.started) {
      if (!loading) {
        for (const message of messages) this.seen.add(message.id);
        this.started = true;
      }
    } else {
      let lastSeen = -1;
      messages.forEach((message, index) => {
        if (this.seen.has(message.id)) lastSeen = index;
      });
      messages.forEach((message, index) => {
        if (this.seen.has(message.id)) return;
        this.seen.add(message.id);
        if (message.clientId !== undefined && this.seen.has(message.clientId)) {
          if (this.entering.delete(message.clientId)) this.entering.add(message.id);
          return;
        }
        const replacesDraft = message.from === "assistant" && this.draftShowing;
        if (index > lastSeen && !replacesDraft) this.entering.add(message.id);
      });
    }
    if (hasDraft) {
      if (this.draftDecision === undefined) this.draftDecision = startedBefore;
    } else this.draftDecision = undefined;
    this.draftShowing = hasDraft;
    return this.draftDecision ?? false;
  }

  isEntering(id: string): boolean {
    return this.entering.has(id);
  }

  /** Answers whether a mark was removed. */
  onEntered(id: string): boolean {
    return this.entering.delete(id);
  }
}

/** The tracker for one list, observed on every drawing. */
export function useMessageEnterTracker(
  messages: readonly TranscriptMessage[],
  loading: boolean,
  hasDraft: boolean,
): MessageEnterState {
  const tracker = useRef<MessageEnterTracker | null>(null);
  tracker.current ??= new MessageEnterTracker();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const current = tracker.current;
  const draftEnters = current.observe(messages, loading, hasDraft);
  const onEnteredRef = useRef((id: string) => {
    if (tracker.current?.onEntered(id)) redraw();
  });
  const isEnteringRef = useRef((id: string) => tracker.current?.isEntering(id) ?? false);
  return { isEntering: isEnteringRef.current, onEntered: onEnteredRef.current, draftEnters };
}
