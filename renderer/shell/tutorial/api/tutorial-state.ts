/**
 * The state of one tutorial instance: how far the sample has grown, the
 * active scripted run, the sessions and their transcripts, the workbench
 * state with its pending changes, the event listeners and every pending
 * timer. Events are numbered here, filed into the transcript and handed to
 * the listeners at once.
 */
import { type Clock, isoTime, type Scheduler, type TimerHandle } from "../../../../common/clock.js";
import type { PendingViewerChange, WorkbenchState } from "../../../../common/ipc/cad-replies.js";
import {
  TUTORIAL_SESSION_ID,
  TUTORIAL_SESSION_TITLE,
  type TutorialNoticeReceiver,
  type TutorialPhase,
} from "./tutorial-types.js";

export interface TutorialEvent {
  type: string;
  content?: unknown;
  [field: string]: unknown;
}

export interface TutorialEnvelope {
  sessionId: string;
  runId: string;
  sequence: number;
  event: TutorialEvent & { timestamp: string };
}

export type TutorialListener = (envelope: TutorialEnvelope) => void;

export interface ActiveRun {
  runId: string;
  sessionId: string;
  status: "running" | "waiting_for_user_input";
}

export interface SessionSummary {
  id: string;
  title: string;
  createdAt: string;
  lastUsedAt: string;
}

export interface TranscriptEntry {
  id: string;
  queryId: string;
  kind: "message" | "ui_event";
  timestamp: string;
  message?: { role: "user" | "assistant"; content: string; timestamp: string };
  event?: TutorialEnvelope["event"];
}

/** Event types filed as event entries of the transcript. */
const RECORDED_TYPES = new Set(["tool_call", "tool_result", "user_input_request", "user_input_response"]);

export interface TutorialStateOptions {
  time: Clock & Scheduler;
  notify: TutorialNoticeReceiver;
  baseline: WorkbenchState | undefined;
  revokeObjectUrl: (url: string) => void;
  /** Where a listener's failure goes, so that it stops neither the other listeners nor the run's step. */
  reportError: (error: unknown) => void;
}

export class TutorialState {
  phase: TutorialPhase = 0;
  activeRun: ActiveRun | undefined;
  runCounter = 1;
  private eventCounter = 1;
  currentQueryId = "tutorial-q-1";
  sessions: SessionSummary[];
  readonly transcripts = new Map<string, TranscriptEntry[]>();
  readonly baseline: WorkbenchState | undefined;
  current: WorkbenchState | undefined;
  pendingChanges: PendingViewerChange[] = [];
  readonly listeners = new Set<TutorialListener>();
  /** Every pending timer, by the run that scheduled it. */
  private readonly timers = new Map<string, Set<TimerHandle>>();
  pictureUrls: string[] = [];
  pointPictureUrl: string | undefined;
  readonly notify: TutorialNoticeReceiver;
  readonly time: Clock & Scheduler;
  private readonly revokeObjectUrl: (url: string) => void;
  private readonly reportError: (error: unknown) => void;

  constructor(options: TutorialStateOptions) {
    this.time = options.time;
    this.notify = options.notify;
    this.revokeObjectUrl = options.revokeObjectUrl;
    this.reportError = options.reportError;
    // The recorded state is JSON by origin; a copy made by parsing keeps the plain object shapes
    // that every later copy of an answer is quickest to make from.
    this.baseline =
      options.baseline === undefined
        ? undefined
        : (JSON.parse(JSON.stringify(options.baseline)) as WorkbenchState);
    this.current = this.baseline;
    const loadedAt = this.now();
    this.sessions = [
      { id: TUTORIAL_SESSION_ID, title: TUTORIAL_SESSION_TITLE, createdAt: loadedAt, lastUsedAt: loadedAt },
    ];
    this.transcripts.set(TUTORIAL_SESSION_ID, []);
  }

  now(): string {
    return isoTime(this.time);
  }

  /** Runs `step` after `delayMs`, counted from now, as one of the run's pending timers. */
  schedule(runId: string, delayMs: number, step: () => void): void {
    let own = this.timers.get(runId);
    if (!own) {
      own = new Set();
      this.timers.set(runId, own);
    }
    const timers = own;
    const handle = this.time.setTimeout(() => {
      timers.delete(handle);
      if (timers.size === 0 && this.timers.get(runId) === timers) this.timers.delete(runId);
      step();
    }, delayMs);
    timers.add(handle);
  }

  /** Cancels the run's pending timers, so nothing more of it arrives. */
  cancelRunTimers(runId: string): void {
    const own = this.timers.get(runId);
    if (!own) return;
    this.timers.delete(runId);
    for (const handle of own) handle.cancel();
  }

  pendingTimerCount(): number {
    let count = 0;
    for (const own of this.timers.values()) count += own.size;
    return count;
  }

  emit(sessionId: string, runId: string, event: TutorialEvent): void {
    const timestamp = this.now();
    const sequence = this.eventCounter;
    this.eventCounter += 1;
    const delivered = { timestamp, ...event };
    this.record(sessionId, sequence, delivered);
    const envelope: TutorialEnvelope = { sessionId, runId, sequence, event: delivered };
    for (const listener of [...this.listeners]) {
      try {
        listener(envelope);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  private record(sessionId: string, sequence: number, event: TutorialEnvelope["event"]): void {
    let transcript = this.transcripts.get(sessionId);
    if (!transcript) {
      transcript = [];
      this.transcripts.set(sessionId, transcript);
    }
    const { timestamp } = event;
    const content = (event.content ?? {}) as Record<string, unknown>;
    if (event.type === "user_query_persisted") {
      if (typeof content.queryId === "string") this.currentQueryId = content.queryId;
      const queryId = this.currentQueryId;
      const input = typeof content.input === "string" ? content.input : "";
      transcript.push({
        id: `${queryId}:user`,
        queryId,
        kind: "message",
        timestamp,
        message: { role: "user", content: input, timestamp },
      });
      return;
    }
    const queryId = this.currentQueryId;
    const eventEntry = (): TranscriptEntry => ({
      id: `ev-${sequence}`,
      queryId,
      kind: "ui_event",
      timestamp,
      event,
    });
    if (RECORDED_TYPES.has(event.type)) transcript.push(eventEntry());
    if (event.type === "complete") {
      // The reply is filed under its own query id, as stored replies are: the window tells messages
      // apart by that id, so the prompt's id on the reply would merge the two into one row.
      transcript.push(eventEntry(), {
        id: `${queryId}:assistant:${sequence}`,
        queryId: `${queryId}:assistant`,
        kind: "message",
        timestamp,
        message: {
          role: "assistant",
          content: typeof event.content === "string" ? event.content : "",
          timestamp,
        },
      });
    }
  }

  /** Cancels every pending timer, forgets the listeners and releases the picture URLs. */
  dispose(): void {
    for (const runId of [...this.timers.keys()]) this.cancelRunTimers(runId);
    this.listeners.clear();
    for (const url of this.pictureUrls) this.revokeObjectUrl(url);
    this.pictureUrls = [];
    this.pointPictureUrl = undefined;
  }
}
