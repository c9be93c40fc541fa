/**
 * The direct model client of the ChatGPT sign-in: one streamed Responses
 * request to the Codex back end with the signed-in access token, made
 * fresh once more after a 401. Every failure after the sign-in is one
 * "error" event; sign-in failures are raised.
 */
import type { Clock } from "../../../common/clock.js";
import { systemTime } from "../../../common/clock.js";
import { errorMessageOf } from "../../../common/errors.js";
import {
  completeFromStream,
  defaultFetch,
  type FetchFunction,
  isRetryableProviderFailure,
  type ModelCompletion,
  type ModelProfile,
  type ModelRequest,
  type ModelStreamClient,
  type ModelStreamEvent,
  makeProviderStreamError,
  type ProviderCredential,
  type ProviderStreamError,
} from "../../agent-runs/engine-ports/model-client.js";
import { CODEX_PROVIDER_ID } from "../codex-auth/codex-auth-errors.js";
import type { CodexAuthSettings, Environment } from "../codex-auth/codex-auth-settings.js";
import { readCodexErrorBody } from "../codex-auth/codex-error-body.js";
import type { CodexSignInStore } from "../codex-auth/codex-oauth-service.js";
import { type CodexCallAuth, requireCodexAuth } from "../codex-auth/codex-token-refresh.js";
import { CodexImageCache } from "./codex-image-cache.js";
import { buildCodexResponsesBody } from "./codex-request-body.js";
import { codexRequestHeaders } from "./codex-request-headers.js";
import {
  countChunk,
  countEvent,
  createCodexStreamDiagnostics,
  diagnosticsSnapshot,
  upstreamRequestHeaders,
} from "./codex-stream-diagnostics.js";
import { CODEX_UPSTREAM_API, readCodexEventStream } from "./codex-stream-events.js";
import { endpointUrl } from "./model-stream-client-base.js";

/** The provider every Codex client failure names. */
export const CODEX_RESPONSES_PROVIDER = CODEX_PROVIDER_ID;
/**
 * This name is only handed to the store's recoverAuth; failures carry CODEX_RESPONSES_PROVIDER
 * instead.
 */
const SIGN_IN_PROVIDER = "codex";

export interface CodexResponsesClientOptions {
  profile: ModelProfile;
  /**
   * This client reads just baseUrl and metadata from the credential; the bearer token comes from
   * callAuth.
   */
  credential: ProviderCredential;
  /** The ChatGPT sign-in store; without one every call fails with "codex_auth_unavailable". */
  oauthAuth?: CodexSignInStore | undefined;
  fetchImpl?: FetchFunction;
  /** Where DROVI_CODEX_BASE_URL is read (default: the process's). */
  env?: Environment;
  /** The sign-in service the token refresh goes to (default: from `env`). */
  authSettings?: CodexAuthSettings;
  clock?: Clock;
  /**
   * Without one, each client makes its own cache and keeps it for all its calls; pass one in to
   * share it between clients.
   */
  imageCache?: CodexImageCache;
}

/**
 * Keeps the entries whose value is a string, so { "x-a": "1", "x-b": 2 } gives the one pair x-a
 * and 1. A missing, null or array "headers" gives no pairs.
 */
function stringHeaders(metadata: Record<string, unknown> | undefined): Array<[string, string]> {
  const headers = metadata?.headers;
  if (typeof headers !== "object" || headers === null || Array.isArray(headers)) return [];
  return Object.entries(headers).filter((entry): entry is [string, string] => typeof entry[1] === "string");
}

/**
 * A blank or non-string id counts as none, so post never sends an empty session header.
 */
