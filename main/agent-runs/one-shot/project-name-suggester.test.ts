/*
 * Checks how a project gets its name: the pure helpers through tables of input and expected
 * output, then the suggester as a whole. The whole-suggester tests run against scripted model
 * access and a hand-driven clock, so timeouts are reached by advancing time and not by waiting.
 * They read back the client configs and requests that the access recorded, as well as the returned
 * name. Fallback cases also check the failure text, since that is the only trace of why no model
 * name was used.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import type { LocalCliTextGenerator, ProviderInstanceSummary } from "../engine-ports/model-client.js";
import {
  cleanSuggestedName,
  fallbackProjectName,
  projectNamePrompt,
  suggestProjectName,
} from "./project-name-suggester.js";
import {
  apiKeyInstance,
  localCliInstance,
  type ScriptedStep,
  scriptedModelAccess,
} from "./test-support/scripted-model-access.js";

const config = { providerInstanceId: "inst", provider: "anthropic", model: "big-model" };

/**
 * Builds a suggester over one provider instance. By default this is an API key instance with the
 * chat model big-model, whose scripted answer arrives as two deltas that join to "Desk Lamp".
 */
function setup(
  options: {
    instance?: ProviderInstanceSummary;
    script?: ScriptedStep[];
    complete?: () => Promise<string>;
    generator?: LocalCliTextGenerator;
  } = {},
) {
  const time = new ManualTime();
  const access = scriptedModelAccess({
    instances: [options.instance ?? apiKeyInstance("inst", [{ id: "big-model", type: "chat" }])],
    script: () =>
      options.script ?? [
        { type: "text_delta", text: "Desk " },
        { type: "text_delta", text: "Lamp" },
      ],
    ...(options.complete ? { complete: options.complete } : {}),
  });
  // The generator key is left out entirely when a test gives none, which stands for an application
  // without a local agent.
  const suggester = suggestProjectName({
    ...access,
    time,
    ...(options.generator ? { localCliTextGenerator: options.generator } : {}),
  });
  return { time, access, suggester };
}

describe("cleanSuggestedName", () => {
  // This is 60 characters long. The first 40 end inside "Irrigation", and the last blank before
  // that is at index 31, so the name is cut back to "Adjustable Solar Powered Garden".
  const sixty = "Adjustable Solar Powered Garden Irrigation Controller Kit Xy";
  it.each([
    ["“Desk Lamp.”", "Desk Lamp"],
    ["\n  \n'Plant Sensor'!\nsecond line", "Plant Sensor"],
    ["Motor: Driver / Board", "Motor Driver Board"],
    ["...Lamp。", "Lamp"],
    [sixty, "Adjustable Solar Powered Garden"],
    ["A".repeat(45), "A".repeat(40)],
    ["Tiny Weather Station Pro Edition Unitxyz", "Tiny Weather Station Pro Edition Unitxyz"],
    ["  ?? ", null],
  ])("%j gives %j", (text, expected) => {
    // The rows of 45 and 40 characters mark the limit: without a blank to cut at, 45 letters
    // become exactly 40, while a name of exactly 40 passes whole. A row of only punctuation leaves
    // nothing and gives null.
    expect(cleanSuggestedName(text)).toBe(expected);
  });
});

describe("fallbackProjectName", () => {
  it.each([
    ["Build a desk lamp. It should be warm.", "Build a desk lamp"],
    [".hidden start", "Untitled Project"],
    ["", "Untitled Project"],
    ["做一个台灯，要暖光", "做一个台灯"],
    ["Line one\nline two", "Line one"],
  ])("%j gives %j", (text, expected) => {
    // The text ".hidden start" has an empty first sentence, since the split happens at its leading
    // dot, so it gets the untitled name just as empty text does. The Chinese row shows that a
    // full-width comma ends the sentence too.
    expect(fallbackProjectName(text)).toBe(expected);
  });
});

describe("projectNamePrompt", () => {
  it("ends with the collapsed request cut to 2000 characters", () => {
    // White space is collapsed before the cut, so the 2000 characters are "Build a " (8) and 1992
    // of the x's; cutting first would spend part of the limit on the blanks.
    const prompt = projectNamePrompt(`  Build\n\na ${"x".repeat(3000)}`);
    expect(prompt).toContain("\nRules:\n- ");
    expect(prompt.endsWith(`\n\nRequest:\n${`Build a ${"x".repeat(3000)}`.slice(0, 2000)}`)).toBe(true);
  });
});

