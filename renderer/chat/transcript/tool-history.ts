/**
 * Tool history lines of imported or restored conversations ("tool=fs.read
 * path=a.md"): rebuilt as tool calls unless the stored events already hold
 * the same call.
 */
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import type { QuestionCard } from "../events/question-cards.js";
import { bookshelfQuestion } from "../questions/bookshelf-questions.js";
import { parseTime } from "./time.js";
import type { StoredMessage } from "./transcript-types.js";

/**
 * A value is text, a flag or a list of texts; there is no number form, so a digit stays text.
 */
export type HistoryValue = string | boolean | string[];

export interface ToolHistoryLine {
  tool: string;
  args: Record<string, HistoryValue>;
}

/**
 * The bracket form is tried first so that a list may hold spaces: "question_ids=[a, b] path=x.md"
 * gives "[a, b]" and then "x.md", while \S+ alone would cut the list at "[a,".
 */
const PAIR = /([A-Za-z_][A-Za-z0-9_]*)=(\[[^\]]*\]|\S+)/g;
const MATCH_WINDOW_MS = 5000;

/**
 * List items are trimmed and blank ones dropped, so "[a, , b]" gives ["a", "b"] and "[]" gives an
 * empty array. The flags match in lower case only.
 */
export function parseHistoryValue(value: string): HistoryValue {
  if (value.startsWith("[") && value.endsWith("]"))
    return value
      .slice(1, -1)
      .split(",")
      .map((item) => item.trim())
      .filter((item) => item !== "");
  if (value === "true") return true;
  if (value === "false") return false;
  return value;
}

/**
 * Text outside the pairs is skipped, and a repeated name keeps its last value. A line with no
 * plain text for "tool" gives nothing, which is how ordinary prose is told from a history line.
 */
export function parseToolHistoryLine(text: string): ToolHistoryLine | undefined {
  let tool: string | undefined;
  const args: Record<string, HistoryValue> = {};
  for (const [, name, raw] of text.matchAll(PAIR)) {
    const value = parseHistoryValue(raw as string);
    if (name === "tool" && typeof value === "string") tool = value;
    else args[name as string] = value;
  }
  return tool === undefined ? undefined : { tool, args };
}

export const isTaskToolLine = (line: ToolHistoryLine): boolean => line.tool === "task";

const jsonText = (value: unknown): string | undefined => {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
};

/**
 * The test is one-sided: extra arguments of the event are ignored, so {path: "a.md"} matches
 * {path: "a.md", limit: 5}, and empty args match every event. Comparing JSON text lets lists match
 * by content instead of identity.
 */
export function argsMatch(
  args: Readonly<Record<string, unknown>>,
  eventArgs: Readonly<Record<string, unknown>>,
): boolean {
  return Object.entries(args).every(([name, value]) => jsonText(value) === jsonText(eventArgs[name]));
}

export function hasMatchingToolCall(
  events: readonly AgentUiEvent[],
  tool: string,
  args: Readonly<Record<string, unknown>>,
  time: string | undefined,
): boolean {
  const at = parseTime(time);
  return events.some((event) => {
    if (event.type !== "tool_call" || event.name !== tool || !argsMatch(args, event.args)) return false;
    const eventAt = parseTime(event.createdAt);
    // A time missing on either side cannot rule a match out. With both known the limit is
    // inclusive: calls 5000 ms apart are the same call, 5001 ms apart are two.
    return at === undefined || eventAt === undefined || Math.abs(at - eventAt) <= MATCH_WINDOW_MS;
  });
}

export function toolHistoryItems(
  sessionId: string,
  storedMessages: readonly StoredMessage[],
  pageEvents: readonly AgentUiEvent[],
): AgentUiEvent[] {
  const items: AgentUiEvent[] = [];
  storedMessages.forEach((message, index) => {
    if (message.role !== "tool" || typeof message.content !== "string") return;
    const line = parseToolHistoryLine(message.content);
    if (!line || isTaskToolLine(line)) return;
    const timestamp = typeof message.timestamp === "string" ? message.timestamp : undefined;
    if (hasMatchingToolCall(pageEvents, line.tool, line.args, timestamp)) return;
    const stamp = timestamp === undefined ? {} : { createdAt: timestamp };
    // The index is the position among all stored messages, so two identical lines still get
    // different keys. The call and its result share the key.
    const key = `${sessionId}:history-tool:${index}:${line.tool}`;
    items.push({ ...stamp, type: "tool_call", key, name: line.tool, args: { ...line.args } });
    items.push({ ...stamp, type: "tool_result", key, result: "", output: "", isError: false });
    const ids = line.args.question_ids;
    if (Array.isArray(ids)) {
      // Ids without a known card drop out, and a request with no cards left is not added.
      const questions = ids.map(bookshelfQuestion).filter((card): card is QuestionCard => card !== undefined);
      if (questions.length > 0) items.push({ ...stamp, type: "user_input_request", questions });
    }
  });
  return items;
}
