/*
 * Drives the queue through its public methods with every collaborator replaced by a recorder, so a
 * test decides when a run starts, fails, ends or echoes. The harness selects session s1; a test
 * loads the queue with start(), describes the session with update(), submits prompts and then
 * reads the flags left in the pending store. Many checks need no waiting, because the queue
 * changes its list before its first await. Where a steer's answer or the end of a run matters,
 * settle() lets the promises finish first.
 */
import { describe, expect, it } from "vitest";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { deferred, settle } from "../run-client/test-support/fake-agent-api.js";
import type { ProjectWorkspaceAction } from "../session-state/workspace-actions.js";
import type { PendingPrompt } from "./pending-prompt.js";
import { PromptQueue, QUEUE_READ_WARNING } from "./prompt-queue.js";
import type { PromptQueueStorage } from "./queue-storage.js";

const prompt = (id: string, text: string, extra: Partial<PendingPrompt> = {}): PendingPrompt => ({
  id,
  text,
  images: [],
  uploadedImages: [],
  modelReferences: [],
  ...extra,
});

/**
 * Keeps each written record in order, so the last entry is what a restart would find.
 */
function memoryStorage(initial?: unknown, failRead = false): PromptQueueStorage & { writes: unknown[] } {
  const writes: unknown[] = [];
  return {
    writes,
    read: async () => {
      if (failRead) throw new Error("database gone");
      return initial;
    },
    write: async (record) => {
      writes.push(record);
    },
  };
}

function harness(options: { storage?: PromptQueueStorage; steerAccepts?: boolean } = {}) {
  const actions: ProjectWorkspaceAction[] = [];
  const warnings: string[] = [];
  const starts: Array<{
    input: string;
    onEvent: (event: AgentUiEvent) => void;
    done: ReturnType<typeof deferred<void>>;
  }> = [];
  const steers: string[] = [];
  // Filled when start() subscribes; before that, the harness's echo() does nothing.
  let echo: ((echo: { sessionId: string; id: string }) => void) | undefined;
  const finished: string[] = [];
  const queue = new PromptQueue({
    activeSessionIdRef: { current: "s1" },
    dispatch: (action) => actions.push(action),
    // Turn events join the same list as plain actions, so at(-1) gives the latest of either kind.
    dispatchTurnEvent: (_id, event) => actions.push({ type: "turn_event", event }),
    markSessionRunning: () => {},
    finishTurn: (id) => finished.push(id),
    setQueuedModelReferences: () => {},
    sessionClient: {
      getTranscript: async () => ({ items: [] }) as never,
      workspaceTree: async () => ({ tree: [] }),
    },
    setTranscriptCursor: () => {},
    setHasOlderTranscript: () => {},
    storage: options.storage ?? memoryStorage(),
    warn: (message) => warnings.push(message),
    steer: async (request) => {
      steers.push(request.text);
      return options.steerAccepts ?? true;
    },
    watchEchoes: (callback) => {
      echo = callback;
      return () => {};
    },
    runClient: {
      startAgentQuery: (request, onEvent) => {
        // The run stays open until the test resolves done, which lets it send events while the run
        // is going.
        const done = deferred<void>();
        starts.push({ input: request.input, onEvent, done });
        return done.promise;
      },
    },
  });
  const idle = { activeSessionId: "s1", streaming: false, runStateLoaded: true };
  const busy = { ...idle, streaming: true };
  return {
    queue,
    actions,
    warnings,
    starts,
    steers,
    finished,
    echo: (id: string) => echo?.({ sessionId: "s1", id }),
    idle,
    busy,
  };
}

/**
 * Turns missing flags into false, so an entry without a flag compares equal to one where it was
 * cleared.
 */
const queued = (queue: PromptQueue) =>
  (queue.pending.get().get("s1") ?? []).map((entry) => ({
    id: entry.id,
    held: !!entry.held,
    unsent: !!entry.unsent,
    next: !!entry.next,
    steered: !!entry.steered,
  }));

