import { describe, expect, it } from "vitest";
import {
  isCredentialParameter,
  redactAndCut,
  redactKeys,
  redactKeysInError,
  withoutCredentialParameters,
} from "./key-redaction.js";
import { holdsPartOf } from "./test-support/key-leaks.js";

const KEY = "plain-instance-key-without-a-known-shape";
const SLASHED = "other/key+with=marks";

describe("redactKeys", () => {
  it.each([
    ["the instance's key", `Incorrect API key provided: ${KEY}.`, "Incorrect API key provided: [redacted]."],
    ["a key as an address quotes it", `bad ${encodeURIComponent(SLASHED)}`, "bad [redacted]"],
    [
      "a key quoted with small-letter escapes",
      `bad ${encodeURIComponent(SLASHED).toLowerCase()}`,
      "bad [redacted]",
    ],
    ["an OpenAI project key", "key sk-proj-AbC123dEf456gHi789 is wrong", "key [redacted] is wrong"],
    ["an Anthropic key", "x-api-key sk-ant-api03-abcdefghijklmnop-XYZ", "x-api-key [redacted]"],
    ["a Google key", "AIzaSyA1234567890abcdefghijklmnopqrstu not valid", "[redacted] not valid"],
    ["an xAI key", "xai-0123456789abcdefXYZ", "[redacted]"],
    ["a Z.AI key", `${"a1".repeat(16)}.AbCdEfGhIjKlMnOp`, "[redacted]"],
    ["a bearer token", "Authorization: Bearer abc.def-123_456", "Authorization: Bearer [redacted]"],
    ["a signed token", "eyJhbGciOi.eyJzdWIiOiIx.c2ln", "[redacted]"],
    [
      "a key in a quoted address",
      "GET https://host/v1beta?alt=sse&key=abc123&x=1 failed",
      "GET https://host/v1beta?alt=sse&key=[redacted]&x=1 failed",
    ],
    ["ordinary words", "risk-assessment-of-the-model failed at task-runner-12", undefined],
  ])("takes out %s", (_name, text, expected) => {
    expect(redactKeys(text, [KEY, SLASHED])).toBe(expected ?? text);
  });

  it.each([
    ["a key that straddles the cut", 230],
    ["a key that starts at the cut", 240],
    ["a key that ends at the cut", 240 - KEY.length],
  ])("redacts before cutting %s", (_name, at) => {
    const text = `${"x".repeat(at)}${KEY}${"y".repeat(300)}`;
    const cut = redactAndCut(text, 240, [KEY]);
    expect(cut).toHaveLength(240);
    expect(cut).toBe(`${"x".repeat(at)}[redacted]${"y".repeat(300)}`.slice(0, 240));
    expect(holdsPartOf(cut, KEY, 4)).toBe(false);
  });
});

describe("credential parameters", () => {
  it.each([
    ["key", "abc", true],
    ["api_key", "abc", true],
    ["x-goog-api-key", "abc", true],
    ["access_token", "abc", true],
    ["client_secret", "abc", true],
    ["sig", "abc", true],
    ["k", KEY, true],
    ["k", "sk-proj-AbC123dEf456gHi789", true],
    ["api-version", "2024-10-01", false],
    ["alt", "sse", false],
  ])("%s=%s carries a credential: %s", (name, value, expected) => {
    expect(isCredentialParameter(name, value, [KEY])).toBe(expected);
  });

  it("leaves them, a password and the fragment out of a parsed address, keeping the rest", () => {
    const url = new URL(`https://user:${KEY}@host/v1beta?key=${KEY}&api-version=2&k=${KEY}#key=${KEY}`);
    expect(withoutCredentialParameters(url, [KEY]).toString()).toBe("https://host/v1beta?api-version=2");
  });
});

describe("redactKeysInError", () => {
  it("cleans the message, the stack and the causes", () => {
    const cause = new Error(`socket to https://host/?key=${KEY} closed`);
    const error = new Error(`Provider said: ${KEY}`, { cause });
    const redacted = redactKeysInError(error, [KEY]);
    expect(redacted).toBe(error);
    for (const text of [redacted.message, redacted.stack, cause.message, cause.stack]) {
      expect(text).not.toContain(KEY);
    }
    expect(redacted.message).toBe("Provider said: [redacted]");
    expect(redactKeysInError(`thrown ${KEY}`, [KEY]).message).toBe("thrown [redacted]");
  });
});
