/**
 * The only way `ProjectWorkspaceState` changes: a pure function from state
 * and action to the next state, the very same state when nothing changed.
 * A transcript is rebuilt, not patched, whenever a page is loaded; live
 * events between loads go one by one through the turn rules.
 */
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import {
  appendEventIgnoringProgress,
  hasEventIgnoringProgress,
  mergeMessagesById,
  mergeStoredAndLiveEvents,
} from "../transcript/event-lists.js";
import { parseTime } from "../transcript/time.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import {
  addActivity,
  addTurnFooters,
  failRunning,
  settleReasonings,
  stopRunningTools,
} from "./activity-items.js";
import { withAnswerFields } from "./answer-messages.js";
import { mergeArtifacts, sameTree } from "./artifacts-and-tree.js";
import { eventsWithLiveDelta, flushLiveDelta, storeLiveDelta } from "./live-delta.js";
import { isIntermediateMessageId, isSteerMessageId, steerMessageId } from "./message-ids.js";
import { isOwnedList, ownedCopy, releaseList } from "./owned-lists.js";
import { finishTurnTiming, resumeTurnClock } from "./turn-clock.js";
import { applyTurnEvent, completeStreamState } from "./turn-events.js";
import type { ProjectWorkspaceAction } from "./workspace-actions.js";
import type { ProjectWorkspaceState } from "./workspace-state.js";

type State = ProjectWorkspaceState;

/**
 * Fields that are removed, not emptied, when the session view is reset. The artifacts and the
 * workspace tree are not among them and survive a reset; clear_session empties those itself.
 */
const OPTIONAL_VIEW_FIELDS = [
  "liveDelta",
  "selectedArtifactId",
  "selectedReviewTarget",
  "askUser",
  "nextSteps",
  "error",
  "modelRetry",
  "pendingTurnDurationMs",
  "streamStartedAt",
  "turnStartedAt",
  "turnPausedAt",
  "turnPausedTotalMs",
] as const;

/**
 * Removes the given fields as keys, so that a cleared field is absent from the result.
 */
function without<K extends keyof State>(state: State, fields: readonly K[]): State {
  // With nothing to remove the same object is returned, which lets callers keep the state's
  // identity.
  if (fields.every((field) => state[field] === undefined)) return state;
  // Built afresh rather than with `delete`, which would slow every later copy of the state.
  const next: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(state))
    if (!(fields as readonly string[]).includes(field)) next[field] = value;
  return next as unknown as State;
}

/** The session's transcript and turn emptied. */
function resetSessionView(state: State): State {
  // The session ids and sessionLoadId are left to the caller: the actions that reset the view each
  // set the ids their own way and raise the count by one.
  return {
    ...without(state, OPTIONAL_VIEW_FIELDS),
    messages: [],
    events: [],
    reasonings: [],
    tools: [],
    subagents: [],
    activities: [],
    assistantDraft: "",
    thinkingDraft: "",
    todos: null,
    streaming: false,
    runStateLoaded: false,
    transcriptLoaded: false,
  };
}

/** A session-bound action for a session other than the active one. */
export const isOtherSession = (
  state: Pick<State, "activeSessionId">,
  sessionId: string | undefined,
): boolean => sessionId !== undefined && sessionId !== state.activeSessionId;

const emptyTurn = (state: State): State => ({
  ...state,
  assistantDraft: "",
  thinkingDraft: "",
  reasonings: [],
  tools: [],
  subagents: [],
  activities: [],
});

/** A steer message without its own time is placed at its submission time. */
const eventReplayTime = (event: AgentUiEvent): number | undefined =>
  parseTime(event.createdAt) ??
  (event.type === "user_steer_message" ? parseTime(event.submittedAt) : undefined);

/**
 * The order number is unique across both kinds, with the messages numbered before the events, so
 * two entries never compare as equal.
 */
type ReplayEntry =
  | { kind: "message"; order: number; time: number | undefined; message: TranscriptMessage }
  | { kind: "event"; order: number; time: number | undefined; event: AgentUiEvent };

/**
 * Dated entries come first, by time; undated ones follow all dated ones; ties go by order. A
 * message and an event both at 5 s therefore replay message first, since messages have the lower
 * numbers.
 */
