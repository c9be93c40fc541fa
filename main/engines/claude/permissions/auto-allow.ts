/**
 * The tool uses that pass without a card: the application's own tools
 * from the engine's in-process server (which ask through the tool host
 * when they need to), shell commands in a sandbox that cannot read the
 * home folder beyond what a read may reach, web and search helpers, and
 * reads and file edits whose every path stays in the project or a folder
 * the user granted for the session. The binary's own edit acceptance is
 * off while it scrubs its shell commands' environment, so edits in scope
 * are settled here instead.
 */
import path from "node:path";
import { CLAUDE_TOOL_PREFIX, MCP_SERVER_NAME } from "../../../tools/mcp/mcp-names.js";
import { expandHomePrefix, isInsideAnyFolder, leavingPatternBase } from "../../path-grants/index.js";
import type { ClaudePermissionContext } from "../sdk/index.js";

export const AUTO_ALLOWED_CLAUDE_TOOLS: ReadonlySet<string> = new Set([
  "Read",
  "Glob",
  "Grep",
  "WebSearch",
  "WebFetch",
  "ToolSearch",
  "SandboxNetworkAccess",
]);

/** The SDK's reading tools: allowed only where every path they name is a readable place. */
const READING_TOOLS: ReadonlySet<string> = new Set(["Read", "Glob", "Grep"]);

/** The SDK's file-editing tools: allowed only where the file they change is in scope. */
const EDITING_TOOLS: ReadonlySet<string> = new Set(["Write", "Edit", "MultiEdit", "NotebookEdit"]);

/** The file an editing call changes, and the SDK's blocked path; nothing when it names no file. */
function editPathsOf(
  input: Record<string, unknown>,
  context: Pick<ClaudePermissionContext, "blockedPath">,
): string[] | undefined {
  const target = [input.file_path, input.notebook_path].find(
    (value): value is string => typeof value === "string" && value.trim() !== "",
  );
  if (target === undefined) return undefined;
  const blocked = typeof context.blockedPath === "string" && context.blockedPath.trim() !== "";
  return blocked ? [target, context.blockedPath as string] : [target];
}

export interface ReadScope {
  /** The project folder (the run's working folder). */
  projectPath: string;
  /** Folders granted for the session. */
  directories: readonly string[];
  /**
   * Whether the SDK sandbox of the run's shell commands keeps them from
   * reading the home folder outside the project, the granted folders and
   * the engine's runtime home. Without it a command could read anything a
   * read outside the scope would ask about, so every command asks.
   */
  sandboxConfinesReads: boolean;
}

/** Every path a reading call names: its own path members, a leaving glob pattern, and the SDK's blocked path. */
export function readPathsOf(
  input: Record<string, unknown>,
  context: Pick<ClaudePermissionContext, "blockedPath">,
): string[] {
  const named: string[] = [];
  for (const key of ["file_path", "path"] as const) {
    const value = input[key];
    if (typeof value === "string" && value.trim() !== "") named.push(value);
  }
  const searchFolder = typeof input.path === "string" && input.path.trim() !== "" ? input.path : undefined;
  if (typeof input.pattern === "string") {
    const base = leavingPatternBase(input.pattern);
    if (base !== undefined) named.push(searchFolder ? path.join(expandHomePrefix(searchFolder), base) : base);
  }
  if (typeof context.blockedPath === "string" && context.blockedPath.trim() !== "")
    named.push(context.blockedPath);
  return named;
}

function readStaysInScope(
  input: Record<string, unknown>,
  context: Pick<ClaudePermissionContext, "blockedPath">,
  scope: ReadScope,
): boolean {
  const folders = [scope.projectPath, ...scope.directories];
  return readPathsOf(input, context).every((named) => isInsideAnyFolder(folders, expandHomePrefix(named)));
}

export function isAutoAllowedClaudeTool(
  toolName: string,
  input: Record<string, unknown>,
  context: Pick<ClaudePermissionContext, "blockedPath" | "mcpServer">,
  scope: ReadScope,
): boolean {
  if (toolName.startsWith(CLAUDE_TOOL_PREFIX)) {
    // Only the engine's own in-process server counts, and only when the SDK
    // says so: a server of the same name from some configuration, or a
    // tool the SDK does not mark, is not the application's.
    return context.mcpServer?.source === "sdk" && context.mcpServer.name === MCP_SERVER_NAME;
  }
  if (toolName === "Bash") return scope.sandboxConfinesReads && input.dangerouslyDisableSandbox !== true;
  if (EDITING_TOOLS.has(toolName)) {
    const folders = [scope.projectPath, ...scope.directories];
    const named = editPathsOf(input, context);
    return named?.every((file) => isInsideAnyFolder(folders, expandHomePrefix(file))) ?? false;
  }
  if (!AUTO_ALLOWED_CLAUDE_TOOLS.has(toolName)) return false;
  return !READING_TOOLS.has(toolName) || readStaysInScope(input, context, scope);
}
