/**
 * The context text each side chat request carries: a live snapshot of the
 * task (title, what the main agent is doing, the decision waiting for the
 * user, the recent conversation), built from the chat's state and kept
 * within the request's limit.
 */
import type { QuestionCard } from "../events/question-cards.js";
import type { ReasoningEntry, SubagentActivity, ToolActivity } from "../session-state/workspace-state.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { collapseSpaces } from "../transcript-view/reply-query-map.js";

/** The longest context text and the longest message the side chat request admits. */
export const SIDE_CHAT_TEXT_LIMIT = 24_000;
const MESSAGE_EXCERPT_CHARS = 2500;
const RECENT_MESSAGES = 8;
const LISTED_TOOLS = 6;
const LISTED_SUBAGENTS = 3;
const ARGUMENTS_SHOWN = 6;
const RECORD_KEYS_SHOWN = 5;
const SHORT_LIST_ITEMS = 4;
const ARGUMENT_CHARS = 180;
const SUBAGENT_PROMPT_CHARS = 360;
const SUBAGENT_PROGRESS_CHARS = 600;
const PROGRESS_NOTE_CHARS = 1500;
const DRAFT_TAIL_CHARS = 4000;

export interface SideChatSnapshot {
  title: string;
  messages: readonly Pick<TranscriptMessage, "from" | "text">[];
  assistantDraft: string;
  thinkingDraft: string;
  reasonings: readonly Pick<ReasoningEntry, "text">[];
  tools: readonly Pick<ToolActivity, "name" | "status" | "args" | "agent" | "agentInstance">[];
  subagents: readonly Pick<
    SubagentActivity,
    "name" | "displayName" | "status" | "prompt" | "assistantDraft" | "thinking"
  >[];
  streaming: boolean;
  questions: readonly Pick<QuestionCard, "prompt" | "reason" | "impact" | "options">[];
}

/**
 * The first `max` UTF-16 units of a text, one fewer when the cut would
 * split a surrogate pair: the request refuses a text with half a character.
 */
export function cutWithinLimit(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}

/** The last `max` UTF-16 units of a text, never starting inside a surrogate pair. */
function tailText(text: string, max: number): string {
  if (text.length <= max) return text;
  const start = text.length - max;
  const first = text.charCodeAt(start);
  return text.slice(first >= 0xdc00 && first <= 0xdfff ? start + 1 : start);
}

/** White space collapsed to single blanks and trimmed; a longer text ends in "…" within `maxLength`. */
export function clipText(text: string, maxLength: number): string {
  const collapsed = collapseSpaces(text);
  if (collapsed.length <= maxLength) return collapsed;
  return `${cutWithinLimit(collapsed, Math.max(0, maxLength - 1))}…`;
}

/** The last paragraph of a text (paragraphs are separated by blank lines). */
export function lastParagraph(text: string): string {
  const pieces = text.trim().split(/\n\s*\n/);
  return (pieces[pieces.length - 1] ?? "").trim();
}

const OMITTED_ARGUMENT = /base64|imagedata|dataurl|secret|token|password|apikey/i;

