import { describe, expect, it } from "vitest";
import {
  anthropicKeyProblem,
  baseUrlDisplay,
  buildCredentialPatch,
  CONTEXT_WINDOW_ERROR,
  capabilitiesFormOf,
  defaultEndpointPlaceholder,
  draftSaveFields,
  fieldsAfterSave,
  hasHttpScheme,
  isCustomAnthropicEndpoint,
  isValidContextWindowInput,
  KEY_MASK,
  localCliStatusPill,
  localCliStatusText,
  mergeFetchedModels,
  modelCapabilitySummary,
  modelCapabilityTip,
  modelCountLabel,
  NO_DEFAULT_LEVEL,
  normalizeBaseUrlInput,
  type ProviderModelRecord,
  reasoningLevelChoices,
  SUBSCRIPTION_TOKEN_PROBLEM,
  savedCapabilities,
  settingsLevelLabel,
  toggleCapabilityLevel,
  validationText,
} from "./provider-rules.js";

describe("hasHttpScheme", () => {
  it.each([
    ["http://a.example", true],
    ["HTTPS://a.example", true],
    ["Http://a.example", true],
    ["httpbin.example", false],
    ["https-proxy.example/v1", false],
    ["ftp://a.example", false],
  ])("%s → %s", (text, expected) => {
    expect(hasHttpScheme(text)).toBe(expected);
  });
});

describe("normalizeBaseUrlInput", () => {
  it.each([
    ["", "openai", ""],
    ["   ", "openai", ""],
    ["httpbin.example", "openai", "https://httpbin.example"],
    ["httpbin.example/v1/", "openai", "https://httpbin.example/v1"],
    ["HTTP://127.0.0.1:8080/v1//", "openai", "HTTP://127.0.0.1:8080/v1"],
    ["api.z.ai/api/coding/paas/v4/", "zai", "https://api.z.ai/api/anthropic"],
    ["open.bigmodel.cn/API/PAAS/V4/v1", "zai-coding-cn", "https://open.bigmodel.cn/api/anthropic"],
    ["proxy.example/v1", "anthropic", "https://proxy.example"],
    ["proxy.example/v1", "openai", "https://proxy.example/v1"],
    ["api.kimi.com/coding/V1", "kimi-coding", "https://api.kimi.com/coding"],
    ["https://api.moonshot.cn/v1", "moonshotai", "https://api.moonshot.cn/anthropic"],
    ["api.moonshot.ai", "moonshotai-cn", "https://api.moonshot.ai/anthropic"],
    ["https://moonshot-proxy.example/v1", "moonshotai", "https://moonshot-proxy.example"],
  ])("%j for %s → %j", (text, providerId, expected) => {
    expect(normalizeBaseUrlInput(text, providerId)).toBe(expected);
  });
});

describe("isCustomAnthropicEndpoint", () => {
  it.each([
    ["", false],
    ["  ", false],
    ["api.anthropic.com", false],
    ["HTTPS://API.ANTHROPIC.COM/v1", false],
    ["proxy.example", true],
    ["httpbin.example", true],
    ["bad host.example", true],
  ])("%j → %s", (text, expected) => {
    expect(isCustomAnthropicEndpoint(text)).toBe(expected);
  });
});

describe("endpoint display", () => {
  it.each([
    [{ providerId: "openai" }, "https://api.openai.com/v1", "api.openai.com/v1"],
    [{ providerId: "anthropic" }, undefined, "api.anthropic.com"],
    [{ providerId: "moonshotai" }, undefined, "api.moonshot.ai/anthropic"],
    [{ providerId: "kimi-coding" }, undefined, "api.kimi.com/coding"],
    [{ providerId: "zai" }, undefined, "api.z.ai/api/anthropic"],
    [{ providerId: "zai-coding-cn" }, undefined, "open.bigmodel.cn/api/anthropic"],
    [{ providerId: "other" }, undefined, "api.openai.com/v1"],
  ])("placeholder of %j with %j", (instance, defaultUrl, expected) => {
    expect(defaultEndpointPlaceholder(instance, defaultUrl)).toBe(expected);
  });

  it.each([
    [{ baseUrl: "HTTP://127.0.0.1:9/v1" }, "https://api.openai.com/v1", "HTTP://127.0.0.1:9/v1"],
    [{ baseUrl: "http://127.0.0.1:9/v1" }, undefined, "http://127.0.0.1:9/v1"],
    [{ baseUrl: "HTTPS://proxy.example/v1" }, undefined, "proxy.example/v1"],
    [{}, "https://api.openai.com/v1", "api.openai.com/v1"],
    [{}, undefined, ""],
  ])("display of %j", (instance, defaultUrl, expected) => {
    expect(baseUrlDisplay(instance, defaultUrl)).toBe(expected);
  });

  it.each(["http://127.0.0.1:9/v1", "HTTP://127.0.0.1:9/v1", "https://proxy.example/v1"])(
    "a stored %s reads back unchanged through the field and normalising",
    (stored) => {
      expect(normalizeBaseUrlInput(baseUrlDisplay({ baseUrl: stored }), "openai")).toBe(stored);
    },
  );
});

