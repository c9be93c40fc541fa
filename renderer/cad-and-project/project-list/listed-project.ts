/**
 * A project as the project lists show it: the summary of the project list
 * with, once the sync status arrives, its hosted-repository sync record.
 */

export interface ProjectSyncRecord {
  /** The identity of the remote the project's folder is linked to. */
  key?: string;
  state?: string;
  /** The text of the last sync failure. */
  error?: string;
  /** Set only on a project of the hosted index that is not on this computer. */
  remoteId?: string;
}

export interface ListedProject {
  id: string;
  name: string;
  path: string;
  createdAt?: string;
  updatedAt?: string;
  lastOpenedAt?: string | null;
  /** The file name of the project's card picture. */
  thumbnail?: string | null;
  git?: ProjectSyncRecord;
}

/** A project of the hosted index that is not on this computer yet. */
export function isCloudProject(project: Pick<ListedProject, "git">): boolean {
  return typeof project.git?.remoteId === "string" && project.git.remoteId !== "";
}
