/**
 * The events a finished tool call sends to its run: the tool_result
 * itself, then what the result's data names for the window: a validation
 * report, artifacts, log files, and an event a tool returned as its data.
 * Everything is derived from the result with local paths redacted.
 *
 * Only data the tool vouched for (a typed response, or a text's signed
 * metadata) gives events beyond tool_result: plain text is whatever the
 * tool read or fetched, and a page that happens to be JSON must not plant
 * a question card or an artifact in the window.
 */
import type { AgentEvent } from "../../../common/agent-events.js";
import { redactLocalPaths } from "../../storage/diagnostics/redaction.js";
import { isPlainRecord } from "../plain-record.js";
import { readSignedMetadata } from "../tool-metadata.js";
import type { TruncatedToolResultReference } from "../tool-result-bundles.js";
import type { RedactedToolData, ToolCallOutcome } from "../tool-result-render.js";
import { isTypedToolResponse } from "../typed-tool-response.js";

/** Characters a JSON text may start with after its leading white space. */
const JSON_START = /^[\t\n\r ]*[[{"0-9tfn-]/;

function parseJson(text: string): unknown {
  // Most texts are plain markdown: skipping the parse there spares building a thrown error per call.
  if (!JSON_START.test(text)) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A result's payload, and whether the tool vouched for it (typed data or verified metadata). */
interface OutputPayload {
  payload: unknown;
  vouched: boolean;
}

function textPayload(text: string): OutputPayload {
  const verified = readSignedMetadata(text);
  if (verified) return { payload: verified, vouched: true };
  return { payload: parseJson(text) ?? text, vouched: false };
}

function contentItemText(item: unknown): string | undefined {
  return isPlainRecord(item) && item.type === "text" && typeof item.text === "string" ? item.text : undefined;
}

function readOutputPayload(output: unknown): OutputPayload {
  if (isTypedToolResponse(output)) return { payload: output.data, vouched: true };
  if (typeof output === "string") return textPayload(output);
  if (
    Array.isArray(output) &&
    output.length > 0 &&
    output.every(isPlainRecord) &&
    output.some(contentItemText)
  ) {
    const text = output
      .map(contentItemText)
      .filter((item) => item !== undefined)
      .join("\n")
      .trim();
    return text === "" ? { payload: output, vouched: false } : textPayload(text);
  }
  return { payload: output, vouched: false };
}

/**
 * What a tool's output says as data: a typed response's data; a text's
 * verified metadata, else its JSON, else the text; the same for the joined
 * text of a content-item list (the list itself when it holds no text).
 */
export function toolOutputPayload(output: unknown): unknown {
  return readOutputPayload(output).payload;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

function normalisedPath(value: string): string {
  return value.trim().replaceAll("\\", "/");
}

function artifactEvent(entry: Record<string, unknown>): AgentEvent | undefined {
  const type = textOf(entry.type) ?? textOf(entry.kind);
  const artifactPath = textOf(entry.path);
  if (!type || !artifactPath) return undefined;
  const content: Record<string, unknown> = {
    type,
    path: artifactPath,
    sizeBytes: entry.size_bytes,
    sessionId: entry.session_id,
    jobId: entry.job_id,
    relativePath: entry.relative_path ?? entry.workspacePath,
    url: entry.url,
  };
  if (typeof entry.view === "string") content.view = entry.view;
  if (typeof entry.observation_role === "string") content.observationRole = entry.observation_role;
  for (const key of Object.keys(content)) if (content[key] === undefined) delete content[key];
  return { type: "artifact", content };
}

/** The events after tool_result, from the redacted payload, in the order the window expects them. */
export function toolResultSideEvents(payload: unknown): AgentEvent[] {
  if (!isPlainRecord(payload)) return [];
  const events: AgentEvent[] = [];
  if (payload.validation_report)
    events.push({ type: "validation_report", content: payload.validation_report });
  const named = new Set<string>();
  if (Array.isArray(payload.artifacts)) {
    for (const entry of payload.artifacts) {
      if (!isPlainRecord(entry)) continue;
      const event = artifactEvent(entry);
      if (!event) continue;
      events.push(event);
      const content = event.content as Record<string, unknown>;
      named.add(normalisedPath(String(content.path)));
      if (typeof content.relativePath === "string") named.add(normalisedPath(content.relativePath));
    }
  }
  if (Array.isArray(payload.artifact_paths)) {
    for (const entry of payload.artifact_paths) {
      if (!entry) continue;
      const text = String(entry);
      const key = normalisedPath(text);
      if (named.has(key)) continue;
      named.add(key);
      events.push({ type: "artifact", content: { type: "log", path: text } });
    }
  }
  if (payload.type && typeof payload.type === "string" && "content" in payload) {
    events.push(payload as AgentEvent);
  }
  return events;
}

function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : undefined;
  return message ? message : "unknown tool error";
}

/** The payload redacted against the project folder; a redaction the rendering made of this very value is taken as it is. */
function redactedPayload(payload: unknown, projectPath: string, rendered: RedactedToolData | undefined) {
  return rendered !== undefined && rendered.of === payload && rendered.root === projectPath
    ? rendered.value
    : redactLocalPaths(payload, projectPath);
}

/**
 * Every event of a finished call, tool_result first. The transcript shows
 * the reference record in place of a result that was cut for the model.
 */
export function toolResultEvents(
  outcome: ToolCallOutcome,
  projectPath: string,
  truncatedReference?: TruncatedToolResultReference,
  redactedData?: RedactedToolData,
): AgentEvent[] {
  const isError = outcome.status === "error";
  let payload: unknown;
  let vouched = false;
  if (outcome.status === "error") {
    payload = redactLocalPaths({ error: errorMessage(outcome.error) }, projectPath);
  } else {
    const read = readOutputPayload(outcome.output);
    payload = redactedPayload(read.payload, projectPath, redactedData);
    vouched = read.vouched;
  }
  const result = truncatedReference ? redactLocalPaths(truncatedReference, projectPath) : payload;
  const toolResult: AgentEvent = { type: "tool_result", content: { id: outcome.call.id, result, isError } };
  return vouched ? [toolResult, ...toolResultSideEvents(payload)] : [toolResult];
}
