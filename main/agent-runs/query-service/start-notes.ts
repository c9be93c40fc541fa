/**
 * Notes added to a message at its start: what the user changed in the CAD
 * viewer since the agent last looked, and the display names of the
 * project's designs whenever they differ from what the branch was told.
 */
import { isJsonObject } from "../../../common/json-object.js";
import { ReportedFailure } from "../../storage/diagnostics/failure-reporter.js";
import { formatUserNamesBlock } from "../../storage/project-meta/user-names-block.js";
import { SESSION_DATA_KEYS, type SessionContext } from "../../storage/sessions/session-context.js";
import type { QueryCore } from "./query-core.js";

export const DESIGN_NAMES_SEEN_KEY = SESSION_DATA_KEYS.designNamesSeen;
export const MAIN_BRANCH_KEY = "main";

export interface DesignNamesNote {
  text: string;
  /** Remembers the text as what this branch was told. */
  markSeen(): Promise<void>;
}

export async function designNamesNote(
  core: QueryCore,
  context: SessionContext,
  branchId: string,
): Promise<DesignNamesNote | undefined> {
  const designNames = core.projectContext?.designNames;
  if (!designNames) return undefined;
  const names = await designNames();
  if (!names) return undefined;
  const seenMap = seenMapOf(context);
  const seenText = typeof seenMap[branchId] === "string" ? (seenMap[branchId] as string) : undefined;
  if (seenText === undefined && Object.keys(names).length === 0) return undefined;
  const text = formatUserNamesBlock(names);
  if (text === seenText) return undefined;
  return {
    text,
    markSeen: async () => {
      await core.contextPort.setData(context, DESIGN_NAMES_SEEN_KEY, {
        ...seenMapOf(context),
        [branchId]: text,
      });
    },
  };
}

function seenMapOf(context: SessionContext): Record<string, unknown> {
  const value = context.data[DESIGN_NAMES_SEEN_KEY];
  return isJsonObject(value) ? value : {};
}

/**
 * The viewer notes of the session. A text tells the observation of the
 * session's previous run that the user corrected its work; the notes are
 * marked seen at once either way, without waiting.
 */
export async function takeViewerNotes(core: QueryCore, sessionId: string): Promise<string | undefined> {
  const viewerChanges = core.projectContext?.viewerChanges;
  if (!viewerChanges) return undefined;
  const notes = await viewerChanges.notes(sessionId);
  const text = typeof notes.text === "string" && notes.text.trim() !== "" ? notes.text : undefined;
  if (text !== undefined) {
    try {
      core.lastObservations.get(sessionId)?.signal("viewer_corrected");
    } catch (error) {
      core.log.warn("Failed to signal the previous agent run:", error);
    }
  }
  void Promise.resolve()
    .then(() => notes.markSeen())
    .catch((error) => core.log.warn("Failed to mark CAD viewer notes seen:", error));
  return text;
}

/**
 * Commits pending CAD viewer changes; a failure is only a warning, and
 * none at all when the commit reported it itself (the project's history
 * logs and shows a failing commit once per cause).
 */
export async function commitViewerChanges(core: QueryCore): Promise<void> {
  const viewerChanges = core.projectContext?.viewerChanges;
  if (!viewerChanges) return;
  try {
    await viewerChanges.commit();
  } catch (error) {
    if (!(error instanceof ReportedFailure)) core.log.warn("Failed to commit CAD viewer changes:", error);
  }
}
