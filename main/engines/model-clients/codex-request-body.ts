/**
 * The request body the Codex back end takes: a whole conversation in the
 * Responses form (instructions, input items, function tools, replayed
 * reasoning and hosted web searches), checked before it is sent, since the
 * back end rejects unsafe tool names and unanswered outputs with errors
 * that say little.
 */
import { createHash } from "node:crypto";
import { CodedError } from "../../../common/errors.js";
import type {
  ModelContentPart,
  ModelMessage,
  ModelRequest,
  ModelToolCall,
} from "../../agent-runs/engine-ports/model-client.js";
import { CodexImageCache } from "./codex-image-cache.js";

export const CODEX_NATIVE_WEB_SEARCH_INSTRUCTIONS =
  "You have access to the provider's native web search. Use it when current or externally verifiable information is needed, and include the source URLs as Markdown links in the final answer. It is the way to search: never fetch a search engine's results page (google, bing, duckduckgo) through web.read_url, and read a page with web.read_url only to take facts from a page you already know. A host that rate-limits you once will not answer again this query; take the value from the search results instead.";

export const CODEX_INCLUDE: readonly string[] = Object.freeze([
  "reasoning.encrypted_content",
  "web_search_call.action.sources",
]);

type Json = Record<string, unknown>;

export interface CodexResponsesBody {
  model: string;
  instructions: string;
  input: Json[];
  store: false;
  stream: true;
  tools: Json[];
  tool_choice: "auto";
  parallel_tool_calls: true;
  service_tier?: string;
  prompt_cache_key?: string;
  reasoning: { effort?: string; summary: "auto" };
  include: string[];
}

export interface CodexBodyOptions {
  /** Where image files are read from; a private one per call when absent. */
  imageCache?: CodexImageCache;
}

const SAFE_TOOL_NAME = /^[a-zA-Z0-9_-]+$/;

function objectOf(value: unknown): Json | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

function nonBlank(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/** A message's text: its content text, or its text parts joined by line breaks. */
export function messageText(content: ModelMessage["content"]): string {
  if (typeof content === "string") return content;
  return content
    .filter((part): part is Extract<ModelContentPart, { type: "text" }> => part.type === "text")
    .map((part) => part.text)
    .filter((text) => text.length > 0)
    .join("\n");
}

/** FNV-1a, 32 bits, over UTF-16 code units, as 8 lower-case hex digits. */
function fnv1a32(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

/**
 * The call id the back end knows a call by: the id up to its first vertical
 * bar (the stream reader appends the output item id after one), trimmed.
 */
export function codexCallId(id: string | undefined): string {
  return (id ?? "").split("|", 1)[0]?.trim() ?? "";
}

function derivedCallId(name: string, argumentsText: string): string {
  const hash = fnv1a32(`${name}:${argumentsText}`);
  return `call_${hash}${hash.slice(0, 4)}`;
}

function isHostedSearch(call: ModelToolCall): boolean {
  const codex = objectOf(objectOf(call.providerMetadata)?.codex);
  return codex?.hosted === true || call.id.startsWith("ws_");
}

async function convertParts(
  content: ModelMessage["content"],
  textType: "input_text" | "output_text",
  images: CodexImageCache,
): Promise<Json[]> {
  if (typeof content === "string") return content ? [{ type: textType, text: content }] : [];
  const parts: Json[] = [];
  for (const part of content) {
    if (part.type === "text") {
      if (part.text) parts.push({ type: textType, text: part.text });
    } else if (part.type === "image") {
      parts.push({ type: "input_image", image_url: `data:${part.mediaType};base64,${part.data}` });
    } else {
      parts.push({ type: "input_image", image_url: await images.dataUrl(part.path) });
    }
  }
  return parts;
}

function reasoningReplayItems(message: ModelMessage): Json[] {
  const codex = objectOf(objectOf(message.providerMetadata)?.codex);
  const items = Array.isArray(codex?.reasoningItems) ? codex.reasoningItems : [];
  const replay: Json[] = [];
  for (const entry of items) {
    const item = objectOf(entry);
    if (!item || typeof item.encrypted_content !== "string" || item.encrypted_content === "") continue;
    replay.push({
      type: "reasoning",
      encrypted_content: item.encrypted_content,
      summary: Array.isArray(item.summary) ? item.summary : [],
    });
  }
  return replay;
}

async function convertConversation(messages: ModelMessage[], images: CodexImageCache): Promise<Json[]> {
  const input: Json[] = [];
  const hosted = new Set<string>();
  for (const message of messages) {
    switch (message.role) {
      case "system": {
        const text = messageText(message.content);
        if (text) input.push({ type: "message", role: "developer", content: [{ type: "input_text", text }] });
        break;
      }
      case "user":
        input.push({ role: "user", content: await convertParts(message.content, "input_text", images) });
        break;
      case "assistant": {
        const replay = reasoningReplayItems(message);
        input.push(...replay);
        const calls = message.toolCalls ?? [];
        for (const call of calls) {
          if (!isHostedSearch(call)) continue;
          const { sources: _sources, ...query } = objectOf(call.input) ?? {};
          input.push({
            type: "web_search_call",
            ...(call.id.startsWith("ws_") ? { id: call.id } : {}),
            status: "completed",
            action: { type: "search", ...query },
          });
          hosted.add(call.id);
        }
        const content = await convertParts(message.content, "output_text", images);
        if (content.length > 0) input.push({ role: "assistant", content });
        else if (replay.length > 0) input.push({ role: "assistant", content: "" });
        for (const call of calls) {
          if (isHostedSearch(call)) continue;
          const argumentsText = JSON.stringify(call.input ?? {});
          input.push({
            type: "function_call",
            call_id: codexCallId(call.id) || derivedCallId(call.name, argumentsText),
            name: call.name,
            arguments: argumentsText,
          });
        }
        break;
      }
      case "tool": {
        if (message.toolCallId !== undefined && hosted.has(message.toolCallId)) break;
        const callId = codexCallId(message.toolCallId);
        if (!callId || hosted.has(callId)) break;
        let output: string | Json[];
        if (typeof message.content === "string") output = message.content;
        else {
          const parts = await convertParts(message.content, "input_text", images);
          output = parts.length > 0 ? parts : "";
        }
        input.push({ type: "function_call_output", call_id: callId, output });
        break;
      }
    }
  }
  return input;
}

function functionTools(request: ModelRequest): Json[] {
  const tools: Json[] = [];
  for (const tool of request.tools ?? []) {
    const name = typeof tool.name === "string" ? tool.name.trim() : "";
    if (!name) continue;
    tools.push({
      type: "function",
      name,
      description: typeof tool.description === "string" ? tool.description.trim() : "",
      strict: false,
      parameters: objectOf(tool.jsonSchema) ?? { type: "object", properties: {} },
    });
  }
  return tools;
}

function sessionLabel(request: ModelRequest): string {
  return nonBlank(request.metadata?.sessionId) ?? "unknown";
}

/** The payload checks; a failure names what the back end would reject. */
function checkPayload(input: Json[], tools: Json[], request: ModelRequest): void {
  const unsafe = new Set<string>();
  const noteName = (name: unknown, missing: string) => {
    if (typeof name !== "string" || name === "") unsafe.add(missing);
    else if (!SAFE_TOOL_NAME.test(name)) unsafe.add(name);
  };
  const callIds = new Set<string>();
  const outputs: string[] = [];
  for (const item of input) {
    if (item.type === "function_call") {
      noteName(item.name, "(missing function call name)");
      callIds.add(String(item.call_id));
    } else if (item.type === "function_call_output") outputs.push(String(item.call_id));
  }
  for (const tool of tools) {
    if (tool.type === "function") noteName(tool.name, "(missing tool definition name)");
  }
  const session = sessionLabel(request);
  if (unsafe.size > 0) {
    throw new CodedError(
      "codex_payload_unsafe_tool_names",
      `Codex payload contains provider-unsafe tool names: ${[...unsafe].join(", ")} (session=${session})`,
    );
  }
  const orphans = outputs.filter((id) => !callIds.has(id));
  if (orphans.length > 0) {
    throw new CodedError(
      "codex_payload_orphan_outputs",
      `Codex payload contains orphan function call outputs: ${orphans.join(", ")} (session=${session}, calls=${callIds.size}, outputs=${outputs.length})`,
    );
  }
}

const compareText = (left: string, right: string) => left.localeCompare(right);

function sortedMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedMembers);
  const object = objectOf(value);
  if (!object) return value;
  const sorted: Json = {};
  for (const key of Object.keys(object).sort(compareText)) sorted[key] = sortedMembers(object[key]);
  return sorted;
}

