/*
 * Drives a side chat conversation through a client whose requests stay open until the test answers
 * or fails them. Between those steps the tests read `getState()`, which shows the messages, the
 * partly streamed reply, the pending flag and any error. Holding requests open makes the overlaps
 * reachable: a second send during the first, or a reply that arrives after a reset. The last test
 * checks message ids by themselves.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { sideChatRequestSchema } from "../../../common/ipc/agent-channels.js";
import type { SideChatClient, SideChatDeltaKind, SideChatRequest } from "./side-chat-client.js";
import { SideChatConversation } from "./side-chat-conversation.js";
import { sideChatMessageId } from "./side-chat-messages.js";

interface OpenRequest {
  request: SideChatRequest;
  delta(kind: SideChatDeltaKind, text: string): void;
  answer(message: string): void;
  fail(error: unknown): void;
}

/** A client whose requests the test answers one by one. */
function heldClient() {
  const open: OpenRequest[] = [];
  const client: SideChatClient = {
    sendMessage: (request, onDelta) =>
      new Promise((resolve, reject) => {
        // Recorded in sending order, so `open[0]` stays reachable after a reset and a newer send.
        open.push({
          request,
          delta: onDelta,
          answer: (message) => resolve({ message }),
          fail: reject,
        });
      }),
  };
  return { client, open };
}

const TARGET = { sessionId: "s-1", context: "Task title: Lamp" };
/**
 * Waits for a timer turn, by which time promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function started() {
  const { client, open } = heldClient();
  const conversation = new SideChatConversation({ client, clock: new ManualTime() });
  // The cast hides `undefined`, so call `last()` after a send has opened a request.
  return { conversation, open, last: () => open[open.length - 1] as OpenRequest };
}

async function exchange(
  conversation: SideChatConversation,
  last: () => OpenRequest,
  text: string,
  reply: string,
) {
  // `send` is not awaited until the answer is given, since its promise settles after the reply.
  // The request must already be open when `send` returns, or `last()` would pick the wrong one.
  const sent = conversation.send(text, TARGET);
  last().answer(reply);
  await sent;
}

describe("a side chat conversation", () => {
  it("streams text and thinking into the reply, then keeps the answer", async () => {
    const { conversation, last } = started();
    const sent = conversation.send("  Which base?  ", TARGET);
    expect(conversation.getState()).toMatchObject({
      pending: true,
      messages: [{ role: "user", content: "Which base?" }],
    });
    last().delta("thinking", "Weighing");
    last().delta("text", "Round");
    last().delta("text", " is steadier.");
    // Pieces of the same kind are joined in arrival order, and the two kinds are kept apart.
    expect(conversation.getState().stream).toEqual({ text: "Round is steadier.", thinking: "Weighing" });
    last().answer("Round is steadier.");
    await sent;
    // Once answered, the stream is empty again and the reply stands as a message, so the text is
    // not held twice.
    expect(conversation.getState()).toEqual({
      pending: false,
      stream: { text: "", thinking: "" },
      messages: [
        expect.objectContaining({ role: "user", content: "Which base?" }),
        expect.objectContaining({ role: "assistant", content: "Round is steadier." }),
      ],
    });
    expect(last().request).toMatchObject({ sessionId: "s-1", context: "Task title: Lamp" });
  });

  it("ignores a blank text and a send while one is in flight", async () => {
    const { conversation, open, last } = started();
    await conversation.send("   ", TARGET);
    expect(open).toHaveLength(0);
    const first = conversation.send("one", TARGET);
    // Awaiting this works because an ignored send resolves at once; if it waited for the open
    // request, the test would hang here.
    await conversation.send("two", TARGET);
    expect(open).toHaveLength(1);
    last().answer("ok");
    await first;
  });

  it("sends the twelfth message with only the ten before it", async () => {
    const { conversation, last } = started();
    // Five exchanges give 10 messages. The failed q5 stays as the eleventh and q6 is the twelfth,
    // so sending q6 with the ten before it leaves out just q0.
    for (let turn = 0; turn < 5; turn += 1) await exchange(conversation, last, `q${turn}`, `a${turn}`);
    const failed = conversation.send("q5", TARGET);
    last().fail(new Error("read ECONNRESET"));
    await failed;
    const sent = conversation.send("q6", TARGET);
    expect(conversation.getState().messages).toHaveLength(12);
    expect(last().request.messages.map((message) => message.content)).toEqual(
      "a0 q1 a1 q2 a2 q3 a3 q4 a4 q5 q6".split(" "),
    );
    last().answer("a6");
    await sent;
  });

  it("cuts each resent message to the request's limit, never inside a character", async () => {
    const { conversation, last } = started();
    // The emoji takes the units at indexes 23,999 and 24,000, across the 24,000 limit, so the
    // resent reply must stop at 23,999 x's.
    await exchange(conversation, last, "Write it all", `${"x".repeat(23_999)}🙂 and more`);
    const sent = conversation.send("Shorter, please", TARGET);
    // The conversation's request has no `requestId`; the client adds one, so the test does the
    // same before checking it against the channel's schema.
    const request = { ...last().request, requestId: "r-1" };
    expect(request.messages[1]?.content).toBe("x".repeat(23_999));
    expect(sideChatRequestSchema.safeParse(request).success).toBe(true);
    last().answer("ok");
    await sent;
  });

  it("drops a late reply after a reset, even when a new send followed", async () => {
    const { conversation, open } = started();
    const first = conversation.send("first", TARGET);
    conversation.reset();
    // This send is accepted although the first request is unanswered, so the reset must also have
    // ended the pending state.
    const second = conversation.send("second", TARGET);
    open[0]?.delta("text", "late");
    open[0]?.answer("late answer");
    await first;
    // The late answer must not end the second request's pending state, nor the late delta enter
    // its stream.
    expect(conversation.getState()).toMatchObject({ pending: true, stream: { text: "" } });
    open[1]?.answer("fresh answer");
    await second;
    expect(conversation.getState().messages.map((message) => message.content)).toEqual([
      "second",
      "fresh answer",
    ]);
  });

  it("shows a failure's user-facing text and keeps the user's message for another try", async () => {
    const { conversation, last } = started();
    const sent = conversation.send("Which base?", TARGET);
    // The raw error's code and message both differ from those expected in the state, so the
    // failure has to be translated before it is shown.
    last().fail(Object.assign(new Error("Content policy violation"), { code: "content_policy_violation" }));
    await sent;
    expect(conversation.getState()).toMatchObject({
      pending: false,
      error: { code: "provider_refusal", message: "Request blocked by safety policy" },
      messages: [{ role: "user", content: "Which base?" }],
    });
    const again = conversation.send("Which base, then?", TARGET);
    // The old error goes as soon as the new send starts, before any answer.
    expect(conversation.getState().error).toBeUndefined();
    last().answer("Round.");
    await again;
    await settle();
    // The three are the question that failed, the new question and its answer.
    expect(conversation.getState().messages).toHaveLength(3);
  });
});

it("makes different ids in the same millisecond", () => {
  // Both ids are made without advancing this clock, so they share the time part and must differ in
  // the digits at the end.
  const clock = new ManualTime(Date.parse("2026-05-01T00:00:00Z"));
  const [first, second] = [sideChatMessageId("user", clock), sideChatMessageId("user", clock)];
  expect(first).toMatch(/^sidechat-user-1777593600000-\d+$/);
  expect(first).not.toBe(second);
});
