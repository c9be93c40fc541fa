/*
 * Sends real HTTP requests to a local Messages server that replies from a script, and checks its
 * refusals, its held streams and its error replies. Replies are used up in order, one per accepted
 * request.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MESSAGES_TEST_KEY, type MessagesServer, startMessagesServer } from "./messages-server.js";

let server: MessagesServer | undefined;
// Closing here frees the server even when a case fails midway; `?.` covers a start that failed
// before the assignment.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Valid as it stands, so each refusal case spoils one thing: key, path or body.
 */
const body = JSON.stringify({
  model: "m",
  stream: true,
  messages: [{ role: "user", content: "hi" }],
  tools: [{ name: "Read" }],
});

function post(url: string, options: { key?: string; path?: string; data?: string } = {}) {
  return fetch(`${url}${options.path ?? "/v1/messages"}`, {
    method: "POST",
    headers: { "x-api-key": options.key ?? MESSAGES_TEST_KEY, "content-type": "application/json" },
    body: options.data ?? body,
  });
}

describe("the loopback Messages server", () => {
  it.each([
    ["a wrong key", { key: "nope" }, 401],
    ["a wrong path", { path: "/v2/other" }, 404],
    ["a body that is not JSON", { data: "{" }, 400],
  ])("refuses %s", async (_name, options, status) => {
    server = await startMessagesServer({ replies: [] });
    expect((await post(server.url, options)).status).toBe(status);
  });

  it("holds a stream until its gate opens, and answers scripted errors", async () => {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    server = await startMessagesServer({
      replies: [
        { kind: "stream", blocks: [{ type: "text", text: ["a", "b"] }], gate },
        {
          kind: "error",
          status: 429,
          type: "rate_limit_error",
          message: "slow down",
          headers: { "retry-after": "3" },
        },
      ],
    });
    // `fetch` resolves once the headers arrive, so it returns while the stream is still held.
    const response = await post(server.url);
    const reader = response.body!.getReader();
    let seen = "";
    // A chunk can end anywhere, so the text is gathered until "b" has arrived.
    while (!seen.includes('"text":"b"')) seen += new TextDecoder().decode((await reader.read()).value);
    // Both texts are out but the closing event is not: the gate sits between them.
    expect(seen).not.toContain("message_stop");
    open();
    let rest = "";
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read())
      rest += new TextDecoder().decode(chunk.value);
    expect(rest).toContain('"stop_reason":"end_turn"');
    expect(rest).toContain("event: message_stop");
    // The second request takes the second scripted reply.
    const limited = await post(server.url);
    expect(limited.status).toBe(429);
    expect(limited.headers.get("retry-after")).toBe("3");
    expect(server.requests.map((request) => request.scripted)).toEqual([true, true]);
  });
});
