/*
 * Checks the three helpers behind the local CLI settings without rendering anything. Each is
 * called directly with literal input, and the probe is a plain async function supplied by the
 * test. Together the cases fix the provider name reported for an id, the answer when a probe
 * rejects, and when models join the enable patch.
 */
import { describe, expect, it } from "vitest";
import {
  funnelProviderOf,
  type LocalCliProbe,
  localCliEnablePatch,
  probeLocalCliSafely,
} from "./local-cli-actions.js";

describe("funnelProviderOf", () => {
  // The last row is an id outside the fixed ones, which must fall through to "api-key".
  it.each([
    ["__oauth:codex__", "codex"],
    ["__local-cli:antigravity-cli__", "antigravity-cli"],
    ["__local-cli:claude-acp__", "claude-acp"],
    ["3f6c-any-stored-instance", "api-key"],
  ])("%s → %s", (id, expected) => {
    expect(funnelProviderOf(id)).toBe(expected);
  });
});

describe("probeLocalCliSafely", () => {
  const found: LocalCliProbe = { kind: "claude-acp", available: true, models: [{ id: "sonnet" }] };

  it("passes the kind and a given path, and answers the probe's result", async () => {
    const requests: unknown[] = [];
    const answer = await probeLocalCliSafely(
      async (request) => {
        requests.push(request);
        return found;
      },
      "claude-acp",
      "/opt/bin/acp",
    );
    // toBe demands the very object the probe resolved with, so a successful answer may not be
    // copied or reshaped.
    expect(answer).toBe(found);
    expect(requests).toEqual([{ kind: "claude-acp", binaryPath: "/opt/bin/acp" }]);
  });

  // Only a real Error with a non-empty message keeps its text; an empty message and a thrown
  // string both end in the general sentence.
  it.each([
    [new Error("spawn EACCES"), "spawn EACCES"],
    [new Error(""), "Failed to check local CLI."],
    ["not an error", "Failed to check local CLI."],
  ])("a rejection %j reads %j", async (reason, error) => {
    const answer = await probeLocalCliSafely(() => Promise.reject(reason), "antigravity-cli");
    expect(answer).toEqual({ kind: "antigravity-cli", available: false, models: [], error });
  });
});

describe("localCliEnablePatch", () => {
  // No probe and a probe without models give the same patch, with the flag alone; a models list is
  // added only when it has entries.
  it.each([
    [undefined, { metadata: { enabled: true } }],
    [{ kind: "claude-acp", available: false, models: [] }, { metadata: { enabled: true } }],
    [
      { kind: "claude-acp", available: true, models: [{ id: "sonnet" }] },
      { metadata: { enabled: true }, models: [{ id: "sonnet" }] },
    ],
  ] as const)("after %j", (probe, expected) => {
    expect(localCliEnablePatch(probe as LocalCliProbe | undefined)).toEqual(expected);
  });
});
