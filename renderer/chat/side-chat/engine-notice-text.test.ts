/*
 * Checks when the engine notice appears and what it says. Each table row passes a raw record
 * through the parser and then asks for the text, so both functions are tested together; a separate
 * case covers malformed input alone.
 */
import { describe, expect, it } from "vitest";
import { engineNoticeText, parseEngineNoticeRecord } from "./engine-notice-text.js";

/**
 * Written out here instead of imported, so a change to the wording fails these tests.
 */
const TAIL =
  " has not seen some earlier turns in this session. It will get a written summary of them, not the full history.";
/**
 * Rows spread this and set one engine to true, which isolates the engine under test.
 */
const none = { codex: false, claude: false, "antigravity-cli": false, "claude-acp": false };
const codex = { provider: "openai", providerInstanceId: "openai-1" };

describe("the engine notice", () => {
  it.each([
    [
      "Claude missed turns",
      { missedTurns: { ...none, claude: true } },
      { provider: "anthropic", providerInstanceId: "a-1" },
      true,
      `Claude${TAIL}`,
    ],
    [
      "the ACP engine missed turns",
      { missedTurns: { ...none, "claude-acp": true } },
      { provider: "claude-acp", providerInstanceId: "claude-acp" },
      true,
      `Claude Agent (ACP)${TAIL}`,
    ],
    [
      "another instance holds the Codex thread",
      { missedTurns: none, codexThreadProviderInstanceId: "openai-2" },
      codex,
      true,
      `This model provider${TAIL}`,
    ],
    [
      "this instance holds the Codex thread",
      { missedTurns: none, codexThreadProviderInstanceId: "openai-1" },
      codex,
      true,
      undefined,
    ],
    ["another engine missed turns", { missedTurns: { ...none, claude: true } }, codex, true, undefined],
    ["a session without messages", { missedTurns: { ...none, codex: true } }, codex, false, undefined],
    [
      "no provider",
      { missedTurns: { ...none, codex: true } },
      { provider: "", providerInstanceId: "x" },
      true,
      undefined,
    ],
    ["no record", undefined, codex, true, undefined],
  ])("for %s", (_, value, preference, hasHistory, text) => {
    // An expected undefined means that no notice is shown.
    expect(engineNoticeText(parseEngineNoticeRecord(value), preference, hasHistory)).toBe(text);
  });

  it("reads a malformed record as nothing and a malformed field as absent", () => {
    expect(parseEngineNoticeRecord("nope")).toBeUndefined();
    // Each bad field falls back on its own and the record survives. `toEqual` ignores undefined
    // properties, so the dropped instance id need not be listed.
    expect(parseEngineNoticeRecord({ missedTurns: "all", codexThreadProviderInstanceId: 4 })).toEqual({
      missedTurns: {},
    });
  });
});
