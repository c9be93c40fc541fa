/**
 * Keeps one Codex thread per session: a stored thread is resumed while it
 * still fits the run (same provider instance, same branch, same tools),
 * otherwise a new one is started and remembered in the session data.
 */
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { SESSION_DATA_KEYS } from "../../storage/sessions/session-context.js";
import type { SessionModelConfig } from "../engine-ports/agent-engine.js";
import { type DynamicToolSpec, hashDynamicToolSpecs } from "./dynamic-tool-hash.js";
import { toEngineModelSettings } from "./engine-model-settings.js";

/**
 * The last three values describe the run the stored thread was made for. They are compared with
 * the next run before the thread id is used again.
 */
export const CODEX_THREAD_KEYS = {
  threadId: SESSION_DATA_KEYS.codexThreadId,
  providerInstance: SESSION_DATA_KEYS.codexThreadProviderInstance,
  branchId: SESSION_DATA_KEYS.codexThreadBranchId,
  toolsHash: SESSION_DATA_KEYS.codexThreadToolsHash,
} as const;

export interface CodexThreadContext {
  sessionId: string;
  data: Record<string, unknown>;
}

/** What the binding writes through the context port. */
export interface CodexThreadContextPort {
  setData(context: CodexThreadContext, key: string, value: unknown): void | Promise<void>;
}

/** The Codex app-server client: one JSON-RPC request at a time. */
export interface CodexRequestClient {
  request(method: string, params: Record<string, unknown>): Promise<unknown>;
}

export interface EnsureThreadOptions {
  projectPath: string;
  developerInstructions: string;
  dynamicTools: readonly DynamicToolSpec[];
  modelConfig?: SessionModelConfig | null;
  modelProvider?: string;
}

/**
 * Both levels are optional, so a reply without a thread or an id still parses, and the caller
 * decides what a missing id means.
 */
const threadReplySchema = z.looseObject({
  thread: z.looseObject({ id: z.string().optional() }).optional(),
});

/**
 * Gives undefined for a reply of another shape, a non-string id or a blank one. A resume then
 * keeps the stored id, while a start fails.
 */
function threadIdOfReply(reply: unknown): string | undefined {
  const parsed = threadReplySchema.safeParse(reply);
  const id = parsed.success ? parsed.data.thread?.id : undefined;
  return id !== undefined && id.trim() !== "" ? id : undefined;
}

