/**
 * The Gemini Messages-API bridge: a loopback HTTP server that the Claude
 * agent binary talks to as if it were a Messages API, translating each
 * request to Gemini and each answer back. The Gemini key stays in this
 * process; the binary only ever sees a bridge-local key.
 */

export { bridgeErrorTypeForStatus, sendBridgeError, sendGeminiError } from "./bridge-errors.js";
export {
  GEMINI_BRIDGE_KEY_PREFIX,
  GEMINI_BRIDGE_MAX_BODY_BYTES,
  type GeminiBridgeEndpoint,
  type GeminiBridgeRegistration,
  GeminiMessagesBridge,
  type GeminiMessagesBridgeOptions,
} from "./gemini-messages-bridge.js";
export {
  DEFAULT_GEMINI_BASE_URL,
  geminiModelPath,
  geminiThinkingConfig,
  normalizeGeminiBaseUrl,
  SKIP_THOUGHT_SIGNATURE,
  THOUGHT_SIGNATURE_PREFIX,
  toGeminiContents,
  toGeminiRequest,
  type XhighSupport,
} from "./gemini-request.js";
export {
  GeminiStreamTranslator,
  REFUSAL_FINISH_REASONS,
  THINKING_SIGNATURE,
} from "./gemini-stream-translator.js";
export {
  type GeminiAnswer,
  type GeminiContent,
  type GeminiPart,
  type GeminiRequest,
  geminiErrorMessage,
  parseGeminiAnswer,
} from "./gemini-wire.js";
export { type MessagesRequest, parseMessagesRequest } from "./messages-request.js";
export type { MessagesStreamEvent, MessagesWriter } from "./messages-writers.js";
export { MessagesEventStreamWriter, MessagesJsonWriter } from "./messages-writers.js";
