import { CodedError, errorCodeOf } from "../../../common/errors.js";
import { currentLocationHost, type LocationHost } from "./location-host.js";

export type ProjectLocationErrorCode =
  | "project_location_protected"
  | "project_location_taken"
  | "project_location_not_empty"
  | "project_location_not_a_project";

/** A folder that may not hold a project (or projects), with the reason for the user. */
export class ProjectLocationError extends CodedError {
  declare readonly code: ProjectLocationErrorCode;

  constructor(code: ProjectLocationErrorCode, message: string) {
    super(code, message);
    this.name = "ProjectLocationError";
  }
}

export type ProjectFolderErrorCode = "folder_access_denied" | "folder_not_writable" | "folder_read_only";

/**
 * The file system refused a folder. "folder_access_denied" is the macOS
 * privacy refusal, for which the window offers the privacy settings.
 */
export class ProjectFolderError extends CodedError {
  declare readonly code: ProjectFolderErrorCode;
  readonly path: string;

  constructor(code: ProjectFolderErrorCode, message: string, folder: string, cause?: unknown) {
    super(code, message, cause === undefined ? {} : { cause });
    this.name = "ProjectFolderError";
    this.path = folder;
  }
}

/** The platform's advice for a refused folder, or nothing for an error of another kind. */
export function explainFolderAccessError(
  error: unknown,
  folder: string,
  host: LocationHost = currentLocationHost(),
): ProjectFolderError | undefined {
  const code = errorCodeOf(error);
  if (code !== "EPERM" && code !== "EACCES" && code !== "EROFS") return undefined;
  if (host.platform === "win32") {
    return new ProjectFolderError(
      "folder_not_writable",
      `Drovi cannot write to ${folder}. Choose a writable local folder or check its permissions in File Explorer.`,
      folder,
      error,
    );
  }
  if (host.platform === "darwin") {
    if (code === "EPERM") {
      return new ProjectFolderError(
        "folder_access_denied",
        `macOS did not let Drovi use ${folder}. Open Privacy & Security, turn on Drovi under Files & Folders (Removable Volumes or Network Volumes for an external disk), or add it to Full Disk Access, then try again.`,
        folder,
        error,
      );
    }
    if (code === "EACCES") {
      return new ProjectFolderError(
        "folder_not_writable",
        `Your Mac account cannot write to ${folder}. Choose another folder, or change its permissions in Finder with Get Info.`,
        folder,
        error,
      );
    }
    return new ProjectFolderError(
      "folder_read_only",
      `${folder} is on a disk macOS can only read, such as one formatted as NTFS. Choose a folder on a disk formatted as APFS, Mac OS Extended or exFAT.`,
      folder,
      error,
    );
  }
  // Linux has no privacy settings to open: a refusal is a matter of permissions or mounts.
  if (code === "EROFS") {
    return new ProjectFolderError(
      "folder_read_only",
      `${folder} is on a disk that is mounted read-only. Choose a folder on a writable disk, or mount this disk with write access.`,
      folder,
      error,
    );
  }
  return new ProjectFolderError(
    "folder_not_writable",
    `Your Linux account cannot write to ${folder}. Choose another folder, or change its permissions in your file manager.`,
    folder,
    error,
  );
}

/** Runs the operation, replacing a refusal of the file system by its explained error. */
export async function withFolderAccessErrors<T>(
  folder: string,
  operation: () => Promise<T> | T,
  host: LocationHost = currentLocationHost(),
): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw explainFolderAccessError(error, folder, host) ?? error;
  }
}
