/**
 * One publication per project at a time, process-wide. A project is known
 * by the real path of its folder, so the same folder named through a link
 * or with a trailing separator is still one project.
 */
import { CodedError } from "../../../common/errors.js";
import { realPathAllowingMissing } from "../../storage/attachments/project-containment.js";

export const PUBLISH_IN_PROGRESS_MESSAGE = "A version is already being published.";

const inProgress = new Set<string>();

/** The key of a project folder: its real path, the resolved path when that cannot be read. */
export async function projectFolderKey(projectPath: string): Promise<string> {
  return realPathAllowingMissing(projectPath);
}

/**
 * Marks the project as publishing and returns the function that ends it;
 * a project already publishing fails at once.
 */
export async function claimPublication(projectPath: string): Promise<() => void> {
  const key = await projectFolderKey(projectPath);
  if (inProgress.has(key)) throw new CodedError("publish_in_progress", PUBLISH_IN_PROGRESS_MESSAGE);
  inProgress.add(key);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    inProgress.delete(key);
  };
}
