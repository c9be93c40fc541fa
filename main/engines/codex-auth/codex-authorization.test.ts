import { createServer, type Server } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import {
  buildCodexAuthorizationUrl,
  CODEX_AUTHORIZATION_WAIT_MS,
  type CodexAuthorization,
  createPkcePair,
  runCodexAuthorization,
} from "./codex-authorization.js";
import type { CodexTokenRecord } from "./codex-token-record.js";
import {
  freeLoopbackPort,
  type OAuthTestServer,
  startOAuthTestServer,
} from "./test-support/oauth-test-server.js";
import { onLoopback, redirectOf, visit } from "./test-support/sign-in-driver.js";

let oauth: OAuthTestServer;
let port: number;
let saved: CodexTokenRecord[];
let controller: AbortController;
let flows: CodexAuthorization[];

beforeEach(async () => {
  oauth = await startOAuthTestServer();
  port = await freeLoopbackPort();
  saved = [];
  controller = new AbortController();
  flows = [];
});

afterEach(async () => {
  controller.abort();
  await Promise.allSettled(flows.map((flow) => flow.done));
  await oauth.close();
});

async function start(extra: { time?: ManualTime; save?: (record: CodexTokenRecord) => Promise<void> } = {}) {
  const flow = await runCodexAuthorization({
    signal: controller.signal,
    settings: oauth.settings(port),
    save: extra.save ?? (async (record) => void saved.push(record)),
    ...(extra.time ? { time: extra.time } : {}),
  });
  flow.done.catch(() => undefined);
  flows.push(flow);
  return flow;
}

describe("runCodexAuthorization", () => {
  it("builds the authorization URL with PKCE and the parameters in order", () => {
    const { verifier, challenge } = createPkcePair();
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const url = new URL(buildCodexAuthorizationUrl(oauth.settings(1455), challenge, "ab".repeat(16)));
    expect(`${url.origin}${url.pathname}`).toBe(`${oauth.url}/oauth/authorize`);
    expect([...url.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "state",
      "id_token_add_organizations",
      "codex_cli_simplified_flow",
      "originator",
    ]);
    expect(url.searchParams.get("redirect_uri")).toBe("http://localhost:1455/auth/callback");
    expect(url.searchParams.get("scope")).toBe("openid profile email offline_access");
    expect(url.searchParams.get("originator")).toBe("drovi");
  });

  it("exchanges the code, saves the record and shows the success page", async () => {
    const flow = await start();
    const state = new URL(flow.url).searchParams.get("state");
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    const page = await visit(await redirectOf(flow.url));
    await flow.done;
    expect(page.status).toBe(200);
    expect(page.html).toContain("You\u2019re signed in");
    expect(page.html).toContain("Drovi is now connected to your ChatGPT account. You can close this tab.");
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      accountLabel: "acct-test-1",
      metadata: { source: "drovi-oauth", accountId: "acct-test-1" },
    });
    expect(saved[0]?.refreshToken).toMatch(/^rt-/);
    expect(oauth.tokenRequests[0]?.form.get("grant_type")).toBe("authorization_code");
  });

  it("answers other paths with the 404 page and keeps waiting; a second redirect is out of date", async () => {
    const flow = await start();
    const favicon = await visit(`http://127.0.0.1:${port}/favicon.ico`);
    expect(favicon.status).toBe(404);
    expect(favicon.html).toContain("This page is not part of the sign-in.");
    const callback = await redirectOf(flow.url);
    const held = oauth.holdTokenAnswers();
    const first = visit(callback);
    while (oauth.tokenRequests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const second = await visit(callback);
    expect(second.status).toBe(400);
    expect(second.html).toContain("This sign-in link is out of date.");
    held.release();
    expect((await first).status).toBe(200);
    await flow.done;
    expect(saved).toHaveLength(1);
  });

  it("refuses a redirect with another state without ending the wait", async () => {
    const flow = await start();
    const callback = new URL(await redirectOf(flow.url));
    const wrong = new URL(callback);
    wrong.searchParams.set("state", "f".repeat(32));
    const refused = await visit(wrong.toString());
    expect(refused.status).toBe(400);
    expect(refused.html).toContain("This sign-in link is out of date.");
    expect((await visit(callback.toString())).status).toBe(200);
    await flow.done;
  });

  it("ends with the cancelled error after the browser came back with an error", async () => {
    oauth.authorizeBehaviour = "error";
    const flow = await start();
    const page = await visit(await redirectOf(flow.url));
    expect(page.status).toBe(400);
    expect(page.html).toContain("ChatGPT sign-in did not finish.");
    expect(page.html).toContain("Go back to Drovi and click Authorize to try again.");
    await expect(flow.done).rejects.toThrow("Codex authorization cancelled.");
  });

  it.each([
    [
      "a token answer without refresh_token",
      () => oauth.omitFields.push("refresh_token"),
      /missing access_token or refresh_token/,
    ],
    [
      "a refused exchange",
      () => oauth.queueTokenAnswer({ status: 500, body: "boom" }),
      /^Codex token exchange failed\.$/,
    ],
  ])("shows the failure page for %s", async (_name, arrange, failure) => {
    arrange();
    const flow = await start();
    const page = await visit(await redirectOf(flow.url));
    expect(page.status).toBe(400);
    expect(page.html).toContain("Drovi could not complete the sign-in.");
    await expect(flow.done).rejects.toThrow(failure);
    expect(saved).toHaveLength(0);
  });

  it("shows the failure page when saving fails", async () => {
    const flow = await start({ save: async () => Promise.reject(new Error("disk full")) });
    const page = await visit(await redirectOf(flow.url));
    expect(page.html).toContain("Drovi could not complete the sign-in.");
    await expect(flow.done).rejects.toThrow("disk full");
  });

  it("times out after the wait with a TimeoutError and frees the port", async () => {
    const time = new ManualTime();
    const flow = await start({ time });
    time.advance(CODEX_AUTHORIZATION_WAIT_MS - 1);
    const pending = flow.done.then(
      () => "done",
      (error: Error) => error.name,
    );
    time.advance(1);
    expect(await pending).toBe("TimeoutError");
    const again = await start();
    expect(new URL(again.url).searchParams.get("redirect_uri")).toContain(`:${port}/`);
  });

  it("fails with the cancellation's reason", async () => {
    const flow = await start();
    controller.abort(new Error("user cancelled"));
    await expect(flow.done).rejects.toThrow("user cancelled");
    await expect(fetch(onLoopback(`http://localhost:${port}/auth/callback`))).rejects.toThrow();
  });

  it("rejects the start with EADDRINUSE when the port is taken", async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
    try {
      await expect(start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});
