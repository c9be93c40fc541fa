/**
 * Using the ChatGPT sign-in for direct calls: a current access token, made
 * fresh with the refresh-token grant shortly before it expires (or when a
 * caller forces it after a 401), written back through the sign-in store so
 * every reader of the same `auth.json` sees it. The issuer rotates refresh
 * tokens and refuses a used one, so only one refresh per sign-in file runs
 * at a time and callers that come meanwhile take its result.
 */
import * as path from "node:path";
import type { Clock } from "../../../common/clock.js";
import { systemTime } from "../../../common/clock.js";
import { appFetch, type FetchFunction } from "../../runtime/network/app-fetch.js";
import { AUTHORIZE_ACTION, CODEX_PROVIDER_ID, codexAuthError } from "./codex-auth-errors.js";
import {
  type CodexAuthSettings,
  codexBaseUrl,
  codexTokenEndpoint,
  type Environment,
  resolveCodexAuthSettings,
} from "./codex-auth-settings.js";
import { parseRetryAfterSeconds, readCodexErrorBody } from "./codex-error-body.js";
import type { CodexSignInStore } from "./codex-oauth-service.js";
import type { CodexTokenRecord } from "./codex-token-record.js";
import { accessTokenAccountId, accessTokenExpiresAt, nonBlankText } from "./token-claims.js";

export { CODEX_PROVIDER_ID };
/** An access token that expires within this many seconds is refreshed before use. */
export const CODEX_REFRESH_MARGIN_SECONDS = 120;
const SIGN_IN_PROVIDER = "codex";
const RELOGIN_CODES = new Set(["invalid_grant", "invalid_token", "invalid_request", "refresh_token_reused"]);

export interface CodexCallAuth {
  provider: typeof CODEX_PROVIDER_ID;
  /** The access token, sent as the bearer token. */
  apiKey: string;
  baseUrl: string;
  source: string;
  /** Milliseconds since the epoch, when known. */
  expiresAt?: number;
}

/**
 * The refreshes in flight, one per sign-in file: a caller that needs a
 * refresh while one runs for the same file waits for it and gets its result
 * (or its failure) instead of sending the same refresh token again. A
 * caller that read the file just before the last refresh stored its tokens
 * comes with the refresh token that refresh spent: it takes that refresh's
 * tokens while they are usable, since the issuer may take a spent token
 * sent again for a stolen one and end the sign-in.
 */
export class CodexRefreshFlights {
  private readonly running = new Map<unknown, Promise<CodexTokenRecord>>();
  private readonly spent = new Map<unknown, { refreshToken: string; tokens: CodexTokenRecord }>();

  run(
    file: unknown,
    refreshToken: string,
    refresh: (refreshToken: string) => Promise<CodexTokenRecord>,
    usable: (tokens: CodexTokenRecord) => boolean,
  ): Promise<CodexTokenRecord> {
    const running = this.running.get(file);
    if (running) return running;
    let spending = refreshToken;
    const last = this.spent.get(file);
    if (last?.refreshToken === refreshToken) {
      if (usable(last.tokens)) return Promise.resolve(last.tokens);
      spending = nonBlankText(last.tokens.refreshToken) ?? refreshToken;
    }
    const flight = refresh(spending)
      .then((tokens) => {
        this.spent.set(file, { refreshToken: spending, tokens });
        return tokens;
      })
      .finally(() => {
        if (this.running.get(file) === flight) this.running.delete(file);
      });
    this.running.set(file, flight);
    return flight;
  }
}

/** Every set of services in the process reads the same sign-in file: their refreshes share one table. */
const processRefreshFlights = new CodexRefreshFlights();

/** What identifies a store's sign-in file: its resolved path, else the store itself. */
export function signInFileOf(store: CodexSignInStore): unknown {
  return store.authPath ? path.resolve(store.authPath) : store;
}

/** Where the refresh goes, what time it is and which refreshes run; defaults come from the environment. */
export interface CodexRefreshContext {
  settings?: CodexAuthSettings;
  clock?: Clock;
  /** Default: the process's one table. */
  flights?: CodexRefreshFlights;
}

export interface RequireCodexAuthOptions extends CodexRefreshContext {
  oauthAuth: CodexSignInStore;
  baseUrl?: string;
  forceRefresh?: boolean;
  fetchImpl?: FetchFunction;
  env?: Environment;
}

