import { describe, expect, it } from "vitest";
import { AsyncEventQueue } from "./agent-engine.js";

/** Reads the queue to its end, an error read on the way as {error}. */
async function drain(queue: AsyncEventQueue<string>): Promise<Array<string | { error: string }>> {
  const read: Array<string | { error: string }> = [];
  for (;;) {
    try {
      const next = await queue.next();
      if (next.done) return read;
      read.push(next.value);
    } catch (error) {
      read.push({ error: (error as Error).message });
    }
  }
}

describe("AsyncEventQueue", () => {
  it("reads pushed values, then the error once, then the end; a push after the end is lost", async () => {
    const queue = new AsyncEventQueue<string>();
    queue.push("a");
    queue.push("b");
    queue.fail(new Error("broken"));
    queue.push("lost");
    expect(await drain(queue)).toEqual(["a", "b", { error: "broken" }]);
  });

  it("hands values to a waiting reader, then the error once, then the end", async () => {
    const queue = new AsyncEventQueue();
    const iterator = queue[Symbol.asyncIterator]();
    const waiting = iterator.next();
    queue.push("a");
    expect(await waiting).toEqual({ value: "a", done: false });
    queue.push("b");
    queue.fail(new Error("broken"));
    queue.fail(new Error("second"));
    queue.push("lost");
    expect(await iterator.next()).toEqual({ value: "b", done: false });
    await expect(iterator.next()).rejects.toThrow("broken");
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
  });

  it("ends a waiting reader on close and loses pushes after it", async () => {
    const queue = new AsyncEventQueue();
    const waiting = queue.next();
    queue.close();
    queue.push("lost");
    queue.fail(new Error("ignored"));
    expect(await waiting).toEqual({ value: undefined, done: true });
    expect(await drain(queue)).toEqual([]);
  });

  it("fails a waiting reader at once", async () => {
    const queue = new AsyncEventQueue();
    const waiting = queue.next();
    queue.fail(new Error("now"));
    await expect(waiting).rejects.toThrow("now");
    expect(await queue.next()).toEqual({ value: undefined, done: true });
  });
});
