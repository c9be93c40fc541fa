/**
 * The agent's own session id, kept per app session with the branch it
 * belongs to, so that the next message on that branch resumes the same
 * agent conversation and a message on another branch starts afresh.
 */
import type { EngineSessionContext } from "../../../storage/sessions/session-context.js";
import type { AcpProfile } from "./acp-profiles.js";

type MaybePromise<T> = T | Promise<T>;

export interface AcpSessionDataPort {
  setData(context: EngineSessionContext, key: string, value: unknown): MaybePromise<void>;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** The port normally updates the context's data itself; this keeps it so for any port. */
function keepInStep(context: EngineSessionContext, key: string, value: string | undefined): void {
  if (value === undefined) delete context.data[key];
  else context.data[key] = value;
}

/** The remembered agent session of the active branch, if any. */
export function rememberedAcpSession(profile: AcpProfile, data: Record<string, unknown>): string | undefined {
  const id = nonBlank(data[profile.sessionIdKey]);
  if (id === undefined) return undefined;
  const active = nonBlank(data.active_branch_id);
  const stored = nonBlank(data[profile.sessionBranchKey]);
  if (active !== undefined && stored !== undefined && active !== stored) return undefined;
  return id;
}

/** Stores the id (with the active branch) or, given none, forgets both; writes only what changed. */
export async function rememberAcpSession(
  profile: AcpProfile,
  port: AcpSessionDataPort,
  context: EngineSessionContext,
  sessionId: string | undefined,
  log: (line: string) => void,
): Promise<void> {
  const branch = sessionId !== undefined ? nonBlank(context.data.active_branch_id) : undefined;
  if (context.data[profile.sessionIdKey] !== sessionId) {
    await port.setData(context, profile.sessionIdKey, sessionId ?? null);
    keepInStep(context, profile.sessionIdKey, sessionId);
    if (sessionId !== undefined) log(`${profile.logPrefix} session ${sessionId}`);
  }
  if (context.data[profile.sessionBranchKey] !== branch) {
    await port.setData(context, profile.sessionBranchKey, branch ?? null);
    keepInStep(context, profile.sessionBranchKey, branch);
  }
}
