/**
 * Fixed facts of the socket between the application's pages and the main
 * process: names the upgrade negotiates, size limits and the codes both
 * sides use when a frame cannot travel.
 */

/** The one protocol version; a page says it in `hello`. */
export const SHELL_PROTOCOL_VERSION = 1;

/** The subprotocol the server answers with. */
export const SHELL_SUBPROTOCOL = "drovi.v1";

/** The page offers its token as a second subprotocol, this prefix followed by the token. */
export const TOKEN_SUBPROTOCOL_PREFIX = "drovi.t.";

/** Largest frame either side accepts (the server's `maxPayload`). */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;

/** Largest body of a code exchange. */
export const MAX_EXCHANGE_BODY_BYTES = 128;

/** A frame over `MAX_FRAME_BYTES`, refused before it is sent. */
export const PAYLOAD_TOO_LARGE = "payload_too_large";

/** Calls still pending when the socket closed reject with this code. */
export const CONNECTION_LOST = "connection_lost";

/** A one-time code that is unknown, used or expired. */
export const CODE_INVALID = "code_invalid";

/** WebSocket close code for a frame that breaks the protocol. */
export const CLOSE_POLICY_VIOLATION = 1008;

/** Routes of the shell's origin. */
export const SHELL_ROUTES = {
  app: "/app/",
  exchange: "/exchange",
  file: "/file/",
  socket: "/ws",
} as const;

/** sessionStorage key under which a page keeps its exchange reply across reloads. */
export const BOOT_STORAGE_KEY = "drovi.boot";

/** How often a disconnected bridge retries, and for how long, before it gives up. */
export const RECONNECT_INTERVAL_MS = 1_000;
export const RECONNECT_WINDOW_MS = 15_000;

/** Main pings every page this often; a page silent for the second figure counts as unresponsive. */
export const PING_INTERVAL_MS = 5_000;
export const PONG_TIMEOUT_MS = 15_000;

/** Text of a request whose channel nobody handles. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}