function compareEntries(a: ReplayEntry, b: ReplayEntry): number {
  if (a.time !== undefined && b.time !== undefined && a.time !== b.time) return a.time - b.time;
  if (a.time !== undefined && b.time === undefined) return -1;
  if (a.time === undefined && b.time !== undefined) return 1;
  return a.order - b.order;
}

/**
 * Comparing neighbours is enough, because compareEntries is a consistent total order.
 */
function inOrder(entries: readonly ReplayEntry[]): boolean {
  for (let i = 1; i < entries.length; i += 1)
    if (compareEntries(entries[i - 1] as ReplayEntry, entries[i] as ReplayEntry) > 0) return false;
  return true;
}

/**
 * Messages and events in replay order. Every entry has its own order, so
 * the order is one and the same however it is reached: a stored page's
 * two lists, each in order already, are merged in one pass, and sorted
 * only when one is not.
 */
function inReplayOrder(messages: ReplayEntry[], events: ReplayEntry[]): ReplayEntry[] {
  // The merge below is right only for two sorted lists. Events timed 1 s, none, 3 s fail the
  // check, because an undated entry must follow the dated ones, and the sort then moves it to the
  // end.
  if (!inOrder(messages) || !inOrder(events)) return [...messages, ...events].sort(compareEntries);
  const merged: ReplayEntry[] = [];
  let m = 0;
  let e = 0;
  while (m < messages.length && e < events.length) {
    const message = messages[m] as ReplayEntry;
    const event = events[e] as ReplayEntry;
    if (compareEntries(message, event) <= 0) {
      merged.push(message);
      m += 1;
    } else {
      merged.push(event);
      e += 1;
    }
  }
  // At most one of the two lists has entries left here, and they all belong after what is merged.
  for (; m < messages.length; m += 1) merged.push(messages[m] as ReplayEntry);
  for (; e < events.length; e += 1) merged.push(events[e] as ReplayEntry);
  return merged;
}

/**
 * Adds one message to the state under replay: settles open reasoning, inserts or replaces the
 * message, adjusts the turn clock if the user wrote it, and adds its row.
 */
function applyReplayedMessage(state: State, message: TranscriptMessage, now: number): State {
  const pending = state.askUser;
  const shown = pending ? withAnswerFields(message, pending.questions) : message;
  // A pending question without a delivery counts as blocking, and the user message that follows is
  // taken as its answer. This must be worked out before askUser is removed further down.
  const answersBlocking = shown.from === "user" && pending !== undefined && pending.delivery === undefined;
  let next = state;
  // Steer and intermediate messages come in the middle of a turn, so they leave running reasoning
  // as it is.
  if (
    (shown.from === "user" && !isSteerMessageId(shown.id)) ||
    (shown.from === "assistant" && !isIntermediateMessageId(shown.id))
  )
    next = settleReasonings(next);
  // An id that is already present is replaced at its position, for example when a steer event has
  // created the message earlier in the same replay.
  const at = next.messages.findIndex((entry) => entry.id === shown.id);
  if (at === -1) next = { ...next, messages: [...next.messages, shown] };
  else if (next.messages[at] !== shown) {
    // The messages list is not one of the owned lists, so it is copied before it is written to.
    const messages = next.messages.slice();
    messages[at] = shown;
    next = { ...next, messages };
  }
  // A user message closes any open question, suggestion or error. An answer to a blocking question
  // continues the running turn; any other message starts a new one, with its own time as the start
  // and no paused time. If it is undated, the earlier start stays and only the pause is cleared.
  if (shown.from === "user") {
    next = without(next, ["askUser", "nextSteps", "error"]);
    const time = parseTime(shown.createdAt);
    if (answersBlocking) next = resumeTurnClock(next, time ?? now);
    else if (time !== undefined)
      next = { ...without(next, ["turnPausedAt"]), turnStartedAt: time, turnPausedTotalMs: 0 };
    else next = { ...without(next, ["turnPausedAt"]), turnPausedTotalMs: 0 };
  }
  return { ...next, activities: addActivity(next.activities, { type: "message", key: shown.id }) };
}

/**
 * The lists that the list operations may change in place during a replay. Messages are absent
 * because applyReplayedMessage makes a new list for them.
 */
const OWNED_FIELDS = ["activities", "tools", "reasonings", "subagents"] as const;

