/**
 * The agent family: starting, editing, answering, dismissing, steering,
 * resuming and cancelling runs, and the one batcher through which every
 * run event reaches the pages. Selected events are handed to the
 * run-notification hook alongside.
 */
import type { AgentEventEnvelope } from "../../../../common/agent-events.js";
import type { Scheduler } from "../../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import { agentChannels } from "../../../../common/ipc/agent-channels.js";
import type { RequestChannel } from "../../../../common/ipc/channel-table.js";
import type { QueryAttachment } from "../../../agent-runs/query-service/query-service-types.js";
import type { ProjectServices } from "../../container/app-services-types.js";
import type { RequestOperation } from "../../ipc/request-handler.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { chooseSessionModel } from "../model-choice.js";
import { shortenTitle } from "../notifications/shorten-text.js";
import { channelRegistrar, logQuietly } from "../register-channel.js";
import { AgentEventBatcher } from "./agent-event-batcher.js";
import { agentTrace } from "./agent-trace.js";
import { pathIsDirectory } from "./path-is-directory.js";
import { resolveQueryPdfPaths, uploadQueryPdfs } from "./pdf-attachments.js";

/**
 * Last resort for a notification's task title, when neither the session nor the input yields one.
 */
export const DEFAULT_TASK_TITLE = "Drovi task";

/**
 * Events of other types go to the pages but not to the hook. Text deltas are in the set, so the
 * hook also receives the answer's text as it streams.
 */
const NOTIFIED_TYPES = new Set(["text_delta", "complete", "error", "cancelled", "user_input_request"]);

export interface AgentHandlersOptions {
  /** Where the batcher's flush timer runs; the real clock when not given. */
  time?: Scheduler;
}

/**
 * Reads the type without relying on the declared shape: an event that is no object, is an array,
 * or has a type that is not a string gives undefined, and handOver then drops it instead of
 * failing.
 */
function eventType(envelope: AgentEventEnvelope): string | undefined {
  const event: unknown = envelope.event;
  if (typeof event !== "object" || event === null || Array.isArray(event)) return undefined;
  const type = (event as { type?: unknown }).type;
  return typeof type === "string" ? type : undefined;
}

/**
 * Turns an empty list into undefined, so that "nothing attached" has one form, and copies the rest
 * because the callers need a mutable array.
 */
function savedAttachments(list: readonly QueryAttachment[]): QueryAttachment[] | undefined {
  return list.length === 0 ? undefined : [...list];
}

