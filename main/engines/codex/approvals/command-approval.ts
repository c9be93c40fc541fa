/**
 * The card for a command the agent wants to run: the command as the user
 * would type it (without the login-shell wrapper the app-server adds),
 * and whether it leaves the sandbox.
 */
import type { ApprovalDecision } from "../../../tools/approval-decision.js";
import { type ApprovalBridge, askApproval } from "../../run-helpers/index.js";
import { commandApprovalParamsSchema, parseOr } from "./approval-params.js";

export const COMMAND_OUTSIDE_SANDBOX_PROMPT = "Allow this command to run outside the sandbox?";
export const COMMAND_PROMPT = "Allow this command?";
/** Characters of a command shown on its card. */
export const COMMAND_DISPLAY_LIMIT = 240;

const SHELL_WRAPPER = /^\/bin\/(?:zsh|bash|sh) -lc ["']?/;
const TRAILING_QUOTE = /["']$/;

/** The command as shown: white space folded, the shell wrapper and its quotes taken off, at most 240 characters. */
export function codexCommandText(command: string | null | undefined): string {
  const folded = (command ?? "").replace(/\s+/g, " ").trim();
  const bare = folded.replace(SHELL_WRAPPER, "").replace(TRAILING_QUOTE, "");
  return bare.length > COMMAND_DISPLAY_LIMIT ? `${bare.slice(0, COMMAND_DISPLAY_LIMIT)}…` : bare;
}

function nonBlank(text: string | null | undefined): string | undefined {
  return typeof text === "string" && text.trim() !== "" ? text : undefined;
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The prompt, an empty line and each detail that is there. */
export function cardText(prompt: string, ...details: Array<string | undefined>): string {
  return [
    prompt,
    ...details.filter((detail): detail is string => detail !== undefined && detail !== ""),
  ].join("\n\n");
}

export async function askCodexCommandApproval(
  rawParams: unknown,
  bridge: ApprovalBridge,
): Promise<{ decision: ApprovalDecision }> {
  const params = parseOr(commandApprovalParamsSchema, rawParams, { itemId: "" });
  const reason = nonBlank(params.reason);
  const leavesSandbox =
    reason !== undefined || isGiven(params.networkApprovalContext) || isGiven(params.additionalPermissions);
  const prompt = leavesSandbox ? COMMAND_OUTSIDE_SANDBOX_PROMPT : COMMAND_PROMPT;
  const text = cardText(prompt, codexCommandText(params.command), reason);
  return { decision: await askApproval(`codex_approval_${params.itemId}`, text, bridge) };
}
