import { describe, expect, it } from "vitest";
import { normalizeProviderBaseUrl } from "./base-url.js";

describe("normalizeProviderBaseUrl", () => {
  it.each([
    ["zai-coding-cn", " https://open.bigmodel.cn/api/paas/v4/ ", "https://open.bigmodel.cn/api/anthropic"],
    ["zai", "https://api.z.ai/api/coding/paas/v4", "https://api.z.ai/api/anthropic"],
    ["zai", "https://api.z.ai/api/paas/v4/v1", "https://api.z.ai/api/anthropic"],
    ["zai", "https://api.z.ai/API/PAAS/V4", "https://api.z.ai/api/anthropic"],
    ["anthropic", "https://api.anthropic.com/v1/", "https://api.anthropic.com"],
    ["kimi-coding", "https://api.kimi.com/coding/V1", "https://api.kimi.com/coding"],
    ["moonshotai", "https://api.moonshot.ai/v1", "https://api.moonshot.ai/anthropic"],
    ["moonshotai-cn", "https://API.moonshot.cn", "https://API.moonshot.cn/anthropic"],
    ["moonshotai", "https://proxy.example.test/v1", "https://proxy.example.test"],
    ["moonshotai", "https://api.moonshot.ai/anthropic", "https://api.moonshot.ai/anthropic"],
    ["deepseek", "https://api.deepseek.com/v1", "https://api.deepseek.com"],
    ["deepseek", "https://api.deepseek.com/anthropic//", "https://api.deepseek.com"],
    ["openai", "https://api.openai.com/v1///", "https://api.openai.com/v1"],
    ["openrouter", "openrouter.ai/api/v1", "openrouter.ai/api/v1"],
    ["openai", "   ", ""],
    ["anthropic", "/v1", ""],
  ])("%s %j becomes %j", (providerId, url, expected) => {
    expect(normalizeProviderBaseUrl(providerId, url)).toBe(expected);
  });
});