describe("suggestProjectName", () => {
  it("falls back without a model", async () => {
    // The default instance could answer, yet a null config means it is not asked.
    const { suggester } = setup();
    await expect(suggester.suggest("Build a desk lamp. It should be warm.", null)).resolves.toEqual({
      name: "Build a desk lamp",
      source: "fallback",
      failure: "no_model",
    });
  });

  it("asks the preferred small model at the cheapest effort, streaming", async () => {
    // Each entry tests one rule of the choice. The claude-haiku-5-5 entry ranks highest among the
    // preferred names but is not a chat model, and gpt-5.4-mini comes earlier in this list but
    // later in the preference order, so gemini-3.8-flash wins.
    const instance = apiKeyInstance("inst", [
      { id: "big-model", type: "chat" },
      { id: "gpt-5.4-mini", type: "chat", supportedReasoningLevels: [{ effort: "high" }, { effort: "low" }] },
      { id: "gemini-3.8-flash", type: "chat", supportedReasoningLevels: [{ effort: "minimal" }] },
      { id: "claude-haiku-5-5", type: "embedding" },
    ]);
    const { suggester, access } = setup({ instance });
    await expect(suggester.suggest("A lamp", config)).resolves.toEqual({
      name: "Desk Lamp",
      source: "model",
    });
    expect(access.clientConfigs[0]).toEqual({
      providerInstanceId: "inst",
      provider: "anthropic",
      model: "gemini-3.8-flash",
      settings: { reasoningEffort: "minimal" },
    });
    const request = access.requests[0]!;
    expect(request).toMatchObject({ model: "gemini-3.8-flash", metadata: { nativeWebSearch: false } });
    expect(request.signal).toBeInstanceOf(AbortSignal);
  });

  it("keeps the config's model when no preferred one is offered, and uses a single-shot completion", async () => {
    // The default instance offers only big-model, which is not a preferred name and lists no
    // reasoning levels, so the client config carries no settings.
    const { suggester, access } = setup({ complete: async () => "Sensor Hub" });
    await expect(suggester.suggest("A hub", config)).resolves.toEqual({
      name: "Sensor Hub",
      source: "model",
    });
    expect(access.clientConfigs[0]).toEqual({
      providerInstanceId: "inst",
      provider: "anthropic",
      model: "big-model",
    });
  });

  // The last column is the expected failure. " ?? " is an answer that cleans down to nothing,
  // while the stream error passes its own message through. In both cases the name is the request
  // up to its first comma.
  it.each<[string, ScriptedStep[], string]>([
    ["an empty answer", [{ type: "text_delta", text: " ?? " }], "empty_answer"],
    ["a stream error", [{ type: "error", error: "overloaded" }], "overloaded"],
  ])("falls back on %s", async (_case, script, failure) => {
    const { suggester } = setup({ script });
    await expect(suggester.suggest("Robot arm, six axes", config)).resolves.toEqual({
      name: "Robot arm",
      source: "fallback",
      failure,
    });
  });

  it("gives up on a model after 5 s and aborts its request", async () => {
    const { suggester, access, time } = setup({ script: ["hang"] });
    // The promise is kept without awaiting it, because it can settle only after the clock below
    // has been advanced.
    const pending = suggester.suggest("Robot arm", config);
    // One millisecond short of the limit the request must still be live; the next step lands on
    // exactly 5000.
    await time.advanceAsync(4_999);
    expect(access.requests[0]!.signal!.aborted).toBe(false);
    await time.advanceAsync(1);
    await expect(pending).resolves.toEqual({
      name: "Robot arm",
      source: "fallback",
      failure: "project_name_timeout",
    });
    expect(access.requests[0]!.signal!.aborted).toBe(true);
  });

  it("gives a local agent 20 s, even when it ignores its signal", async () => {
    const calls: Parameters<LocalCliTextGenerator>[0][] = [];
    const { suggester, time } = setup({
      instance: localCliInstance("inst", " /usr/local/bin/agy "),
      generator: (request) => {
        calls.push(request);
        // A promise that never settles models an agent that ignores the abort, so the suggestion
        // can only come from the deadline winning the race.
        return new Promise(() => undefined);
      },
    });
    const pending = suggester.suggest("Robot arm", config);
    // Going past the 5 s model limit first shows that the local agent is not held to it. The later
    // steps add 14,999 and 1 to reach 20,000.
    await time.advanceAsync(5_000);
    // The instance's path was given with blanks around it, and the generator must receive it
    // trimmed.
    expect(calls[0]).toMatchObject({
      binaryPath: "/usr/local/bin/agy",
      timeoutMs: 20_000,
      workingModel: config,
    });
    await time.advanceAsync(14_999);
    expect(calls[0]!.signal!.aborted).toBe(false);
    await time.advanceAsync(1);
    await expect(pending).resolves.toMatchObject({ source: "fallback", failure: "project_name_timeout" });
    expect(calls[0]!.signal!.aborted).toBe(true);
  });

  // The rows name just the fields that matter to them and are compared with toMatchObject, so the
  // fallback rows leave the name out.
  it.each<[string, LocalCliTextGenerator | undefined, object]>([
    ["answers", async () => "“Robot Arm.”", { name: "Robot Arm", source: "model" }],
    ["answers nothing", async () => null, { source: "fallback", failure: "empty_answer" }],
    ["is missing", undefined, { source: "fallback", failure: "local_cli_text_generator_unavailable" }],
  ])("names the project when the local agent %s", async (_case, generator, expected) => {
    const { suggester } = setup({ instance: localCliInstance("inst"), ...(generator ? { generator } : {}) });
    await expect(suggester.suggest("Robot arm", config)).resolves.toMatchObject(expected);
  });
});
