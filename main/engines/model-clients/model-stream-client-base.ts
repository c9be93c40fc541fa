/**
 * What the API-key clients share: plain text conversations (system text and
 * user/assistant turns), the request time-out, the failure of a call as one
 * "error" event without the key in it, request addresses built on the
 * parsed base URL, and `complete` read off the stream.
 */
import type { Scheduler } from "../../../common/clock.js";
import { systemTime } from "../../../common/clock.js";
import { errorMessageOf } from "../../../common/errors.js";
import {
  completeFromStream,
  defaultFetch,
  type FetchFunction,
  type ModelCompletion,
  type ModelMessage,
  type ModelProfile,
  type ModelRequest,
  type ModelStreamClient,
  type ModelStreamEvent,
  makeProviderStreamError,
  modelStreamError,
  type ProviderCredential,
  ProviderStreamError,
} from "../../agent-runs/engine-ports/model-client.js";
import { redactKeysInError, withoutCredentialParameters } from "../model-catalog/key-redaction.js";
import { readProviderErrorDetail } from "../model-catalog/provider-model-discovery.js";
import { messageText } from "./codex-request-body.js";

export interface ApiKeyClientOptions {
  profile: ModelProfile;
  credential: ProviderCredential;
  fetchImpl?: FetchFunction;
  /** Runs the profile's request time-out (default: the system's timers). */
  time?: Scheduler;
}

export interface PlainTurn {
  role: "user" | "assistant";
  content: string;
}

/** The system text (every system message, joined by a blank line) and the user and assistant turns. */
export function splitSystemAndTurns(messages: ModelMessage[]): { system: string; turns: PlainTurn[] } {
  const system: string[] = [];
  const turns: PlainTurn[] = [];
  for (const message of messages) {
    if (message.role === "system") {
      const text = messageText(message.content);
      if (text) system.push(text);
    } else if (message.role === "user" || message.role === "assistant") {
      turns.push({ role: message.role, content: messageText(message.content) });
    }
  }
  return { system: system.join("\n\n"), turns };
}

/** A call's own signal: the request's, and the profile's time-out when it has one. */
export interface CallSignal {
  signal: AbortSignal | undefined;
  release(): void;
}

export function callSignal(
  request: ModelRequest,
  timeoutMs: number | undefined,
  time: Scheduler,
): CallSignal {
  if (timeoutMs === undefined) return { signal: request.signal, release: () => undefined };
  const timeout = new AbortController();
  const timer = time.setTimeout(
    () =>
      timeout.abort(new DOMException(`The model request timed out after ${timeoutMs} ms.`, "TimeoutError")),
    timeoutMs,
  );
  const signal = request.signal ? AbortSignal.any([request.signal, timeout.signal]) : timeout.signal;
  return { signal, release: () => timer.cancel() };
}

export abstract class ModelStreamClientBase implements ModelStreamClient {
  protected readonly profile: ModelProfile;
  protected readonly credential: ProviderCredential;
  protected readonly fetchImpl: FetchFunction;
  protected readonly time: Scheduler;

  constructor(options: ApiKeyClientOptions) {
    this.profile = options.profile;
    this.credential = options.credential;
    this.fetchImpl = options.fetchImpl ?? defaultFetch;
    this.time = options.time ?? systemTime;
  }

  /**
   * The answer's events; whatever it throws becomes the stream's one
   * "error" event, with the instance's key (and anything shaped like a
   * key) taken out: providers quote a refused key in their answers.
   */
  protected abstract events(
    request: ModelRequest,
    signal: AbortSignal | undefined,
  ): AsyncGenerator<ModelStreamEvent>;

  async *stream(request: ModelRequest): AsyncGenerator<ModelStreamEvent> {
    const call = callSignal(request, this.profile.timeoutMs, this.time);
    try {
      yield* this.events(request, call.signal);
    } catch (error) {
      yield {
        type: "error",
        error: redactKeysInError(this.callFailure(error, request, call.signal), [this.credential.apiKey]),
      };
    } finally {
      call.release();
    }
  }

  complete(request: ModelRequest): Promise<ModelCompletion> {
    return completeFromStream(this.stream(request));
  }

  /**
   * What the stream's one error carries: a cancelled or timed-out call as a
   * provider failure that says so, anything else as it was raised.
   */
  private callFailure(error: unknown, request: ModelRequest, signal: AbortSignal | undefined): Error {
    if (error instanceof ProviderStreamError) return error;
    const base = { provider: this.credential.provider, model: this.modelOf(request), cause: error };
    if (request.signal?.aborted) {
      return makeProviderStreamError({
        ...base,
        message: errorMessageOf(error),
        statusCode: 499,
        code: "provider_stream_aborted",
        retryable: false,
      });
    }
    if (signal?.aborted) {
      return makeProviderStreamError({
        ...base,
        message: errorMessageOf(signal.reason),
        statusCode: 408,
        code: "provider_stream_timeout",
        retryable: true,
      });
    }
    return modelStreamError(error);
  }

  protected modelOf(request: ModelRequest): string {
    return request.model || this.profile.model;
  }

  /** The failure of an answer with a failed status, with the detail its body gives (without the key). */
  protected async statusFailure(response: Response, label: string, model: string): Promise<Error> {
    const detail = await readProviderErrorDetail(response, [this.credential.apiKey]);
    return makeProviderStreamError({
      message: detail ? `${label}: ${detail}` : `${label} answered HTTP ${response.status}.`,
      statusCode: response.status,
      provider: this.credential.provider,
      model,
    });
  }

  /** A failure the provider reported inside its stream. */
  protected streamFailure(message: string, model: string, code?: string): Error {
    return makeProviderStreamError({
      message,
      ...(code ? { code } : {}),
      provider: this.credential.provider,
      model,
    });
  }
}

/** Trimmed and without trailing slashes. */
export function trimTrailingSlashes(value: string | undefined): string {
  return (value ?? "").trim().replace(/\/+$/, "");
}

/**
 * The address of an endpoint below a base URL, built on the parsed URL: the
 * path goes after the base's own path, the given query is set, and
 * credential parameters and the fragment of the base are left out. Fails
 * (inside the call, so as its error event) when the base is no URL.
 */
export function endpointUrl(baseUrl: string, path: string, query: Record<string, string> = {}): string {
  const url = withoutCredentialParameters(new URL(baseUrl.trim()));
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${path}`;
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}
