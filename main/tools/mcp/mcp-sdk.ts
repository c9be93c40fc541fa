/**
 * The parts of the MCP library that the tool servers use, loaded once at
 * run time. A failed load is not remembered, so the next caller tries again.
 */
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import type { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import type * as McpTypes from "@modelcontextprotocol/sdk/types.js";

/**
 * Both resource schemas are optional: createSessionMcpServer offers skills only when it finds the
 * two of them. The other members are required.
 */
export interface McpSdk {
  Server: typeof Server;
  StreamableHTTPServerTransport: typeof StreamableHTTPServerTransport;
  ListToolsRequestSchema: typeof McpTypes.ListToolsRequestSchema;
  CallToolRequestSchema: typeof McpTypes.CallToolRequestSchema;
  ListResourcesRequestSchema?: typeof McpTypes.ListResourcesRequestSchema;
  ReadResourceRequestSchema?: typeof McpTypes.ReadResourceRequestSchema;
  isInitializeRequest: typeof McpTypes.isInitializeRequest;
  McpError: typeof McpTypes.McpError;
  ErrorCode: typeof McpTypes.ErrorCode;
}

export type ModuleImporter = (specifier: string) => Promise<unknown>;

const SERVER_MODULE = "@modelcontextprotocol/sdk/server/index.js";
const HTTP_MODULE = "@modelcontextprotocol/sdk/server/streamableHttp.js";
const TYPES_MODULE = "@modelcontextprotocol/sdk/types.js";

/**
 * Starts the three imports together. One rejected import rejects the whole load, so no McpSdk is
 * built from just some of the modules.
 */
async function importSdk(importModule: ModuleImporter): Promise<McpSdk> {
  // The importer yields unknown, so this cast is unchecked. The tuple must keep the order of the
  // imports, or members would come out undefined at run time without a type error.
  const [serverModule, httpModule, typesModule] = (await Promise.all([
    importModule(SERVER_MODULE),
    importModule(HTTP_MODULE),
    importModule(TYPES_MODULE),
  ])) as [
    typeof import("@modelcontextprotocol/sdk/server/index.js"),
    typeof import("@modelcontextprotocol/sdk/server/streamableHttp.js"),
    typeof McpTypes,
  ];
  return {
    Server: serverModule.Server,
    StreamableHTTPServerTransport: httpModule.StreamableHTTPServerTransport,
    ListToolsRequestSchema: typesModule.ListToolsRequestSchema,
    CallToolRequestSchema: typesModule.CallToolRequestSchema,
    ListResourcesRequestSchema: typesModule.ListResourcesRequestSchema,
    ReadResourceRequestSchema: typesModule.ReadResourceRequestSchema,
    isInitializeRequest: typesModule.isInitializeRequest,
    McpError: typesModule.McpError,
    ErrorCode: typesModule.ErrorCode,
  };
}

/** A loader that shares one load among its callers and forgets a failed one. */
export function createMcpSdkLoader(importModule: ModuleImporter = (specifier) => import(specifier)) {
  // Holds the promise rather than the finished value, so callers that arrive while a load is still
  // running join it.
  let pending: Promise<McpSdk> | undefined;
  return function load(): Promise<McpSdk> {
    if (!pending) {
      const attempt = importSdk(importModule);
      pending = attempt;
      // Callers hold the attempt itself and still see its rejection; this side branch just empties
      // the slot for the next call. The identity check keeps a failed attempt from clearing a
      // newer one.
      attempt.catch(() => {
        if (pending === attempt) pending = undefined;
      });
    }
    return pending;
  };
}

/** The application's loader of the MCP library. */
export const loadMcpSdk: () => Promise<McpSdk> = createMcpSdkLoader();
