import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { CLAUDE_ACP_INSTALL_COMMAND, VERSION_TIMEOUT_MS } from "./cli-probes.js";
import { createLocalCliDiscovery } from "./local-cli-discovery.js";
import { type CliFixture, makeCliFixture } from "./test-support/cli-fixture.js";

let fixture: CliFixture;
let bin: string;
let tempDir: string;

beforeEach(() => {
  fixture = makeCliFixture();
  bin = fixture.folder("bin");
  tempDir = fixture.folder("tmp");
});
afterEach(() => fixture.cleanUp());

/** Discovery in the fixture's world; the stand-in's settings go into the process environment. */
function discovery(settings: Record<string, string> = {}, time?: ManualTime) {
  // The settings are spread last, so a test can override even the record file.
  const env = fixture.env([bin], { AGY_STANDIN_RECORD: fixture.recordFile, ...settings });
  return createLocalCliDiscovery({
    env,
    // The finder prefers the login-shell PATH to the one in `env`, so this stub keeps the
    // developer's own shell out of the search.
    loginShellPath: async () => bin,
    tempDir,
    ...(time ? { scheduler: time } : {}),
  });
}

/**
 * The listing as it must look after folding: variants that differ in level become one entry, in
 * listing order, and a model without variants carries no level fields. The default is not simply
 * the first or the last level: low and high give high, while minimal and low give minimal.
 */
const STAND_IN_MODELS = [
  {
    id: "gemini-4-neon",
    label: "Gemini 4 Neon",
    supportedReasoningLevels: [
      { effort: "low", description: "Low" },
      { effort: "high", description: "High" },
    ],
    defaultReasoningLevel: "high",
  },
  { id: "gemini-4-hydrogen", label: "Gemini 4 Hydrogen" },
  {
    id: "gemini-4-carbon",
    label: "Gemini 4 Carbon",
    supportedReasoningLevels: [
      { effort: "minimal", description: "Minimal" },
      { effort: "low", description: "Low" },
    ],
    defaultReasoningLevel: "minimal",
  },
  { id: "claude-sonnet-5-5", label: "Claude Sonnet 5.5" },
];

describe("probing the Antigravity CLI", () => {
  it("reports the version and the folded model listing, through the program's terminal clutter", async () => {
    const agy = fixture.installAgy(bin);
    expect(await discovery().probeAntigravityCli()).toEqual({
      available: true,
      binaryPath: agy,
      version: "agy 1.14.2 (stand-in)",
      models: STAND_IN_MODELS,
    });
    // The order matters here: the version check runs first and the listing follows, as two
    // separate runs of the program.
    expect(fixture.recordedCalls().map((call) => call.args)).toEqual([["--version"], ["models"]]);
    // The child gets the PATH that was searched, so helpers the program starts are looked up in
    // the same folders.
    expect(fixture.recordedCalls()[0]?.path).toBe(bin);
  });

  // The custom path is typed with blanks around it; the finder trims it before testing, and the
  // message shows it trimmed too.
  it.each([
    ["nothing on PATH", undefined, "Antigravity CLI (`agy`) was not found on PATH."],
    [
      "a custom path that does not exist",
      "  /nowhere/agy ",
      "Antigravity CLI was not found or is not executable at /nowhere/agy.",
    ],
  ])("with %s it is not found", async (_case, customBinaryPath, error) => {
    expect(await discovery().probeAntigravityCli(customBinaryPath ? { customBinaryPath } : {})).toEqual({
      available: false,
      error,
      hint: "Install the Antigravity CLI and sign in with `agy` in your terminal.",
    });
  });

  it("reports a failing version check with the program's own words", async () => {
    const agy = fixture.installAgy(bin);
    // The program was found, so `binaryPath` stays in the result although it is unavailable.
    // `toEqual` also rejects a stray version or model list.
    expect(await discovery({ AGY_STANDIN_VERSION: "fail" }).probeAntigravityCli()).toEqual({
      available: false,
      binaryPath: agy,
      error: "agy: cannot read settings file",
      hint: "Verify `agy --version` runs cleanly in your terminal.",
    });
  });

  it("is available without a version when --version prints only colour codes", async () => {
    fixture.installAgy(bin);
    const probe = await discovery({ AGY_STANDIN_VERSION: "junk" }).probeAntigravityCli();
    expect(probe.available).toBe(true);
    // `toEqual` would treat a key holding undefined as missing; this check demands that the key
    // itself is absent.
    expect(probe).not.toHaveProperty("version");
    expect(probe.models).toEqual(STAND_IN_MODELS);
  });

  it("asks the user to sign in when the listing fails", async () => {
    fixture.installAgy(bin);
    const probe = await discovery({ AGY_STANDIN_MODELS: "signed-out" }).probeAntigravityCli();
    // A failed listing does not make the program unavailable: the version already proved that it
    // runs, so only the models are left out and a hint is added.
    expect(probe).toMatchObject({
      available: true,
      version: "agy 1.14.2 (stand-in)",
      hint: "Run `agy` in your terminal to sign in and refresh available models.",
    });
    expect(probe).not.toHaveProperty("models");
  });

  it("gives up on a program that hangs at its version check, with the time-out in the error", async () => {
    fixture.installAgy(bin);
    const time = new ManualTime();
    const probing = discovery({ AGY_STANDIN_VERSION: "hang" }, time).probeAntigravityCli();
    // Finding and starting the program takes real asynchronous work, so the loop yields to the
    // event loop until the runner has set its timer. Advancing the manual clock earlier would pass
    // before the timer exists, and the probe would then never time out.
    while (time.pendingTimers() === 0) await new Promise((resolve) => setImmediate(resolve));
    // The discovery runner is built with the limit for listings, so the 4000ms in the error shows
    // that the version check sets its own limit.
    time.advance(VERSION_TIMEOUT_MS);
    expect(await probing).toMatchObject({
      available: false,
      error: "agy_cli_discovery_timeout: 4000ms",
    });
  });
});

