/**
 * The Codex back end's answer stream (server-sent events in the Responses
 * form) turned into model stream events: answer and reasoning text, function
 * calls, reasoning items to replay, the provider's own web searches with
 * their results and citations, usage, the stop and failures.
 */
import { z } from "zod";
import type { Clock } from "../../../common/clock.js";
import { systemTime } from "../../../common/clock.js";
import {
  type ModelStreamEvent,
  type ModelToolCall,
  type ModelUsage,
  makeProviderStreamError,
} from "../../agent-runs/engine-ports/model-client.js";
import { type ChunkListener, readSseLines, sseDataPayload } from "./sse-reader.js";

/**
 * Sent as the upstreamApi field of the provider errors built in failure().
 */
export const CODEX_UPSTREAM_API = "codex_responses";

type Json = Record<string, unknown>;

interface Citation {
  url: string;
  title?: string;
  startIndex?: number;
  endIndex?: number;
}

/** Everything one answer's mapping remembers between events. */
export interface CodexStreamState {
  /**
   * Supplies the last-resort ids of searches and function calls that arrive without any id of
   * their own.
   */
  readonly clock: Clock;
  /** Set by the reader once a "thinking_delta" was yielded. */
  thinkingYielded: boolean;
  /**
   * Key "item id:summary index" of the last summary delta that carried an index. A change of key
   * marks a new summary part, which needs a line break before it.
   */
  lastSummaryKey: string | undefined;
  summaryYielded: boolean;
  /**
   * Set once the break between the summary and the raw reasoning text has been sent, so that it is
   * sent a single time.
   */
  reasoningTextStarted: boolean;
  /**
   * Ids whose hosted_tool_call has been emitted. An id here but not in hostedCompleted is a search
   * still open, which completion() or failure() must close.
   */
  hostedStarted: Set<string>;
  hostedCompleted: Set<string>;
  /**
   * The newest item seen for each search id; completion() falls back on it to close a search that
   * never got its own done event.
   */
  hostedItems: Map<string, Json>;
  /**
   * Results in the order the searches finished. The order matters, because completion() attaches
   * the citations to the last entry.
   */
  hostedResults: Map<string, Json>;
  /**
   * Keyed by URL, so a page cited several times is listed once.
   */
  citations: Map<string, Citation>;
}

export function createCodexStreamState(clock: Clock = systemTime): CodexStreamState {
  return {
    clock,
    thinkingYielded: false,
    lastSummaryKey: undefined,
    summaryYielded: false,
    reasoningTextStarted: false,
    hostedStarted: new Set(),
    hostedCompleted: new Set(),
    hostedItems: new Map(),
    hostedResults: new Map(),
    citations: new Map(),
  };
}

const jsonObjectSchema = z.record(z.string(), z.unknown());

/**
 * Arrays and null are turned away as well as primitives, so callers can read properties of the
 * answer without further checks.
 */
function objectOf(value: unknown): Json | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function trimmedOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The finite check matters even for parsed JSON, since a literal such as 1e999 parses to Infinity.
 */
function numberOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A text or number as an id text, trimmed; empty when neither. */
function idOf(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return trimmedOf(value);
}

/**
 * Finds the id that ties the separate events of one search together: the item's own id, then the
 * event's item_id, then its position in the output. A position of 0 becomes the text "0", which is
 * truthy and therefore counts. The clock id is the last resort and matches an earlier event only
 * if the clock reads the same.
 */
function hostedIdOf(item: Json | undefined, event: Json, clock: Clock): string {
  return idOf(item?.id) || idOf(event.item_id) || idOf(event.output_index) || `web_search_${clock.now()}`;
}

/**
 * Returns a copy, so the stored item keeps its sources and finishHosted() can still hand the whole
 * action over in the result.
 */
function withoutSources(action: unknown): Json {
  const object = objectOf(action);
  if (!object) return {};
  const { sources: _sources, ...rest } = object;
  return rest;
}

function hostedCallEvent(id: string, item: Json | undefined): ModelStreamEvent {
  const call: ModelToolCall = {
    id,
    name: "web.search",
    input: withoutSources(item?.action),
    providerMetadata: { codex: { responseItemId: id, hosted: true } },
  };
  return { type: "hosted_tool_call", call };
}

/**
 * Emits the call once per id; later events for that id only refresh the stored item. An event
 * without an item uses whatever item was stored before, and with none stored the call goes out
 * with an empty input.
 */
function startHosted(state: CodexStreamState, id: string, item: Json | undefined): ModelStreamEvent[] {
  if (item) state.hostedItems.set(id, item);
  if (state.hostedStarted.has(id)) return [];
  state.hostedStarted.add(id);
  return [hostedCallEvent(id, state.hostedItems.get(id))];
}