/**
 * Blank strings and non-strings count as absent, so a stored null reads like a key that was never
 * set. A usable value is returned untrimmed.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export class CodexThreadBinding {
  private readonly contextPort: CodexThreadContextPort;

  constructor(options: { contextPort: CodexThreadContextPort }) {
    this.contextPort = options.contextPort;
  }

  threadIdFor(context: CodexThreadContext): string | undefined {
    return text(context.data[CODEX_THREAD_KEYS.threadId]);
  }

  /**
   * Tries the stored thread first and falls through to a new one when there is none, it does not
   * fit, or the resume attempt throws. Only a failure on the start path reaches the caller.
   */
  async ensure(
    client: CodexRequestClient,
    context: CodexThreadContext,
    options: EnsureThreadOptions,
  ): Promise<{ threadId: string; resumed: boolean }> {
    const settings = toEngineModelSettings(options.modelConfig);
    const stored = this.threadIdFor(context);
    const toolsHash = hashDynamicToolSpecs(options.dynamicTools);
    // An empty id becomes undefined, which fits accepts and recordProvider does not write.
    const instanceId = options.modelConfig?.providerInstanceId || undefined;
    // Shared by both requests, so a resumed thread is also sent the current instructions and model
    // settings.
    const common: Record<string, unknown> = {
      cwd: options.projectPath,
      sandbox: "workspace-write",
      approvalPolicy: "on-request",
      developerInstructions: options.developerInstructions,
    };
    // Optional members are added only when they have a value. For example, a service tier of
    // "default" is already dropped by toEngineModelSettings, so no serviceTier key is sent.
    if (options.modelProvider !== undefined) common.modelProvider = options.modelProvider;
    if (settings.model !== undefined) common.model = settings.model;
    if (settings.serviceTier !== undefined) common.serviceTier = settings.serviceTier;
    if (settings.contextWindowTokens !== undefined)
      common.config = { model_context_window: settings.contextWindowTokens };

    if (stored !== undefined && this.fits(context, instanceId, toolsHash)) {
      try {
        // The await must stay inside the try, or a rejected resume would escape instead of leading
        // to a new thread.
        const reply = await client.request("thread/resume", {
          threadId: stored,
          ...common,
          excludeTurns: true,
        });
        // Provider and branch may have been absent when the thread was judged to fit, so they are
        // filled in here. The tools hash needs no write because fits required it to be equal.
        await this.recordProvider(context, instanceId);
        await this.recordBranch(context);
        return { threadId: threadIdOfReply(reply) ?? stored, resumed: true };
      } catch {
        // a thread that cannot be resumed is replaced by a new one
      }
    }

    // The tools travel only with the start request, which is why a changed tool set calls for a
    // new thread.
    const startParams = { ...common };
    if (options.dynamicTools.length > 0) startParams.dynamicTools = options.dynamicTools;
    const reply = await client.request("thread/start", startParams);
    const threadId = threadIdOfReply(reply);
    // Thrown before the first write of the start path, so the stored thread id is not overwritten.
    if (threadId === undefined)
      throw new CodedError("codex_thread_start_returned_no_id", "codex_thread_start_returned_no_id");
    await this.contextPort.setData(context, CODEX_THREAD_KEYS.threadId, threadId);
    await this.recordProvider(context, instanceId);
    await this.recordBranch(context);
    await this.recordToolsHash(context, toolsHash);
    return { threadId, resumed: false };
  }

  /**
   * Instance and branch rule a thread out only when both sides are known and differ: stored "a"
   * against "b" fails, stored nothing against "b" passes. The tools hash is strict, so a thread
   * without a stored hash does not fit.
   */
  private fits(context: CodexThreadContext, instanceId: string | undefined, toolsHash: string): boolean {
    const data = context.data;
    const storedInstance = text(data[CODEX_THREAD_KEYS.providerInstance]);
    const sameInstance =
      instanceId === undefined || storedInstance === undefined || storedInstance === instanceId;
    const activeBranch = text(data.active_branch_id);
    const threadBranch = text(data[CODEX_THREAD_KEYS.branchId]);
    const sameBranch =
      activeBranch === undefined || threadBranch === undefined || activeBranch === threadBranch;
    return sameInstance && sameBranch && data[CODEX_THREAD_KEYS.toolsHash] === toolsHash;
  }

  /**
   * A run without an instance id leaves the stored one untouched, and an equal value is not
   * written again.
   */
  async recordProvider(context: CodexThreadContext, instanceId: string | undefined): Promise<void> {
    if (instanceId === undefined || context.data[CODEX_THREAD_KEYS.providerInstance] === instanceId) return;
    await this.contextPort.setData(context, CODEX_THREAD_KEYS.providerInstance, instanceId);
  }

  /**
   * Unlike the provider, a missing active branch is written as null, which clears an earlier
   * branch. Missing and null compare as equal, so nothing is written when both sides are empty.
   */
  async recordBranch(context: CodexThreadContext): Promise<void> {
    const branch = text(context.data.active_branch_id) ?? null;
    if ((context.data[CODEX_THREAD_KEYS.branchId] ?? null) === branch) return;
    await this.contextPort.setData(context, CODEX_THREAD_KEYS.branchId, branch);
  }

  async recordToolsHash(context: CodexThreadContext, hash: string): Promise<void> {
    if (context.data[CODEX_THREAD_KEYS.toolsHash] === hash) return;
    await this.contextPort.setData(context, CODEX_THREAD_KEYS.toolsHash, hash);
  }
}
