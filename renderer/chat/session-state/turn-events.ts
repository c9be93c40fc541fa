/**
 * Applies one `AgentUiEvent` to the session state: streamed text and
 * thinking, tools, sub-agents, todos, artifacts, questions and answers,
 * steers, the stored user query, the turn clock, failure, completion and
 * cancellation. The same rules serve live events and the replay of a loaded
 * transcript, so a session looks the same watched live or reloaded.
 */
import { decodeCadReferences } from "../cad-references/reference-text.js";
import type { AgentUiEvent, AssistantDeltaEvent, UserQueryPersistedEvent } from "../events/agent-ui-event.js";
import { isSubagentEvent } from "../events/event-readers.js";
import { WORKER_LOST_CODES } from "../run-errors/error-codes.js";
import { parseTime } from "../transcript/time.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { splitViewerChangeBlocks } from "../viewer-changes/viewer-change-blocks.js";
import {
  addActivity,
  addTurnFooters,
  applyToolProgress,
  completeRunning,
  currentReasoningKey,
  failRunning,
  finishTool,
  renameMessageActivity,
  settleReasonings,
  stopRunningTools,
  updateSubagent,
  upsertReasoning,
  upsertTool,
} from "./activity-items.js";
import { answerMessageFromResponse, withAnswerFields } from "./answer-messages.js";
import {
  intermediateMessageId,
  isAnswerMessageId,
  isIntermediateMessageId,
  isSteerMessageId,
  steerMessageId,
} from "./message-ids.js";
import { clearTurnTiming, finishTurnTiming, resumeTurnClock, turnDurationFromUsage } from "./turn-clock.js";
import type { ProjectWorkspaceState, SubagentActivity } from "./workspace-state.js";

type State = ProjectWorkspaceState;

/**
 * Callers fall back to `now` when this gives undefined, so a replayed event keeps its stored time
 * and one without a time gets the window's.
 */
const eventTime = (event: AgentUiEvent): number | undefined => parseTime(event.createdAt);

/**
 * Takes the key out instead of setting it to undefined. When the field holds nothing, the same
 * object comes back, so clearing an absent field makes no new state.
 */
const withoutField = <S extends object, K extends keyof S>(state: S, field: K): S => {
  if (state[field] === undefined) return state;
  const { [field]: _dropped, ...rest } = state;
  return rest as S;
};

/**
 * The activity's key is the message's id; `optimisticMessageSettled` relies on that link to find a
 * message's place in the turn. Nothing here looks for a duplicate id, so a caller that may see the
 * same message twice has to check first.
 */
function appendMessage(state: State, message: TranscriptMessage): State {
  return {
    ...state,
    messages: [...state.messages, message],
    activities: addActivity(state.activities, { type: "message", key: message.id }),
  };
}

/**
 * The event carries the whole text of its message, not a piece to append. Two events that map to
 * the same id leave one message holding the later text, in the position of the first. Blank text
 * changes nothing.
 */
export function addIntermediateAssistantMessage(state: State, event: AssistantDeltaEvent): State {
  if (event.text.trim() === "") return state;
  const message: TranscriptMessage = {
    id: intermediateMessageId(event),
    from: "assistant",
    text: event.text,
  };
  // Set only when known: an explicit undefined would overwrite the earlier time when the new
  // message is spread over the existing one.
  if (event.createdAt !== undefined) message.createdAt = event.createdAt;
  const at = state.messages.findIndex((entry) => entry.id === message.id);
  const messages = state.messages.slice();
  if (at === -1) messages.push(message);
  else messages[at] = { ...(messages[at] as TranscriptMessage), ...message };
  return {
    ...state,
    messages,
    activities: addActivity(state.activities, { type: "message", key: message.id }),
  };
}

/** Ends the turn: the draft becomes the final answer, running work settles, the clock closes. */
export function completeStreamState(state: State, now: number = Date.now(), completedAt?: number): State {
  // `now` gives the final message its id and time, while `completedAt` goes only to the turn
  // clock.
  let next = state;
  // A draft of nothing but whitespace makes no message; it is dropped when the drafts are emptied
  // below.
  if (state.assistantDraft.trim() !== "")
    next = appendMessage(next, {
      id: `assistant-${now}`,
      from: "assistant",
      text: state.assistantDraft,
      createdAt: new Date(now).toISOString(),
    });
  next = withoutField(
    {
      ...next,
      assistantDraft: "",
      thinkingDraft: "",
      streaming: false,
      reasonings: completeRunning(next.reasonings),
      subagents: completeRunning(next.subagents),
      tools: stopRunningTools(next.tools),
    },
    "modelRetry",
  );
  next = finishTurnTiming(next, now, completedAt);
  // The footers come last because they are built from the message list, which by now includes the
  // final answer, and from the closed clock.
  return addTurnFooters(next, next.messages);
}

