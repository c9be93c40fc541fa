/** Quoting of an argument vector into one POSIX shell command line. */

/** One word in single quotes; an embedded quote closes, adds a double-quoted quote and reopens. */
export function quoteShellWord(word: string): string {
  return `'${word.replaceAll("'", `'"'"'`)}'`;
}

/** Every word quoted (an empty word as two single quotes), joined by one space. */
export function shellCommandLine(command: string, args: readonly string[] = []): string {
  return [command, ...args].map(quoteShellWord).join(" ");
}
