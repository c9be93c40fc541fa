/**
 * Developer trace lines of the query service ("[agent-query] " and the step,
 * then the details as JSON) and its warnings, plus the details logged for
 * an error event of a run.
 */
import type { AgentEvent } from "../../../common/agent-events.js";
import { isJsonObject, nonBlankText as text } from "../../../common/json-object.js";

export const QUERY_LOG_PREFIX = "[agent-query] ";

export interface QueryLog {
  step(step: string, details?: Record<string, unknown>): void;
  warn(message: string, error?: unknown): void;
}

export function createQueryLog(options: {
  log?: (line: string) => void;
  warn?: (message: string, error?: unknown) => void;
}): QueryLog {
  // A given log function gets the line without a line break; only the standard output fallback
  // adds one.
  const writeLine = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  // Leaves the second argument out when there is no error, since console.warn would otherwise
  // print "undefined" after the message.
  const writeWarning =
    options.warn ??
    ((message: string, error?: unknown) =>
      error === undefined ? console.warn(message) : console.warn(message, error));
  return {
    step(step, details) {
      // With details { status: "completed" }, the step "run finalized" becomes `[agent-query] run
      // finalized {"status":"completed"}`; without details the line ends after the step.
      writeLine(`${QUERY_LOG_PREFIX}${step}${details === undefined ? "" : ` ${JSON.stringify(details)}`}`);
    },
    warn(message, error) {
      writeWarning(message, error);
    },
  };
}

type Fields = Record<string, unknown>;

function recordOf(value: unknown): Fields | undefined {
  return isJsonObject(value) ? value : undefined;
}

/**
 * NaN and the infinities count as no value, because JSON.stringify would write them as null in the
 * trace line.
 */
function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

const TRACE_NUMBERS = [
  "upstreamStatus",
  "eventCount",
  "textDeltaChars",
  "thinkingDeltaChars",
  "toolCallCount",
  "usageEventCount",
  "stopEventCount",
  "elapsedMs",
  "timeToFirstEventMs",
  "timeToFirstChunkMs",
  "chunkCount",
  "streamBytes",
] as const;

const REQUEST_ID_HEADERS = ["x-request-id", "request-id", "openai-request-id", "x-codex-request-id"] as const;

/** The details of the "event error" line; fields without a value are left out. */
export function eventErrorDetails(sessionId: string, runId: string, event: AgentEvent): Fields {
  const content = recordOf(event.content) ?? {};
  const details: Fields = { sessionId, runId };
  // Only undefined is left out, so a retryable of false or a statusCode of 0 still reaches the
  // line.
  const put = (key: string, value: unknown) => {
    if (value !== undefined) details[key] = value;
  };
  put("code", text(content.code));
  // The message inside the content wins; the event's own message is used only when the content has
  // no usable text.
  put("message", text(content.message) ?? text(event.message));
  put("action", text(content.action));
  put("statusCode", finite(content.statusCode));
  put("retryable", typeof content.retryable === "boolean" ? content.retryable : undefined);
  for (const key of ["provider", "model", "upstreamApi", "upstreamBaseUrl"]) put(key, text(content[key]));
  const trace = recordOf(content.trace);
  const headers = recordOf(trace?.upstreamHeaders);
  if (headers) {
    put("cfRay", text(headers["cf-ray"]));
    // The order of REQUEST_ID_HEADERS decides: the first name with usable text wins. The names are
    // looked up in lower case exactly as listed.
    put(
      "requestId",
      REQUEST_ID_HEADERS.map((name) => text(headers[name])).find((value) => value),
    );
  }
  if (trace) {
    const numbers: Fields = {};
    for (const key of TRACE_NUMBERS) {
      const value = finite(trace[key]);
      if (value !== undefined) numbers[key] = value;
    }
    // Without a single finite number the trace key stays away instead of showing as an empty
    // object.
    if (Object.keys(numbers).length > 0) details.trace = numbers;
  }
  // The array goes in as it is, neither filtered nor copied, even when it is empty.
  if (Array.isArray(content.diagnostics)) details.diagnostics = content.diagnostics;
  return details;
}
