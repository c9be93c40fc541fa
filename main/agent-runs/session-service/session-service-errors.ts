/**
 * The error codes of the session service, and how failures of the session
 * and snapshot stores are told apart by their messages.
 */
import { CodedError, errorMessageOf } from "../../../common/errors.js";

export function sessionNotFound(): CodedError {
  return new CodedError("session_not_found", "session_not_found");
}

export function validationFailed(reason?: string, cause?: unknown): CodedError {
  return new CodedError("validation_failed", "validation_failed", {
    ...(reason ? { details: { reason } } : {}),
    ...(cause === undefined ? {} : { cause }),
  });
}

/** The store's "session not found" becomes "session_not_found"; anything else passes through. */
export function mapSessionStoreFailure(error: unknown): unknown {
  return errorMessageOf(error).includes("session not found") ? sessionNotFound() : error;
}

/** Snapshot failures as the system's error codes. */
export function mapSnapshotFailure(error: unknown): unknown {
  const message = errorMessageOf(error);
  if (message.includes("session not found") || message.includes("snapshot not found"))
    return new CodedError("session_not_found", "session_not_found", { cause: error });
  if (
    message.includes("target session already exists") ||
    message.includes("invalid snapshot name") ||
    message.includes("incompatible")
  ) {
    return validationFailed(message, error);
  }
  return error;
}
