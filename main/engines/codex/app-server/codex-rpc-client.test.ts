/*
 * Drives the client through in-memory pipes, with the test playing the app-server. Each test gets
 * its own connection from `connect`, sends lines in on one pipe and reads what the client wrote on
 * the other, waiting for a number of written messages instead of sleeping. Time-outs run on a
 * hand-advanced clock, so no test waits in real time. Together the tests fix how replies,
 * notifications and server requests are told apart, and what happens to pending work when the
 * connection fails.
 */
import { createInterface } from "node:readline";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../../common/clock.js";
import { AppServerError, CodexRpcClient } from "./codex-rpc-client.js";

/** The server's side of the pipes: what the client wrote, and a way to send it lines. */
function connect(options: { time?: ManualTime } = {}) {
  // Named from the client's side: `toClient` stands for the child's standard output, `fromClient`
  // for its standard input.
  const toClient = new PassThrough();
  const fromClient = new PassThrough();
  const written: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: fromClient }).on("line", (line) => {
    written.push(JSON.parse(line));
    // `splice(0)` empties the list before anyone is woken, so a waiter that needs more messages
    // can queue itself again for the next line.
    for (const wake of waiters.splice(0)) wake();
  });
  const log: string[] = [];
  const client = new CodexRpcClient({
    input: fromClient,
    output: toClient,
    log: (line) => log.push(line),
    scheduler: options.time,
  });
  // A string goes out as it is, which lets a test send malformed lines; anything else is
  // serialised first.
  const send = (message: unknown) =>
    toClient.write(`${typeof message === "string" ? message : JSON.stringify(message)}\n`);
  const waitForWritten = async (count: number) => {
    // Each wake-up means only that one more line arrived, so the count is checked again until it
    // is reached.
    while (written.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    return written;
  };
  return { client, send, written, waitForWritten, log, toClient, fromClient };
}

