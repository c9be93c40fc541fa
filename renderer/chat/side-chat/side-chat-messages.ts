/**
 * The side chat's messages and fixed texts: message ids, the starting
 * points offered on an empty conversation, the messages a request resends,
 * and the engine names of the engine notice.
 */
import type { Clock } from "../../../common/clock.js";
import type { ModelEngine } from "../composer/model-picker/model-choice.js";
import { cutWithinLimit, SIDE_CHAT_TEXT_LIMIT } from "./side-chat-context.js";

export type SideChatRole = "user" | "assistant";

export interface SideChatMessageRecord {
  id: string;
  role: SideChatRole;
  content: string;
}

let idCounter = 0;

/** "sidechat-" + role + "-" + epoch milliseconds + "-" + a counter that rises with every id of the window. */
export function sideChatMessageId(role: SideChatRole, clock: Clock = { now: () => Date.now() }): string {
  idCounter += 1;
  return `sidechat-${role}-${clock.now()}-${idCounter}`;
}

export interface SideChatStartingPoint {
  label: string;
  prompt: string;
}

export const SIDE_CHAT_STARTING_POINTS: readonly SideChatStartingPoint[] = Object.freeze([
  {
    label: "Compare options",
    prompt:
      "Compare the available options side by side. Focus on the differences that would actually change the decision.",
  },
  {
    label: "Pros & cons",
    prompt:
      "List the strongest pros and cons for each realistic choice. Avoid generic filler and call out hidden costs.",
  },
  {
    label: "Key tradeoff",
    prompt:
      "Identify the key tradeoff behind this choice, the assumptions I may be making, and what information would reduce uncertainty most.",
  },
  {
    label: "Recommend one",
    prompt:
      "Recommend one choice based on the current context. Explain why, and say what new fact would make you change the recommendation.",
  },
]);

/** How many earlier messages a request carries besides the new one. */
export const SIDE_CHAT_HISTORY_MESSAGES = 10;

/**
 * The messages of one request: the last ten before the new one, then the
 * new one, each cut to the request's per-message limit so that one long
 * reply never makes every later send fail.
 */
export function sideChatRequestMessages(
  earlier: readonly SideChatMessageRecord[],
  next: SideChatMessageRecord,
): { role: SideChatRole; content: string }[] {
  return [...earlier.slice(-SIDE_CHAT_HISTORY_MESSAGES), next].map((message) => ({
    role: message.role,
    content: cutWithinLimit(message.content, SIDE_CHAT_TEXT_LIMIT),
  }));
}

export type NoticeEngine = Exclude<ModelEngine, "unavailable">;

export const ENGINE_DISPLAY_NAMES: Readonly<Record<NoticeEngine, string>> = Object.freeze({
  codex: "Codex",
  claude: "Claude",
  "antigravity-cli": "Antigravity CLI",
  "claude-acp": "Claude Agent (ACP)",
});

export const OTHER_PROVIDER_SUBJECT = "This model provider";
export const ENGINE_NOTICE_TAIL =
  " has not seen some earlier turns in this session. It will get a written summary of them, not the full history.";
