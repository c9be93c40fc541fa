/*
 * Tests the cleaning of a title answer and the whole path from a first message to a renamed
 * session. The setup helper joins scripted model access to a small in-memory session store that
 * records renames. Most generator tests therefore check two things besides the returned title:
 * whether a model was asked, and whether the store was changed. Failures are expected to come back
 * as null, with a warning only when an error was raised.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import type { LocalCliTextGenerator, ModelStreamEvent } from "../engine-ports/model-client.js";
import { cleanTitle, SessionTitleGenerator } from "./session-title.js";
import {
  apiKeyInstance,
  localCliInstance,
  scriptedModelAccess,
} from "./test-support/scripted-model-access.js";

const config = { providerInstanceId: "inst", provider: "anthropic", model: "m1" };

/**
 * The store holds one session, "s1", with the title under test. The local flag swaps the API key
 * instance for a local agent whose path has blanks around it.
 */
function setup(options: {
  title: string | null;
  script?: ModelStreamEvent[];
  local?: boolean;
  generator?: LocalCliTextGenerator;
}) {
  const access = scriptedModelAccess({
    instances: [
      options.local
        ? localCliInstance("inst", "  /opt/agy  ")
        : apiKeyInstance("inst", [{ id: "m1", type: "chat" }]),
    ],
    // The default answer is split in the middle and wrapped in quotes with a full stop inside, so
    // a test that expects "Desk lamp dimmer" covers both joining and cleaning.
    script: () =>
      options.script ?? [
        { type: "text_delta", text: '"Desk lamp' },
        { type: "text_delta", text: ' dimmer."' },
      ],
  });
  const renamed: Array<[string, string]> = [];
  const warn = vi.fn();
  const generator = new SessionTitleGenerator({
    ...access,
    time: new ManualTime(),
    warn,
    ...(options.generator ? { localCliTextGenerator: options.generator } : {}),
    sessions: {
      listSessions: () => [{ id: "s1", title: options.title }],
      renameSession: (id, title) => {
        renamed.push([id, title]);
      },
    },
  });
  return { access, generator, renamed, warn };
}

describe("cleanTitle", () => {
  // The curly-quoted Lamp with its stop outside the quotes needs two passes, because the closing
  // quote reaches the edge only once the stop is gone. "Untitled." and the quoted 'New Session'
  // become placeholders after cleaning and therefore give null.
  it.each([
    ['"Desk lamp with dimmer."', "Desk lamp with dimmer"],
    ["  `Solar  charger`  ", "Solar charger"],
    ["“Lamp”.", "Lamp"],
    ["Lampe de bureau？", "Lampe de bureau"],
    ["Untitled.", null],
    ["'New Session'", null],
    ["  ...  ", null],
    [
      `${"word ".repeat(11)}tail`,
      "word word word word word word word word word word word tail".slice(0, 60).trimEnd(),
    ],
  ])("%j gives %j", (answer, expected) => {
    expect(cleanTitle(answer)).toBe(expected);
  });
});

describe("SessionTitleGenerator", () => {
  // A null title and the three placeholder words count as unnamed, whatever their case and the
  // blanks around them.
  it.each([null, "Untitled", "  new session  ", "New Project"])(
    "titles a session titled %j",
    async (title) => {
      const { generator, renamed, access } = setup({ title });
      await expect(
        generator.maybeGenerateTitle("s1", "Build a  desk lamp\nwith a dimmer", config),
      ).resolves.toBe("Desk lamp dimmer");
      expect(renamed).toEqual([["s1", "Desk lamp dimmer"]]);
      const request = access.requests[0]!;
      expect(request.metadata).toEqual({ nativeWebSearch: false });
      expect(request.messages).toHaveLength(1);
      expect(request.messages[0]!.role).toBe("user");
      // The message went in with a double blank and a line break; the prompt must end with it
      // collapsed to one line.
      expect(
        (request.messages[0]!.content as string).endsWith("User message:\nBuild a desk lamp with a dimmer"),
      ).toBe(true);
    },
  );

  // Each row stops at a different check: the title is already chosen, the id is not in the store,
  // or the message is only white space. In each case the model must not be asked, which the empty
  // request list proves.
  it.each([
    ["a named session", "My lamp", "Build it", "s1"],
    ["an unknown session", null, "Build it", "other"],
    ["a blank message", null, "  \n ", "s1"],
  ])("asks no model for %s", async (_case, title, message, sessionId) => {
    const { generator, access, renamed } = setup({ title });
    await expect(generator.maybeGenerateTitle(sessionId, message, config)).resolves.toBeNull();
    expect(access.requests).toHaveLength(0);
    expect(renamed).toHaveLength(0);
  });

  it("cuts the message in the prompt to 2000 characters", async () => {
    const { generator, access } = setup({ title: null });
    // Of 2500 characters the prompt keeps the first 2000. The header is part of the expected
    // ending, so a longer cut would fail the check as well.
    await generator.maybeGenerateTitle("s1", "x".repeat(2500), config);
    expect(
      (access.requests[0]!.messages[0]!.content as string).endsWith(`User message:\n${"x".repeat(2000)}`),
    ).toBe(true);
  });

  // Text that arrived before the error must not be used: "Half" would be a valid title, yet the
  // session keeps its old one.
  it.each<[string, ModelStreamEvent[]]>([
    [
      "a stream error",
      [
        { type: "text_delta", text: "Half" },
        { type: "error", error: "overloaded" },
      ],
    ],
    ["a placeholder answer", [{ type: "text_delta", text: "Untitled" }]],
  ])("gives null for %s", async (_case, script) => {
    const { generator, renamed } = setup({ title: null, script });
    await expect(generator.maybeGenerateTitle("s1", "Build it", config)).resolves.toBeNull();
    expect(renamed).toHaveLength(0);
  });

  it("logs a failed call as a warning", async () => {
    const { generator, warn } = setup({
      title: null,
      script: [{ type: "error", error: new Error("overloaded") }],
    });
    await generator.maybeGenerateTitle("s1", "Build it", config);
    // The warning gets the error object itself as its second argument, not just its message.
    expect(warn).toHaveBeenCalledWith(
      "[session-title] Failed to generate session title:",
      new Error("overloaded"),
    );
  });

  it("asks the local agent program of a local command-line instance", async () => {
    const calls: Parameters<LocalCliTextGenerator>[0][] = [];
    const { generator, access } = setup({
      title: null,
      local: true,
      generator: async (request) => {
        calls.push(request);
        return "Desk Lamp.";
      },
    });
    await expect(generator.maybeGenerateTitle("s1", "Build a lamp", config)).resolves.toBe("Desk Lamp");
    // The direct client must stay unused when the instance is a local agent.
    expect(access.requests).toHaveLength(0);
    // The path arrives without its blanks, and 20,000 is the limit set by the shared one-shot
    // completion.
    expect(calls[0]).toMatchObject({
      providerTemplateKind: "antigravity-cli",
      binaryPath: "/opt/agy",
      timeoutMs: 20_000,
      workingModel: config,
    });
    expect(calls[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  it("gives null for a local command-line instance without a generator", async () => {
    const { generator, warn } = setup({ title: null, local: true });
    await expect(generator.maybeGenerateTitle("s1", "Build a lamp", config)).resolves.toBeNull();
    // Having no generator is an ordinary null answer and not an error, so nothing is logged.
    expect(warn).not.toHaveBeenCalled();
  });
});
