// The client side of the Agent Client Protocol: one agent process per run, JSON-RPC over its standard streams.
export * from "./acp-client.js";
export * from "./acp-wire.js";
