/*
 * Pins the provider template table and the helpers that map provider ids and instance ids. The
 * expected values are written out as literals instead of being read back from the table, so a
 * renamed, moved or added template needs a matching edit here.
 */
import { describe, expect, it } from "vitest";
import {
  isLocalCliInstanceId,
  legacyProviderId,
  oauthProviderForInstance,
  PROVIDER_TEMPLATES,
  providerTemplateOf,
} from "./provider-templates.js";

describe("provider templates", () => {
  it("lists the twelve templates in order, all featured, API hosts over https", () => {
    expect(PROVIDER_TEMPLATES.map((t) => [t.templateKind, t.label, t.providerId, t.authType])).toEqual([
      ["openai", "OpenAI", "openai", "api-key"],
      ["anthropic", "Anthropic", "anthropic", "api-key"],
      ["gemini", "Google Gemini", "google", "api-key"],
      ["xai", "xAI", "xai", "api-key"],
      ["deepseek", "DeepSeek", "deepseek", "api-key"],
      ["moonshotai", "Kimi", "moonshotai", "api-key"],
      ["kimi-coding", "Kimi Code", "kimi-coding", "api-key"],
      ["zai", "Z.AI", "zai", "api-key"],
      ["zai-cn", "Z.AI Coding CN", "zai-coding-cn", "api-key"],
      ["openrouter", "OpenRouter", "openrouter", "api-key"],
      ["antigravity-cli", "Antigravity CLI", "antigravity-cli", "local-cli"],
      ["claude-acp", "Claude Agent (ACP)", "claude-acp", "local-cli"],
    ]);
    expect(PROVIDER_TEMPLATES.every((t) => t.featured && !t.hidden)).toBe(true);
    for (const t of PROVIDER_TEMPLATES) {
      // A local program has no endpoint: the table passes no URL for it and the key is then left
      // off the template, which reads as undefined.
      if (t.authType === "api-key") expect(t.defaultBaseUrl).toMatch(/^https:\/\/[^/]+/);
      else expect(t.defaultBaseUrl).toBeUndefined();
    }
    // The host pattern above would also accept a bare host, so OpenRouter's path is checked
    // separately.
    expect(PROVIDER_TEMPLATES.find((t) => t.templateKind === "openrouter")?.defaultBaseUrl).toMatch(
      /\/api\/v1$/,
    );
  });

  it("treats an unknown kind as its own API-key provider", () => {
    // Every plain object inherits toString, so a bare lookup would return a function. The
    // own-property check sends this kind to the fallback.
    expect(providerTemplateOf("toString")).toMatchObject({ providerId: "toString", authType: "api-key" });
  });

  it.each([
    ["openai-codex", "codex"],
    ["google", "gemini-ai-studio"],
    ["google-vertex", "gemini-vertex"],
    ["zai-coding-cn", "zai-coding-cn"],
    ["openai", "openai"],
  ])("legacyProviderId(%s) is %s", (providerId, name) => {
    expect(legacyProviderId(providerId)).toBe(name);
  });

  it("knows the fixed instance ids", () => {
    expect(oauthProviderForInstance("__oauth:codex__")).toBe("codex");
    expect(oauthProviderForInstance("__local-cli:claude-acp__")).toBeUndefined();
    // The last entry is a template kind, not an instance id, so it must not match.
    expect(
      ["__local-cli:antigravity-cli__", "__local-cli:claude-acp__", "__oauth:codex__", "claude-acp"].map(
        isLocalCliInstanceId,
      ),
    ).toEqual([true, true, false, false]);
  });
});
