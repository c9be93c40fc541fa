/*
 * Checks when queued run events leave the batcher and in what shape: by a full batch, by the
 * delay, by a direct flush and by dispose. Each test builds its own fixture on a hand-driven
 * clock, so a short batch stays queued until the test advances time or flushes it. What went out
 * is read back from the in-memory pages.
 */
import { describe, expect, it } from "vitest";
import type { AgentEventEnvelope } from "../../../../common/agent-events.js";
import { ManualTime } from "../../../../common/clock.js";
import { InMemoryDesktopShell } from "../../ipc/in-memory-desktop-shell.js";
import { AgentEventBatcher } from "./agent-event-batcher.js";

function envelope(sequence: number): AgentEventEnvelope {
  return {
    runId: "run-1",
    sessionId: "s-1",
    sequence,
    event: { type: "text_delta", content: `t${sequence}` },
  };
}

function setUp() {
  const time = new ManualTime();
  const shell = new InMemoryDesktopShell();
  const pages = [shell.addPage("main"), shell.addPage("pane")];
  const batcher = new AgentEventBatcher({ getTargets: () => shell.pages(), time });
  // Looks at the first page only; an entry is a bare envelope when the batch held one, else a
  // list.
  const sent = () => pages[0]?.received.map((entry) => entry.payload) ?? [];
  return { time, shell, pages, batcher, sent };
}

describe("AgentEventBatcher", () => {
  it("sends 128 queued envelopes at once as one list, cancels the timer, and times the 129th anew", () => {
    const { time, batcher, sent } = setUp();
    for (let sequence = 1; sequence <= 128; sequence += 1) batcher.enqueue(envelope(sequence));
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toHaveLength(128);
    expect(time.pendingTimers()).toBe(0);

    batcher.enqueue(envelope(129));
    expect(time.pendingTimers()).toBe(1);
    // One millisecond short of the 33 ms delay, so the 129th envelope is still held.
    time.advance(32);
    expect(sent()).toHaveLength(1);
    time.advance(1);
    expect(sent()[1]).toEqual(envelope(129));
  });

  it("holds a batch 33 ms after its first envelope, never longer, and keeps arrival order", () => {
    const { time, batcher, sent } = setUp();
    batcher.enqueue(envelope(1));
    time.advance(10);
    batcher.enqueue(envelope(2));
    time.advance(20);
    batcher.enqueue(envelope(3));
    // 10 + 20 + 2 = 32 ms after the first envelope. Had the third one restarted the delay, the
    // batch would be due at 63 ms instead of 33.
    time.advance(2);
    expect(sent()).toEqual([]);
    time.advance(1);
    expect(sent()).toEqual([[envelope(1), envelope(2), envelope(3)]]);
  });

  it("sends a lone envelope as itself, to every live page, skipping pages that are gone", () => {
    const { time, batcher, pages } = setUp();
    const [main, pane] = pages;
    if (!main || !pane) throw new Error("pages missing");
    pane.destroyed = true;
    batcher.enqueue(envelope(1));
    time.advance(33);
    expect(main.received).toEqual([{ channel: "agent:event", payload: envelope(1) }]);
    expect(pane.received).toEqual([]);
  });

  it("sends nothing for an empty queue, and dispose sends what is queued", () => {
    const { time, batcher, sent } = setUp();
    batcher.flush();
    expect(sent()).toEqual([]);
    batcher.enqueue(envelope(1));
    batcher.enqueue(envelope(2));
    batcher.dispose();
    expect(sent()).toEqual([[envelope(1), envelope(2)]]);
    expect(time.pendingTimers()).toBe(0);
  });
});
