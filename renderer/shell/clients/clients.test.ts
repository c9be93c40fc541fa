// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { setWindowApiOverride } from "../window-api/window-api-accessor.js";
import type { WindowApi } from "../window-api/window-api-types.js";
import { AccountClient } from "./account-client.js";
import { accountDisplayName, canUseAccountFeatures } from "./account-display.js";
import { CadClient } from "./cad-client.js";
import { CommunityClient } from "./community-client.js";
import { communityProfileStore } from "./community-profile-store.js";
import { recordFunnelEvent } from "./funnel-events.js";

// The API override and the profile store outlive a single test, so both are reset here. The tests
// that need a page without a window API rely on this.
afterEach(() => {
  setWindowApiOverride(undefined);
  communityProfileStore.set(null);
});

/** A stand-in window API that records each call as [path, ...args] and answers from `answers`. */
function recordingApi(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const calls: unknown[][] = [];
  const listeners: Record<string, (event: unknown) => void> = {};
  // Any method name works without being declared, since the proxy builds the path when the
  // property is read: `api.cad.workbenchGet` becomes "cad.workbenchGet".
  const namespace = (name: string) =>
    new Proxy(
      {},
      {
        get: (_, method: string) => {
          const path = `${name}.${method}`;
          // Names that start with "on" count as subscriptions and are not recorded in `calls`.
          if (method.startsWith("on")) {
            return (callback: (event: unknown) => void) => {
              // There is one listener per path: a second subscription replaces the first, and
              // either one's unsubscribe function removes whichever is registered.
              listeners[path] = callback;
              return () => delete listeners[path];
            };
          }
          return (...args: unknown[]) => {
            // The call is recorded before its answer is worked out, so calls that end in a
            // rejection are counted too.
            calls.push([path, ...args]);
            // A path without an answer resolves to null. An answer may also return a promise,
            // which is adopted, so `Promise.reject(...)` makes the call fail.
            return Promise.resolve(answers[path]?.(...args) ?? null);
          };
        },
      },
    );
  const api = new Proxy({}, { get: (_, name: string) => namespace(name) }) as unknown as WindowApi;
  setWindowApiOverride(api);
  // Emitting on a path nobody has subscribed to does nothing.
  return { calls, emit: (path: string, event: unknown) => listeners[path]?.(event) };
}

describe("the account client", () => {
  it("reads the status, and passes on only status events it can read", async () => {
    const { emit } = recordingApi({ "account.status": () => ({ status: "signed_out" }) });
    await expect(AccountClient().status()).resolves.toEqual({ status: "signed_out" });
    const seen: unknown[] = [];
    AccountClient().onStatusChange((status) => seen.push(status));
    emit("account.onStatusChange", { status: "signed_in", profile: { userId: "u1" } });
    // This event lacks the profile that "signed_in" needs and the next is a bare string, so both
    // are dropped.
    emit("account.onStatusChange", { status: "signed_in" });
    emit("account.onStatusChange", "signed_in");
    expect(seen).toEqual([{ status: "signed_in", profile: { userId: "u1" } }]);
  });

  it("asks once for readers that ask while a status read is pending, and anew after it came", async () => {
    let answered = 0;
    // The first call answers "signed_out" and later ones "unconfigured". Had the two joint reads
    // each made a call, the second would have shown "unconfigured".
    const { calls } = recordingApi({
      "account.status": () => ({ status: answered++ === 0 ? "signed_out" : "unconfigured" }),
    });
    const together = await Promise.all([AccountClient().status(), AccountClient().status()]);
    expect(together).toEqual([{ status: "signed_out" }, { status: "signed_out" }]);
    await expect(AccountClient().status()).resolves.toEqual({ status: "unconfigured" });
    // Three reads make two calls: one shared by the first pair, one for the read after it settled.
    expect(calls.filter(([path]) => path === "account.status")).toHaveLength(2);
  });

  it("fails an answer of another form with invalid_reply instead of handing it on", async () => {
    // "gone" is not a status the schema accepts, so the reply is refused although the call itself
    // succeeded.
    recordingApi({ "account.signOut": () => ({ status: "gone" }) });
    await expect(AccountClient().signOut()).rejects.toMatchObject({ code: "invalid_reply" });
  });

  it("fails with window_api_unavailable on a page without the window API", async () => {
    // No recording API is installed in this test, so the client has nothing to call and must
    // reject.
    await expect(AccountClient().status()).rejects.toMatchObject({ code: "window_api_unavailable" });
  });

  it.each([
    [{ displayName: "Ann", email: "a@b.c", userId: "0123456789" }, "Ann"],
    [{ email: "a@b.c", userId: "0123456789" }, "a@b.c"],
    [{ userId: "0123456789" }, "01234567"],
  ])("names %j %s", (profile, name) => {
    expect(accountDisplayName(profile)).toBe(name);
  });

  it.each([
    ["signed_in", true],
    ["unconfigured", true],
    ["signed_out", false],
    ["pending", false],
  ] as const)("%s may use account features: %s", (status, allowed) => {
    expect(canUseAccountFeatures({ status })).toBe(allowed);
  });
});

