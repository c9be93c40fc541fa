/**
 * The subagents of one Codex run. A spawned subagent runs in a thread of
 * its own on the same app-server; the tracker decides which foreign
 * threads belong to this run (children of the root thread, and their
 * children), names them, follows each one's current turn and stops them
 * all when the main turn ends or the run is cancelled.
 */
import { z } from "zod";
import type { AgentEvent } from "../../../../common/agent-events.js";
import { errorMessageOf } from "../../../../common/errors.js";
import { toCodexErrorRecord } from "./codex-error-record.js";
import {
  type CodexItem,
  errorNotificationSchema,
  isCodexToolItem,
  itemNotificationSchema,
  parseCodexItem,
  turnCompletedSchema,
  turnStartedSchema,
} from "./codex-items.js";
import {
  ERROR_FALLBACK_MESSAGE,
  modelRetryEvent,
  toolCallEvent,
  toolResultEvent,
} from "./codex-tool-events.js";
import type { ResolveToolName } from "./codex-tool-items.js";

/** The PCB review subagent: its task message begins with this marker, and its tools are read-only. */
export const PCB_REVIEWER_NAME = "pcb_reviewer";
export const PCB_REVIEWER_MARKER = "[pcb_reviewer]";
const DEFAULT_SUBAGENT_NAME = "subagent";

/** The requests the tracker sends to the app-server. */
export interface CodexRequester {
  request(method: string, params?: unknown): Promise<unknown>;
}

export interface CodexSubagent {
  threadId: string;
  name: string;
  /** Fires to stop the subagent's tool calls; replaced when a new turn of it starts. */
  abortController: AbortController;
  turnId?: string;
}

export interface CodexSubagentTrackerOptions {
  client: CodexRequester;
  rootThreadId: string;
  log?: (line: string) => void;
}

const threadReadSchema = z.looseObject({
  thread: z.looseObject({
    parentThreadId: z.string().nullish().catch(undefined),
    agentNickname: z.string().nullish().catch(undefined),
  }),
});

function lastPathSegment(agentPath: string | null | undefined): string | undefined {
  const segments = (agentPath ?? "").split("/").filter((segment) => segment !== "");
  return segments.at(-1);
}

export class CodexSubagentTracker {
  private readonly byThread = new Map<string, Promise<CodexSubagent | undefined>>();
  private readonly settled = new Map<string, CodexSubagent | undefined>();
  /** Lookups waiting on their parent's lookup: thread -> parent. */
  private readonly waitsFor = new Map<string, string>();

  constructor(private readonly options: CodexSubagentTrackerOptions) {}

  get rootThreadId(): string {
    return this.options.rootThreadId;
  }

  /** Learns subagents from items of the main thread. */
  register(item: CodexItem): void {
    if (item.type === "subAgentActivity" && item.agentThreadId) {
      this.track(item.agentThreadId, lastPathSegment(item.agentPath) ?? DEFAULT_SUBAGENT_NAME);
      return;
    }
    if (
      item.type === "collabAgentToolCall" &&
      item.tool === "spawnAgent" &&
      (item.prompt ?? "").trimStart().startsWith(PCB_REVIEWER_MARKER)
    ) {
      for (const threadId of item.receiverThreadIds ?? []) this.track(threadId, PCB_REVIEWER_NAME);
    }
  }

  /** Records a known subagent; a known thread keeps its record (the reviewer's name wins). */
  track(threadId: string, name: string): void {
    if (threadId === this.options.rootThreadId) return;
    const known = this.byThread.get(threadId);
    if (known) {
      if (name === PCB_REVIEWER_NAME) {
        const settled = this.settled.get(threadId);
        if (settled) settled.name = PCB_REVIEWER_NAME;
        else
          void known.then((record) => {
            if (record) record.name = PCB_REVIEWER_NAME;
          });
      }
      return;
    }
    const record: CodexSubagent = { threadId, name, abortController: new AbortController() };
    this.byThread.set(threadId, Promise.resolve(record));
    this.settled.set(threadId, record);
  }

  /** The subagent of the thread, or nothing when the thread is not one of this run's. */
  resolve(threadId: string): Promise<CodexSubagent | undefined> {
    return this.resolveWithin(threadId);
  }

  /** Every settled record. */
  all(): CodexSubagent[] {
    return [...this.settled.values()].filter((record): record is CodexSubagent => record !== undefined);
  }

  /** The records with a current turn. */
  running(): CodexSubagent[] {
    return this.all().filter((record) => record.turnId !== undefined);
  }

  /**
   * Fires every abort source still live and interrupts every current turn
   * without waiting; answers the records that had a turn.
   */
  stopAll(): CodexSubagent[] {
    const stopped: CodexSubagent[] = [];
    for (const record of this.all()) {
      if (!record.abortController.signal.aborted) record.abortController.abort();
      const turnId = record.turnId;
      if (turnId === undefined) continue;
      record.turnId = undefined;
      stopped.push(record);
      this.options.client
        .request("turn/interrupt", { threadId: record.threadId, turnId })
        .catch((error: unknown) => this.options.log?.(`subagent interrupt failed: ${errorMessageOf(error)}`));
    }
    return stopped;
  }

  private resolveWithin(threadId: string): Promise<CodexSubagent | undefined> {
    if (threadId === this.options.rootThreadId) return Promise.resolve(undefined);
    const known = this.byThread.get(threadId);
    if (known) return known;
    const lookup = this.lookUp(threadId);
    this.byThread.set(threadId, lookup);
    void lookup.then((record) => {
      // A thread tracked meanwhile keeps its tracked record.
      if (!this.settled.has(threadId)) this.settled.set(threadId, record);
    });
    return lookup;
  }

