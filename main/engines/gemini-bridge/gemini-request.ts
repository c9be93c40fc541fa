/**
 * Messages request → Gemini request: the conversation as Gemini contents,
 * the system text, custom tools as function declarations, and the
 * generation and thinking settings. Also the upstream base URL and the
 * model path of a call.
 */
import { PROVIDER_TEMPLATE_KINDS } from "../../storage/secrets/provider-templates.js";
import type {
  GeminiContent,
  GeminiFunctionDeclaration,
  GeminiGenerationConfig,
  GeminiPart,
  GeminiRequest,
  GeminiThinkingConfig,
  GeminiToolConfig,
} from "./gemini-wire.js";
import type { MessagesBlock, MessagesMessage, MessagesRequest, MessagesTool } from "./messages-request.js";

/**
 * Gemini's thought signatures travel through the agent binary as the data
 * of a redacted-thinking block carrying this prefix, and come back on the
 * next request.
 */
export const THOUGHT_SIGNATURE_PREFIX = "gemini-thought-signature:";

/** Gemini's documented stand-in for a function call replayed without its signature. */
export const SKIP_THOUGHT_SIGNATURE = "skip_thought_signature_validator";

/**
 * Becomes an empty string when there is no Gemini template or it lacks a default URL.
 */
export const DEFAULT_GEMINI_BASE_URL: string = PROVIDER_TEMPLATE_KINDS.gemini?.defaultBaseUrl ?? "";

/** Whether the model's catalog entry for Gemini lists the "xhigh" effort. */
export type XhighSupport = (model: string) => boolean;

/**
 * Anchored at the end, so "/v1", "/v1beta" and "/v1beta2" match, while "/v1betax" or a version in
 * the middle of a path does not.
 */
const VERSIONED_PATH = /\/(v1|v1beta\d*)$/;

/**
 * Cleans the URL so that callers can append "/models/..." directly. A base ending in "/api//"
 * becomes "/api/v1beta", and one ending in "/v1beta/" just loses its slash. Normalizing a result
 * again changes nothing, so results can be compared as identities.
 */
export function normalizeGeminiBaseUrl(baseUrl: string | undefined): string {
  const trimmed = (baseUrl ?? "").trim().replace(/\/+$/, "");
  const base = trimmed === "" ? DEFAULT_GEMINI_BASE_URL : trimmed;
  return VERSIONED_PATH.test(base) ? base : `${base}/v1beta`;
}

/** The request's model without a context-size suffix such as "[1m]" or a "models/" prefix, URL-encoded. */
export function geminiModelPath(model: string): string {
  // Only a bracket group at the very end and a prefix at the very start are removed. Encoding
  // comes last, so a slash left in the name cannot open a new path segment.
  const bare = model.replace(/\[[^\]]*\]$/, "").replace(/^models\//, "");
  return encodeURIComponent(bare);
}

/** The model id as the catalog knows it. */
export function geminiModelId(model: string): string {
  // Undoes the encoding but keeps the stripping, so "models/gemini-9[1m]" is looked up as
  // "gemini-9".
  return decodeURIComponent(geminiModelPath(model));
}

/**
 * Builds the complete body for a normal request. Optional members are left out instead of being
 * set to undefined, except generationConfig, which is present even when it is empty.
 */
export function toGeminiRequest(request: MessagesRequest, supportsXhigh: XhighSupport): GeminiRequest {
  const gemini: GeminiRequest = { contents: toGeminiContents(request.messages) };
  const system = systemText(request.system);
  if (system !== undefined) gemini.systemInstruction = { parts: [{ text: system }] };
  const declarations = functionDeclarations(request.tools);
  // Tool choice is read only when something was declared, since a calling mode without functions
  // would have nothing to act on.
  if (declarations.length > 0) {
    gemini.tools = [{ functionDeclarations: declarations }];
    const toolConfig = geminiToolConfig(request.tool_choice);
    if (toolConfig) gemini.toolConfig = toolConfig;
  }
  gemini.generationConfig = generationConfig(request, supportsXhigh);
  return gemini;
}

