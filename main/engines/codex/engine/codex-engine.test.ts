/*
 * Checks the engine's parts that need no live app-server: filling in a model's context window, the
 * bounded memory of turns, and the engine's early refusals. The engine under test gets paths that
 * lead nowhere and dependencies that throw, so its tests stay on the code paths that return before
 * a process is needed. The refusals are read from return values, except for stream, which throws.
 * The visual review test also looks at the server record, to show that a refused request leaves no
 * trace there.
 */
import { describe, expect, it } from "vitest";
import { CODEX_OAUTH_INSTANCE_ID } from "../../../agent-runs/engine-ports/agent-engine.js";
import { CodexEngine } from "./codex-engine.js";
import { withModelContextWindow } from "./model-context-window.js";
import { RememberedTurns } from "./remembered-turns.js";

const models = {
  "key-1": [{ id: "gpt-a", type: "chat" as const, source: "custom" as const, contextWindowTokens: 64_000 }],
};

describe("withModelContextWindow", () => {
  it.each([
    ["no choice", undefined, undefined],
    [
      "a listed model",
      { providerInstanceId: "key-1", provider: "openai", model: "gpt-a" },
      {
        providerInstanceId: "key-1",
        provider: "openai",
        model: "gpt-a",
        settings: { contextWindowTokens: 64_000 },
      },
    ],
    [
      "a window already set",
      {
        providerInstanceId: "key-1",
        provider: "openai",
        model: "gpt-a",
        settings: { contextWindowTokens: 8_000 },
      },
      {
        providerInstanceId: "key-1",
        provider: "openai",
        model: "gpt-a",
        settings: { contextWindowTokens: 8_000 },
      },
    ],
    [
      "an unlisted model",
      { providerInstanceId: "key-1", provider: "openai", model: "gpt-b" },
      { providerInstanceId: "key-1", provider: "openai", model: "gpt-b" },
    ],
    [
      "the ChatGPT sign-in",
      { providerInstanceId: CODEX_OAUTH_INSTANCE_ID, provider: "openai", model: "gpt-a" },
      { providerInstanceId: CODEX_OAUTH_INSTANCE_ID, provider: "openai", model: "gpt-a" },
    ],
  ])("%s", (_case, choice, expected) => {
    // The sign-in's instance id is given the same model list as key-1. Its choice would therefore
    // find gpt-a and 64,000 tokens by lookup, and the last case shows that it is still left
    // unchanged.
    expect(withModelContextWindow(choice, { ...models, [CODEX_OAUTH_INSTANCE_ID]: models["key-1"] })).toEqual(
      expected,
    );
  });
});

it("remembers the 20 most recent turns, dropping the oldest first", () => {
  const turns = new RememberedTurns<number>();
  // Twenty-one turns are one more than the limit, so run-1 falls out and run-2 becomes the oldest
  // one kept.
  for (let run = 1; run <= 21; run += 1) turns.set(`run-${run}`, run);
  expect(turns.size).toBe(20);
  expect(turns.get("run-1")).toBeUndefined();
  expect(turns.get("run-2")).toBe(2);
  expect(turns.get("run-21")).toBe(21);
});

describe("CodexEngine without a running turn", () => {
  function engine(): CodexEngine {
    return new CodexEngine({
      projectPath: "/nowhere",
      projectId: "p",
      userDataPath: "/nowhere",
      packaged: false,
      createTools: () => [],
      // A run asks for its dependencies first, so a test that reached a real turn would meet this
      // error.
      dependencies: () => {
        throw new Error("not used");
      },
    });
  }

  it("answers false to a steer before the turn is known, and no_turn to an unknown reflection", async () => {
    const codex = engine();
    // No run is registered under this id, so steer answers from its map lookup without sending a
    // request.
    expect(await codex.steer("run-1", { id: "s", text: "more", submittedAt: "" })).toBe(false);
    expect(await codex.reflect({ sessionId: "s", data: {} }, { runId: "run-1", prompt: "x" })).toEqual({
      failure: "no_turn",
    });
  });

  it("never starts a thread for a visual review that is aborted or has no images", async () => {
    const codex = engine();
    const server = codex.serverFor("openai_key");
    expect(await codex.runVisualReview(server, undefined, { prompt: "x", images: [] })).toEqual({
      ok: false,
      error: "no_images",
    });
    // This request does carry an image, so the abort is the sole reason for the refusal.
    expect(
      await codex.runVisualReview(server, undefined, {
        prompt: "x",
        images: [{ path: "/a.png" }],
        signal: AbortSignal.abort(),
      }),
    ).toEqual({ ok: false, error: "aborted" });
    // No pid and no entry in runs: the refusal came before the engine joined the server or asked
    // for its client.
    expect(server.process.pid).toBeUndefined();
    expect(server.runs.size).toBe(0);
  });

  it("refuses everything after disposal", async () => {
    const codex = engine();
    await codex.dispose();
    // The throw comes from the call itself and not from reading the stream, hence the wrapping
    // function.
    expect(() => codex.stream("hi", { sessionId: "s", data: {} }, {})).toThrow(
      "agent_query_executor_disposed",
    );
    expect(await codex.reflect({ sessionId: "s", data: {} }, { runId: "r", prompt: "x" })).toEqual({
      failure: "disposed",
    });
    // serverFor still hands out a record after disposal; the refusal comes from runVisualReview.
    expect(
      await codex.runVisualReview(codex.serverFor(), undefined, { prompt: "x", images: [{ path: "/a" }] }),
    ).toEqual({
      ok: false,
      error: "disposed",
    });
  });
});
