/*
 * Checks the side chat client against a fake namespace, with no window API involved. The fake
 * broadcasts each pushed payload to the current listeners and holds every reply until the test
 * settles it by request id. That lets two requests overlap, so the tests can see that deltas are
 * sorted by id and that listeners are removed after success, failure and an unreadable reply.
 */
import { describe, expect, it } from "vitest";
import { createSideChatClient, type SideChatApi } from "./side-chat-client.js";

/** A side chat namespace whose replies the test gives, with one delta stream for every listener. */
function fakeApi() {
  const listeners = new Set<(payload: unknown) => void>();
  const replies = new Map<string, { resolve(value: unknown): void; reject(error: unknown): void }>();
  const api: SideChatApi = {
    sendMessage: (request) =>
      new Promise((resolve, reject) => {
        // Filled before the client's `sendMessage` first awaits, so a test can push deltas or
        // settle the reply right after calling it.
        replies.set(request.requestId, { resolve, reject });
      }),
    onDelta(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  return {
    api,
    listeners,
    push: (payload: unknown) => {
      // Loops over a copy, so a listener that unsubscribes while being called does not change the
      // round.
      for (const listener of [...listeners]) listener(payload);
    },
    reply: (requestId: string) => replies.get(requestId),
  };
}

const REQUEST = { sessionId: "s-1", messages: [{ role: "user" as const, content: "Hi" }] };

describe("the side chat client", () => {
  it("hands each of two requests at once only its own deltas, and stops listening when each ends", async () => {
    const fake = fakeApi();
    const ids = ["r-1", "r-2"];
    // The ids are handed out in call order: the first request gets r-1 and the second r-2.
    const client = createSideChatClient({ api: () => fake.api, newRequestId: () => ids.shift() ?? "r-x" });
    const seen: Record<string, string[]> = { one: [], two: [] };
    const one = client.sendMessage(REQUEST, (kind, text) => seen.one?.push(`${kind}:${text}`));
    const two = client.sendMessage(REQUEST, (kind, text) => seen.two?.push(`${kind}:${text}`));
    fake.push({ requestId: "r-1", kind: "thinking", text: "hm" });
    fake.push({ requestId: "r-2", kind: "text", text: "B" });
    fake.push({ requestId: "r-1", kind: "text", text: "A" });
    // This id matches an open request, so it is the unknown kind that must keep the payload out of
    // `seen.one`.
    fake.push({ requestId: "r-1", kind: "shout", text: "bad kind" });
    fake.push("not a delta");
    fake.reply("r-1")?.resolve({ message: "A" });
    expect(await one).toEqual({ message: "A" });
    // One listener remains because the second request is still open; its rejection below must
    // remove that one too.
    expect(fake.listeners.size).toBe(1);
    fake.reply("r-2")?.reject(new Error("read ECONNRESET"));
    await expect(two).rejects.toThrow("ECONNRESET");
    expect(fake.listeners.size).toBe(0);
    expect(seen).toEqual({ one: ["thinking:hm", "text:A"], two: ["text:B"] });
  });

  it("refuses a reply without a message", async () => {
    const fake = fakeApi();
    const client = createSideChatClient({ api: () => fake.api, newRequestId: () => "r-1" });
    const sent = client.sendMessage(REQUEST, () => undefined);
    fake.reply("r-1")?.resolve({ text: "wrong shape" });
    await expect(sent).rejects.toMatchObject({ code: "sidechat_reply_invalid" });
    expect(fake.listeners.size).toBe(0);
  });
});
