export { failureCodeOf } from "./call-records.js";
export * from "./local-mcp-server.js";
export * from "./mcp-names.js";
export * from "./mcp-sdk.js";
export * from "./session-mcp-server.js";
export type * from "./session-mcp-types.js";
export * from "./skill-resources.js";
export * from "./tool-host.js";
export { toolSearchHint } from "./tool-listing.js";
