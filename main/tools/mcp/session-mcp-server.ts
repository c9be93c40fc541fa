/**
 * One MCP server over a run's tool host: it lists the host's tools, runs
 * calls through the host, serves a few extra tools of its own and the agent
 * skills as resources, and reports every finished call and read to its
 * owner. The host is resolved anew for every request, so a host function
 * that follows the open project serves the new project's tools at once.
 */
import type { Server, ServerOptions } from "@modelcontextprotocol/sdk/server/index.js";
import { MCP_SERVER_NAME, MCP_SERVER_VERSION } from "./mcp-names.js";
import type { McpSdk } from "./mcp-sdk.js";
import { authorizeMcpRequest, refusalError } from "./session-authorization.js";
import type { SessionMcpServerOptions } from "./session-mcp-types.js";
import { SkillResourceHandler } from "./skill-resource-requests.js";
import { ToolCallHandler } from "./tool-calls.js";
import { listTools } from "./tool-listing.js";

/** Builds the server; the caller connects it to a transport and closes it. */
export function createSessionMcpServer(sdk: McpSdk, options: SessionMcpServerOptions): Server {
  const skillsLocation = options.skillsLocation;
  const { ListResourcesRequestSchema, ReadResourceRequestSchema } = sdk;
  const servesSkills =
    skillsLocation !== undefined &&
    ListResourcesRequestSchema !== undefined &&
    ReadResourceRequestSchema !== undefined;
  // A host function follows the open project, so its tools can change.
  const capabilities: NonNullable<ServerOptions["capabilities"]> = {
    tools: typeof options.host === "function" ? { listChanged: true } : {},
  };
  if (servesSkills) capabilities.resources = {};
  const server = new sdk.Server(
    { name: options.serverName ?? MCP_SERVER_NAME, version: options.serverVersion ?? MCP_SERVER_VERSION },
    options.instructions === undefined
      ? { capabilities }
      : { capabilities, instructions: options.instructions },
  );

  /** A list request runs only when authorized; a refusal is an invalid-request error. */
  const authorized =
    <T>(method: string, answer: () => Promise<T>) =>
    async (): Promise<T> => {
      const authorization = await authorizeMcpRequest(options, method);
      if (!authorization.ok) throw refusalError(sdk, authorization);
      return answer();
    };

  // Of two extra tools of one name the later one serves, listed where the first was.
  const extraTools = new Map((options.extraTools ?? []).map((tool) => [tool.name, tool]));
  server.setRequestHandler(
    sdk.ListToolsRequestSchema,
    authorized("tools/list", () => listTools(options, extraTools.values())),
  );
  const calls = new ToolCallHandler(options, extraTools);
  server.setRequestHandler(sdk.CallToolRequestSchema, (request, extra) => calls.call(request, extra));

  if (servesSkills) {
    const skills = new SkillResourceHandler(sdk, options, skillsLocation);
    server.setRequestHandler(
      ListResourcesRequestSchema,
      authorized("resources/list", () => skills.list()),
    );
    server.setRequestHandler(ReadResourceRequestSchema, (request) => skills.read(request));
  }

  return server;
}
