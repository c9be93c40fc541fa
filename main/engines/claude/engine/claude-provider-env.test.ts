import { describe, expect, it } from "vitest";
import {
  claudeEffort,
  claudeModelId,
  resolveContextWindow,
  resolveDeferTools,
} from "./claude-model-settings.js";
import {
  buildClaudeEnv,
  type GeminiBridgePort,
  resolveClaudeProviderEnv,
  SUBSCRIPTION_TOKEN_TEXT,
} from "./claude-provider-env.js";
import { claudeBinaryEnv } from "./claude-query-options.js";

const MODEL = { providerInstanceId: "i1", provider: "anthropic", model: "claude-x" };

function instances(credential: Record<string, unknown> | null | Error) {
  return {
    providerInstances: {
      getCredentialForInstance: async () => {
        if (credential instanceof Error) throw credential;
        return credential === null
          ? null
          : ({ provider: "p", providerId: "p", providerInstanceId: "i1", ...credential } as never);
      },
      listInstances: async () => [],
    },
  };
}

const registered: unknown[] = [];
const bridge: GeminiBridgePort = {
  endpoint: async (registration) => {
    registered.push(registration);
    return { baseUrl: "http://127.0.0.1:4000", apiKey: "drovi-gemini-local" };
  },
};

describe("resolveClaudeProviderEnv", () => {
  it.each([
    [
      "an Anthropic key",
      { templateKind: "anthropic", apiKey: " sk-ant-api-1 " },
      { ANTHROPIC_API_KEY: "sk-ant-api-1" },
    ],
    [
      "an auth-token instance",
      { templateKind: "anthropic", apiKey: "tok", metadata: { anthropicAuthMode: "auth-token" } },
      { ANTHROPIC_AUTH_TOKEN: "tok" },
    ],
    [
      "the default endpoint with trailing slashes",
      { templateKind: "anthropic", apiKey: "k", baseUrl: " https://api.anthropic.com/// " },
      { ANTHROPIC_API_KEY: "k" },
    ],
    [
      "a custom endpoint",
      { templateKind: "anthropic", apiKey: "k", baseUrl: "http://127.0.0.1:9/" },
      {
        ANTHROPIC_API_KEY: "k",
        ANTHROPIC_BASE_URL: "http://127.0.0.1:9",
        ANTHROPIC_DEFAULT_HAIKU_MODEL: "claude-x",
      },
    ],
    [
      "Kimi without a base URL (its template's endpoint)",
      { templateKind: "moonshotai", apiKey: "k" },
      {
        ANTHROPIC_API_KEY: "k",
        ANTHROPIC_BASE_URL: "https://api.moonshot.ai/anthropic",
        ANTHROPIC_DEFAULT_HAIKU_MODEL: "claude-x",
      },
    ],
    [
      "a Gemini key, through the bridge",
      { templateKind: "gemini", apiKey: "AIza-1", baseUrl: "http://127.0.0.1:7" },
      {
        ANTHROPIC_API_KEY: "drovi-gemini-local",
        ANTHROPIC_BASE_URL: "http://127.0.0.1:4000",
        ANTHROPIC_DEFAULT_HAIKU_MODEL: "claude-x",
      },
    ],
  ])("gives the variables of %s", async (_name, credential, expected) => {
    expect(await resolveClaudeProviderEnv(MODEL, instances(credential), () => bridge)).toEqual(expected);
  });

  it("registers the Gemini key with the bridge only", async () => {
    registered.length = 0;
    const env = await resolveClaudeProviderEnv(
      MODEL,
      instances({ templateKind: "gemini", apiKey: "AIza-2" }),
      () => bridge,
    );
    expect(registered).toEqual([{ apiKey: "AIza-2" }]);
    expect(JSON.stringify(env)).not.toContain("AIza-2");
  });

  it.each([
    [
      { templateKind: "gemini", apiKey: " " },
      "Add a Google Gemini API key in Settings → Models to use Gemini models.",
    ],
    [{ templateKind: "moonshotai" }, "Add a Kimi API key in Settings → Models to use Kimi models."],
    [
      { templateKind: "kimi-coding" },
      "Add a Kimi Code API key in Settings → Models to use Kimi Code models.",
    ],
    [{ templateKind: "anthropic" }, "Add an Anthropic API key in Settings → Models to use Claude models."],
    [null, "Add an Anthropic API key in Settings → Models to use Claude models."],
    [{ templateKind: "anthropic", apiKey: "sk-ant-oat01-abc" }, SUBSCRIPTION_TOKEN_TEXT],
    [new Error("keychain locked"), "The provider key could not be read: keychain locked"],
  ])("answers a text for %j", async (credential, text) => {
    expect(await resolveClaudeProviderEnv(MODEL, instances(credential), () => bridge)).toBe(text);
  });
});

