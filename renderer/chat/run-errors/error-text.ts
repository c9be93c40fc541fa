/** Clean-up and tests of raw error texts before a run error is shown. */

const REMOTE_METHOD_PREFIX = /^error invoking remote method '[^']*':\s*/i;
const ERROR_PREFIX = /^error:\s*/i;

/** The text without the transport prefix and every leading "Error:". */
export function stripErrorPrefixes(text: string): string {
  let rest = text.trim().replace(REMOTE_METHOD_PREFIX, "");
  while (ERROR_PREFIX.test(rest)) rest = rest.replace(ERROR_PREFIX, "");
  return rest.trim();
}

const BARE_CODE = /^[a-z][a-z0-9_.:-]+$/;
const STACK_FRAME = /\n\s*at /;
const HTML_START = /^\s*(?:<!doctype html|<html)/i;
export const MAX_SHOWN_ERROR_LENGTH = 220;

/** True when the text is not fit to be shown as a message: a code, JSON, a stack trace or a page. */
export function looksTechnical(text: string): boolean {
  const trimmed = text.trim();
  return (
    trimmed === "" ||
    trimmed.startsWith("{") ||
    trimmed.startsWith("[") ||
    BARE_CODE.test(trimmed) ||
    STACK_FRAME.test(trimmed) ||
    HTML_START.test(trimmed) ||
    trimmed.includes('{"') ||
    trimmed.includes('"}') ||
    trimmed.length > MAX_SHOWN_ERROR_LENGTH
  );
}
