/** An app-server stand-in for the requests a run's subagent handling sends: answers scripted per thread. */
import type { CodexRequester } from "../codex-subagent-tracker.js";

/**
 * The thread's fields besides its id, which request adds.
 */
export interface ThreadAnswer {
  parentThreadId?: string | null;
  agentNickname?: string | null;
}

export class ScriptedRequester implements CodexRequester {
  readonly sent: Array<{ method: string; params: unknown }> = [];

  constructor(private readonly threads: Record<string, ThreadAnswer | Error> = {}) {}

  /**
   * Records the call before answering it, so count includes reads that fail. A scripted Error is
   * thrown as it is, and a thread without a script is refused with an error naming it. Methods
   * other than thread/read get an empty object.
   */
  async request(method: string, params?: unknown): Promise<unknown> {
    this.sent.push({ method, params });
    if (method === "thread/read") {
      const threadId = (params as { threadId: string }).threadId;
      const answer = this.threads[threadId];
      if (answer instanceof Error) throw answer;
      if (!answer) throw new Error(`no thread ${threadId}`);
      return { thread: { id: threadId, ...answer } };
    }
    return {};
  }

  count(method: string): number {
    return this.sent.filter((entry) => entry.method === method).length;
  }
}