function sessionIdOf(request: ModelRequest): string | undefined {
  const value = request.metadata?.sessionId;
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export class CodexResponsesClient implements ModelStreamClient {
  private readonly fetchImpl: FetchFunction;
  private readonly clock: Clock;
  private readonly imageCache: CodexImageCache;

  constructor(private readonly options: CodexResponsesClientOptions) {
    this.fetchImpl = options.fetchImpl ?? defaultFetch;
    this.clock = options.clock ?? systemTime;
    this.imageCache = options.imageCache ?? new CodexImageCache();
  }

  /**
   * Consumes the same generator as streaming callers, so sign-in, the second pass after a 401 and
   * the failure events behave alike for both.
   */
  complete(request: ModelRequest): Promise<ModelCompletion> {
    return completeFromStream(this.stream(request));
  }

  /**
   * Nothing is sent until the consumer asks for the first event. Each pass gets a token from
   * callAuth, sends through post and then relays the parsed events. Once an error event has been
   * yielded the generator ends, so a failure is the last thing a consumer sees.
   */
  async *stream(request: ModelRequest): AsyncGenerator<ModelStreamEvent> {
    const { profile, oauthAuth } = this.options;
    // An empty model string falls back to the profile as well, hence || and not ??. post repeats
    // the same choice; keep the two equal, or errors will name another model than the one
    // requested.
    const model = request.model || profile.model;
    if (!oauthAuth) {
      yield {
        type: "error",
        error: makeProviderStreamError({
          message: "Codex model is selected but OAuth auth is not wired.",
          statusCode: 401,
          code: "codex_auth_unavailable",
          provider: CODEX_RESPONSES_PROVIDER,
          model,
          retryable: false,
        }),
      };
      return;
    }
    // The loop has no bound of its own. Its only continue needs pass 0, so at most two requests
    // are made.
    for (let pass = 0; ; pass += 1) {
      // Stands outside the try on purpose of control flow: a rejection here leaves the generator
      // as an exception, not as an error event. The second pass forces a token refresh.
      const auth = await this.callAuth(oauthAuth, pass > 0);
      let response: Response;
      try {
        // post also builds the body, so a failure there becomes an error event just like a failed
        // connection.
        response = await this.post(request, auth);
      } catch (error) {
        yield { type: "error", error: this.failure(error, request, model, auth.baseUrl) };
        return;
      }
      if (response.status < 200 || response.status > 299) {
        const error = await this.statusError(response, model, auth.baseUrl);
        // The error is already built at this point and is dropped when recovery succeeds. A store
        // without recoverAuth gives undefined, so its 401 is reported at once, as is a 401 on the
        // second pass.
        if (pass === 0 && response.status === 401 && (await oauthAuth.recoverAuth?.(SIGN_IN_PROVIDER)))
          continue;
        yield { type: "error", error };
        return;
      }
      if (!response.body) {
        yield {
          type: "error",
          error: makeProviderStreamError({
            message: "Codex response did not include a stream body.",
            statusCode: 502,
            code: "provider_stream_error",
            provider: CODEX_RESPONSES_PROVIDER,
            model,
            upstreamApi: CODEX_UPSTREAM_API,
            upstreamBaseUrl: auth.baseUrl,
            retryable: true,
          }),
        };
        return;
      }
      // Created once the response is there, so the times in the trace run from its arrival and
      // leave out the wait for it.
      const diagnostics = createCodexStreamDiagnostics(response, this.clock);
      try {
        for await (const event of readCodexEventStream(response.body, {
          onChunk: (bytes) => countChunk(diagnostics, bytes),
          clock: this.clock,
        })) {
          // Counting comes before the yield, so the trace of a later failure includes every event
          // the consumer has received.
          countEvent(diagnostics, event);
          yield event;
        }
      } catch (error) {
        // Events already yielded cannot be taken back, so a stream that breaks midway is not
        // requested again here; the error follows them, with the counters as its trace.
        yield {
          type: "error",
          error: this.failure(error, request, model, auth.baseUrl, diagnosticsSnapshot(diagnostics)),
        };
      }
      return;
    }
  }

  /**
   * Passes on the client's own fetch and clock, so a token refresh uses the same substitutes as
   * the model request. Options that are not set are left out rather than passed as undefined.
   */
  private callAuth(oauthAuth: CodexSignInStore, forceRefresh: boolean): Promise<CodexCallAuth> {
    const { credential, env, authSettings } = this.options;
    return requireCodexAuth({
      oauthAuth,
      ...(credential.baseUrl === undefined ? {} : { baseUrl: credential.baseUrl }),
      forceRefresh,
      fetchImpl: this.fetchImpl,
      ...(env ? { env } : {}),
      ...(authSettings ? { settings: authSettings } : {}),
      clock: this.clock,
    });
  }

  private async post(request: ModelRequest, auth: CodexCallAuth): Promise<Response> {
    const { profile, credential } = this.options;
    // The profile's service tier replaces one in the request's metadata, whereas for reasoning the
    // request wins over the profile.
    const metadata = profile.serviceTier
      ? { ...request.metadata, serviceTier: profile.serviceTier }
      : request.metadata;
    const reasoning = request.reasoning ?? profile.reasoning;
    const body = await buildCodexResponsesBody(
      {
        ...request,
        model: request.model || profile.model,
        ...(reasoning ? { reasoning } : {}),
        ...(metadata ? { metadata } : {}),
      },
      { imageCache: this.imageCache },
    );
    const headers = new Headers({
      Accept: "text/event-stream",
      Authorization: `Bearer ${auth.apiKey}`,
      "Content-Type": "application/json",
    });
    // Headers.set replaces a value whatever the case of its name, so order is precedence: the
    // fixed headers first, then the Codex ones, then the credential's, and the session id last.
    for (const [name, value] of Object.entries(codexRequestHeaders(auth.apiKey))) headers.set(name, value);
    for (const [name, value] of stringHeaders(credential.metadata)) headers.set(name, value);
    const sessionId = sessionIdOf(request);
    if (sessionId) {
      headers.set("session_id", sessionId);
      headers.set("x-client-request-id", sessionId);
    }
    // The caller's signal goes to fetch; an abort makes it reject, and failure then reports a
    // cancellation.
    return this.fetchImpl(endpointUrl(auth.baseUrl, "/responses"), {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      ...(request.signal ? { signal: request.signal } : {}),
    });
  }

  /**
   * Judges by the signal and not by the error: whatever is thrown while the signal is aborted
   * becomes a 499 that is not retryable. The same error with the signal untouched becomes a
   * retryable 502.
   */
  private failure(
    error: unknown,
    request: ModelRequest,
    model: string,
    baseUrl: string,
    trace?: Record<string, unknown>,
  ): ProviderStreamError {
    const cancelled = request.signal?.aborted === true;
    return makeProviderStreamError({
      message: errorMessageOf(error),
      statusCode: cancelled ? 499 : 502,
      code: cancelled ? "provider_stream_aborted" : "provider_stream_error",
      provider: CODEX_RESPONSES_PROVIDER,
      model,
      upstreamApi: CODEX_UPSTREAM_API,
      upstreamBaseUrl: baseUrl,
      retryable: !cancelled,
      cause: error,
      ...(trace ? { trace } : {}),
    });
  }

  /**
   * A code from the answer's body wins over the one derived from the status. Without it, 429 gives
   * "rate_limit_exceeded", 401 "codex_auth_invalid" and, say, 500 "provider_stream_error". The
   * chosen code also feeds the retry decision, so changing a fallback can change what is retried.
   */
  private async statusError(
    response: Response,
    model: string,
    baseUrl: string,
  ): Promise<ProviderStreamError> {
    const { message, code } = await readCodexErrorBody(response);
    const status = response.status;
    const fallback =
      status === 429
        ? "rate_limit_exceeded"
        : status === 401
          ? "codex_auth_invalid"
          : "provider_stream_error";
    const upstreamHeaders = upstreamRequestHeaders(response.headers);
    return makeProviderStreamError({
      message,
      code: code ?? fallback,
      statusCode: status,
      retryable: isRetryableProviderFailure({ statusCode: status, code: code ?? fallback, message }),
      provider: CODEX_RESPONSES_PROVIDER,
      model,
      upstreamApi: CODEX_UPSTREAM_API,
      upstreamBaseUrl: baseUrl,
      trace: {
        upstreamStatus: status,
        ...(Object.keys(upstreamHeaders).length > 0 ? { upstreamHeaders } : {}),
      },
    });
  }
}
