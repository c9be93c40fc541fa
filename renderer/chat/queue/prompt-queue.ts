/**
 * One queue for the prompts of every session: each prompt starts a new
 * turn at once, is steered into the running turn, or waits; waiting and
 * failed prompts are kept across restarts; a waiting prompt goes by itself
 * as soon as its session is free.
 */
import { createExternalStore, type ExternalStore } from "../../shell/window-api/external-store.js";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { steerRun, watchSteerMessageEchoes } from "../run-client/run-controls.js";
import { steerMessageId } from "../session-state/message-ids.js";
import type { AskUserState } from "../session-state/workspace-state.js";
import type { SessionRunStateMap } from "../turn-actions/run-states.js";
import { hasAttachmentsOrReferences, type PendingBySession, type PendingPrompt } from "./pending-prompt.js";
import {
  browserQueueStorage,
  type PromptQueueStorage,
  parseStoredQueue,
  queueRecord,
} from "./queue-storage.js";
import { type QueueCollaborators, sendQueuedPrompt, withoutReferencesOf } from "./send-queued-prompt.js";

export const QUEUE_READ_WARNING = "Could not read the saved prompt queue";
export const QUEUE_WRITE_WARNING = "Could not save the prompt queue";

/** What the queue reads of the selected session. */
export interface SelectedSessionView {
  activeSessionId?: string;
  streaming: boolean;
  askUser?: AskUserState;
  /**
   * While false, nothing starts a turn in the selected session.
   */
  runStateLoaded: boolean;
}

export interface PromptQueueOptions extends QueueCollaborators {
  storage?: PromptQueueStorage;
  warn?: (message: string, error: unknown) => void;
  steer?: typeof steerRun;
  watchEchoes?: typeof watchSteerMessageEchoes;
}

/**
 * Every change goes through the pending store, whose subscription saves it. Then autoSend looks
 * for sessions that are free and hands each one's first prompt that isn't held to sendOne. A
 * prompt is held (goes only on request), waiting, steered (with the running turn) or gone from the
 * list.
 */
export class PromptQueue {
  readonly pending: ExternalStore<PendingBySession> = createExternalStore<PendingBySession>(new Map());
  private options: PromptQueueOptions;
  private readonly storage: PromptQueueStorage;
  private view: SelectedSessionView = { streaming: false, runStateLoaded: false };
  private runStates: SessionRunStateMap = new Map();
  /**
   * Blocks saving until the stored record has been read; an earlier change would otherwise
   * overwrite it.
   */
  private loaded = false;
  private disposed = false;
  private readonly turnCounters = new Map<string, number>();
  /**
   * Sessions with a turn handed over that may not show in the run states yet. Without it, a second
   * prompt could start in that gap.
   */
  private readonly sending = new Set<string>();
  /**
   * Ids taken by sendNow and not yet started, refused or echoed; a repeated press on one of them
   * is ignored.
   */
  private readonly steerInFlight = new Set<string>();
  /** Prompts handed to a turn: a late second press of Send now must not queue them again. */
  private readonly sentIds = new Set<string>();
  private readonly cleanups: Array<() => void> = [];

  constructor(options: PromptQueueOptions) {
    this.options = options;
    this.storage = options.storage ?? browserQueueStorage();
  }

  /** Collaborators of the latest render. */
  setOptions(options: PromptQueueOptions): void {
    this.options = options;
  }

  /** Reads the stored record and follows steer echoes; the returned promise settles once loaded. */
  start(): Promise<void> {
    this.disposed = false;
    const watch = this.options.watchEchoes ?? watchSteerMessageEchoes;
    this.cleanups.push(watch(({ sessionId, id }) => this.removeEchoed(sessionId, id)));
    // Subscribed before loading, but these calls save nothing until the load is done.
    this.cleanups.push(this.pending.subscribe(() => this.persist()));
    return this.load();
  }

