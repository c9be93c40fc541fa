/**
 * The fixed values of the stdio bridge: what it tells clients while the
 * application cannot be reached, and how it names itself upstream.
 */

export const BRIDGE_DEFAULT_PROTOCOL_VERSION = "2025-11-25";

export const BRIDGE_OFFLINE_MESSAGE =
  "Drovi Desktop is not running or its External MCP Server is turned off. Open Drovi and enable External MCP Server in Settings.";

/** How long the closing DELETE of the upstream session may take before the bridge exits anyway. */
export const BRIDGE_DELETE_TIMEOUT_MS = 500;

export const BRIDGE_CLIENT_INFO = { name: "drovi-mcp-bridge", version: "1.0.0" } as const;

export const OFFLINE_SERVER_INFO = { name: "drovi", version: "1.0.0" } as const;

/** The id of the initialize request the bridge sends upstream on the client's behalf. */
export const BRIDGE_INIT_REQUEST_ID = "bridge-init";

export const BRIDGE_LOG_PREFIX = "[drovi-mcp-bridge]";
