/**
 * The owner's say over each request of a per-session MCP server. Without an
 * authorizer every request is allowed.
 */
import type { McpError } from "@modelcontextprotocol/sdk/types.js";
import { isReportableCode } from "./mcp-names.js";
import type { McpSdk } from "./mcp-sdk.js";
import type { McpAuthorization, McpRefusal, SessionMcpServerOptions } from "./session-mcp-types.js";

const ALLOWED: McpAuthorization = { ok: true };

export async function authorizeMcpRequest(
  options: Pick<SessionMcpServerOptions, "authorizeRequest">,
  method: string,
): Promise<McpAuthorization> {
  return options.authorizeRequest ? options.authorizeRequest(method) : ALLOWED;
}

/** The code a refusal is recorded under: its own when reportable, else "unauthorized". */
export function refusalCode(refusal: McpRefusal): string {
  return isReportableCode(refusal.code) ? refusal.code : "unauthorized";
}

/** A refused list or read request as an invalid-request error, with the refusal's code as data. */
export function refusalError(sdk: McpSdk, refusal: McpRefusal): McpError {
  return new sdk.McpError(
    sdk.ErrorCode.InvalidRequest,
    refusal.message,
    refusal.code === undefined ? undefined : { code: refusal.code },
  );
}
