import { stat } from "node:fs/promises";

/** True only for an existing folder (links followed); any failure is false. */
export async function pathIsDirectory(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isDirectory();
  } catch {
    return false;
  }
}
