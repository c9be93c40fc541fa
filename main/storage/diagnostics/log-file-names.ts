/**
 * Names of the daily log files: "app-<UTC date>.jsonl" for the first file of
 * a day, then "app-<date>.1.jsonl", "app-<date>.2.jsonl" … as they fill up.
 */

const LOG_FILE_NAME = /^app-(\d{4}-\d{2}-\d{2})(?:\.(\d+))?\.jsonl$/;

export interface LogFileName {
  name: string;
  date: string;
  /** 0 for the day's first file. */
  index: number;
}

export function logFileName(date: string, index: number): string {
  return index === 0 ? `app-${date}.jsonl` : `app-${date}.${index}.jsonl`;
}

/** The UTC date (YYYY-MM-DD) of a time in milliseconds. */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function parseLogFileName(name: string): LogFileName | undefined {
  const match = LOG_FILE_NAME.exec(name);
  if (!match) return undefined;
  return { name, date: match[1]!, index: match[2] === undefined ? 0 : Number(match[2]) };
}

/** The log files among the names, oldest first: by date, then by number. */
export function sortLogFileNames(names: readonly string[]): LogFileName[] {
  return names
    .map(parseLogFileName)
    .filter((file): file is LogFileName => file !== undefined)
    .sort((a, b) => (a.date === b.date ? a.index - b.index : a.date < b.date ? -1 : 1));
}
