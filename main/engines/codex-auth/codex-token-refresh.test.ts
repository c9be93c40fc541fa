/*
 * Runs the Codex token refresh against a real auth file in a temporary directory, a test OAuth
 * server as the issuer and a clock that stands still unless moved. A typical test stores a sign-in
 * with `signedIn`, may queue or hold the issuer's next answer, calls `requireCodexAuth`, and then
 * compares the returned token, the file and the requests the issuer saw. The fixtures are module
 * variables refilled before each test, so the helpers work only inside a running test. Calls here
 * pass no `flights`, so they share the process's one refresh table; the fresh directory per test
 * gives each sign-in file its own key in it.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { readCodexAuthFile, writeCodexAuthFile } from "./codex-auth-file.js";
import type { CodexAuthSettings } from "./codex-auth-settings.js";
import { CodexOAuthService } from "./codex-oauth-service.js";
import type { CodexTokenRecord } from "./codex-token-record.js";
import { codexAccountAccess, refreshCodexTokens, requireCodexAuth } from "./codex-token-refresh.js";
import { type OAuthTestServer, startOAuthTestServer } from "./test-support/oauth-test-server.js";
import { makeAccessToken } from "./test-support/test-tokens.js";

const NOW = Date.parse("2026-03-01T10:00:00.000Z");
/**
 * The `exp` claim counts seconds while the clock counts milliseconds, so expiries in these tests
 * are built from this value.
 */
const nowSeconds = NOW / 1000;

let oauth: OAuthTestServer;
let dir: string;
let service: CodexOAuthService;
let settings: CodexAuthSettings;
let time: ManualTime;

beforeEach(async () => {
  oauth = await startOAuthTestServer();
  // An hour is far beyond the 120 s margin, so a token issued with this expiry is not due for
  // another refresh within the same test.
  oauth.nextExp = () => nowSeconds + 3600;
  // A new path per test also keeps the refresh table's remembered tokens of one test away from the
  // next, since the table is keyed by the resolved file path.
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "codex-refresh-"));
  time = new ManualTime(NOW);
  settings = oauth.settings(1455);
  service = new CodexOAuthService({ codexHome: dir, settings, time, env: {} });
});

