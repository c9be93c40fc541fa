/**
 * Whether a design id names a design of the project, and the ids that do:
 * a tool asked about a design that does not exist answers
 * "design_not_found" with the known ids, instead of sending the agent to a
 * build that cannot run.
 */
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../common/errors.js";
import { compareIds } from "../cad/workbench/state/root-collation.js";
import { designRootPath } from "../storage/layout/project-layout.js";

export const DESIGN_NOT_FOUND = "design_not_found";

/** The design folders of the project, sorted; none when the design folder cannot be listed. */
export async function knownDesignIds(projectPath: string): Promise<string[]> {
  try {
    const entries = await readdir(designRootPath(projectPath), { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort(compareIds);
  } catch {
    return [];
  }
}

export async function designExists(projectPath: string, designId: string): Promise<boolean> {
  return stat(path.join(designRootPath(projectPath), designId)).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

export function designNotFoundMessage(designId: string, known: readonly string[]): string {
  const listed =
    known.length > 0 ? `Known design ids: ${known.join(", ")}.` : "The project has no designs yet.";
  return `PCB design not found: ${designId}. ${listed}`;
}

/** Raises "design_not_found" with the known ids when the project has no such design. */
export async function requireDesign(projectPath: string, designId: string): Promise<void> {
  if (await designExists(projectPath, designId)) return;
  const known = await knownDesignIds(projectPath);
  throw new CodedError(DESIGN_NOT_FOUND, designNotFoundMessage(designId, known), {
    details: { designId, knownDesignIds: known },
  });
}