/** The system text, or none when it is empty. */
export function systemText(system: MessagesRequest["system"]): string | undefined {
  // Trimming serves only to detect a blank string; text with content is passed on with its spaces
  // intact.
  if (typeof system === "string") return system.trim() === "" ? undefined : system;
  if (!Array.isArray(system)) return undefined;
  // Empty blocks are removed before joining, so "a", "" and "b" give "a", one blank line and "b".
  const texts = system.map((block) => block.text ?? "").filter((text) => text !== "");
  const joined = texts.join("\n\n");
  return joined === "" ? undefined : joined;
}

/** Whether a request's tools are web searches only (then Gemini grounds the answer in Google search). */
export function isSearchRequest(request: MessagesRequest): boolean {
  const tools = request.tools ?? [];
  // The length test matters because every() is true for an empty list. A list mixing searches with
  // custom tools is no search request; it takes the normal route, where the searches are dropped.
  return tools.length > 0 && tools.every((tool) => (tool.type ?? "").startsWith("web_search"));
}

function functionDeclarations(tools: MessagesTool[] | undefined): GeminiFunctionDeclaration[] {
  const declarations: GeminiFunctionDeclaration[] = [];
  for (const tool of tools ?? []) {
    // A tool without a type counts as custom. Typed built-in tools and nameless ones are skipped,
    // as there is no function to declare for them.
    if ((tool.type !== undefined && tool.type !== "custom") || !tool.name) continue;
    // A tool without a schema is declared as an object with no properties, so the schema member is
    // present in each declaration.
    const declaration: GeminiFunctionDeclaration = {
      name: tool.name,
      parametersJsonSchema: tool.input_schema
        ? withoutSchemaMember(tool.input_schema)
        : { type: "object", properties: {} },
    };
    if (tool.description !== undefined) declaration.description = tool.description;
    declarations.push(declaration);
  }
  return declarations;
}

function geminiToolConfig(choice: MessagesRequest["tool_choice"]): GeminiToolConfig | undefined {
  // Returning nothing leaves Gemini's own default in force, which stands in for "auto".
  if (!choice || choice.type === undefined || choice.type === "auto") return undefined;
  if (choice.type === "none") return { functionCallingConfig: { mode: "NONE" } };
  const config: GeminiToolConfig = { functionCallingConfig: { mode: "ANY" } };
  // ANY forces some call, and the one-name list narrows it to the requested tool. Without a name
  // the list is omitted and any declared function will do.
  if (choice.type === "tool" && choice.name)
    config.functionCallingConfig.allowedFunctionNames = [choice.name];
  return config;
}

/**
 * Returns a copy without the top-level "$schema", leaving the request's own object untouched.
 * Nested schemas are not searched.
 */
function withoutSchemaMember(schema: Record<string, unknown>): Record<string, unknown> {
  const { $schema: _dropped, ...rest } = schema;
  return rest;
}

function generationConfig(request: MessagesRequest, supportsXhigh: XhighSupport): GeminiGenerationConfig {
  const config: GeminiGenerationConfig = {};
  // These tests compare with undefined instead of relying on truthiness, so a temperature of 0 is
  // still sent.
  if (request.max_tokens !== undefined) config.maxOutputTokens = request.max_tokens;
  if (request.temperature !== undefined) config.temperature = request.temperature;
  if (request.top_p !== undefined) config.topP = request.top_p;
  if (request.top_k !== undefined) config.topK = request.top_k;
  if (request.stop_sequences && request.stop_sequences.length > 0)
    config.stopSequences = request.stop_sequences;
  const format = request.output_config?.format;
  // Both members go together: the MIME type asks for JSON and the schema fixes its shape. A format
  // without a schema sets neither.
  if (format?.type === "json_schema" && format.schema) {
    config.responseMimeType = "application/json";
    config.responseJsonSchema = withoutSchemaMember(format.schema);
  }
  const thinking = geminiThinkingConfig(request, supportsXhigh);
  if (thinking) config.thinkingConfig = thinking;
  return config;
}

