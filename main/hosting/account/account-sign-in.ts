/**
 * The user's sign-in to the hosted platform: OAuth 2 with PKCE through the
 * hosted auth backend, the system browser for the provider's pages and the
 * application's link scheme for the way back. It keeps the session in the
 * encrypted account store, gives the access token to the community client,
 * reports every status change and remembers the user's community handle.
 * One instance serves the main process.
 */
import { type Clock, systemTime } from "../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import { appFetch, type FetchFunction } from "../../runtime/network/app-fetch.js";
import { communityBaseUrl } from "../community/community-base-url.js";
import { AccountAuthClient, type AuthStorage } from "./account-auth-client.js";
import { accountProfileOf } from "./account-profile.js";
import {
  type AccountStatus,
  type AuthSession,
  isSignInProvider,
  type SignInProvider,
} from "./account-records.js";
import { classifyActivityError } from "./activity-error.js";
import { type AuthBackendConfig, readAuthBackendConfig } from "./auth-backend-config.js";

export const ACCOUNT_STORAGE_KEY = "drovi-account";
export const ACTIVITY_OWNER_KEY = "drovi-activity-owner";
export const RECORD_ACTIVITY_PROCEDURE = "drovi_record_activity";
export const ACTIVITY_REPORT_TIMEOUT_MS = 5_000;
export const ACTIVITY_REPORT_WARNING = "[account] Activity report unavailable";
/** The platform page that hands the result of the browser step to the application. */
export const AUTH_RETURN_PATH = "/auth/return";

/** The entries of the encrypted account store (`AccountAuthStore`). */
export interface AccountStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export interface AccountSignInOptions {
  /** Null means unconfigured; `readAuthBackendConfig` of the process environment when not given. */
  config?: AuthBackendConfig | null;
  /** Where the backend sends the browser back; the community API base + "/auth/return" when not given. */
  returnAddress?: string | null;
  fetchImpl?: FetchFunction;
  onStatusChange?: (status: AccountStatus) => void;
  /** The community handle of the signed-in user, or null. */
  readHandle?: () => Promise<string | null>;
  clock?: Clock;
  /** Time for one call of the auth backend (default 20 s). */
  requestTimeoutMs?: number;
  /** Where a dropped activity report is mentioned; the console when not given. */
  warn?: (line: string) => void;
}

export interface ActivityOutcome {
  status: string;
  durationMs: number;
  toolCallCount?: number | null;
  errorCode?: string | null;
}

export type ActivityReporter = (outcome: ActivityOutcome) => Promise<void>;

function fail(code: string): never {
  throw new CodedError(code, code);
}

export class AccountSignIn {
  readonly config: AuthBackendConfig | undefined;
  private readonly store: AccountStore;
  private readonly fetchImpl: FetchFunction;
  private readonly returnAddress: string | undefined;
  private readonly onStatusChange: ((status: AccountStatus) => void) | undefined;
  private readonly readHandle: (() => Promise<string | null>) | undefined;
  private readonly clock: Clock;
  private readonly requestTimeoutMs: number | undefined;
  private readonly warn: (line: string) => void;
  private client: AccountAuthClient | undefined;
  private pending: { provider: SignInProvider; flowId?: string } | undefined;
  private finishing: SignInProvider | undefined;
  private handle: string | null = null;