/** The state with the replay's own copy of each growing list (a copy only when a step replaced one). */
function own(state: State): State {
  // Ownership belongs to the list object, so a step that returned a new list has lost it and a new
  // copy is taken here. When all four are still owned, the same state comes back without copying.
  let next = state;
  for (const field of OWNED_FIELDS) {
    if (!isOwnedList(next[field])) next = { ...next, [field]: ownedCopy(next[field] as never[]) };
  }
  return next;
}

/** Messages and events folded over the state in time order; the earlier error survives a clean replay. */
export function replayTranscript(
  state: State,
  messages: readonly TranscriptMessage[],
  events: readonly AgentUiEvent[],
  now: number = Date.now(),
): State {
  // Event numbers start where the message numbers end: with 3 messages these are 0 to 2, and the
  // first event is 3.
  const entries = inReplayOrder(
    messages.map(
      (message, index): ReplayEntry => ({
        kind: "message",
        order: index,
        time: parseTime(message.createdAt),
        message,
      }),
    ),
    events.map(
      (event, index): ReplayEntry => ({
        kind: "event",
        order: messages.length + index,
        time: eventReplayTime(event),
        event,
      }),
    ),
  );
  // Read before the fold, because a replayed user message removes the error.
  const errorBefore = state.error;
  // The event list is put in whole at the start. The fold only works out what the events lead to
  // and does not append them again. Messages start empty and are added one by one.
  let next: State = own({ ...state, messages: [], events: events as AgentUiEvent[] });
  for (const entry of entries) {
    next =
      entry.kind === "message"
        ? applyReplayedMessage(next, entry.message, now)
        : applyTurnEvent(next, entry.event, now);
    // Ownership is taken again after each step, so the next one can write in place even if this
    // one replaced a list.
    next = own(next);
  }
  // Must come before the state is handed out. A list still marked as owned would be changed in
  // place by a later live event, under a state that others already hold.
  for (const field of OWNED_FIELDS) releaseList(next[field]);
  next = addTurnFooters(next, next.messages);
  // An error that the replay itself produced wins over the earlier one.
  if (next.error === undefined && errorBefore !== undefined) next = { ...next, error: errorBefore };
  return next;
}

/**
 * Cuts the transcript at the edited message and puts a copy with the new text in its place. The
 * streaming flag is left as it is.
 */
export function branchFromEditedMessage(
  state: State,
  messageId: string,
  submittedAt: string,
  text: string | undefined,
  now: number = Date.now(),
): State {
  const index = state.messages.findIndex((message) => message.id === messageId);
  // An unknown id changes nothing, and the same state is returned.
  if (index === -1) return state;
  // These ids belong to the message as it was first sent, so the copy must not carry them.
  const {
    queryId: _query,
    eventId: _event,
    sourceBranchId: _branch,
    ...kept
  } = state.messages[index] as TranscriptMessage;
  // The id depends only on the message and the submission time, so the same edit gives the same
  // id. Without a new text the old one is kept.
  const copy: TranscriptMessage = {
    ...kept,
    id: `branch-${messageId}-${submittedAt}`,
    text: text ?? kept.text,
    createdAt: submittedAt,
  };
  // Rows are searched separately, since they also hold tools, reasoning and footers and so do not
  // line up with the message positions.
  const itemAt = state.activities.findIndex((item) => item.type === "message" && item.key === messageId);
  // Without a row for the message there is no place to cut, so all rows stay except the footers.
  const before =
    itemAt === -1
      ? state.activities.filter((item) => item.type !== "turn_footer")
      : state.activities.slice(0, itemAt);
  // All events go, including those from before the edit, and the clock starts at the submission
  // time, or at now if that cannot be parsed.
  return {
    ...without(state, [
      "askUser",
      "nextSteps",
      "error",
      "modelRetry",
      "pendingTurnDurationMs",
      "turnPausedAt",
      "liveDelta",
    ]),
    messages: [...state.messages.slice(0, index), copy],
    activities: [...before, { type: "message", key: copy.id }],
    events: [],
    assistantDraft: "",
    thinkingDraft: "",
    reasonings: [],
    tools: [],
    subagents: [],
    turnStartedAt: parseTime(submittedAt) ?? now,
    turnPausedTotalMs: 0,
  };
}

