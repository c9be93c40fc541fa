/**
 * The client of the hosted auth backend: an OAuth 2 authorization code
 * sign-in with PKCE and a state value, the code exchange, a session that is
 * renewed only when it is read close to its expiry, local sign-out and the
 * backend's remote procedures. Everything it keeps (the session, and the
 * verifier with the state while a sign-in runs) goes through the given
 * storage, which encrypts it; no token is ever logged or returned to the
 * window.
 *
 * The backend's protocol, relative to its address:
 * - GET  /authorize?provider&redirect_to&code_challenge&code_challenge_method=S256&state&client_key
 *   (opened in the browser; the backend ends at redirect_to with `code` and `state`);
 * - POST /token {grant_type "authorization_code", code, code_verifier} or
 *   {grant_type "refresh_token", refresh_token} → the session;
 * - POST /logout?scope=local (bearer);
 * - POST /rpc/<name> (bearer) with the arguments as JSON.
 * Every call carries the publishable key in the "apikey" header; refusals
 * are {error, error_description}. Calls go out under the outbound request
 * policy: a redirect is followed only within the backend's origin, so the
 * key, the bearer token and the code or refresh token in the body never
 * reach another host; a reply is read within `MAX_AUTH_REPLY_BYTES`, and
 * one that stalls or breaks off is an unreachable backend, never a reply
 * to parse or a refusal that ends the session.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { type Clock, systemTime } from "../../../common/clock.js";
import { CodedError, errorMessageOf, isSnakeCaseCode } from "../../../common/errors.js";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import { ResponseTooLargeError } from "../../runtime/network/outbound-errors.js";
import { type OutboundAnswer, outboundRequest } from "../../runtime/network/outbound-request.js";
import { redactTokens } from "../community/token-redaction.js";
import { type AuthSession, authErrorBodySchema, authSessionSchema } from "./account-records.js";
import type { AuthBackendConfig } from "./auth-backend-config.js";

/** Entries by key; values are JSON-like and stored encrypted. */
export interface AuthStorage {
  getItem(key: string): unknown;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
}

export interface AccountAuthClientOptions {
  config: AuthBackendConfig;
  /** The connection under the request policy, which follows no redirect itself. */
  fetchImpl: FetchFunction;
  storage: AuthStorage;
  storageKey: string;
  clock?: Clock;
  /** Time for one call, reply included (default 20 s). */
  requestTimeoutMs?: number;
}

/** A session read this close to its expiry is renewed first. */
export const SESSION_RENEW_MARGIN_MS = 60_000;
const REQUEST_TIMEOUT_MS = 20_000;
/** Largest reply read: a session with its user record is a few KiB. */
export const MAX_AUTH_REPLY_BYTES = 1_048_576;

const flowRecordSchema = z.object({ verifier: z.string().min(43), state: z.string().min(16) });

