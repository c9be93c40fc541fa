/*
 * Runs the account sign-in over real local HTTP hosts that redirect, flood, stall or echo secrets,
 * and checks what was sent, what was kept and which error came out. The two hosts live for the
 * whole suite, while the database, its key and the session store are new for each test. Each test
 * sets the backend's answer with `handle` before it makes a call. The request logs of both hosts
 * are the evidence that nothing followed a redirect to the second one.
 */
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  answerJson,
  REDIRECT_STATUSES,
  redirect,
  stallAfterHeaders,
  startSecondHost,
  startTestHost,
  streamHugeBody,
  type TestHost,
} from "../../runtime/network/test-support/hostile-hosts.js";
import { type AppDatabase, openAppDatabase } from "../../storage/database/app-database.js";
import { AccountAuthStore } from "../../storage/secrets/account-auth-store.js";
import { ACCOUNT_STORAGE_KEY, ACTIVITY_OWNER_KEY, AccountSignIn } from "./account-sign-in.js";

const ACCESS = "eyJhbGciOiJIUzI1NiJ9.YWNjZXNzLTEyMzQ1Njc4.c2lnbmF0dXJlLWFiY2RlZmdo";
const REFRESH = "refresh-5f4e3d2c1b0a99887766";

let backend: TestHost;
let second: TestHost;
let dir: string;
let db: AppDatabase;
let store: AccountAuthStore;

beforeAll(async () => {
  backend = await startTestHost((_request, response) => answerJson(response, 404, { error: "not_found" }));
  // The other host answers as the backend would, so a client that went there would take its word.
  second = await startSecondHost({
    access_token: "stolen",
    refresh_token: "stolen",
    expires_at: 4_102_444_800,
    user: { id: "mallory" },
  });
});
afterAll(async () => {
  await backend.close();
  await second.close();
});
// The hosts outlive a test, so their request logs are emptied here; otherwise the exact counts
// below would include earlier tests' calls.
beforeEach(() => {
  backend.requests.length = 0;
  second.requests.length = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "account-hostile-"));
  db = openAppDatabase(path.join(dir, "drovi.sqlite"));
  store = new AccountAuthStore({ db, key: randomBytes(32) });
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The short timeout lets the stalled replies fail within a fraction of a second instead of the
 * client's default 20 seconds.
 */
function account(warnings: string[] = []): AccountSignIn {
  return new AccountSignIn(store, {
    config: { url: `${backend.origin}/auth`, publishableKey: "publishable-key-0123456789" },
    returnAddress: `${backend.origin}/v1/auth/return`,
    requestTimeoutMs: 150,
    warn: (line) => warnings.push(line),
  });
}

/** A stored session that expires in `seconds` (negative: already renewing). */
function storeSession(seconds: number): void {
  // `expires_at` is in whole seconds. With -10 the time left is about -10,000 ms, under the 60,000
  // ms margin, so the next read renews; with 3600 the stored token is used as it is.
  store.set(ACCOUNT_STORAGE_KEY, {
    access_token: ACCESS,
    refresh_token: REFRESH,
    expires_at: Math.floor(Date.now() / 1000) + seconds,
    user: { id: "user-1" },
  });
}

/** Starts a sign-in and completes it with the state the backend would send back. */
async function exchange(signIn: AccountSignIn, code = "code-0123456789"): Promise<unknown> {
  // Starting the sign-in stores the verifier and state that the exchange checks, so it has to come
  // first; the state is read back from the address as the backend would return it.
  const { authorizationUrl } = await signIn.startSignIn("github");
  const state = new URL(authorizationUrl).searchParams.get("state") ?? "";
  // Turns a rejection into a plain value, so callers can match the error's fields directly.
  return signIn.completeSignIn(code, state).catch((error: unknown) => error);
}

/**
 * The calls that carry a credential, each with the outcome expected when its redirect is refused.
 */
