/**
 * The file dialog's arithmetic on paths, filters and listings, kept apart
 * from drawing. Paths are the main process's: absolute, "/"-separated.
 */
import { type FileFilter, matchesFilters } from "../../../common/shell-protocol/file-filters.js";
import type { DialogEntry } from "../drovi-shell-api.js";

export type { FileFilter };

/** Resolves `name` (a name, or a relative or absolute path) against `folder`, removing "." and "..". */
export function joinPath(folder: string, name: string): string {
  const parts = (name.startsWith("/") ? name : `${folder}/${name}`).split("/");
  const kept: string[] = [];
  for (const part of parts) {
    if (part === "" || part === ".") continue;
    if (part === "..") kept.pop();
    else kept.push(part);
  }
  return `/${kept.join("/")}`;
}

export function parentOf(folder: string): string {
  return joinPath(folder, "..");
}

export function baseName(target: string): string {
  return target.split("/").filter(Boolean).at(-1) ?? "/";
}

/** The folders from the root down to `folder`, for the path bar. */
export function pathSegments(folder: string): Array<{ label: string; path: string }> {
  const names = folder.split("/").filter(Boolean);
  return [
    { label: "/", path: "/" },
    ...names.map((name, index) => ({ label: name, path: `/${names.slice(0, index + 1).join("/")}` })),
  ];
}

/** The entries shown: hidden ones only when asked, folders first, then by name as people read numbers. */
export function visibleEntries(
  entries: readonly DialogEntry[],
  options: { showHidden: boolean; filter: FileFilter | undefined; foldersOnly: boolean },
): DialogEntry[] {
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
  return entries
    .filter((entry) => options.showHidden || !entry.name.startsWith("."))
    .filter(
      (entry) =>
        entry.kind === "folder" ||
        options.foldersOnly ||
        matchesFilters(entry.name, options.filter ? [options.filter] : undefined),
    )
    .sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === "folder" ? -1 : 1));
}

export function formatSize(bytes: number | undefined): string {
  if (bytes === undefined) return "";
  if (bytes < 1000) return `${bytes} bytes`;
  const units = ["kB", "MB", "GB", "TB"];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

export function formatModified(ms: number | undefined, now: Date = new Date()): string {
  if (ms === undefined) return "";
  const date = new Date(ms);
  const sameDay = date.toDateString() === now.toDateString();
  return sameDay
    ? date.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" })
    : date.toLocaleDateString(undefined, {
        day: "numeric",
        month: "short",
        ...(date.getFullYear() === now.getFullYear() ? {} : { year: "numeric" }),
      });
}
