import { CodedError } from "../../../common/errors.js";

export const INVALID_SNAPSHOT_NAME = "invalid snapshot name";

/**
 * A snapshot name is one folder name: not empty, no white space at either
 * end, and nothing that could climb out of the session's snapshot folder
 * ("..", ".", "/", "\" or NUL).
 */
export function checkSnapshotName(name: unknown): string {
  if (
    typeof name !== "string" ||
    name === "" ||
    name !== name.trim() ||
    name === "." ||
    name.includes("..") ||
    /[/\\\u0000]/.test(name)
  ) {
    throw new CodedError("invalid_snapshot_name", INVALID_SNAPSHOT_NAME);
  }
  return name;
}
