/**
 * Runs one agent turn on a command-line agent that speaks the Agent Client
 * Protocol. Every run starts its own agent process, registers its own MCP
 * session on the local MCP server (through which the agent reaches the
 * application's tools and the question tool), opens or resumes the agent's
 * session, picks model, effort and mode, sends the prompt, turns the
 * agent's updates into agent events and records how the run ended.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { AgentEvent } from "../../../../common/agent-events.js";
import { systemTime, type TimerHandle, type TimeSource } from "../../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import { isJsonObject } from "../../../../common/json-object.js";
import type {
  AgentEngine,
  AgentRunOptions,
  AsyncEventQueue,
  EngineAttachment,
} from "../../../agent-runs/engine-ports/agent-engine.js";
import { AgentEventQueue } from "../../../agent-runs/engine-ports/agent-event-queue.js";
import type { HandoffContextPort } from "../../../agent-runs/hand-off/handoff-context-port.js";
import { buildEngineHandoffSummary, recordEngineSync } from "../../../agent-runs/hand-off/index.js";
import { completeEngineRun } from "../../../agent-runs/query-service/complete-engine-run.js";
import type { QueryContextPort } from "../../../agent-runs/query-service/query-service-types.js";
import type { AttachmentNoteSource } from "../../../agent-runs/run-notes/attachment-notes.js";
import { composePromptWithAttachmentNotes } from "../../../agent-runs/run-notes/prompt-composition.js";
import { loadRequirementEditsNote } from "../../../agent-runs/run-notes/requirement-edits-note.js";
import { resolveLoginShellPath } from "../../../runtime/tool-discovery/login-shell-path.js";
import type { EngineSessionContext } from "../../../storage/sessions/session-context.js";
import type { ToolDefinition } from "../../../tools/define-tool.js";
import type { ToolEventSink } from "../../../tools/dispatcher/dispatcher-types.js";
import { ToolDispatcher } from "../../../tools/dispatcher/tool-dispatcher.js";
import type { LocalMcpServer } from "../../../tools/mcp/local-mcp-server.js";
import { ProjectToolLock } from "../../../tools/project-tool-lock.js";
import type { PersistData, RequestToolApproval, ToolContext } from "../../../tools/tool-context.js";
import { toolsByName } from "../../../tools/toolsets.js";
import { createExecutableFinder, type ExecutableFinder } from "../../local-cli/executable-finder.js";
import { resolveRealPath } from "../../path-grants/index.js";
import { createEngineEventEmitter, createOneAtATime, failEngineRun } from "../../run-helpers/index.js";
import { ACP_SESSION_NOT_FOUND, AcpClient, type AcpMcpServer, AcpRpcError } from "../client/index.js";
import { createAcpToolApproval, createQuestionTool, decideAcpPermission } from "../permissions/index.js";
import { AcpSessionUpdateTranslator, hostedToolNameLookup } from "../translation/index.js";
import { buildAcpChildEnv } from "./acp-child-env.js";
import { type AcpProfile, ANTIGRAVITY_CLI_PROFILE, CLAUDE_ACP_PROFILE } from "./acp-profiles.js";
import { buildAcpPromptBlocks } from "./acp-prompt-blocks.js";
import { rememberAcpSession, rememberedAcpSession } from "./acp-session-memory.js";
import { applyAcpMode, applyAcpModelChoice } from "./acp-session-settings.js";
import { type AcpSessionReply, parseAcpSessionReply } from "./select-acp-model.js";

/** How long a cancelled run gives its agent to answer before it is closed. */
export const ACP_CANCEL_CLOSE_MS = 5_000;

type MaybePromise<T> = T | Promise<T>;

/** The context port as an ACP run uses it: transcript, session data, hand-off and the query's end. */
export type AcpContextPort = Pick<QueryContextPort, "appendUiEvent" | "completeQuery"> &
  HandoffContextPort & {
    setData(context: EngineSessionContext, key: string, value: unknown): MaybePromise<void>;
  };

export interface AcpProviderInstances {
  listInstances(): Promise<ReadonlyArray<{ id: string; metadata?: Record<string, unknown> }>>;
}

/** What a run takes from the project's services, asked anew at each run. */
export interface AcpRunDependencies {
  contextPort: AcpContextPort;
  /** The agents' git shell environment. */
  shellEnvironment?: () => MaybePromise<{ env: Readonly<Record<string, string | undefined>> }>;
  providerInstances?: AcpProviderInstances;
  capabilityServices?: unknown;
  sandboxedProcess?: ToolContext["sandboxedProcess"];
  resolvePdfRuntime?: ToolContext["resolvePdfRuntime"];
}

