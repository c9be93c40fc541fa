/**
 * Each engine keeps its own memory of a session (a thread or session id in
 * the session data), the branch that memory belongs to and the last query it
 * has seen. These tests read that bookkeeping.
 */
import { SESSION_DATA_KEYS as K } from "../../storage/sessions/session-context.js";
import { AGENT_ENGINE_NAMES, type AgentEngineName } from "../engine-router.js";

export const HANDOFF_ENGINES: readonly AgentEngineName[] = AGENT_ENGINE_NAMES;

export interface EngineMemoryKeys {
  /** The engine's thread or session id. */
  memory: string;
  /** Id of the last query the engine has seen. */
  synced: string;
  /** The branch the engine's memory belongs to. */
  branch: string;
}

export const ENGINE_MEMORY_KEYS: Readonly<Record<AgentEngineName, EngineMemoryKeys>> = {
  codex: { memory: K.codexThreadId, synced: K.codexSyncedQueryId, branch: K.codexThreadBranchId },
  claude: { memory: K.claudeSessionId, synced: K.claudeSyncedQueryId, branch: K.claudeSessionBranchId },
  "antigravity-cli": {
    memory: K.antigravitySessionId,
    synced: K.antigravitySyncedQueryId,
    branch: K.antigravitySessionBranchId,
  },
  "claude-acp": {
    memory: K.claudeAcpSessionId,
    synced: K.claudeAcpSyncedQueryId,
    branch: K.claudeAcpSessionBranchId,
  },
};

export type SessionData = Readonly<Record<string, unknown>>;

function blank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

/** True when the session or the engine names no branch, or both name the same one. */
export function isEngineOnActiveBranch(data: SessionData, engine: AgentEngineName): boolean {
  const active = data.active_branch_id;
  const own = data[ENGINE_MEMORY_KEYS[engine].branch];
  if (blank(active) || blank(own)) return true;
  return active === own;
}

/** The engine remembers the session when its memory id is set and belongs to the active branch. */
export function engineHasMemory(data: SessionData, engine: AgentEngineName): boolean {
  return !blank(data[ENGINE_MEMORY_KEYS[engine].memory]) && isEngineOnActiveBranch(data, engine);
}

/** The id of the last query the engine has seen, or null when none is recorded. */
export function engineSyncedQueryId(data: SessionData, engine: AgentEngineName): number | null {
  const value = data[ENGINE_MEMORY_KEYS[engine].synced];
  if (value === null || value === undefined || value === "") return null;
  const id = Number(value);
  return Number.isFinite(id) ? id : null;
}
