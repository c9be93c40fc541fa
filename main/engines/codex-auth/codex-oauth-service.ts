/**
 * The application's store of the ChatGPT sign-in. The tokens live in the
 * Codex home's `auth.json`, so the Codex app-server, the Codex command line
 * and the direct model calls share one sign-in. The service runs at most
 * one browser sign-in at a time and keeps the last failure for the poll
 * that asks about it.
 */
import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import * as path from "node:path";
import type { Clock, Scheduler } from "../../../common/clock.js";
import { systemTime } from "../../../common/clock.js";
import { CodedError, errorCodeOf } from "../../../common/errors.js";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import {
  AUTH_FILE_NAME,
  readCodexAuthFile,
  removeCodexSignIn,
  writeCodexAuthFile,
} from "./codex-auth-file.js";
import { type CodexAuthSettings, type Environment, resolveCodexAuthSettings } from "./codex-auth-settings.js";
import { type CodexAuthorization, runCodexAuthorization, TIMEOUT_ERROR_NAME } from "./codex-authorization.js";
import { type FindCodexCliOptions, findCodexCli } from "./codex-cli-finder.js";
import type { CodexTokenRecord } from "./codex-token-record.js";

export const CODEX_AUTH_PROVIDER = "codex";
export const SIGN_IN_TIMED_OUT_MESSAGE = "ChatGPT sign-in timed out. Try again.";
export const SIGN_IN_NOT_FINISHED_MESSAGE = "ChatGPT sign-in did not finish. Try again.";
export const START_FAILED_MESSAGE = "Drovi could not start the local ChatGPT sign-in. Try again.";

export function portBusyMessage(port: number): string {
  return `Port ${port} is busy. Finish or cancel the other Codex sign-in and try again.`;
}

export type CodexAuthState = "authenticated" | "expired" | "unauthenticated" | "pending";

export interface CodexAuthStatus {
  status: CodexAuthState;
  pollId?: string;
  accountLabel?: string;
  /** ISO time. */
  expiresAt?: string;
}

export interface CodexSignInStart {
  authorizationUrl: string;
  pollId: string;
  status: { status: "pending"; pollId: string };
}

export interface CodexCliStatus {
  installed: boolean;
  authenticated: boolean;
  codexHome: string;
  authPath: string;
  executablePath?: string;
}

export interface CodexOAuthServiceOptions {
  /** The Codex home (default: CODEX_HOME, else ~/.codex). */
  codexHome?: string;
  /**
   * Whether the home is the application's own (the Windows build's): signing
   * out then deletes the whole file. Default false: the user's own home,
   * where only the sign-in is removed.
   */
  applicationOwnedHome?: boolean;
  /** The Codex command line (default: CODEX_CLI_PATH, else a search). */
  codexCliPath?: string;
  fetchImpl?: FetchFunction;
  /** Sign-in host, client id and callback port (default: from `env`). */
  settings?: CodexAuthSettings;
  env?: Environment;
  homeDir?: string;
  time?: Clock & Scheduler;
  /** How long a sign-in waits for the browser (default 15 minutes). */
  signInWaitMs?: number;
  /** Passed to `findCodexCli` (tests point it at fixture trees). */
  cliSearch?: FindCodexCliOptions;
  /**
   * Opens the authorization URL in the user's browser when a new sign-in
   * starts (the shell's `openExternal`). Without it the caller opens the
   * URL it is given. A failure to open leaves the sign-in waiting, so the
   * URL can still be opened by hand.
   */
  openExternal?: (url: string) => unknown;
}

interface PendingSignIn {
  pollId: string;
  abort: AbortController;
  started: Promise<CodexAuthorization>;
  settled: Promise<void>;
}

export function resolveCodexHome(options: {
  codexHome?: string;
  env?: Environment;
  homeDir?: string;
}): string {
  const explicit = options.codexHome?.trim();
  if (explicit) return explicit;
  const env = options.env ?? process.env;
  const fromEnv = env.CODEX_HOME?.trim();
  if (fromEnv) return fromEnv;
  return path.join(options.homeDir ?? env.HOME ?? homedir(), ".codex");
}

