/**
 * Turning a finished command's raw output into the texts callers put into
 * their diagnostics.
 */

/** The limit of a run that names none, or none that is usable. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;

const KICAD_CLI_EXE = /kicad-cli\.exe$/i;
const BYTE_ORDER_MARK = "\uFEFF";

/**
 * Whether standard output is kept as bytes and decoded at the end: the
 * Windows build of the PCB command line may print UTF-16 instead of UTF-8.
 */
export function collectsStdoutAsBytes(platform: NodeJS.Platform, command: string): boolean {
  return platform === "win32" && KICAD_CLI_EXE.test(command);
}

/**
 * Decodes output that may be UTF-16LE or UTF-8: UTF-16LE when its second
 * byte is 0 or it starts with FF FE, else UTF-8; a leading byte-order mark
 * is dropped either way.
 */
export function decodeUtf16OrUtf8(bytes: Buffer): string {
  const utf16 = bytes[1] === 0 || (bytes[0] === 0xff && bytes[1] === 0xfe);
  const text = bytes.toString(utf16 ? "utf16le" : "utf8");
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
}

/**
 * Appends a line to error output: the output without trailing white space,
 * a line break and the message; just the message when there was no output.
 */
export function appendToStderr(stderr: string, message: string): string {
  const kept = stderr.trimEnd();
  return kept === "" ? message : `${kept}\n${message}`;
}

/**
 * The limit in milliseconds: the whole part of a finite number above 0,
 * otherwise 30000.
 */
export function resolveTimeoutMs(timeoutMs: number | undefined): number {
  return typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0
    ? Math.trunc(timeoutMs)
    : DEFAULT_COMMAND_TIMEOUT_MS;
}
