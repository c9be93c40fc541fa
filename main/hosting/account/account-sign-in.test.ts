/*
 * Runs AccountSignIn end to end against a loopback HTTP backend, with a SQLite database in a
 * temporary directory and a clock moved by hand. Before each test a new directory, database, store
 * and backend are made, and makeAccount builds accounts over them, so two accounts in one test
 * share a store as two runs of the application would. A sign-in has to go through startSignIn, the
 * browser step and the callback in that order; tests take the callback either through signIn or
 * through the deep-link handler. The last block checks how the backend settings are read from
 * plain environment objects.
 */
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { appFetch } from "../../runtime/network/app-fetch.js";
import { type AppDatabase, openAppDatabase } from "../../storage/database/app-database.js";
import { AccountAuthStore } from "../../storage/secrets/account-auth-store.js";
import { CommunityPlatformClient } from "../community/community-platform-client.js";
import type { AccountStatus } from "./account-records.js";
import {
  ACCOUNT_STORAGE_KEY,
  ACTIVITY_OWNER_KEY,
  ACTIVITY_REPORT_WARNING,
  AccountSignIn,
} from "./account-sign-in.js";
import { readAuthBackendConfig } from "./auth-backend-config.js";
import { handleSignInDeepLink } from "./sign-in-deep-link.js";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "./test-support/loopback-account-backend.js";

let dir: string;
let db: AppDatabase;
let store: AccountAuthStore;
let backend: LoopbackAccountBackend;
let time: ManualTime;
const key = randomBytes(32);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "account-sign-in-"));
  db = openAppDatabase(path.join(dir, "drovi.sqlite"));
  store = new AccountAuthStore({ db, key });
  time = new ManualTime(Date.now());
  // The backend dates expires_at by the same clock the account reads, so advancing `time` ages a
  // session alike for both.
  backend = await startLoopbackAccountBackend({ now: () => time.now() });
});