/** The sign-in store as the token use and the Codex clients need it. */
export interface CodexSignInStore {
  /** The sign-in file; stores of the same file share one token refresh at a time. */
  readonly authPath?: string;
  getAuth(provider: string): Promise<CodexTokenRecord | undefined>;
  setAuth(provider: string, record: CodexTokenRecord): Promise<void>;
  recoverAuth?(provider: string): Promise<CodexTokenRecord | undefined>;
}

export class CodexOAuthService implements CodexSignInStore {
  readonly authPath: string;
  private readonly codexHome: string;
  private readonly options: CodexOAuthServiceOptions;
  private readonly settings: CodexAuthSettings;
  private readonly time: Clock & Scheduler;
  private pending: PendingSignIn | undefined;
  private failure: { pollId: string; message: string } | undefined;
  /** The read of the file under way, which callers that come meanwhile share. */
  private reading: Promise<CodexTokenRecord | undefined> | undefined;

  constructor(options: CodexOAuthServiceOptions = {}) {
    this.options = options;
    this.codexHome = resolveCodexHome(options);
    this.authPath = path.join(this.codexHome, AUTH_FILE_NAME);
    this.settings = options.settings ?? resolveCodexAuthSettings(options.env ?? process.env);
    this.time = options.time ?? systemTime;
  }

  async start(provider: string): Promise<CodexSignInStart> {
    const joining = this.pending !== undefined;
    const pending = this.pending ?? this.beginSignIn(provider);
    try {
      const flow = await pending.started;
      if (!joining) this.openInBrowser(flow.url);
      return {
        authorizationUrl: flow.url,
        pollId: pending.pollId,
        status: { status: "pending", pollId: pending.pollId },
      };
    } catch (error) {
      if (this.pending === pending) this.pending = undefined;
      if (errorCodeOf(error) === "EADDRINUSE") {
        throw new CodedError("codex_callback_port_busy", portBusyMessage(this.settings.callbackPort));
      }
      throw new CodedError("codex_sign_in_start_failed", START_FAILED_MESSAGE);
    }
  }

  private openInBrowser(url: string): void {
    const open = this.options.openExternal;
    if (!open) return;
    try {
      Promise.resolve(open(url)).catch(() => undefined);
    } catch {
      // see `openExternal`: the URL is still answered to the caller
    }
  }

  private beginSignIn(provider: string): PendingSignIn {
    const pollId = randomUUID();
    const abort = new AbortController();
    this.failure = undefined;
    const started = runCodexAuthorization({
      signal: abort.signal,
      save: (record) => this.setAuth(provider, record),
      settings: this.settings,
      time: this.time,
      ...(this.options.fetchImpl ? { fetchImpl: this.options.fetchImpl } : {}),
      ...(this.options.signInWaitMs !== undefined ? { waitMs: this.options.signInWaitMs } : {}),
    });
    const settled = started
      .then(
        (flow) =>
          flow.done.catch((error: unknown) => {
            if (abort.signal.aborted) return;
            const timedOut = error instanceof Error && error.name === TIMEOUT_ERROR_NAME;
            this.failure = {
              pollId,
              message: timedOut ? SIGN_IN_TIMED_OUT_MESSAGE : SIGN_IN_NOT_FINISHED_MESSAGE,
            };
          }),
        () => undefined,
      )
      .finally(() => {
        if (this.pending?.pollId === pollId) this.pending = undefined;
      });
    const pending: PendingSignIn = { pollId, abort, started, settled };
    this.pending = pending;
    return pending;
  }

  async status(provider: string, pollId?: string): Promise<CodexAuthStatus> {
    if (pollId !== undefined && this.failure?.pollId === pollId) {
      const timedOut = this.failure.message === SIGN_IN_TIMED_OUT_MESSAGE;
      throw new CodedError(
        timedOut ? "codex_sign_in_timed_out" : "codex_sign_in_failed",
        this.failure.message,
      );
    }
    if (pollId !== undefined && this.pending?.pollId === pollId) return { status: "pending", pollId };
    return this.getStatus(provider);
  }

  async getStatus(_provider: string, now: number = this.time.now()): Promise<CodexAuthStatus> {
    const record = await this.readShared();
    if (!record) return { status: "unauthenticated" };
    const expired = record.expiresAt !== undefined && record.expiresAt <= now && !record.refreshToken;
    return {
      status: expired ? "expired" : "authenticated",
      ...(record.accountLabel ? { accountLabel: record.accountLabel } : {}),
      ...(record.expiresAt !== undefined ? { expiresAt: new Date(record.expiresAt).toISOString() } : {}),
    };
  }

