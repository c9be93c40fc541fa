/**
 * Which query each shown reply answers, so that rating and reporting a
 * reply reach the run of that query; and the short text helpers the list,
 * rows and navigator share.
 */
import {
  isAnswerMessageId,
  isIntermediateMessageId,
  isSteerMessageId,
} from "../session-state/message-ids.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";

/** An assistant message whose id ends in it answers the query whose id is the rest. */
export const ASSISTANT_ID_SUFFIX = ":assistant";

export function replyQueryMap(
  messages: readonly TranscriptMessage[],
): ReadonlyMap<string, string | undefined> {
  const map = new Map<string, string | undefined>();
  let current: string | undefined;
  for (const message of messages) {
    if (isIntermediateMessageId(message.id) || isAnswerMessageId(message.id) || isSteerMessageId(message.id))
      continue;
    if (message.from === "user") current = message.queryId;
    else if (message.from === "assistant" && message.text.trim() !== "") {
      map.set(
        message.id,
        message.id.endsWith(ASSISTANT_ID_SUFFIX) ? message.id.slice(0, -ASSISTANT_ID_SUFFIX.length) : current,
      );
    }
  }
  return map;
}

export function collapseSpaces(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export function cutText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}