describe("the community client", () => {
  it("drops progress events of another form or phase and keeps only the known fields", () => {
    const { emit } = recordingApi();
    const open: unknown[] = [];
    const listing: unknown[] = [];
    CommunityClient.onOpenProgress((event) => open.push(event));
    CommunityClient.onListingProgress((event) => listing.push(event));
    emit("community.onOpenProgress", { remoteUrl: "https://h/r", phase: "receiving", percent: 40, extra: 1 });
    // An unknown phase drops the whole open event, and so does the text "99" as the percent of the
    // next one.
    emit("community.onOpenProgress", { remoteUrl: "https://h/r", phase: "unpacking", percent: 50 });
    emit("community.onOpenProgress", { remoteUrl: "https://h/r", phase: "checkout", percent: "99" });
    // Listing progress is more lenient: `total` as text loses that field alone, while the event
    // still arrives with `completed: 1`. The event after it has no stage and is dropped.
    emit("community.onListingProgress", { projectPath: "/p", stage: "upload", completed: 1, total: "3" });
    emit("community.onListingProgress", { projectPath: "/p" });
    expect(open).toEqual([{ remoteUrl: "https://h/r", phase: "receiving", percent: 40 }]);
    expect(listing).toEqual([{ projectPath: "/p", stage: "upload", completed: 1 }]);
  });

  it("passes request arguments on and results back unchanged", async () => {
    const result = { comments: [1], cursor: "c2" };
    const { calls } = recordingApi({ "community.listingComments": () => result });
    // `toBe` compares identity, so a copied or rebuilt result would fail here even with equal
    // contents.
    await expect(CommunityClient.listingComments("l1", "c1")).resolves.toBe(result);
    expect(calls).toEqual([["community.listingComments", "l1", "c1"]]);
  });

  it("shares one pending profile load, and a failed load leaves no profile", async () => {
    const { calls } = recordingApi({ "community.me": () => ({ handle: "ann", displayName: "Ann" }) });
    const seen: unknown[] = [];
    const stop = communityProfileStore.subscribe((profile) => seen.push(profile));
    // Both loads start before either settles, which is what lets them share one request.
    const [first, second] = await Promise.all([communityProfileStore.load(), communityProfileStore.load()]);
    expect(calls.filter(([path]) => path === "community.me")).toHaveLength(1);
    expect(first).toEqual({ handle: "ann", displayName: "Ann" });
    // The same object, not merely an equal one, shows that both callers got the result of one
    // load.
    expect(second).toBe(first);
    expect(communityProfileStore.pending).toBeNull();
    // Installing a second recording API replaces the first, so this load meets a rejection. The
    // store is expected to turn it into null instead of passing the failure to the caller.
    recordingApi({ "community.me": () => Promise.reject({ code: "network_error", message: "offline" }) });
    await expect(communityProfileStore.load()).resolves.toBeNull();
    stop();
    // The shared load notifies once, not once per caller, and the failed load notifies with null.
    // Subscribing by itself reports nothing.
    expect(seen).toEqual([first, null]);
    expect(communityProfileStore.current).toBeNull();
  });
});

describe("the CAD client", () => {
  // Typing the arguments as `Parameters<typeof CadClient.workbenchGet>` makes the table follow the
  // method's signature.
  it.each<[string, Parameters<typeof CadClient.workbenchGet>, unknown]>([
    ["build true sends no build field", ["s1", "lid", { build: true }], { sessionId: "s1", designId: "lid" }],
    [
      "build false sends it",
      ["s1", "lid", { build: false }],
      { sessionId: "s1", designId: "lid", build: false },
    ],
    ["without ids sends an empty record", [undefined, undefined, undefined], {}],
  ])("workbenchGet: %s", async (_, args, payload) => {
    const { calls } = recordingApi();
    await CadClient.workbenchGet(...args);
    // Deep equality on `calls` also proves that exactly one request was made.
    expect(calls).toEqual([["cad.workbenchGet", payload]]);
  });

  it("asks pipelineInspect with {} when no session is given", async () => {
    const { calls } = recordingApi();
    await CadClient.pipelineInspect();
    await CadClient.pipelineInspect("s1");
    expect(calls).toEqual([
      ["cad.pipelineInspect", {}],
      ["cad.pipelineInspect", { sessionId: "s1" }],
    ]);
  });
});

describe("funnel events", () => {
  it("never waits or throws, with a refusal, a throwing stand-in or no window API", async () => {
    // This first call runs before any override is set, which covers the page without a window API.
    expect(() => recordFunnelEvent({ event: "onboarding.step_changed", step: "account" })).not.toThrow();
    recordingApi({
      "telemetry.recordFunnel": () => Promise.reject({ code: "validation_failed", message: "no" }),
    });
    expect(() => recordFunnelEvent({ event: "onboarding.step_changed", step: "model" })).not.toThrow();
    setWindowApiOverride({
      telemetry: {
        // Throws at the call itself instead of returning a rejected promise, so handling
        // rejections alone would not be enough to pass.
        recordFunnel: () => {
          throw new Error("boom");
        },
      },
    } as unknown as WindowApi);
    expect(() => recordFunnelEvent({ event: "onboarding.step_changed", step: "ready" })).not.toThrow();
    // Gives already queued promise callbacks a turn before the test ends and the override is
    // reset.
    await Promise.resolve();
  });
});
