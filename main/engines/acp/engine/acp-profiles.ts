/**
 * The two command-line agents the ACP engine runs, and what sets them apart:
 * names, session-data keys, arguments, instructions, how the program is
 * found, and how each takes the run's extra system-prompt text.
 */
import { isJsonObject } from "../../../../common/json-object.js";
import {
  ANTIGRAVITY_INSTRUCTIONS,
  CLAUDE_ACP_INSTRUCTIONS,
} from "../../../agent-runs/system-prompt/build-system-prompt.js";
import { SESSION_DATA_KEYS } from "../../../storage/sessions/session-context.js";
import { CLAUDE_ACP_INSTALL_COMMAND } from "../../local-cli/cli-probes.js";
import type { ExecutableFinder } from "../../local-cli/executable-finder.js";
import type { AcpSystemPromptStyle } from "../client/index.js";

export type AcpEngineName = "antigravity-cli" | "claude-acp";

export interface AcpProfile {
  engineName: AcpEngineName;
  label: string;
  logPrefix: string;
  sessionIdKey: string;
  sessionBranchKey: string;
  cliArgs: readonly string[];
  instructions: string;
  resolveBinary(
    finder: Pick<ExecutableFinder, "findAntigravityCli" | "findClaudeAgentAcp">,
    configured?: string,
  ): Promise<string | undefined>;
  /** The text of a run that finds no program; `configured` is the path set in the settings. */
  missingBinaryMessage(configured?: string): string;
  /** From the agent's `initialize` reply. */
  resolveSystemPromptStyle(initializeReply: unknown): AcpSystemPromptStyle | undefined;
}

function path(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (!isJsonObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

/** Whether a capability flag is given at all: any value but absent, null or false. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false;
}

export const ANTIGRAVITY_CLI_PROFILE: AcpProfile = {
  engineName: "antigravity-cli",
  label: "Antigravity CLI",
  logPrefix: "agy",
  sessionIdKey: SESSION_DATA_KEYS.antigravitySessionId,
  sessionBranchKey: SESSION_DATA_KEYS.antigravitySessionBranchId,
  cliArgs: ["acp", "--include-default-customizations=false"],
  instructions: ANTIGRAVITY_INSTRUCTIONS,
  resolveBinary: (finder, configured) => finder.findAntigravityCli(configured),
  missingBinaryMessage: (configured) =>
    configured
      ? `Antigravity CLI was not found or is not executable at ${configured}. Check the path in Settings → Models.`
      : "Antigravity CLI (`agy`) was not found on PATH. Install it and sign in with `agy` in your terminal.",
  resolveSystemPromptStyle: (reply) =>
    isSet(path(reply, "agentCapabilities", "_meta", "antigravity", "systemPrompt", "append"))
      ? "antigravity-meta"
      : undefined,
};

export const CLAUDE_ACP_PROFILE: AcpProfile = {
  engineName: "claude-acp",
  label: "Claude Agent (ACP)",
  logPrefix: "claude-acp",
  sessionIdKey: SESSION_DATA_KEYS.claudeAcpSessionId,
  sessionBranchKey: SESSION_DATA_KEYS.claudeAcpSessionBranchId,
  cliArgs: [],
  instructions: CLAUDE_ACP_INSTRUCTIONS,
  resolveBinary: (finder, configured) => finder.findClaudeAgentAcp(configured),
  missingBinaryMessage: (configured) =>
    configured
      ? `Claude Agent (ACP) was not found or is not executable at ${configured}. Check the path in Settings → Models.`
      : "Claude Agent (ACP) (`claude-agent-acp`) was not found on PATH. Install it with " +
        `\`${CLAUDE_ACP_INSTALL_COMMAND}\` and sign in with \`claude\` or configure an Anthropic API key.`,
  resolveSystemPromptStyle: (reply) =>
    isSet(path(reply, "agentCapabilities", "sessionCapabilities", "systemPrompt"))
      ? "acp-standard"
      : "claude-meta",
};
