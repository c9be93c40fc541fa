/*
 * Exercises the pipe client without a browser: two in-memory streams stand in for Chromium's ends,
 * one collecting the commands written and one fed hand-made reply bytes. A test sends commands
 * first, so their ids start at 1, then writes frames that name those ids and checks which promises
 * settle and which listeners run.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, CdpSession } from "./cdp-connection.js";
import { loadEventFiredSchema } from "./cdp-messages.js";

function pipePair() {
  const replies = new PassThrough();
  const commands = new PassThrough();
  const invalid: string[] = [];
  const connection = new CdpConnection({
    input: replies,
    output: commands,
    onInvalidFrame: (t) => invalid.push(t),
  });
  const sent: unknown[] = [];
  commands.on("data", (chunk: Buffer) => {
    // Each command ends in a NUL, so the split leaves an empty last piece; the filter drops it
    // before JSON.parse would throw on it.
    for (const text of chunk.toString().split("\0").filter(Boolean)) sent.push(JSON.parse(text));
  });
  return { replies, connection, sent, invalid };
}

describe("CdpConnection", () => {
  it("matches replies split across chunks and packed together, and routes events by session", async () => {
    const { replies, connection, sent } = pipePair();
    const page = new CdpSession(connection, "S1");
    const events: unknown[] = [];
    page.on("Page.loadEventFired", loadEventFiredSchema, (p) => events.push(p));
    const first = connection.send("Browser.getVersion");
    const second = page.send("Runtime.evaluate", { expression: "1" });
    // The stream hands its data on asynchronously, so the commands reach `sent` only after a turn
    // of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ]);
    // Reply 2 comes before reply 1 to show that matching goes by id, not order. The S2 event must
    // not reach the S1 listener.
    const frames = `${JSON.stringify({ id: 2, sessionId: "S1", result: { v: 2 } })}\0${JSON.stringify({ method: "Page.loadEventFired", sessionId: "S2", params: { timestamp: 1 } })}\0${JSON.stringify({ method: "Page.loadEventFired", sessionId: "S1", params: { timestamp: 2 } })}\0${JSON.stringify({ id: 1, result: { product: "é" } })}\0`;
    const bytes = Buffer.from(frames);
    const cut = bytes.indexOf(Buffer.from("é"));
    // "é" takes two bytes in UTF-8 and the cut falls between them. Decoding each chunk by itself
    // would garble it; the client joins the bytes up to the NUL first.
    replies.write(bytes.subarray(0, cut + 1));
    replies.write(bytes.subarray(cut + 1));
    expect(await second).toEqual({ v: 2 });
    expect(await first).toEqual({ product: "é" });
    expect(events).toEqual([{ timestamp: 2 }]);
  });

  it("rejects a failed command with its method, drops frames that are not protocol messages and fails pending commands on close", async () => {
    const { replies, connection, invalid } = pipePair();
    const failing = connection.send("Page.navigate");
    const pending = connection.send("Page.reload");
    replies.write(
      `not json\0{"id":"x"}\0${JSON.stringify({ id: 1, error: { code: -32000, message: "No target" } })}\0`,
    );
    await expect(failing).rejects.toMatchObject({
      code: "cdp_command_failed",
      message: "Page.navigate: No target",
    });
    // The second frame is valid JSON but fits neither schema: its id is not an integer and it has
    // no method.
    expect(invalid).toEqual(["not json", '{"id":"x"}']);
    replies.end();
    await expect(pending).rejects.toMatchObject({ code: "cdp_connection_closed" });
    await expect(connection.send("Page.enable")).rejects.toMatchObject({ code: "cdp_connection_closed" });
  });
});
