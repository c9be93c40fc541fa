/**
 * kicad-cli stamps each Gerber, job, drill and drill report file with the
 * local time of writing. The package gives them the time of the Build they
 * are made from instead, in UTC, so that exporting one Build again writes
 * the same files; only the time stamps' own lines are touched, each in the
 * form KiCad writes it.
 */
import { readdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";

/** A date and time as KiCad writes it, with or without a zone offset. */
const TIME = String.raw`\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(?:Z|[+-]\d{2}:?\d{2})?`;

/** The lines that carry a time: the text before the time, kept as it is. */
const STAMPED_LINES = [
  String.raw`^%TF\.CreationDate,`,
  String.raw`^G04 Created by KiCad \([^)\n]*\) date `,
  String.raw`^\s*"CreationDate":\s*"`,
  String.raw`^; DRILL file \{[^}\n]*\} date `,
  String.raw`^; #@! TF\.CreationDate,`,
  "^Created on ",
].map((prefix) => new RegExp(`(${prefix})(${TIME})`, "gm"));

/** `isoTime` in the form of the time it replaces: its separator and its offset style. */
function inFormOf(replaced: string, isoTime: string): string {
  const utc = new Date(isoTime).toISOString().slice(0, 19);
  const dated = replaced[10] === " " ? utc.replace("T", " ") : utc;
  const offset = replaced.slice(19);
  if (offset === "") return dated;
  if (offset === "Z") return `${dated}Z`;
  return `${dated}${offset.includes(":") ? "+00:00" : "+0000"}`;
}

/** The text with every time stamp line carrying `isoTime`. */
export function withBuildTimeStamps(text: string, isoTime: string): string {
  let stamped = text;
  for (const line of STAMPED_LINES) {
    stamped = stamped.replace(
      line,
      (_match, prefix: string, time: string) => prefix + inFormOf(time, isoTime),
    );
  }
  return stamped;
}

/** Gives every file directly in the folders the Build's time; a missing folder is skipped. */
export async function stampFilesWithBuildTime(folders: readonly string[], isoTime: string): Promise<void> {
  for (const folder of folders) {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const file = path.join(folder, entry.name);
      const text = await readFile(file, "latin1");
      const stamped = withBuildTimeStamps(text, isoTime);
      if (stamped === text) continue;
      await writeFile(`${file}.stamped`, stamped, "latin1");
      await rename(`${file}.stamped`, file);
    }
  }
}