afterEach(async () => {
  await service.dispose();
  await oauth.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Stores a sign-in and returns the record as written. Leaving out `refreshToken` takes one issued
 * by the test server, which it will accept once; `null` stores none at all. Leaving out `exp`
 * gives an access token without an expiry, which counts as fresh until a refresh is forced.
 */
async function signedIn(
  fields: { exp?: number; refreshToken?: string | null } = {},
): Promise<CodexTokenRecord> {
  // No `expiresAt` is set here: whether a refresh is due is decided from the `exp` claim inside
  // the access token.
  const record: CodexTokenRecord = {
    accessToken: makeAccessToken({
      ...(fields.exp !== undefined ? { exp: fields.exp } : {}),
      accountId: "acct-1",
      nonce: "old",
    }),
    idToken: "id-old",
    ...(fields.refreshToken === null
      ? {}
      : { refreshToken: fields.refreshToken ?? oauth.issueRefreshToken() }),
    metadata: { source: "drovi-oauth", accountId: "acct-1" },
  };
  await writeCodexAuthFile(service.authPath, record, { clock: time });
  return record;
}

/**
 * Calls through the real service with the default fetch, so requests reach the test server. The
 * empty `env` matters because `requireCodexAuth` otherwise falls back to `process.env`, and the
 * machine's own variables could then change the result.
 */
function require(forceRefresh = false) {
  return requireCodexAuth({ oauthAuth: service, settings, clock: time, env: {}, forceRefresh });
}

describe("requireCodexAuth", () => {
  // The two rows sit on either side of the 120 s margin. At 119 s the expiry is not later than now
  // + 120 s, so a refresh runs; at 121 s it is, and the tokens come back untouched.
  it.each([
    ["119 s ahead", 119, true],
    ["121 s ahead", 121, false],
  ])("with a token expiring %s refreshes: %s", async (_name, ahead, refreshes) => {
    const before = await signedIn({ exp: nowSeconds + ahead });
    const auth = await require();
    expect(auth.apiKey !== before.accessToken).toBe(refreshes);
    expect(oauth.tokenRequests).toHaveLength(refreshes ? 1 : 0);
    if (refreshes) {
      const stored = await readCodexAuthFile(service.authPath);
      expect(stored?.accessToken).toBe(auth.apiKey);
      // A refreshed record carries `idToken` only when the answer has one, so this checks that
      // storing it does not drop the ID token already in the file.
      expect(stored?.idToken).toBe("id-old");
      expect(stored?.refreshToken).not.toBe(before.refreshToken);
      // The refresh itself labels its record "drovi-refresh". The other label shows that the
      // caller gets the record read back from the file after the write, not the one held in
      // memory.
      expect(auth.source).toBe("codex-auth-file");
    }
  });

  it("refreshes a token without exp only when forced, as after a 401", async () => {
    // Without `exp` the expiry is undefined and the unforced call returns the tokens as they are;
    // `force` skips that check altogether.
    const before = await signedIn();
    expect((await require()).apiKey).toBe(before.accessToken);
    const forced = await require(true);
    expect(forced.apiKey).not.toBe(before.accessToken);
    expect(forced).toMatchObject({
      provider: "openai-codex",
      baseUrl: "https://chatgpt.com/backend-api/codex",
    });
    // Comparing the whole list also proves the count: the unforced call sent nothing and the
    // forced one sent a single request.
    expect(oauth.tokenRequests.map((request) => request.form.get("client_id"))).toEqual([oauth.clientId]);
  });

  it("keeps the old refresh token when the answer has none", async () => {
    const before = await signedIn({ exp: nowSeconds + 10 });
    // The answer has no `refresh_token`, so the one just sent is kept, and its blank `id_token`
    // counts as absent. Taking either literally would overwrite good values in the file.
    oauth.queueTokenAnswer({
      status: 200,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ access_token: makeAccessToken({ exp: nowSeconds + 3600 }), id_token: "  " }),
    });
    await require();
    const stored = await readCodexAuthFile(service.authPath);
    expect(stored).toMatchObject({ refreshToken: before.refreshToken, idToken: "id-old" });
  });

  it("uses the newer token in the file after refresh_token_reused", async () => {
    const before = await signedIn({ exp: nowSeconds + 10 });
    const stale = { ...before };
    // Another reader refreshed first: the file now holds newer tokens, the caller still the old ones.
    const first = await require();
    let served = false;
    // The first read hands out the stale record, later ones the file. The store has no `authPath`,
    // so the refresh table is keyed by this object and knows nothing of the earlier refresh. The
    // used refresh token therefore really goes to the issuer, is refused, and `recoverAuth` finds
    // the newer tokens.
    const store = {
      getAuth: async () => {
        if (served) return service.getAuth("codex");
        served = true;
        return stale;
      },
      setAuth: (provider: string, record: CodexTokenRecord) => service.setAuth(provider, record),
      recoverAuth: (provider: string) => service.recoverAuth(provider),
    };
    const auth = await requireCodexAuth({ oauthAuth: store, settings, clock: time, env: {} });
    expect(auth.apiKey).toBe(first.apiKey);
    // One request is the first refresh, the other the refused one; recovery reads the file and
    // sends nothing.
    expect(oauth.tokenRequests).toHaveLength(2);
  });

  it("without a refresh token uses what the file holds while it has not expired", async () => {
    // Ten seconds left is inside the margin, so a refresh is wanted but impossible. The fallback
    // asks only that the token has not expired yet, without the margin, and now + 10 s passes.
    const before = await signedIn({ exp: nowSeconds + 10, refreshToken: null });
    expect((await require()).apiKey).toBe(before.accessToken);
    expect(oauth.tokenRequests).toHaveLength(0);
  });

  it("lets two concurrent refreshes both end with a usable token and one file", async () => {
    await signedIn({ exp: nowSeconds + 10 });
    const [a, b] = await Promise.all([require(), require()]);
    const stored = await readCodexAuthFile(service.authPath);
    expect([a.apiKey, b.apiKey]).toContain(stored?.accessToken);
    // The exact listing also shows that the writes leave no other file behind in the Codex home.
    expect(await fsp.readdir(dir)).toEqual(["auth.json"]);
  });

  // In the second row the file is read again before giving up, but it holds the same token,
  // expired 10 s ago, so the error stands.
  it.each([
    [
      "no sign-in",
      async () => undefined,
      "codex_auth_missing",
      "Codex is selected but not connected. Authorize it in Settings.",
    ],
    [
      "an expiring token without a refresh token",
      () => signedIn({ exp: nowSeconds - 10, refreshToken: null }),
      "codex_auth_missing_refresh_token",
      "Codex auth is missing a refresh token. Re-authorize Codex in Settings.",
    ],
  ])("fails for %s", async (_name, arrange, code, message) => {
    await arrange();
    await expect(require()).rejects.toMatchObject({
      code,
      message,
      statusCode: 401,
      retryable: false,
      provider: "openai-codex",
      action: "Authorize Codex in Settings, then retry.",
    });
  });

  // A wait of 0 s is handled like a missing header: the message names no number and speaks of the
  // usage limit instead.
  it.each([
    [
      "retry-after 30",
      { "retry-after": "30" },
      "Codex provider quota exhausted (429); retry after 30s. Credentials are still valid.",
    ],
    [
      "retry-after 0",
      { "retry-after": "0" },
      "Codex provider quota exhausted (429). Credentials are still valid; retry after the usage limit resets.",
    ],
  ])("answers a 429 with %s as retryable", async (_name, headers, message) => {
    // The stored token still has 10 s to live, yet the 429 reaches the caller: only a failure that
    // asks for a new sign-in leads to a second look at the file.
    await signedIn({ exp: nowSeconds + 10 });
    oauth.queueTokenAnswer({ status: 429, headers });
    await expect(require()).rejects.toMatchObject({
      statusCode: 429,
      code: "codex_rate_limited",
      retryable: true,
      message,
    });
  });

  // This is 119 × 5 + 5 = 600 characters. The expected message keeps the first 497 and adds three
  // dots, 500 in all, counted after the surrounding white space is trimmed.
  const longText = `${"word ".repeat(119)}tail!`;
  // The last column says whether a new sign-in is asked for. Status 403 is enough by itself, a 400
  // needs a known code such as `invalid_grant`, and the 500 and 502 rows leave the sign-in alone.
  it.each([
    [
      "an HTML page with 502",
      502,
      "<!DOCTYPE html><html><body>Bad gateway</body></html>",
      "Codex request failed with status 502.",
      "codex_refresh_failed",
      false,
    ],
    [
      "a 403 refusal",
      403,
      JSON.stringify({ error: { message: "Forbidden here." } }),
      "Forbidden here.",
      "codex_refresh_failed",
      true,
    ],
    [
      "invalid_grant",
      400,
      JSON.stringify({ error: { message: "Grant gone.", code: "invalid_grant" } }),
      "Grant gone.",
      "invalid_grant",
      true,
    ],
    [
      "a message body",
      500,
      JSON.stringify({ message: "Down.", code: "maintenance" }),
      "Down.",
      "maintenance",
      false,
    ],
    [
      "a long text body",
      500,
      `  ${longText}\n\n`,
      `${longText.slice(0, 497)}...`,
      "codex_refresh_failed",
      false,
    ],
  ])("reads the failure of %s", async (_name, status, body, message, code, relogin) => {
    // Expired, so the file has nothing usable to fall back on.
    await signedIn({ exp: nowSeconds - 10 });
    oauth.queueTokenAnswer({ status, body });
    // A call that succeeds becomes undefined here, so the match below fails instead of passing
    // unnoticed.
    const error = await require().then(
      () => undefined,
      (failure: unknown) => failure as Record<string, unknown>,
    );
    expect(error).toMatchObject({
      message,
      code,
      statusCode: status,
      retryable: false,
      trace: { relogin_required: relogin },
    });
    expect(error?.action).toBe(relogin ? "Authorize Codex in Settings, then retry." : undefined);
  });

  it.each([
    ["no access_token", JSON.stringify({ refresh_token: "x" }), "codex_refresh_missing_access_token"],
    ["a body that is not JSON", "rt-secret-value not json", "codex_refresh_invalid_response"],
  ])("fails cleanly on an answer with %s, echoing no token", async (_name, body, code) => {
    // Both failures come with status 200 and without the `relogin_required` mark, so they surface
    // although the stored token is still valid for 10 s.
    const before = await signedIn({ exp: nowSeconds + 10 });
    oauth.queueTokenAnswer({ status: 200, headers: { "Content-Type": "application/json" }, body });
    const error = (await require().catch((failure: unknown) => failure)) as Error & { code: string };
    expect(error.code).toBe(code);
    // An Error's `message` is not enumerable and the spread skips it, so it is added by hand;
    // otherwise a token quoted there would go unseen.
    const shown = JSON.stringify({ ...error, message: error.message });
    expect(shown).not.toContain(before.refreshToken);
    expect(shown).not.toContain("rt-secret-value");
    expect(shown).not.toContain(before.accessToken);
  });
});

