/**
 * The two written forms of a turn summary: the full form with tools, files,
 * commits, plan, end and answer, and the short form that a long hand-off
 * falls back to.
 */
import { firstLine, type ToolUseSummary, type TurnSummary } from "./summarize-query-turn.js";

export const SUMMARY_LIST_LIMIT = 30;

/**
 * Labels are indented by two spaces, so four keep the further lines of a multi-line text from
 * looking like a new label or turn.
 */
const CONTINUATION = "\n    ";

function indented(text: string): string {
  return text.replace(/\r?\n/g, CONTINUATION);
}

/** The first 30 entries, then how many more there are. */
export function summaryList(entries: readonly string[]): string {
  const shown = entries.slice(0, SUMMARY_LIST_LIMIT).join(", ");
  // Zero or negative for up to 30 entries, which adds no suffix; 31 entries give "and 1 more".
  const more = entries.length - SUMMARY_LIST_LIMIT;
  return more > 0 ? `${shown} and ${more} more` : shown;
}

function toolText(tool: ToolUseSummary): string {
  let text = tool.name;
  if (tool.calls > 1) text += ` ×${tool.calls}`;
  // Only the newest failure is quoted, the rest are counted: "cad.edit ×3 — 2 failed, last: bad
  // dimension".
  const last = tool.failures[tool.failures.length - 1];
  if (last !== undefined) {
    const failed = tool.failures.length === 1 ? "failed" : `${tool.failures.length} failed, last`;
    text += ` — ${failed}: ${last}`;
  }
  return text;
}

function commitText(sha: string, subjects: ReadonlyMap<string, string>): string {
  return subjects.get(sha) ?? sha.slice(0, 7);
}

function headLine(turn: TurnSummary, input: string): string {
  return `Turn ${turn.position} — user: ${input}`;
}

/**
 * A part with nothing to show gets no line, so a bare turn is just its head line. Input, steers
 * and answer are not shortened here; joinHandoffSummary keeps the total within its limit.
 */
export function fullTurnText(turn: TurnSummary, subjects: ReadonlyMap<string, string>): string {
  const lines = [headLine(turn, indented(turn.userInput))];
  if (turn.attachments.length > 0) lines.push(`  attachments: ${summaryList(turn.attachments)}`);
  for (const steer of turn.steers) lines.push(`  user, while it ran: ${indented(steer)}`);
  if (turn.tools.length > 0) lines.push(`  tools: ${turn.tools.map(toolText).join(", ")}`);
  if (turn.files.length > 0) lines.push(`  files changed: ${summaryList(turn.files)}`);
  if (turn.commitShas.length > 0)
    lines.push(`  commits: ${turn.commitShas.map((sha) => commitText(sha, subjects)).join("; ")}`);
  if (turn.plan !== undefined) lines.push(`  last plan: ${turn.plan}`);
  if (turn.ended !== undefined) lines.push(`  ended: ${turn.ended}`);
  // Trimmed before the check, so an answer of spaces alone adds no line.
  const answer = turn.answer.trim();
  if (answer !== "") lines.push(`  answer: ${indented(answer)}`);
  return lines.join("\n");
}

/**
 * Trimming before taking the first line keeps a leading blank line from emptying the head. That
 * line is not cut, so even this form can be very long.
 */
export function shortTurnText(turn: TurnSummary): string {
  const lines = [headLine(turn, firstLine(turn.userInput.trim()))];
  if (turn.attachments.length > 0) lines.push(`  attachments: ${summaryList(turn.attachments)}`);
  if (turn.files.length > 0) lines.push(`  files changed: ${summaryList(turn.files)}`);
  return lines.join("\n");
}
