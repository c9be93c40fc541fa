/**
 * A provider that answers 401 or 403 refuses the key or sign-in itself: no
 * retry of the same request can help, so an engine that would retry it
 * ends the run at once with a credential error instead of reconnecting.
 */
import type { AgentErrorRecord } from "./agent-error-record.js";
import { classifyAgentError } from "./classify-agent-error.js";

export const REFUSED_CREDENTIAL_CODE = "unauthorized";

export function isRefusedCredentialStatus(status: unknown): status is 401 | 403 {
  return status === 401 || status === 403;
}

/** The error of a refused credential: not retryable, with the provider's status and text. */
export function refusedCredentialError(statusCode: 401 | 403, message: string): AgentErrorRecord {
  return classifyAgentError({ code: REFUSED_CREDENTIAL_CODE, statusCode, retryable: false, message });
}
