/**
 * A long finished session for the transcript benchmark: per turn a prompt,
 * two thoughts, six tool calls, a markdown answer and the turn's footer
 * (ten timeline rows), and the same rows as plain lines for the bare list.
 */
import type { ReasoningEntry, ToolActivity, TranscriptItem } from "../../session-state/workspace-state.js";
import type { TranscriptMessage } from "../../transcript/transcript-types.js";

export const ROWS_PER_TURN = 10;

/**
 * `activities` holds the order of the rows and mostly just keys; the content is found under the
 * same key in `messages`, `reasonings` or `tools`, so a key must match on both sides.
 */
export interface BenchTranscript {
  messages: TranscriptMessage[];
  activities: TranscriptItem[];
  reasonings: ReasoningEntry[];
  tools: ToolActivity[];
  /** One line of text per timeline row. */
  lines: string[];
}

const TOOL_NAMES = ["fs.read", "cad.edit", "shell.run", "fs.write", "cad.look", "bom.read"] as const;

/**
 * The result depends on `turns` alone, with no clock or random value, so repeated runs measure the
 * same content. Zero turns gives empty lists.
 */
export function benchTranscript(turns: number): BenchTranscript {
  const messages: TranscriptMessage[] = [];
  const activities: TranscriptItem[] = [];
  const reasonings: ReasoningEntry[] = [];
  const tools: ToolActivity[] = [];
  const lines: string[] = [];
  for (let turn = 0; turn < turns; turn += 1) {
    const prompt = `Make bracket ${turn} two millimetres thicker and round the outer edges.`;
    // The query id ties the prompt to its answer: turn 0 has `q0` here and `q0:assistant` below.
    messages.push({ id: `u${turn}`, from: "user", text: prompt, queryId: `q${turn}`, sourceBranchId: "b" });
    activities.push({ type: "message", key: `u${turn}` });
    lines.push(prompt);
    for (let thought = 0; thought < 2; thought += 1) {
      // Turn and position together keep keys unique across the session, as in `r3-1` for the
      // second thought of turn 3.
      const key = `r${turn}-${thought}`;
      const text = `**Checking the wall**\nThe wall of bracket ${turn} is 3 mm; the screw boss needs 2 mm more.`;
      reasonings.push({ key, status: "completed", text });
      activities.push({ type: "thinking", key });
      lines.push(text);
    }
    // The index makes the key unique and varies the arguments: widths run from 40 to 45 within a
    // turn.
    for (const [index, name] of TOOL_NAMES.entries()) {
      const key = `t${turn}-${index}`;
      tools.push({
        key,
        name,
        status: "completed",
        args: { path: `design/bracket-${turn}/source/part.py`, width: 40 + index },
        output: JSON.stringify({ success: true, summary: "Revision built." }),
      });
      activities.push({ type: "tool", key });
      lines.push(`${name} design/bracket-${turn}/source/part.py`);
    }
    // Mixes bold text, a list and a fenced block, so that each answer exercises more of the
    // markdown rendering than plain prose would.
    const answer = [
      `Bracket ${turn} is now **5 mm** thick and its outer edges are rounded.`,
      "",
      "- wall: 5 mm",
      "- fillet: 1.5 mm",
      "",
      "```py",
      `bracket_${turn}.wall = 5`,
      "```",
    ].join("\n");
    messages.push({ id: `q${turn}:assistant`, from: "assistant", text: answer });
    activities.push({ type: "message", key: `q${turn}:assistant` });
    lines.push(answer);
    // The footer carries its duration itself and has no record in the other lists.
    activities.push({ type: "turn_footer", key: `f${turn}`, durationMs: 12_000 + turn });
    lines.push("12s");
  }
  return { messages, activities, reasonings, tools, lines };
}