describe("anthropicKeyProblem", () => {
  it.each([
    ["  sk-ant-oat01-abc", SUBSCRIPTION_TOKEN_PROBLEM],
    ["sk-ant-api03-abc", undefined],
    ["", undefined],
  ])("%j", (key, expected) => {
    expect(anthropicKeyProblem(key)).toBe(expected);
  });
});

describe("credential update and the fields after it", () => {
  it.each([
    // masked key left, base URL emptied: clears a stored URL, sends no key
    [{ apiKey: KEY_MASK, baseUrl: "", hasBaseUrl: true }, { baseUrl: "" }],
    [{ apiKey: KEY_MASK, baseUrl: "  ", hasBaseUrl: false }, undefined],
    [
      { apiKey: " sk-new ", baseUrl: "https://a.example", hasBaseUrl: false },
      { apiKey: "sk-new", baseUrl: "https://a.example" },
    ],
    [{ apiKey: "", baseUrl: "", hasBaseUrl: false }, undefined],
  ])("%j → %j", (input, expected) => {
    expect(buildCredentialPatch(input)).toEqual(expected);
  });

  it.each([
    [false, { apiKey: "sk-1" }, "https://a.example", { apiKey: KEY_MASK, baseUrl: "https://a.example" }],
    [true, { baseUrl: "" }, "https://ignored.example", { apiKey: KEY_MASK, baseUrl: "" }],
    [false, undefined, "https://a.example", { apiKey: "", baseUrl: "https://a.example" }],
  ])("had key %s, patch %j", (hadKey, patch, normalizedBaseUrl, expected) => {
    expect(fieldsAfterSave({ hadKey, patch, normalizedBaseUrl })).toEqual(expected);
  });
});

describe("draftSaveFields", () => {
  const base = {
    templateLabel: "Anthropic",
    displayName: "  ",
    baseUrl: "",
    anthropicAuthMode: "api-key" as const,
    openaiApi: "openai-completions" as const,
  };

  it("refuses a Claude subscription token as an Anthropic key and sends nothing", () => {
    expect(draftSaveFields({ ...base, providerId: "anthropic", apiKey: "sk-ant-oat01-x" })).toEqual({
      problem: SUBSCRIPTION_TOKEN_PROBLEM,
    });
  });

  it("sends nothing for a blank key", () => {
    expect(draftSaveFields({ ...base, providerId: "openai", apiKey: "   " })).toBeUndefined();
  });

  it.each([
    [
      "anthropic",
      "proxy.example/v1",
      {
        displayName: "Anthropic",
        apiKey: "k",
        baseUrl: "https://proxy.example",
        metadata: { anthropicAuthMode: "api-key" },
      },
    ],
    ["openai", "", { displayName: "Anthropic", apiKey: "k", metadata: { openaiApi: "openai-completions" } }],
    [
      "deepseek",
      "httpbin.example",
      { displayName: "Anthropic", apiKey: "k", baseUrl: "https://httpbin.example" },
    ],
  ])("for %s with base URL %j", (providerId, baseUrl, fields) => {
    expect(draftSaveFields({ ...base, providerId, baseUrl, apiKey: " k " })).toEqual({ fields });
  });
});

describe("reasoning levels", () => {
  it("offers the fixed levels, then the model's own, with the settings labels", () => {
    const model: ProviderModelRecord = {
      id: "m",
      supportedReasoningLevels: [{ effort: "low" }, { effort: "ultra" }, { effort: "high" }],
    };
    const choices = reasoningLevelChoices(model);
    expect(choices).toEqual(["off", "minimal", "low", "medium", "high", "xhigh", "max", "ultra"]);
    expect(choices.map(settingsLevelLabel)).toEqual([
      "Off",
      "Minimal",
      "Low",
      "Medium",
      "High",
      "Extra high",
      "Max",
      "Ultra",
    ]);
  });
});

describe("context window field", () => {
  it.each([
    ["", true],
    [" 128000 ", true],
    ["1", true],
    ["0", false],
    ["-5", false],
    ["1.5", false],
    ["12abc", false],
    ["99999999999999999999", false],
  ])("%j valid: %s", (text, expected) => {
    expect(isValidContextWindowInput(text)).toBe(expected);
  });

  it("has the error text", () => {
    expect(CONTEXT_WINDOW_ERROR).toBe("Enter a positive whole number of tokens.");
  });
});