  getAuth(_provider: string): Promise<CodexTokenRecord | undefined> {
    return this.readShared();
  }

  /** Re-reads the file: another writer (the Codex app-server, another refresh) may hold newer tokens. */
  recoverAuth(_provider: string): Promise<CodexTokenRecord | undefined> {
    return readCodexAuthFile(this.authPath);
  }

  async setAuth(_provider: string, record: CodexTokenRecord): Promise<void> {
    try {
      await writeCodexAuthFile(this.authPath, record, { clock: this.time });
    } finally {
      this.reading = undefined;
    }
  }

  /**
   * The sign-in as the file holds it. Questions asked together (a listing
   * asks for the status and the tokens at once) share one read; a read
   * begun before this service's own write is never answered after it.
   */
  private readShared(): Promise<CodexTokenRecord | undefined> {
    if (this.reading) return this.reading;
    const reading = readCodexAuthFile(this.authPath).finally(() => {
      if (this.reading === reading) this.reading = undefined;
    });
    this.reading = reading;
    return reading;
  }

  async logout(provider: string): Promise<CodexAuthStatus> {
    await this.clearAuth(provider);
    return this.getStatus(provider);
  }

  async clearAuth(_provider: string): Promise<void> {
    await this.cancelSignIn();
    try {
      await removeCodexSignIn(this.authPath, {
        applicationOwnedHome: this.options.applicationOwnedHome === true,
      });
    } finally {
      this.reading = undefined;
    }
  }

  async getCliStatus(provider: string): Promise<CodexCliStatus | undefined> {
    if (provider !== CODEX_AUTH_PROVIDER) return undefined;
    const env = this.options.env ?? process.env;
    const explicit = this.options.codexCliPath ?? env.CODEX_CLI_PATH;
    const executablePath = findCodexCli(explicit, { env, ...this.options.cliSearch });
    const status = await this.getStatus(provider);
    return {
      installed: executablePath !== undefined,
      authenticated: status.status === "authenticated",
      codexHome: this.codexHome,
      authPath: this.authPath,
      ...(executablePath ? { executablePath } : {}),
    };
  }

  /** Cancels the running sign-in (only the one with this poll id, when given) and waits for it to settle. */
  async cancelSignIn(pollId?: string): Promise<void> {
    const pending = this.pending;
    if (!pending || (pollId !== undefined && pending.pollId !== pollId)) return;
    pending.abort.abort(new CodedError("codex_sign_in_cancelled", "ChatGPT sign-in was cancelled."));
    await pending.settled;
  }

  /** Ends a running sign-in, closing its callback server. */
  dispose(): Promise<void> {
    return this.cancelSignIn();
  }
}

/** The service fixed to the provider "codex", for callers that know no other. */
export class CodexAuthAdapter {
  constructor(private readonly service: CodexOAuthService) {}

  start(): Promise<CodexSignInStart> {
    return this.service.start(CODEX_AUTH_PROVIDER);
  }
  status(pollId?: string): Promise<CodexAuthStatus> {
    return this.service.status(CODEX_AUTH_PROVIDER, pollId);
  }
  logout(): Promise<CodexAuthStatus> {
    return this.service.logout(CODEX_AUTH_PROVIDER);
  }
  getStatus(now?: number): Promise<CodexAuthStatus> {
    return this.service.getStatus(CODEX_AUTH_PROVIDER, now);
  }
  getAuth(): Promise<CodexTokenRecord | undefined> {
    return this.service.getAuth(CODEX_AUTH_PROVIDER);
  }
  setAuth(record: CodexTokenRecord): Promise<void> {
    return this.service.setAuth(CODEX_AUTH_PROVIDER, record);
  }
  clearAuth(): Promise<void> {
    return this.service.clearAuth(CODEX_AUTH_PROVIDER);
  }
  recoverAuth(): Promise<CodexTokenRecord | undefined> {
    return this.service.recoverAuth(CODEX_AUTH_PROVIDER);
  }
  getCliStatus(): Promise<CodexCliStatus | undefined> {
    return this.service.getCliStatus(CODEX_AUTH_PROVIDER);
  }
}