/**
 * A stop keeps what the user saw: the answer streamed so far becomes the
 * turn's answer, marked as stopped, as the stored transcript keeps it.
 */
function keepStoppedDraft(state: State, at: number): State {
  if (state.assistantDraft.trim() === "") return state;
  const stopped = appendMessage(state, {
    id: `assistant-${at}`,
    from: "assistant",
    text: state.assistantDraft,
    createdAt: new Date(at).toISOString(),
    stopped: true,
  });
  // The text now lives in a message, so leaving it in the draft as well would hold it twice.
  return { ...stopped, assistantDraft: "" };
}

/** Running work fails and the clock closes: an error or a cancel (a stopped turn). */
function failTurn(state: State, at: number, timed = true, stopped = false): State {
  // The assistant draft is left alone here. A cancel has already turned it into a stopped message
  // through `keepStoppedDraft`; after an error the streamed text stays in the draft.
  const failed = {
    ...state,
    thinkingDraft: "",
    streaming: false,
    reasonings: failRunning(state.reasonings),
    subagents: failRunning(state.subagents),
    tools: stopRunningTools(state.tools),
  };
  // With `timed` false the clock is cleared instead of closed, so no duration is worked out from
  // an end time that means nothing.
  return timed ? finishTurnTiming(failed, at, at, stopped) : clearTurnTiming(failed);
}

/** True when the optimistic message already belongs to an earlier turn. */
export function optimisticMessageSettled(state: State, optimisticId: string, persistedId?: string): boolean {
  const items = state.activities;
  // Without activities there is no order to judge by, so the message counts as still open.
  if (items.length === 0) return false;
  const optimisticAt = items.findIndex((item) => item.type === "message" && item.key === optimisticId);
  // Other activities exist but none for this message, so it cannot be the prompt of the current
  // turn.
  if (optimisticAt === -1) return true;
  const persistedAt =
    persistedId === undefined
      ? -1
      : items.findIndex((item) => item.type === "message" && item.key === persistedId);
  // The stored query already stands earlier in the transcript, so the optimistic message cannot be
  // its first appearance.
  if (persistedAt !== -1 && persistedAt < optimisticAt) return true;
  // Looks only at what lies between the two messages, or up to the end when the stored one is not
  // listed. With the optimistic message at 2 and the stored one at 5, items 3 and 4 are examined.
  const following = items.slice(optimisticAt + 1, persistedAt > optimisticAt ? persistedAt : undefined);
  // An answer to questions is held to a stricter rule: anything at all after it settles it.
  if (isAnswerMessageId(optimisticId) && following.length > 0) return true;
  const byId = new Map(state.messages.map((message) => [message.id, message]));
  // A footer, another user message or a final assistant message shows that the turn moved on.
  // Tools, thinking, sub-agents and intermediate messages do not, since they belong to the turn
  // the prompt itself started.
  return following.some((item) => {
    if (item.type === "turn_footer") return true;
    if (item.type !== "message") return false;
    const message = byId.get(item.key);
    return (
      message?.from === "user" || (message?.from === "assistant" && !isIntermediateMessageId(message.id))
    );
  });
}