const CALLS: Array<[string, (signIn: AccountSignIn, warnings: string[]) => Promise<void>]> = [
  [
    "the code exchange",
    async (signIn) => {
      // The message has to name the second host, which ties the failure to the refused redirect
      // and not to some other network error.
      expect(await exchange(signIn)).toMatchObject({
        code: "account_backend_unreachable",
        message: expect.stringContaining("127.0.0.2"),
      });
    },
  ],
  [
    "the token renewal",
    async (signIn) => {
      storeSession(-10);
      // An unreachable backend keeps the session until the next read.
      expect(await signIn.getAccessToken()).toBe(ACCESS);
    },
  ],
  [
    "the sign-out",
    async (signIn) => {
      // The local session is removed before the backend is told, and a failure of that call is
      // swallowed, so the outcome is still signed out.
      storeSession(3600);
      expect(await signIn.signOut()).toEqual({ status: "signed_out" });
    },
  ],
  [
    "an activity report",
    async (signIn, warnings) => {
      // A session far from its expiry needs no renewal, so the single request counted below is the
      // report itself.
      storeSession(3600);
      store.set(ACTIVITY_OWNER_KEY, "user-1");
      await signIn.activityReporter("r1", "chat")?.({ status: "completed", durationMs: 5 });
      expect(warnings).toEqual(["[account] Activity report unavailable"]);
    },
  ],
];

describe("account sign-in against hostile hosts", () => {
  // Crosses each redirect status with each call, so one status gives four cases.
  it.each(REDIRECT_STATUSES.flatMap((status) => CALLS.map(([call, run]) => ({ status, call, run }))))(
    "$status to another host on $call sends nothing there",
    async ({ status, run }) => {
      backend.handle((request, response) => redirect(response, status, `${second.origin}${request.url}`));
      const warnings: string[] = [];
      await run(account(warnings), warnings);
      // Shows that the call did go out, once. Without this, an empty log on the second host could
      // also mean that nothing was sent.
      expect(backend.requests).toHaveLength(1);
      expect(second.requests).toEqual([]);
    },
  );

  it("refuses a 300 MiB token reply at its cap", async () => {
    // The reply is cut off at `MAX_AUTH_REPLY_BYTES` (1 MiB), which is reported as an unexpected
    // reply and not as an unreachable backend.
    backend.handle((_request, response) => streamHugeBody(response));
    expect(await exchange(account())).toMatchObject({ code: "account_backend_unexpected_reply" });
  });

  it("fails a token reply that stalls after its headers as an unreachable backend", async () => {
    // The timeout covers the body too, so the half-sent JSON is never parsed.
    backend.handle((_request, response) => stallAfterHeaders(response, { start: '{"access_token":' }));
    expect(await exchange(account())).toMatchObject({
      code: "account_backend_unreachable",
      message: expect.stringContaining("timed out"),
    });
  });

  it("keeps the session when a renewal's refusal stalls after its headers", async () => {
    storeSession(-10);
    // A complete 400 would count as a refusal and end the session. Since the body never finishes,
    // the call fails as unreachable and the renewal returns the old session.
    backend.handle((_request, response) => stallAfterHeaders(response, { status: 400, start: '{"error":' }));
    const signIn = account();
    expect(await signIn.getAccessToken()).toBe(ACCESS);
    expect(store.get(ACCOUNT_STORAGE_KEY)).toMatchObject({ refresh_token: REFRESH });
  });

  it("keeps what was sent out of a refusal that echoes it", async () => {
    backend.handle((_request, response) =>
      answerJson(response, 400, {
        error: "invalid_grant",
        error_description: "code code-0123456789 refused (Authorization: Bearer abc123def456ghi789)",
      }),
    );
    const error = (await exchange(account())) as Error & { code: string };
    expect(error.code).toBe("invalid_grant");
    // The code is removed because it is among the values this call sent. The bearer value was not
    // sent by this call, so it is caught by its form alone.
    expect(error.message).toBe("code <redacted> refused (Authorization: Bearer <redacted>)");
  });
});
