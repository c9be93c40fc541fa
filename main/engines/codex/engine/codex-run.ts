/**
 * One user message on the Codex engine: the provider check, the run's tool
 * host and dynamic tools, the app-server (restarted when its provider
 * changed), the session's thread, one turn with its translation and its
 * server requests, and the query's completion however the turn ended.
 */
import type { TimeSource } from "../../../../common/clock.js";
import { errorMessageOf } from "../../../../common/errors.js";
import type {
  AgentRunOptions,
  AsyncEventQueue,
  SteerMessage,
} from "../../../agent-runs/engine-ports/agent-engine.js";
import { buildEngineHandoffSummary } from "../../../agent-runs/hand-off/build-engine-handoff-summary.js";
import { recordEngineSync } from "../../../agent-runs/hand-off/engine-sync.js";
import { completeEngineRun } from "../../../agent-runs/query-service/complete-engine-run.js";
import type { AttachmentNoteSource } from "../../../agent-runs/run-notes/attachment-notes.js";
import { composePromptWithAttachmentNotes } from "../../../agent-runs/run-notes/prompt-composition.js";
import { loadRequirementEditsNote } from "../../../agent-runs/run-notes/requirement-edits-note.js";
import type { CodexThreadBinding } from "../../../agent-runs/session-service/codex-thread-binding.js";
import type { DynamicToolSpec } from "../../../agent-runs/session-service/dynamic-tool-hash.js";
import { toEngineModelSettings } from "../../../agent-runs/session-service/engine-model-settings.js";
import { buildCodexDeveloperInstructions } from "../../../agent-runs/system-prompt/build-system-prompt.js";
import type { EngineSessionContext } from "../../../storage/sessions/session-context.js";
import { ToolDispatcher } from "../../../tools/dispatcher/index.js";
import type { ProjectToolLock } from "../../../tools/project-tool-lock.js";
import type { PersistData } from "../../../tools/tool-context.js";
import { toolsByName } from "../../../tools/toolsets.js";
import { createEngineEventEmitter, failEngineRun } from "../../run-helpers/index.js";
import type { CodexRpcClient } from "../app-server/index.js";
import { answerAsyncQuestions, CodexRunPrompts } from "../approvals/index.js";
import { CHATGPT_PROVIDER_ID, resolveCodexProviders } from "../home/index.js";
import { CodexDynamicTools, routeCodexToolCall } from "../tools/index.js";
import {
  CodexRunTranslator,
  CodexSubagentTracker,
  FilesWrittenTracker,
  notificationScopeSchema,
  subagentRequestScope,
} from "../translation/index.js";
import {
  CODEX_START_FAILED_TEXT,
  PROVIDER_CHANGED_TEXT,
  skippedInstanceText,
  unknownInstanceText,
} from "./codex-engine-texts.js";
import type {
  CodexEngineOptions,
  CodexRunDependencies,
  CodexServerRecord,
  RememberedTurn,
  VisualReviewRequest,
  VisualReviewResult,
} from "./codex-engine-types.js";
import type { CodexServerPool } from "./codex-server-pool.js";
import { withModelContextWindow } from "./model-context-window.js";
import type { RememberedTurns } from "./remembered-turns.js";

/** Providers whose agents may call the application's tools from a script. */
const CODE_MODE_PROVIDERS: ReadonlySet<string> = new Set([CHATGPT_PROVIDER_ID, "openai_key"]);

/** A run while it is active. */
export interface ActiveCodexRun {
  threadId: string;
  client: CodexRpcClient;
  /**
   * Unset until the app-server has answered turn/start. Without it the run can be neither steered
   * nor interrupted.
   */
  turnId?: string;
}

