/*
 * Checks which requests `applyAcpModelChoice` and `applyAcpMode` send for a given session reply,
 * and what they answer. Each case parses a literal reply, passes it on with a recording client,
 * then compares the recorded calls. An empty call list is thus the proof that a value already in
 * force is not sent again.
 */
import { describe, expect, it } from "vitest";
import { applyAcpMode, applyAcpModelChoice } from "./acp-session-settings.js";
import { parseAcpSessionReply } from "./select-acp-model.js";

/**
 * Calls whose text starts with an entry of `refuse` are rejected. The text is recorded before the
 * throw, so a refused request still shows up in `calls`.
 */
function recordingClient(refuse: string[] = []) {
  const calls: string[] = [];
  const call = async (text: string) => {
    calls.push(text);
    if (refuse.some((method) => text.startsWith(method))) throw new Error("refused");
  };
  return {
    calls,
    client: {
      setModel: (_session: string, model: string) => call(`set_model ${model}`),
      setConfigOption: (_session: string, id: string, value: string) =>
        call(`set_config_option ${id}=${value}`),
      setMode: (_session: string, mode: string) => call(`set_mode ${mode}`),
    },
  };
}

describe("switching the session's settings", () => {
  it("sets only the config options whose value differs, and logs a refusal", async () => {
    const { calls, client } = recordingClient(["set_config_option model"]);
    const lines: string[] = [];
    const reply = parseAcpSessionReply({
      configOptions: [
        { id: "model", currentValue: "sonnet", options: [{ value: "sonnet" }, { value: "opus" }] },
        { id: "effort", currentValue: "high", options: [{ value: "low" }, { value: "high" }] },
      ],
    });
    // Effort "max" is looked up as max, xhigh, high; the option offers just low and high, so
    // "high" is picked. That is already current, which leaves the model as the one call.
    const model = await applyAcpModelChoice(
      { client, sessionId: "s", reply, logPrefix: "claude-acp", log: (line) => lines.push(line) },
      { model: "opus", settings: { reasoningEffort: "max" } },
    );
    expect(calls).toEqual(["set_config_option model=opus"]);
    expect(lines).toEqual(["claude-acp session/set_config_option(model=opus) failed: refused"]);
    // The requested model is answered even though the agent refused the switch.
    expect(model).toBe("opus");
  });

  it.each([
    ["a model that is already current is not sent", { currentModelId: "m-max" }, []],
    ["another current model is replaced", { currentModelId: "m-low" }, ["set_model m-max"]],
  ])("%s", async (_name, models, expected) => {
    const { calls, client } = recordingClient();
    const reply = parseAcpSessionReply({
      models: { ...models, availableModels: [{ modelId: "m-low" }, { modelId: "m-max" }] },
    });
    // With no "m-xhigh" listed, "xhigh" moves on to "m-max", so the current model decides whether
    // a call is made.
    await applyAcpModelChoice(
      { client, sessionId: "s", reply, logPrefix: "agy", log: () => undefined },
      { model: "m", settings: { reasoningEffort: "xhigh" } },
    );
    expect(calls).toEqual(expected);
  });

  it("tries auto on an agent without modes and keeps a current mode", async () => {
    const none = recordingClient();
    const lines: string[] = [];
    const input = { sessionId: "s", logPrefix: "agy", log: (line: string) => lines.push(line) };
    expect(await applyAcpMode({ ...input, client: none.client, reply: parseAcpSessionReply({}) })).toBe(
      "auto",
    );
    // No listed modes means "auto" is tried, and with no current mode to match it is sent.
    expect(none.calls).toEqual(["set_mode auto"]);
    const current = recordingClient();
    const reply = parseAcpSessionReply({
      modes: { currentModeId: "acceptEdits", availableModes: [{ id: "acceptEdits" }] },
    });
    expect(await applyAcpMode({ ...input, client: current.client, reply })).toBe("acceptEdits");
    expect(current.calls).toEqual([]);
  });
});
