import { CodedError, errorMessageOf, isSnakeCaseCode } from "../../../common/errors.js";
import { appFetch, type FetchFunction } from "../../runtime/network/app-fetch.js";
import type { ProviderAuthType } from "../../storage/secrets/provider-templates.js";
import type { SessionModelConfig } from "./agent-engine.js";
import { CitationMarkerFilter, stripCitationMarkers } from "./citation-markers.js";

export type { SessionModelConfig } from "./agent-engine.js";
export type { FetchFunction };

/**
 * The direct model client: one request, one streamed answer, outside any
 * agent run. Each provider kind (Codex responses over the ChatGPT sign-in,
 * Gemini, Anthropic-compatible, OpenAI-compatible) implements
 * `ModelStreamClient`; callers only see this shape.
 */

/** The fetch every injectable `fetchImpl` of the main process falls back to. */
export const defaultFetch: FetchFunction = appFetch;

export type ModelMessageRole = "system" | "user" | "assistant" | "tool";

export type ModelContentPart =
  | { type: "text"; text: string }
  /** `data` is base64. */
  | { type: "image"; mediaType: string; data: string }
  /** A local image file, read by the client that sends it. */
  | { type: "image_path"; path: string };

export interface ModelToolCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
  providerMetadata?: Record<string, unknown>;
}

export interface ModelMessage {
  role: ModelMessageRole;
  content: string | ModelContentPart[];
  /** Assistant only: the function calls the model made in that turn. */
  toolCalls?: ModelToolCall[];
  /** Assistant only: what an earlier call asked to be sent back (reasoning items). */
  providerMetadata?: Record<string, unknown>;
  /** Tool only: the call whose result the content is. */
  toolCallId?: string;
}

export interface ModelFunctionTool {
  name: string;
  description: string;
  jsonSchema: Record<string, unknown>;
}

export interface ModelRequest {
  /** Empty means the profile's model. */
  model: string;
  messages: ModelMessage[];
  /** Function tools; only the Codex client sends them. */
  tools?: ModelFunctionTool[];
  /** Only the Codex client reads it. */
  reasoning?: { effort: string };
  /** Provider hints: `sessionId`, `serviceTier`, `nativeWebSearch` (false turns the provider's search off). */
  metadata?: Record<string, unknown>;
  /** Aborting it stops the request and its stream. */
  signal?: AbortSignal;
}

export interface ModelUsage {
  input_tokens: number;
  output_tokens: number;
  cache_read_tokens?: number;
  cache_write_tokens?: number;
}

export interface ModelTextDeltaEvent {
  type: "text_delta";
  text: string;
}

export interface ModelThinkingDeltaEvent {
  type: "thinking_delta";
  text: string;
}

export interface ModelToolCallEvent {
  type: "tool_call";
  call: ModelToolCall;
}

export interface ModelHostedToolCallEvent {
  type: "hosted_tool_call";
  call: ModelToolCall;
}

export interface ModelHostedToolResultEvent {
  type: "hosted_tool_result";
  result: { id: string; result: unknown; isError?: boolean };
}

export interface ModelProviderMetadataEvent {
  type: "provider_metadata";
  metadata: Record<string, unknown>;
}

export interface ModelUsageEvent {
  type: "usage";
  usage: ModelUsage;
}

export interface ModelMessageStopEvent {
  type: "message_stop";
  reason?: string;
}

export interface ModelErrorEvent {
  type: "error";
  /** An Error (a `ProviderStreamError` from the Codex client), or what was thrown. */
  error: unknown;
}

/** One event of a streamed answer. */
export type ModelStreamEvent =
  | ModelTextDeltaEvent
  | ModelThinkingDeltaEvent
  | ModelToolCallEvent
  | ModelHostedToolCallEvent
  | ModelHostedToolResultEvent
  | ModelProviderMetadataEvent
  | ModelUsageEvent
  | ModelMessageStopEvent
  | ModelErrorEvent;

export interface ModelCompletion {
  text: string;
  /** {0, 0} when the stream reported none. */
  usage: ModelUsage;
  stopReason?: string;
}

export interface ModelStreamClient {
  /** Consumed once, by one caller. */
  stream(request: ModelRequest): AsyncIterable<ModelStreamEvent>;
  complete(request: ModelRequest): Promise<ModelCompletion>;
}