/** What a run uses of its engine. */
export interface CodexRunHost {
  options: CodexEngineOptions;
  pool: CodexServerPool;
  toolLock: ProjectToolLock;
  /**
   * Called once per run, because the binding writes through the context port of that run's
   * dependencies.
   */
  binding: (deps: CodexRunDependencies) => CodexThreadBinding;
  /**
   * The engine's own map, shared by reference; runCodexTurn adds and removes its entry.
   */
  runs: Map<string, ActiveCodexRun>;
  turns: RememberedTurns<RememberedTurn>;
  time: TimeSource;
  log: (line: string) => void;
  steer(runId: string, message: SteerMessage): Promise<boolean>;
  runVisualReview(
    server: CodexServerRecord,
    modelConfig: AgentRunOptions["modelConfig"],
    request: VisualReviewRequest,
  ): Promise<VisualReviewResult>;
}

type RunContext = Parameters<typeof completeEngineRun>[0]["context"];

/**
 * Drops names whose value is undefined and keeps empty strings: { A: "1", B: undefined, C: "" }
 * becomes { A: "1", C: "" }. Without an environment the result is an empty record.
 */
function shellEnv(env: Readonly<Record<string, string | undefined>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env ?? {})) if (value !== undefined) out[name] = value;
  return out;
}

function promptText(input: string, options: AgentRunOptions, notes: readonly string[]): string {
  return composePromptWithAttachmentNotes(
    input,
    {
      ...(options.systemPromptAppend !== undefined ? { systemPromptAppend: options.systemPromptAppend } : {}),
      // The query service hands over the saved attachments it describes in these notes.
      ...(options.pdfs ? { pdfs: options.pdfs as unknown as AttachmentNoteSource[] } : {}),
      ...(options.files ? { files: options.files as unknown as AttachmentNoteSource[] } : {}),
    },
    notes,
  );
}

/**
 * A promise that can be resolved from outside. The executor runs during construction, so resolve
 * is the real function by the time it is returned. Further calls have no effect, which lets an
 * abort and the translator both end the same run.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Has two ways to close the query. Refusals before the thread is bound go through failEngineRun
 * and return; once the turn section is entered, its finally block calls completeEngineRun whatever
 * happened. Errors thrown outside these reach the queue through the catch in the engine's stream
 * method, which also leaves the server pool, so the early returns here need not do so.
 */
