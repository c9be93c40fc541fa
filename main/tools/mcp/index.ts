export * from "./local-mcp-server.js";
export * from "./mcp-names.js";
export * from "./mcp-sdk.js";
export * from "./session-mcp-server.js";
export * from "./skill-resources.js";
export * from "./tool-host.js";
