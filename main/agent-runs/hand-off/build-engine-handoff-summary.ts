/**
 * The hand-off summary an engine adds to its first prompt when its own
 * memory of the session is missing or behind: the turns it missed, bounded
 * in size, with the branch's design-names note when it starts afresh.
 */
import { type ReadCommitSubjectsOptions, readCommitSubjects } from "../../hosting/git/git-log-subjects.js";
import type { AgentEngineName } from "../engine-router.js";
import {
  ENGINE_MEMORY_KEYS,
  engineHasMemory,
  engineSyncedQueryId,
  HANDOFF_ENGINES,
} from "./engine-memory.js";
import { queriesSinceEngineSync, readBranchDesignNamesNote } from "./engine-sync.js";
import type { HandoffContext, HandoffContextPort } from "./handoff-context-port.js";
import { HANDOFF_SUMMARY_MAX_CHARS, joinHandoffSummary } from "./join-handoff-summary.js";
import { summarizeQueryTurn } from "./summarize-query-turn.js";

export type CommitSubjectReader = (
  projectPath: string,
  shas: readonly string[],
) => Promise<Map<string, string>>;

export interface EngineHandoffSummaryInput {
  contextPort: HandoffContextPort;
  context: HandoffContext;
  engine: AgentEngineName;
  /** Whether the engine resumed its own memory for this run. */
  remembers: boolean;
  projectPath: string;
  /** Reads commit subjects; `git log` in the project folder by default. */
  readCommitSubjects?: CommitSubjectReader;
  /** The git program used by the default reader. */
  git?: ReadCommitSubjectsOptions["git"];
}

/**
 * Engines that remember the session but never recorded what they saw are
 * taken to have seen everything up to now, so that they later miss only
 * the queries after this point.
 */
async function settleOtherEngines(input: EngineHandoffSummaryInput): Promise<void> {
  const { contextPort, context, engine } = input;
  const unsynced = HANDOFF_ENGINES.filter(
    (other) =>
      other !== engine &&
      engineHasMemory(context.data, other) &&
      engineSyncedQueryId(context.data, other) === null,
  );
  if (unsynced.length === 0) return;
  const earlier = await contextPort.queriesAfter(context.sessionId);
  const lastId = earlier[earlier.length - 1]?.queryId ?? 0;
  for (const other of unsynced) await contextPort.setData(context, ENGINE_MEMORY_KEYS[other].synced, lastId);
}

export async function buildEngineHandoffSummary(
  input: EngineHandoffSummaryInput,
): Promise<string | undefined> {
  const { contextPort, context, engine, remembers, projectPath } = input;
  await settleOtherEngines(input);
  const missed = await queriesSinceEngineSync(
    contextPort,
    context.sessionId,
    context.data,
    engine,
    remembers,
  );
  if (missed.length === 0) return undefined;
  const designNames = remembers ? undefined : await readBranchDesignNamesNote(contextPort, context);
  const turns = [];
  for (const query of missed)
    turns.push(summarizeQueryTurn(query, await contextPort.queryEvents(query.queryId)));
  const shas = missed.flatMap((query) => query.commitShas);
  const reader =
    input.readCommitSubjects ??
    ((folder: string, ids: readonly string[]) => readCommitSubjects(folder, ids, { git: input.git }));
  const subjects =
    shas.length > 0 ? await reader(projectPath, shas).catch(() => new Map<string, string>()) : new Map();
  // The design-names note is appended after the turns, so its room is kept free.
  const reserve = designNames === undefined ? 0 : designNames.length + 2;
  const text = joinHandoffSummary(turns, subjects, { maxChars: HANDOFF_SUMMARY_MAX_CHARS - reserve });
  if (designNames !== undefined && !text.includes(designNames)) return `${text}\n\n${designNames}`;
  return text;
}