  dispose(): void {
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  update(view: SelectedSessionView, runStates: SessionRunStateMap): void {
    this.view = view;
    this.runStates = runStates;
    // Once the run shows in the run states or the view, those block the session themselves and the
    // mark can go.
    for (const sessionId of [...this.sending]) {
      if (runStates.has(sessionId) || (sessionId === view.activeSessionId && view.streaming))
        this.sending.delete(sessionId);
    }
    this.autoSend();
  }

  /**
   * The returned check turns false as soon as a later turn begins: after turns 1 and 2 of a
   * session, the check from turn 1 fails and that from turn 2 holds.
   */
  beginTurn(sessionId: string): () => boolean {
    const turn = (this.turnCounters.get(sessionId) ?? 0) + 1;
    this.turnCounters.set(sessionId, turn);
    return () => this.turnCounters.get(sessionId) === turn;
  }

  setPendingBySession(update: (current: PendingBySession) => PendingBySession): void {
    this.pending.set(update(this.pending.get()));
    this.autoSend();
  }

  submitPrompt(sessionId: string, prompt: PendingPrompt): void {
    // A new prompt may not overtake one that is already waiting, even in a free session; held ones
    // don't count.
    const waiting = (this.pending.get().get(sessionId) ?? []).some((entry) => !entry.held);
    if (!waiting && this.canSendNow(sessionId)) this.sendOne(sessionId, prompt);
    else void this.sendNow(sessionId, prompt);
  }

  async sendNow(sessionId: string, prompt: PendingPrompt): Promise<void> {
    if (this.steerInFlight.has(prompt.id) || this.sentIds.has(prompt.id)) return;
    this.steerInFlight.add(prompt.id);
    const others = this.list(sessionId).filter((entry) => entry.id !== prompt.id);
    const askUser = sessionId === this.view.activeSessionId ? this.view.askUser : undefined;
    // Steering needs the selected session to be streaming, with no question open except an async
    // one, and a prompt of text alone. An earlier chosen prompt that is not steered also prevents
    // it, since the new one would arrive first. Otherwise the prompt waits for its own turn.
    const steered =
      sessionId === this.view.activeSessionId &&
      this.view.streaming &&
      !others.some((entry) => entry.next && !entry.steered) &&
      (askUser === undefined || askUser.delivery === "async") &&
      prompt.text.trim() !== "" &&
      !hasAttachmentsOrReferences(prompt);
    const chosen: PendingPrompt = { ...prompt, next: true, held: false, unsent: false, steered };
    // Goes behind those already chosen and before the rest: with n chosen and a, b waiting, Send
    // now on b gives n, b, a.
    this.setList(sessionId, [
      ...others.filter((entry) => entry.next),
      chosen,
      ...others.filter((entry) => !entry.next),
    ]);
    this.options.setQueuedModelReferences(withoutReferencesOf(prompt));
    if (!steered) {
      this.autoSend();
      return;
    }
    const now = new Date((this.options.now ?? Date.now)()).toISOString();
    const event: AgentUiEvent = {
      type: "user_steer_message",
      id: prompt.id,
      text: prompt.text,
      submittedAt: now,
      createdAt: now,
    };
    // Shown before the run has answered; a refusal takes the message back below.
    this.options.dispatchTurnEvent(sessionId, event);
    let accepted = false;
    try {
      accepted = await (this.options.steer ?? steerRun)({ sessionId, text: prompt.text, id: prompt.id });
    } catch {
      accepted = false;
    }
    // The echo may already have removed the entry, and then this filter changes nothing. The id
    // stays in steerInFlight until an echo clears it, so a late press can't send the text twice.
    if (accepted) {
      this.setList(
        sessionId,
        this.list(sessionId).filter((entry) => entry.id !== prompt.id),
      );
      return;
    }
    this.steerInFlight.delete(prompt.id);
    this.options.dispatch({ type: "drop_message", sessionId, messageId: steerMessageId(prompt.id) });
    // It stays chosen and not held, so autoSend starts it as a new turn once the session is free.
    this.setList(
      sessionId,
      this.list(sessionId).map((entry) => (entry.id === prompt.id ? { ...entry, steered: false } : entry)),
    );
    this.autoSend();
  }

  private list(sessionId: string): readonly PendingPrompt[] {
    return this.pending.get().get(sessionId) ?? [];
  }

  private setList(sessionId: string, prompts: readonly PendingPrompt[]): void {
    // A new map each time, so the one handed out earlier, which autoSend may still be looping
    // over, doesn't change.
    const next = new Map(this.pending.get());
    if (prompts.length > 0) next.set(sessionId, prompts);
    else next.delete(sessionId);
    this.pending.set(next);
  }

  private canSendNow(sessionId: string): boolean {
    if (this.sending.has(sessionId) || this.runStates.has(sessionId)) return false;
    // The view describes only the selected session; for others the run states alone decide.
    if (sessionId !== this.view.activeSessionId) return true;
    return this.view.runStateLoaded && !this.view.streaming && this.view.askUser === undefined;
  }

  private autoSend(): void {
    if (this.disposed) return;
    for (const [sessionId, prompts] of this.pending.get()) {
      const first = prompts.find((entry) => !entry.held);
      // A steered prompt at the front stops the whole session, so those behind it can't overtake
      // it while its answer is open.
      if (!first || first.steered || !this.canSendNow(sessionId)) continue;
      this.setList(
        sessionId,
        this.list(sessionId).filter((entry) => entry.id !== first.id),
      );
      this.sendOne(sessionId, first);
    }
  }

  private sendOne(sessionId: string, prompt: PendingPrompt): void {
    // Marked before the hand-over, so a change made while sending can't start a second turn in
    // this session.
    this.sending.add(sessionId);
    this.steerInFlight.delete(prompt.id);
    this.sentIds.add(prompt.id);
    const isCurrentTurn = this.beginTurn(sessionId);
    void sendQueuedPrompt({
      ...this.options,
      sessionId,
      prompt,
      isCurrentTurn,
      returnUnsent: (id, unsent) => this.returnUnsent(id, unsent),
    }).finally(() => {
      this.sending.delete(sessionId);
      this.autoSend();
    });
  }

  private returnUnsent(sessionId: string, prompt: PendingPrompt): void {
    // Forgetting the id lets Send now work again, and held keeps autoSend from retrying in a loop.
    this.sentIds.delete(prompt.id);
    const back: PendingPrompt = { ...prompt, held: true, unsent: true, steered: false, next: false };
    this.setList(sessionId, [back, ...this.list(sessionId).filter((entry) => entry.id !== prompt.id)]);
  }

  private removeEchoed(sessionId: string, id: string): void {
    this.steerInFlight.delete(id);
    const prompts = this.list(sessionId);
    if (prompts.some((entry) => entry.id === id))
      this.setList(
        sessionId,
        prompts.filter((entry) => entry.id !== id),
      );
  }

  private async load(): Promise<void> {
    try {
      const stored = parseStoredQueue(await this.storage.read());
      const merged = new Map(this.pending.get());
      for (const [sessionId, prompts] of stored) {
        if (prompts.length === 0) continue;
        const restored = prompts.map((prompt) => ({ ...prompt, held: true, steered: false, next: false }));
        const ids = new Set(restored.map((prompt) => prompt.id));
        // Stored prompts come first and win over an entry with the same id: stored a, b and
        // current b, c give a, b, c.
        merged.set(sessionId, [
          ...restored,
          ...(merged.get(sessionId) ?? []).filter((prompt) => !ids.has(prompt.id)),
        ]);
      }
      this.pending.set(merged);
    } catch (error) {
      (this.options.warn ?? console.warn)(QUEUE_READ_WARNING, error);
    }
    // Also set after a failed read, so the queue goes on from memory and later changes are saved.
    this.loaded = true;
    this.persist();
    this.autoSend();
  }

  private persist(): void {
    if (!this.loaded || this.disposed) return;
    // Writes the whole record each time; a failed write is reported and leaves the queue as it is.
    this.storage.write(queueRecord(this.pending.get())).catch((error: unknown) => {
      (this.options.warn ?? console.warn)(QUEUE_WRITE_WARNING, error);
    });
  }
}
