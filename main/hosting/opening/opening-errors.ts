/** The failures of opening a community project, each with its code and the sentence the user reads. */
import { CodedError } from "../../../common/errors.js";

export const VERSION_UNAVAILABLE_MESSAGE = "This version is unavailable.";
export const VERSION_MISMATCH_MESSAGE = "The downloaded version does not match the selected project.";
export const VERIFICATION_FAILED_MESSAGE = "The download failed verification. Download the project again.";
export const INVALID_ARCHIVE_MESSAGE = "Invalid community project archive.";
export const WRITE_FAILED_MESSAGE = "Could not write project file.";
/**
 * The refused path is appended directly, hence the trailing colon and space.
 */
export const WINDOWS_PATH_PREFIX = "Windows cannot save this project path: ";
export const INVALID_LISTING_ID_MESSAGE = "Invalid community listing id.";
export const DISK_SPACE_MESSAGE =
  "There is not enough free disk space for this project. Free up space, then download it again.";
export const LISTING_CHANGED_MESSAGE = "This listing has changed. Reopen the project page.";
export const OPEN_SIGNED_OUT_MESSAGE = "Sign in to Drovi to get projects from the community.";
export const REPO_FROZEN_MESSAGE = "This repository is frozen and cannot be opened.";

/**
 * These helpers return the error without throwing it, so a caller must write `throw
 * versionUnavailable()`. Each call builds a new one, whose stack trace belongs to that failure.
 */
export const versionUnavailable = () => new CodedError("version_unavailable", VERSION_UNAVAILABLE_MESSAGE);
export const versionMismatch = () => new CodedError("version_mismatch", VERSION_MISMATCH_MESSAGE);
export const verificationFailed = () =>
  new CodedError("download_verification_failed", VERIFICATION_FAILED_MESSAGE);
/**
 * The cause is passed on only when there is one; otherwise the options stay empty, so the error
 * does not carry a cause key holding undefined.
 */
export const invalidArchive = (cause?: unknown) =>
  new CodedError("invalid_community_archive", INVALID_ARCHIVE_MESSAGE, cause === undefined ? {} : { cause });
