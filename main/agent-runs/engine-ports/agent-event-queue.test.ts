/*
 * Checks that AgentEventQueue gives the same events in the same order whether they are read as
 * objects or as JSON texts, and that `readAgentEvents` picks the way a sequence offers. A piece of
 * answer goes to a reading event taker as an object, while other events, and whatever is pushed
 * with no such reader, travel as text. Expectations on direct readers can follow a push without
 * awaiting, because the take runs inside it.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../common/agent-events.js";
import { AsyncEventQueue } from "./agent-engine.js";
import { AgentEventQueue, readAgentEvents } from "./agent-event-queue.js";

const piece = (content: string): AgentEvent => ({ type: "text_delta", content, textRole: "final" });
const call: AgentEvent = { type: "tool_call", content: { id: "t1", name: "cad.open", input: {} } };
/**
 * The quotes and the line break need escaping in JSON, so a text put together without escaping
 * would differ.
 */
const quoted = piece('say "hi"\n');

describe("AgentEventQueue", () => {
  it("hands a reader of events each event in order: pieces of answer as copies, the rest read from their texts", async () => {
    const queue = new AgentEventQueue();
    const emitted = [piece("a "), call, quoted, piece("b")];
    const taken: AgentEvent[] = [];
    // Pushed before a reader exists, so it is kept as text and parsed when the reading starts.
    queue.pushEvent(emitted[0] as AgentEvent);
    const reading = queue.readEachEvent((event) => taken.push(event));
    for (const event of emitted.slice(1)) queue.pushEvent(event);
    expect(taken).toEqual(emitted);
    // Even pieces that skip the text must be new objects, so a reader that changes one leaves the
    // pushed event alone.
    for (const [index, event] of taken.entries()) expect(event).not.toBe(emitted[index]);
    queue.pushAnswerPiece('and "c"');
    expect(taken.at(-1)).toEqual(piece('and "c"'));
    queue.close();
    // The event taker is cleared in a later promise callback and is still set here, but the closed
    // queue has no direct reader left, so the event falls through to `push` and is dropped.
    queue.pushEvent(piece("lost"));
    await expect(reading).resolves.toBeUndefined();
    expect(taken).toHaveLength(emitted.length + 1);
  });

  it("gives readers of texts and iterating readers every event as its JSON text", async () => {
    const direct = new AgentEventQueue();
    const texts: string[] = [];
    // Reading texts sets no event taker, so every push below goes through as JSON.
    const reading = direct.readEach((text) => texts.push(text));
    direct.pushEvent(piece("a"));
    direct.pushEvent(call);
    direct.pushAnswerPiece("b");
    direct.close();
    await reading;
    expect(texts).toEqual([JSON.stringify(piece("a")), JSON.stringify(call), JSON.stringify(piece("b"))]);

    const iterated = new AgentEventQueue();
    iterated.pushEvent(quoted);
    iterated.pushAnswerPiece('say "hi"\n');
    iterated.close();
    const read: string[] = [];
    for await (const text of iterated) read.push(text);
    expect(read).toEqual([JSON.stringify(quoted), JSON.stringify(quoted)]);
  });

  it("refuses a second reader, which takes none of the pieces", async () => {
    const queue = new AgentEventQueue();
    const first: AgentEvent[] = [];
    const second: AgentEvent[] = [];
    const reading = queue.readEachEvent((event) => first.push(event));
    // Were the refused call to replace the event taker, the piece pushed next would land in
    // `second` although `first` holds the reading.
    await expect(queue.readEachEvent((event) => second.push(event))).rejects.toThrow("one reader at a time");
    queue.pushEvent(piece("a"));
    expect(first).toEqual([piece("a")]);
    expect(second).toEqual([]);
    queue.close();
    await reading;
  });

  it("ends the reading when its take throws and keeps later events for a next reader", async () => {
    const queue = new AgentEventQueue();
    const reading = queue.readEachEvent(() => {
      throw new Error("cannot take");
    });
    // The throw rejects the reading instead of reaching the pusher, and the event counts as taken,
    // so "a" is not kept for the later reader.
    queue.pushEvent(piece("a"));
    await expect(reading).rejects.toThrow("cannot take");
    queue.pushEvent(piece("b"));
    queue.close();
    const later: AgentEvent[] = [];
    await queue.readEachEvent((event) => later.push(event));
    expect(later).toEqual([piece("b")]);
  });
});

describe("readAgentEvents", () => {
  it("reads a sequence of texts, iterated or read directly, as events", async () => {
    async function* texts() {
      yield JSON.stringify(piece("a"));
      yield JSON.stringify(call);
    }
    const iterated: AgentEvent[] = [];
    await readAgentEvents(texts(), (event) => iterated.push(event));
    expect(iterated).toEqual([piece("a"), call]);

    const queue = new AsyncEventQueue<string>();
    const direct: AgentEvent[] = [];
    // This queue has `readEach` but no `readEachEvent`, so its texts are read directly and parsed
    // one by one.
    const reading = readAgentEvents(queue, (event) => direct.push(event));
    queue.push(JSON.stringify(quoted));
    queue.close();
    await reading;
    expect(direct).toEqual([quoted]);
  });

  it("fails on a value that is no text", async () => {
    async function* values() {
      yield 3 as unknown as string;
    }
    await expect(readAgentEvents(values(), () => undefined)).rejects.toThrow("Agent event is not text");
  });
});
