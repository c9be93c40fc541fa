/**
 * The engine's app-servers, one per Codex model provider: made on first
 * use, told which runs, reflections and visual reviews use them, and
 * stopped after ten idle minutes, at a runtime change and at disposal.
 */
import { systemTime, type TimeSource } from "../../../../common/clock.js";
import { errorMessageOf } from "../../../../common/errors.js";
import {
  CodexAppServerRuntime,
  type CodexAppServerRuntimeOptions,
  type CodexStopReason,
} from "../app-server/index.js";
import { CHATGPT_PROVIDER_ID } from "../home/index.js";
import { CODEX_IDLE_EXIT_MS } from "./codex-engine-texts.js";
import type { CodexServerRecord } from "./codex-engine-types.js";

export interface CodexServerPoolOptions {
  /** The options every app-server starts from; the pool adds the provider as `modelProvider`. */
  processOptions: Omit<CodexAppServerRuntimeOptions, "modelProvider">;
  time?: TimeSource;
  log?: (line: string) => void;
  /** Makes the runtime (tests); a `CodexAppServerRuntime` by default. */
  createRuntime?: (options: CodexAppServerRuntimeOptions) => CodexAppServerRuntime;
}

export class CodexServerPool {
  private readonly servers = new Map<string, CodexServerRecord>();
  private readonly time: TimeSource;
  private disposed = false;

  constructor(private readonly options: CodexServerPoolOptions) {
    this.time = options.time ?? systemTime;
  }

  /** The provider's server record, made on first use; no provider means the ChatGPT sign-in's. */
  serverFor(provider: string | undefined): CodexServerRecord {
    const id = provider ?? CHATGPT_PROVIDER_ID;
    let record = this.servers.get(id);
    if (!record) {
      const create = this.options.createRuntime ?? ((options) => new CodexAppServerRuntime(options));
      record = {
        provider: id,
        process: create({ ...this.options.processOptions, modelProvider: id }),
        runs: new Set(),
      };
      this.servers.set(id, record);
    }
    return record;
  }

  /** Every record made so far. */
  records(): CodexServerRecord[] {
    return [...this.servers.values()];
  }

  /** Adds a run or side question to the server, which then does not idle out. */
  join(server: CodexServerRecord, activityId: string): void {
    this.clearIdleExit(server);
    server.runs.add(activityId);
  }

  /** Removes the activity from every server holding it and schedules their idle exits. */
  leave(activityId: string): void {
    for (const server of this.servers.values()) {
      if (!server.runs.delete(activityId)) continue;
      this.scheduleIdleExit(server);
    }
  }

  scheduleIdleExit(server: CodexServerRecord): void {
    if (this.disposed || server.runs.size > 0) return;
    this.clearIdleExit(server);
    server.idleExit = this.time.setTimeout(() => {
      server.idleExit = undefined;
      if (this.disposed || server.runs.size > 0) return;
      void server.process.stop("codex_idle_timeout").catch((error: unknown) => {
        this.options.log?.(`idle stop failed: ${errorMessageOf(error)}`);
      });
    }, CODEX_IDLE_EXIT_MS);
  }

  /** Stops every app-server (idle timers cleared) and resolves once all have stopped. */
  async stopAll(reason: CodexStopReason): Promise<void> {
    const records = this.records();
    for (const record of records) this.clearIdleExit(record);
    await Promise.allSettled(records.map((record) => record.process.stop(reason)));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const records = this.records();
    for (const record of records) this.clearIdleExit(record);
    await Promise.allSettled(records.map((record) => record.process.dispose()));
  }

  private clearIdleExit(server: CodexServerRecord): void {
    server.idleExit?.cancel();
    server.idleExit = undefined;
  }
}
