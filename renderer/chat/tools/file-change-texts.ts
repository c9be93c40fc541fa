/**
 * How a file-changing step of an engine reads: the SDK's Write and Edit and
 * a patch both arrive as "apply_patch" with the list of files they changed
 * ({path, kind} with kind "add", "update" or "delete"). The row names what
 * the step did to which file, never the patch mechanism.
 */
import { isRecord } from "../events/event-readers.js";
import { shortenPath } from "./tool-text.js";

export const FILE_CHANGE_TOOLS: ReadonlySet<string> = new Set(["apply_patch", "fs.apply_patch"]);

export interface FileChange {
  path: string;
  kind: string;
}

function changeList(value: unknown): FileChange[] {
  const changes = isRecord(value) ? value.changes : undefined;
  if (!Array.isArray(changes)) return [];
  return changes.flatMap((entry) =>
    isRecord(entry) && typeof entry.path === "string" && entry.path.trim() !== ""
      ? [{ path: entry.path, kind: typeof entry.kind === "string" ? entry.kind : "update" }]
      : [],
  );
}

/** The files a step changed: the result's list (project-relative paths) when it has one, else the arguments'. */
export function fileChanges(tool: { args?: unknown; result?: unknown }): FileChange[] {
  const fromResult = changeList(tool.result);
  return fromResult.length > 0 ? fromResult : changeList(tool.args);
}

/** "Create" when every file is new, "Delete" when every one went, else "Edit"; nothing without changes. */
export function fileChangeLabel(changes: readonly FileChange[]): string | undefined {
  if (changes.length === 0) return undefined;
  if (changes.every((change) => change.kind === "add")) return "Create";
  if (changes.every((change) => change.kind === "delete")) return "Delete";
  return "Edit";
}

/** The path of the one file changed, or the first one's and how many more. */
export function fileChangeDetail(changes: readonly FileChange[]): string | undefined {
  const [first, ...rest] = changes;
  if (!first) return undefined;
  const path = shortenPath(first.path);
  return rest.length > 0 ? `${path} +${rest.length}` : path;
}