export type AcpCreateTools = (
  context: EngineSessionContext,
  persistData: PersistData,
  capabilityServices: unknown,
) => ToolDefinition[];

export interface AcpEngineOptions {
  projectPath: string;
  projectId: string;
  resourcesPath?: string;
  appVersion?: string;
  /** A fallback program path used when the provider instance names none. */
  binaryPath?: string;
  /**
   * Called once per run, so the tools are bound to that run's context and `persistData`.
   */
  createTools: AcpCreateTools;
  dependencies: () => AcpRunDependencies;
  /** The project's tool lock, shared by every engine of the project. */
  toolLock?: ProjectToolLock;
  mcpServer: Pick<LocalMcpServer, "registerSession">;
  log?: (line: string) => void;
  /** Finds the agent program; by default on the login-shell PATH and the usual install folders. */
  finder?: Pick<ExecutableFinder, "findAntigravityCli" | "findClaudeAgentAcp">;
  /** The login shell's PATH; by default the process-wide lookup. */
  loginShellPath?: () => Promise<string | undefined>;
  /** The application's environment, which the agent's is built from. */
  processEnv?: Readonly<Record<string, string | undefined>>;
  /** Timers of the agent client and of the close after a cancel. */
  time?: TimeSource;
  newRunId?: () => string;
}

/**
 * Both fields stay unknown, so an odd value in one does not cost the other. A reply that is no
 * object at all is read by the run as an empty one.
 */
const promptReplySchema = z.looseObject({
  stopReason: z.unknown().optional(),
  usage: z.unknown().optional(),
});

/**
 * A malformed part reads as absent instead of failing the whole reply. The run tests these flags
 * with `!== false`, so absent counts as supported: an `agentCapabilities` of "x" becomes
 * undefined, and images and session loading are still tried.
 */
const initializeReplySchema = z.looseObject({
  agentCapabilities: z
    .looseObject({
      loadSession: z.unknown().optional(),
      promptCapabilities: z.looseObject({ image: z.unknown().optional() }).optional().catch(undefined),
    })
    .optional()
    .catch(undefined),
});

/** An attachment as its prompt note reads it: shown by its project-relative path when it has one. */
function noteSource(attachment: EngineAttachment): AttachmentNoteSource {
  const displayPath = typeof attachment.displayPath === "string" ? attachment.displayPath : attachment.path;
  return { ...attachment, displayPath };
}

/**
 * Returns the trimmed text, or undefined for blank text and other types: " /bin/agy " gives
 * "/bin/agy", and "  " gives undefined.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * One instance serves many runs. What belongs to a single run lives in the local variables of
 * `run`; the runs share the set of open clients, the disposed flag and the tool lock. Differences
 * between agents come from the profile.
 */
export class AcpEngine implements AgentEngine {
  /**
   * Clients of runs in progress: `run` adds its client once it is made and removes it when it
   * ends, and `dispose` closes those still here.
   */
  private readonly activeClients = new Set<AcpClient>();
  private disposed = false;
  private readonly toolLock: ProjectToolLock;
  private readonly log: (line: string) => void;
  private readonly time: TimeSource;
  private readonly finder: Pick<ExecutableFinder, "findAntigravityCli" | "findClaudeAgentAcp">;

  constructor(
    readonly profile: AcpProfile,
    private readonly options: AcpEngineOptions,
  ) {
    // Without a lock from outside the engine makes its own, which then covers the runs of this
    // engine alone.
    this.toolLock = options.toolLock ?? new ProjectToolLock();
    this.log = options.log ?? (() => undefined);
    this.time = options.time ?? systemTime;
    this.finder = options.finder ?? createExecutableFinder();
  }

  /**
   * Returns the queue while the run goes on in the background. A disposed engine throws here
   * directly, not through the stream.
   */
  stream(input: string, context: EngineSessionContext, options: AgentRunOptions): AsyncIterable<string> {
    if (this.disposed) throw new CodedError("agent_query_executor_disposed");
    const queue = new AgentEventQueue();
    const runId = options.runId ?? (this.options.newRunId ?? randomUUID)();
    // `run` reports failures of the agent itself. This catch is for what is thrown outside its
    // inner try, such as a failed MCP registration, and passes it to the reader, who would
    // otherwise wait for an end that does not come.
    this.run(input, context, options, runId, queue).catch((error: unknown) => queue.fail(error));
    return queue;
  }