  constructor(store: AccountStore, options: AccountSignInOptions = {}) {
    this.store = store;
    const config = options.config === undefined ? readAuthBackendConfig(process.env) : options.config;
    const base = communityBaseUrl(process.env);
    const returnAddress =
      options.returnAddress === undefined
        ? base === undefined
          ? undefined
          : `${base}${AUTH_RETURN_PATH}`
        : (options.returnAddress ?? undefined);
    // Without the page to come back to, a sign-in could never finish.
    this.config = config && returnAddress ? config : undefined;
    this.returnAddress = returnAddress;
    this.fetchImpl = options.fetchImpl ?? appFetch;
    this.onStatusChange = options.onStatusChange;
    this.readHandle = options.readHandle;
    this.clock = options.clock ?? systemTime;
    this.requestTimeoutMs = options.requestTimeoutMs;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  async getStatus(): Promise<AccountStatus> {
    if (!this.config) return { status: "unconfigured" };
    if (this.finishing) return { status: "pending", provider: this.finishing, finishing: true };
    if (this.pending) return { status: "pending", provider: this.pending.provider };
    const session = await this.session();
    if (!session) return { status: "signed_out" };
    return { status: "signed_in", profile: accountProfileOf(session.user, this.handle) };
  }

  async refreshHandle(): Promise<AccountStatus> {
    if (this.readHandle) {
      let handle: string | null;
      try {
        handle = await this.readHandle();
      } catch {
        handle = null;
      }
      this.handle = handle;
    }
    return this.getStatus();
  }

  rememberHandle(handle: string | null): void {
    this.handle = handle;
  }

  async startSignIn(provider: string): Promise<{ authorizationUrl: string }> {
    const client = this.authClient();
    if (!client || !this.returnAddress) fail("account_not_configured");
    if (!isSignInProvider(provider)) fail("account_provider_unsupported");
    let url: string | undefined;
    try {
      url = client.signInWithOAuth(provider, this.returnAddress).url;
    } catch (error) {
      throw new CodedError(
        "account_sign_in_start_failed",
        errorMessageOf(error) || "account_sign_in_start_failed",
      );
    }
    if (!url) fail("account_sign_in_start_failed");
    this.pending = { provider };
    this.emit({ status: "pending", provider });
    return { authorizationUrl: url };
  }

  /** Finishes the browser step; `state` is the value the callback link carried back. */
  async completeSignIn(code: string, state?: string): Promise<AccountStatus> {
    const client = this.authClient();
    if (!client) fail("account_not_configured");
    const pending = this.pending;
    if (!pending) fail("account_sign_in_not_pending");
    this.pending = undefined;
    this.handle = null;
    this.finishing = pending.provider;
    this.emit({ status: "pending", provider: pending.provider, finishing: true });
    try {
      await client.exchangeCodeForSession(code, state);
    } finally {
      this.finishing = undefined;
    }
    const status = await this.getStatus();
    this.emit(status);
    return status;
  }

  async failSignIn(reason: string): Promise<AccountStatus> {
    this.pending = undefined;
    this.handle = null;
    const client = this.authClient();
    client?.abandonSignIn();
    const status: AccountStatus = !client
      ? { status: "unconfigured" }
      : reason === "cancelled"
        ? { status: "signed_out" }
        : { status: "signed_out", error: reason };
    this.emit(status);
    return status;
  }

  cancelSignIn(): Promise<AccountStatus> {
    return this.failSignIn("cancelled");
  }

  async signOut(): Promise<AccountStatus> {
    this.pending = undefined;
    this.handle = null;
    const client = this.authClient();
    if (!client) return { status: "unconfigured" };
    await client.signOut();
    this.store.clear();
    const status: AccountStatus = { status: "signed_out" };
    this.emit(status);
    return status;
  }

  async getAccessToken(): Promise<string | null> {
    if (!this.config) return null;
    return (await this.session())?.access_token ?? null;
  }

  /** Records or withdraws the signed-in user's agreement to share activity; null when nobody is signed in. */
  async activitySharing(choice?: boolean): Promise<boolean | null> {
    const session = this.config ? await this.session() : null;
    if (!session) return null;
    if (choice === true) this.store.set(ACTIVITY_OWNER_KEY, session.user.id);
    else if (choice === false) this.store.remove(ACTIVITY_OWNER_KEY);
    return this.store.get(ACTIVITY_OWNER_KEY) === session.user.id;
  }

  /** A reporter of one run's outcome for the user who agreed, or nothing when nobody did. */
  activityReporter(reportId: string, action: string): ActivityReporter | undefined {
    const owner = this.store.get(ACTIVITY_OWNER_KEY);
    if (typeof owner !== "string" || owner === "") return undefined;
    let chain: Promise<void> = Promise.resolve();
    return (outcome) => {
      chain = chain.then(() => this.sendActivity(owner, reportId, action, outcome));
      return chain;
    };
  }

  private async sendActivity(owner: string, reportId: string, action: string, outcome: ActivityOutcome) {
    try {
      if (this.store.get(ACTIVITY_OWNER_KEY) !== owner) return;
      const client = this.authClient();
      const session = client ? await this.session() : null;
      if (!client || session?.user.id !== owner) return;
      await client.rpc(
        RECORD_ACTIVITY_PROCEDURE,
        {
          p_owner: owner,
          p_id: reportId,
          p_kind: outcome.status,
          p_action: action,
          p_duration_ms: outcome.durationMs,
          p_tool_count: outcome.toolCallCount ?? null,
          p_error_kind: classifyActivityError(outcome.errorCode),
        },
        AbortSignal.timeout(ACTIVITY_REPORT_TIMEOUT_MS),
      );
    } catch {
      this.warn(ACTIVITY_REPORT_WARNING);
    }
  }

  private session(): Promise<AuthSession | null> {
    const client = this.authClient();
    return client ? client.getSession() : Promise.resolve(null);
  }

  private authClient(): AccountAuthClient | undefined {
    if (!this.config) return undefined;
    this.client ??= new AccountAuthClient({
      config: this.config,
      fetchImpl: this.fetchImpl,
      storage: this.storageAdapter(),
      storageKey: ACCOUNT_STORAGE_KEY,
      clock: this.clock,
      ...(this.requestTimeoutMs !== undefined && { requestTimeoutMs: this.requestTimeoutMs }),
    });
    return this.client;
  }

  private storageAdapter(): AuthStorage {
    return {
      getItem: (key) => this.store.get(key),
      setItem: (key, value) => this.store.set(key, value),
      removeItem: (key) => this.store.remove(key),
    };
  }

  private emit(status: AccountStatus): void {
    try {
      this.onStatusChange?.(status);
    } catch {
      // A listener that fails changes nothing for the sign-in.
    }
  }
}