describe("PromptQueue", () => {
  it("steers text sent while streaming; the echo removes it", async () => {
    // The steer is set to refuse, so the removal below can only come from the echo.
    const { queue, actions, steers, echo, busy } = harness({ steerAccepts: false });
    await queue.start();
    queue.update(busy, new Map([["s1", "running"]]));
    queue.submitPrompt("s1", prompt("p1", "make it red"));
    expect(actions.at(-1)).toMatchObject({
      type: "turn_event",
      event: { type: "user_steer_message", id: "p1" },
    });
    expect(queued(queue)).toEqual([{ id: "p1", held: false, unsent: false, next: true, steered: true }]);
    echo("p1");
    expect(queued(queue)).toEqual([]);
    expect(steers).toEqual(["make it red"]);
  });

  it("sends a refused steer as a new turn once the run ends", async () => {
    const { queue, actions, starts, busy, idle } = harness({ steerAccepts: false });
    await queue.start();
    queue.update(busy, new Map([["s1", "running"]]));
    queue.submitPrompt("s1", prompt("p1", "and taller"));
    await settle();
    // The message was shown before the answer came, so a refusal has to take it back.
    expect(actions.at(-1)).toEqual({ type: "drop_message", sessionId: "s1", messageId: "steer-p1" });
    expect(queued(queue)).toEqual([{ id: "p1", held: false, unsent: false, next: true, steered: false }]);
    // The entry is free to go again, but s1 is still in the run states, so nothing starts until
    // the next update.
    expect(starts).toHaveLength(0);
    queue.update(idle, new Map());
    expect(starts.map((start) => start.input)).toEqual(["and taller"]);
    expect(queued(queue)).toEqual([]);
  });

  it("keeps a prompt with an image as next, never steered, and a second prompt behind it", async () => {
    const { queue, steers, starts, busy, idle } = harness();
    await queue.start();
    queue.update(busy, new Map([["s1", "running"]]));
    queue.submitPrompt(
      "s1",
      prompt("p1", "see this", { images: [new File([new Uint8Array([1])], "a.png", { type: "image/png" })] }),
    );
    // This prompt is plain text and could be steered, but then it would overtake p1, which is
    // already next and waits for a new turn.
    queue.submitPrompt("s1", prompt("p2", "and this"));
    await settle();
    expect(steers).toEqual([]);
    expect(queued(queue).map((entry) => [entry.id, entry.next, entry.steered])).toEqual([
      ["p1", true, false],
      ["p2", true, false],
    ]);
    // One update starts one turn: p1 marks the session as sending, and p2 stays behind.
    queue.update(idle, new Map());
    expect(starts.map((start) => start.input)).toEqual(["see this"]);
  });

  it("returns a start refused before the query was stored as Not sent, first", async () => {
    const { queue, actions, starts, idle, finished } = harness();
    await queue.start();
    queue.update(idle, new Map());
    // A held entry doesn't count as waiting, so p1 below still starts at once instead of lining up
    // behind it.
    queue.setPendingBySession(() => new Map([["s1", [prompt("old", "held one", { held: true })]]]));
    queue.submitPrompt("s1", prompt("p1", "hello"));
    expect(starts).toHaveLength(1);
    starts[0]?.onEvent({
      type: "error",
      message: "busy",
      error: { message: "busy", code: "active_run_conflict" },
    });
    starts[0]?.done.resolve();
    await settle(20);
    // Both entries are held, so the free session doesn't retry the refused prompt by itself.
    expect(queued(queue)).toEqual([
      { id: "p1", held: true, unsent: true, next: false, steered: false },
      { id: "old", held: true, unsent: false, next: false, steered: false },
    ]);
    expect(types(actions)).toContain("submit_user_message");
    expect(finished).toEqual(["s1"]);
  });

  it("brings stored prompts back held and sends them only on Send now, once for two presses", async () => {
    const storage = memoryStorage({ s1: [{ ...prompt("p1", "from last time"), next: true }] });
    const { queue, starts, idle } = harness({ storage });
    // The session is reported free before loading, so the held flag is all that keeps the restored
    // prompt from going out. The stored next flag is cleared too.
    queue.update(idle, new Map());
    await queue.start();
    expect(queued(queue)).toEqual([{ id: "p1", held: true, unsent: false, next: false, steered: false }]);
    expect(starts).toHaveLength(0);
    const held = queue.pending.get().get("s1")?.[0] as PendingPrompt;
    // Both presses pass the same old snapshot. The first hands the prompt to a turn before the
    // second runs, and the second stops at the remembered id.
    await Promise.all([queue.sendNow("s1", held), queue.sendNow("s1", held)]);
    expect(starts.map((start) => start.input)).toEqual(["from last time"]);
    expect(storage.writes.at(-1)).toEqual({});
  });

  it("works in memory when the stored queue cannot be read", async () => {
    // The read itself succeeds; it is the check of the record's shape that throws.
    const { queue, warnings, idle } = harness({ storage: memoryStorage({ s1: "not a list" }) });
    await queue.start();
    expect(warnings).toEqual([QUEUE_READ_WARNING]);
    queue.update({ ...idle, streaming: true }, new Map([["s1", "running"]]));
    // The image rules out steering, so the prompt has to stay in the list while the run goes on.
    queue.submitPrompt("s1", prompt("p1", "x", { images: [new File([], "a.png", { type: "image/png" })] }));
    expect(queued(queue)).toHaveLength(1);
  });
});

/**
 * Used further up, which works because the test bodies run after the whole module has been
 * evaluated.
 */
const types = (actions: ProjectWorkspaceAction[]) => actions.map((action) => action.type);
