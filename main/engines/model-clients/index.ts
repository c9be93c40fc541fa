/**
 * The direct model clients: one request, one streamed answer. The Codex
 * Responses client serves the ChatGPT sign-in; three API-key clients serve
 * the Anthropic Messages, Gemini and OpenAI-Responses-compatible forms;
 * `createModelStreamClient` picks one for a credential.
 */
export {
  ANTHROPIC_COMPATIBLE_KINDS,
  ANTHROPIC_MAX_TOKENS,
  AnthropicCompatibleClient,
  anthropicBaseUrl,
} from "./anthropic-client.js";
export { CODEX_IMAGE_CACHE_LIMIT, CodexImageCache, imageMediaTypeOf } from "./codex-image-cache.js";
export {
  buildCodexResponsesBody,
  CODEX_NATIVE_WEB_SEARCH_INSTRUCTIONS,
  type CodexResponsesBody,
  codexCallId,
  codexPromptCacheKey,
} from "./codex-request-body.js";
export { CODEX_REQUEST_ID_HEADERS, codexRequestHeaders } from "./codex-request-headers.js";
export {
  CODEX_RESPONSES_PROVIDER,
  CodexResponsesClient,
  type CodexResponsesClientOptions,
} from "./codex-responses-client.js";
export {
  type CodexStreamDiagnostics,
  countChunk,
  countEvent,
  createCodexStreamDiagnostics,
  diagnosticsSnapshot,
} from "./codex-stream-diagnostics.js";
export {
  type CodexStreamState,
  createCodexStreamState,
  mapCodexStreamEvent,
  readCodexEventStream,
} from "./codex-stream-events.js";
export { createModelStreamClient } from "./create-model-stream-client.js";
export {
  GEMINI_DEFAULT_BASE_URL,
  GeminiClient,
  type GeminiClientOptions,
  type GeminiThinkingConfig,
  geminiBaseUrl,
  geminiClientThinkingConfig,
  geminiModelId,
} from "./gemini-client.js";
export {
  type ApiKeyClientOptions,
  ModelStreamClientBase,
  type PlainTurn,
  splitSystemAndTurns,
} from "./model-stream-client-base.js";
export {
  OpenAiResponsesCompatibleClient,
  unsupportedProviderMessage,
} from "./openai-responses-client.js";