describe("probing the Claude Agent ACP adapter", () => {
  it("finds the real adapter, which prints no version, and gives the built-in models", async () => {
    const adapter = fixture.installClaudeAcp(bin);
    const probe = await discovery().probeClaudeAgentAcp();
    expect(probe).toMatchObject({ available: true, binaryPath: adapter });
    expect(probe).not.toHaveProperty("version");
    expect(probe.models?.map((model) => [model.id, model.label, model.defaultReasoningLevel])).toEqual([
      ["sonnet", "Claude Sonnet", "high"],
      ["opus", "Claude Opus", "high"],
      ["haiku", "Claude Haiku", undefined],
    ]);
    expect(probe.models?.[0]?.supportedReasoningLevels?.map((level) => level.effort)).toEqual([
      "low",
      "medium",
      "high",
      "max",
    ]);
  });

  it("finds the adapter under its older name", async () => {
    const adapter = fixture.installClaudeAcp(bin, "claude-code-acp");
    // The finder tries `claude-agent-acp` first and goes on to the second name only when the first
    // is not found.
    expect(await discovery().probeClaudeAgentAcp()).toMatchObject({ available: true, binaryPath: adapter });
  });

  it("tells how to install it when it is missing", async () => {
    expect(await discovery().probeClaudeAgentAcp()).toEqual({
      available: false,
      error: "Claude Agent (ACP) (`claude-agent-acp`) was not found on PATH.",
      hint: `Install it with \`${CLAUDE_ACP_INSTALL_COMMAND}\` and sign in with \`claude\` or configure an Anthropic API key.`,
    });
  });

  it("reports a custom path that is not executable as typed", async () => {
    fixture.installClaudeAcp(bin);
    // A runnable adapter is on PATH as well, so the failure proves that a bad custom path is not
    // replaced by a search.
    const plain = fixture.writePlainFile(fixture.folder("other"), "claude-agent-acp");
    expect(await discovery().probeClaudeAgentAcp({ customBinaryPath: plain })).toMatchObject({
      available: false,
      error: `Claude Agent (ACP) was not found or is not executable at ${plain}.`,
    });
  });
});

describe("one-shot text from the Antigravity CLI", () => {
  it("runs print mode in the temporary folder and keeps the final state of rewritten lines", async () => {
    fixture.installAgy(bin);
    const text = await discovery().generateTextWithAntigravityCli("Name this session", {
      model: " gemini-4-neon-high ",
      effort: "NONE",
    });
    expect(text).toBe("Name this session (gemini-4-neon, low)");
    // A single recorded call means no version check or listing comes before the text. The folder
    // is compared by its real path because a process reports its working directory with symbolic
    // links resolved.
    expect(fixture.recordedCalls()).toEqual([
      {
        program: path.join(bin, "agy"),
        cwd: fs.realpathSync(tempDir),
        path: bin,
        args: [
          "--disable-slash-commands",
          "--output-format",
          "text",
          "--model",
          "gemini-4-neon",
          "--effort",
          "low",
          "-p",
          "Name this session",
        ],
      },
    ]);
  });

  // A missing or empty model, or one that starts like an option, falls back to the default model,
  // so "--help" never reaches the program as a model. Efforts ignore case, and a missing or
  // unknown one such as "turbo" runs as "low".
  it.each([
    [undefined, undefined, "gemini-4-hydrogen", "low"],
    ["", "max", "gemini-4-hydrogen", "max"],
    ["--help", "XHigh", "gemini-4-hydrogen", "xhigh"],
    ["m", "turbo", "m", "low"],
  ])("model %j and effort %j run as %s at %s", async (model, effort, runModel, runEffort) => {
    fixture.installAgy(bin);
    const text = await discovery().generateTextWithAntigravityCli("hi", {
      ...(model !== undefined ? { model } : {}),
      ...(effort !== undefined ? { effort } : {}),
    });
    expect(text).toBe(`hi (${runModel}, ${runEffort})`);
  });

  it("gives nothing for a blank prompt, a missing program or a failing run", async () => {
    expect(await discovery().generateTextWithAntigravityCli("hi")).toBeUndefined();
    fixture.installAgy(bin);
    expect(await discovery().generateTextWithAntigravityCli("   ")).toBeUndefined();
    // Checked before the failing run below, which does start the program: neither the missing
    // program nor the blank prompt led to a run.
    expect(fixture.recordedCalls()).toEqual([]);
    expect(
      await discovery({ AGY_STANDIN_PRINT: "fail" }).generateTextWithAntigravityCli("hi"),
    ).toBeUndefined();
  });

  it("gives nothing when the caller aborts a run that hangs", async () => {
    fixture.installAgy(bin);
    const controller = new AbortController();
    const running = discovery({ AGY_STANDIN_PRINT: "hang" }).generateTextWithAntigravityCli("hi", {
      signal: controller.signal,
    });
    while (fixture.recordedCalls().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    expect(await running).toBeUndefined();
  });

  it("uses a custom path over the one on PATH", async () => {
    fixture.installAgy(bin);
    const custom = fixture.installAgy(path.join(fixture.home, "agy-dev"));
    expect(
      await discovery().generateTextWithAntigravityCli("hi", { customBinaryPath: "~/agy-dev/agy" }),
    ).toBe("hi (gemini-4-hydrogen, low)");
    // Both copies would give the same answer, so only the recorded program path tells which one
    // ran.
    expect(fixture.recordedCalls().map((call) => call.program)).toEqual([custom]);
  });
});
