/*
 * Checks the two ways a step can end: returning plainly, which lets the next one run at once, and
 * answering a promise, which holds the later ones in the queue. Names land in ran and failures in
 * errors, so order and error reports are asserted apart.
 */
import { describe, expect, it } from "vitest";
import { SerialTasks } from "./serial-tasks.js";

describe("SerialTasks", () => {
  it("runs steps at once and in order, a step queued from a step after it, a failed step logged", async () => {
    const errors: unknown[] = [];
    const tasks = new SerialTasks((error) => errors.push((error as Error).message));
    const ran: string[] = [];
    const note = (name: string) => ran.push(name);
    tasks.run(note, "one");
    expect(ran).toEqual(["one"]);
    // The inner run call finds the tasks busy and is queued, so outer is noted before inner.
    tasks.run(() => {
      tasks.run(note, "inner");
      ran.push("outer");
    });
    tasks.run(() => {
      throw new Error("broken");
    });
    tasks.run(note, "after");
    expect(ran).toEqual(["one", "outer", "inner", "after"]);
    expect(errors).toEqual(["broken"]);
    await tasks.idle();
  });

  it("holds later steps back until a step's promise settles, failed or not", async () => {
    const errors: unknown[] = [];
    const tasks = new SerialTasks((error) => errors.push((error as Error).message));
    const ran: string[] = [];
    let finish: () => void = () => undefined;
    tasks.run(() => new Promise<void>((resolve) => (finish = resolve)).then(() => void ran.push("slow")));
    tasks.run(() => Promise.reject(new Error("refused")));
    tasks.run((name: string) => ran.push(name), "quick");
    // idle queues a step of its own behind the refused and quick ones.
    const idle = tasks.idle();
    expect(ran).toEqual([]);
    finish();
    await idle;
    expect(ran).toEqual(["slow", "quick"]);
    expect(errors).toEqual(["refused"]);
  });
});
