/**
 * One ChatGPT sign-in: the authorization-code flow with PKCE (S256), with
 * the browser's redirect received by a loopback server. The caller opens
 * the URL; `done` settles when the tokens are saved or the sign-in failed.
 */
import { createHash, randomBytes } from "node:crypto";
import { z } from "zod";
import type { Clock, Scheduler } from "../../../common/clock.js";
import { systemTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";
import { appFetch, type FetchFunction } from "../../runtime/network/app-fetch.js";
import {
  type CodexAuthSettings,
  codexAuthorizeEndpoint,
  codexRedirectUri,
  codexTokenEndpoint,
  resolveCodexAuthSettings,
} from "./codex-auth-settings.js";
import { type CodexTokenRecord, toCodexTokenRecord } from "./codex-token-record.js";
import { renderOAuthCallbackPage } from "./oauth-callback-page.js";
import { type CallbackCode, startOAuthCallbackServer } from "./oauth-callback-server.js";

export const CODEX_OAUTH_SCOPE = "openid profile email offline_access";
/** How long the browser has to come back: 15 minutes. */
export const CODEX_AUTHORIZATION_WAIT_MS = 900_000;
export const AUTHORIZATION_CANCELLED_MESSAGE = "Codex authorization cancelled.";
export const TOKEN_EXCHANGE_FAILED_MESSAGE = "Codex token exchange failed.";
export const SIGNED_IN_PAGE_MESSAGE =
  "Drovi is now connected to your ChatGPT account. You can close this tab.";
export const SIGN_IN_FAILED_PAGE_MESSAGE = "Drovi could not complete the sign-in.";
/** The `name` of the error `done` fails with when the browser never came back. */
export const TIMEOUT_ERROR_NAME = "TimeoutError";

export interface PkcePair {
  verifier: string;
  challenge: string;
}

/** 32 random bytes as the verifier; its SHA-256 as the S256 challenge; both base64url without padding. */
export function createPkcePair(): PkcePair {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge };
}

/** 16 random bytes as 32 lower-case hex digits. */
export function createOAuthState(): string {
  return randomBytes(16).toString("hex");
}

export function buildCodexAuthorizationUrl(
  settings: CodexAuthSettings,
  challenge: string,
  state: string,
): string {
  const query = new URLSearchParams([
    ["response_type", "code"],
    ["client_id", settings.clientId],
    ["redirect_uri", codexRedirectUri(settings)],
    ["scope", CODEX_OAUTH_SCOPE],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
    ["state", state],
    ["id_token_add_organizations", "true"],
    ["codex_cli_simplified_flow", "true"],
    ["originator", "drovi"],
  ]);
  return `${codexAuthorizeEndpoint(settings)}?${query.toString()}`;
}

const tokenAnswerSchema = z.record(z.string(), z.unknown());

/** Trades the authorization code for tokens; answers the endpoint's JSON object. */
export async function exchangeCodexAuthCode(
  code: string,
  verifier: string,
  signal?: AbortSignal,
  fetchImpl: FetchFunction = appFetch,
  settings: CodexAuthSettings = resolveCodexAuthSettings(),
): Promise<Record<string, unknown>> {
  const body = new URLSearchParams({
    grant_type: "authorization_code",
    client_id: settings.clientId,
    code,
    code_verifier: verifier,
    redirect_uri: codexRedirectUri(settings),
  });
  const response = await fetchImpl(codexTokenEndpoint(settings), {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
    body: body.toString(),
    ...(signal ? { signal } : {}),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new CodedError("codex_token_exchange_failed", TOKEN_EXCHANGE_FAILED_MESSAGE, {
      details: { status: response.status },
    });
  }
  const parsed = tokenAnswerSchema.safeParse(await response.json().catch(() => undefined));
  if (!parsed.success) {
    throw new CodedError("codex_token_exchange_failed", TOKEN_EXCHANGE_FAILED_MESSAGE, {
      details: { status: response.status },
    });
  }
  return parsed.data;
}

export interface CodexAuthorizationOptions {
  signal: AbortSignal;
  save(record: CodexTokenRecord): Promise<void>;
  fetchImpl?: FetchFunction;
  settings?: CodexAuthSettings;
  /** How long to wait for the browser (default 15 minutes). */
  waitMs?: number;
  /** Times the wait and stamps expiries (default: the system's). */
  time?: Clock & Scheduler;
}

export interface CodexAuthorization {
  url: string;
  done: Promise<void>;
}

function timeoutError(): Error {
  return new DOMException("ChatGPT sign-in timed out.", TIMEOUT_ERROR_NAME);
}

/**
 * Starts one sign-in. Resolves once the callback server listens (a busy
 * port rejects here, with the system's EADDRINUSE error).
 */
export async function runCodexAuthorization(options: CodexAuthorizationOptions): Promise<CodexAuthorization> {
  const settings = options.settings ?? resolveCodexAuthSettings();
  const time = options.time ?? systemTime;
  const fetchImpl = options.fetchImpl ?? appFetch;
  const { verifier, challenge } = createPkcePair();
  const state = createOAuthState();
  const server = await startOAuthCallbackServer(state, { port: settings.callbackPort });
  const url = buildCodexAuthorizationUrl(settings, challenge, state);

  const run = async (): Promise<void> => {
    const deadline = new AbortController();
    const timer = time.setTimeout(
      () => deadline.abort(timeoutError()),
      options.waitMs ?? CODEX_AUTHORIZATION_WAIT_MS,
    );
    const signal = AbortSignal.any([options.signal, deadline.signal]);
    let pending: CallbackCode | undefined;
    try {
      pending = await server.waitForCode(signal);
      if (!pending) throw new CodedError("codex_authorization_cancelled", AUTHORIZATION_CANCELLED_MESSAGE);
      const answer = await exchangeCodexAuthCode(pending.code, verifier, signal, fetchImpl, settings);
      signal.throwIfAborted();
      await options.save(toCodexTokenRecord(answer, time));
      pending.reply(200, renderOAuthCallbackPage(SIGNED_IN_PAGE_MESSAGE, true));
    } catch (error) {
      pending?.reply(400, renderOAuthCallbackPage(SIGN_IN_FAILED_PAGE_MESSAGE, false));
      throw error;
    } finally {
      timer.cancel();
      await server.close();
    }
  };

  return { url, done: run() };
}