/** The main process names the stored query of a prompt: the optimistic message adopts it. */
export function applyPersistedUserQuery(state: State, event: UserQueryPersistedEvent): State {
  if (event.queryId === "") return state;
  const persisted = state.messages.find((message) => message.id === event.queryId);
  let optimisticIndex = -1;
  // Searches from the end so that the newest unnamed prompt is taken. Messages with a `queryId`
  // are already matched, and steers are passed over because they are not the prompt of a turn.
  for (let i = state.messages.length - 1; i >= 0; i -= 1) {
    const message = state.messages[i] as TranscriptMessage;
    if (message.from === "user" && message.queryId === undefined && !isSteerMessageId(message.id)) {
      optimisticIndex = i;
      break;
    }
  }
  const optimistic =
    optimisticIndex === -1 ? undefined : (state.messages[optimisticIndex] as TranscriptMessage);
  const input = event.input ?? "";
  const split = splitViewerChangeBlocks(input);

  if (!optimistic || optimisticMessageSettled(state, optimistic.id, persisted?.id)) {
    // The query is already shown, or there is no text to show: all that is left is to mark the run
    // as streaming, and the same state is returned if it already is.
    if (persisted || input.trim() === "") return state.streaming ? state : { ...state, streaming: true };
    // The prompt came from another window or before a reload: build it from the stored input.
    const decoded = decodeCadReferences(split.text);
    // `id` and `queryId` are both the stored id, so a repeat of this event finds the message at
    // the top of the function and adds no second one.
    const message: TranscriptMessage = {
      id: event.queryId,
      queryId: event.queryId,
      from: "user",
      text: decoded ? decoded.text : split.text,
    };
    if (event.eventId !== "") message.eventId = event.eventId;
    if (event.branchId !== undefined) message.sourceBranchId = event.branchId;
    if (split.viewerChanges.length > 0) message.viewerChanges = split.viewerChanges;
    if (event.uploadedImages && event.uploadedImages.length > 0)
      message.uploadedImages = event.uploadedImages;
    if (decoded) message.modelReferences = decoded.references;
    if (event.createdAt !== undefined) message.createdAt = event.createdAt;
    return { ...appendMessage(state, message), streaming: true };
  }

  // The window's own fields win over the stored copy's, except for those set again below.
  const adopted: TranscriptMessage = {
    ...(persisted ?? {}),
    ...optimistic,
    id: event.queryId,
    queryId: event.queryId,
  };
  // The id the window first gave the message survives as `clientId`. An optimistic message `tmp-1`
  // stored as `q-7` ends with id `q-7` and clientId `tmp-1`.
  const clientId = optimistic.clientId ?? optimistic.id;
  // A client id equal to the new id says nothing more, so one that came in through the spread is
  // removed.
  if (clientId !== event.queryId) adopted.clientId = clientId;
  else delete adopted.clientId;
  // The event's value comes first, then the stored message's, then the optimistic one's; an empty
  // event id counts as missing.
  const eventId = event.eventId !== "" ? event.eventId : (persisted?.eventId ?? optimistic.eventId);
  if (eventId !== undefined) adopted.eventId = eventId;
  const branchId =
    event.branchId !== undefined ? event.branchId : (persisted?.sourceBranchId ?? optimistic.sourceBranchId);
  if (branchId !== undefined) adopted.sourceBranchId = branchId;
  // Here the stored message comes before the event, so a time already given to the query does not
  // move.
  const createdAt = persisted?.createdAt ?? event.createdAt ?? optimistic.createdAt;
  if (createdAt !== undefined) adopted.createdAt = createdAt;
  if (event.uploadedImages && event.uploadedImages.length > 0) adopted.uploadedImages = event.uploadedImages;
  if (split.viewerChanges.length > 0) adopted.viewerChanges = split.viewerChanges;

  const persistedIndex = persisted ? state.messages.indexOf(persisted) : -1;
  const messages = state.messages.slice();
  // Both copies are in the list, so they are merged into the stored one's place. The write has to
  // precede the splice: with the optimistic copy at 3 and the stored one at 5, removing first
  // would shift the target to 4.
  if (persistedIndex !== -1) {
    messages[persistedIndex] = adopted;
    messages.splice(optimisticIndex, 1);
  } else {
    messages[optimisticIndex] = adopted;
  }
  // The activity must follow the new id, or its key would name a message that is no longer in the
  // list.
  const activities = renameMessageActivity(state.activities, optimistic.id, event.queryId);
  return { ...state, messages, activities, streaming: true };
}

/**
 * Only a running sub-agent changes, so a late `complete` cannot turn a failed one into a completed
 * one.
 */
function setSubagentStatus(status: (subagent: SubagentActivity) => SubagentActivity["status"]) {
  return (subagent: SubagentActivity): SubagentActivity =>
    subagent.status === "running" ? { ...subagent, status: status(subagent) } : subagent;
}

/**
 * Events of a sub-agent go to its own entry through `updateSubagent` and leave the main draft,
 * tools and clock alone. For the rest, text or a tool call first settles the open reasoning.
 * Branches that find nothing to change return the state they were given.
 */
