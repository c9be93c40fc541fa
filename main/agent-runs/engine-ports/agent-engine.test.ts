/*
 * Checks the order in which AsyncEventQueue gives things out: values kept or handed over first,
 * then a failure once, then the end. Readers come in two kinds, one pulling with `next` or
 * iteration and one taking values inside `push` through `readEach`, and both are held to that
 * order. Many steps push, fail or close before awaiting, since the queue settles a pending read
 * during that very call. The last test covers `readEvents` on a sequence that has no `readEach`.
 */
import { describe, expect, it } from "vitest";
import { AsyncEventQueue, readEvents } from "./agent-engine.js";

/** Reads the queue to its end, an error read on the way as {error}. */
async function drain(queue: AsyncEventQueue<string>): Promise<Array<string | { error: string }>> {
  const read: Array<string | { error: string }> = [];
  // An error does not stop the loop: `next` clears the stored error as it rejects, so the
  // following call answers done. The queue must already be closed or failed, or the last `next`
  // would wait forever.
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
    // Left without await so that a waiter is registered; the push then resolves it and "a" is
    // never kept.
    const waiting = iterator.next();
    queue.push("a");
    expect(await waiting).toEqual({ value: "a", done: false });
    queue.push("b");
    queue.fail(new Error("broken"));
    // The queue is closed by the first failure, so this one returns early and "broken" stays the
    // stored error.
    queue.fail(new Error("second"));
    queue.push("lost");
    expect(await iterator.next()).toEqual({ value: "b", done: false });
    await expect(iterator.next()).rejects.toThrow("broken");
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
  });

  it("ends a waiting reader on close and loses pushes after it", async () => {
    const queue = new AsyncEventQueue();
    const waiting = queue.next();
    // Closing settles and clears the waiter, and the later failure stores nothing, which is why
    // the drain finds neither value nor error.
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
    // The waiter received the error itself, so none was stored and the next read finds just the
    // end.
    expect(await queue.next()).toEqual({ value: undefined, done: true });
  });

  it("hands a direct reader the kept values at once, then each value inside its push, then the end", async () => {
    const queue = new AsyncEventQueue<string>();
    const taken: string[] = [];
    queue.push("a");
    const reading = queue.readEach((value) => {
      taken.push(value);
      // A value pushed while one is taken comes next, in order.
      if (value === "b") queue.push("c");
    });
    expect(taken).toEqual(["a"]);
    // The take records "b" and then pushes "c", which runs the take again inside the first call;
    // both are there when the outer push returns.
    queue.push("b");
    expect(taken).toEqual(["a", "b", "c"]);
    queue.close();
    queue.push("lost");
    await expect(reading).resolves.toBeUndefined();
    expect(taken).toEqual(["a", "b", "c"]);
  });

  it.each<[string, (queue: AsyncEventQueue<string>) => void, string]>([
    ["a failure before the reader came", (queue) => queue.fail(new Error("early")), "early"],
    ["a failure while it reads", () => undefined, "late"],
    ["a take that throws", (queue) => queue.push("bad"), "cannot take bad"],
  ])("ends a direct reader with %s after the values before it", async (_name, before, message) => {
    const queue = new AsyncEventQueue<string>();
    const taken: string[] = [];
    queue.push("a");
    before(queue);
    const reading = queue.readEach((value) => {
      if (value === "bad") throw new Error("cannot take bad");
      taken.push(value);
    });
    // Decides only the second row. In the first the queue has already failed with "early"; in the
    // third the throwing take ended the reading before this call.
    queue.fail(new Error("late"));
    queue.push("after");
    await expect(reading).rejects.toThrow(message);
    expect(taken).toEqual(["a"]);
  });

  it("has one reader at a time, of either kind", async () => {
    const queue = new AsyncEventQueue<string>();
    const direct = queue.readEach(() => undefined);
    await expect(queue.next()).rejects.toThrow("one reader at a time");
    await expect(queue.readEach(() => undefined)).rejects.toThrow("one reader at a time");
    queue.close();
    await direct;
    const other = new AsyncEventQueue<string>();
    const waiting = other.next();
    // The refusal leaves the waiter in place, so closing still ends it.
    await expect(other.readEach(() => undefined)).rejects.toThrow("one reader at a time");
    other.close();
    expect(await waiting).toEqual({ value: undefined, done: true });
  });

  it("reads a sequence without direct reading by iteration", async () => {
    async function* sequence() {
      yield "a";
      yield "b";
    }
    const taken: string[] = [];
    await readEvents(sequence(), (value) => taken.push(value));
    expect(taken).toEqual(["a", "b"]);
  });
});
