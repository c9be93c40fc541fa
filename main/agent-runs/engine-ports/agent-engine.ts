/**
 * What every agent engine offers the engine router, and the options a run
 * hands to an engine's `stream`.
 */
import type { UserInputAnswers, UserInputQuestion } from "../../../common/agent-events.js";
import type { ReflectResult } from "../../runtime/telemetry/run-observer.js";
import type { EngineSessionContext } from "../../storage/sessions/session-context.js";

/** The provider instance of the ChatGPT/Codex sign-in. */
export const CODEX_OAUTH_INSTANCE_ID = "__oauth:codex__";

/** A session's model choice, kept in the session data under "session_model_config". */
export interface SessionModelConfig {
  providerInstanceId: string;
  provider: string;
  model: string;
  settings?: {
    reasoningEffort?: string;
    serviceTier?: string;
    contextWindowTokens?: number;
    fastMode?: boolean;
  };
}

/** An attachment handed to an engine: a saved image, PDF, file or folder. */
export interface EngineAttachment {
  /** Absolute path of the saved attachment. */
  path: string;
  [field: string]: unknown;
}

export interface PrepareUserInputResult {
  /** The questions still to ask. */
  questions: UserInputQuestion[];
  /** Answers given without asking (for example by a standing preference). */
  reusedAnswers: UserInputAnswers;
}

/** The user's accepted answer to a question card. */
export interface UserInputResponse {
  answers: UserInputAnswers;
  submittedAt: string;
  images?: EngineAttachment[];
  pdfs?: EngineAttachment[];
  files?: EngineAttachment[];
}

/** Options of one run, built by the query service; the router always sets `runId`. */
export interface AgentRunOptions {
  runId?: string;
  modelConfig?: SessionModelConfig;
  images?: EngineAttachment[];
  pdfs?: EngineAttachment[];
  files?: EngineAttachment[];
  /** Aborted when the run is cancelled. */
  signal?: AbortSignal;
  /** Run-scoped prompt blocks added after the user's message. */
  systemPromptAppend?: string;
  prepareUserInput?: (request: { questions: UserInputQuestion[] }) => Promise<PrepareUserInputResult>;
  awaitUserInput?: (request: { questions: UserInputQuestion[] }) => Promise<UserInputResponse>;
}

/** A further message the user sends into a running run. */
export interface SteerMessage {
  id: string;
  text: string;
  submittedAt: string;
}

export interface ReflectRequest {
  runId: string;
  prompt: string;
  modelConfig?: SessionModelConfig;
}

/** A reflection: the parsed JSON answer, or a short code naming why there is none. */
export type { ReflectResult };

/**
 * The engine interface. `stream` answers at once with the run's events, one
 * JSON text of an `AgentEvent` each; the sequence ends when the run is over,
 * fails with "agent_query_cancelled" on cancellation, and with the run's own
 * error when it threw. After `dispose`, `stream` throws
 * "agent_query_executor_disposed".
 */
export interface AgentEngine {
  stream(input: string, context: EngineSessionContext, options: AgentRunOptions): AsyncIterable<string>;
  /** true only when the text reached the turn that is running now. */
  steer?(runId: string, message: SteerMessage): boolean | Promise<boolean>;
  reflect?(context: EngineSessionContext, request: ReflectRequest): Promise<ReflectResult>;
  prepareRuntimeChange?(): Promise<void>;
  completeRuntimeChange?(): void;
  dispose?(): Promise<void>;
}

/**
 * An event sequence that can also hand each value to its reader the moment
 * it is produced, without the turns of the event loop that asynchronous
 * iteration takes per value. A value produced while the engine reads many
 * lines at once then reaches the reader before the engine reads the next.
 */
export interface DirectlyReadable<T> {
  /**
   * Calls `take` with every value in order, as it comes; resolves at the
   * end and rejects with the sequence's error. A `take` that throws ends
   * the reading with that error, as a loop body that throws ends a loop.
   */
  readEach(take: (value: T) => void): Promise<void>;
}

function isDirectlyReadable<T>(events: AsyncIterable<T>): events is AsyncIterable<T> & DirectlyReadable<T> {
  return typeof (events as Partial<DirectlyReadable<T>>).readEach === "function";
}

/** Reads a sequence to its end: directly when it offers that, else by asynchronous iteration. */
export async function readEvents<T>(events: AsyncIterable<T>, take: (value: T) => void): Promise<void> {
  if (isDirectlyReadable(events)) return events.readEach(take);
  for await (const value of events) take(value);
}

