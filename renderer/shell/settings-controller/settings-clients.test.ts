// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { UPDATES_FALLBACK_STATE, UpdatesClient } from "../../cad-and-project/clients/updates-client.js";
import { RUNTIME_API_UNAVAILABLE_STATUS } from "../constants/runtime-defaults.js";
import { setWindowApiOverride } from "../window-api/window-api-accessor.js";
import type { WindowApi } from "../window-api/window-api-types.js";
import { createPreferencesClient } from "./preferences-client.js";
import { createRuntimeClient } from "./runtime-client.js";

/**
 * Checks how three clients behave when the window API is absent, incomplete, failing or answering
 * in an unexpected shape. Each test that needs an API installs a small hand-made one through
 * setWindowApiOverride before it calls the client, and the cast lets it supply just the namespaces
 * it uses. The runtime cases look at when the defaults replace an answer, the preferences cases at
 * how replies are reshaped and what is sent.
 */
function standIn(api: Record<string, unknown>) {
  setWindowApiOverride(api as unknown as WindowApi);
}

// The first test relies on there being no override, so none may carry over from one test to the
// next.
afterEach(() => setWindowApiOverride(undefined));

describe("the updates client", () => {
  it("answers the fallback state without an updates namespace", async () => {
    // toBe compares identity: the client must return the shared constant itself, not a copy.
    expect(await UpdatesClient.getState()).toBe(UPDATES_FALLBACK_STATE);
    expect(UPDATES_FALLBACK_STATE.status).toEqual({
      state: "idle",
      supported: false,
      currentVersion: "development",
    });
    // Subscribing without the namespace must still give a function, so callers can unsubscribe
    // without a check.
    expect(UpdatesClient.onEvent(() => undefined)).toBeTypeOf("function");
  });

  it("reads previousVersion at the top level and refuses an unreadable state", async () => {
    // A queue that shift empties from the front: getState takes the first reply and check the
    // second, so the order of the calls below matters.
    const replies: unknown[] = [
      {
        preferences: { autoCheck: true, autoDownload: false },
        status: { state: "idle", supported: true, currentVersion: "2.0.0" },
        previousVersion: "1.9.0",
      },
      { preferences: {}, status: "nope" },
    ];
    standIn({ updates: { getState: async () => replies.shift(), check: async () => replies.shift() } });
    expect((await UpdatesClient.getState()).previousVersion).toBe("1.9.0");
    await expect(UpdatesClient.check()).rejects.toMatchObject({ code: "invalid_reply" });
  });
});

describe("the runtime client", () => {
  // Three different causes must end in the same constant: no method to call, a rejection for an
  // unserved channel, and a null answer.
  it.each([
    ["no runtime namespace", {}],
    [
      "a request the main process does not serve",
      {
        runtime: {
          getProvisionStatus: async () => {
            // The wording counts: the runtime client recognises this case by the start of the
            // message, "No handler registered for ".
            throw new Error("No handler registered for 'runtime:provision-status'");
          },
        },
      },
    ],
    ["a request that yields nothing", { runtime: { getProvisionStatus: async () => null } }],
  ])("answers the unavailable status for %s", async (_name, api) => {
    standIn(api);
    expect(await createRuntimeClient().getProvisionStatus()).toBe(RUNTIME_API_UNAVAILABLE_STATUS);
  });

  it("raises any other failure", async () => {
    // This message lacks that start, so the client passes the error on.
    standIn({ runtime: { getProvisionStatus: async () => Promise.reject(new Error("disk full")) } });
    await expect(createRuntimeClient().getProvisionStatus()).rejects.toThrow("disk full");
  });
});

describe("the preferences client", () => {
  it("reads a local agent's switch from its metadata and keeps only text metadata as text", async () => {
    standIn({
      providers: {
        // The metadata mixes a boolean, a text and an array, and the second model has no id. Just
        // the text and the first model are expected to stay in place, with the boolean moved up to
        // enabled.
        listInstances: async () => [
          {
            id: "__local-cli:claude-acp__",
            displayName: "Claude Agent (ACP)",
            templateKind: "claude-acp",
            providerId: "claude-acp",
            authType: "local-cli",
            configured: true,
            metadata: { enabled: true, binaryPath: "/usr/bin/claude-agent-acp", models: [{ id: "m" }] },
            models: [{ id: "m", type: "chat" }, { nope: true }],
          },
        ],
      },
    });
    const [agent] = await createPreferencesClient().listProviderInstances();
    expect(agent).toMatchObject({
      enabled: true,
      metadata: { binaryPath: "/usr/bin/claude-agent-acp" },
      models: [{ id: "m", type: "chat" }],
    });
    // toMatchObject ignores extra keys, so the absence of enabled needs its own check.
    expect(agent?.metadata).not.toHaveProperty("enabled");
  });

  it("sends an update as one record with the id", async () => {
    const sent: unknown[] = [];
    standIn({
      providers: {
        updateInstance: async (payload: unknown) => {
          sent.push(payload);
          // The reply has to fit the summary schema, or the call would reject before the payload
          // is compared.
          return { id: "a", displayName: "A", providerId: "openai", authType: "api-key", models: [] };
        },
      },
    });
    await createPreferencesClient().updateProviderInstance("a", { baseUrl: "http://127.0.0.1:9/v1" });
    // Comparing the whole array also proves that the update was sent exactly once.
    expect(sent).toEqual([{ id: "a", baseUrl: "http://127.0.0.1:9/v1" }]);
  });
});
