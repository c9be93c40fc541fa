/** Ids of synthetic messages tell their origin by prefix. */
import type { TranscriptMessage } from "../transcript/transcript-types.js";

export const INTERMEDIATE_MESSAGE_PREFIX = "assistant-intermediate-";
export const ANSWER_MESSAGE_PREFIX = "ask-user-response-";
export const STEER_MESSAGE_PREFIX = "steer-";
export const FINAL_ANSWER_MESSAGE_PREFIX = "assistant-";
export const BRANCH_MESSAGE_PREFIX = "branch-";

/** Transcript paging: queries of the first page, and of each older page. */
export const TRANSCRIPT_PAGE_QUERIES = 10;
export const OLDER_PAGE_QUERIES = 2;

export const isIntermediateMessageId = (id: string): boolean => id.startsWith(INTERMEDIATE_MESSAGE_PREFIX);
export const isAnswerMessageId = (id: string): boolean => id.startsWith(ANSWER_MESSAGE_PREFIX);
export const isSteerMessageId = (id: string): boolean => id.startsWith(STEER_MESSAGE_PREFIX);
export const isSyntheticMessageId = (id: string): boolean =>
  isIntermediateMessageId(id) || isAnswerMessageId(id);
export const steerMessageId = (promptId: string): string => STEER_MESSAGE_PREFIX + promptId;

/** Only real user messages start turns: not answers, not steers, no answer fields. */
export function isRealUserMessage(message: TranscriptMessage | undefined): boolean {
  return (
    message !== undefined &&
    message.from === "user" &&
    !isAnswerMessageId(message.id) &&
    !isSteerMessageId(message.id) &&
    !(message.answerFields && message.answerFields.length > 0)
  );
}

/** 32-bit hash in base 36: h = 5381; h = (h × 33) ^ c over the UTF-16 code units. */
export function textHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h, 33) ^ text.charCodeAt(i);
  return (h >>> 0).toString(36);
}

export function intermediateMessageId(delta: { createdAt?: string; text: string }): string {
  return `${INTERMEDIATE_MESSAGE_PREFIX}${delta.createdAt ?? "live"}-${textHash(delta.text)}`;
}