/**
 * A key that stays the same while the model, instructions and tools do, so
 * the back end can reuse its cached prompt prefix; none without either.
 */
export function codexPromptCacheKey(model: string, instructions: string, tools: Json[]): string | undefined {
  if (!instructions && tools.length === 0) return undefined;
  const sortKey = (tool: Json) => String(tool.name ?? tool.type ?? "");
  const ordered = [...tools].sort((left, right) => compareText(sortKey(left), sortKey(right)));
  const digest = createHash("sha256")
    .update(`${model}\u0000${instructions}\u0000${JSON.stringify(sortedMembers(ordered))}`, "utf8")
    .digest("hex");
  return `pck_${digest.slice(0, 24)}`;
}

function leadingSystemCount(messages: ModelMessage[]): number {
  let count = 0;
  while (messages[count]?.role === "system") count += 1;
  return count;
}

/** The body for a request; fails when the payload checks fail or an image file cannot be read. */
export async function buildCodexResponsesBody(
  request: ModelRequest,
  options: CodexBodyOptions = {},
): Promise<CodexResponsesBody> {
  const leading = leadingSystemCount(request.messages);
  const systemText = request.messages
    .slice(0, leading)
    .map((message) => messageText(message.content))
    .filter((text) => text.length > 0)
    .join("\n\n");
  const webSearch = request.metadata?.nativeWebSearch !== false;
  const instructions = [systemText, webSearch ? CODEX_NATIVE_WEB_SEARCH_INSTRUCTIONS : ""]
    .filter((text) => text.length > 0)
    .join("\n\n");
  const input = await convertConversation(
    request.messages.slice(leading),
    options.imageCache ?? new CodexImageCache(),
  );
  const tools = functionTools(request);
  checkPayload(input, tools, request);
  if (webSearch) tools.push({ type: "web_search" });
  const promptCacheKey =
    codexPromptCacheKey(request.model, systemText, tools) ?? nonBlank(request.metadata?.sessionId);
  const givenEffort = nonBlank(request.reasoning?.effort);
  const effort = givenEffort === "minimal" ? "low" : givenEffort;
  const serviceTier = nonBlank(request.metadata?.serviceTier);
  return {
    model: request.model,
    instructions,
    input,
    store: false,
    stream: true,
    tools,
    tool_choice: "auto",
    parallel_tool_calls: true,
    ...(serviceTier ? { service_tier: serviceTier } : {}),
    ...(promptCacheKey ? { prompt_cache_key: promptCacheKey } : {}),
    reasoning: { ...(effort ? { effort } : {}), summary: "auto" },
    include: [...CODEX_INCLUDE],
  };
}