/**
 * Closes a search and is safe to repeat: a second call for a finished id stores the item and adds
 * no events. A search whose start was never seen gets its call event here first, so that a result
 * does not appear without a call.
 */
function finishHosted(state: CodexStreamState, id: string, item: Json): ModelStreamEvent[] {
  state.hostedItems.set(id, item);
  const events = startHosted(state, id, item);
  if (state.hostedCompleted.has(id)) return events;
  state.hostedCompleted.add(id);
  const action = objectOf(item.action);
  // An empty list means the call went out earlier, perhaps before its action was known, so it is
  // sent again under the same id with the action as input. Consumers must accept a repeated call
  // id.
  if (events.length === 0 && action) events.push(hostedCallEvent(id, item));
  const status = trimmedOf(item.status) || "completed";
  const result: Json = { provider: "codex", status, ...(action ? { action } : {}) };
  state.hostedResults.set(id, result);
  events.push({
    type: "hosted_tool_result",
    result: { id, result, isError: trimmedOf(item.status) === "failed" },
  });
  return events;
}

/** A line break before a new summary part: one when it already starts with one, else two. */
function partSeparator(delta: string): string {
  return delta.startsWith("\n") ? "\n" : "\n\n";
}

/**
 * Separates summary parts while streaming. After key "rs_1:0", a delta "Next" with index 1 has key
 * "rs_1:1" and goes out as "\n\nNext"; a delta "\nNext" gets one break added and ends up the same.
 * The first part gets no separator. A delta without an index gets none either, and leaves the
 * remembered key alone.
 */
function summaryDelta(event: Json, state: CodexStreamState): ModelStreamEvent[] {
  const delta = textOf(event.delta);
  if (!delta) return [];
  const index = numberOf(event.summary_index);
  const key = index === undefined ? undefined : `${idOf(event.item_id)}:${index}`;
  let text = delta;
  if (key !== undefined && state.lastSummaryKey !== undefined && key !== state.lastSummaryKey) {
    text = partSeparator(delta) + delta;
  }
  if (key !== undefined) state.lastSummaryKey = key;
  state.summaryYielded = true;
  return [{ type: "thinking_delta", text }];
}

/**
 * Raw reasoning text follows the summary in the same thinking output, so its first delta after a
 * summary is set apart by a blank line. Without an earlier summary the text passes through
 * unchanged.
 */
function reasoningTextDelta(event: Json, state: CodexStreamState): ModelStreamEvent[] {
  const delta = textOf(event.delta);
  if (!delta) return [];
  if (state.summaryYielded && !state.reasoningTextStarted) {
    state.reasoningTextStarted = true;
    return [{ type: "thinking_delta", text: partSeparator(delta) + delta }];
  }
  return [{ type: "thinking_delta", text: delta }];
}

/**
 * Comparison form only, not shown to the user: "**Plan** the\nwork" and "plan the work" both
 * become "plan the work".
 */
function normalisedSummary(text: string): string {
  return text.replaceAll("**", "").replace(/\s+/g, " ").trim().toLowerCase();
}

/**
 * Joins the summary parts with blank lines, skipping blank parts and a part that repeats the one
 * just before it. Only neighbours are compared, so A, A, B, A gives A, B, A. The item's own text
 * is used when no summary part is left.
 */
function reasoningItemText(item: Json): string {
  const kept: string[] = [];
  let previous: string | undefined;
  for (const entry of Array.isArray(item.summary) ? item.summary : []) {
    const text = textOf(objectOf(entry)?.text);
    if (text === undefined || text.trim() === "") continue;
    const normalised = normalisedSummary(text);
    if (normalised === previous) continue;
    previous = normalised;
    kept.push(text);
  }
  const joined = kept.join("\n\n").trim();
  return joined || trimmedOf(item.text);
}

/**
 * The finished item repeats text that usually arrived as deltas, so its text is sent only if no
 * thinking was yielded so far. The encrypted content goes out separately as metadata for replay,
 * unaltered; items whose id starts with "rs_tmp_" are left out of that, while items with no id are
 * kept.
 */
function reasoningItem(item: Json, state: CodexStreamState): ModelStreamEvent[] {
  const events: ModelStreamEvent[] = [];
  const text = reasoningItemText(item);
  if (!state.thinkingYielded && text) events.push({ type: "thinking_delta", text });
  const encrypted = item.encrypted_content;
  const id = textOf(item.id);
  if (typeof encrypted === "string" && encrypted.trim() !== "" && !id?.startsWith("rs_tmp_")) {
    const replay: Json = {
      type: "reasoning",
      encrypted_content: encrypted,
      ...(id === undefined ? {} : { id }),
      summary: Array.isArray(item.summary) ? item.summary : [],
    };
    events.push({ type: "provider_metadata", metadata: { codex: { reasoningItems: [replay] } } });
  }
  return events;
}

