/*
 * Checks how a commit message is made from a diff: cleaning the model's answer, building the
 * prompt and falling back to a message drawn from the diffstat. The helper functions are tested
 * directly with tables of input and expected text. The generator runs against scripted model
 * access, which plays back a fixed answer and records the client configs and requests it receives.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import type { ProviderInstanceSummary } from "../engine-ports/model-client.js";
import {
  buildCommitMessagePrompt,
  type CommitDiff,
  CommitMessageGenerator,
  cleanCommitMessage,
  fallbackCommitMessage,
} from "./commit-message.js";
import {
  apiKeyInstance,
  localCliInstance,
  scriptedModelAccess,
} from "./test-support/scripted-model-access.js";

const oneFile = " src/board.ts | 4 ++--\n 1 file changed, 2 insertions(+), 2 deletions(-)";
const threeFiles =
  " a.ts | 1 +\n b.ts | 2 +-\n c.ts | 1 -\n 3 files changed, 2 insertions(+), 2 deletions(-)";
const diff: CommitDiff = {
  stat: oneFile,
  diff: "diff --git a/src/board.ts b/src/board.ts",
  truncated: false,
};

/**
 * The default is one instance with one chat model, enough for a normal answer. Passing undefined
 * selects it too, while an empty array means no model at all.
 */
function setup(
  answer: string,
  instances: ProviderInstanceSummary[] = [apiKeyInstance("inst", [{ id: "m1", type: "chat" }])],
) {
  const access = scriptedModelAccess({ instances, script: () => [{ type: "text_delta", text: answer }] });
  const warn = vi.fn();
  return { access, warn, generator: new CommitMessageGenerator({ ...access, time: new ManualTime(), warn }) };
}

describe("cleanCommitMessage", () => {
  // The rows cover code fences with and without a language tag, Windows line breaks, quotes and
  // final dots on the subject, and surplus blank lines before the body. An answer with no text
  // left after cleaning gives null, which lets the generator fall back.
  it.each([
    ["```\nfeat(pcb): add USB-C input\n```", "feat(pcb): add USB-C input"],
    [
      "```text\r\nfix: tighten clearance.\r\n\r\nThe fab rejected 0.1 mm.\r\n```",
      "fix: tighten clearance\n\nThe fab rejected 0.1 mm.",
    ],
    ['"chore: bump version..."', "chore: bump version"],
    ["feat: a\n\n\n  body line  \n", "feat: a\n\nbody line"],
    ["   ", null],
    ["```\n```", null],
  ])("%j gives %j", (answer, expected) => {
    expect(cleanCommitMessage(answer)).toBe(expected);
  });
});

describe("fallbackCommitMessage", () => {
  // One file is named, several are only counted. An empty stat, or a line with no name before the
  // bar, gives the general wording.
  it.each([
    [oneFile, "chore: update src/board.ts"],
    [threeFiles, "chore: update 3 files"],
    ["", "chore: update project files"],
    [" | 1 +", "chore: update project files"],
  ])("%j gives %j", (stat, expected) => {
    expect(fallbackCommitMessage(stat)).toBe(expected);
  });
});

describe("buildCommitMessagePrompt", () => {
  it("names missing and truncated parts", () => {
    // A stat of spaces alone counts as missing, just like an empty one.
    const prompt = buildCommitMessagePrompt({ stat: " ", diff: "", truncated: true });
    expect(prompt).toContain(
      "Changed files:\n(no diffstat available)\n\nDiff (truncated — the file list above is complete):",
    );
    expect(prompt.endsWith("(no textual diff; the change may be binary or a mode change)")).toBe(true);
  });
});

describe("CommitMessageGenerator", () => {
  it("uses the default chat model when none is given", async () => {
    const { generator, access } = setup("```\nfeat: route the board.\n```");
    await expect(generator.generate(diff, null)).resolves.toEqual({
      message: "feat: route the board",
      fallback: false,
    });
    // The model argument was null, so "m1" can only come from the configured instance.
    expect(access.clientConfigs[0]).toMatchObject({ providerInstanceId: "inst", model: "m1" });
    expect(access.requests[0]!.messages[0]!.content).toContain("Changed files:\n src/board.ts | 4 ++--");
  });

  // The last column tells whether a warning is expected. Only the missing chat model is logged; an
  // empty answer and a local instance without a generator fall back silently.
  it.each([
    ["no chat model exists", "feat: x", [] as ProviderInstanceSummary[], true],
    ["the answer is empty", "  ", undefined, false],
    ["the local instance has no generator", "feat: x", [localCliInstance("inst")], false],
  ])("falls back when %s", async (_case, answer, instances, logged) => {
    const { generator, warn } = setup(answer, instances);
    await expect(generator.generate(diff, null)).resolves.toEqual({
      message: "chore: update src/board.ts",
      fallback: true,
    });
    expect(warn.mock.calls.length > 0).toBe(logged);
    if (logged) expect(warn.mock.calls[0]![0]).toBe("[commit-message] Failed to generate commit message:");
  });
});
