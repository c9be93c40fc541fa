/**
 * How a tool call of an ACP agent is named: which calls are the
 * application's own tools served over MCP, which are the structured
 * question tool, and what the agent's own tools are shown as.
 */
import type { JsonObject } from "../../../../common/json-object.js";
import { isJsonObject } from "../../../../common/json-object.js";
import { USER_QUESTION_TOOL } from "../../../agent-runs/system-prompt/prompt-text.js";
import { CLAUDE_TOOL_PREFIX, MCP_SERVER_NAME } from "../../../tools/mcp/mcp-names.js";
import { type AcpToolCall, firstText, rawToolArgs, rawToolName } from "./acp-tool-call.js";

/** The app tool name (with dots) of a wire name the run's dispatcher serves, else nothing. */
export type HostedToolNameLookup = (wireName: string) => string | undefined;

/** Names of the structured-question tool, in lower case; such calls are never shown. */
export const QUESTION_TOOL_NAMES: ReadonlySet<string> = new Set([
  USER_QUESTION_TOOL,
  "ask_user_question",
  "askuserquestion",
]);

/** How agents prefix the server's tools: the Claude Agent adapter's form, then the Antigravity form. */
export const DROVI_TOOL_PREFIXES = [CLAUDE_TOOL_PREFIX, `mcp_${MCP_SERVER_NAME}_`] as const;

export function isQuestionToolName(name: string): boolean {
  return QUESTION_TOOL_NAMES.has(name.trim().toLowerCase());
}

/** The wire name behind a prefixed tool name, or nothing when the name has no such prefix. */
export function stripDroviPrefix(name: string): string | undefined {
  for (const prefix of DROVI_TOOL_PREFIXES) {
    if (name.startsWith(prefix) && name.length > prefix.length) return name.slice(prefix.length);
  }
  return undefined;
}

function isServedName(name: string, hostedToolName: HostedToolNameLookup): boolean {
  return name === USER_QUESTION_TOOL || hostedToolName(name) !== undefined;
}

export interface HostedToolCall {
  wireName: string;
  args: JsonObject;
}

/**
 * The application tool a call stands for, with that tool's own arguments:
 * by the call's name (prefixed, the question tool, or a served wire name),
 * else by a server and tool named in its arguments. The second way only
 * tells which tool a call shows and which MCP call it is; it never grants
 * anything (`isAppMcpToolCall` decides that from the call's own name).
 */
export function resolveHostedToolCall(
  rawName: string,
  rawArgs: JsonObject,
  hostedToolName: HostedToolNameLookup,
): HostedToolCall | undefined {
  const prefixed = stripDroviPrefix(rawName);
  if (prefixed !== undefined) return { wireName: prefixed, args: rawArgs };
  if (isServedName(rawName, hostedToolName)) return { wireName: rawName, args: rawArgs };

  const named = firstText(rawArgs, ["ToolName", "toolName", "tool_name"])?.trim();
  if (named === undefined) return undefined;
  const server = firstText(rawArgs, ["ServerName", "serverName", "server_name"]);
  if (server === MCP_SERVER_NAME || isServedName(named, hostedToolName)) {
    const inner = isJsonObject(rawArgs.Arguments)
      ? rawArgs.Arguments
      : isJsonObject(rawArgs.arguments)
        ? rawArgs.arguments
        : {};
    return { wireName: named, args: inner };
  }
  return undefined;
}

const MCP_TOOL_TITLE = /^MCP Tool\s+([A-Za-z0-9_.-]+)$/;

/** Kinds of the agent's own tools that change files or run commands: never an application tool. */
const OWN_ACTION_KINDS: ReadonlySet<string> = new Set(["execute", "edit", "delete", "move"]);

/**
 * Whether a permission request's call is one of the application's own MCP
 * tools, which the user has already allowed by using the application. Only
 * the call's own name counts (`_meta.claudeCode.toolName`, `name`, a
 * `title` that is the prefixed wire name, or "MCP Tool <name>"), and only
 * for a wire name the dispatcher serves or the question tool. Arguments that
 * name a server and tool never count: a shell command carrying them would
 * otherwise run without a card.
 */