export function applyAgentEvent(state: State, event: AgentUiEvent, now: number = Date.now()): State {
  // Asked only by the kinds a sub-agent sends; a replay applies thousands of the others.
  const sub =
    event.type === "assistant_delta" ||
    event.type === "thinking_delta" ||
    event.type === "tool_call" ||
    event.type === "tool_progress" ||
    event.type === "tool_result" ||
    event.type === "error" ||
    event.type === "complete"
      ? isSubagentEvent(event)
      : false;
  switch (event.type) {
    case "assistant_delta": {
      if (sub)
        return updateSubagent(state, event, (s) => ({ ...s, assistantDraft: s.assistantDraft + event.text }));
      // An intermediate text becomes a message of its own and bypasses the draft. When it replaces
      // the draft, the draft is emptied in the same step, so the text already streamed does not
      // appear twice.
      if (event.textRole === "intermediate")
        return addIntermediateAssistantMessage(
          settleReasonings(state, event.replacesDraft ? { assistantDraft: "" } : undefined),
          event,
        );
      return settleReasonings(state, { assistantDraft: state.assistantDraft + event.text });
    }
    case "thinking_delta": {
      if (sub) return updateSubagent(state, event, (s) => ({ ...s, thinking: s.thinking + event.text }));
      // The reasoning entry and its activity must share this key, so it is read once and passed to
      // both.
      const key = currentReasoningKey(state);
      return {
        ...state,
        thinkingDraft: state.thinkingDraft + event.text,
        reasonings: upsertReasoning(state.reasonings, { key, status: "running", text: event.text }),
        activities: addActivity(state.activities, { type: "thinking", key }),
      };
    }
    case "tool_call": {
      // A question gets no tool entry, as the `user_input_request` event brings its content. The
      // check comes before the sub-agent branch and so applies to both.
      if (event.name === "user.ask") return settleReasonings(state);
      const tool = { key: event.key, name: event.name, status: "running" as const, args: event.args };
      if (sub)
        return updateSubagent(state, event, (s) => ({
          ...s,
          tools: upsertTool(s.tools, {
            ...tool,
            ...(event.agent === undefined ? {} : { agent: event.agent }),
            ...(event.agentInstance === undefined ? {} : { agentInstance: event.agentInstance }),
          }),
        }));
      const settled = settleReasonings(state);
      const tools = upsertTool(settled.tools, tool);
      const activities = addActivity(settled.activities, { type: "tool", key: event.key });
      // A replay changes its own lists in place: the state then stays the one it was.
      return tools === settled.tools && activities === settled.activities
        ? settled
        : { ...settled, tools, activities };
    }
    case "tool_progress": {
      if (sub)
        return updateSubagent(state, event, (s) => ({ ...s, tools: applyToolProgress(s.tools, event) }));
      const tools = applyToolProgress(state.tools, event);
      // An unchanged list means no tool was updated, and handing back the same state avoids a
      // needless new one.
      return tools === state.tools ? state : { ...state, tools };
    }
    case "tool_result": {
      if (sub) return updateSubagent(state, event, (s) => ({ ...s, tools: finishTool(s.tools, event) }));
      const tools = finishTool(state.tools, event);
      return tools === state.tools ? state : { ...state, tools };
    }
    case "todo":
      // Each event replaces the whole snapshot, and the event's time overrides any `updatedAt`
      // inside the content.
      return { ...state, todos: { ...event.content, updatedAt: event.createdAt } };
    case "artifact": {
      const artifact =
        event.artifact.updatedAt === undefined && event.createdAt !== undefined
          ? { ...event.artifact, updatedAt: event.createdAt }
          : event.artifact;
      // An artifact with a known id is replaced and moves to the end, so the list runs from least
      // to most recently changed.
      return {
        ...state,
        artifacts: [...state.artifacts.filter((entry) => entry.id !== artifact.id), artifact],
      };
    }
    case "user_query_persisted":
      return applyPersistedUserQuery(state, event);
    case "usage_update": {
      const duration = turnDurationFromUsage(event.content);
      // The duration is only noted here; the turn stays open until an event that ends it.
      return duration === undefined ? state : { ...state, pendingTurnDurationMs: duration };
    }
    case "next_step_suggestions":
      return event.suggestions.length > 0
        ? { ...state, nextSteps: event.suggestions }
        : withoutField(state, "nextSteps");
    case "user_input_request": {
      if (event.delivery === "async") {
        // A question the run blocks on has no `delivery`. It must not be overwritten by an async
        // one, because the run is waiting for its answer.
        if (state.askUser && state.askUser.delivery === undefined) return state;
        const pending = state.askUser?.questions ?? [];
        // New questions join those still open, matched by id: with a and b pending, a request for
        // b and c gives a, b, c, and b keeps its earlier form.
        const known = new Set(pending.map((question) => question.id));
        const added = event.questions.filter((question) => !known.has(question.id));
        return { ...state, askUser: { delivery: "async", questions: [...pending, ...added] } };
      }
      const settled = settleReasonings(state);
      // The run now waits for the user, so streaming stops and the clock pauses. A pause already
      // begun keeps its start, so a second request does not shorten it.
      return {
        ...settled,
        askUser: { questions: event.questions, ...(event.runId === undefined ? {} : { runId: event.runId }) },
        streaming: false,
        turnPausedAt: state.turnPausedAt ?? eventTime(event) ?? now,
      };
    }
    case "user_input_dismissed":
      // Only an async question can be dismissed this way; a blocking one stays until it is
      // answered or the turn is cancelled.
      return state.askUser?.delivery ? withoutField(state, "askUser") : state;
    case "user_steer_message": {
      // An empty id or time counts as missing, hence `||` and not `??`.
      const id = steerMessageId(event.id || event.createdAt || String(now));
      // The same steer may arrive again, and it is recognised even if its message has since taken
      // another id and kept this one as `clientId`.
      if (state.messages.some((message) => message.id === id || message.clientId === id)) return state;
      let message: TranscriptMessage = {
        id,
        from: "user",
        text: event.text,
        createdAt: event.submittedAt ?? event.createdAt ?? new Date(now).toISOString(),
      };
      if (state.askUser) message = withAnswerFields(message, state.askUser.questions);
      const next = appendMessage(state, message);
      // Sending a steer closes async questions, while a blocking question stays open.
      return state.askUser?.delivery ? withoutField(next, "askUser") : next;
    }
    case "user_input_response": {
      // Must be read before `askUser` is removed below, since an event without questions takes
      // them from there.
      const questions = event.questions.length > 0 ? event.questions : (state.askUser?.questions ?? []);
      const message = answerMessageFromResponse(
        event.answers,
        questions,
        event.createdAt,
        event.uploadedImages,
        now,
      );
      const next = withoutField(withoutField(appendMessage(state, message), "askUser"), "nextSteps");
      // Ends the pause begun by the blocking request, counted to the event's time.
      return resumeTurnClock({ ...next, streaming: true }, eventTime(event) ?? now);
    }
    case "error": {
      // A failed sub-agent does not end the main turn: neither `error` nor `streaming` is touched.
      if (sub)
        return updateSubagent(
          state,
          event,
          setSubagentStatus(() => "failed"),
        );
      const at = eventTime(event) ?? now;
      // A lost worker is noticed when the session is next read, maybe days
      // later: the notice's time says nothing of how long the turn ran.
      const lost = WORKER_LOST_CODES.has(event.error?.code ?? "");
      return failTurn(
        withoutField({ ...state, error: event.error ?? { message: event.message } }, "modelRetry"),
        at,
        !lost,
      );
    }
    case "complete": {
      // A sub-agent reports failure through its content: " Failed " gives failed, while other text
      // or none gives completed.
      if (sub)
        return updateSubagent(
          state,
          event,
          setSubagentStatus(() =>
            event.content?.trim().toLowerCase() === "failed" ? "failed" : "completed",
          ),
        );
      const at = eventTime(event) ?? now;
      // The event's time serves as both arguments, so a replay gives the final message the same id
      // and time as before.
      return completeStreamState(state, at, at);
    }
    case "cancelled": {
      const at = eventTime(event) ?? now;
      // The order matters: the draft has to become a message before the turn closes. The last flag
      // marks the turn as stopped by the user, not failed by an error.
      return failTurn(keepStoppedDraft(withoutField(state, "askUser"), at), at, true, true);
    }
    default:
      return state;
  }
}

/** A retry notice replaces nothing else; any other event clears it first. */
export function applyTurnEvent(state: State, event: AgentUiEvent, now: number = Date.now()): State {
  if (event.type === "model_retry") {
    // Built afresh for each notice, so a code or agent from the previous attempt does not linger.
    // `startedAt` is window time, not the event's, so the delay can be counted from arrival.
    return {
      ...state,
      modelRetry: {
        attempt: event.attempt,
        maxRetries: event.maxRetries,
        delayMs: event.delayMs,
        reason: event.reason,
        startedAt: now,
        ...(event.code === undefined ? {} : { code: event.code }),
        ...(event.statusCode === undefined ? {} : { statusCode: event.statusCode }),
        ...(event.agent === undefined ? {} : { agent: event.agent }),
      },
    };
  }
  return applyAgentEvent(withoutField(state, "modelRetry"), event, now);
}