/**
 * Ends a stream that failed: running reasoning, subagents and tools are closed and the turn's
 * timing is finished. The assistant draft stays, so text that has already arrived is not lost.
 */
function failStream(state: State, now: number): State {
  return finishTurnTiming(
    {
      ...state,
      thinkingDraft: "",
      streaming: false,
      reasonings: failRunning(state.reasonings),
      subagents: failRunning(state.subagents),
      tools: stopRunningTools(state.tools),
    },
    now,
  );
}

/**
 * A run's events reach the window without a creation time, and an identity
 * without a time is only the event's content: the empty "complete" (or the
 * same error) of the next turn would count as the earlier turn's, be
 * skipped, and leave that turn streaming. So the kept copy of an undated
 * event takes the time it arrived, as its identity and as its place in a
 * later replay. Streamed pieces keep their own rule: undated, joined, kept
 * by every merge.
 */
function datedOnArrival(event: AgentUiEvent, now: number): AgentUiEvent {
  if (event.createdAt !== undefined) return event;
  // A new object, because the event that came in is still the one applied to the state; only the
  // stored copy carries the arrival time.
  return { ...event, createdAt: new Date(now).toISOString() };
}

/**
 * Takes one of three ways: streamed pieces are gathered beside the event list, progress is applied
 * but not stored, and any other event is stored and applied unless it is already known.
 */
function applyLiveEvent(state: State, event: AgentUiEvent, now: number): State {
  if (event.type === "assistant_delta" || event.type === "thinking_delta")
    return applyTurnEvent(storeLiveDelta(state, event), event, now);
  // Progress is never stored, so it is never known either.
  if (event.type === "tool_progress") return applyTurnEvent(state, event, now);
  // Dated before the lookup, since the time is part of what makes two events the same.
  const kept = datedOnArrival(event, now);
  if (hasEventIgnoringProgress(eventsWithLiveDelta(state), kept)) {
    // An artifact seen again moves to the end of the list; other known events are already applied.
    return event.type === "artifact" ? applyTurnEvent(state, event, now) : state;
  }
  // The gathered piece is written into the list before the new event is appended. In the other
  // order the text would stand after the event that followed it.
  const flushed = flushLiveDelta(state);
  return applyTurnEvent(
    { ...flushed, events: appendEventIgnoringProgress(flushed.events, kept) },
    event,
    now,
  );
}

/** The session's events hold no progress: a stored page may carry some. */
function withoutProgress(events: AgentUiEvent[]): AgentUiEvent[] {
  // A list without progress is returned as it is, not copied.
  return events.some((event) => event.type === "tool_progress")
    ? events.filter((event) => event.type !== "tool_progress")
    : events;
}

type SessionLoadedAction = Extract<ProjectWorkspaceAction, { type: "session_loaded" }>;

/** The message, its row, and the stored steer event it came from removed. */
function dropMessage(state: State, messageId: string): State {
  // Filtering makes new lists even when nothing matches, so the lengths are compared below to tell
  // whether anything was removed and the old state can be kept.
  const messages = state.messages.filter((message) => message.id !== messageId);
  const activities = state.activities.filter((item) => !(item.type === "message" && item.key === messageId));
  // The steer event has to go as well, or the next replay would create the message again. An event
  // with an empty id is never matched.
  const events = state.events.filter(
    (event) =>
      !(event.type === "user_steer_message" && event.id !== "" && steerMessageId(event.id) === messageId),
  );
  if (
    messages.length === state.messages.length &&
    activities.length === state.activities.length &&
    events.length === state.events.length
  )
    return state;
  return { ...state, messages, activities, events };
}

