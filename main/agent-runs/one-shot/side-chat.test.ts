/*
 * Tests the side chat through scripted model access: what the caller receives as deltas, what the
 * final reply holds, and what is sent to the model. Thinking and text are both streamed to the
 * callback, but only text forms the reply. Unlike the naming helpers, which fall back or give
 * null, sendMessage is expected to reject when there is no usable answer.
 */
import { describe, expect, it } from "vitest";
import type { ModelStreamEvent } from "../engine-ports/model-client.js";
import { type SideChatDelta, SideChatService, sideChatInstructions } from "./side-chat.js";
import {
  apiKeyInstance,
  localCliInstance,
  scriptedModelAccess,
} from "./test-support/scripted-model-access.js";

const config = { providerInstanceId: "inst", provider: "anthropic", model: "m1" };

/**
 * The script supplies the model's stream events; the local flag swaps in an instance that has no
 * direct model client to open.
 */
function service(script: ModelStreamEvent[], local = false) {
  const access = scriptedModelAccess({
    instances: [local ? localCliInstance("inst") : apiKeyInstance("inst", [{ id: "m1", type: "chat" }])],
    script: () => script,
    // A single-shot completion is offered but the side chat must stream.
    complete: async () => "unused",
  });
  return { access, chat: new SideChatService(access) };
}

describe("SideChatService", () => {
  it("streams text and thinking deltas and keeps only the text", async () => {
    const { chat, access } = service([
      { type: "thinking_delta", text: "weighing" },
      { type: "text_delta", text: " Take the " },
      { type: "text_delta", text: "LDO. " },
      { type: "message_stop" },
    ]);
    const deltas: SideChatDelta[] = [];
    const result = await chat.sendMessage(
      {
        context: "  Routing the power board  ",
        messages: [{ role: "user", content: "LDO or buck?" }],
        modelConfig: config,
      },
      (delta) => deltas.push(delta),
    );
    // The text deltas join to " Take the LDO. " and the reply is trimmed, while the deltas checked
    // next keep their blanks so that a caller can append them as they come.
    expect(result).toEqual({ message: "Take the LDO." });
    expect(deltas).toEqual([
      { kind: "thinking", text: "weighing" },
      { kind: "text", text: " Take the " },
      { kind: "text", text: "LDO. " },
    ]);
    // The instructions travel as a system message ahead of the conversation, with the trimmed task
    // context as their last part.
    const messages = access.requests[0]!.messages;
    expect(messages.map((entry) => entry.role)).toEqual(["system", "user"]);
    expect(
      (messages[0]!.content as string).endsWith(
        "\n\n<task_context>\nRouting the power board\n</task_context>",
      ),
    ).toBe(true);
  });

  it("leaves the task context out when it is blank", () => {
    // A context of only blanks must not leave an empty tag pair in the instructions.
    expect(sideChatInstructions("  ")).not.toContain("<task_context>");
    expect(sideChatInstructions(undefined)).toBe(sideChatInstructions(""));
  });

  // The first two patterns are anchored at both ends, so the message must be exactly the code or
  // the provider's text. The local instance fails with an empty script, since the error comes from
  // the choice of provider and not from a reply.
  it.each<[string, ModelStreamEvent[], boolean, RegExp]>([
    ["a blank reply", [{ type: "text_delta", text: " \n " }], false, /^sidechat_empty_response$/],
    ["a stream error", [{ type: "error", error: "rate limited" }], false, /^rate limited$/],
    ["a local command-line instance", [], true, /is selected for this session, but no API key is configured/],
  ])("fails on %s", async (_case, script, local, expected) => {
    const { chat } = service(script, local);
    // Neither context nor a delta callback is passed here, which shows that both are optional.
    await expect(
      chat.sendMessage({ messages: [{ role: "user", content: "hi" }], modelConfig: config }),
    ).rejects.toThrow(expected);
  });
});
