// The external MCP service: the open project's tools for MCP clients outside the application.
export * from "./client-config.js";
export * from "./external-mcp-instructions.js";
export * from "./external-mcp-service.js";
export * from "./external-mcp-settings.js";
export * from "./external-mcp-telemetry.js";
export type * from "./external-mcp-types.js";
export * from "./native-approval.js";
export * from "./project-tools.js";
export * from "./workspace-notices.js";
