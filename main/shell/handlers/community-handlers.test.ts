/*
 * Checks the community channels from the window's call down to the HTTP requests they cause, with
 * a loopback backend in place of the account and community services. A test usually signs in
 * first, scripts routes on `backend.platform`, calls a channel and then reads the requests the
 * backend recorded. `ok` hands back the data of a successful call, while `call` hands back the
 * whole envelope and so suits expected failures. The application and the backend sit in module
 * variables, so that the cleanup after each test finds them.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../../hosting/account/test-support/loopback-account-backend.js";
import {
  SAMPLE_LISTING_ID,
  sampleListing,
  sampleMake,
  sampleProfile,
} from "../../hosting/community/test-support/platform-fixtures.js";
import { startSecondHost, type TestHost } from "../../runtime/network/test-support/hostile-hosts.js";
import { parseDeepLink } from "../window/deep-link.js";
import { registerAccountHandlers } from "./account-handlers.js";
import { registerCommunityHandlers } from "./community-handlers.js";
import { type HandlersFixture, openHandlersFixture } from "./test-support/handlers-fixture.js";

/**
 * Set by the helpers as soon as each piece has started, so that `afterEach` can close it even when
 * the test fails halfway.
 */
let f: HandlersFixture | undefined;
let backend: LoopbackAccountBackend | undefined;

// The application is closed before the backend it talks to. Both variables are then cleared, since
// a later test may start no backend and must not close the previous one again.
afterEach(async () => {
  await f?.close();
  await backend?.close();
  f = undefined;
  backend = undefined;
});

/**
 * Without an argument the application gets no service addresses at all, which the unconfigured
 * case at the end relies on.
 */
async function open(env: Record<string, string> = {}) {
  f = await openHandlersFixture({
    modules: () => [registerAccountHandlers, registerCommunityHandlers],
    container: { env },
  });
  return f;
}

/** The application signed in through the loopback backend, as a user without a username yet. */
async function signedIn() {
  backend = await startLoopbackAccountBackend();
  const fixture = await open({
    DROVI_ACCOUNT_URL: backend.authUrl,
    DROVI_ACCOUNT_KEY: backend.publishableKey,
    DROVI_COMMUNITY_URL: backend.communityUrl,
  });
  // Signing in opens an external address, which the test shell records. The backend follows it as
  // a browser would and returns the callback link, and handing that link to the application
  // completes the sign-in. The steps cannot be reordered, since each one needs the result of the
  // one before.
  await fixture.ok("account:sign-in", { provider: "github" });
  const link = parseDeepLink(await backend.followAuthorization(fixture.shell.externalOpens[0] as string));
  // Narrows the link's type for the next call and stops at once with a clear message if the
  // backend answered anything else.
  if (link?.kind !== "auth-callback") throw new Error("not a callback link");
  await fixture.app.handleSignInDeepLink(link);
  return { f: fixture, backend };
}

/**
 * Compared in full inside `objectContaining`, so a missing or additional counter fails the test.
 */
const COUNTS = { makes: 0, derivatives: 0, bookmarks: 0, comments: 0, opens: 0, views: 0 };

/**
 * Joins all log files, so a search does not depend on which file an entry went to. Without a logs
 * folder the text is empty, and a check that something is absent then holds.
 */
function logText(fixture: HandlersFixture): string {
  const folder = path.join(fixture.container.userDataPath, "logs");
  if (!fs.existsSync(folder)) return "";
  return fs
    .readdirSync(folder)
    .map((name) => fs.readFileSync(path.join(folder, name), "utf8"))
    .join("\n");
}