/**
 * Never throws: malformed JSON, and valid JSON that is not an object such as "[1]", both give an
 * empty input, so the call itself still goes out.
 */
function parseArguments(value: unknown): Record<string, unknown> {
  if (typeof value !== "string") return objectOf(value) ?? {};
  try {
    return objectOf(JSON.parse(value)) ?? {};
  } catch {
    return {};
  }
}

/**
 * Joins both ids into the call's id: call_id "call_1" with item id "fc_2" gives "call_1|fc_2", and
 * the metadata keeps the two apart. A call without a name is dropped, as there is nothing to run.
 */
function functionCall(item: Json, event: Json, state: CodexStreamState): ModelStreamEvent[] {
  const name = trimmedOf(item.name);
  if (!name) return [];
  const callId =
    idOf(item.call_id) ||
    idOf(event.item_id) ||
    idOf(event.output_index) ||
    idOf(event.id) ||
    `call_${state.clock.now()}`;
  const itemId = idOf(item.id);
  return [
    {
      type: "tool_call",
      call: {
        id: itemId ? `${callId}|${itemId}` : callId,
        name,
        input: parseArguments(item.arguments),
        providerMetadata: { codex: { callId, ...(itemId ? { responseItemId: itemId } : {}) } },
      },
    },
  ];
}

/**
 * Only stores; the citations go out with the last search result in completion(). A second citation
 * of a URL replaces the first one's title and indexes but keeps its place in the list, as a Map
 * does.
 */
function rememberCitation(event: Json, state: CodexStreamState): void {
  const annotation = objectOf(event.annotation);
  if (annotation?.type !== "url_citation") return;
  const url = textOf(annotation.url);
  if (!url) return;
  const title = textOf(annotation.title);
  const startIndex = numberOf(annotation.start_index);
  const endIndex = numberOf(annotation.end_index);
  state.citations.set(url, {
    url,
    ...(title === undefined ? {} : { title }),
    ...(startIndex === undefined ? {} : { startIndex }),
    ...(endIndex === undefined ? {} : { endIndex }),
  });
}

/**
 * Missing token counts become 0, and ?? keeps a genuine 0 from falling through to the alternative
 * field. A missing cached count leaves its field out, so "not reported" stays distinct from 0.
 */
function usageOf(usage: Json): ModelUsage {
  const cached = numberOf(objectOf(usage.input_tokens_details)?.cached_tokens);
  return {
    input_tokens: numberOf(usage.input_tokens) ?? numberOf(usage.input) ?? 0,
    output_tokens: numberOf(usage.output_tokens) ?? numberOf(usage.output) ?? 0,
    ...(cached === undefined ? {} : { cache_read_tokens: cached }),
  };
}

function stopReasonOf(status: string): string {
  if (status === "incomplete") return "length";
  if (status === "completed" || status === "") return "complete";
  return status;
}

/**
 * Settles everything still open, in an order consumers can rely on: searches, citations, usage,
 * then the stop as the last event. Searches listed in the final output come first, since those
 * items are the fullest; any already finished add nothing.
 */
function completion(event: Json, state: CodexStreamState): ModelStreamEvent[] {
  const response = objectOf(event.response) ?? {};
  const events: ModelStreamEvent[] = [];
  for (const entry of Array.isArray(response.output) ? response.output : []) {
    const item = objectOf(entry);
    if (item?.type !== "web_search_call") continue;
    events.push(...finishHosted(state, hostedIdOf(item, {}, state.clock), item));
  }
  // Searches that were started but appear neither finished nor in the final output are closed with
  // their last stored item, or with a bare completed one.
  for (const id of state.hostedStarted) {
    if (state.hostedCompleted.has(id)) continue;
    const item = state.hostedItems.get(id) ?? { type: "web_search_call", status: "completed" };
    events.push(...finishHosted(state, id, item));
  }
  if (state.citations.size > 0 && state.hostedResults.size > 0) {
    const [id, result] = [...state.hostedResults.entries()].at(-1) as [string, Json];
    // This is the same object the earlier result event carried, so the citations show up there
    // too. The event below repeats the result under its id to announce them.
    result.citations = [...state.citations.values()];
    events.push({ type: "hosted_tool_result", result: { id, result } });
  }
  const usage = objectOf(response.usage);
  if (usage) events.push({ type: "usage", usage: usageOf(usage) });
  events.push({ type: "message_stop", reason: stopReasonOf(trimmedOf(response.status)) });
  return events;
}

/**
 * Closes open searches as failed before the error event, so no call is left without a result. Code
 * "busy" with message "Try later" reads "busy: Try later"; with only one of them that one stands
 * alone, and with neither the status is named.
 */
