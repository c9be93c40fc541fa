// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ProviderIcon, providerMarkOf } from "./provider-marks.js";

afterEach(cleanup);

describe("provider marks", () => {
  it.each([
    ["gemini", "google", "gemini"],
    [undefined, "google", "gemini"],
    ["zai-cn", "zai-coding-cn", "zai"],
    [undefined, "zai-coding-cn", "zai"],
    ["codex", "openai", "openai"],
    ["kimi-coding", "kimi-coding", "kimi"],
    ["xai", "xai", "grok"],
    ["custom-kind", "anthropic", "anthropic"],
    ["custom-kind", "unknown", undefined],
  ])("kind %s, provider %s → %s", (kind, providerId, expected) => {
    expect(providerMarkOf(kind, providerId)).toBe(expected);
  });

  it.each([
    [{ templateKind: "claude-acp", name: "Claude Agent (ACP)" }, "command-line", ""],
    [{ templateKind: "deepseek", name: "DeepSeek" }, "deepseek", "DeepSeek"],
    [{ templateKind: "mystery", providerId: "mystery", name: "mistral" }, "initial", "M"],
    [{ templateKind: "mystery", name: "" }, "initial", "?"],
  ])("icon of %j", (props, shown, text) => {
    const { container } = render(<ProviderIcon {...props} />);
    expect(container.querySelector("[data-provider-icon]")?.getAttribute("data-provider-icon")).toBe(shown);
    expect(container.textContent).toBe(text);
  });
});
