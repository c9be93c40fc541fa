/**
 * Names and paths as the new-project dialogs show and suggest them: a
 * folder name cleaned of separators and hidden-file dots, a home folder
 * written "~", and the last folder of a path.
 */

export const UNTITLED_PROJECT_NAME = "Untitled Project";

export function projectFolderName(name: string): string {
  let cleaned = name
    .trim()
    .replace(/[\\/:]/g, "-")
    .replace(/\s+/g, " ");
  if (/^\.+$/.test(cleaned)) cleaned = "";
  cleaned = cleaned.replace(/^\.+/, "").trim();
  return cleaned === "" ? UNTITLED_PROJECT_NAME : cleaned;
}

/** A path under a user's home folder (/Users/name or /home/name) with that folder written "~". */
export function homeShortPath(path: string): string {
  return path.replace(/^\/(?:Users|home)\/[^/]+(?=\/|$)/, "~");
}

/** The last non-empty segment of a "/"-separated path; "" for none. */
export function folderNameOfPath(path: string): string {
  const segments = path.split("/").filter((segment) => segment !== "");
  return segments[segments.length - 1] ?? "";
}