/** Registers the agent family; returns the batcher so its owner can dispose it. */
export function registerAgentHandlers(
  context: HandlerModuleContext,
  handlerOptions: AgentHandlersOptions = {},
): AgentEventBatcher {
  const trace = agentTrace(context.trace);
  // One batcher for all runs and for the closing envelope of a cancel, so everything leaves
  // through a single queue in the order it was added.
  const batcher = new AgentEventBatcher({
    diagnostics: context.diagnostics,
    getTargets: () => context.shell.pages(),
    time: handlerOptions.time,
  });
  const register = channelRegistrar(context);
  // Registers a channel whose failures are traced under the given label and then thrown again, so
  // the caller still gets the error. Without a label the failure is passed on untraced.
  const handle = <C extends RequestChannel, R>(
    channel: C,
    failureTrace: string | undefined,
    operation: RequestOperation<C, R>,
  ) =>
    register(channel, async (payload, request) => {
      try {
        // The await matters: returning the bare promise would let a rejection pass by the catch,
        // and the failure would not be traced.
        return await operation(payload, request);
      } catch (error) {
        if (failureTrace) trace(failureTrace, { error: errorMessageOf(error) });
        throw error;
      }
    });

  // Gives undefined when the session is not found or its services cannot be had, so a failed
  // lookup only costs the better title, not the notification.
  async function sessionTitle(sessionId: string): Promise<string | undefined> {
    try {
      const services = await context.servicesForSession(sessionId);
      const found = services.sessions.listSessions().find((session) => session.id === sessionId);
      return shortenTitle(found?.title);
    } catch {
      return undefined;
    }
  }

  // Picks the title and calls the hook. For a session "Gear housing" asked "Make a gear housing",
  // a "complete" carries the session's title, while a text delta carries the shortened input. The
  // session is looked up for two types only, which spares a listing of all sessions on every
  // delta.
  async function handOver(envelope: AgentEventEnvelope, input: string): Promise<void> {
    const hook = context.options.onAgentEvent;
    if (!hook) return;
    const type = eventType(envelope);
    if (type === undefined || !NOTIFIED_TYPES.has(type)) return;
    const fromInput = shortenTitle(input);
    const fromSession =
      type === "complete" || type === "user_input_request"
        ? await sessionTitle(envelope.sessionId)
        : undefined;
    await hook(envelope, { taskTitle: fromSession ?? fromInput ?? DEFAULT_TASK_TITLE });
  }

  /** Enqueues each envelope at once, in emission order; the notification follows on its own. */
  function forwarding(input: string) {
    return (envelope: AgentEventEnvelope) => {
      batcher.enqueue(envelope);
      // Not awaited, so a slow hook does not hold up the run's events. The catch drops the hook's
      // errors, which would otherwise become unhandled rejections.
      handOver(envelope, input).catch(() => undefined);
    };
  }

  function logStarted(sessionId: string, operation: "start" | "edit"): void {
    logQuietly(context, {
      area: "agent",
      level: "info",
      event: "agent_query_started",
      sessionId,
      details: { operation },
    });
  }

  async function preparePdfs(services: ProjectServices, paths: string[]): Promise<QueryAttachment[]> {
    return resolveQueryPdfPaths(services, paths);
  }

  // Keeps the marks, gathers the attachments, settles the model and only then starts the run. A
  // step that throws ends the start there, so startQuery is not reached; what earlier steps saved
  // is not undone here.
  handle(agentChannels.startQuery, "startQuery failed", async (payload) => {
    // Lengths and counts only, so the user's text and files stay out of the trace. A missing list
    // counts as 0.
    trace("startQuery received", {
      sessionId: payload.sessionId,
      inputLength: payload.input.length,
      imageCount: payload.images?.length ?? 0,
      pdfCount: payload.pdfs?.length ?? 0,
      fileCount: payload.files?.length ?? 0,
    });
    const { sessionId } = payload;
    const services = await context.servicesForSession(sessionId);
    // The marks are checked and kept first, so a message whose marks fail saves nothing and the run's
    // first CAD result can tell them.
    if (payload.cadMarks && payload.cadMarks.length > 0) {
      await services.cadViewer.recordMarks(sessionId, payload.cadMarks);
    }
    logStarted(sessionId, "start");
    services.telemetry.inferRepeatedRequest(sessionId, payload.input);
    // Pictures that are already saved come first, then those sent with this message, and the same
    // order holds for PDFs and files below. An absent or empty list skips its call.
    const images = [
      ...(payload.imagePaths?.length
        ? await services.queryImages.resolveSavedImages(sessionId, payload.imagePaths)
        : []),
      ...(payload.images?.length
        ? await services.queryImages.saveQueryImages(sessionId, payload.images)
        : []),
    ];
    // The upload can give undefined when there is nothing to add, and spreading undefined into an
    // array throws, hence the empty list.
    const pdfs = [
      ...(await resolveQueryPdfPaths(services, payload.pdfPaths)),
      ...((await uploadQueryPdfs(services, sessionId, payload.pdfs)) ?? []),
    ];
    const files = [
      ...(payload.filePaths?.length
        ? await services.queryImages.resolveSavedFiles(sessionId, payload.filePaths)
        : []),
      ...(payload.files?.length ? await services.queryImages.saveQueryFiles(sessionId, payload.files) : []),
    ];
    const modelConfig = await chooseSessionModel(services, sessionId, payload.modelConfig);
    // A run never starts while the skills or the board index it reads are being replaced.
    await context.manager.whenRemoteAssetsIdle?.();
    return services.agentQueries.startQuery(
      {
        sessionId,
        input: payload.input,
        modelConfig,
        ...(payload.ancestorQueryId === undefined ? {} : { ancestorQueryId: payload.ancestorQueryId }),
        images,
        pdfs,
        files,
      },
      forwarding(payload.input),
    );
  });

  // Unlike a start, this passes the saved paths on as they are, with functions to resolve them,
  // and leaves it to the query service to call those. The new run's events take the same route as
  // a start's, titled from the edited input.
  handle(agentChannels.editQuery, "editQuery failed", async (payload) => {
    trace("editQuery received", { sessionId: payload.sessionId, queryId: payload.queryId });
    const { sessionId } = payload;
    const services = await context.servicesForSession(sessionId);
    logStarted(sessionId, "edit");
    const modelConfig = await chooseSessionModel(services, sessionId, payload.modelConfig);
    return services.agentQueries.editQuery(
      {
        sessionId,
        sourceBranchId: payload.sourceBranchId,
        queryId: payload.queryId,
        ...(payload.eventId === undefined ? {} : { eventId: payload.eventId }),
        input: payload.input,
        modelConfig,
        ...(payload.imagePaths === undefined ? {} : { imagePaths: payload.imagePaths }),
        ...(payload.pdfPaths === undefined ? {} : { pdfPaths: payload.pdfPaths }),
        ...(payload.filePaths === undefined ? {} : { filePaths: payload.filePaths }),
        // These functions are bound to this session's services. The path lists above are left out
        // when not given, so a missing list stays distinct from an empty one.
        prepareImages: (paths) => services.queryImages.resolveSavedImages(sessionId, paths),
        preparePdfs: (paths) => preparePdfs(services, paths),
        prepareFiles: (paths) => services.queryImages.resolveSavedFiles(sessionId, paths),
      },
      forwarding(payload.input),
    );
  });

  handle(agentChannels.answerUserInput, "answerUserInput failed", async (payload) => {
    const imageCount = payload.images?.length ?? 0;
    const pdfCount = payload.pdfs?.length ?? 0;
    const fileCount = payload.files?.length ?? 0;
    trace("answerUserInput received", {
      sessionId: payload.sessionId,
      runId: payload.runId,
      answerKeys: Object.keys(payload.answers),
      imageCount,
      pdfCount,
      fileCount,
    });
    // Found by the run, not by the session, because the session id is optional here. When no
    // project holds the run, the answer is "not accepted" and not an error.
    const services = context.servicesForRun(payload.runId);
    if (!services) {
      trace("answerUserInput not connected", { runId: payload.runId });
      return { accepted: false };
    }
    const { sessionId } = payload;
    // Attachments are saved under a session, so one picture without a session id is refused before
    // anything is saved, while plain answers without one go through.
    if (imageCount + pdfCount + fileCount > 0 && sessionId === undefined) {
      throw new CodedError(
        "session_id_required_for_answer_attachments",
        "session_id_required_for_answer_attachments",
      );
    }
    let images: QueryAttachment[] | undefined;
    let pdfs: QueryAttachment[] | undefined;
    let files: QueryAttachment[] | undefined;
    // Without a session id the three lists stay undefined; the check above has made sure that
    // nothing was attached in that case.
    if (sessionId !== undefined) {
      images = payload.images?.length
        ? savedAttachments(await services.queryImages.saveQueryImages(sessionId, payload.images))
        : undefined;
      pdfs = await uploadQueryPdfs(services, sessionId, payload.pdfs);
      files = payload.files?.length
        ? savedAttachments(await services.queryImages.saveQueryFiles(sessionId, payload.files))
        : undefined;
    }
    // Optional parts are left out altogether when empty, so the query service sees a key only if
    // it has content.
    return services.agentQueries.answerUserInput({
      runId: payload.runId,
      answers: payload.answers,
      ...(sessionId === undefined ? {} : { sessionId }),
      ...(images?.length ? { images } : {}),
      ...(pdfs?.length ? { pdfs } : {}),
      ...(files?.length ? { files } : {}),
    });
  });

  handle(agentChannels.dismissUserInput, "dismissUserInput failed", async (payload) => {
    const services = await context.servicesForSession(payload.sessionId);
    await services.agentQueries.dismissUserInput(payload.sessionId);
    return { dismissed: true as const };
  });

  handle(agentChannels.steer, "steer failed", async (payload) => {
    const services = await context.servicesForSession(payload.sessionId);
    const result = await services.agentQueries.steerQuery(payload);
    // Traced after the steering because it reports the outcome; the run id is read only from an
    // accepted result. Of the text, only its length is recorded.
    trace("steer received", {
      sessionId: payload.sessionId,
      textLength: payload.text.length,
      accepted: result.accepted,
      runId: result.accepted ? result.runId : undefined,
    });
    return result;
  });

  handle(agentChannels.resume, "resume failed", (payload) => {
    trace("resume received", { runId: payload.runId });
    const services = context.servicesForRun(payload.runId);
    // A run that no project holds is reported as not connected with no events to replay, so a page
    // asking for an old run gets an answer it can handle.
    return services ? services.agentQueries.resume(payload.runId) : { connected: false, events: [] };
  });

  handle(agentChannels.cancel, "cancel failed", async (payload) => {
    const { sessionId } = payload;
    trace("cancel received", { sessionId });
    const services = await context.servicesForSession(sessionId);
    // Read before the cancel, since the registry may no longer list the run as active afterwards,
    // and the outcome below needs its id.
    const runId = services.agentQueries.runRegistry.active(sessionId)?.runId;
    const result = await services.agentQueries.cancelQuery(sessionId);
    // The abort is recorded only when a live run was really stopped. With no active run, a cancel
    // that did not succeed, or a stale stream merely cleaned up, there is no run for the user to
    // have aborted. It is marked as not explicit because it is inferred from the cancel and not
    // given as feedback.
    if (runId !== undefined && result.cancelled && !("recoveredStaleStream" in result)) {
      services.telemetry.recordOutcome({
        runId,
        sessionId,
        signal: "user_abort",
        value: "failure",
        explicit: false,
      });
    }
    // A stale stream's closing envelope has no run callback to carry it.
    if ("event" in result && result.event) batcher.enqueue(result.event);
    return result;
  });

  // The one channel here without a failure label: its errors go back to the caller untraced.
  handle(agentChannels.isDirectoryPath, undefined, (payload) => pathIsDirectory(payload.filePath));

  return batcher;
}
