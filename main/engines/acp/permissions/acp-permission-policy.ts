/**
 * Which of an ACP agent's own tool calls run without asking the user: the
 * application's own tools, web lookups, and reads and edits that stay
 * inside the project folder. Everything else gets an approval card.
 */
import os from "node:os";
import path from "node:path";
import type { JsonObject } from "../../../../common/json-object.js";
import { expandHomePrefix, isInsideProject, leavingPatternBase } from "../../path-grants/index.js";
import type { AcpToolCall } from "../translation/index.js";
import type { AcpPermissionRequest } from "./acp-permission-request.js";

export type AcpPermissionVerdict = "allow" | "ask";

export interface AcpPermissionPolicyOptions {
  /** The project folder's real path. */
  projectPath: string;
  /** Whether the call is one of the application's own MCP tools (by its own name). */
  isAppMcpTool: (toolCall: AcpToolCall) => boolean;
  /** Where "~" leads; the user's home folder by default. */
  homeFolder?: string;
}

export const ALWAYS_ALLOWED_TOOL_NAMES: ReadonlySet<string> = new Set([
  "search_web",
  "web_search",
  "websearch",
  "read_url_content",
  "web_fetch",
  "webfetch",
  "fetch",
  "list_resources",
  "read_resource",
  "todowrite",
  "todo_write",
]);

export const READING_TOOL_NAMES: ReadonlySet<string> = new Set([
  "read_file",
  "view_file",
  "view_file_outline",
  "view_code_item",
  "list_dir",
  "find_by_name",
  "grep_search",
  "glob",
  "grep",
  "read",
]);

export const EDITING_TOOL_NAMES: ReadonlySet<string> = new Set([
  "write_file",
  "edit_file",
  "write_to_file",
  "replace_file_content",
  "multi_replace_file_content",
  "apply_patch",
  "delete_file",
  "write",
  "edit",
]);

export const PATH_ARGUMENT_KEYS = [
  "Path",
  "path",
  "file_path",
  "filePath",
  "AbsolutePath",
  "absolutePath",
  "TargetFile",
  "target_file",
  "targetFile",
  "DirectoryPath",
  "directoryPath",
  "SearchPath",
  "searchPath",
  "SearchDirectory",
  "searchDirectory",
  "SourcePath",
  "DestPath",
  "DestinationPath",
  "cwd",
  "Cwd",
] as const;

/** Search members that may carry a folder of their own ("~/.ssh/*", "/etc/**"). */
const PATTERN_ARGUMENT_KEYS = ["pattern", "Pattern", "glob", "Glob", "Includes", "includes"] as const;

function textsOf(record: JsonObject | undefined, keys: readonly string[]): string[] {
  if (!record) return [];
  return keys.flatMap((key) => {
    const value = record[key];
    return typeof value === "string" && value.trim() !== "" ? [value] : [];
  });
}

/** Every path the call names, from `args`, `rawInput` and `locations`. */
export function namedPaths(toolCall: AcpToolCall): string[] {
  return [
    ...textsOf(toolCall.args, PATH_ARGUMENT_KEYS),
    ...textsOf(toolCall.rawInput, PATH_ARGUMENT_KEYS),
    ...toolCall.locationPaths,
  ];
}

/**
 * The fixed folders of search patterns that leave their search folder
 * ("~/.ssh/*", "/etc/**", "../../*.pem"), taken against the call's first
 * named path; plain patterns ("**\/*.ts", a regular expression) name none.
 */
export function patternPaths(toolCall: AcpToolCall, homeFolder: string = os.homedir()): string[] {
  const patterns = [
    ...textsOf(toolCall.args, PATTERN_ARGUMENT_KEYS),
    ...textsOf(toolCall.rawInput, PATTERN_ARGUMENT_KEYS),
  ];
  const searchFolder = namedPaths(toolCall)[0];
  return patterns.flatMap((pattern) => {
    const base = leavingPatternBase(pattern, homeFolder);
    if (base === undefined) return [];
    const folder = searchFolder === undefined ? undefined : expandHomePrefix(searchFolder, homeFolder);
    return [folder === undefined || path.isAbsolute(base) ? base : path.join(folder, base)];
  });
}

function everyInside(paths: readonly string[], options: AcpPermissionPolicyOptions): boolean {
  const home = options.homeFolder ?? os.homedir();
  return paths.every((named) => isInsideProject(options.projectPath, expandHomePrefix(named, home)));
}

export function acpPermissionPolicy(
  request: AcpPermissionRequest,
  options: AcpPermissionPolicyOptions,
): AcpPermissionVerdict {
  const call = request.toolCall;
  const name = (call.metaToolName.trim() || call.name.trim()).toLowerCase();
  const kind = call.kind;
  if (options.isAppMcpTool(call)) return "allow";
  if (kind === "fetch" || ALWAYS_ALLOWED_TOOL_NAMES.has(name)) return "allow";
  if (kind === "read" || kind === "search" || READING_TOOL_NAMES.has(name)) {
    // A read naming no path we know may still reach anywhere through a member we do not read.
    const paths = [...namedPaths(call), ...patternPaths(call, options.homeFolder)];
    return paths.length > 0 && everyInside(paths, options) ? "allow" : "ask";
  }
  if (kind === "edit" || EDITING_TOOL_NAMES.has(name)) {
    const paths = namedPaths(call);
    return paths.length > 0 && everyInside(paths, options) ? "allow" : "ask";
  }
  return "ask";
}
