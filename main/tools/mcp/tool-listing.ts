/**
 * tools/list of a per-session MCP server: the host's tools under their wire
 * names, with schemas and behaviour hints, then the server's extra tools.
 */
import type { ListToolsResult, Tool } from "@modelcontextprotocol/sdk/types.js";
import { type ToolDefinition, toolModelDescription, toolWireName } from "../define-tool.js";
import { isPlainRecord } from "../plain-record.js";
import { DEFERRED_TOOL_PREFIXES, OPEN_WORLD_TOOL_PREFIXES, OPEN_WORLD_TOOLS } from "./mcp-names.js";
import type { McpExtraTool, SessionMcpServerOptions } from "./session-mcp-types.js";
import { resolveToolHost } from "./tool-host.js";

type ListingOptions = Pick<
  SessionMcpServerOptions,
  "host" | "fallbackTools" | "toolFilter" | "includeAnthropicMeta" | "deferTools"
>;

const SEARCH_HINT_SENTENCE_LIMIT = 100;

/** The tool name and the first sentence of its description, for on-demand tool search. */
export function toolSearchHint(tool: Pick<ToolDefinition, "name" | "description">): string {
  const text = tool.description.replace(/\s+/g, " ").trim();
  const end = /[.!?](?=\s)/.exec(text);
  let sentence = end ? text.slice(0, end.index + 1) : text;
  if (sentence.length > SEARCH_HINT_SENTENCE_LIMIT) sentence = `${sentence.slice(0, 99)}…`;
  return sentence ? `${tool.name} — ${sentence}` : tool.name;
}

/** The tools the server shows of a list: all of them, or those the filter keeps. */
export function visibleTools(
  tools: readonly ToolDefinition[],
  filter: SessionMcpServerOptions["toolFilter"],
): ToolDefinition[] {
  return filter ? tools.filter(filter) : [...tools];
}

function isOpenWorld(name: string): boolean {
  return OPEN_WORLD_TOOLS.has(name) || OPEN_WORLD_TOOL_PREFIXES.some((prefix) => name.startsWith(prefix));
}

const EMPTY_OBJECT_SCHEMA: Tool["inputSchema"] = { type: "object", properties: {} };

function listedTool(tool: ToolDefinition, options: ListingOptions): Tool {
  const wireName = toolWireName(tool.name);
  const readOnly = tool.schedule?.access === "read" && tool.scheduleFor === undefined;
  const hasSchema = isPlainRecord(tool.jsonSchema) && Object.keys(tool.jsonSchema).length > 0;
  const listed: Tool = {
    name: wireName,
    description: toolModelDescription(tool),
    // A tool's schema is made from its argument object, so it describes an object.
    inputSchema: hasSchema ? (tool.jsonSchema as Tool["inputSchema"]) : EMPTY_OBJECT_SCHEMA,
    annotations: {
      readOnlyHint: readOnly,
      destructiveHint: !readOnly,
      openWorldHint: isOpenWorld(tool.name),
    },
  };
  if (options.includeAnthropicMeta || options.deferTools) {
    const deferred =
      options.deferTools && DEFERRED_TOOL_PREFIXES.some((prefix) => wireName.startsWith(prefix));
    listed._meta = deferred
      ? { "anthropic/alwaysLoad": false, "anthropic/searchHint": toolSearchHint(tool) }
      : { "anthropic/alwaysLoad": true };
  }
  return listed;
}

function listedExtraTool(tool: McpExtraTool): Tool {
  const listed: Tool = { name: tool.name, description: tool.description, inputSchema: tool.inputSchema };
  if (tool.annotations) listed.annotations = tool.annotations;
  if (tool._meta) listed._meta = tool._meta;
  return listed;
}

/** The listing of the moment: the host is resolved anew, so it follows the open project. */
export async function listTools(
  options: ListingOptions,
  extraTools: Iterable<McpExtraTool>,
): Promise<ListToolsResult> {
  const host = await resolveToolHost(options.host);
  const tools = visibleTools(host ? host.list() : (options.fallbackTools ?? []), options.toolFilter);
  const listed = tools.map((tool) => listedTool(tool, options));
  for (const tool of extraTools) listed.push(listedExtraTool(tool));
  return { tools: listed };
}
