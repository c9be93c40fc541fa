/**
 * Names under which the application's tools travel over MCP, and the
 * prefixes that decide how tools are annotated and loaded.
 */

/** The server's default name, and its key in engine configurations. */
export const MCP_SERVER_NAME = "drovi";

export const MCP_SERVER_VERSION = "1.0.0";

/** How the Claude engine sees the server's tools: mcp__drovi__<wire name>. */
export const CLAUDE_TOOL_PREFIX = `mcp__${MCP_SERVER_NAME}__`;

/** Request meta key that carries the caller's own tool-use id. */
export const TOOL_USE_ID_META_KEY = "claudecode/toolUseId";

export const SKILL_URI_PREFIX = "drovi://skills/";

/** Wire-name prefixes of tools that may be loaded on demand. */
export const DEFERRED_TOOL_PREFIXES = ["pcb_", "electronics_", "pdf_", "web_", "project_", "fab_"] as const;

/** Tool-name prefixes of tools that reach outside the machine. */
export const OPEN_WORLD_TOOL_PREFIXES = ["web.", "electronics.", "fab.", "project."] as const;

export const OPEN_WORLD_TOOLS: ReadonlySet<string> = new Set([
  "cad.step_parts",
  "cad.catalog",
  "platform.fetch",
]);

/** Shape of an error code that may be reported in call records. */
export const REPORTABLE_CODE_PATTERN = /^[A-Za-z][A-Za-z0-9_.:-]{0,63}$/;

export const DEFAULT_NO_PROJECT_MESSAGE =
  "No Drovi project is currently open. Call project_open or project_create first, or open a project in Drovi Desktop.";

export function isReportableCode(value: unknown): value is string {
  return typeof value === "string" && REPORTABLE_CODE_PATTERN.test(value);
}
