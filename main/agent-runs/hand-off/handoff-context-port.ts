/**
 * What the hand-off summaries read and write of a session, through the
 * context port of agent runs (the history recorder answers all of it).
 */
import type { HandoffQueryRecord } from "../../storage/sessions/session-records.js";

export type Awaitable<T> = T | Promise<T>;

export interface HandoffContext {
  sessionId: string;
  data: Record<string, unknown>;
}

export interface HandoffContextPort {
  /** Finished queries visible on the session's active branch, after the given id when one is given. */
  queriesAfter(sessionId: string, afterQueryId?: number | null): Awaitable<HandoffQueryRecord[]>;
  /** The stored event payloads of a query, in order. */
  queryEvents(queryId: number): Awaitable<unknown[]>;
  /** Stores a session data entry (null removes it) and keeps the context's data in step. */
  setData(context: HandoffContext, key: string, value: unknown): Awaitable<void>;
}
