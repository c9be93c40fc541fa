/**
 * The JSON text of an agent event, as an engine hands its events to the
 * query service, written and read without the general serialiser and
 * parser for the one event a run has most of: a piece of the main agent's
 * answer ({type "text_delta", content, textRole "final"}). Every other
 * event, and a piece whose text needs escapes, takes the general way; the
 * texts and events are the same either way.
 */
import { type AgentEvent, parseAgentEventText } from "../../../common/agent-events.js";

const PIECE_OPEN = '{"type":"text_delta","content":';
const PIECE_CLOSE = ',"textRole":"final"}';
/** The text of a piece around its content's opening and closing quotes. */
const PIECE_HEAD = `${PIECE_OPEN}"`;
const PIECE_TAIL = `"${PIECE_CLOSE}`;

const ANSWER_PIECE_FIELDS: readonly string[] = ["type", "content", "textRole"];

/** Whether the event is a piece of answer text and nothing else: its type, content and role, in that order. */
function isAnswerPiece(event: AgentEvent): event is AgentEvent & { content: string } {
  if (event.type !== "text_delta" || event.textRole !== "final" || typeof event.content !== "string")
    return false;
  // Its own fields in order, counted without a list of them made per event.
  let count = 0;
  for (const key in event) {
    if (key !== ANSWER_PIECE_FIELDS[count]) return false;
    count += 1;
  }
  return count === ANSWER_PIECE_FIELDS.length;
}

/**
 * The reader's own copy of a piece of answer text, the event that reading
 * its text gives; nothing for every other event. A reader handed the copy
 * gets what the text would have told it, without the text.
 */
export function answerPieceCopy(event: AgentEvent): AgentEvent | undefined {
  return isAnswerPiece(event) ? answerPiece(event.content) : undefined;
}

/** A piece of the main agent's answer with this text, as the event its JSON text reads as. */
export function answerPiece(content: string): AgentEvent {
  return { type: "text_delta", content, textRole: "final" };
}

/** The JSON text of a piece of answer text, as `JSON.stringify` writes its event. */
export function answerPieceText(content: string): string {
  return `${PIECE_OPEN}${JSON.stringify(content)}${PIECE_CLOSE}`;
}

/** The JSON text of an event, as `JSON.stringify` writes it. */
export function agentEventText(event: AgentEvent): string {
  if (isAnswerPiece(event)) return answerPieceText(event.content);
  return JSON.stringify(event);
}

/**
 * The event of a piece of answer text written plainly, or nothing: between
 * the head and the tail no quote, backslash or control character, so the
 * content reads as it stands.
 */
function plainAnswerPiece(text: string): AgentEvent | undefined {
  const end = text.length - PIECE_TAIL.length;
  if (end < PIECE_HEAD.length || !text.startsWith(PIECE_HEAD) || !text.endsWith(PIECE_TAIL)) return undefined;
  for (let index = PIECE_HEAD.length; index < end; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x22 || code === 0x5c || code < 0x20) return undefined;
  }
  return { type: "text_delta", content: text.slice(PIECE_HEAD.length, end), textRole: "final" };
}

/** Reads the JSON text of one event as `parseAgentEventText` does, and fails as it does. */
export function readAgentEventText(text: string): AgentEvent {
  return plainAnswerPiece(text) ?? parseAgentEventText(text);
}
