/**
 * Which project paths may travel in a published release: relative, plain
 * and portable paths only, never a repository's internals, the
 * application's own state or a file that commonly holds a secret. Folding
 * (NFKC, format characters removed) stops look-alike spellings from
 * slipping past the checks.
 */

const MAX_PATH_UNITS = 1024;
const MAX_SEGMENTS = 64;
const MAX_SEGMENT_BYTES = 255;

/** Backslash, colon, control characters, lone surrogates and the replacement character. */
const REFUSED_CHARACTERS =
  /[\\:\u0000-\u001f\u007f\ufffd]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const FORMAT_CHARACTERS = /\p{Cf}/gu;

const PRIVATE_NAMES: ReadonlySet<string> = new Set([
  ".git",
  ".gitmodules",
  ".lfsconfig",
  ".drovi",
  ".ostrel",
  ".work",
  ".history",
  ".ssh",
  ".aws",
  ".gnupg",
  ".env",
  ".netrc",
  ".git-credentials",
  ".npmrc",
  ".pypirc",
  ".ds_store",
  "credentials.json",
]);
const PRIVATE_PATTERNS = [/^\.env\./, /^id_(?:rsa|dsa|ed25519|ecdsa)$/, /\.(?:pem|key|p12|pfx)$/];

/** A path segment or path as the checks compare it. */
export function foldPathText(text: string): string {
  return text.normalize("NFKC").replace(FORMAT_CHARACTERS, "");
}

function isPrivateName(segment: string): boolean {
  const lower = segment.toLowerCase();
  return PRIVATE_NAMES.has(lower) || PRIVATE_PATTERNS.some((pattern) => pattern.test(lower));
}

function isSafeSegment(segment: string): boolean {
  const folded = foldPathText(segment);
  if (folded === "" || /[\\/:]/.test(folded) || /[. ]$/.test(folded)) return false;
  if (Buffer.byteLength(segment, "utf8") > MAX_SEGMENT_BYTES) return false;
  return !isPrivateName(folded);
}

/** Whether the path may be part of a published release; never throws. */
export function isSafeReleasePath(path: string): boolean {
  if (typeof path !== "string" || path === "" || path.length > MAX_PATH_UNITS) return false;
  if (REFUSED_CHARACTERS.test(path)) return false;
  const segments = path.split("/");
  if (segments.length > MAX_SEGMENTS) return false;
  return segments.every(isSafeSegment);
}
