import { CodedError } from "../../../common/errors.js";

/**
 * Labels of the segments that reach the path builders from outside. The
 * label travels in the error so a caller can tell which argument was bad.
 */
export type LayoutSegmentLabel =
  | "designId"
  | "designName"
  | "manufacturingName"
  | "buildId"
  | "buildKind"
  | "revision"
  | "candidateId"
  | "releaseId"
  | "fileName"
  | "sessionId"
  | "checkpointName"
  | "relativePath";

export const INVALID_PROJECT_PATH_SEGMENT = "invalid_project_path_segment";

export class InvalidProjectPathSegmentError extends CodedError {
  readonly label: string;

  constructor(label: string) {
    super(INVALID_PROJECT_PATH_SEGMENT, `${INVALID_PROJECT_PATH_SEGMENT}:${label}`, { details: { label } });
    this.name = "InvalidProjectPathSegmentError";
    this.label = label;
  }
}

/**
 * Returns the segment unchanged when it names exactly one entry inside its
 * folder. Refused: anything that is not a text, the empty text, "." and
 * "..", and any text holding "/", "\" or NUL (which also rules out every
 * absolute path on every platform).
 */
export function checkLayoutSegment(segment: unknown, label: LayoutSegmentLabel | string): string {
  if (
    typeof segment !== "string" ||
    segment === "" ||
    segment === "." ||
    segment === ".." ||
    /[/\\\u0000]/.test(segment)
  ) {
    throw new InvalidProjectPathSegmentError(label);
  }
  return segment;
}

/**
 * Checks a relative path of several "/"-separated segments (such as
 * "build/circuit.json") below a fixed folder: it must not be absolute, must
 * not name a drive, and none of its segments may be "..", so the joined path
 * stays inside that folder. Empty segments and "." are harmless and allowed;
 * the empty text names the folder itself.
 */
export function checkLayoutRelativePath(relativePath: unknown, label: LayoutSegmentLabel | string): string {
  if (typeof relativePath !== "string" || relativePath.includes("\u0000")) {
    throw new InvalidProjectPathSegmentError(label);
  }
  if (/^[/\\]/.test(relativePath) || /^[A-Za-z]:/.test(relativePath)) {
    throw new InvalidProjectPathSegmentError(label);
  }
  for (const part of relativePath.split(/[/\\]/)) {
    if (part === "..") throw new InvalidProjectPathSegmentError(label);
  }
  return relativePath;
}
