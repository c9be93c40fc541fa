/*
 * Checks how a Node body turns into a web stream: which chunks are copied, how a slow reader holds
 * the source back, and how ending, failing and cancelling cross over. Each test builds its own
 * in-memory `Readable`, so no network is involved.
 */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { bodyStream } from "./body-stream.js";

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  const reader = stream.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
  return chunks;
}

describe("bodyStream", () => {
  it("hands chunks that own their buffer on as they are, and copies views into a shared one", async () => {
    const own = Buffer.alloc(9, "own bytes");
    // A short buffer made from text is a view into the shared allocation pool.
    const pooled = Buffer.from("pooled");
    expect(pooled.buffer.byteLength).toBeGreaterThan(pooled.byteLength);
    // `Readable.from` defaults to object mode, where the high-water mark counts objects;
    // `bodyStream` takes that number as bytes.
    const chunks = await readAll(bodyStream(Readable.from([own, pooled], { objectMode: false })));
    expect(chunks[0]).toBe(own);
    expect(chunks[1]?.buffer).not.toBe(pooled.buffer);
    expect(chunks[1]?.buffer.byteLength).toBe(6);
    expect(Buffer.concat(chunks).toString()).toBe("own bytespooled");
  });

  it("stops taking chunks from a body nobody reads once its queue is full", async () => {
    let produced = 0;
    const body = new Readable({
      highWaterMark: 16_384,
      read() {
        produced += 1;
        this.push(Buffer.alloc(4096));
      },
    });
    const stream = bodyStream(body);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The web queue (16 KiB) and the body's own buffer (16 KiB) hold at most a few 4 KiB chunks.
    expect(produced).toBeLessThan(16);
    const reader = stream.getReader();
    // Forty reads take 160 KiB, far beyond the two 16 KiB queues, so the paused source must have
    // been resumed.
    for (let index = 0; index < 40; index += 1) await reader.read();
    expect(produced).toBeGreaterThanOrEqual(40);
    await reader.cancel();
  });

  it.each([
    ["fails with the body's error", () => new Error("reset"), { message: "reset" }],
    ["fails a body that closes before its end as an AbortError", undefined, { name: "AbortError" }],
  ])("%s", async (_name, failure, expected) => {
    const body = new Readable({ read() {} });
    body.push(Buffer.from("part"));
    const stream = bodyStream(body);
    // Destroying without an error makes `finished` report a premature close, which becomes the
    // AbortError of the second row.
    setTimeout(() => body.destroy(failure?.()), 10);
    await expect(readAll(stream)).rejects.toMatchObject(expected);
  });

  it("destroys the body when the reader cancels, taking no chunk after", async () => {
    const body = new Readable({
      read() {
        this.push(Buffer.alloc(1024));
      },
    });
    const reader = bodyStream(body).getReader();
    await reader.read();
    await reader.cancel(new Error("enough"));
    expect(body.destroyed).toBe(true);
    // The reason given to `cancel` destroys the body but does not fail the reader, whose stream
    // counts as closed.
    await expect(reader.closed).resolves.toBeUndefined();
  });
});