/**
 * What a direct client is given of a session's model choice: the model, the
 * reasoning effort, the service tier and the request time-out.
 */
export interface ModelProfile {
  provider: string;
  model: string;
  timeoutMs?: number;
  reasoning?: { effort: string };
  serviceTier?: string;
}

/** Turns the payload of an "error" event into something to throw. */
export function modelStreamError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorMessageOf(error));
}

/**
 * A completion read off a stream: the text deltas joined, the last usage,
 * the last stop reason given; the first error event is raised instead.
 */
export async function completeFromStream(events: AsyncIterable<ModelStreamEvent>): Promise<ModelCompletion> {
  let text = "";
  let usage: ModelUsage = { input_tokens: 0, output_tokens: 0 };
  let stopReason: string | undefined;
  for await (const event of events) {
    if (event.type === "text_delta") text += event.text;
    else if (event.type === "usage") usage = event.usage;
    else if (event.type === "message_stop" && event.reason !== undefined) stopReason = event.reason;
    else if (event.type === "error") throw modelStreamError(event.error);
  }
  return stopReason === undefined ? { text, usage } : { text, usage, stopReason };
}

/** A client from its stream alone; `complete` reads that stream. */
export function modelStreamClient(
  stream: (request: ModelRequest) => AsyncIterable<ModelStreamEvent>,
): ModelStreamClient {
  return { stream, complete: (request) => completeFromStream(stream(request)) };
}

export const PROVIDER_RETRY_ACTION = "Retry the request. If it repeats, wait a moment and try again.";

export interface ProviderStreamErrorFields {
  message: string;
  code?: string;
  statusCode?: number;
  retryable?: boolean;
  action?: string;
  provider?: string;
  model?: string;
  upstreamApi?: string;
  upstreamBaseUrl?: string;
  trace?: Record<string, unknown>;
  /** When the provider said how long to wait. */
  retryAfterSeconds?: number;
  cause?: unknown;
}

/** The failure of a model call: the message is the text the user sees. */
export class ProviderStreamError extends CodedError {
  readonly statusCode: number;
  readonly retryable: boolean;
  readonly action: string | undefined;
  readonly provider: string | undefined;
  readonly model: string | undefined;
  readonly upstreamApi: string | undefined;
  readonly upstreamBaseUrl: string | undefined;
  readonly trace: Record<string, unknown> | undefined;

  constructor(fields: ProviderStreamErrorFields & { code: string; statusCode: number; retryable: boolean }) {
    super(fields.code, fields.message, {
      ...(fields.cause === undefined ? {} : { cause: fields.cause }),
      ...(fields.retryAfterSeconds === undefined ? {} : { retryAfterSeconds: fields.retryAfterSeconds }),
    });
    this.name = "ProviderStreamError";
    this.statusCode = fields.statusCode;
    this.retryable = fields.retryable;
    this.action = fields.action;
    this.provider = fields.provider;
    this.model = fields.model;
    this.upstreamApi = fields.upstreamApi;
    this.upstreamBaseUrl = fields.upstreamBaseUrl;
    this.trace = fields.trace;
  }
}

export const DEFAULT_PROVIDER_STREAM_ERROR_CODE = "provider_stream_error";

/**
 * A provider stream error with the defaults filled in. A code that is not
 * snake_case (an upstream's own spelling) is kept in the trace instead.
 */
export function makeProviderStreamError(fields: ProviderStreamErrorFields): ProviderStreamError {
  const given = fields.code?.trim();
  const code = given && isSnakeCaseCode(given) ? given : DEFAULT_PROVIDER_STREAM_ERROR_CODE;
  const trace = given && given !== code ? { ...fields.trace, upstreamCode: given } : fields.trace;
  const statusCode = fields.statusCode ?? 502;
  const retryable =
    fields.retryable ??
    isRetryableProviderFailure({ statusCode, code: given ?? code, message: fields.message });
  const action = fields.action ?? (retryable ? PROVIDER_RETRY_ACTION : undefined);
  return new ProviderStreamError({
    ...fields,
    code,
    statusCode,
    retryable,
    ...(action === undefined ? {} : { action }),
    ...(trace === undefined ? {} : { trace }),
  });
}

