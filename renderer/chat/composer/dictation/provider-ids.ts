/**
 * The built-in provider instances known by fixed ids: the ChatGPT sign-in
 * (the one that transcribes dictation) and the two local command-line
 * agents, each list in its display order; and the recording limits.
 */
import { CODEX_OAUTH_INSTANCE_ID } from "../../../../common/ipc/settings-channels.js";

export { CODEX_OAUTH_INSTANCE_ID };
export const ANTIGRAVITY_CLI_INSTANCE_ID = "__local-cli:antigravity-cli__";
export const CLAUDE_ACP_INSTANCE_ID = "__local-cli:claude-acp__";
export const OAUTH_INSTANCE_IDS = [CODEX_OAUTH_INSTANCE_ID] as const;
export const LOCAL_CLI_INSTANCE_IDS = [ANTIGRAVITY_CLI_INSTANCE_ID, CLAUDE_ACP_INSTANCE_ID] as const;

export const DICTATION_MAX_SECONDS = 300;
export const DICTATION_MIME_TYPE = "audio/webm";
export const DICTATION_BITS_PER_SECOND = 64_000;

export function oauthProviderOf(instanceId: string): "codex" | undefined {
  return instanceId === CODEX_OAUTH_INSTANCE_ID ? "codex" : undefined;
}

export function localCliEngineOf(instanceId: string): "antigravity-cli" | "claude-acp" | undefined {
  if (instanceId === ANTIGRAVITY_CLI_INSTANCE_ID) return "antigravity-cli";
  if (instanceId === CLAUDE_ACP_INSTANCE_ID) return "claude-acp";
  return undefined;
}
