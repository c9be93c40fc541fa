/**
 * Which earlier queries an engine has missed, and the bookkeeping that
 * records what it has seen.
 */
import { isJsonObject } from "../../../common/json-object.js";
import type { HandoffQueryRecord } from "../../storage/sessions/session-records.js";
import type { AgentEngineName } from "../engine-router.js";
import {
  ENGINE_MEMORY_KEYS,
  engineHasMemory,
  engineSyncedQueryId,
  type SessionData,
} from "./engine-memory.js";
import type { HandoffContext, HandoffContextPort } from "./handoff-context-port.js";

/**
 * The earlier queries the engine has not seen: all of them when it did not
 * resume its memory, none when it resumed but never recorded a sync, else
 * those after its synced query.
 */
export async function queriesSinceEngineSync(
  contextPort: Pick<HandoffContextPort, "queriesAfter">,
  sessionId: string,
  data: SessionData,
  engine: AgentEngineName,
  remembers: boolean,
): Promise<HandoffQueryRecord[]> {
  if (!remembers) return await contextPort.queriesAfter(sessionId);
  const synced = engineSyncedQueryId(data, engine);
  if (synced === null) return [];
  return await contextPort.queriesAfter(sessionId, synced);
}

/** Whether the engine, judged by its own memory, has missed finished queries. */
export async function hasUnsyncedQueries(
  contextPort: Pick<HandoffContextPort, "queriesAfter">,
  context: HandoffContext,
  engine: AgentEngineName,
): Promise<boolean> {
  const missed = await queriesSinceEngineSync(
    contextPort,
    context.sessionId,
    context.data,
    engine,
    engineHasMemory(context.data, engine),
  );
  return missed.length > 0;
}

/**
 * Stores the engine's synced id: the given query id, else the query being
 * run. 0 is a valid id here: every query is then above it.
 */
export async function recordEngineSync(
  contextPort: Pick<HandoffContextPort, "setData">,
  context: HandoffContext,
  engine: AgentEngineName,
  queryId?: number | null,
): Promise<void> {
  let id: number | null = null;
  if (typeof queryId === "number" && Number.isFinite(queryId)) id = queryId;
  else {
    const active = context.data.active_query_id;
    if (typeof active === "number" && Number.isFinite(active) && active > 0) id = active;
  }
  if (id === null) return;
  await contextPort.setData(context, ENGINE_MEMORY_KEYS[engine].synced, id);
}

/**
 * Takes the active branch's seen design-names text out of the session data,
 * so that the next query start on that branch gives the names again.
 */
export async function readBranchDesignNamesNote(
  contextPort: Pick<HandoffContextPort, "setData">,
  context: HandoffContext,
): Promise<string | undefined> {
  const seen = context.data.design_names_seen;
  if (!isJsonObject(seen)) return undefined;
  const active = context.data.active_branch_id;
  const branch = typeof active === "string" && active.trim() !== "" ? active : "main";
  const text = seen[branch];
  if (typeof text !== "string") return undefined;
  const rest = { ...seen };
  delete rest[branch];
  await contextPort.setData(context, "design_names_seen", Object.keys(rest).length > 0 ? rest : null);
  return text;
}
