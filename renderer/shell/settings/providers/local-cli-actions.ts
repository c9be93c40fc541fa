/**
 * The local agent command lines as the provider settings drive them: the
 * probe that never throws, the patch that enables one, and the provider
 * name a fixed instance id reports in funnel events.
 */
import { CODEX_OAUTH_INSTANCE_ID, localCliEngineOf } from "../../../chat/composer/dictation/provider-ids.js";
import type { ProviderModelRecord } from "./provider-rules.js";

export type LocalCliKind = "antigravity-cli" | "claude-acp";
export type FunnelProvider = "codex" | LocalCliKind | "api-key";

export const LOCAL_CLI_PROBE_FAILED = "Failed to check local CLI.";

/** The adapter package the Claude Agent (ACP) instance runs, and the command that installs it. */
export const CLAUDE_ACP_PACKAGE = "@zed-industries/claude-agent-acp";
export const CLAUDE_ACP_INSTALL_COMMAND = `npm install -g ${CLAUDE_ACP_PACKAGE}`;

/** What to do when a local agent command line is missing. */
export const LOCAL_CLI_INSTALL_HINTS: Readonly<Record<LocalCliKind, string>> = Object.freeze({
  "claude-acp": `Install ${CLAUDE_ACP_PACKAGE} (${CLAUDE_ACP_INSTALL_COMMAND}) and sign in with claude or configure your own API key, then click Re-check.`,
  "antigravity-cli": "Install the Antigravity CLI (agy) and sign in from your terminal, then click Re-check.",
});

/** The binary path field's placeholder: the command the CLI is found by. */
export const LOCAL_CLI_COMMANDS: Readonly<Record<LocalCliKind, string>> = Object.freeze({
  "claude-acp": "claude-agent-acp",
  "antigravity-cli": "agy",
});

/** What the main process answers for a probe, and what a failed probe becomes. */
export interface LocalCliProbe {
  kind: LocalCliKind;
  available: boolean;
  models: ProviderModelRecord[];
  binaryPath?: string;
  version?: string;
  error?: string;
  hint?: string;
}

/** The funnel events' provider of an instance: the fixed ids by name, any other instance "api-key". */
export function funnelProviderOf(instanceId: string): FunnelProvider {
  if (instanceId === CODEX_OAUTH_INSTANCE_ID) return "codex";
  return localCliEngineOf(instanceId) ?? "api-key";
}

/** Runs a probe; a rejection is answered as an unavailable CLI carrying the reason. */
export async function probeLocalCliSafely(
  probe: (request: { kind: LocalCliKind; binaryPath?: string }) => Promise<LocalCliProbe>,
  kind: LocalCliKind,
  binaryPath?: string,
): Promise<LocalCliProbe> {
  try {
    return await probe(binaryPath ? { kind, binaryPath } : { kind });
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : LOCAL_CLI_PROBE_FAILED;
    return { kind, available: false, models: [], error: message };
  }
}

export interface LocalCliEnablePatch {
  metadata: { enabled: true };
  models?: ProviderModelRecord[];
}

/** Enabling sends the flag, and the models of the last probe when it found some. */
export function localCliEnablePatch(lastProbe: LocalCliProbe | undefined): LocalCliEnablePatch {
  const models = lastProbe?.models ?? [];
  return models.length > 0 ? { metadata: { enabled: true }, models } : { metadata: { enabled: true } };
}
