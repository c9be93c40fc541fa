import { PROJECT_FILES } from "../../storage/layout/project-layout.js";
import {
  type RequirementsStamp,
  readProductSyncStamp,
  readRequirementsStamp,
  writeProductSyncStamp,
} from "./requirements-stamp.js";

export interface RequirementEditsNote {
  notes: string[];
  /** Stores the stamp read at the start; engines run it only when the run completes. */
  markSeen: () => Promise<void>;
}

const nothingToMark = async (): Promise<void> => {};

function quotedIds(ids: readonly string[]): string {
  return ids.map((id) => `\`${id}\``).join(", ");
}

function changedParts(current: RequirementsStamp, stored: RequirementsStamp): string[] {
  const has = (record: Record<string, string>, id: string) => Object.hasOwn(record, id);
  const currentIds = Object.keys(current.requirements);
  const changed = currentIds.filter(
    (id) => has(stored.requirements, id) && stored.requirements[id] !== current.requirements[id],
  );
  const added = currentIds.filter((id) => !has(stored.requirements, id));
  const removed = Object.keys(stored.requirements).filter((id) => !has(current.requirements, id));
  const parts: string[] = [];
  if (changed.length > 0) parts.push(`changed ${quotedIds(changed)}`);
  if (added.length > 0) parts.push(`added ${quotedIds(added)}`);
  if (removed.length > 0) parts.push(`removed ${quotedIds(removed)}`);
  return parts;
}

/**
 * Tells the agent when requirement values changed since the last completed
 * run while the product README stayed as it was, so it brings the README
 * up to date. An edited README means the user is already on it: no note.
 */
export async function requirementEditsProjectNote(projectPath: string): Promise<RequirementEditsNote> {
  const current = await readRequirementsStamp(projectPath);
  if (!current) return { notes: [], markSeen: nothingToMark };
  const markSeen = () => writeProductSyncStamp(projectPath, current);

  const stored = await readProductSyncStamp(projectPath);
  if (!stored || current.readmeSha256 === null || current.readmeSha256 !== stored.readmeSha256) {
    return { notes: [], markSeen };
  }
  const parts = changedParts(current, stored);
  if (parts.length === 0) return { notes: [], markSeen };
  return {
    notes: [
      `Project note: since the last message ${PROJECT_FILES.requirements} ${parts.join("; ")}, but ` +
        `${PROJECT_FILES.productReadme} was not edited. Bring its sentences for those requirements up to date.`,
    ],
    markSeen,
  };
}

/** The note for an engine's first prompt; any failure means no note and nothing to mark. */
export async function loadRequirementEditsNote(projectPath: string): Promise<RequirementEditsNote> {
  try {
    return await requirementEditsProjectNote(projectPath);
  } catch {
    return { notes: [], markSeen: nothingToMark };
  }
}