export async function runCodexTurn(
  host: CodexRunHost,
  queue: AsyncEventQueue<string>,
  input: string,
  engineContext: EngineSessionContext,
  options: AgentRunOptions,
  runId: string,
): Promise<void> {
  const engineOptions = host.options;
  const log = host.log;
  const context = engineContext as RunContext;

  // 1-2. Which Codex provider serves the model choice.
  const deps = await engineOptions.dependencies();
  const contextPort = deps.contextPort;
  const resolution = await resolveCodexProviders(deps.providerInstances);
  for (const skipped of resolution.skipped)
    log(`provider skipped: ${skipped.displayName} — ${skipped.reason}`);
  const choice = options.modelConfig;
  // undefined has two meanings: no model was chosen, or the chosen instance has no provider. The
  // check that follows therefore looks at choice as well, and a run without a choice goes on.
  const provider = choice ? resolution.providerForInstance[choice.providerInstanceId] : undefined;
  if (choice && provider === undefined) {
    // An instance that was skipped has a reason to show; one that is not in that list gets the
    // text about a provider that is not set up.
    const skipped = resolution.skipped.find((entry) => entry.instanceId === choice.providerInstanceId);
    await failEngineRun({
      queue,
      contextPort,
      context,
      runId,
      message: skipped
        ? skippedInstanceText(choice.model, skipped.displayName, skipped.reason)
        : unknownInstanceText(choice.model),
      log,
    });
    return;
  }

  // 3. The emitter, the model settings and the server.
  const emitter = createEngineEventEmitter(queue, contextPort, context, log);
  // Adds the listed context window when the choice has none: a model listed with 64,000 tokens
  // gets that value, while a choice already set to 8,000 keeps it.
  const modelConfig = withModelContextWindow(choice, resolution.modelsForInstance);
  const settings = toEngineModelSettings(modelConfig);
  // Gets the record alone; the client is asked for further on, after the provider checks. Without
  // a provider this is the ChatGPT sign-in's server.
  const server = host.pool.serverFor(provider);

  // 4. The run's tools, as dynamic tools of the thread.
  const persist: PersistData = async (key, value) => {
    await contextPort.setData(context, key, value);
  };
  const prompts = new CodexRunPrompts();
  // Cards go out through the same emitter as the run's other events. The two user-input functions
  // are left out when the caller gave none.
  const bridge = {
    ...(options.prepareUserInput ? { prepareUserInput: options.prepareUserInput } : {}),
    ...(options.awaitUserInput ? { awaitUserInput: options.awaitUserInput } : {}),
    emit: emitter.emit,
  };
  const tools =
    engineOptions.domainTools === false
      ? []
      : engineOptions.createTools(context, persist, deps.capabilityServices ?? {});
  // Carries out the run's tool calls. A visual review asked for by a tool uses this run's server
  // and model choice, and it is withheld only by an explicit false. Approvals go through the same
  // prompts object as the app-server's own requests.
  const dispatcher = new ToolDispatcher(toolsByName(tools), {
    projectPath: engineOptions.projectPath,
    projectId: engineOptions.projectId,
    ...(engineOptions.resourcesPath !== undefined ? { resourcesPath: engineOptions.resourcesPath } : {}),
    context,
    persistData: persist,
    lock: host.toolLock,
    inlineImages: false,
    requestApproval: prompts.toolHostApproval(bridge),
    ...(deps.sandboxedProcess !== undefined ? { sandboxedProcess: deps.sandboxedProcess } : {}),
    ...(deps.resolvePdfRuntime !== undefined ? { resolvePdfRuntime: deps.resolvePdfRuntime } : {}),
    ...(engineOptions.visualReview === false
      ? {}
      : {
          visualReview: ((request: VisualReviewRequest) =>
            host.runVisualReview(server, modelConfig, request)) as never,
        }),
    ...(engineOptions.toolAblation !== undefined ? { ablation: engineOptions.toolAblation } : {}),
    ...(engineOptions.compactResults !== undefined ? { compactResults: engineOptions.compactResults } : {}),
    ...(engineOptions.diagnosticGuidance !== undefined
      ? { diagnosticGuidance: engineOptions.diagnosticGuidance }
      : {}),
    emit: emitter.emit,
  });
  // No provider means the ChatGPT sign-in, which is one of the code-mode providers, so undefined
  // counts as allowed.
  const dynamicTools = new CodexDynamicTools(dispatcher, {
    ...(engineOptions.deferTools !== undefined ? { deferTools: engineOptions.deferTools } : {}),
    codeMode: provider === undefined || CODE_MODE_PROVIDERS.has(provider),
  });

  // 5-6. The server's configuration, and a restart when its provider changed.
  const runtime = server.process;
  // Configured before outdated is read, so that the check takes in the providers and variables of
  // this run.
  runtime.configure({
    providers: resolution.providers,
    providerEnv: resolution.env,
    shellEnv: shellEnv((await deps.shellEnvironment?.())?.env),
    defaults: {
      ...(settings.model !== undefined ? { model: settings.model } : {}),
      ...(settings.effort !== undefined ? { effort: settings.effort } : {}),
      ...(settings.serviceTier !== undefined ? { serviceTier: settings.serviceTier } : {}),
    },
  });
  // Stopping the app-server would end the work of others on it, so this run is refused. It has not
  // joined yet, hence a size above zero means another run, reflection or visual review.
  if (runtime.outdated && server.runs.size > 0) {
    await failEngineRun({ queue, contextPort, context, runId, message: PROVIDER_CHANGED_TEXT, log });
    return;
  }
  // Has to be read before join, which puts this run in the set and would make the answer true in
  // every case.
  const hadRuns = server.runs.size > 0;
  // No await lies between the check of the set and this call, so no other run can join in between.
  // Joining before stop and client marks the server as used during the restart.
  host.pool.join(server, runId);
  if (runtime.outdated) {
    log(`provider ${server.provider} changed; restarting its app-server`);
    // Safe for others because an outdated server with users was refused above; this run is the
    // only one in the set when it gets here.
    await runtime.stop("codex_provider_changed");
  } else if (!hadRuns && runtime.skillsOutdated) {
    // Newer skill packs are no reason to refuse a run: a server in use carries on with the packs
    // it has, and an idle one is restarted.
    log("skill packs updated; restarting idle app-server");
    await runtime.stop("codex_skills_updated");
  }

  // 7. The client.
  let client: CodexRpcClient;
  try {
    client = await runtime.client();
  } catch (error) {
    // The detailed error goes to the log, while the user gets the fixed text with the advice to
    // send the message again.
    log(`app-server could not start: ${errorMessageOf(error)}`);
    await failEngineRun({ queue, contextPort, context, runId, message: CODEX_START_FAILED_TEXT, log });
    return;
  }

  // 8-9. The session's thread and what it missed.
  const { threadId, resumed } = await host.binding(deps).ensure(client, context, {
    projectPath: engineOptions.projectPath,
    developerInstructions: engineOptions.developerInstructions ?? buildCodexDeveloperInstructions(provider),
    dynamicTools: dynamicTools.specs() as DynamicToolSpec[],
    modelConfig: modelConfig ?? null,
    ...(provider !== undefined ? { modelProvider: provider } : {}),
  });
  // A new thread knows nothing of the conversation, so its position is set to 0 before the summary
  // of what it missed is built. A resumed thread keeps the position it has.
  if (!resumed) await recordEngineSync(contextPort, context, "codex", 0);
  const handoff = await buildEngineHandoffSummary({
    contextPort,
    context,
    engine: "codex",
    remembers: resumed,
    projectPath: engineOptions.projectPath,
  });
  if (handoff) log(`handoff added (${handoff.length} chars)`);

  // 10. The run's registration, translation and server requests.
  const active: ActiveCodexRun = { threadId, client };
  // Registered before the turn exists. Until turnId is filled in, steer finds the entry and
  // answers false.
  host.runs.set(runId, active);
  const subagents = new CodexSubagentTracker({ client, rootThreadId: threadId, log });
  // Resolved when the translator reports the end of the run or when the user cancels; the turn
  // section waits on it.
  const ended = deferred();
  let cancelled = false;
  let closed = false;
  // Turns the app-server's notifications into the run's events and gathers the final text, token
  // usage and failure read at the end. onTurnAbandoned uses interrupt, which is declared later; no
  // await lies in between, so the constant is set before control returns to the event loop.
  const translator = new CodexRunTranslator({
    rootThreadId: threadId,
    emit: emitter.emit,
    emitAnswerPiece: emitter.emitAnswerPiece,
    log,
    ...(settings.model !== undefined ? { model: settings.model } : {}),
    resolveToolName: (wireName) => dynamicTools.appToolName(wireName),
    filesWritten: new FilesWrittenTracker({ projectPath: engineOptions.projectPath, log }),
    subagents,
    onAsyncQuestions: (item) => {
      // Not awaited, so the turn goes on while the question is open. The answer comes back as a
      // steering message to this same run.
      void answerAsyncQuestions(item, {
        bridge,
        steer: (message) => host.steer(runId, message),
        log,
        clock: host.time,
      });
    },
    onRunEnd: () => ended.resolve(),
    onTurnAbandoned: () => {
      if (active.turnId !== undefined) interrupt(active.turnId);
    },
    clock: host.time,
  });
  // Subscribed before turn/start is sent, so that early notifications of the turn are not missed.
  // Each call gives back a function that ends its subscription, which the finally block uses.
  const unsubscribe = [
    client.onNotification((method, params) => translator.handleNotification(method, params)),
    client.onServerRequest(async (method, params) => {
      const scope = notificationScopeSchema.safeParse(params);
      // Stays undefined when the params name no thread; such a request passes over the subagent
      // branch and is left unanswered by the check after it.
      const requestThread = scope.success ? scope.data.threadId : undefined;
      if (requestThread !== undefined && requestThread !== threadId) {
        // A foreign thread may be a subagent of this run or belong to another run on the same
        // app-server. Without a subagent scope the request is left to other listeners.
        const sub = await subagentRequestScope(subagents, requestThread, emitter.emit, options.signal);
        if (!sub) return undefined;
        // Keeps the run's way of waiting for answers but sends the card through the subagent's
        // emitter and names it as the requester.
        const subBridge = { ...bridge, emit: sub.emit, requester: sub.requester };
        switch (method) {
          case "item/tool/call":
            // Runs on the same dynamic tools as the main agent, with the subagent's own signal,
            // events and approval card in place of the run's.
            return routeCodexToolCall(dynamicTools, params, {
              runId,
              signal: sub.signal,
              emit: sub.emit,
              requestApproval: prompts.toolHostApproval(subBridge),
              subagentName: sub.record.name,
            });
          default:
            return answerPrompt(method, params, subBridge);
        }
      }
      // A request of no thread, or of another run's thread, is not this run's to answer.
      if (requestThread !== threadId) return undefined;
      if (method === "item/tool/call") {
        // Passes no emitter or approval function: for the main agent the dispatcher already holds
        // the run's own.
        return routeCodexToolCall(dynamicTools, params, {
          runId,
          ...(options.signal ? { signal: options.signal } : {}),
        });
      }
      return answerPrompt(method, params, bridge);
    }),
    client.onClosed((error) => {
      // Set before the translator is told, so that a turn/start rejected by this same close is
      // recognised and swallowed. The close message then stands as the run's failure.
      closed = true;
      translator.close(error.message);
    }),
  ];
  // A function declaration is hoisted, so the request handler above can refer to it. The asker
  // decides whose card is shown: the run's bridge or a subagent's. Other methods get undefined,
  // which leaves them unanswered by this run.
  function answerPrompt(method: string, params: unknown, asker: typeof bridge): Promise<unknown> | undefined {
    switch (method) {
      case "item/tool/requestUserInput":
        return prompts.userInput(params, asker);
      case "item/commandExecution/requestApproval":
        return prompts.commandApproval(params, asker);
      case "item/fileChange/requestApproval": {
        // The params are unchecked here, so they may be null or lack the id. Without a string id
        // the card is asked with no changed paths; with one, the paths come from what the
        // translator has seen of that item.
        const itemId = (params as { itemId?: unknown } | null)?.itemId;
        return prompts.fileChangeApproval(params, asker, {
          projectPath: engineOptions.projectPath,
          changePaths: typeof itemId === "string" ? translator.fileChangePaths(itemId) : [],
        });
      }
      default:
        return undefined;
    }
  }

  // 11. Cancellation.
  const interrupt = (turnId: string) => {
    // Not awaited. A failed interrupt is logged and does not alter how the run ends.
    client
      .request("turn/interrupt", { threadId, turnId })
      .catch((error: unknown) => log(`interrupt failed: ${errorMessageOf(error)}`));
  };
  const onAbort = () => {
    // An abort that comes after the turn has ended is ignored, so a run that completed is not
    // recorded as cancelled.
    if (cancelled || translator.isEnded) return;
    cancelled = true;
    translator.end();
    subagents.stopAll();
    // Before the turn/start reply there is no id to interrupt. In that case the reply's handler
    // sends the interrupt once it has the id.
    if (active.turnId !== undefined) interrupt(active.turnId);
    ended.resolve();
  };
  options.signal?.addEventListener("abort", onAbort, { once: true });
  // A signal that was aborted earlier does not fire the event again, so that case is handled by
  // hand.
  if (options.signal?.aborted) onAbort();
  // Read after the abort handling is in place: a cancel during this await sets cancelled, and the
  // turn is then never requested.
  const notes = await loadRequirementEditsNote(engineOptions.projectPath);

  // 12. The turn.
  let threw: { error: unknown } | undefined;
  try {
    if (!cancelled) {
      // The order is what the agent reads: the hand-off summary if there is one, then the message
      // with its notes, then the images.
      const items: Record<string, unknown>[] = [];
      if (handoff) items.push({ type: "text", text: handoff });
      items.push({ type: "text", text: promptText(input, options, notes.notes) });
      for (const image of options.images ?? []) items.push({ type: "localImage", path: image.path });
      const started = client
        .request("turn/start", {
          threadId,
          input: items,
          ...(settings.model !== undefined ? { model: settings.model } : {}),
          ...(settings.effort !== undefined ? { effort: settings.effort } : {}),
          ...(settings.serviceTier !== undefined ? { serviceTierForTurn: settings.serviceTier } : {}),
        })
        // A close also fails a pending `turn/start`: the close, not that error, ends the run.
        .catch((error: unknown) => (closed ? undefined : Promise.reject(error)));
      // Runs in the background of the wait on ended. It also gets undefined, when a close
      // swallowed the rejection; that has no id, so it returns and leaves the ending to the close.
      const turnStarted = started.then(async (reply) => {
        const turnId = (reply as { turn?: { id?: unknown } } | null)?.turn?.id;
        if (typeof turnId !== "string" || turnId === "") return;
        active.turnId = turnId;
        // Remembered before the cancel check, so a run cancelled while its turn was starting can
        // still be found for reflection.
        host.turns.set(runId, { threadId, turnId, server });
        // Cancelled (or ended by a refusal) while the turn was starting: stop it now that its id is known.
        if (cancelled || translator.isEnded) {
          interrupt(turnId);
          return;
        }
        translator.setTurnId(turnId);
        // Recorded only after the app-server has given the turn an id. A run cancelled before that
        // leaves the earlier position as it was.
        await recordEngineSync(contextPort, context, "codex");
      });
      // A cancelled run ends at once; the turn is still interrupted once its id is known.
      turnStarted.catch(() => undefined);
      // A rejected turn/start throws here, unless the run has already ended. If it rejects later,
      // the empty catch above keeps it from becoming an unhandled rejection.
      await Promise.race([turnStarted, ended.promise]);
      // The reply to turn/start means that the turn has begun, not that it is over, so the run
      // goes on waiting for its end.
      if (!cancelled) await ended.promise;
    }
  } catch (error) {
    // Wrapped in an object so that even a thrown undefined counts as an error. It is kept until
    // the query is completed and thrown again after that.
    threw = { error };
  } finally {
    // 13. The end, however it came.
    for (const stop of unsubscribe) stop();
    options.signal?.removeEventListener("abort", onAbort);
    // Compares the entry first, so that a newer run registered under the same id is not removed by
    // this one.
    if (host.runs.get(runId) === active) host.runs.delete(runId);
    // Notifications can still be in work, such as an answer queued behind an image being copied.
    // The final text and the failure are read after this wait, and the emitted events are flushed
    // before the query is completed, so the completion comes last.
    await translator.settled();
    await emitter.flushed();
    // A turn that never started has no failure text of its own: its error is the failure.
    const failure = translator.failureText ?? (threw ? errorMessageOf(threw.error) : undefined);
    // Cancellation wins over a failure. An app-server that dies mid-turn leaves its close message
    // as failure text, which gives failed, even though the partial answer is still passed on as
    // the final text.
    const status = cancelled ? "cancelled" : failure !== undefined ? "failed" : "completed";
    // Tells the completion whether an error will be thrown again afterwards. The requirement edits
    // are marked as seen through onCompleted and not when they are read, since a run may end
    // without getting that far.
    await completeEngineRun({
      contextPort,
      context,
      queue,
      runId,
      status,
      threw: threw !== undefined,
      finalText: translator.finalText,
      ...(translator.lastTokenUsage !== undefined ? { usage: translator.lastTokenUsage } : {}),
      ...(failure !== undefined ? { failure } : {}),
      onCompleted: notes.markSeen,
      log,
    });
  }
  // Thrown after the query has been completed, so the engine's stream method can fail the queue
  // with it.
  if (threw) throw threw.error;
}