interface DirectReader<T> {
  take: (value: T) => void;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The queue an engine answers from `stream`: the engine pushes while the
 * run goes, the reader takes values in order, then the error once (after
 * `fail`) or the end (after `close`). A reader of `readEach` gets each
 * value inside the engine's `push`.
 */
export class AsyncEventQueue<T = string> implements AsyncIterable<T>, DirectlyReadable<T> {
  private readonly values: T[] = [];
  private head = 0;
  private closed = false;
  private error: { value: unknown } | undefined;
  private waiter:
    | { resolve: (result: IteratorResult<T>) => void; reject: (error: unknown) => void }
    | undefined;
  private direct: DirectReader<T> | undefined;

  /** Hands the value to a waiting reader, else keeps it; ignored once closed. */
  push(value: T): void {
    if (this.closed) return;
    const direct = this.direct;
    if (direct) {
      this.hand(direct, value);
      return;
    }
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      waiter.resolve({ value, done: false });
      return;
    }
    this.values.push(value);
  }

  /** Ends the queue after the values already pushed. Only the first call counts. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const direct = this.direct;
    if (direct) {
      this.direct = undefined;
      direct.resolve();
      return;
    }
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.resolve({ value: undefined, done: true });
  }

  /** Ends the queue with an error, read after the values already pushed. Only counts while open. */
  fail(error: unknown): void {
    if (this.closed) return;
    this.closed = true;
    const direct = this.direct;
    if (direct) {
      this.direct = undefined;
      direct.reject(error);
      return;
    }
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      waiter.reject(error);
      return;
    }
    this.error = { value: error };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  next(): Promise<IteratorResult<T>> {
    if (this.direct) return Promise.reject(new Error("AsyncEventQueue has one reader at a time"));
    const value = this.shiftKept();
    if (value) return Promise.resolve({ value: value.value, done: false });
    if (this.error) {
      const { value } = this.error;
      this.error = undefined;
      return Promise.reject(value);
    }
    if (this.closed) return Promise.resolve({ value: undefined, done: true });
    if (this.waiter) return Promise.reject(new Error("AsyncEventQueue has one reader at a time"));
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  readEach(take: (value: T) => void): Promise<void> {
    if (this.direct || this.waiter)
      return Promise.reject(new Error("AsyncEventQueue has one reader at a time"));
    return new Promise((resolve, reject) => {
      // What was pushed before the reader came (a take may push more: it is read here too).
      for (let kept = this.shiftKept(); kept; kept = this.shiftKept()) {
        try {
          take(kept.value);
        } catch (error) {
          reject(error);
          return;
        }
      }
      if (this.error) {
        const { value } = this.error;
        this.error = undefined;
        reject(value);
        return;
      }
      if (this.closed) {
        resolve();
        return;
      }
      this.direct = { take, resolve, reject };
    });
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return { next: () => this.next() };
  }

  /** The oldest kept value, removed from the queue; nothing when none is kept. */
  private shiftKept(): { value: T } | undefined {
    if (this.head >= this.values.length) return undefined;
    const value = this.values[this.head] as T;
    this.values[this.head] = undefined as T;
    this.head += 1;
    if (this.head === this.values.length) {
      this.values.length = 0;
      this.head = 0;
    }
    return { value };
  }

  /** A reader whose `take` throws stops reading: later values are kept for nobody, as after a loop ended. */
  private hand(direct: DirectReader<T>, value: T): void {
    try {
      direct.take(value);
    } catch (error) {
      this.stopReading(direct, error);
    }
  }

  private stopReading(direct: DirectReader<T>, error: unknown): void {
    if (this.direct === direct) this.direct = undefined;
    direct.reject(error);
  }

  /** Whether a reader reads the queue, of either kind. */
  protected get isRead(): boolean {
    return this.direct !== undefined || this.waiter !== undefined;
  }

  /**
   * Calls `take` with the value as a push hands the direct reader its
   * value, when one is reading (never once closed): a `take` that throws
   * ends that reading. Answers whether a reader was there to take it.
   */
  protected takeDirectly<V>(take: (value: V) => void, value: V): boolean {
    const direct = this.direct;
    if (!direct) return false;
    try {
      take(value);
    } catch (error) {
      this.stopReading(direct, error);
    }
    return true;
  }
}