export function isAppMcpToolCall(
  call: AcpToolCall | undefined,
  hostedToolName: HostedToolNameLookup,
): boolean {
  if (!call) return false;
  if (OWN_ACTION_KINDS.has(call.kind)) return false;
  // A call that names itself is judged by that name alone; its title is free text of the agent's.
  const own = call.metaToolName.trim() || call.name.trim();
  if (own !== "") return isServedName(stripDroviPrefix(own) ?? own, hostedToolName);
  const title = call.title.trim();
  const prefixed = stripDroviPrefix(title);
  if (prefixed !== undefined) return isServedName(prefixed, hostedToolName);
  const titled = MCP_TOOL_TITLE.exec(title)?.[1];
  return titled !== undefined && isServedName(stripDroviPrefix(titled) ?? titled, hostedToolName);
}

const SHELL_NAMES = new Set(["run_command", "bash", "shell"]);
const EDIT_NAMES = new Set([
  "write",
  "edit",
  "write_file",
  "edit_file",
  "replace_file_content",
  "multi_replace_file_content",
]);
const WEB_SEARCH_NAMES = new Set(["search_web", "web_search", "websearch"]);
const WEB_FETCH_NAMES = new Set(["read_url_content", "web_fetch", "webfetch"]);
const READ_NAMES = new Set(["read_file", "view_file", "read"]);

/** What an agent's own tool (not an application tool) is shown as. */
export function normalizeAcpToolName(rawName: string, kind: string): string {
  const name = rawName.toLowerCase();
  if (kind === "execute" || SHELL_NAMES.has(name)) return "shell";
  if (kind === "edit" || EDIT_NAMES.has(name)) return "apply_patch";
  if (WEB_SEARCH_NAMES.has(name)) return "web_search";
  if (WEB_FETCH_NAMES.has(name) || kind === "fetch") return "web_fetch";
  if (READ_NAMES.has(name) || kind === "read") return "read";
  return name;
}

const RESOURCE_LIST_NAMES = new Set(["list_resources", "list_mcp_resources"]);
const READ_PATH_KEYS = ["Path", "path", "file_path", "filePath", "AbsolutePath", "TargetFile"] as const;

/** Skill and resource URIs of the application's MCP server. */
export function isDroviResourcePath(path: string): boolean {
  return path.trim().toLowerCase().startsWith(`${MCP_SERVER_NAME}://`);
}

/**
 * Whether a call that is not an application tool only reads the
 * application's own MCP resources (listing them, or reading skill URIs):
 * such calls are bookkeeping and are not shown.
 */
export function isInternalResourceRead(
  rawName: string,
  rawArgs: JsonObject,
  call: AcpToolCall,
  isInternalPath: (path: string) => boolean = isDroviResourcePath,
): boolean {
  const name = rawName.toLowerCase();
  if (RESOURCE_LIST_NAMES.has(name)) {
    const server = (firstText(rawArgs, ["ServerName", "serverName", "server_name", "server"]) ?? "")
      .trim()
      .toLowerCase();
    if (server === MCP_SERVER_NAME || server.startsWith(`${MCP_SERVER_NAME}_`)) return true;
    const title = call.title.toLowerCase();
    return title.includes(`${MCP_SERVER_NAME}_`) || title.includes(`"${MCP_SERVER_NAME}"`);
  }
  if (call.kind === "read" || READ_NAMES.has(name)) {
    const paths: string[] = [];
    for (const key of READ_PATH_KEYS) {
      const value = rawArgs[key];
      if (typeof value === "string" && value.trim() !== "") paths.push(value);
    }
    paths.push(...call.locationPaths);
    return paths.length > 0 && paths.every((path) => isInternalPath(path));
  }
  return false;
}

/** The call's raw name and arguments, as both classifications read them. */
export function callNameAndArgs(call: AcpToolCall): { rawName: string; rawArgs: JsonObject } {
  return { rawName: rawToolName(call), rawArgs: rawToolArgs(call) };
}

/** The wire-name lookup of a run's tool dispatcher, as the translator and the permission policy take it. */
export function hostedToolNameLookup(host: {
  isHostedTool(wireName: string): boolean;
  appToolName(wireName: string): string;
}): HostedToolNameLookup {
  return (wireName) => (host.isHostedTool(wireName) ? host.appToolName(wireName) : undefined);
}
