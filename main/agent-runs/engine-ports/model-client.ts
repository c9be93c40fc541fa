import { CodedError, errorMessageOf } from "../../../common/errors.js";
import type { SessionModelConfig } from "./agent-engine.js";

export type { SessionModelConfig } from "./agent-engine.js";

/**
 * The direct model client: one request, one streamed answer, outside any
 * agent run. Provider kinds (Codex responses over the ChatGPT sign-in,
 * Gemini, Anthropic-compatible, OpenAI-compatible) each implement
 * `StreamingModelClient`; callers only see this shape.
 */

export type ModelMessageRole = "system" | "user" | "assistant";

export interface ModelMessage {
  role: ModelMessageRole;
  content: string;
}

export interface ModelRequest {
  model: string;
  messages: ModelMessage[];
  /** Aborting it stops the request and its stream. */
  signal?: AbortSignal;
  /** Provider hints such as {nativeWebSearch: false}. */
  metadata?: Record<string, unknown>;
}

export interface ModelTextDeltaEvent {
  type: "text_delta";
  text: string;
}

export interface ModelThinkingDeltaEvent {
  type: "thinking_delta";
  text: string;
}

export interface ModelMessageStopEvent {
  type: "message_stop";
  stopReason?: string;
}

export interface ModelErrorEvent {
  type: "error";
  /** An Error, or the provider's error text. */
  error: unknown;
}

/** One event of a streamed answer. Provider clients add their own kinds here. */
export type ModelStreamEvent =
  ModelTextDeltaEvent | ModelThinkingDeltaEvent | ModelMessageStopEvent | ModelErrorEvent;

export interface ModelCompletion {
  text: string;
}

export interface StreamingModelClient {
  /** A single answer; offered by some provider kinds only. */
  complete?(request: ModelRequest): Promise<ModelCompletion>;
  stream(request: ModelRequest): AsyncIterable<ModelStreamEvent>;
}

export interface ProviderModelEntry {
  id: string;
  type: "chat" | "embedding";
  supportedReasoningLevels?: Array<{ effort: string }>;
}

export type ProviderAuthType = "api-key" | "local-cli" | "oauth";

export interface ProviderInstanceSummary {
  id: string;
  templateKind: string;
  authType: ProviderAuthType;
  configured?: boolean;
  metadata?: { binaryPath?: unknown; [key: string]: unknown };
  models: ProviderModelEntry[];
}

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

export type FetchFunction = typeof fetch;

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
  /** Never fails: any lookup failure gives the config unchanged. */
  enrichModelConfigFromInstance(
    config: SessionModelConfig,
    providerInstances: ProviderInstanceLookup,
  ): SessionModelConfig | Promise<SessionModelConfig>;
  createStreamingModelClient(
    config: SessionModelConfig,
    credential: ProviderCredential,
    oauthSignIn: ModelSignInService,
    fetchImpl: FetchFunction,
  ): StreamingModelClient;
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

/** The credential, the completed config and the client for one call. */
export async function openDirectModelClient(
  config: SessionModelConfig,
  access: DirectModelAccess,
): Promise<{ client: StreamingModelClient; config: SessionModelConfig }> {
  const found = await access.providerInstances.getCredentialForInstance(config.providerInstanceId);
  const credential = access.models.requireProviderCredential(config, found);
  const completed = await access.models.enrichModelConfigFromInstance(config, access.providerInstances);
  const client = access.models.createStreamingModelClient(
    completed,
    credential,
    access.oauthAuth,
    access.fetchImpl,
  );
  return { client, config: completed };
}

/** Turns the payload of an "error" event into something to throw. */
export function modelStreamError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorMessageOf(error));
}

/**
 * The whole answer text: the single-shot completion when the client offers
 * one, else the text deltas of its stream joined; an error event fails.
 */
export async function readModelText(client: StreamingModelClient, request: ModelRequest): Promise<string> {
  if (client.complete) return (await client.complete(request)).text;
  let text = "";
  for await (const event of client.stream(request)) {
    if (event.type === "text_delta") text += event.text;
    else if (event.type === "error") throw modelStreamError(event.error);
  }
  return text;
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
