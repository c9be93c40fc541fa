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

  const KEY = "AIzaSyA1234567890abcdefghijklmnopqrstu";
  it.each([
    [
      "google",
      `https://generativelanguage.googleapis.com/v1beta?key=${KEY}`,
      "https://generativelanguage.googleapis.com/v1beta",
    ],
    [
      "google",
      `https://proxy.test/v1beta/?alt=json&key=${KEY}&api-version=2`,
      "https://proxy.test/v1beta?alt=json&api-version=2",
    ],
    [
      "openai",
      "https://proxy.test/v1?api_key=abc&access_token=def&X-Goog-Api-Key=ghi",
      "https://proxy.test/v1",
    ],
    ["openai", `https://proxy.test/v1?k=${encodeURIComponent(KEY)}`, "https://proxy.test/v1"],
    ["openai", "https://proxy.test/v1?k=the-instance-key", "https://proxy.test/v1"],
    ["anthropic", `https://api.anthropic.com/v1/?key=${KEY}#key=${KEY}`, "https://api.anthropic.com"],
    ["deepseek", "https://api.deepseek.com/anthropic?region=eu", "https://api.deepseek.com?region=eu"],
    ["openai", `?key=${KEY}`, ""],
    ["google", "https://user:the-instance-key@proxy.test/v1beta?key=x#y", "https://proxy.test/v1beta"],
  ])("%s %j keeps no key: %j", (providerId, url, expected) => {
    expect(normalizeProviderBaseUrl(providerId, url, "the-instance-key")).toBe(expected);
  });
});
