/**
 * What the Claude engine tells the agent beyond the conversation: the text
 * appended to the SDK's preset system prompt, the one subagent the main
 * agent may start (an independent, read-only PCB reviewer) and the hook
 * that guards how that subagent is started.
 */
import { PCB_REVIEWER_PROMPT } from "../../agent-runs/system-prompt/prompt-text.js";
import { toolWireName } from "../../tools/define-tool.js";
import { CLAUDE_TOOL_PREFIX } from "../../tools/mcp/mcp-names.js";
import type {
  ClaudeAgentDefinition,
  ClaudeHookCallback,
  ClaudeHookInput,
  ClaudeHookOutput,
} from "./sdk/index.js";

export { CLAUDE_SYSTEM_PROMPT_APPEND } from "../../agent-runs/system-prompt/build-system-prompt.js";
export { PCB_REVIEWER_PROMPT };

/** The application tools of the PCB reviewer subagent, in the order it is given them. */
export const PCB_REVIEWER_TOOLS = [
  "pcb.inspect",
  "pcb.look",
  "pcb.thermal_report",
  "pdf.search",
  "pdf.read",
  "pdf.render_pages",
  "web.read_url",
] as const;

export const PCB_REVIEWER_AGENT = "pcb-reviewer";

/** The tool the SDK starts subagents with. */
export const AGENT_TOOL = "Agent";

export const SUBAGENT_GUARD_DENIAL = "Only the main agent can start a pcb-reviewer.";

/** The MCP wire name under which the Claude engine sees an application tool. */
export function claudeWireName(toolName: string): string {
  return `${CLAUDE_TOOL_PREFIX}${toolWireName(toolName)}`;
}

/** The reviewer's own tools: read-only built-ins, then the application tools it may call. */
export const PCB_REVIEWER_AGENT_TOOLS: readonly string[] = [
  "Read",
  "Glob",
  "Grep",
  "ToolSearch",
  ...PCB_REVIEWER_TOOLS.map(claudeWireName),
];

function textField(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === "string" ? value : undefined;
}

/**
 * Lets only the main agent start a reviewer, and only a reviewer; the call
 * is rebuilt from its description and prompt so that it always runs in the
 * foreground and carries nothing else.
 */
export async function pcbReviewerGuard(input: ClaudeHookInput): Promise<ClaudeHookOutput> {
  if (input.hook_event_name !== "PreToolUse") return {};
  const toolInput =
    typeof input.tool_input === "object" && input.tool_input !== null
      ? (input.tool_input as Record<string, unknown>)
      : {};
  if (input.agent_id || toolInput.subagent_type !== PCB_REVIEWER_AGENT) {
    return {
      hookSpecificOutput: {
        hookEventName: "PreToolUse",
        permissionDecision: "deny",
        permissionDecisionReason: SUBAGENT_GUARD_DENIAL,
      },
    };
  }
  return {
    hookSpecificOutput: {
      hookEventName: "PreToolUse",
      permissionDecision: "allow",
      updatedInput: {
        description: textField(toolInput, "description"),
        prompt: textField(toolInput, "prompt"),
        subagent_type: PCB_REVIEWER_AGENT,
        run_in_background: false,
      },
    },
  };
}

export interface ClaudeAgentDefinitions {
  agents: Record<string, ClaudeAgentDefinition>;
  hooks: { PreToolUse: Array<{ matcher?: string; hooks: ClaudeHookCallback[] }> };
}

export const CLAUDE_AGENT_DEFINITIONS: ClaudeAgentDefinitions = {
  agents: {
    [PCB_REVIEWER_AGENT]: {
      description: "Independent engineering review of a PCB before handoff or release.",
      model: "inherit",
      prompt: `${PCB_REVIEWER_PROMPT}\n\nDrovi tools use the prefix ${CLAUDE_TOOL_PREFIX} and underscores in place of dots.`,
      tools: [...PCB_REVIEWER_AGENT_TOOLS],
    },
  },
  hooks: { PreToolUse: [{ matcher: `^${AGENT_TOOL}$`, hooks: [pcbReviewerGuard] }] },
};
