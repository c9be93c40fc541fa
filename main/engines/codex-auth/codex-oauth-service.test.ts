/*
 * Exercises the sign-in service against a local OAuth test server, a real callback port and auth
 * files in a temporary folder. The first group drives Chromium through the authorization URL, and
 * the second reaches the same service through its methods and plain HTTP requests. The test
 * server, port and folder are new for each test, while one browser process serves the whole run.
 * Services come from a helper that registers them, so a sign-in still waiting at the end of a test
 * is cancelled before its server and folder go.
 */
import * as fsp from "node:fs/promises";
import { createServer, type Server } from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { readCodexAuthFile, writeCodexAuthFile } from "./codex-auth-file.js";
import { CodexAuthAdapter, CodexOAuthService, type CodexOAuthServiceOptions } from "./codex-oauth-service.js";
import {
  freeLoopbackPort,
  type OAuthTestServer,
  startOAuthTestServer,
} from "./test-support/oauth-test-server.js";
import { redirectOf, visit } from "./test-support/sign-in-driver.js";
import { makeAccessToken } from "./test-support/test-tokens.js";

let browser: Browser;
let oauth: OAuthTestServer;
let dir: string;
let port: number;
let services: CodexOAuthService[];

beforeAll(async () => {
  // Chromium refuses to start its sandbox as root, so the flag is passed only for user id 0, as in
  // many containers.
  browser = await chromium.launch({
    executablePath: process.env.DROVI_CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
});

afterAll(async () => {
  // The browser is still undefined when the launch failed; the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

beforeEach(async () => {
  oauth = await startOAuthTestServer();
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "codex-oauth-service-"));
  port = await freeLoopbackPort();
  services = [];
});

afterEach(async () => {
  // Disposing comes first: it waits until a running sign-in has settled, so the sign-in no longer
  // needs the server or the folder removed below.
  await Promise.all(services.map((service) => service.dispose()));
  await oauth.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Builds a service whose home, Codex home and PATH all lie in the temporary folder, so the
 * developer's own sign-in is neither read nor changed. The given options are spread last and
 * replace these defaults whole.
 */
function makeService(options: Partial<CodexOAuthServiceOptions> = {}): CodexOAuthService {
  const service = new CodexOAuthService({
    env: {
      HOME: path.join(dir, "home"),
      CODEX_HOME: path.join(dir, "codex-home"),
      PATH: path.join(dir, "bin"),
    },
    settings: oauth.settings(port),
    ...options,
  });
  services.push(service);
  return service;
}

/**
 * Asks every 10 ms, up to 500 times, so it gives up after roughly 5 seconds. A recorded failure
 * makes `status` throw, and that rejection passes straight to the caller.
 */
async function pollUntilSettled(service: CodexOAuthService, pollId: string) {
  for (let round = 0; round < 500; round += 1) {
    const status = await service.status("codex", pollId);
    if (status.status !== "pending") return status;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the sign-in never settled");
}

describe("CodexOAuthService in Chromium", () => {
  let page: Page;

  beforeEach(async () => {
    page = await browser.newPage();
  });

  afterEach(async () => {
    await page.close();
  });

  it("signs in end to end: authorization URL, redirect, exchange, auth.json, success page", async () => {
    // The service does not await the navigation, so `start` can return before the page has loaded;
    // hence the wait for the callback URL below.
    const service = makeService({ openExternal: (url) => page.goto(url) });
    const started = await service.start("codex");
    expect(started.status).toEqual({ status: "pending", pollId: started.pollId });
    await page.waitForURL(/\/auth\/callback/);
    await expect.poll(() => page.locator("h1").textContent()).toBe("You\u2019re signed in");
    expect(await page.title()).toBe("You\u2019re signed in · Drovi");
    expect(await pollUntilSettled(service, started.pollId)).toMatchObject({
      status: "authenticated",
      accountLabel: "acct-test-1",
    });
    const stored = await readCodexAuthFile(path.join(dir, "codex-home", "auth.json"));
    expect(stored?.refreshToken).toMatch(/^rt-/);
    expect(service.authPath).toBe(path.join(dir, "codex-home", "auth.json"));
  });

  it("shows the out-of-date page for a wrong state and keeps waiting", async () => {
    oauth.authorizeBehaviour = "wrong-state";
    const service = makeService({ openExternal: (url) => page.goto(url) });
    const started = await service.start("codex");
    await expect.poll(() => page.locator("p").textContent()).toContain("This sign-in link is out of date.");
    expect(await page.locator("h1").textContent()).toBe("Sign-in didn\u2019t finish");
    // A callback with the wrong state must not end the sign-in, or a stale browser tab could stop
    // one that is under way.
    expect(await service.status("codex", started.pollId)).toEqual({
      status: "pending",
      pollId: started.pollId,
    });
  });
});

describe("CodexOAuthService", () => {
  it("joins a running sign-in and cancels only with its own poll id", async () => {
    const service = makeService();
    // The first call stores its pending sign-in before its first await, so the second finds it and
    // gets the same URL and poll id.
    const [first, second] = await Promise.all([service.start("codex"), service.start("codex")]);
    expect(second).toEqual(first);
    await service.cancelSignIn("00000000-0000-4000-8000-000000000000");
    expect(await service.status("codex", first.pollId)).toEqual({ status: "pending", pollId: first.pollId });
    await service.cancelSignIn(first.pollId);
    // A cancelled sign-in records no failure, so its poll id falls through to the file status, and
    // there is no file yet.
    expect(await service.status("codex", first.pollId)).toEqual({ status: "unauthenticated" });
    const next = await service.start("codex");
    expect(next.pollId).not.toBe(first.pollId);
  });

  it("reports a timed-out sign-in to its poll, then the file status", async () => {
    const time = new ManualTime();
    const service = makeService({ time, signInWaitMs: 5_000 });
    const started = await service.start("codex");
    time.advance(5_000);
    // The failure is recorded some promise turns after the clock moves. Until then `status`
    // answers a pending object, which does not match, and the poll asks again.
    await expect
      .poll(() => service.status("codex", started.pollId).catch((error: Error) => error.message))
      .toBe("ChatGPT sign-in timed out. Try again.");
    expect(await service.status("codex")).toEqual({ status: "unauthenticated" });
    // Any HTTP answer counts as open; only a refused or broken connection gives "closed", which
    // shows that the timeout released the port.
    const callback = await fetch(`http://127.0.0.1:${port}/auth/callback`).then(
      () => "open",
      () => "closed",
    );
    expect(callback).toBe("closed");
  });

  it("reports a sign-in the browser did not finish", async () => {
    oauth.authorizeBehaviour = "error";
    const service = makeService();
    const started = await service.start("codex");
    await visit(await redirectOf(started.authorizationUrl));
    await expect(pollUntilSettled(service, started.pollId)).rejects.toThrow(
      "ChatGPT sign-in did not finish. Try again.",
    );
  });

  it("answers the busy-port text when the callback port is taken", async () => {
    const blocker: Server = createServer();
    // Takes the same loopback port first, so the service's own listen fails with EADDRINUSE.
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
    try {
      await expect(makeService().start("codex")).rejects.toMatchObject({
        code: "codex_callback_port_busy",
        message: `Port ${port} is busy. Finish or cancel the other Codex sign-in and try again.`,
      });
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  // An expiry of 1000 is long past. With a refresh token the sign-in still counts as
  // authenticated, since the access token can be renewed; without one it is expired. A token with
  // no expiry never reaches that comparison.
  it.each([
    ["an expired token with a refresh token", 1_000, "rt", "authenticated"],
    ["an expired token without one", 1_000, undefined, "expired"],
    ["a token without expiry", undefined, undefined, "authenticated"],
  ])("reads %s as %s", async (_name, exp, refreshToken, status) => {
    const service = makeService();
    await writeCodexAuthFile(service.authPath, {
      accessToken: makeAccessToken(exp === undefined ? {} : { exp }),
      idToken: "id",
      ...(refreshToken ? { refreshToken } : {}),
      metadata: { source: "drovi-oauth" },
    });
    expect((await service.getStatus("codex")).status).toBe(status);
  });

  it("signs out of the user's own home keeping the API key; the adapter speaks for codex", async () => {
    const service = makeService();
    const adapter = new CodexAuthAdapter(service);
    await fsp.mkdir(path.dirname(service.authPath), { recursive: true });
    await fsp.writeFile(service.authPath, JSON.stringify({ OPENAI_API_KEY: "sk-user" }));
    await adapter.setAuth({
      accessToken: makeAccessToken(),
      idToken: "id",
      metadata: { source: "drovi-oauth" },
    });
    expect((await adapter.getStatus()).status).toBe("authenticated");
    expect(await adapter.logout()).toEqual({ status: "unauthenticated" });
    // The home is not marked as the application's own, so signing out removes the tokens and
    // leaves the key that was there before.
    expect(JSON.parse(await fsp.readFile(service.authPath, "utf8"))).toEqual({ OPENAI_API_KEY: "sk-user" });
  });

  it("reports the command line missing or found, with the file's sign-in", async () => {
    const service = makeService();
    await service.setAuth("codex", {
      accessToken: makeAccessToken(),
      idToken: "id",
      metadata: { source: "x" },
    });
    // A second service on the same Codex home sees the sign-in written above. The stubbed check
    // rejects every candidate, so a Codex really installed on the machine cannot turn up.
    const missing = await makeService({ cliSearch: { isExecutable: () => false } }).getCliStatus("codex");
    expect(missing).toEqual({
      installed: false,
      authenticated: true,
      codexHome: path.join(dir, "codex-home"),
      authPath: service.authPath,
    });
    const bin = path.join(dir, "bin");
    await fsp.mkdir(bin, { recursive: true });
    // The execute bits matter, because the real file check runs here. PATH folders are tried
    // before the fixed install places, so this copy wins over an installed one.
    await fsp.writeFile(path.join(bin, "codex"), "#!/bin/sh\n", { mode: 0o755 });
    expect((await service.getCliStatus("codex"))?.executablePath).toBe(path.join(bin, "codex"));
    expect(await service.getCliStatus("other")).toBeUndefined();
  });
});