describe("capabilities editing", () => {
  it("unpressing the default clears it and the save stores only what stays", () => {
    const model: ProviderModelRecord = {
      id: "m",
      type: "chat",
      source: "default",
      contextWindowTokens: 64000,
      supportedReasoningLevels: [{ effort: "low" }, { effort: "max" }],
      defaultReasoningLevel: "max",
    };
    const form = capabilitiesFormOf(model);
    expect(form).toEqual({ windowText: "64000", selected: new Set(["low", "max"]), defaultLevel: "max" });
    const unpressed = toggleCapabilityLevel(form, "max");
    expect(unpressed.defaultLevel).toBe(NO_DEFAULT_LEVEL);
    expect(savedCapabilities(model, { ...unpressed, windowText: "" })).toEqual({
      id: "m",
      type: "chat",
      source: "custom",
      supportedReasoningLevels: [{ effort: "low" }],
    });
  });

  it("keeps an own level's description, stores off, the window and the default", () => {
    const model: ProviderModelRecord = {
      id: "m",
      source: "default",
      supportedReasoningLevels: [{ effort: "ultra", description: "Deepest" }],
      defaultReasoningLevel: "gone",
    };
    const form = capabilitiesFormOf(model);
    expect(form.defaultLevel).toBe(NO_DEFAULT_LEVEL);
    const edited = { ...toggleCapabilityLevel(form, "off"), windowText: " 200000 ", defaultLevel: "off" };
    expect(savedCapabilities(model, edited)).toEqual({
      id: "m",
      source: "custom",
      contextWindowTokens: 200000,
      supportedReasoningLevels: [{ effort: "off" }, { effort: "ultra", description: "Deepest" }],
      defaultReasoningLevel: "off",
    });
  });
});

describe("capability texts", () => {
  it.each([
    [
      { id: "m", contextWindowTokens: 200000, supportedReasoningLevels: [] },
      "200,000 token context · no reasoning",
    ],
    [{ id: "m" }, "Capabilities not configured"],
    [{ id: "m", supportedReasoningLevels: [{ effort: "low" }, { effort: "high" }] }, "reasoning: low, high"],
  ])("summary of %j", (model, expected) => {
    expect(modelCapabilitySummary(model, "en-US")).toBe(expected);
  });

  it.each([
    [{ id: "m", metadataSource: "catalog" as const }, "Capabilities not configured. Source: catalog"],
    [
      { id: "m", contextWindowTokens: 272000, metadataSource: "unverified" as const },
      "272,000 token context. Source: unverified. Not in the model catalog. Codex assumes a 272k context window; set it by hand if the model differs.",
    ],
  ])("tip of %j", (model, expected) => {
    expect(modelCapabilityTip(model, "en-US")).toBe(expected);
  });

  it.each([
    [1, "1 model"],
    [0, "0 models"],
    [3000, "3000 models"],
  ])("count %d", (count, expected) => {
    expect(modelCountLabel(count)).toBe(expected);
  });

  it.each([
    [{ ok: true, modelCount: 1 }, "Validated (1 model)."],
    [{ ok: true, modelCount: 3 }, "Validated (3 models)."],
    [{ ok: true, modelCount: 0 }, "Validated."],
    [{ ok: true }, "Validated."],
    [{ ok: false, error: "Invalid API key." }, "Invalid API key."],
    [{ ok: false }, "Validation failed."],
  ])("validation text of %j", (result, expected) => {
    expect(validationText(result)).toBe(expected);
  });
});

describe("local CLI status", () => {
  it.each([
    [undefined, true, "Checking local CLI…"],
    [undefined, false, "Checking installation…"],
    [{ available: true }, false, "Installed"],
    [{ available: true, version: "1.2.0", binaryPath: "/usr/bin/x" }, false, "1.2.0 · /usr/bin/x"],
    [{ available: false, hint: "Install it", error: "ENOENT" }, false, "Install it"],
    [{ available: false, error: "ENOENT" }, false, "ENOENT"],
    [{ available: false }, false, "Not found on PATH"],
  ])("text of %j (checking %s)", (probe, checking, expected) => {
    expect(localCliStatusText(probe, checking)).toBe(expected);
  });

  it.each([
    [true, { available: true }, true, { tone: "busy", label: "Checking" }],
    [
      true,
      { available: false, error: "gone", hint: "h" },
      false,
      { tone: "alert", label: "CLI missing", detail: "gone" },
    ],
    [true, undefined, false, { tone: "ok", label: "Enabled" }],
    [false, { available: true }, false, { tone: "idle", label: "Installed" }],
    [
      false,
      { available: false, hint: "h", error: "e" },
      false,
      { tone: "idle", label: "Not installed", detail: "h" },
    ],
    [false, undefined, false, { tone: "idle", label: "Not installed" }],
  ])("pill of enabled %s, %j, checking %s", (enabled, probe, checking, expected) => {
    expect(localCliStatusPill(enabled, probe, checking)).toEqual(expected);
  });
});

describe("mergeFetchedModels", () => {
  it("keeps a shown model's own fields, appends new ids once, and marks the fetched ones custom", () => {
    const shown = [
      { id: "a", type: "chat", contextWindowTokens: 1000 },
      { id: "b", type: "chat" },
    ];
    const fetched = [
      { id: "b", type: "chat", contextWindowTokens: 9 },
      { id: "c", type: "chat", contextWindowTokens: 5 },
      { id: "c", type: "chat", defaultReasoningLevel: "high" },
    ];
    expect(mergeFetchedModels(shown, fetched)).toEqual([
      { id: "a", type: "chat", contextWindowTokens: 1000 },
      { id: "b", type: "chat", contextWindowTokens: 9, source: "custom" },
      { id: "c", type: "chat", contextWindowTokens: 5, defaultReasoningLevel: "high", source: "custom" },
    ]);
  });
});
