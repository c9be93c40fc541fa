/**
 * The queue of a run's events as an engine answers it from `stream`: the
 * JSON texts of its events, as every reader of the engine interface reads
 * them, and for the query service's own reader the events themselves. A
 * piece of the main agent's answer (nearly every event of a run) then
 * reaches that reader as its own copy of the event, without a text written
 * and read back; every other event still goes as its text.
 */
import type { AgentEvent } from "../../../common/agent-events.js";
import { AsyncEventQueue, type DirectlyReadable, readEvents } from "./agent-engine.js";
import {
  agentEventText,
  answerPiece,
  answerPieceCopy,
  answerPieceText,
  readAgentEventText,
} from "./event-text.js";

/** A sequence of event texts that can also hand each event on as it is produced, already read. */
export interface EventsReadable {
  /**
   * Calls `take` with every event in order, each as reading its text
   * gives it; resolves at the end and rejects as `readEach` does.
   */
  readEachEvent(take: (event: AgentEvent) => void): Promise<void>;
}

function isEventsReadable(events: AsyncIterable<string>): events is AsyncIterable<string> & EventsReadable {
  return typeof (events as Partial<EventsReadable>).readEachEvent === "function";
}

/** The event of one text of a run's sequence; a value that is no text fails the reading. */
function eventOfText(value: unknown): AgentEvent {
  if (typeof value !== "string") throw new Error("Agent event is not text");
  return readAgentEventText(value);
}

/** Reads a run's events to the end: already read when the sequence offers that, else from their texts. */
export function readAgentEvents(
  events: AsyncIterable<string>,
  take: (event: AgentEvent) => void,
): Promise<void> {
  if (isEventsReadable(events)) return events.readEachEvent(take);
  return readEvents(events, (text) => take(eventOfText(text)));
}

export class AgentEventQueue
  extends AsyncEventQueue<string>
  implements DirectlyReadable<string>, EventsReadable
{
  /** The reader of events while it reads directly. */
  private eventReader: ((event: AgentEvent) => void) | undefined;

  /** Puts the event in the sequence: as its own copy to a reader of events when it is a piece of answer, else as its text. */
  pushEvent(event: AgentEvent): void {
    const take = this.eventReader;
    if (take !== undefined) {
      const piece = answerPieceCopy(event);
      if (piece !== undefined && this.takeDirectly(take, piece)) return;
    }
    this.push(agentEventText(event));
  }

  /**
   * Puts a piece of the main agent's answer with this text in the sequence,
   * as `pushEvent` puts its event, without the event made first and looked over.
   */
  pushAnswerPiece(content: string): void {
    const take = this.eventReader;
    if (take !== undefined && this.takeDirectly(take, answerPiece(content))) return;
    this.push(answerPieceText(content));
  }

  readEachEvent(take: (event: AgentEvent) => void): Promise<void> {
    // A second reader is refused: only the one let in is given the pieces, until its reading ends.
    const refused = this.isRead;
    const reading = this.readEach((text) => take(eventOfText(text)));
    if (refused) return reading;
    this.eventReader = take;
    const stop = () => {
      if (this.eventReader === take) this.eventReader = undefined;
    };
    reading.then(stop, stop);
    return reading;
  }
}