function isPlainValue(value: unknown): value is string | number | boolean {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

/** One argument's value as a short text; secrets and image data never show. */
export function summarizeToolArgument(name: string, value: unknown): string {
  if (OMITTED_ARGUMENT.test(name)) return "[omitted]";
  if (typeof value === "string") return JSON.stringify(clipText(value, ARGUMENT_CHARS));
  if (typeof value === "number" || typeof value === "boolean" || value === null || value === undefined)
    return String(value);
  if (Array.isArray(value)) {
    if (value.length <= SHORT_LIST_ITEMS && value.every(isPlainValue))
      return clipText(JSON.stringify(value), ARGUMENT_CHARS);
    return `[${value.length} items]`;
  }
  if (typeof value === "object") return `{${Object.keys(value).slice(0, RECORD_KEYS_SHOWN).join(", ")}}`;
  return typeof value;
}

export function summarizeToolArguments(args: Readonly<Record<string, unknown>> | undefined): string {
  if (!args) return "";
  return Object.entries(args)
    .slice(0, ARGUMENTS_SHOWN)
    .map(([name, value]) => `${name}=${summarizeToolArgument(name, value)}`)
    .join(", ");
}

function runningOrLast<T extends { status: string }>(items: readonly T[], count: number): readonly T[] {
  const running = items.filter((item) => item.status === "running");
  return running.length > 0 ? running : items.slice(-count);
}

function toolLine(tool: SideChatSnapshot["tools"][number]): string {
  const agent = tool.agent
    ? ` (${tool.agentInstance ? `${tool.agent}/${tool.agentInstance}` : tool.agent})`
    : "";
  const summary = summarizeToolArguments(tool.args);
  return `- [${tool.status}] ${tool.name}${agent}${summary ? ` — ${summary}` : ""}`;
}

function subagentLines(subagent: SideChatSnapshot["subagents"][number]): string {
  const prompt = subagent.prompt ? ` — ${clipText(subagent.prompt, SUBAGENT_PROMPT_CHARS)}` : "";
  const head = `- [${subagent.status}] ${subagent.displayName || subagent.name}${prompt}`;
  const progress = subagent.assistantDraft.trim() || subagent.thinking.trim();
  return progress ? `${head}\n  Latest progress: ${clipText(progress, SUBAGENT_PROGRESS_CHARS)}` : head;
}

/** What the main agent is doing right now, as the side chat's model reads it. */
export function describeMainAgentActivity(snapshot: SideChatSnapshot): string {
  const state =
    snapshot.questions.length > 0 ? "waiting for user input" : snapshot.streaming ? "running" : "idle";
  const sections = [`Main agent state: ${state}`];
  const tools = runningOrLast(snapshot.tools, LISTED_TOOLS);
  if (tools.length > 0) sections.push(["Tool activity:", ...tools.map(toolLine)].join("\n"));
  const subagents = runningOrLast(snapshot.subagents, LISTED_SUBAGENTS);
  if (subagents.length > 0) sections.push(["Subagents:", ...subagents.map(subagentLines)].join("\n"));
  const newestReasoning = [...snapshot.reasonings].reverse().find((entry) => entry.text.trim() !== "");
  const note = newestReasoning?.text.trim() || snapshot.thinkingDraft.trim();
  if (note) sections.push(`Latest progress note:\n${clipText(note, PROGRESS_NOTE_CHARS)}`);
  if (snapshot.assistantDraft.trim())
    sections.push(`Current main-agent draft:\n${tailText(snapshot.assistantDraft, DRAFT_TAIL_CHARS)}`);
  return sections.join("\n\n");
}

function questionText(question: SideChatSnapshot["questions"][number], index: number): string {
  const lines = [`${index + 1}. ${question.prompt}`];
  if (question.reason) lines.push(`Why it matters: ${question.reason}`);
  if (question.impact) lines.push(`Impact: ${question.impact}`);
  const options = question.options ?? [];
  if (options.length > 0) {
    lines.push("Options:");
    for (const option of options)
      lines.push(`- ${option.label}${option.description ? `: ${option.description}` : ""}`);
  }
  return lines.join("\n");
}

/** The side chat's context text, at most `SIDE_CHAT_TEXT_LIMIT` characters. */
export function buildSideChatContext(snapshot: SideChatSnapshot): string {
  const sections = [`Task title: ${snapshot.title}`];
  const activity = describeMainAgentActivity(snapshot);
  if (activity) sections.push(`Current main-agent activity (live snapshot):\n${activity}`);
  if (snapshot.questions.length > 0)
    sections.push(
      `Decision currently waiting for the user:\n${snapshot.questions.map(questionText).join("\n\n")}`,
    );
  const recent = snapshot.messages
    .filter((message) => message.from === "user" || message.from === "assistant")
    .slice(-RECENT_MESSAGES)
    .map(
      (message) =>
        `${message.from === "user" ? "User" : "Main agent"}: ${cutWithinLimit(message.text, MESSAGE_EXCERPT_CHARS)}`,
    );
  if (recent.length > 0) sections.push(`Recent task conversation:\n${recent.join("\n\n")}`);
  return cutWithinLimit(sections.join("\n\n"), SIDE_CHAT_TEXT_LIMIT);
}