  /** The run's tool dispatcher over the tools made for this context. */
  toolHostFor(
    context: EngineSessionContext,
    persistData: PersistData,
    dependencies: AcpRunDependencies,
    emit: ToolEventSink,
    requestApproval: RequestToolApproval,
  ): ToolDispatcher {
    // The tools are made anew here from the context they will work on, and `run` uses the
    // resulting dispatcher both for MCP calls and for permission decisions.
    const tools = this.options.createTools(context, persistData, dependencies.capabilityServices);
    return new ToolDispatcher(toolsByName(tools), {
      projectPath: this.options.projectPath,
      projectId: this.options.projectId,
      ...(this.options.resourcesPath !== undefined ? { resourcesPath: this.options.resourcesPath } : {}),
      context,
      persistData,
      lock: this.toolLock,
      emit,
      requestApproval,
      ...(dependencies.sandboxedProcess !== undefined
        ? { sandboxedProcess: dependencies.sandboxedProcess }
        : {}),
      ...(dependencies.resolvePdfRuntime !== undefined
        ? { resolvePdfRuntime: dependencies.resolvePdfRuntime }
        : {}),
    });
  }

  /**
   * Called with undefined after a failed load, to drop the stored id, and with the id in use once
   * a session is open.
   */
  rememberSession(
    context: EngineSessionContext,
    sessionId: string | undefined,
    dependencies: Pick<AcpRunDependencies, "contextPort">,
  ): Promise<void> {
    return rememberAcpSession(this.profile, dependencies.contextPort, context, sessionId, this.log);
  }

  /**
   * Agent processes end with their run and the next run reads its settings anew, so there is
   * nothing to prepare for a runtime change or to finish after it.
   */
  async prepareRuntimeChange(): Promise<void> {}

  completeRuntimeChange(): void {}

  /**
   * Sets the flag first, so no new run can start during the wait. Closing a client makes its
   * pending request fail, and that run then ends as failed through its own error path.
   * `allSettled` lets the remaining clients close even if one close fails.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    const clients = [...this.activeClients];
    this.activeClients.clear();
    await Promise.allSettled(clients.map((client) => client.close()));
  }

  /** The program path set on the run's provider instance, else the engine's fallback. */
  private async configuredBinary(
    dependencies: AcpRunDependencies,
    options: AgentRunOptions,
  ): Promise<string | undefined> {
    // The path on the chosen provider instance wins over the engine's own. An unknown instance, a
    // blank path or a failing list all lead to the fallback.
    const instanceId = options.modelConfig?.providerInstanceId;
    if (instanceId && dependencies.providerInstances) {
      try {
        const instances = await dependencies.providerInstances.listInstances();
        const found = nonBlank(
          instances.find((instance) => instance.id === instanceId)?.metadata?.binaryPath,
        );
        if (found) return found;
      } catch {
        // Without the list the fallback path still applies.
      }
    }
    return nonBlank(this.options.binaryPath);
  }

  private async childEnv(dependencies: AcpRunDependencies): Promise<Record<string, string>> {
    const processEnv = this.options.processEnv ?? process.env;
    const shell = dependencies.shellEnvironment ? (await dependencies.shellEnvironment()).env : undefined;
    // An injected lookup replaces the process-wide one. For the latter, the PATH of the
    // application's environment is passed as the fallback, unless it is empty.
    const loginShellPath = this.options.loginShellPath
      ? await this.options.loginShellPath()
      : await resolveLoginShellPath({ ...(processEnv.PATH ? { fallback: processEnv.PATH } : {}) });
    return buildAcpChildEnv({
      processEnv,
      ...(shell ? { shellEnv: shell } : {}),
      ...(loginShellPath ? { loginShellPath } : {}),
    });
  }