/** A loaded page merged with what a streaming session already shows, then replayed. */
function loadSession(state: State, action: SessionLoadedAction, now: number): State {
  const loadedEvents = action.events ?? [];
  // While streaming, the state may hold messages that the page does not have yet, so both are
  // merged. Otherwise the page replaces what was there.
  const messages = state.streaming ? mergeMessagesById(action.messages, state.messages) : action.messages;
  // A loaded page comes joined and without progress; a streaming session's live events join it where they meet.
  const events = state.streaming ? mergeStoredAndLiveEvents(loadedEvents, state.events) : loadedEvents;
  // A page without artifacts leaves the present ones. Given ones are merged while streaming and
  // taken over whole otherwise.
  let artifacts = state.artifacts;
  if (action.artifacts)
    artifacts = state.streaming ? mergeArtifacts(state.artifacts, action.artifacts) : action.artifacts;
  let workspaceTree = state.workspaceTree;
  // An empty tree does not replace the shown one during a stream, and an equal tree keeps the old
  // object, so its identity does not change.
  if (
    action.workspaceTree &&
    !(state.streaming && action.workspaceTree.length === 0) &&
    !sameTree(state.workspaceTree, action.workspaceTree)
  )
    workspaceTree = action.workspaceTree;
  // The error is left in on purpose of the replay, which reads it first and restores it at the
  // end. The live piece needs no mention, because the caller has already flushed it.
  const cleared = emptyTurn(
    without(state, ["selectedArtifactId", "selectedReviewTarget", "askUser", "nextSteps", "modelRetry"]),
  );
  return replayTranscript(
    { ...cleared, artifacts, workspaceTree, todos: null, transcriptLoaded: true },
    messages,
    events,
    now,
  );
}

/**
 * The time is a parameter that is handed down to every helper needing it, so one action works with
 * one instant and the result can be repeated by passing the same value.
 */
