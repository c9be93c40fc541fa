/**
 * Cleaning what a terminal program prints before it is read: colour codes
 * and lines that the program rewrote in place with carriage returns.
 */

// ESC "[", parameter bytes 0x30–0x3F, intermediate bytes 0x20–0x2F, one final byte 0x40–0x7E.
const CONTROL_SEQUENCE = new RegExp(`${String.fromCharCode(0x1b)}\\[[0-?]*[ -/]*[@-~]`, "g");

export function stripTerminalColours(text: string): string {
  return text.replace(CONTROL_SEQUENCE, "");
}

/**
 * The lines of the output as they were left on screen: each line is the
 * text after its last carriage return (a line break of "\r\n" ends a line,
 * it does not rewrite it).
 */
export function screenLines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.slice(line.lastIndexOf("\r") + 1));
}