const RETRYABLE_CODES = new Set(["service_unavailable_error", "rate_limit_exceeded"]);
const RETRYABLE_WORDS =
  /(?<![a-z0-9_])(?:terminated|econnreset|etimedout|timed out|timeout|socket hang up|fetch failed|network error)(?![a-z0-9_])/i;

/** Whether a failed call is worth trying again: overload, rate limits, time-outs, dropped connections. */
export function isRetryableProviderFailure(failure: {
  statusCode?: number;
  code?: string;
  message?: string;
}): boolean {
  if (failure.code && RETRYABLE_CODES.has(failure.code.toLowerCase())) return true;
  const status = failure.statusCode;
  if (status === 408 || status === 429 || (status !== undefined && status >= 500 && status <= 599))
    return true;
  const message = failure.message ?? "";
  if (RETRYABLE_WORDS.test(message)) return true;
  const lower = message.toLowerCase();
  return lower.includes("temporarily unavailable") || lower.includes("service unavailable");
}

export { CitationMarkerFilter, stripCitationMarkers };

/**
 * A client whose answer and reasoning texts carry no citation markers: every
 * direct client is handed out wrapped in one.
 */
export class CitationFilteredClient implements ModelStreamClient {
  constructor(private readonly inner: ModelStreamClient) {}

  /** The client wrapped, unless it already is. */
  static wrap(client: ModelStreamClient): ModelStreamClient {
    return client instanceof CitationFilteredClient ? client : new CitationFilteredClient(client);
  }

  async *stream(request: ModelRequest): AsyncGenerator<ModelStreamEvent> {
    const text = new CitationMarkerFilter();
    const thinking = new CitationMarkerFilter();
    function* flush(): Generator<ModelStreamEvent> {
      const heldText = text.flush();
      if (heldText) yield { type: "text_delta", text: heldText };
      const heldThinking = thinking.flush();
      if (heldThinking) yield { type: "thinking_delta", text: heldThinking };
    }
    for await (const event of this.inner.stream(request)) {
      if (event.type === "text_delta" || event.type === "thinking_delta") {
        const filtered = (event.type === "text_delta" ? text : thinking).push(event.text);
        if (filtered) yield filtered === event.text ? event : { ...event, text: filtered };
        continue;
      }
      if (event.type === "message_stop") yield* flush();
      yield event;
    }
    yield* flush();
  }

  async complete(request: ModelRequest): Promise<ModelCompletion> {
    const completion = await this.inner.complete(request);
    return { ...completion, text: stripCitationMarkers(completion.text) };
  }
}

export interface ProviderModelEntry {
  id: string;
  type: "chat" | "embedding";
  supportedReasoningLevels?: Array<{ effort: string }>;
  defaultReasoningLevel?: string;
  serviceTiers?: string[];
}

export type { ProviderAuthType };

export interface ProviderInstanceSummary {
  id: string;
  templateKind: string;
  authType: ProviderAuthType;
  configured?: boolean;
  metadata?: { binaryPath?: unknown; [key: string]: unknown };
  models: ProviderModelEntry[];
}

/** What a model call authenticates with; `provider` is `legacyProviderId` of the provider id. */
export interface ProviderCredential {
  provider: string;
  providerId: string;
  templateKind: string;
  providerInstanceId: string;
  apiKey?: string;
  baseUrl?: string;
  metadata?: Record<string, unknown>;
}

/** What one-shot callers need of the provider instance service. */
export interface ProviderInstanceLookup {
  getInstance(id: string): ProviderInstanceSummary | null | Promise<ProviderInstanceSummary | null>;
  getCredentialForInstance(id: string): ProviderCredential | null | Promise<ProviderCredential | null>;
}

/** The ChatGPT sign-in service, handed through to the Codex client kind untouched. */
export type ModelSignInService = object;

/**
 * The model-provider functions that one-shot callers compose. The provider
 * subsystem supplies the real ones; each caller takes them in its options.
 */