  /**
   * Prepares tools and the MCP session, then talks to the agent inside the try. Whatever happens
   * there, the finally block closes the agent, disposes the MCP session and records one outcome:
   * cancelled, failed or completed.
   */
  private async run(
    input: string,
    context: EngineSessionContext,
    options: AgentRunOptions,
    runId: string,
    queue: AsyncEventQueue<string>,
  ): Promise<void> {
    const { profile } = this;
    const log = this.log;
    // Asked once and kept, so the run works with the same services from start to end.
    const dependencies = this.options.dependencies();
    const contextPort = dependencies.contextPort;
    const configured = await this.configuredBinary(dependencies, options);
    const binary = await profile.resolveBinary(this.finder, configured);
    // Ends the run before an MCP session or a process exists, so there is nothing to clean up yet.
    if (!binary) {
      await failEngineRun({
        queue,
        contextPort,
        context,
        runId,
        message: profile.missingBinaryMessage(configured),
        log,
      });
      return;
    }

    const persistData: PersistData = async (key, value) => {
      await contextPort.setData(context, key, value);
    };
    const emitter = createEngineEventEmitter(queue, contextPort, context, log);
    const emit = (event: AgentEvent) => emitter.emit(event);
    const startedAt = this.time.now();
    // The agent's working directory, the translator and the permission decisions all use this
    // resolved path. If one of them kept an unresolved link, the same file could look as if it lay
    // outside the project.
    const cwd = resolveRealPath(this.options.projectPath);
    const bridge = {
      emit,
      ...(options.prepareUserInput ? { prepareUserInput: options.prepareUserInput } : {}),
      ...(options.awaitUserInput ? { awaitUserInput: options.awaitUserInput } : {}),
    };
    // One shared instance for tool approvals, the question tool and the agent's permission
    // requests, so that cards from all three wait for one another.
    const oneAtATime = createOneAtATime();
    // Dispatcher and translator need each other: the dispatcher's event callback notes results on
    // the translator, and the translator looks up tool names in the dispatcher. Declaring the
    // variable first breaks the circle; it is filled before a tool can run.
    let translator: AcpSessionUpdateTranslator | undefined;
    const toolHost = this.toolHostFor(
      context,
      persistData,
      dependencies,
      (event) => {
        if (
          event.type === "tool_result" &&
          isJsonObject(event.content) &&
          typeof event.content.id === "string"
        ) {
          // Noted before the event goes out, so the translator already knows that the application
          // reported this result when the agent sends its own update for the same call.
          translator?.noteHostResult(event.content.id);
        }
        emit(event);
      },
      createAcpToolApproval(bridge, oneAtATime),
    );
    const activeTranslator = new AcpSessionUpdateTranslator({
      projectPath: cwd,
      hostedToolName: hostedToolNameLookup(toolHost),
      emit,
      turnStartedAtMs: startedAt,
      clock: this.time,
    });
    translator = activeTranslator;
    const questionTool = createQuestionTool(bridge, oneAtATime);
    const projectNotes = await loadRequirementEditsNote(this.options.projectPath);

    const signal = options.signal;
    // Registered before the agent starts, because the address and headers of this session are part
    // of the request that opens the agent's session.
    const mcp = await this.options.mcpServer.registerSession({
      host: toolHost,
      runId,
      ...(signal ? { signal } : {}),
      instructions: profile.instructions,
      skillsLocation:
        this.options.resourcesPath !== undefined ? { resourcesPath: this.options.resourcesPath } : {},
      extraTools: [questionTool],
      // An MCP call arrives with just a tool name. The translator has seen the agent announce the
      // call and supplies the agent's id, so both sides speak of the same call.
      resolveToolCallId: (wireName) => activeTranslator.resolveToolCallId(wireName),
      onToolCall: (toolUseId) => activeTranslator.noteHostResult(toolUseId),
    });

    // This state is shared between the abort handler, the client's callbacks and the main path.
    // `cancelled` decides the outcome and is not reset once set.
    let cancelled = false;
    let failure: string | undefined;
    let usage: unknown;
    let client: AcpClient | undefined;
    let agentSessionId: string | undefined;
    // While true, session updates are dropped, not queued. This keeps out the history that an
    // agent replays while it loads a stored session.
    let holdUpdates = true;
    let closeTimer: TimerHandle | undefined;
    let settled = false;

    // What a cancel does depends on how far the run is. Without a client it just sets the flag,
    // which stops the run before the first request. With a client but no session id it starts the
    // close timer, which also frees a hanging `initialize`. With a session it sends the cancel as
    // well and gives the agent 5000 ms to answer.
    const onAbort = () => {
      if (cancelled) return;
      cancelled = true;
      const current = client;
      if (!current) return;
      if (agentSessionId !== undefined) current.cancel(agentSessionId);
      closeTimer = this.time.setTimeout(() => {
        void current.close();
      }, ACP_CANCEL_CLOSE_MS);
    };
    // A signal that is already aborted does not fire the event again, so the handler is called
    // directly.
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });

    try {
      // Inside the try, so that a failure here is reported like other run errors and the MCP
      // session is still disposed.
      const env = await this.childEnv(dependencies);
      const started = new AcpClient({
        binaryPath: binary,
        args: profile.cliArgs,
        label: profile.label,
        cwd,
        env,
        ...(this.options.appVersion !== undefined ? { appVersion: this.options.appVersion } : {}),
        onSessionUpdate: (_sessionId, update) => {
          if (!holdUpdates) activeTranslator.handleUpdate(update);
        },
        onPermissionRequest: (params) =>
          decideAcpPermission(params, { projectPath: cwd, toolHost, bridge, oneAtATime }),
        log,
        scheduler: this.time,
      });
      // Set with no await after the construction, so an abort from here on finds the client.
      client = started;
      this.activeClients.add(started);
      // An abort while the environment was being built found no client and started no timer. The
      // new client is then left unused and closed in the finally block.
      if (!cancelled) {
        const init = initializeReplySchema.safeParse(await started.initialize());
        const initReply = init.success ? init.data : {};
        const capabilities = initReply.agentCapabilities;
        const style = profile.resolveSystemPromptStyle(initReply);
        // Images are held back only when the agent says `false`; a missing flag counts as support.
        const sendImages = capabilities?.promptCapabilities?.image !== false;
        const servers: AcpMcpServer[] = [
          {
            type: "http",
            name: "drovi",
            url: mcp.url,
            headers: Object.entries(mcp.headers).map(([name, value]) => ({ name, value })),
          },
        ];
        // An agent that takes a system prompt gets the instructions with the session. For one that
        // does not, they become part of the first prompt further down.
        const promptParams = style
          ? { systemPromptAppend: profile.instructions, systemPromptStyle: style }
          : {};

        const remembered = rememberedAcpSession(profile, context.data);
        let resumed = false;
        let reply: AcpSessionReply | undefined;
        // Loading is also tried when the agent does not mention the ability, since a failed load
        // costs no more than a new session.
        if (remembered !== undefined && capabilities?.loadSession !== false) {
          log(`loading ${profile.logPrefix} session ${remembered}`);
          try {
            reply = parseAcpSessionReply(await started.loadSession(remembered, cwd, servers, promptParams));
            resumed = true;
            // The reply to a load may leave out the id; the remembered one then still holds.
            agentSessionId = reply.sessionId ?? remembered;
          } catch (error) {
            // Both cases go on to a new session and differ just in the log line: the first is a
            // session the agent no longer has, the second some other failure.
            if (error instanceof AcpRpcError && error.code === ACP_SESSION_NOT_FOUND) {
              log(`${profile.logPrefix} session ${remembered} not found; starting a new one`);
            } else {
              log(`${profile.logPrefix} session/load failed (${errorMessageOf(error)}); starting a new one`);
            }
            // Forgotten before the new session is requested, so that if that request fails too,
            // the next run does not start with the dead id.
            await this.rememberSession(context, undefined, dependencies);
          }
        }
        // Reached without a reply when nothing was remembered, loading is ruled out or the load
        // failed.
        if (!reply) {
          reply = parseAcpSessionReply(await started.newSession(cwd, servers, promptParams));
          agentSessionId = reply.sessionId;
        }
        if (agentSessionId === undefined) throw new Error(`${profile.label} returned no session id`);
        // Stored before the prompt, so the next message can continue this session even if this
        // turn fails or is cancelled.
        await this.rememberSession(context, agentSessionId, dependencies);

        const settings = {
          client: started,
          sessionId: agentSessionId,
          reply,
          logPrefix: profile.logPrefix,
          log,
        };
        // The choices are made from the session's reply and need its id, so they come after
        // opening. They are repeated for a resumed session, as the user may have picked another
        // model since.
        const chosenModel = await applyAcpModelChoice(settings, options.modelConfig);
        const mode = await applyAcpMode(settings);

        const handoff = await buildEngineHandoffSummary({
          contextPort,
          context,
          engine: profile.engineName,
          remembers: resumed,
          projectPath: this.options.projectPath,
        });
        if (handoff) log(`handoff added (${handoff.length} chars)`);
        // Follows the summary, which is thus built from the state before this mark is written.
        await recordEngineSync(contextPort, context, profile.engineName);

        const text = composePromptWithAttachmentNotes(
          input,
          {
            ...(options.systemPromptAppend !== undefined
              ? { systemPromptAppend: options.systemPromptAppend }
              : {}),
            ...(options.pdfs ? { pdfs: options.pdfs.map(noteSource) } : {}),
            ...(options.files ? { files: options.files.map(noteSource) } : {}),
          },
          projectNotes.notes,
        );
        // Instructions go into the prompt just for a new session of an agent without a system
        // prompt style. A resumed session got them with its first prompt, and with a style they
        // were sent when the session was opened.
        const blocks = await buildAcpPromptBlocks({
          ...(!style && !resumed ? { instructions: profile.instructions } : {}),
          ...(handoff ? { handoff } : {}),
          text,
          ...(options.images ? { images: options.images } : {}),
          sendImages,
        });

        // Checked again because an abort can arrive during the awaits above. The prompt is then
        // not sent and the finally block settles the answer.
        if (!cancelled) {
          // Opened right before the prompt is sent, so the updates of this turn pass and those
          // from the set-up do not.
          holdUpdates = false;
          // `||` rather than `??`, so a blank effort is logged as "default" too.
          const effort = options.modelConfig?.settings?.reasoningEffort?.trim() || "default";
          const session = resumed ? `resume=${agentSessionId}` : `new=${agentSessionId}`;
          log(
            `starting ${profile.logPrefix} prompt (model=${chosenModel ?? "default"}, effort=${effort}, ` +
              `mode=${mode ?? "default"}, ${session})`,
          );
          const promptReply = promptReplySchema.safeParse(await started.prompt(agentSessionId, blocks));
          const answer = promptReply.success ? promptReply.data : {};
          usage = answer.usage;
          // The agent can report the cancel itself, as its answer to `session/cancel`. The run
          // then counts as cancelled and sends no `complete` event.
          if (answer.stopReason === "cancelled") cancelled = true;
          // With true the text stands as the answer, with false it is taken back. It comes before
          // `finalText` is read for the `complete` event.
          activeTranslator.settleAnswer(!cancelled);
          settled = true;
          const usageEvent = activeTranslator.finalUsageEvent(usage);
          if (usageEvent) emit(usageEvent);
          if (!cancelled) emit({ type: "complete", content: activeTranslator.finalText });
        }
      }
    } catch (error) {
      // After a cancel an error is the expected effect of closing the agent, so it is neither
      // logged nor shown.
      if (!cancelled) {
        failure = errorMessageOf(error);
        log(`${profile.logPrefix} run failed: ${failure}`);
        emit({ type: "error", content: failure });
        // Text received before the failure is still handed over, after the error event.
        emit({ type: "complete", content: activeTranslator.finalText });
      }
    } finally {
      // Covers a cancel that ended the run before the prompt was answered: the draft is taken back
      // here. `settled` keeps an answer from being settled twice.
      if (cancelled && !settled) activeTranslator.settleAnswer(false);
      // Removed before the waits below, so a late abort can neither change the outcome nor start a
      // new close timer.
      signal?.removeEventListener("abort", onAbort);
      closeTimer?.cancel();
      if (client) {
        this.activeClients.delete(client);
        // The agent ends before its MCP session does, so it is not left calling a server session
        // that is gone.
        await client.close();
      }
      // A failure here is logged and goes no further, since the run's end must still be recorded.
      await mcp
        .dispose()
        .catch((error: unknown) => log(`mcp session dispose failed: ${errorMessageOf(error)}`));
      // Waits for the emitted events to be handled before the end is recorded, so that the end
      // does not overtake them.
      await emitter.flushed();
      // Cancelled takes precedence over failed, and a run is completed if it is neither.
      await completeEngineRun({
        contextPort,
        context,
        queue,
        runId,
        status: cancelled ? "cancelled" : failure !== undefined ? "failed" : "completed",
        threw: false,
        finalText: activeTranslator.finalText,
        ...(usage !== undefined ? { usage } : {}),
        ...(failure !== undefined ? { failure } : {}),
        // The requirement notes are marked as seen from this callback and not when they are
        // loaded, so loading alone does not use them up.
        onCompleted: () => projectNotes.markSeen(),
        log,
      });
    }
  }
}

/** The engine of the Antigravity CLI (`agy`). */
export class AntigravityCliEngine extends AcpEngine {
  /**
   * Supplies just the profile; the run itself is the base class's.
   */
  constructor(options: AcpEngineOptions) {
    super(ANTIGRAVITY_CLI_PROFILE, options);
  }
}

/** The engine of the Claude Agent ACP adapter (`claude-agent-acp`). */
export class ClaudeAcpEngine extends AcpEngine {
  constructor(options: AcpEngineOptions) {
    super(CLAUDE_ACP_PROFILE, options);
  }
}