function isUsable(record: CodexTokenRecord | undefined, now: number): record is CodexTokenRecord {
  if (!record || !nonBlankText(record.accessToken)) return false;
  const expiresAt = record.expiresAt ?? accessTokenExpiresAt(record.accessToken);
  return expiresAt === undefined || expiresAt > now;
}

function needsRelogin(error: unknown): boolean {
  const trace = (error as { trace?: { relogin_required?: unknown } } | null)?.trace;
  return trace?.relogin_required === true;
}

/** Posts the refresh-token grant and answers the new record; failures are provider stream errors. */
export async function refreshCodexTokens(
  refreshToken: string,
  fetchImpl: FetchFunction = appFetch,
  context: CodexRefreshContext = {},
): Promise<CodexTokenRecord> {
  const settings = context.settings ?? resolveCodexAuthSettings();
  const clock = context.clock ?? systemTime;
  const response = await fetchImpl(codexTokenEndpoint(settings), {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "refresh_token",
      refresh_token: refreshToken,
      client_id: settings.clientId,
    }).toString(),
  });
  if (response.status === 429) {
    await response.body?.cancel().catch(() => undefined);
    const seconds = parseRetryAfterSeconds(response.headers.get("retry-after"), clock);
    throw codexAuthError({
      message:
        seconds !== undefined && seconds > 0
          ? `Codex provider quota exhausted (429); retry after ${seconds}s. Credentials are still valid.`
          : "Codex provider quota exhausted (429). Credentials are still valid; retry after the usage limit resets.",
      statusCode: 429,
      code: "codex_rate_limited",
      retryable: true,
      ...(seconds !== undefined && seconds > 0 ? { retryAfterSeconds: seconds } : {}),
    });
  }
  if (!response.ok) {
    const { message, code } = await readCodexErrorBody(response);
    const relogin =
      response.status === 401 || response.status === 403 || (code !== undefined && RELOGIN_CODES.has(code));
    throw codexAuthError({
      message,
      statusCode: response.status,
      code: code ?? "codex_refresh_failed",
      retryable: false,
      trace: { relogin_required: relogin },
      ...(relogin ? { action: AUTHORIZE_ACTION } : {}),
    });
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    // The parser's message quotes the body; keep that out of errors and logs.
    throw codexAuthError({
      message: "Codex token refresh response was not valid JSON.",
      statusCode: 502,
      code: "codex_refresh_invalid_response",
      retryable: false,
    });
  }
  const fields = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const accessToken = nonBlankText(fields.access_token);
  if (!accessToken) {
    throw codexAuthError({
      message: "Codex token refresh response was missing access_token.",
      statusCode: 401,
      code: "codex_refresh_missing_access_token",
      retryable: false,
      action: AUTHORIZE_ACTION,
    });
  }
  const idToken = nonBlankText(fields.id_token);
  const expiresAt = accessTokenExpiresAt(accessToken);
  const accountId = accessTokenAccountId(accessToken);
  return {
    accessToken,
    refreshToken: nonBlankText(fields.refresh_token) ?? refreshToken,
    ...(idToken ? { idToken } : {}),
    ...(expiresAt !== undefined ? { expiresAt } : {}),
    ...(accountId ? { accountLabel: accountId } : {}),
    metadata: { source: "drovi-refresh", ...(accountId ? { accountId } : {}) },
  };
}

/** The tokens as they are when they stay fresh long enough, else refreshed and stored. */
export async function ensureFreshCodexAuth(
  store: CodexSignInStore,
  tokens: CodexTokenRecord,
  force: boolean,
  fetchImpl: FetchFunction = appFetch,
  context: CodexRefreshContext = {},
): Promise<CodexTokenRecord> {
  const now = (context.clock ?? systemTime).now();
  const expiresAt = accessTokenExpiresAt(tokens.accessToken);
  if (!force && (expiresAt === undefined || expiresAt > now + CODEX_REFRESH_MARGIN_SECONDS * 1000)) {
    return tokens;
  }
  const refreshToken = nonBlankText(tokens.refreshToken);
  if (!refreshToken) {
    const recovered = await store.recoverAuth?.(SIGN_IN_PROVIDER);
    if (isUsable(recovered, now)) return recovered;
    throw codexAuthError({
      message: "Codex auth is missing a refresh token. Re-authorize Codex in Settings.",
      statusCode: 401,
      code: "codex_auth_missing_refresh_token",
      retryable: false,
      action: AUTHORIZE_ACTION,
    });
  }
  const flights = context.flights ?? processRefreshFlights;
  const margin = force ? 0 : CODEX_REFRESH_MARGIN_SECONDS * 1000;
  return flights.run(
    signInFileOf(store),
    refreshToken,
    (spending) => refreshAndStore(store, spending, fetchImpl, context),
    (fresh) => fresh.accessToken !== tokens.accessToken && isUsable(fresh, now + margin),
  );
}