/**
 * Decides in a fixed order: disabled thinking, then the effort level, then the token budget. Level
 * and budget are never sent together, so with effort "low" and a budget of 2048 the budget is
 * ignored. With none of the three the result is undefined and Gemini uses its own default.
 */
export function geminiThinkingConfig(
  request: Pick<MessagesRequest, "model" | "thinking" | "output_config">,
  supportsXhigh: XhighSupport,
): GeminiThinkingConfig | undefined {
  if (request.thinking?.type === "disabled") return { includeThoughts: false };
  // Support is passed as a callback, so the catalog is consulted only for "xhigh" and "max".
  const level = thinkingLevel(request.output_config?.effort, () =>
    supportsXhigh(geminiModelId(request.model)),
  );
  if (level) return { includeThoughts: true, thinkingLevel: level };
  const budget = request.thinking?.budget_tokens;
  return budget === undefined ? undefined : { includeThoughts: true, thinkingBudget: budget };
}

function thinkingLevel(
  effort: string | undefined,
  supportsXhigh: () => boolean,
): GeminiThinkingConfig["thinkingLevel"] | undefined {
  const name = effort?.trim().toLowerCase();
  // A missing or blank effort gives no level, which lets the caller fall back to the token budget.
  if (!name) return undefined;
  if (name === "low") return "LOW";
  if (name === "medium") return "MEDIUM";
  if ((name === "xhigh" || name === "max") && supportsXhigh()) return "XHIGH";
  // Takes "high", unknown names, and "xhigh" or "max" on a model without that level.
  return "HIGH";
}

type Block = MessagesBlock & Record<string, unknown>;

/**
 * Works in two passes. A tool result carries just the id of its call, while Gemini's
 * functionResponse needs the function name, so the names of all calls are collected before any
 * message is translated.
 */
export function toGeminiContents(messages: readonly MessagesMessage[]): GeminiContent[] {
  const toolNames = new Map<string, string>();
  for (const message of messages) {
    for (const block of blocksOf(message)) {
      if (block.type === "tool_use" && typeof block.id === "string" && typeof block.name === "string") {
        toolNames.set(block.id, block.name);
      }
    }
  }

  const contents: GeminiContent[] = [];
  for (const message of messages) {
    const role = message.role === "assistant" ? "model" : "user";
    const parts = messageParts(blocksOf(message), toolNames);
    if (role === "model") markUnsignedCall(parts);
    // A message without usable parts is skipped entirely, so the messages on either side of it can
    // merge if they share a role.
    if (parts.length === 0) continue;
    const previous = contents[contents.length - 1];
    // Joins neighbouring messages of one role, so the roles in the result strictly alternate
    // between user and model.
    if (previous && previous.role === role) previous.parts.push(...parts);
    else contents.push({ role, parts });
  }
  return contents;
}

function blocksOf(message: MessagesMessage): Block[] {
  if (typeof message.content === "string") return [{ type: "text", text: message.content }];
  return message.content as Block[];
}

/**
 * Turns one message's blocks into parts in their original order. A signature block produces no
 * part of its own; it waits in pendingSignature and is attached to the next part added.
 */
