/**
 * Carries run events to the pages in batches: token deltas arrive far
 * faster than a page can render, so envelopes are held for at most one
 * delay after the first of a batch (or until a batch is full) and then
 * sent together, in arrival order, to every target page.
 */
import type { AgentEventEnvelope } from "../../../../common/agent-events.js";
import { type Scheduler, systemTime, type TimerHandle } from "../../../../common/clock.js";
import { agentChannels } from "../../../../common/ipc/agent-channels.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";
import type { ShellPage } from "../../ipc/desktop-shell-port.js";
import { sendToRenderer } from "../../ipc/send-to-renderer.js";

export const AGENT_EVENT_FLUSH_DELAY_MS = 33;
export const AGENT_EVENT_MAX_BATCH_SIZE = 128;

export type AgentEventSend = (
  page: ShellPage,
  channel: string,
  payload: unknown,
  diagnostics?: DiagnosticsLogger,
) => unknown;

export interface AgentEventBatcherOptions {
  diagnostics?: DiagnosticsLogger;
  flushDelayMs?: number;
  /** The pages to send to, read at each flush. */
  getTargets: () => readonly ShellPage[];
  maxBatchSize?: number;
  send?: AgentEventSend;
  /** Where the flush timer runs; the real clock (not holding the process open) when not given. */
  time?: Scheduler;
}

export class AgentEventBatcher {
  private queue: AgentEventEnvelope[] = [];
  private timer: TimerHandle | undefined;
  private readonly flushDelayMs: number;
  private readonly maxBatchSize: number;
  private readonly send: AgentEventSend;
  private readonly time: Scheduler;

  constructor(private readonly options: AgentEventBatcherOptions) {
    this.flushDelayMs = options.flushDelayMs ?? AGENT_EVENT_FLUSH_DELAY_MS;
    this.maxBatchSize = options.maxBatchSize ?? AGENT_EVENT_MAX_BATCH_SIZE;
    this.send = options.send ?? sendToRenderer;
    this.time = options.time ?? systemTime;
  }

  enqueue(envelope: AgentEventEnvelope): void {
    this.queue.push(envelope);
    if (this.queue.length >= this.maxBatchSize) {
      this.flush();
      return;
    }
    // A pending timer is never extended, so no envelope waits longer than one delay.
    if (this.timer === undefined) {
      this.timer = this.time.setTimeout(() => {
        this.timer = undefined;
        this.flush();
      }, this.flushDelayMs);
    }
  }

  flush(): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    const payload = batch.length === 1 ? batch[0] : batch;
    for (const page of this.options.getTargets()) {
      this.send(page, agentChannels.event, payload, this.options.diagnostics);
    }
  }

  /** Sends what is queued and stops the timer. */
  dispose(): void {
    this.flush();
  }
}