/** Polls until the condition holds (up to 10 s of real time, for a loaded machine). */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not met within 10 s");
    // The timer gives the event loop a turn, so pending file reads and requests can move on
    // between checks.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A service's store that counts its reads of the sign-in file. */
function countingStore(target: CodexOAuthService) {
  // Passing on `authPath` gives wrappers of the same file the same key in the refresh table,
  // though they are separate objects.
  const store = {
    authPath: target.authPath,
    reads: 0,
    recoveries: 0,
    getAuth: async (provider: string) => {
      const record = await target.getAuth(provider);
      // Counted after the read has ended, so a count of 1 means the caller has its record. The
      // caller that runs the refresh reads once more after storing, so waits on exactly 1 belong
      // before the answers are released.
      store.reads += 1;
      return record;
    },
    setAuth: (provider: string, record: CodexTokenRecord) => target.setAuth(provider, record),
    recoverAuth: (provider: string) => {
      store.recoveries += 1;
      return target.recoverAuth(provider);
    },
  };
  return store;
}

describe("one refresh per sign-in file", () => {
  const requireThrough = (store: ReturnType<typeof countingStore>) =>
    requireCodexAuth({ oauthAuth: store, settings, clock: time, env: {} });

  it.each([
    ["one service", 1],
    ["two services on the same Codex home", 2],
  ])("lets three callers of %s with an expired token share one refresh", async (_name, services) => {
    const before = await signedIn({ exp: nowSeconds - 10 });
    const others = Array.from(
      { length: services - 1 },
      () => new CodexOAuthService({ codexHome: dir, settings, time, env: {} }),
    );
    const stores = [service, ...others, service].map(countingStore);
    // Holding the answer keeps the refresh in flight, so the other callers meet it running rather
    // than finished.
    const held = oauth.holdTokenAnswers();
    const calls = stores.map(requireThrough);
    // Every caller has read the expired token and the refresh is at the issuer, still unanswered.
    await until(() => oauth.tokenRequests.length > 0 && stores.every((store) => store.reads === 1));
    // Between a finished read and joining the refresh lie only promise steps, no timer or file
    // access, so the callers have joined by the time a poll sees the counts.
    held.release();
    const answers = await Promise.all(calls);
    for (const other of others) await other.dispose();

    expect(oauth.tokenRequests).toHaveLength(1);
    const stored = await readCodexAuthFile(service.authPath);
    expect(stored?.accessToken).not.toBe(before.accessToken);
    expect(stored?.refreshToken).not.toBe(before.refreshToken);
    expect(answers.map((answer) => answer.apiKey)).toEqual(stores.map(() => stored?.accessToken));
  });

  it("gives a caller that read the file before the refresh stored its tokens those tokens, spending nothing", async () => {
    await signedIn({ exp: nowSeconds - 10 });
    let handOver!: () => void;
    const late = new Promise<void>((resolve) => {
      handOver = resolve;
    });
    let read = false;
    // Reads the expired tokens while the refresh is at the issuer, and answers only after it is over.
    const slowReader = {
      authPath: service.authPath,
      // The record is read before the refresh stores its tokens but delivered afterwards, so this
      // caller arrives with a refresh token that is already spent.
      getAuth: async (provider: string) => {
        const record = await service.getAuth(provider);
        read = true;
        await late;
        return record;
      },
      setAuth: (provider: string, record: CodexTokenRecord) => service.setAuth(provider, record),
    };
    const held = oauth.holdTokenAnswers();
    const firstCall = require();
    await until(() => oauth.tokenRequests.length > 0);
    const lateCall = requireCodexAuth({ oauthAuth: slowReader, settings, clock: time, env: {} });
    await until(() => read);
    held.release();
    const first = await firstCall;
    // Only now does the late caller go on. No refresh is running any more, but the table remembers
    // which refresh token the last one spent and what it brought; that token differs from the late
    // caller's and has an hour left, so it is handed over without a request.
    handOver();

    expect((await lateCall).apiKey).toBe(first.apiKey);
    expect(oauth.tokenRequests).toHaveLength(1);
    expect((await readCodexAuthFile(service.authPath))?.accessToken).toBe(first.apiKey);
  });

  it("gives the waiters the refresh's failure, and the next call refreshes anew", async () => {
    await signedIn({ exp: nowSeconds - 10 });
    oauth.queueTokenAnswer({ status: 500, body: JSON.stringify({ message: "Down.", code: "maintenance" }) });
    const stores = [service, service].map(countingStore);
    const held = oauth.holdTokenAnswers();
    // The catch is attached at once, turning each rejection into a value, so none is left
    // unhandled while the answer is held.
    const calls = stores.map((store) => requireThrough(store).catch((error: unknown) => error));
    await until(() => oauth.tokenRequests.length > 0 && stores.every((store) => store.reads === 1));
    held.release();
    for (const failure of await Promise.all(calls)) {
      expect(failure).toMatchObject({ code: "maintenance", statusCode: 500 });
    }
    expect(oauth.tokenRequests).toHaveLength(1);

    // A failed refresh leaves the running table and is not remembered as spent, so this call sends
    // the stored refresh token again.
    const next = await require();
    expect(oauth.tokenRequests).toHaveLength(2);
    expect((await readCodexAuthFile(service.authPath))?.accessToken).toBe(next.apiKey);
  });

  it("re-reads the file once after refresh_token_reused, then asks for a new sign-in", async () => {
    const before = await signedIn({ exp: nowSeconds - 10 });
    // Another program spent the refresh token and kept the new tokens to itself.
    await refreshCodexTokens(before.refreshToken as string, undefined, { settings, clock: time });
    // The direct call above bypasses both the store and the refresh table, so the file still holds
    // the spent token and this call sends it again.
    const store = countingStore(service);
    await expect(requireThrough(store)).rejects.toMatchObject({
      code: "refresh_token_reused",
      statusCode: 400,
      trace: { relogin_required: true },
      action: "Authorize Codex in Settings, then retry.",
    });
    // The second look finds the same expired token, so the issuer's original error is thrown,
    // without another attempt.
    expect(store.recoveries).toBe(1);
    expect(oauth.tokenRequests).toHaveLength(2);
  });
});

describe("codexAccountAccess", () => {
  // The three outcomes follow in turn: no file gives undefined, a 500 falls back to the stored
  // token with its 10 s left, and the next call, with no queued failure, refreshes.
  it("gives the fresh token with its account, the stored one when refreshing fails, else nothing", async () => {
    const access = () => codexAccountAccess({ oauthAuth: service, settings, clock: time, env: {} });
    expect(await access()).toBeUndefined();
    const before = await signedIn({ exp: nowSeconds + 10 });
    oauth.queueTokenAnswer({ status: 500, body: "down" });
    expect(await access()).toEqual({ accessToken: before.accessToken, accountId: "acct-1" });
    const fresh = await access();
    expect(fresh?.accessToken).not.toBe(before.accessToken);
    // The account named in the new access token wins over the "acct-1" stored at sign-in.
    expect(fresh?.accountId).toBe("acct-test-1");
  });
});
