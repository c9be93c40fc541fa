/*
 * Runs the checkout assistant end to end against a loopback Messages server and compares what it
 * sends its host with a scripted reply. Provider settings are stored through a fixture, the model
 * is built from them, and one question then drives the whole path. Each case brings its own reply
 * and its own check of the sent messages, while the shared body inspects the last request the
 * server received. Whatever a case opens goes on one cleanup list, which is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  MESSAGES_TEST_KEY,
  type MessagesReply,
  type MessagesServer,
  startMessagesServer,
} from "../../engines/claude/test-support/messages-server.js";
import { ProviderFixture } from "../../engines/provider-instances/test-support/provider-fixture.js";
import { CheckoutAssistant, type HostMessage } from "../../pcb/ordering/checkout/checkout-assistant.js";
import { answerCheckoutQuestionLocally } from "../../pcb/ordering/checkout/checkout-assistant-texts.js";
import { releaseBoard } from "../../pcb/ordering/test-support/board-records.js";
import { fabAssistantModel } from "./fab-assistant-model.js";

/**
 * Used twice: by the assistant under test and by the expected local answer, so both are worked out
 * from the same board. Its name is what the system prompt is searched for.
 */
const order = {
  board: releaseBoard({ boardName: "Sensor" }),
  quantity: 5,
  assemblySide: "none" as const,
  surfaceFinish: "HASL_LF" as const,
  solderMaskColor: "Green",
};
const QUESTION = "Which finish should I pick?";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the entries out with splice keeps a cleanup from running again after the next test; the
  // reverse order disposes the providers before the server they point at closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The assistant over the application's model settings: one Anthropic key instance at the loopback server. */
async function assistantOver(reply: MessagesReply) {
  const server: MessagesServer = await startMessagesServer({ replies: [reply], isScripted: () => true });
  cleanups.push(() => server.close());
  const providers = new ProviderFixture();
  cleanups.push(() => providers.dispose());
  const instance = await providers.service.createInstance({ templateKind: "anthropic" });
  await providers.service.updateInstance(instance.id, {
    apiKey: MESSAGES_TEST_KEY,
    baseUrl: server.url,
    metadata: { models: [{ id: "claude-test-model", type: "chat" }] },
  });
  // No working model preference is given, so the model falls back to the first configured chat
  // model, the one stored just above.
  const model = fabAssistantModel(() => ({
    providerInstances: providers.service,
    oauthAuth: {},
    fetchImpl: fetch,
  }));
  const sent: HostMessage[] = [];
  const assistant = new CheckoutAssistant({
    order,
    supplierView: () => undefined,
    send: (message) => sent.push(message),
    model,
  });
  return { assistant, sent, server };
}

describe("the checkout assistant's model against a Messages server", () => {
  // A text delta carries the whole text so far, not just the new piece: the second one already
  // holds both parts, and the final message repeats it.
  it.each<[string, MessagesReply, (sent: HostMessage[]) => void]>([
    [
      "streams thinking and text deltas, then the reply",
      {
        kind: "stream",
        blocks: [
          { type: "thinking", thinking: "Comparing finishes." },
          { type: "text", text: ["Lead-free HASL ", "suits this board."] },
        ],
      },
      (sent) =>
        expect(sent).toEqual([
          { type: "assistant_start" },
          { type: "assistant_delta", thinking: "Comparing finishes." },
          { type: "assistant_delta", text: "Lead-free HASL " },
          { type: "assistant_delta", text: "Lead-free HASL suits this board." },
          { type: "assistant_done", text: "Lead-free HASL suits this board." },
        ]),
    ],
    [
      "answers locally when the stream fails before any text",
      {
        kind: "stream",
        blocks: [{ type: "thinking", thinking: "Comparing finishes." }],
        streamError: { type: "overloaded_error", message: "Overloaded" },
      },
      (sent) => {
        expect(sent.slice(0, 2)).toEqual([
          { type: "assistant_start" },
          { type: "assistant_delta", thinking: "Comparing finishes." },
        ]);
        const done = sent.at(-1) as { type: string; text: string };
        expect(sent).toHaveLength(3);
        // The final text joins the local answer and the failure's message; without the separator
        // the second part would be undefined and the last check would fail.
        const [local, failure] = done.text.split("\n\nThe online assistant is unavailable: ");
        expect(local).toBe(
          answerCheckoutQuestionLocally(QUESTION, order, { url: "", title: "", rows: [], notices: [] }),
        );
        expect(failure).toBe("Overloaded");
      },
    ],
  ])("%s", async (_case, reply, check) => {
    const { assistant, sent, server } = await assistantOver(reply);
    await assistant.chat(QUESTION);
    check(sent);
    const request = server.requests.at(-1)?.body;
    expect(request?.model).toBe("claude-test-model");
    expect(JSON.stringify(request?.system)).toContain("Sensor");
    expect(request?.messages).toEqual([{ role: "user", content: expect.stringContaining(QUESTION) }]);
    // A request without a tools field passes as well as one with an empty list.
    expect(request?.tools ?? []).toEqual([]);
  });
});
