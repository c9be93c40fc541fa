import { redactLocalPaths } from "../../storage/diagnostics/redaction.js";
import type { AgentErrorRecord } from "./agent-error-record.js";

const ERROR_PREFIX = "Error: ";
/** A proxy or gateway in front of the provider answered with a web page. */
const HTML_DOCUMENT_START = /^\s*<(?:!doctype\s+html|html)\b/i;

/**
 * A provider's error text fit to show: without a leading "Error: ", an HTML
 * error page replaced by one sentence, local paths redacted.
 */
export function providerErrorText(message: string, status?: number): string {
  const text = message.startsWith(ERROR_PREFIX) ? message.slice(ERROR_PREFIX.length) : message;
  if (HTML_DOCUMENT_START.test(text)) {
    return status !== undefined && Number.isFinite(status) && status !== 0
      ? `Upstream provider returned HTTP ${status} instead of a model response.`
      : "Upstream provider returned an HTML error page instead of a model response.";
  }
  return redactLocalPaths(text);
}

/** The record the engines report when the provider refuses further use for now. */
export function usageLimitError(message: string): AgentErrorRecord {
  return { code: "usage_limit_reached", message: providerErrorText(message, 429), statusCode: 429 };
}