const base64Url = (bytes: Buffer) => bytes.toString("base64url");

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class AccountAuthClient {
  private readonly config: AuthBackendConfig;
  private readonly fetchImpl: FetchFunction;
  private readonly storage: AuthStorage;
  private readonly storageKey: string;
  private readonly flowKey: string;
  private readonly clock: Clock;
  private readonly requestTimeoutMs: number;
  /** One renewal at a time, so two reads never spend the same refresh token. */
  private renewing: Promise<AuthSession | null> | undefined;

  constructor(options: AccountAuthClientOptions) {
    this.config = options.config;
    this.fetchImpl = options.fetchImpl;
    this.storage = options.storage;
    this.storageKey = options.storageKey;
    this.flowKey = `${options.storageKey}-code-verifier`;
    this.clock = options.clock ?? systemTime;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The address to open in the browser; the verifier and state stay here. A new call replaces the last. */
  signInWithOAuth(provider: string, redirectTo: string): { url: string } {
    const verifier = base64Url(randomBytes(32));
    const state = base64Url(randomBytes(24));
    this.storage.setItem(this.flowKey, { verifier, state });
    const url = new URL(`${this.config.url}/authorize`);
    url.searchParams.set("provider", provider);
    url.searchParams.set("redirect_to", redirectTo);
    url.searchParams.set("code_challenge", base64Url(createHash("sha256").update(verifier).digest()));
    url.searchParams.set("code_challenge_method", "S256");
    url.searchParams.set("state", state);
    url.searchParams.set("client_key", this.config.publishableKey);
    return { url: url.href };
  }

  /** Forgets the verifier of a sign-in that will not finish. */
  abandonSignIn(): void {
    this.storage.removeItem(this.flowKey);
  }

  /**
   * Trades the code for a session. The state must be the one this client
   * sent: a callback of any other sign-in (or a forged link) is refused
   * before anything is sent.
   */
  async exchangeCodeForSession(code: string, state: string | undefined): Promise<AuthSession> {
    const flow = flowRecordSchema.safeParse(this.storage.getItem(this.flowKey));
    this.storage.removeItem(this.flowKey);
    if (!flow.success || state === undefined || !sameText(flow.data.state, state)) {
      throw new CodedError("account_sign_in_state_mismatch", "account_sign_in_state_mismatch");
    }
    const session = await this.tokenCall({
      grant_type: "authorization_code",
      code,
      code_verifier: flow.data.verifier,
    });
    this.storage.setItem(this.storageKey, session);
    return session;
  }

  /** The stored session, renewed first when it is about to expire; null when there is none. */
  async getSession(): Promise<AuthSession | null> {
    const stored = authSessionSchema.safeParse(this.storage.getItem(this.storageKey));
    if (!stored.success) {
      this.storage.removeItem(this.storageKey);
      return null;
    }
    if (stored.data.expires_at * 1000 - this.clock.now() > SESSION_RENEW_MARGIN_MS) return stored.data;
    this.renewing ??= this.renew(stored.data).finally(() => {
      this.renewing = undefined;
    });
    return this.renewing;
  }

  /** Ends the session on this device; the backend is told, but a failure there changes nothing here. */
  async signOut(): Promise<void> {
    const session = authSessionSchema.safeParse(this.storage.getItem(this.storageKey));
    this.storage.removeItem(this.storageKey);
    this.storage.removeItem(this.flowKey);
    if (!session.success) return;
    await this.call("/logout?scope=local", undefined, session.data.access_token).catch(() => undefined);
  }

  /** Calls a remote procedure of the backend as the signed-in user. */
  async rpc(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    const session = await this.getSession();
    if (!session) throw new CodedError("signed_out", "signed_out");
    return this.call(`/rpc/${encodeURIComponent(name)}`, args, session.access_token, signal);
  }

  private async renew(session: AuthSession): Promise<AuthSession | null> {
    try {
      const renewed = await this.tokenCall({
        grant_type: "refresh_token",
        refresh_token: session.refresh_token,
      });
      this.storage.setItem(this.storageKey, renewed);
      return renewed;
    } catch (error) {
      // A refused renewal ends the session; an unreachable backend keeps it until the next read.
      if (error instanceof CodedError && error.details?.refused === true) {
        this.storage.removeItem(this.storageKey);
        return null;
      }
      return session;
    }
  }

  private async tokenCall(body: Record<string, string>): Promise<AuthSession> {
    const reply = await this.call("/token", body);
    const session = authSessionSchema.safeParse(reply);
    if (!session.success)
      throw new CodedError("account_backend_unexpected_reply", "account_backend_unexpected_reply");
    return session.data;
  }

  private async call(
    path: string,
    body: Record<string, unknown> | undefined,
    token?: string,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const headers: Record<string, string> = {
      accept: "application/json",
      apikey: this.config.publishableKey,
      "content-type": "application/json",
    };
    if (token) headers.authorization = `Bearer ${token}`;
    let answer: OutboundAnswer;
    try {
      answer = await outboundRequest(`${this.config.url}${path}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body ?? {}),
        signal,
        timeoutMs: this.requestTimeoutMs,
        maxBytes: MAX_AUTH_REPLY_BYTES,
        transport: this.fetchImpl,
      });
    } catch (error) {
      if (error instanceof ResponseTooLargeError) {
        throw new CodedError("account_backend_unexpected_reply", "account_backend_unexpected_reply");
      }
      throw new CodedError(
        "account_backend_unreachable",
        `account_backend_unreachable: ${errorMessageOf(error)}`,
      );
    }
    const text = answer.text();
    let parsed: unknown;
    try {
      parsed = text === "" ? null : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (answer.ok) return parsed;
    const refusal = authErrorBodySchema.safeParse(parsed);
    const code =
      refusal.success && isSnakeCaseCode(refusal.data.error) ? refusal.data.error : "account_backend_refused";
    // A refusal may quote what was sent; its words reach the window and the log without the secrets.
    const secrets = [token, body?.refresh_token, body?.code, body?.code_verifier].filter(
      (value): value is string => typeof value === "string",
    );
    const message = refusal.success
      ? redactTokens(refusal.data.error_description ?? refusal.data.error, secrets)
      : code;
    throw new CodedError(code, message, {
      details: { status: answer.status, refused: answer.status < 500 },
    });
  }
}