function failure(event: Json, state: CodexStreamState): ModelStreamEvent[] {
  const response = objectOf(event.response);
  const error = objectOf(response?.error) ?? objectOf(event.error) ?? {};
  const code = trimmedOf(error.code) || trimmedOf(error.type);
  const detail = trimmedOf(error.message);
  const status = trimmedOf(response?.status) || trimmedOf(event.type);
  const message =
    code && detail ? `${code}: ${detail}` : detail || code || `Responses API returned status '${status}'.`;
  const events: ModelStreamEvent[] = [];
  for (const id of state.hostedStarted) {
    if (state.hostedCompleted.has(id)) continue;
    state.hostedCompleted.add(id);
    const result: Json = { provider: "codex", status: "failed", error: message };
    state.hostedResults.set(id, result);
    events.push({ type: "hosted_tool_result", result: { id, result, isError: true } });
  }
  events.push({
    type: "error",
    error: makeProviderStreamError({ message, ...(code ? { code } : {}), upstreamApi: CODEX_UPSTREAM_API }),
  });
  return events;
}

/** The events (zero or more) for one parsed server event. */
export function mapCodexStreamEvent(event: Json, state: CodexStreamState): ModelStreamEvent[] {
  // An event of an unknown type, or without a type, maps to no events, so additions to the
  // protocol do not break the stream.
  switch (trimmedOf(event.type)) {
    case "response.output_text.delta": {
      const delta = textOf(event.delta);
      return delta ? [{ type: "text_delta", text: delta }] : [];
    }
    case "response.reasoning_summary_text.delta":
      return summaryDelta(event, state);
    case "response.reasoning_text.delta":
      return reasoningTextDelta(event, state);
    case "response.output_text.annotation.added":
      rememberCitation(event, state);
      return [];
    case "response.output_item.added": {
      const item = objectOf(event.item);
      if (item?.type !== "web_search_call") return [];
      return startHosted(state, hostedIdOf(item, event, state.clock), item);
    }
    case "response.web_search_call.in_progress":
    case "response.web_search_call.searching":
    case "response.web_search_call.completed":
      // Even the "completed" event only starts the search here, because it is mapped without an
      // item. The result waits for output_item.done or the end of the response.
      return startHosted(state, hostedIdOf(undefined, event, state.clock), undefined);
    // Reasoning and function calls are read from the finished item, so their arguments and
    // encrypted content are not assembled from deltas.
    case "response.output_item.done": {
      const item = objectOf(event.item);
      if (item?.type === "reasoning") return reasoningItem(item, state);
      if (item?.type === "function_call") return functionCall(item, event, state);
      if (item?.type === "web_search_call")
        return finishHosted(state, hostedIdOf(item, event, state.clock), item);
      return [];
    }
    case "response.completed":
      return completion(event, state);
    case "response.failed":
    case "response.incomplete":
      return failure(event, state);
    default:
      return [];
  }
}

/**
 * Broken JSON and JSON that is not an object both give undefined, and the reader then skips that
 * payload instead of ending the stream.
 */
function parsePayload(payload: string): Json | undefined {
  try {
    const parsed = jsonObjectSchema.safeParse(JSON.parse(payload));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export interface ReadCodexEventStreamOptions {
  /** Called with every chunk of bytes before it is decoded. */
  onChunk?: ChunkListener;
  clock?: Clock;
}

/** The model stream events of one Codex answer body. */
export async function* readCodexEventStream(
  body: ReadableStream<Uint8Array>,
  options: ReadCodexEventStreamOptions = {},
): AsyncGenerator<ModelStreamEvent> {
  const state = createCodexStreamState(options.clock);
  let textYielded = false;
  let stopYielded = false;
  // Records what is about to be yielded. Reasoning items depend on thinkingYielded, so each event
  // must pass through here before the next payload is mapped.
  const note = (event: ModelStreamEvent): ModelStreamEvent => {
    if (event.type === "text_delta") textYielded = true;
    else if (event.type === "thinking_delta") state.thinkingYielded = true;
    else if (event.type === "message_stop") stopYielded = true;
    return event;
  };
  for await (const line of readSseLines(body, options.onChunk)) {
    const payload = sseDataPayload(line);
    if (!payload) continue;
    if (payload === "[DONE]") {
      yield note({ type: "message_stop", reason: "complete" });
      continue;
    }
    const event = parsePayload(payload);
    if (!event) continue;
    for (const mapped of mapCodexStreamEvent(event, state)) yield note(mapped);
  }
  // A body that ends after some text but without a stop still gets one. A body that gave neither
  // text nor a stop ends without this event.
  if (!stopYielded && textYielded) yield { type: "message_stop", reason: "complete" };
}