describe("community handlers", () => {
  it("forwards the feed with the signed-in user's token and answers the records with defaults", async () => {
    const { f, backend } = await signedIn();
    // The reply leaves out `nextCursor`, and the page is still expected to carry it as null.
    backend.platform.route("GET", "/listings", {
      data: { items: [sampleListing({ tags: ["process:fdm"] })] },
    });
    const page = await f.ok("community:platform-feed", { sort: "makes", tag: ["a", "b"], limit: 20 });
    expect(page).toEqual({
      items: [
        expect.objectContaining({ tags: ["process:fdm"], counts: COUNTS, visibility: "listed", title: null }),
      ],
      nextCursor: null,
    });
    const [sent] = backend.platform.requestsTo("GET", "/listings");
    // The list of tags becomes one `tag` pair per value, in order, and the number 20 arrives as
    // text.
    expect(sent?.query).toEqual([
      ["sort", "makes"],
      ["tag", "a"],
      ["tag", "b"],
      ["limit", "20"],
    ]);
    const token = (sent?.headers.authorization ?? "").replace(/^Bearer /, "");
    // The scheme is cut off first, because the backend keeps the bare tokens it issued.
    expect(backend.issuedTokens).toContain(token);
  });

  it("hands the username of community:me and community:update-me to the account", async () => {
    const { f, backend } = await signedIn();
    expect(await f.ok("community:me")).toMatchObject({ userId: "user-1", handle: null });
    // The taken name makes the first update fail, and the second one then succeeds with another
    // name.
    backend.takenHandles.add("ada");
    expect(await f.call("community:update-me", { handle: "ada" })).toMatchObject({
      ok: false,
      error: { code: "handle_taken" },
    });
    expect(await f.ok("community:update-me", { handle: "ada-2", displayName: "Ada L" })).toMatchObject({
      handle: "ada-2",
      displayName: "Ada L",
    });
    // The new username shows in the account's status without another sign-in, so the update
    // handler must have passed it on.
    expect(await f.ok("account:status")).toMatchObject({ status: "signed_in", profile: { handle: "ada-2" } });
    // Index 1, because the refused attempt with `ada` was the first PATCH.
    expect(JSON.parse(backend.platform.requestsTo("PATCH", "/me")[1]?.body.toString() ?? "")).toEqual({
      handle: "ada-2",
      displayName: "Ada L",
    });
  });

  it("answers each channel's record through the envelope, errors with their code", async () => {
    const { f, backend } = await signedIn();
    const detail = sampleListing({ viewerBookmarked: true });
    // The listing is served under both its username and slug and its id, since the detail channel
    // accepts either form.
    backend.platform
      .route("GET", "/listings/ada/lamp", { data: detail })
      .route("GET", `/listings/${SAMPLE_LISTING_ID}`, { data: detail })
      .route("POST", `/listings/${SAMPLE_LISTING_ID}/bookmark`, { data: { bookmarked: true, count: 2 } })
      .route("GET", "/me/bookmarks", {
        status: 429,
        error: { code: "rate_limited", message: "Slow down." },
        headers: { "retry-after": "30" },
      })
      .route("GET", "/users/ada", { data: { profile: sampleProfile({ handle: "ada" }) } })
      .route("GET", "/makes", { data: { items: [sampleMake()], nextCursor: "n2" } });

    expect(await f.ok("community:listing-detail", { handle: "ada", slug: "lamp" })).toMatchObject({
      viewerBookmarked: true,
      gallery: [],
    });
    expect(await f.ok("community:listing-detail", { listingId: SAMPLE_LISTING_ID })).toMatchObject({
      id: SAMPLE_LISTING_ID,
    });
    expect(await f.ok("community:set-bookmark", { listingId: SAMPLE_LISTING_ID, bookmarked: true })).toEqual({
      bookmarked: true,
      count: 2,
    });
    // The `retry-after` header of "30" comes back as the number 30 inside the error.
    expect(await f.call("community:my-bookmarks", {})).toEqual({
      ok: false,
      error: { code: "rate_limited", message: "Slow down.", retryAfterSeconds: 30 },
    });
    // The route answers a profile alone; the lists are expected as empty arrays, not as undefined.
    expect(await f.ok("community:user-page", { handle: "ada" })).toMatchObject({ listings: [], makes: [] });
    expect(await f.ok("community:recent-makes")).toMatchObject({ nextCursor: "n2" });
    // No route is scripted for the activity, so this covers the backend's answer to an unknown
    // path.
    expect(await f.call("community:activity")).toMatchObject({ ok: false, error: { code: "not_found" } });

    // Entries may still be waiting to be written, so the log is flushed before it is read from
    // disk.
    await f.diagnostics.flush();
    const log = logText(f);
    for (const token of backend.issuedTokens) expect(log).not.toContain(token);
  });

  it("posts a make with its photos", async () => {
    const { f, backend } = await signedIn();
    // Two requests are expected: the first creates the make, and the photos then go to the address
    // built from the id it returned. The final answer is the second reply, the one with photos.
    backend.platform
      .route("POST", `/listings/${SAMPLE_LISTING_ID}/makes`, { data: sampleMake({ id: "m1" }) })
      .route("POST", "/makes/m1/photos", {
        data: sampleMake({ id: "m1", photos: ["https://cdn.example.test/1.jpg"] }),
      });
    const make = await f.ok("community:post-make", {
      listingId: SAMPLE_LISTING_ID,
      rating: 5,
      photos: [new Uint8Array([0xff, 0xd8, 1])],
    });
    expect(make).toMatchObject({ id: "m1", photos: ["https://cdn.example.test/1.jpg"] });
    // Neither the listing id nor the photos belong in the first body; the id is already in the
    // path.
    expect(
      JSON.parse(
        backend.platform.requestsTo("POST", `/listings/${SAMPLE_LISTING_ID}/makes`)[0]?.body.toString() ?? "",
      ),
    ).toEqual({ rating: 5 });
  });

  it("keeps the feed and the profile on the platform's host and the token out of what the window and log see", async () => {
    const { f, backend } = await signedIn();
    // A different host on the same machine. It records what it receives, so a followed redirect
    // would show up.
    const other: TestHost = await startSecondHost({ data: { items: [], userId: "mallory" } });
    try {
      // The feed is redirected to the second host. The profile route repeats the authorization
      // header in its error message, so the token really is in the text that has to be redacted.
      backend.platform
        .route("GET", "/listings", {
          status: 307,
          body: "",
          headers: { location: `${other.origin}/v1/listings` },
        })
        .route("GET", "/me", (request) => ({
          status: 401,
          error: { code: "unauthorized", message: `bad token ${request.headers.authorization ?? ""}` },
        }));
      const feed = await f.call("community:platform-feed", {});
      // The redirect ends as a network failure that names the other host, which received nothing.
      expect(feed).toMatchObject({ ok: false, error: { code: "network" } });
      expect(JSON.stringify(feed)).toContain("127.0.0.2");
      expect(other.requests).toEqual([]);

      const me = await f.call("community:me");
      expect(me).toMatchObject({
        ok: false,
        error: { code: "unauthorized", message: "bad token Bearer <redacted>" },
      });
      await f.diagnostics.flush();
      for (const token of backend.issuedTokens) {
        expect(JSON.stringify(me)).not.toContain(token);
        expect(logText(f)).not.toContain(token);
      }
    } finally {
      // `afterEach` does not know this host, so the test closes it itself, even after a failed
      // expectation.
      await other.close();
    }
  });

  it.each([
    ["community:my-bookmarks", {}, "signed_out"],
    ["community:platform-categories", {}, "community_unconfigured"],
  ])("%s without an account or platform (%j) fails %s", async (channel, payload, code) => {
    // The first case has a platform address but no signed-in account; the second has no address at
    // all, so the missing configuration is what gets reported.
    const fixture = await open(
      code === "signed_out" ? { DROVI_COMMUNITY_URL: "https://api.example.test/v1" } : {},
    );
    expect(await fixture.call(channel, payload)).toMatchObject({ ok: false, error: { code } });
  });
});