export interface DirectModelFunctions {
  /** Fails with the missing-API-key message when the credential has none. */
  requireProviderCredential(
    config: SessionModelConfig,
    credential: ProviderCredential | null,
  ): ProviderCredential;
  /** Never fails: any lookup failure gives the profile of the config's own settings. */
  enrichModelConfigFromInstance(
    config: SessionModelConfig,
    providerInstances: ProviderInstanceLookup,
  ): ModelProfile | Promise<ModelProfile>;
  /** Fails when the credential's template kind has no client. */
  createModelStreamClient(
    profile: ModelProfile,
    credential: ProviderCredential,
    oauthSignIn: ModelSignInService,
    fetchImpl: FetchFunction,
  ): ModelStreamClient;
  /** Fails with "No chat model is available. Configure a model provider first." */
  resolveDefaultChatModel(providerInstances: ProviderInstanceLookup): Promise<SessionModelConfig>;
}

/** A one-shot generation by a local command-line agent program. */
export interface LocalCliTextRequest {
  providerTemplateKind: string;
  workingModel: SessionModelConfig;
  prompt: string;
  binaryPath?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Answers null when the kind has no generator, the program is missing or it fails. */
export type LocalCliTextGenerator = (request: LocalCliTextRequest) => Promise<string | null>;

export interface DirectModelAccess {
  providerInstances: ProviderInstanceLookup;
  oauthAuth: ModelSignInService;
  fetchImpl: FetchFunction;
  models: DirectModelFunctions;
}

/**
 * The credential, the profile and the client for one call. The client is
 * wrapped so that no citation marker reaches the caller.
 */
export async function openDirectModelClient(
  config: SessionModelConfig,
  access: DirectModelAccess,
): Promise<{ client: ModelStreamClient; profile: ModelProfile }> {
  const found = await access.providerInstances.getCredentialForInstance(config.providerInstanceId);
  const credential = access.models.requireProviderCredential(config, found);
  const profile = await access.models.enrichModelConfigFromInstance(config, access.providerInstances);
  const client = access.models.createModelStreamClient(
    profile,
    credential,
    access.oauthAuth,
    access.fetchImpl,
  );
  return { client: CitationFilteredClient.wrap(client), profile };
}

/** The `binaryPath` of an instance's metadata, trimmed, when it is non-blank text. */
function instanceBinaryPath(instance: ProviderInstanceSummary): string | undefined {
  const value = instance.metadata?.binaryPath;
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

export interface CallDeadline {
  scheduler: { setTimeout(callback: () => void, delayMs: number): { cancel(): void } };
  ms: number;
  /** The failure when time runs out, e.g. "project_name_timeout". */
  code: string;
  /** Also race the call against the deadline, so a call that ignores its signal still ends with the failure. */
  race?: boolean;
}

/** Runs a call with an abort signal that fires after the deadline. */
export async function withCallDeadline<T>(
  deadline: CallDeadline,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timeout = new CodedError(deadline.code);
  let rejectOnTimeout: ((error: Error) => void) | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    rejectOnTimeout = reject;
  });
  timedOut.catch(() => undefined);
  const timer = deadline.scheduler.setTimeout(() => {
    controller.abort(timeout);
    rejectOnTimeout?.(timeout);
  }, deadline.ms);
  try {
    const call = run(controller.signal);
    if (deadline.race !== true) return await call;
    call.catch(() => undefined);
    return await Promise.race([call, timedOut]);
  } finally {
    timer.cancel();
  }
}

export interface LocalCliCall {
  prompt: string;
  workingModel: SessionModelConfig;
  /** Its length is also the time limit the program is told. */
  deadline: CallDeadline;
}

/**
 * One answer of the local agent program of a local command-line instance:
 * the instance's kind and program path, the working model, and an abort
 * signal that fires at the deadline.
 */
export function generateWithLocalCli(
  generator: LocalCliTextGenerator,
  instance: ProviderInstanceSummary,
  call: LocalCliCall,
): Promise<string | null> {
  const binaryPath = instanceBinaryPath(instance);
  return withCallDeadline(call.deadline, (signal) =>
    generator({
      providerTemplateKind: instance.templateKind,
      prompt: call.prompt,
      workingModel: call.workingModel,
      ...(binaryPath ? { binaryPath } : {}),
      timeoutMs: call.deadline.ms,
      signal,
    }),
  );
}