describe("the binary's environment", () => {
  const source = { PATH: "/usr/bin", HOME: "/home/u", SECRET: "x", LANG: "C" };

  it("keeps the listed variables, adds the engine's own and scrubs its shell commands", () => {
    expect(
      buildClaudeEnv({ ANTHROPIC_API_KEY: "k" }, { configDir: "/ud/claude" }, undefined, false, source),
    ).toEqual({
      PATH: "/usr/bin",
      HOME: "/home/u",
      LANG: "C",
      ANTHROPIC_API_KEY: "k",
      CLAUDE_CONFIG_DIR: "/ud/claude",
      CLAUDE_AGENT_SDK_CLIENT_APP: "drovi/0.0.0",
      CLAUDE_CODE_ENABLE_TASKS: "false",
      CLAUDE_CODE_SUBPROCESS_ENV_SCRUB: "1",
      ENABLE_TOOL_SEARCH: "false",
    });
    const deferred = buildClaudeEnv({}, { configDir: "/c" }, "2.0.1", true, source);
    expect(deferred.ENABLE_TOOL_SEARCH).toBeUndefined();
    expect(deferred.CLAUDE_AGENT_SDK_CLIENT_APP).toBe("drovi/2.0.1");
  });

  it("lets the shell environment's PATH replace the copied one", () => {
    const env = claudeBinaryEnv({}, { configDir: "/c" }, "1", false, {
      env: { PATH: "/login/bin", GIT_X: "1" },
    });
    expect(env.PATH).toBe("/login/bin");
    expect(env.GIT_X).toBe("1");
  });
});

describe("model settings", () => {
  it.each([
    ["minimal", "low"],
    ["off", "low"],
    ["medium", "medium"],
    ["xhigh", "xhigh"],
    ["turbo", "high"],
    [undefined, "high"],
  ])("takes effort %s as %s", (setting, effort) => {
    expect(claudeEffort({ ...MODEL, ...(setting ? { settings: { reasoningEffort: setting } } : {}) })).toBe(
      effort,
    );
  });

  it.each([
    [1_000_000, "claude-x[1m]"],
    [999_999, "claude-x"],
    [undefined, "claude-x"],
  ])("names the model for a window of %s", (window, id) => {
    expect(claudeModelId("claude-x", window)).toBe(id);
  });

  it("takes the session's window, else the instance's listed one, else none", async () => {
    const listing = {
      providerInstances: {
        getCredentialForInstance: async () => null,
        listInstances: async () =>
          [{ id: "i1", models: [{ id: "claude-x", contextWindowTokens: 200_000 }] }] as never,
      },
    };
    expect(await resolveContextWindow({ ...MODEL, settings: { contextWindowTokens: 500 } }, listing)).toBe(
      500,
    );
    expect(await resolveContextWindow(MODEL, listing)).toBe(200_000);
    const failing = {
      providerInstances: {
        ...listing.providerInstances,
        listInstances: async () => Promise.reject(new Error("x")),
      },
    };
    expect(await resolveContextWindow(MODEL, failing)).toBeUndefined();
  });

  it.each([
    [{ ANTHROPIC_BASE_URL: "http://127.0.0.1:1" }, true, true, false],
    [{}, undefined, true, true],
    [{}, false, true, false],
    [{}, undefined, false, false],
  ])(
    "loads tools on demand for %j, override %s, preference %s: %s",
    (auth, override, preference, expected) => {
      const deps = { agentPreferences: { get: () => ({ deferClaudeTools: preference }) } };
      expect(resolveDeferTools(auth, deps, override)).toBe(expected);
    },
  );
});