describe("CodexRpcClient", () => {
  it("numbers requests from 1, matches replies by id and logs both directions", async () => {
    const { client, send, waitForWritten, log } = connect();
    const first = client.request("initialize", { clientInfo: { name: "drovi" } });
    const second = client.request("thread/start");
    const written = await waitForWritten(2);
    expect(written).toEqual([
      { id: 1, method: "initialize", params: { clientInfo: { name: "drovi" } } },
      { id: 2, method: "thread/start", params: {} },
    ]);
    // The replies come back in reverse order, so matching by arrival instead of by id would give
    // each request the other's result.
    send({ id: 2, result: { thread: { id: "t2" } } });
    send({ id: 1, result: { ok: true } });
    await expect(second).resolves.toEqual({ thread: { id: "t2" } });
    await expect(first).resolves.toEqual({ ok: true });
    expect(log[0]).toBe('-> {"id":1,"method":"initialize","params":{"clientInfo":{"name":"drovi"}}}');
    expect(log).toContain('<- {"id":2,"result":{"thread":{"id":"t2"}}}');
  });

  it("rejects an error reply with the request's method, the code, the message and the data", async () => {
    const { client, send, waitForWritten } = connect();
    const withMessage = client.request("turn/start");
    const withoutMessage = client.request("turn/steer");
    await waitForWritten(2);
    send({ id: 1, error: { code: -32600, message: "bad turn", data: { why: "x" } } });
    // With no message in the error, the client falls back to the error object's JSON, here
    // `{"code":7}`.
    send({ id: 2, error: { code: 7 } });
    const error = await withMessage.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AppServerError);
    expect(error).toMatchObject({
      name: "AppServerError",
      method: "turn/start",
      code: -32600,
      message: "bad turn",
      data: { why: "x" },
    });
    await expect(withoutMessage).rejects.toMatchObject({
      method: "turn/steer",
      code: 7,
      message: '{"code":7}',
    });
  });

  it("times a request out, drops its late reply and never reuses its id", async () => {
    const time = new ManualTime();
    const { client, send, waitForWritten } = connect({ time });
    const slow = client.request("thread/read", { threadId: "a" }, { timeoutMs: 1_000 });
    // The rejection is caught before the clock moves, so it never counts as unhandled.
    const caught = slow.catch((error: unknown) => error);
    await waitForWritten(1);
    time.advance(1_000);
    expect(await caught).toMatchObject({
      message: "codex_rpc_timeout: thread/read timed out after 1000ms",
      method: "thread/read",
    });
    expect(((await caught) as AppServerError).code).toBeUndefined();
    // The time-out already removed id 1 from the pending requests, so this reply matches nothing.
    // The next request gets id 2, which is why a late reply can't settle the wrong one.
    send({ id: 1, result: { late: true } });
    const next = client.request("thread/read");
    const written = await waitForWritten(2);
    expect(written[1]).toMatchObject({ id: 2 });
    send({ id: 2, result: { fresh: true } });
    await expect(next).resolves.toEqual({ fresh: true });
  });

  it("uses the 30 s default and no timer at all for a zero time-out", async () => {
    const time = new ManualTime();
    const { client } = connect({ time });
    // This request also times out when the clock reaches 30 s, and the empty catch absorbs that
    // rejection.
    void client.request("a").catch(() => undefined);
    void client.request("b", {}, { timeoutMs: 0 });
    // Two requests are open but only `a` has a timer; `b` passed zero and would wait indefinitely.
    expect(time.pendingTimers()).toBe(1);
    const late = client.request("c");
    time.advance(30_000);
    await expect(late).rejects.toThrow("codex_rpc_timeout: c timed out after 30000ms");
  });

  it("drops lines that do not parse, blank lines, unknown reply ids and carriage returns", async () => {
    const { client, send, waitForWritten, log } = connect();
    const notes: unknown[] = [];
    client.onNotification((method, params) => notes.push([method, params]));
    const pending = client.request("initialize");
    await waitForWritten(1);
    send("not json {");
    send("   ");
    send("[1,2]");
    send({ id: 99, result: { stray: true } });
    send({ id: "x", method: 5 });
    // A null id is neither absent nor a number or string, so the line is dropped rather than
    // treated as a notification. The next line fails likewise, because its `error` is not an
    // object.
    send({ id: null, method: "turn/started", params: { threadId: "null id" } });
    send({ method: "turn/started", error: "not a record", params: { threadId: "bad error" } });
    send('{"method":"turn/started","params":{"threadId":"t"}}\r');
    // Lines are handled in order, so once this reply resolves the request, every line before it
    // has been dealt with.
    send({ id: 1, result: { done: true } });
    await expect(pending).resolves.toEqual({ done: true });
    expect(notes).toEqual([["turn/started", { threadId: "t" }]]);
    expect(log).toContain("<- not json {");
    // Nine lines were sent and only the blank one goes unlogged; the malformed ones are logged
    // before they are dropped.
    expect(log.filter((line) => line.startsWith("<- "))).toHaveLength(8);
  });

  it.each([
    ["item/commandExecution/requestApproval", { decision: "decline" }],
    ["item/permissions/requestApproval", { decision: "decline" }],
    ["item/tool/call", {}],
    ["account/chatgptAuthTokens/refresh", {}],
  ])("answers %s that no handler takes with the default reply", async (method, reply) => {
    const { client, send, waitForWritten } = connect();
    // Returning undefined means the handler doesn't take the request. The default then depends on
    // the method's ending: `/requestApproval` is declined, anything else gets an empty object.
    client.onServerRequest(() => undefined);
    send({ id: 41, method, params: { threadId: "someone-else" } });
    expect((await waitForWritten(1))[0]).toEqual({ id: 41, result: reply });
  });

  it("asks handlers in order until one answers, and ends with an error reply when one throws", async () => {
    const { client, send, waitForWritten } = connect();
    const asked: string[] = [];
    client.onServerRequest((method) => {
      asked.push(`first ${method}`);
      return undefined;
    });
    client.onServerRequest(async (method, params) => {
      asked.push(`second ${method}`);
      if (method === "boom") throw new Error("tool exploded");
      return { echoed: params };
    });
    client.onServerRequest((method) => {
      asked.push(`third ${method}`);
      return { never: true };
    });
    send({ id: 1, method: "item/tool/call", params: { tool: "x" } });
    send({ id: "s2", method: "boom", params: {} });
    // Each request is answered in its own asynchronous run, so the checks accept the replies in
    // either order. The string id `s2` must come back unchanged.
    const written = await waitForWritten(2);
    expect(written).toContainEqual({ id: 1, result: { echoed: { tool: "x" } } });
    expect(written).toContainEqual({ id: "s2", error: { code: -32000, message: "tool exploded" } });
    expect(asked).not.toContain("third item/tool/call");
    expect(asked).not.toContain("third boom");
  });

  it("keeps reading while a server request is answered slowly", async () => {
    const { client, send, waitForWritten } = connect();
    let release!: (value: unknown) => void;
    // The answer stays pending until `release` is called, which shows that the reader doesn't wait
    // for it before taking the next lines.
    client.onServerRequest(() => new Promise((resolve) => (release = resolve)));
    const notes: string[] = [];
    client.onNotification((method) => notes.push(method));
    const pending = client.request("turn/start");
    await waitForWritten(1);
    send({ id: 10, method: "item/tool/call", params: {} });
    send({ method: "item/agentMessage/delta", params: { delta: "hi" } });
    send({ id: 1, result: { turn: { id: "u" } } });
    await expect(pending).resolves.toEqual({ turn: { id: "u" } });
    expect(notes).toEqual(["item/agentMessage/delta"]);
    release({ success: true });
    expect((await waitForWritten(2))[1]).toEqual({ id: 10, result: { success: true } });
  });

  it("calls every notification handler although one throws or removes another", async () => {
    const { client, send, log } = connect();
    const calls: string[] = [];
    // A placeholder, because the first handler needs the remover before the third handler is
    // registered.
    let removeThird: () => void = () => undefined;
    client.onNotification(() => {
      calls.push("first");
      removeThird();
    });
    client.onNotification(() => {
      calls.push("second");
      throw new Error("handler broke");
    });
    removeThird = client.onNotification(() => calls.push("third"));
    send({ method: "turn/completed", params: {} });
    send({ method: "turn/started", params: {} });
    await new Promise((resolve) => setImmediate(resolve));
    // Removal replaces the handler list, so the first message still runs through the old one and
    // reaches `third`; the second message sees only the two that remain.
    expect(calls).toEqual(["first", "second", "third", "first", "second"]);
    expect(log).toContain("notification handler failed: handler broke");
  });

  it("fails once: pending requests and close handlers get the error, later requests write nothing", async () => {
    const { client, written, waitForWritten } = connect();
    const closes: string[] = [];
    client.onClosed((error) => closes.push(error.message));
    const removed = client.onClosed(() => closes.push("removed"));
    removed();
    const pending = client.request("turn/start");
    await waitForWritten(1);
    client.fail(new Error("codex_app_server_exited: code=1 signal="));
    // Only the first failure counts: the client is already closed, so this error reaches neither
    // the request nor the close handler.
    client.fail(new Error("second"));
    await expect(pending).rejects.toThrow("codex_app_server_exited: code=1 signal=");
    expect(closes).toEqual(["codex_app_server_exited: code=1 signal="]);
    await expect(client.request("thread/start")).rejects.toMatchObject({ code: "codex_app_server_closed" });
    // Gives a wrongly written line the chance to arrive before the count is checked; the one
    // message is the earlier `turn/start`.
    await flushMicrotasks();
    expect(written).toHaveLength(1);
  });

  it("fails a request at once when the process's input is gone", async () => {
    const { client, fromClient } = connect();
    // The client itself has not been failed here, so the write is what throws, and the request
    // rejects at once instead of running into its 30 s time-out.
    fromClient.destroy();
    await expect(client.request("initialize")).rejects.toMatchObject({ code: "codex_app_server_closed" });
  });
});
