/**
 * Agent messages of a Codex turn: which ones are the answer and which
 * narrate between steps, and the answer text of a completed turn.
 */
import type { AgentTextRole } from "../../../../common/agent-events.js";
import { type CodexItem, parseCodexItem, type TurnCompletedParams } from "./codex-items.js";

export function agentMessageRole(item: Pick<CodexItem, "phase" | "delivery">): AgentTextRole {
  return item.phase === "commentary" || item.delivery === "async" ? "intermediate" : "final";
}

/** The text of the turn's last answer message (with text, no delivery, not commentary); "" when none. */
export function finalAgentMessageOf(params: TurnCompletedParams): string {
  const items = params.turn.items ?? [];
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = parseCodexItem(items[index]);
    if (item?.type !== "agentMessage") continue;
    if (typeof item.text !== "string" || item.text === "") continue;
    if (item.delivery !== undefined && item.delivery !== null) continue;
    if (item.phase === "commentary") continue;
    return item.text;
  }
  return "";
}
