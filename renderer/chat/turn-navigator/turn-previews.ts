/**
 * The turns of a conversation as the navigator shows them: one per prompt,
 * with a one-line preview of the prompt and of the reply so far.
 */

import { type InlineReference, inlineReferenceTitle } from "../../pcb-and-fab/inline-references/index.js";
import type { DesignNames } from "../../shell/theme/design-names.js";
import { findInlineReferences } from "../composer/mentions/find-inline-references.js";
import { findImageReferences } from "../composer/references/image-reference-tokens.js";
import { prepareMessageText } from "../message/message-response.js";
import { ADDITIONAL_INFORMATION_KEY } from "../questions/answer-rules.js";
import { answeredQuestionsOf } from "../questions/answers-text.js";
import { isAnswerMessageId, isIntermediateMessageId } from "../session-state/message-ids.js";
import type { TranscriptItem } from "../session-state/workspace-state.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { collapseSpaces, cutText } from "../transcript-view/reply-query-map.js";
import { groupTranscriptActivities } from "../transcript-view/transcript-blocks.js";

export const PROMPT_PREVIEW_MAX = 200;
/**
 * Limits each message's part, not the whole reply: a joined reply can reach 400 + 1 + 400
 * characters.
 */
export const REPLY_PREVIEW_MAX = 400;

export interface TurnPreview {
  /** The prompt's anchor id: its client id, else its id. */
  id: string;
  prompt: string;
  /**
   * Empty means no reply text yet; `withLiveReply` relies on exactly this to decide whether the
   * draft may be shown.
   */
  reply: string;
  /**
   * Left out when the message has no time; the preview card then shows no time label.
   */
  createdAt?: string;
  /**
   * False in the settled turns; `withLiveReply` alone can set it, and on the last turn only.
   */
  pending: boolean;
}

/**
 * The client id comes first so that a prompt keeps its anchor, and its dot's key, when its
 * confirmed form arrives with an id of its own. The rail finds the prompt's element by this value.
 */
export const turnAnchorId = (message: Pick<TranscriptMessage, "id" | "clientId">): string =>
  message.clientId ?? message.id;

/**
 * Picks the messages that can form turns, in display order. With a timeline, the order and the
 * choice come from its blocks, and `messages` serves only as a lookup.
 */
export function displayedTurnMessages(
  messages: readonly TranscriptMessage[],
  activities: readonly TranscriptItem[],
  live: boolean,
): TranscriptMessage[] {
  if (activities.length === 0)
    return messages.filter(
      (message) => !isIntermediateMessageId(message.id) && !isAnswerMessageId(message.id),
    );
  const byKey = new Map<string, TranscriptMessage>();
  // Ids are entered for all messages before any client id, so a client id can never displace a
  // message whose own id is the same. Among duplicates the first message stays.
  for (const message of messages) {
    if (!byKey.has(message.id)) byKey.set(message.id, message);
  }
  for (const message of messages) {
    if (message.clientId !== undefined && !byKey.has(message.clientId)) byKey.set(message.clientId, message);
  }
  const shown: TranscriptMessage[] = [];
  const taken = new Set<string>();
  for (const block of groupTranscriptActivities(activities, live)) {
    if (block.type !== "message") continue;
    const message = byKey.get(block.key);
    if (!message) continue;
    const identity = turnAnchorId(message);
    // A timeline may name one message by its client id and again by its id. Both give the same
    // identity, so the first place is kept and the later one dropped.
    if (taken.has(identity)) continue;
    taken.add(identity);
    shown.push(message);
  }
  return shown;
}

/**
 * Replaces reference tokens by readable labels: "Round [Part box/lid-top]" becomes "Round Lid
 * top". The other text stays as it is, white space included.
 */
export function plainPromptText(text: string, designNames: DesignNames): string {
  // Both finders report positions in the original text, so their results must be sorted together
  // before the text is rebuilt from left to right.
  const replacements = [
    ...findInlineReferences(text).map(({ start, end, ...reference }) => ({
      start,
      end,
      label: inlineReferenceTitle(reference as InlineReference, designNames),
    })),
    ...findImageReferences(text).map((found) => ({
      start: found.start,
      end: found.end,
      label: `Mark ${found.number}`,
    })),
  ].sort((a, b) => a.start - b.start);
  if (replacements.length === 0) return text;
  let out = "";
  let at = 0;
  for (const replacement of replacements) {
    // A reference that begins inside one already replaced is skipped; otherwise `at` could move
    // back and repeat text.
    if (replacement.start < at) continue;
    out += text.slice(at, replacement.start) + replacement.label;
    at = replacement.end;
  }
  return out + text.slice(at);
}

/**
 * Takes the first source that yields something: answers, text, viewer changes, uploads. Text that
 * comes out empty falls through to the next.
 */
