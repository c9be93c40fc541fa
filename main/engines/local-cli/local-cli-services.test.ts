/*
 * Runs the probe function and the text generator over a real discovery object whose environment
 * and login shell path come from a fixture. Each test gets its own fixture and cleans it up, so a
 * program is found only where that test installs it. The recorded calls show whether the program
 * was run at all, and the generated text shows which model and effort reached it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SessionModelConfig } from "../../agent-runs/engine-ports/model-client.js";
import { createLocalCliDiscovery } from "./local-cli-discovery.js";
import { createLocalCliProbe, createLocalCliTextGenerator } from "./local-cli-services.js";
import { type CliFixture, makeCliFixture } from "./test-support/cli-fixture.js";

let fixture: CliFixture;
let bin: string;
beforeEach(() => {
  fixture = makeCliFixture();
  bin = fixture.folder("bin");
});
afterEach(() => fixture.cleanUp());

function discovery() {
  return createLocalCliDiscovery({
    env: fixture.env([bin], { AGY_STANDIN_RECORD: fixture.recordFile }),
    // A fixed answer keeps the lookup independent of the login shell of the machine running the
    // tests.
    loginShellPath: async () => bin,
  });
}

/**
 * The effort "max" differs on purpose from the "low" expected below: a session setting that leaked
 * into the request would show in the generated text.
 */
const config = (model: string): SessionModelConfig => ({
  providerInstanceId: "__local-cli:antigravity-cli__",
  provider: "antigravity-cli",
  model,
  settings: { reasoningEffort: "max" },
});

describe("the container's probe", () => {
  it("answers provider model records, marking levels the program reported", async () => {
    fixture.installAgy(bin);
    const probe = await createLocalCliProbe(discovery())("antigravity-cli", {});
    expect(probe.kind).toBe("antigravity-cli");
    // The first model reports levels and so carries `metadataSource` "provider"; the second
    // reports none and must have neither field.
    expect(probe.models.slice(0, 2)).toEqual([
      {
        id: "gemini-4-neon",
        label: "Gemini 4 Neon",
        type: "chat",
        source: "default",
        supportedReasoningLevels: [
          { effort: "low", description: "Low" },
          { effort: "high", description: "High" },
        ],
        metadataSource: "provider",
        defaultReasoningLevel: "high",
      },
      { id: "gemini-4-hydrogen", label: "Gemini 4 Hydrogen", type: "chat", source: "default" },
    ]);
  });

  it("passes a custom path on and answers no models when nothing was found", async () => {
    // The error names the custom path, which proves that it reached the discovery. The empty model
    // list stays empty here; falling back to built-in models is left to `LocalCliInstances`.
    expect(await createLocalCliProbe(discovery())("claude-acp", { binaryPath: "/nowhere/acp" })).toEqual({
      kind: "claude-acp",
      available: false,
      models: [],
      error: "Claude Agent (ACP) was not found or is not executable at /nowhere/acp.",
      hint: expect.stringContaining("Install it with"),
    });
  });
});

describe("the local CLI text generator", () => {
  it("runs only for the Antigravity CLI, at effort low, with the session's model unless it is the placeholder", async () => {
    // Installed outside `bin`, so the generator can only succeed by passing the request's
    // `binaryPath` on.
    const agy = fixture.installAgy(fixture.folder("custom"));
    const generate = createLocalCliTextGenerator(discovery());
    const request = { prompt: "Title please", binaryPath: agy };
    expect(
      await generate({ ...request, providerTemplateKind: "claude-acp", workingModel: config("sonnet") }),
    ).toBeNull();
    // The kind is checked before the discovery is used, so the refused request must leave no
    // recorded call.
    expect(fixture.recordedCalls()).toEqual([]);
    expect(
      await generate({
        ...request,
        providerTemplateKind: "antigravity-cli",
        workingModel: config("default"),
      }),
    ).toBe("Title please (gemini-4-hydrogen, low)");
    // The generator forwards this id whole, yet the answer names the base model with "low": the
    // level in the id gives way to the fixed effort.
    expect(
      await generate({
        ...request,
        providerTemplateKind: "antigravity-cli",
        workingModel: config("gemini-4-neon-high"),
      }),
    ).toBe("Title please (gemini-4-neon, low)");
  });

  it("answers null when the program is missing", async () => {
    const generate = createLocalCliTextGenerator(discovery());
    expect(
      await generate({ prompt: "x", providerTemplateKind: "antigravity-cli", workingModel: config("m") }),
    ).toBeNull();
  });
});
