/*
 * Checks how `resolveCodexProviders` turns provider instances into Codex providers, environment
 * keys and skip reasons, without a real instance store. The `lister` helper builds a fake service
 * from short instance descriptions: it fills in the summary fields a case leaves out and serves
 * each key only through the credential call. The cases cover instances that map to a provider,
 * instances that are skipped or passed over, and a listing that fails as a whole. Instance order
 * matters throughout, since the first usable instance of a provider supplies its URL and key, and
 * skipped entries come out in list order.
 */
import { describe, expect, it } from "vitest";
import type { ProviderCredential, ProviderInstanceSummary } from "../../provider-instances/types.js";
import { type ProviderInstanceLister, resolveCodexProviders } from "./codex-providers.js";

/**
 * A stored key is given as text, an unreadable one as an `Error`; leaving `apiKey` out means that
 * no key is stored.
 */
type Instance = Partial<ProviderInstanceSummary> & {
  id: string;
  templateKind: string;
  apiKey?: string | Error;
};

function lister(instances: Instance[]): ProviderInstanceLister {
  return {
    // The key is taken out of the summary, so the code under test can get it only from
    // `getCredentialForInstance`. `...summary` comes last so that a case can override any default,
    // as `configured: false` does.
    listInstances: async () =>
      instances.map(({ apiKey: _key, ...summary }) => ({
        displayName: summary.id.toUpperCase(),
        providerId: summary.templateKind,
        authType: "api-key",
        configured: true,
        metadataKeys: [],
        models: [],
        ...summary,
      })) as ProviderInstanceSummary[],
    getCredentialForInstance: async (id) => {
      const key = instances.find((instance) => instance.id === id)?.apiKey;
      // Thrown inside an async function, the error reaches the caller as a rejected promise.
      if (key instanceof Error) throw key;
      return { providerInstanceId: id, apiKey: key } as ProviderCredential;
    },
  };
}

describe("resolveCodexProviders", () => {
  it("declares one provider per id, from its first instance, and maps every instance to it", async () => {
    const models = [{ id: "gpt-5.5" }] as ProviderInstanceSummary["models"];
    // `a` and `b` share the `openai` template, `c` names a URL its template ignores, and `d` names
    // none. The sign-in entry is unconfigured on purpose: it must be mapped before the
    // `configured` check.
    const resolution = await resolveCodexProviders(
      lister([
        { id: "__oauth:codex__", templateKind: "openai-codex", configured: false, models },
        { id: "a", templateKind: "openai", baseUrl: "  http://127.0.0.1:1/v1 ", apiKey: "sk-a", models },
        { id: "b", templateKind: "openai", baseUrl: "http://other/v1", apiKey: "sk-b" },
        { id: "c", templateKind: "zai", baseUrl: "http://ignored", apiKey: "sk-c" },
        { id: "d", templateKind: "deepseek", apiKey: "sk-d" },
      ]),
    );
    // Three providers come from four keyed instances: `openai_key` has the trimmed URL of `a`, and
    // nothing from `b` appears.
    expect(resolution.providers).toEqual([
      {
        id: "openai_key",
        name: "OpenAI (API key)",
        baseUrl: "http://127.0.0.1:1/v1",
        envKey: "DROVI_PROVIDER_OPENAI_KEY",
      },
      {
        id: "zai",
        name: "Z.AI",
        baseUrl: "https://api.z.ai/api/coding/paas/v4",
        envKey: "DROVI_PROVIDER_ZAI",
      },
      {
        id: "deepseek",
        name: "DeepSeek",
        baseUrl: "https://api.deepseek.com/v1",
        envKey: "DROVI_PROVIDER_DEEPSEEK",
      },
    ]);
    expect(resolution.env).toEqual({
      DROVI_PROVIDER_OPENAI_KEY: "sk-a",
      DROVI_PROVIDER_ZAI: "sk-c",
      DROVI_PROVIDER_DEEPSEEK: "sk-d",
    });
    // `b` still maps to `openai_key`, so its sessions run with the URL and key of `a`.
    expect(resolution.providerForInstance).toEqual({
      "__oauth:codex__": "openai",
      a: "openai_key",
      b: "openai_key",
      c: "zai",
      d: "deepseek",
    });
    // The empty list for `b` is the default filled in by `lister`.
    expect(resolution.modelsForInstance).toMatchObject({ "__oauth:codex__": models, a: models, b: [] });
    expect(resolution.skipped).toEqual([]);
  });

  it("skips what cannot run on Codex with its reason and passes over unconfigured instances", async () => {
    // Each instance stops at a different check. `acp` has no key either, yet gets its template's
    // reason because templates are judged before credentials are read; the URL of `url` ends in a
    // lone surrogate, which `tomlString` refuses.
    const resolution = await resolveCodexProviders(
      lister([
        { id: "anthropic", templateKind: "anthropic", apiKey: "k" },
        { id: "acp", templateKind: "claude-acp" },
        { id: "off", templateKind: "openai", configured: false },
        { id: "odd", templateKind: "mistral", apiKey: "k" },
        { id: "locked", templateKind: "xai", apiKey: new Error("key store sealed") },
        { id: "empty", templateKind: "openrouter", apiKey: "" },
        { id: "url", templateKind: "openai", baseUrl: "http://h/\ud800", apiKey: "k" },
      ]),
    );
    // Six entries for seven instances: `off` is unconfigured and leaves no entry.
    expect(resolution.skipped).toEqual([
      {
        instanceId: "anthropic",
        displayName: "ANTHROPIC",
        reason: "Anthropic models run on the Claude engine, not Codex",
      },
      {
        instanceId: "acp",
        displayName: "ACP",
        reason: "Claude Agent (ACP) models run through the local Claude ACP agent",
      },
      { instanceId: "odd", displayName: "ODD", reason: "no Codex mapping for template mistral" },
      {
        instanceId: "locked",
        displayName: "LOCKED",
        reason: "credential could not be read: key store sealed",
      },
      { instanceId: "empty", displayName: "EMPTY", reason: "no API key stored" },
      {
        instanceId: "url",
        displayName: "URL",
        reason: "base URL cannot be written to the Codex configuration",
      },
    ]);
    expect(resolution.providers).toEqual([]);
    expect(resolution.env).toEqual({});
    expect(resolution.providerForInstance).toEqual({});
    // Models are recorded before the checks, so skipped and unconfigured instances are counted
    // too.
    expect(Object.keys(resolution.modelsForInstance)).toHaveLength(7);
  });

  it("answers one skipped entry when the instances cannot be listed", async () => {
    const resolution = await resolveCodexProviders({
      listInstances: async () => {
        throw new Error("store unreadable");
      },
      getCredentialForInstance: async () => null,
    });
    // With no instance to name, the failure is reported under the id `*`, and the promise resolves
    // instead of rejecting.
    expect(resolution).toEqual({
      providers: [],
      env: {},
      providerForInstance: {},
      modelsForInstance: {},
      skipped: [
        {
          instanceId: "*",
          displayName: "provider instances",
          reason: "could not be listed: store unreadable",
        },
      ],
    });
  });
});
