/**
 * What the project view reads from the project's file tree beyond the
 * shared walk and path rules: the design metadata files, the design a path
 * belongs to, and the latest change under each design folder.
 */
import { normalizeWorkspacePath } from "../../chat/files/project-paths.js";
import { forEachWorkspaceFile, type WorkspaceEntry } from "../project-designs/project-designs.js";

export const DESIGN_META_PATTERN = /^design\/([^/]+)\/meta\.json$/i;

/** The segment after the last "design" segment, when at least two segments follow it. */
export function designIdOfPath(path: string): string | undefined {
  const segments = normalizeWorkspacePath(path).split("/");
  const at = segments.lastIndexOf("design");
  if (at === -1 || segments.length - at < 3) return undefined;
  return segments[at + 1];
}

/** Design id → the latest updatedAt among its files, metadata files left out. */
export function latestDesignUpdates(
  entries: readonly WorkspaceEntry[] | null | undefined,
): Map<string, string> {
  const latest = new Map<string, { time: number; text: string }>();
  forEachWorkspaceFile(entries, (path, entry) => {
    const match = /^design\/([^/]+)\//i.exec(path);
    if (!match || DESIGN_META_PATTERN.test(path) || !entry.updatedAt) return;
    const time = Date.parse(entry.updatedAt);
    if (Number.isNaN(time)) return;
    const designId = match[1] as string;
    const known = latest.get(designId);
    if (!known || time > known.time) latest.set(designId, { time, text: entry.updatedAt });
  });
  return new Map([...latest].map(([designId, { text }]) => [designId, text]));
}
