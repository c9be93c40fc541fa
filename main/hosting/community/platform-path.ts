/**
 * Paths of the platform's API with outside values in them: each value is
 * one URI-encoded segment, and a value that could never be one (empty, or
 * a dot segment that the URL would resolve away) is refused before any
 * request is made.
 */
import { PlatformError } from "./platform-error.js";

export const INVALID_SEGMENT_MESSAGE = "This item cannot be named in a request to the community platform.";

/** One path segment for the value; throws "invalid_request" when it cannot be one. */
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === "" || text === "." || text === "..") {
    throw new PlatformError("invalid_request", INVALID_SEGMENT_MESSAGE);
  }
  return encodeURIComponent(text);
}

/** A tagged template: `platformPath\`/listings/${id}/view\`` with every value as one segment. */
export function platformPath(strings: TemplateStringsArray, ...values: Array<string | number>): string {
  let path = strings[0] as string;
  values.forEach((value, index) => {
    path += pathSegment(value) + (strings[index + 1] as string);
  });
  return path;
}