export function projectWorkspaceReducer(
  state: State,
  action: ProjectWorkspaceAction,
  now: number = Date.now(),
): State {
  switch (action.type) {
    case "sessions_loaded":
      return { ...state, sessions: action.sessions };
    case "session_created":
      return {
        ...state,
        sessions: [action.session, ...state.sessions.filter((session) => session.id !== action.session.id)],
      };
    case "session_title_received": {
      // Returns the same state both for an unknown session and for a title that is already set.
      if (
        !state.sessions.some((session) => session.id === action.sessionId && session.title !== action.title)
      )
        return state;
      return {
        ...state,
        sessions: state.sessions.map((session) =>
          session.id === action.sessionId ? { ...session, title: action.title } : session,
        ),
      };
    }
    case "begin_session_create": {
      // With no active id, actions that name the previous session no longer match and are ignored
      // while the new one is being created.
      const { activeSessionId: _active, ...rest } = resetSessionView(state);
      return {
        ...rest,
        creatingSession: { projectPath: action.projectPath },
        sessionLoadId: state.sessionLoadId + 1,
      };
    }
    case "select_session": {
      // A selection made during a creation goes on to the reset, so that creatingSession is
      // removed.
      if (state.activeSessionId === action.sessionId && state.creatingSession === undefined) return state;
      const { creatingSession: _creating, ...rest } = resetSessionView(state);
      return { ...rest, activeSessionId: action.sessionId, sessionLoadId: state.sessionLoadId + 1 };
    }
    case "clear_session": {
      const { activeSessionId: _active, creatingSession: _creating, ...rest } = resetSessionView(state);
      return { ...rest, artifacts: [], workspaceTree: [], sessionLoadId: state.sessionLoadId + 1 };
    }
    case "session_loaded": {
      if (action.sessionId !== state.activeSessionId) return state;
      // Flushed first, so that text gathered beside the list is part of the events that get
      // merged.
      return loadSession(flushLiveDelta(state), action, now);
    }
    case "transcript_page_loaded": {
      if (action.sessionId !== state.activeSessionId) return state;
      const current = flushLiveDelta(state);
      // Merged whether or not a stream runs, because a page adds to the transcript already shown
      // and does not replace it.
      const messages = mergeMessagesById(action.messages, current.messages);
      const events = withoutProgress(mergeStoredAndLiveEvents(action.events ?? [], current.events));
      return replayTranscript(
        emptyTurn(without(current, ["askUser", "nextSteps", "modelRetry"])),
        messages,
        events,
        now,
      );
    }
    case "project_workspace_loaded": {
      // The project's own listing applies only while no session is active; otherwise it would
      // overwrite that session's artifacts.
      if (state.activeSessionId !== undefined) return state;
      const workspaceTree = sameTree(state.workspaceTree, action.workspaceTree)
        ? state.workspaceTree
        : action.workspaceTree;
      return { ...state, artifacts: action.artifacts, workspaceTree };
    }
    case "artifacts_loaded": {
      if (action.sessionId !== state.activeSessionId) return state;
      const artifacts = mergeArtifacts(state.artifacts, action.artifacts);
      const workspaceTree = sameTree(state.workspaceTree, action.workspaceTree)
        ? state.workspaceTree
        : action.workspaceTree;
      // Holds also when nothing is selected. A selection is dropped only if its artifact is
      // missing from the merged list.
      const keepSelection =
        state.selectedArtifactId === undefined ||
        artifacts.some((item) => item.id === state.selectedArtifactId);
      // Compared by identity, so the old state is returned only if the merge gave back the very
      // same list.
      if (artifacts === state.artifacts && workspaceTree === state.workspaceTree && keepSelection)
        return state;
      const next = { ...state, artifacts, workspaceTree };
      return keepSelection ? next : without(next, ["selectedArtifactId"]);
    }
    case "select_review_target": {
      // Without an artifact only the target changes, and an earlier selected artifact stays
      // selected.
      if (!action.artifact) return { ...state, selectedReviewTarget: action.target };
      return {
        ...state,
        artifacts: mergeArtifacts(state.artifacts, [action.artifact]),
        selectedArtifactId: action.artifact.id,
        selectedReviewTarget: action.target,
      };
    }
    case "drop_message":
      if (isOtherSession(state, action.sessionId)) return state;
      return dropMessage(flushLiveDelta(state), action.messageId);
    case "submit_user_message": {
      if (isOtherSession(state, action.sessionId)) return state;
      // An undated message would sort behind every dated entry in a later replay, so it is given
      // the current time.
      const message = action.message.createdAt
        ? action.message
        : { ...action.message, createdAt: new Date(now).toISOString() };
      // The turn's clock starts when the prompt is sent, not when the stream opens. An earlier
      // error stays visible until stream_start removes it.
      return {
        ...without(state, ["askUser", "nextSteps", "modelRetry", "turnPausedAt"]),
        messages: [...state.messages, message],
        activities: addActivity(state.activities, { type: "message", key: message.id }),
        assistantDraft: "",
        thinkingDraft: "",
        turnStartedAt: now,
        turnPausedTotalMs: 0,
      };
    }
    case "edit_user_message_submitted":
      if (isOtherSession(state, action.sessionId)) return state;
      return branchFromEditedMessage(state, action.messageKey, action.submittedAt, action.text, now);
    case "run_state_loaded":
      // Set once: stream_start also sets the flag, and a run state that arrives later then changes
      // nothing.
      if (action.sessionId !== state.activeSessionId || state.runStateLoaded) return state;
      return { ...state, runStateLoaded: true };
    case "stream_start": {
      if (isOtherSession(state, action.sessionId)) return state;
      // The start of the turn is not written here but left to resumeTurnClock; only the stream's
      // own start is set.
      const started = {
        ...without(state, ["askUser", "nextSteps", "error", "modelRetry", "pendingTurnDurationMs"]),
        assistantDraft: "",
        thinkingDraft: "",
        streaming: true,
        runStateLoaded: true,
        streamStartedAt: now,
      };
      return resumeTurnClock(started, now);
    }
    case "stream_end": {
      if (isOtherSession(state, action.sessionId)) return state;
      // The fallback to now serves as the end time, while the optional value is also passed on as
      // it came, so completeStreamState can tell a given time from an assumed one.
      const at = action.completedAt ?? now;
      return completeStreamState(flushLiveDelta(state), at, action.completedAt);
    }
    case "error": {
      if (isOtherSession(state, action.sessionId)) return state;
      const flushed = flushLiveDelta(state);
      // The id names a message to take back, as when a prompt was shown but could not be sent.
      const messages =
        action.dropMessageId === undefined
          ? flushed.messages
          : flushed.messages.filter((message) => message.id !== action.dropMessageId);
      // A structured error is preferred; otherwise the plain message is wrapped, so "Not sent"
      // becomes an error with that message.
      return failStream(
        without({ ...flushed, messages, error: action.error ?? { message: action.message } }, ["modelRetry"]),
        now,
      );
    }
    case "turn_event":
      if (isOtherSession(state, action.sessionId)) return state;
      return applyLiveEvent(state, action.event, now);
    // An action of an unknown type leaves the state untouched.
    default:
      return state;
  }
}

/** The same reducer under the name the workspace controller uses. */
export const reduceProjectWorkspace = projectWorkspaceReducer;