  /** Whether waiting on the parent's lookup would wait, through other lookups, on this thread's own. */
  private closesCycle(threadId: string, parent: string): boolean {
    for (
      let current: string | undefined = parent;
      current !== undefined;
      current = this.waitsFor.get(current)
    )
      if (current === threadId) return true;
    return false;
  }

  private async lookUp(threadId: string): Promise<CodexSubagent | undefined> {
    let thread: z.output<typeof threadReadSchema>["thread"];
    try {
      const parsed = threadReadSchema.safeParse(
        await this.options.client.request("thread/read", { threadId }),
      );
      if (!parsed.success) throw new Error("thread/read answered no thread");
      thread = parsed.data.thread;
    } catch (error) {
      this.options.log?.(`thread/read ${threadId} failed: ${errorMessageOf(error)}`);
      return undefined;
    }
    const parent = thread.parentThreadId;
    if (!parent) return undefined;
    if (parent !== this.options.rootThreadId) {
      // Grandchildren count: the parent must itself be one of this run's subagents.
      if (this.closesCycle(threadId, parent)) return undefined;
      this.waitsFor.set(threadId, parent);
      const parentRecord = await this.resolveWithin(parent);
      this.waitsFor.delete(threadId);
      if (!parentRecord) return undefined;
    }
    return {
      threadId,
      name: thread.agentNickname || DEFAULT_SUBAGENT_NAME,
      abortController: new AbortController(),
    };
  }
}

/** The event as a subagent's: its name and thread id ride along. */
export function markSubagentEvent(record: CodexSubagent, event: AgentEvent): AgentEvent {
  return { ...event, agent: record.name, agent_instance: record.threadId };
}

/** An emitter that marks every event with the subagent (its name read when the event is sent). */
export function subagentEmitter(
  record: CodexSubagent,
  emit: (event: AgentEvent) => void,
): (event: AgentEvent) => void {
  return (event) => emit(markSubagentEvent(record, event));
}

/** Fires when the run's signal or the subagent's current abort source fires. */
export function subagentSignal(record: CodexSubagent, runSignal?: AbortSignal): AbortSignal {
  const own = record.abortController.signal;
  return runSignal ? AbortSignal.any([runSignal, own]) : own;
}

/** How a server request of a subagent thread is handled: its marking emitter, its name on cards, its signal. */
export interface SubagentRequestScope {
  record: CodexSubagent;
  emit: (event: AgentEvent) => void;
  requester: string;
  signal: AbortSignal;
}

/**
 * The scope of a server request that names a thread other than the run's
 * own, or nothing when the thread is not one of this run's subagents: the
 * run then leaves the request to the client's default reply.
 */
export async function subagentRequestScope(
  tracker: Pick<CodexSubagentTracker, "resolve">,
  threadId: string,
  emit: (event: AgentEvent) => void,
  runSignal?: AbortSignal,
): Promise<SubagentRequestScope | undefined> {
  const record = await tracker.resolve(threadId);
  if (!record) return undefined;
  return {
    record,
    emit: subagentEmitter(record, emit),
    requester: record.name,
    signal: subagentSignal(record, runSignal),
  };
}

export interface SubagentTranslationOptions {
  resolveToolName: ResolveToolName;
  filesWritten: (item: CodexItem) => string[] | Promise<string[]>;
}

/** The subagent's events (unmarked) for one notification of its thread. */
export async function applyCodexTurnNotification(
  record: CodexSubagent,
  method: string,
  params: unknown,
  options: SubagentTranslationOptions,
): Promise<AgentEvent[]> {
  switch (method) {
    case "turn/started": {
      const parsed = turnStartedSchema.safeParse(params);
      if (parsed.success && parsed.data.turn.id) record.turnId = parsed.data.turn.id;
      if (record.abortController.signal.aborted) record.abortController = new AbortController();
      return [];
    }
    case "item/started": {
      const item = itemOf(params);
      return item && isCodexToolItem(item) ? [toolCallEvent(item, options.resolveToolName)] : [];
    }
    case "item/completed": {
      const item = itemOf(params);
      if (!item) return [];
      if (item.type === "agentMessage") {
        const text = item.text ?? "";
        return text.trim() === "" ? [] : [{ type: "text_delta", content: text, textRole: "final" }];
      }
      if (!isCodexToolItem(item)) return [];
      const written = await options.filesWritten(item);
      // The tool host reports a dynamic tool's result itself.
      return item.type === "dynamicToolCall" ? [] : [toolResultEvent(item, written)];
    }
    case "turn/completed": {
      if (record.turnId === undefined) return [];
      record.turnId = undefined;
      const parsed = turnCompletedSchema.safeParse(params);
      const status = parsed.success ? parsed.data.turn.status : undefined;
      return [{ type: "complete", content: status === "completed" ? "completed" : "failed" }];
    }
    case "error": {
      const parsed = errorNotificationSchema.safeParse(params);
      const data = parsed.success ? parsed.data : { error: {}, willRetry: undefined };
      if (data.willRetry) return [modelRetryEvent(1, data.error)];
      return [{ type: "error", content: toCodexErrorRecord(data.error, ERROR_FALLBACK_MESSAGE) }];
    }
    default:
      return [];
  }
}

function itemOf(params: unknown): CodexItem | undefined {
  const parsed = itemNotificationSchema.safeParse(params);
  return parsed.success ? parseCodexItem(parsed.data.item) : undefined;
}
