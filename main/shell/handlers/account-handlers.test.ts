/*
 * Calls the account handlers by channel name through a handlers fixture, with a loopback server
 * standing in for the account backend where a test needs one. The environment given to `open`
 * decides whether accounts are configured at all. A sign-in runs in two halves: the handler opens
 * a browser address and answers pending, then the callback link completes it. Status broadcasts
 * collect in `events`, in order.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AccountStatus } from "../../hosting/account/account-records.js";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../../hosting/account/test-support/loopback-account-backend.js";
import { parseDeepLink } from "../window/deep-link.js";
import { registerAccountHandlers } from "./account-handlers.js";
import { type HandlersFixture, openHandlersFixture } from "./test-support/handlers-fixture.js";

/**
 * Kept outside the tests so that `afterEach` can close them even when a test fails halfway. Both
 * are cleared afterwards, or a test that starts no backend would close the previous one again.
 */
let f: HandlersFixture | undefined;
let backend: LoopbackAccountBackend | undefined;

afterEach(async () => {
  await f?.close();
  await backend?.close();
  f = undefined;
  backend = undefined;
});

async function open(env: Record<string, string>) {
  const events: AccountStatus[] = [];
  f = await openHandlersFixture({
    modules: () => [registerAccountHandlers],
    container: { env, broadcastAccountStatus: (status) => events.push(status) },
  });
  // `events` is the live array: broadcasts made after this return still land in it.
  return { f, events };
}

describe("account handlers", () => {
  it("answers unconfigured without a backend and refuses to start a sign-in", async () => {
    const { f } = await open({});
    expect(await f.ok("account:status")).toEqual({ status: "unconfigured" });
    expect(await f.call("account:sign-in", { provider: "github" })).toMatchObject({
      ok: false,
      error: { code: "account_not_configured" },
    });
    // Signing out with no backend is no error; it just reports the unchanged status.
    expect(await f.ok("account:sign-out")).toEqual({ status: "unconfigured" });
    expect(f.shell.externalOpens).toEqual([]);
  });

  it("refuses a provider outside the list before anything runs", async () => {
    const { f } = await open({});
    expect(await f.call("account:sign-in", { provider: "gitlab" })).toMatchObject({ ok: false });
  });

  it("signs in through the browser and the callback link, then signs out", async () => {
    backend = await startLoopbackAccountBackend();
    backend.user = { ...backend.user, handle: "ada" };
    const { f, events } = await open({
      DROVI_ACCOUNT_URL: backend.authUrl,
      DROVI_ACCOUNT_KEY: backend.publishableKey,
      DROVI_COMMUNITY_URL: backend.communityUrl,
    });
    expect(await f.ok("account:status")).toEqual({ status: "signed_out" });
    expect(await f.ok("account:sign-in", { provider: "github" })).toEqual({
      status: "pending",
      provider: "github",
    });
    expect(f.shell.externalOpens).toHaveLength(1);

    // Plays the browser's part: follows the recorded address and gives back the callback link.
    const link = parseDeepLink(await backend.followAuthorization(f.shell.externalOpens[0] as string));
    // Throwing, unlike an `expect`, also narrows the type, so `state` can be read below.
    if (link?.kind !== "auth-callback") throw new Error(`not a callback: ${JSON.stringify(link)}`);
    expect(link.state).toBeDefined();
    await f.app.handleSignInDeepLink(link);

    const profile = { userId: "user-1", email: "ada@example.test", displayName: "Ada", provider: "github" };
    // The whole sequence is compared, so a missing, extra or reordered broadcast fails.
    expect(events.map((event) => event.status)).toEqual(["pending", "pending", "signed_in", "signed_in"]);
    expect(events.at(-1)).toEqual({ status: "signed_in", profile: { ...profile, handle: "ada" } });
    expect(await f.ok("account:status")).toEqual({
      status: "signed_in",
      profile: { ...profile, handle: "ada" },
    });

    expect(await f.ok("account:sign-out")).toEqual({ status: "signed_out" });
    expect(await f.ok("account:status")).toEqual({ status: "signed_out" });
    // Shows that signing out reaches the server and does not merely forget the local session.
    expect(backend.requests).toContain("POST /auth/logout");
  });

  it("cancels the sign-in when the browser cannot be opened", async () => {
    backend = await startLoopbackAccountBackend();
    const { f } = await open({
      DROVI_ACCOUNT_URL: backend.authUrl,
      DROVI_ACCOUNT_KEY: backend.publishableKey,
      DROVI_COMMUNITY_URL: backend.communityUrl,
    });
    // Replaced on the fixture's own object after opening, so the handler meets the failure when it
    // calls `openExternal`.
    (f.shell.os as { openExternal: (url: string) => Promise<void> }).openExternal = async () => {
      throw new Error("no browser");
    };
    expect(await f.call("account:sign-in", { provider: "google" })).toMatchObject({
      ok: false,
      error: { code: "browser_open_failed" },
    });
    // A sign-in whose browser never opened must not stay pending, since no callback could end it.
    // Cancelling again with nothing pending is harmless.
    expect(await f.ok("account:status")).toEqual({ status: "signed_out" });
    expect(await f.ok("account:cancel-sign-in")).toEqual({ status: "signed_out" });
  });
});