export function turnPromptPreview(message: TranscriptMessage, designNames: DesignNames): string {
  const answers = answeredQuestionsOf(message);
  if (answers && answers.length > 0) {
    const counted = answers.filter((answer) => answer.question !== ADDITIONAL_INFORMATION_KEY).length;
    if (counted > 0) return `Answered ${counted} ${counted === 1 ? "question" : "questions"}`;
    // Reached when additional information is all that was answered: its own words then say more
    // than a count of zero.
    const first = answers.find((answer) => answer.answer.trim() !== "");
    if (first) return cutText(collapseSpaces(first.answer), PROMPT_PREVIEW_MAX);
  }
  if (message.text.trim() !== "") {
    const plain = cutText(collapseSpaces(plainPromptText(message.text, designNames)), PROMPT_PREVIEW_MAX);
    if (plain !== "") return plain;
  }
  const changes = message.viewerChanges ?? [];
  if (changes.length === 1) return changes[0] as string;
  if (changes.length > 1) return `${changes.length} viewer changes`;
  const uploads = message.uploadedImages ?? [];
  if (uploads.length === 1 && uploads[0]?.name) return uploads[0].name;
  if (uploads.length > 0) return `${uploads.length} ${uploads.length === 1 ? "attachment" : "attachments"}`;
  return "Message";
}

export function plainReplyPreview(text: string): string {
  // The order matters. Fences go before inline code, whose pattern would otherwise pair up the
  // fence's backticks, and images before links, or "![a lid](lid.png)" would leave its "!" behind.
  // Heading, quote and list marks are found at line starts, so line breaks are collapsed only
  // afterwards.
  const plain = prepareMessageText(text)
    .replace(/```[^\n]*\n?([\s\S]*?)```/g, "$1")
    .replace(/```/g, "")
    .replace(/`([^`]*)`/g, "$1")
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/^ {0,3}#{1,6}[ \t]*/gm, "")
    .replace(/^ {0,3}> ?/gm, "")
    .replace(/^[ \t]*(?:[-*+]|\d+\.)[ \t]+/gm, "")
    .replace(/\*\*|__|~~|\*|_/g, "");
  return cutText(collapseSpaces(plain), REPLY_PREVIEW_MAX);
}

/**
 * Does both steps in one call. The rail calls them separately, so that it can keep the settled
 * turns while a draft grows.
 */
export function buildTurnPreviews(
  messages: readonly TranscriptMessage[],
  activities: readonly TranscriptItem[],
  assistantDraft: string | undefined,
  streaming: boolean,
  designNames: DesignNames,
): TurnPreview[] {
  return withLiveReply(
    settledTurnPreviews(messages, activities, streaming, designNames),
    assistantDraft,
    streaming,
  );
}

/**
 * The turns of the shown messages without the reply still streaming: they
 * change only with the messages, so the rail need not be rebuilt for each
 * piece of a streamed answer.
 */
export function settledTurnPreviews(
  messages: readonly TranscriptMessage[],
  activities: readonly TranscriptItem[],
  streaming: boolean,
  designNames: DesignNames,
): TurnPreview[] {
  const turns: TurnPreview[] = [];
  for (const message of displayedTurnMessages(messages, activities, streaming)) {
    if (message.from === "user") {
      turns.push({
        id: turnAnchorId(message),
        prompt: turnPromptPreview(message, designNames),
        reply: "",
        ...(message.createdAt ? { createdAt: message.createdAt } : {}),
        pending: false,
      });
    } else if (message.from === "assistant") {
      const last = turns.at(-1);
      // An assistant message before the first prompt belongs to no turn and is passed over.
      if (!last) continue;
      const reply = plainReplyPreview(message.text);
      // A message without visible text leaves the reply empty, so the turn can still take the
      // draft.
      if (reply === "") continue;
      last.reply = last.reply === "" ? reply : `${cutText(last.reply, REPLY_PREVIEW_MAX)} ${reply}`;
    }
  }
  return turns;
}

/**
 * The last turn with no reply yet shows the streamed draft, or is pending
 * while the turn runs. A new list with a new last turn; the others are kept.
 */
export function withLiveReply(
  turns: readonly TurnPreview[],
  assistantDraft: string | undefined,
  streaming: boolean,
): TurnPreview[] {
  const last = turns.at(-1);
  // Also true for an empty list, where `last` is undefined. A last turn that already has a settled
  // reply keeps it, and the draft is ignored.
  if (last?.reply !== "") return [...turns];
  const reply = assistantDraft && assistantDraft.trim() !== "" ? plainReplyPreview(assistantDraft) : "";
  // A draft of marks alone, such as "**", gives an empty reply, so the turn stays pending while
  // streaming. Once streaming ends, pending is false even without a reply.
  return [...turns.slice(0, -1), { ...last, reply, pending: reply === "" && streaming }];
}