// The database is closed before its directory is removed, as Windows refuses to delete a file that
// is still open.
afterEach(async () => {
  await backend.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function makeAccount(extra: { warn?: (line: string) => void; store?: AccountAuthStore } = {}) {
  const events: AccountStatus[] = [];
  let account: AccountSignIn;
  const community = new CommunityPlatformClient({
    baseUrl: backend.communityUrl,
    fetchImpl: appFetch,
    // The client and the account need each other. This closure reads `account` at call time, since
    // the variable is assigned only after the client exists.
    getAccessToken: () => account.getAccessToken(),
  });
  // The return address has to start with the backend's own "/auth/return" page, or its authorize
  // route answers 400 "invalid_redirect".
  account = new AccountSignIn(extra.store ?? store, {
    config: { url: backend.authUrl, publishableKey: backend.publishableKey },
    returnAddress: `${backend.communityUrl}/auth/return`,
    fetchImpl: appFetch,
    onStatusChange: (status) => events.push(status),
    readHandle: async () => (await community.getMe()).handle,
    clock: time,
    ...(extra.warn ? { warn: extra.warn } : {}),
  });
  return { account, events, community };
}

/** Parses the callback link as the deep-link handler hands it over. */
function callbackOf(link: string) {
  const url = new URL(link);
  return { code: url.searchParams.get("code") ?? "", state: url.searchParams.get("state") ?? undefined };
}

/**
 * Goes to completeSignIn directly, without the deep-link handler: the community handle is not
 * read, and a failure rejects instead of becoming a status.
 */
async function signIn(account: AccountSignIn) {
  const { authorizationUrl } = await account.startSignIn("github");
  const { code, state } = callbackOf(await backend.followAuthorization(authorizationUrl));
  return account.completeSignIn(code, state);
}

const noLog = { log: () => undefined, broadcast: () => undefined };

describe("AccountSignIn", () => {
  it("signs in through the browser step, keeps the session encrypted across instances and signs out", async () => {
    // The code exchange copies this handle into the table that GET /v1/me answers from; the
    // session itself does not carry it.
    backend.user = { ...backend.user, handle: "ada" };
    const { account, events } = makeAccount();
    expect(await account.getStatus()).toEqual({ status: "signed_out" });

    const { authorizationUrl } = await account.startSignIn("github");
    expect(new URL(authorizationUrl).searchParams.get("state")).toMatch(/^[\w-]{32}$/);
    expect(await account.getStatus()).toEqual({ status: "pending", provider: "github" });
    const link = await backend.followAuthorization(authorizationUrl);
    expect(link).toMatch(/^drovi:\/\/auth\/callback\?code=/);

    const broadcast: AccountStatus[] = [];
    const status = await handleSignInDeepLink(
      account,
      { kind: "auth-callback", ...callbackOf(link) },
      {
        log: () => undefined,
        broadcast: (next) => broadcast.push(next),
      },
    );
    const profile = { userId: "user-1", email: "ada@example.test", displayName: "Ada", provider: "github" };
    // completeSignIn clears the handle before the exchange, so the signed_in event has none.
    // refreshHandle adds it afterwards without emitting, which is why "ada" shows up only in the
    // returned and the broadcast status.
    expect(events).toEqual([
      { status: "pending", provider: "github" },
      { status: "pending", provider: "github", finishing: true },
      { status: "signed_in", profile },
    ]);
    expect(status).toEqual({ status: "signed_in", profile: { ...profile, handle: "ada" } });
    expect(broadcast).toEqual([status]);
    expect(backend.requests).toContain("GET /v1/me");

    // Nothing of the session is readable in the database.
    const raw = JSON.stringify(db.prepare("select * from account_auth").all());
    const token = await account.getAccessToken();
    expect(token).toBeTruthy();
    expect(raw).not.toContain(token);
    expect(raw).not.toContain("ada@example.test");

    // A later run reads the same session.
    const later = makeAccount().account;
    // The handle is kept in the AccountSignIn instance and not in the store, so this second
    // instance reports the profile without it.
    expect(await later.getStatus()).toEqual({ status: "signed_in", profile });

    expect(await account.signOut()).toEqual({ status: "signed_out" });
    expect(backend.tokenIsLive(token as string)).toBe(false);
    expect(db.prepare("select count(*) as n from account_auth").get()).toEqual({ n: 0 });
    // Both instances work on the one store, so signing out of the first ends the session for the
    // second too.
    expect(await later.getStatus()).toEqual({ status: "signed_out" });
  });

  // The first case goes straight to failSignIn with the link's message. The second gets there
  // through the handler's catch, after completeSignIn throws because no sign-in was started.
  it.each([
    ["an error link", { kind: "auth-error", message: "access_denied" } as const, "access_denied"],
    [
      "a link while nothing is pending",
      { kind: "auth-callback", code: "abc" } as const,
      "account_sign_in_not_pending",
    ],
  ])("turns %s into signed_out with the reason", async (_name, request, reason) => {
    const { account } = makeAccount();
    const logged: unknown[] = [];
    const status = await handleSignInDeepLink(account, request, {
      log: (entry) => logged.push(entry),
      broadcast: () => undefined,
    });
    expect(status).toEqual({ status: "signed_out", error: reason });
    expect(logged).toEqual([
      { area: "app", level: "warn", event: "account.sign_in_failed", details: { reason } },
    ]);
  });

  it("refuses a callback whose state is not the one sent, before any code is exchanged", async () => {
    const { account } = makeAccount();
    const { authorizationUrl } = await account.startSignIn("google");
    const { code } = callbackOf(await backend.followAuthorization(authorizationUrl));
    for (const state of [undefined, "forged-state-value-0000000000000"]) {
      // A refused callback uses up the pending sign-in, so each round starts its own; without this
      // the second round would end as "account_sign_in_not_pending".
      await account.startSignIn("google");
      const status = await handleSignInDeepLink(
        account,
        { kind: "auth-callback", code, ...(state ? { state } : {}) },
        noLog,
      );
      expect(status).toEqual({ status: "signed_out", error: "account_sign_in_state_mismatch" });
    }
    // The backend records a request before it checks anything, so the absent line shows that the
    // account refused the callback itself, without spending the code.
    expect(backend.requests).not.toContain("POST /auth/token");
  });

  it("cancels a pending sign-in without an error, and refuses unknown providers", async () => {
    const { account } = makeAccount();
    await account.startSignIn("google");
    // "cancelled" is the one reason failSignIn reports without an error.
    expect(await account.cancelSignIn()).toEqual({ status: "signed_out" });
    await expect(account.startSignIn("gitlab")).rejects.toMatchObject({
      code: "account_provider_unsupported",
    });
  });

  it("renews a session read close to its expiry, once for parallel reads", async () => {
    // Set before signing in, because expires_at is worked out when the session is issued.
    backend.tokenLifetimeSeconds = 120;
    const { account } = makeAccount();
    await signIn(account);
    const first = await account.getAccessToken();
    // Of the 120 seconds between 58 and 59 are left, as the backend rounds the issue time down to
    // a whole second. The token has not expired yet, but it is close enough to expiry for the next
    // read to renew it.
    time.advance(61_000);
    const [a, b] = await Promise.all([account.getAccessToken(), account.getAccessToken()]);
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    // One request is the code exchange in signIn, the other the refresh both reads share. The
    // backend accepts a refresh token once, so a second refresh with the same one would be
    // refused.
    expect(backend.requests.filter((line) => line === "POST /auth/token")).toHaveLength(2);
  });

  it("answers unconfigured without a backend and sends nothing", async () => {
    // Null has to be given explicitly: with `config` left out, the constructor would read the
    // process environment, and the result would depend on the machine.
    const account = new AccountSignIn(store, {
      config: null,
      fetchImpl: () => Promise.reject(new Error("no network")),
    });
    expect(await account.getStatus()).toEqual({ status: "unconfigured" });
    expect(await account.getAccessToken()).toBeNull();
    expect(await account.signOut()).toEqual({ status: "unconfigured" });
    expect(await account.cancelSignIn()).toEqual({ status: "unconfigured" });
    await expect(account.startSignIn("github")).rejects.toMatchObject({ code: "account_not_configured" });
    await expect(account.completeSignIn("abc")).rejects.toMatchObject({ code: "account_not_configured" });
  });

  it("shares activity only for the user who agreed, in order, and sign-out forgets the agreement", async () => {
    const warnings: string[] = [];
    const { account } = makeAccount({ warn: (line) => warnings.push(line) });
    expect(await account.activitySharing(true)).toBeNull();
    await signIn(account);
    // Being signed in is not enough: the reporter exists only once an owner is stored, which the
    // next line does.
    expect(account.activityReporter("r1", "query")).toBeUndefined();
    expect(await account.activitySharing(true)).toBe(true);
    const report = account.activityReporter("r1", "query");
    // Both reports start without waiting for each other. The reporter chains each one onto the one
    // before, so "failed" reaches the backend first.
    await Promise.all([
      report?.({ status: "failed", durationMs: 12, toolCallCount: 3, errorCode: "provider_rate_limit" }),
      report?.({ status: "succeeded", durationMs: 40 }),
    ]);
    // "provider_rate_limit" fits both the rate limit and the provider rule; the rate limit rule
    // stands earlier in the list and wins. The count and error code left out of the second report
    // are sent as null.
    expect(backend.procedureCalls).toEqual([
      {
        name: "drovi_record_activity",
        args: {
          p_owner: "user-1",
          p_id: "r1",
          p_kind: "failed",
          p_action: "query",
          p_duration_ms: 12,
          p_tool_count: 3,
          p_error_kind: "rate_limit",
        },
      },
      {
        name: "drovi_record_activity",
        args: {
          p_owner: "user-1",
          p_id: "r1",
          p_kind: "succeeded",
          p_action: "query",
          p_duration_ms: 40,
          p_tool_count: null,
          p_error_kind: null,
        },
      },
    ]);
    expect(await account.activitySharing(false)).toBe(false);
    // This reporter was made while the agreement stood. sendActivity reads the stored owner again
    // for each report and finds none, so the number of calls stays at two.
    await report?.({ status: "succeeded", durationMs: 1 });
    expect(backend.procedureCalls).toHaveLength(2);

    // Agreement is given again so that there is an entry for the sign-out to remove.
    expect(await account.activitySharing(true)).toBe(true);
    await account.signOut();
    expect(store.get(ACTIVITY_OWNER_KEY)).toBeNull();
    expect(store.get(ACCOUNT_STORAGE_KEY)).toBeNull();
    // A failed report would show up only as a warning, so the empty list means that none was
    // dropped.
    expect(warnings).toEqual([]);
  });

  it("drops a failed activity report with one warning", async () => {
    const warnings: string[] = [];
    const { account } = makeAccount({ warn: (line) => warnings.push(line) });
    await signIn(account);
    await account.activitySharing(true);
    const report = account.activityReporter("r2", "query");
    // Closed only after sign-in and agreement, so that the report gets as far as the remote call
    // and fails there. The reporter still resolves; the failure is seen in the warning alone.
    await backend.close();
    await report?.({ status: "succeeded", durationMs: 1 });
    expect(warnings).toEqual([ACTIVITY_REPORT_WARNING]);
    // afterEach closes whatever `backend` holds, so it gets a running one again.
    backend = await startLoopbackAccountBackend();
  });
});

describe("readAuthBackendConfig", () => {
  it.each([
    [
      { DROVI_ACCOUNT_URL: " https://auth.example.test/ ", DROVI_ACCOUNT_KEY: " pk_1 " },
      { url: "https://auth.example.test", publishableKey: "pk_1" },
    ],
    [
      { DROVI_ACCOUNT_URL: "http://127.0.0.1:9000/auth", DROVI_ACCOUNT_KEY: "pk" },
      { url: "http://127.0.0.1:9000/auth", publishableKey: "pk" },
    ],
    [{ DROVI_ACCOUNT_URL: "http://auth.example.test", DROVI_ACCOUNT_KEY: "pk" }, undefined],
    [{ DROVI_ACCOUNT_URL: "https://user:pw@auth.example.test", DROVI_ACCOUNT_KEY: "pk" }, undefined],
    [{ DROVI_ACCOUNT_URL: "https://auth.example.test" }, undefined],
    [{}, undefined],
  ])("reads %j", (env, expected) => {
    expect(readAuthBackendConfig(env)).toEqual(expected);
  });
});
