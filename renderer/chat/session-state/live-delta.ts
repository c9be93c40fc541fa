/**
 * Streamed text arrives in many small pieces that join into one event. The
 * event list is replaced, not changed, on every action; copying a long
 * transcript's list for every piece would make a piece cost more the longer
 * the session. So the open run's joined piece waits beside the list and
 * joins it once, when the next other event (or the end of the stream)
 * arrives: a piece costs the same in a long transcript as in a new one.
 */
import type { AgentUiEvent, AssistantDeltaEvent, ThinkingDeltaEvent } from "../events/agent-ui-event.js";
import { canJoinDeltas } from "../transcript/event-lists.js";
import type { ProjectWorkspaceState } from "./workspace-state.js";

type DeltaEvent = AssistantDeltaEvent | ThinkingDeltaEvent;

type EventsState = Pick<ProjectWorkspaceState, "events" | "liveDelta">;

/** The stored and live events with the open run's piece, as `appendEvent` would have built them. */
export function eventsWithLiveDelta(state: EventsState): AgentUiEvent[] {
  return state.liveDelta ? [...state.events, state.liveDelta] : state.events;
}

/** The open run's piece written into `events`. */
export function flushLiveDelta<S extends EventsState>(state: S): S {
  if (!state.liveDelta) return state;
  const { liveDelta, ...rest } = state;
  return { ...rest, events: [...state.events, liveDelta] } as S;
}

/** Stores one streamed piece: joined to the open run in constant time, else it opens a new run. */
export function storeLiveDelta<S extends EventsState>(state: S, delta: DeltaEvent): S {
  const open = state.liveDelta;
  if (open && canJoinDeltas(open, delta))
    return { ...state, liveDelta: { ...open, text: open.text + delta.text } };
  const flushed = flushLiveDelta(state);
  const last = flushed.events[flushed.events.length - 1];
  if (canJoinDeltas(last, delta)) {
    const joined = { ...(last as DeltaEvent), text: (last as DeltaEvent).text + delta.text };
    return { ...flushed, events: flushed.events.slice(0, -1), liveDelta: joined };
  }
  return { ...flushed, liveDelta: delta };
}