/**
 * One refresh: posted, stored, and read back. A refusal that asks for a new
 * sign-in ("refresh_token_reused" among them) re-reads the file once first:
 * another writer (the Codex app-server, another process) may have rotated
 * the refresh token and stored newer tokens meanwhile.
 */
async function refreshAndStore(
  store: CodexSignInStore,
  refreshToken: string,
  fetchImpl: FetchFunction,
  context: CodexRefreshContext,
): Promise<CodexTokenRecord> {
  let refreshed: CodexTokenRecord;
  try {
    refreshed = await refreshCodexTokens(refreshToken, fetchImpl, context);
  } catch (error) {
    if (!needsRelogin(error)) throw error;
    const recovered = await (store.recoverAuth ?? store.getAuth).call(store, SIGN_IN_PROVIDER);
    if (isUsable(recovered, (context.clock ?? systemTime).now())) return recovered;
    throw error;
  }
  await store.setAuth(SIGN_IN_PROVIDER, refreshed);
  return (await store.getAuth(SIGN_IN_PROVIDER)) ?? refreshed;
}

/** A current access token of the ChatGPT sign-in, with the Codex back end to send it to. */
export async function requireCodexAuth(options: RequireCodexAuthOptions): Promise<CodexCallAuth> {
  const tokens = await options.oauthAuth.getAuth(SIGN_IN_PROVIDER);
  if (!tokens || !nonBlankText(tokens.accessToken)) {
    throw codexAuthError({
      message: "Codex is selected but not connected. Authorize it in Settings.",
      statusCode: 401,
      code: "codex_auth_missing",
      retryable: false,
      action: AUTHORIZE_ACTION,
    });
  }
  const context: CodexRefreshContext = {
    settings: options.settings ?? resolveCodexAuthSettings(options.env ?? process.env),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.flights ? { flights: options.flights } : {}),
  };
  const fresh = await ensureFreshCodexAuth(
    options.oauthAuth,
    tokens,
    options.forceRefresh === true,
    options.fetchImpl ?? appFetch,
    context,
  );
  const expiresAt = fresh.expiresAt ?? accessTokenExpiresAt(fresh.accessToken);
  return {
    provider: CODEX_PROVIDER_ID,
    apiKey: fresh.accessToken,
    baseUrl: codexBaseUrl(options.baseUrl, options.env ?? process.env),
    source: fresh.metadata?.source ?? "drovi-auth-store",
    ...(expiresAt !== undefined ? { expiresAt } : {}),
  };
}

export interface CodexAccountAccess {
  accessToken: string;
  /** The ChatGPT account, sent as `ChatGPT-Account-ID` where the back end wants it. */
  accountId?: string;
}

/**
 * The token for reading the account's model list: a fresh one when the
 * refresh works, else the stored one as it is, else nothing (signed out).
 */
export async function codexAccountAccess(
  options: RequireCodexAuthOptions,
): Promise<CodexAccountAccess | undefined> {
  let accessToken: string | undefined;
  try {
    accessToken = (await requireCodexAuth(options)).apiKey;
  } catch {
    accessToken = undefined;
  }
  const stored = await options.oauthAuth.getAuth(SIGN_IN_PROVIDER).catch(() => undefined);
  accessToken ??= nonBlankText(stored?.accessToken);
  if (!accessToken) return undefined;
  const fromStore =
    stored?.accessToken === accessToken ? (stored.metadata?.accountId ?? stored.accountLabel) : undefined;
  const accountId = accessTokenAccountId(accessToken) ?? nonBlankText(fromStore);
  return { accessToken, ...(accountId ? { accountId } : {}) };
}