function messageParts(blocks: Block[], toolNames: ReadonlyMap<string, string>): GeminiPart[] {
  const parts: GeminiPart[] = [];
  let pendingSignature: string | undefined;
  const add = (part: GeminiPart): void => {
    if (pendingSignature !== undefined) {
      part.thoughtSignature = pendingSignature;
      pendingSignature = undefined;
    }
    parts.push(part);
  };
  for (const block of blocks) {
    switch (block.type) {
      case "text":
        if (typeof block.text === "string" && block.text !== "") add({ text: block.text });
        break;
      case "image":
      case "document": {
        const media = mediaPart(block);
        if (media) add(media);
        break;
      }
      case "redacted_thinking":
        if (typeof block.data === "string" && block.data.startsWith(THOUGHT_SIGNATURE_PREFIX)) {
          // If two signatures come before the next part the later one wins, and one with no part
          // after it in the same message is lost.
          pendingSignature = block.data.slice(THOUGHT_SIGNATURE_PREFIX.length);
        }
        break;
      case "tool_use":
        // The id is repeated so that the result can be matched with its call. Input that is not a
        // plain object, such as an array, is replaced by empty args.
        add({
          functionCall: {
            ...(typeof block.id === "string" ? { id: block.id } : {}),
            name: typeof block.name === "string" && block.name !== "" ? block.name : "tool",
            args: isPlainRecord(block.input) ? block.input : {},
          },
        });
        break;
      case "tool_result":
        for (const part of toolResultParts(block, toolNames)) add(part);
        break;
      // Other kinds are left out, including readable thinking, whose text is not sent back to
      // Gemini.
      default:
        break;
    }
  }
  return parts;
}

/**
 * Splits a tool result into a functionResponse holding the joined text, followed by separate parts
 * for its images and documents, which do not fit in that text.
 */
function toolResultParts(block: Block, toolNames: ReadonlyMap<string, string>): GeminiPart[] {
  const id = typeof block.tool_use_id === "string" ? block.tool_use_id : "";
  const inner: Block[] =
    typeof block.content === "string"
      ? [{ type: "text", text: block.content }]
      : Array.isArray(block.content)
        ? (block.content.filter(isBlock) as Block[])
        : [];
  const text = inner
    .filter((item) => item.type === "text" && typeof item.text === "string")
    .map((item) => item.text as string)
    .join("\n");
  // The member name tells Gemini whether the tool worked: "failed" with is_error set becomes {
  // error: "failed" }.
  const response = block.is_error ? { error: text } : { output: text };
  const parts: GeminiPart[] = [
    { functionResponse: { ...(id !== "" ? { id } : {}), name: toolNames.get(id) ?? "tool", response } },
  ];
  for (const item of inner) {
    if (item.type !== "image" && item.type !== "document") continue;
    const media = mediaPart(item);
    if (media) parts.push(media);
  }
  return parts;
}

/**
 * Inline data is passed on as media and text sources as plain text. A URL becomes a bracketed
 * note, so the model sees the address but not the content. Other sources, such as a file id, give
 * undefined and the caller drops the block.
 */
function mediaPart(block: Block): GeminiPart | undefined {
  const source = block.source;
  if (!isPlainRecord(source)) return undefined;
  if (source.type === "base64" && typeof source.data === "string" && typeof source.media_type === "string") {
    return { inlineData: { mimeType: source.media_type, data: source.data } };
  }
  if (source.type === "text" && typeof source.data === "string") return { text: source.data };
  if (source.type === "url" && typeof source.url === "string")
    return { text: `[${block.type}: ${source.url}]` };
  return undefined;
}

/** Gemini refuses a replayed call without a signature unless it carries the stand-in. */
function markUnsignedCall(parts: GeminiPart[]): void {
  const call = parts.find((part) => part.functionCall !== undefined && part.thoughtSignature === undefined);
  if (call) call.thoughtSignature = SKIP_THOUGHT_SIGNATURE;
}

/**
 * Screens the entries of a tool result, so that a null or a bare string in the list is dropped
 * before its type is read.
 */
function isBlock(value: unknown): value is Block {
  return isPlainRecord(value) && typeof value.type === "string";
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  // Accepts object literals, parsed JSON and objects without a prototype. Class instances such as
  // Date or Map are refused, although typeof calls them objects too.
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
