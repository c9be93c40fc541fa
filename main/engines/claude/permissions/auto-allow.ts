/**
 * The tool uses that pass without a card: the application's own tools
 * (which ask through the tool host when they need to), sandboxed shell
 * commands, web and search helpers, and reads whose every path stays in
 * the project or a folder the user granted for the session.
 */
import path from "node:path";
import { CLAUDE_TOOL_PREFIX } from "../../../tools/mcp/mcp-names.js";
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

export interface ReadScope {
  /** The project folder (the run's working folder). */
  projectPath: string;
  /** Folders granted for the session. */
  directories: readonly string[];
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
    // Only the engine's own in-process server counts; a server of the same
    // name from some configuration is not the application's.
    return context.mcpServer === undefined || context.mcpServer.source === "sdk";
  }
  if (toolName === "Bash") return input.dangerouslyDisableSandbox !== true;
  if (!AUTO_ALLOWED_CLAUDE_TOOLS.has(toolName)) return false;
  return !READING_TOOLS.has(toolName) || readStaysInScope(input, context, scope);
}
