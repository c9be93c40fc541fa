/*
 * Checks how the subagent tracker decides which threads belong to a root thread, what it calls
 * them, and what their notifications and server requests turn into. Most cases build a tracker
 * over a scripted requester, make a thread known by a lookup, an item or `track`, and resolve it
 * to its record. That record is shared state: turn notifications applied to it change what
 * `running`, `stopAll` and `subagentSignal` later give, so the order of steps within a case
 * matters.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../../common/agent-events.js";
import { parseCodexItem } from "./codex-items.js";
import {
  applyCodexTurnNotification,
  CodexSubagentTracker,
  subagentRequestScope,
  subagentSignal,
} from "./codex-subagent-tracker.js";
import { ScriptedRequester, type ThreadAnswer } from "./test-support/scripted-requester.js";

const ROOT = "root";

/**
 * Each key of `threads` is a thread id with its scripted lookup answer; an `Error` makes that
 * lookup fail. The requester and log come back too, so a case can check what was sent and logged.
 */
function tracker(threads: Record<string, ThreadAnswer | Error> = {}) {
  const requester = new ScriptedRequester(threads);
  const log: string[] = [];
  const subagents = new CodexSubagentTracker({
    client: requester,
    rootThreadId: ROOT,
    log: (line) => log.push(line),
  });
  return { requester, log, subagents };
}

/**
 * `value` is spread last, so a case can replace the default id. The `!` means that a value the
 * parser rejects shows up only where the item is used.
 */
const item = (value: Record<string, unknown>) => parseCodexItem({ id: "i", ...value })!;
const noTools = { resolveToolName: (wire: string) => wire, filesWritten: () => [] };

describe("CodexSubagentTracker", () => {
  it("counts children and grandchildren of the root, named by their nickname", async () => {
    const { subagents } = tracker({
      child: { parentThreadId: ROOT, agentNickname: "Scout" },
      grandchild: { parentThreadId: "child" },
      foreign: { parentThreadId: "elsewhere" },
      elsewhere: { parentThreadId: null },
      orphan: {},
    });
    // The lookups start together, so `grandchild` needs its parent `child` while that thread may
    // still be being looked up. It counts by the chain grandchild, child, root; `foreign` ends at
    // `elsewhere`, whose parent is null.
    const [child, grandchild, foreign, orphan] = await Promise.all(
      ["child", "grandchild", "foreign", "orphan"].map((id) => subagents.resolve(id)),
    );
    expect(child?.name).toBe("Scout");
    expect(grandchild?.name).toBe("subagent");
    expect(foreign).toBeUndefined();
    expect(orphan).toBeUndefined();
  });

  it("looks a thread up once, also after a failed lookup, and settles a cycle of parents to nothing", async () => {
    const { subagents, requester, log } = tracker({
      broken: new Error("gone"),
      a: { parentThreadId: "b" },
      b: { parentThreadId: "a" },
    });
    expect(await subagents.resolve("broken")).toBeUndefined();
    expect(await subagents.resolve("broken")).toBeUndefined();
    // Checked before `a` is resolved, which would add lookups of its own: two resolves of `broken`
    // cost one read, so the failure is remembered.
    expect(requester.count("thread/read")).toBe(1);
    expect(log).toEqual(["thread/read broken failed: gone"]);
    expect(await subagents.resolve("a")).toBeUndefined();
  });

  // Unlike the sequential case, both lookups are pending at once here. If each waited for the
  // other's result, neither promise would settle and the test would time out.
  it("settles threads that name each other as parents, looked up at once, to nothing", async () => {
    const { subagents } = tracker({ a: { parentThreadId: "b" }, b: { parentThreadId: "a" } });
    expect(await Promise.all([subagents.resolve("a"), subagents.resolve("b")])).toEqual([
      undefined,
      undefined,
    ]);
  });

  it("names the receivers of a marked spawn pcb_reviewer, also when activity named them first", async () => {
    const { subagents, requester } = tracker();
    // The name is the last non-empty segment of the path: "/main/helper/" gives "helper" despite
    // the closing slash.
    subagents.register(item({ type: "subAgentActivity", agentThreadId: "r1", agentPath: "/main/helper/" }));
    expect((await subagents.resolve("r1"))?.name).toBe("helper");
    subagents.register(
      item({
        type: "collabAgentToolCall",
        tool: "spawnAgent",
        prompt: "  [pcb_reviewer] review the board",
        receiverThreadIds: ["r1", "r2"],
      }),
    );
    // The marked spawn overrides the name "helper" that `r1` already had, and the spaces before
    // the marker do not hide it.
    expect((await subagents.resolve("r1"))?.name).toBe("pcb_reviewer");
    expect((await subagents.resolve("r2"))?.name).toBe("pcb_reviewer");
    subagents.register(
      item({
        type: "collabAgentToolCall",
        tool: "spawnAgent",
        prompt: "plain task",
        receiverThreadIds: ["r3"],
      }),
    );
    expect(requester.count("thread/read")).toBe(0);
  });

  it("stops running subagents once: a late completion gives no second completion", async () => {
    const { subagents, requester } = tracker();
    subagents.track("s1", "helper");
    const record = (await subagents.resolve("s1"))!;
    // The started turn makes the record count as running and supplies the id "st" that the
    // interrupt below must name.
    await applyCodexTurnNotification(record, "turn/started", { turn: { id: "st" } }, noTools);
    expect(subagents.running()).toEqual([record]);
    // Taken before the stop, to show that a signal already handed out is aborted.
    const signal = subagentSignal(record);
    expect(subagents.stopAll()).toEqual([record]);
    expect(signal.aborted).toBe(true);
    expect(requester.sent).toEqual([{ method: "turn/interrupt", params: { threadId: "s1", turnId: "st" } }]);
    // `stopAll` returned the record so that its caller can emit the completion; a second one from
    // here would end the same subagent twice.
    expect(
      await applyCodexTurnNotification(record, "turn/completed", { turn: { status: "completed" } }, noTools),
    ).toEqual([]);
  });

  it("gives a stopped subagent a fresh abort source when its next turn starts", async () => {
    const { subagents } = tracker();
    subagents.track("s1", "helper");
    const record = (await subagents.resolve("s1"))!;
    subagents.stopAll();
    await applyCodexTurnNotification(record, "turn/started", { turn: { id: "st2" } }, noTools);
    const run = new AbortController();
    const signal = subagentSignal(record, run.signal);
    // Read before `run.abort()`: the earlier stop must not carry over into the new turn, while the
    // run's own signal still has to abort it.
    expect(signal.aborted).toBe(false);
    run.abort();
    expect(signal.aborted).toBe(true);
  });

  // Each row is a method, its params and the exact events expected. An interrupted turn completes
  // as "failed", and an error with no status falls back to 500; deltas, blank messages and dynamic
  // tool results yield nothing.
  it.each([
    ["turn/completed", { turn: { status: "interrupted" } }, [{ type: "complete", content: "failed" }]],
    [
      "error",
      { willRetry: true, error: { message: "again" } },
      [
        {
          type: "model_retry",
          content: {
            attempt: 1,
            maxRetries: "infinite",
            delayMs: 0,
            reason: "again",
            code: "internal_error",
            statusCode: 500,
          },
        },
      ],
    ],
    ["item/agentMessage/delta", { itemId: "m", delta: "x" }, []],
    ["item/completed", { item: { type: "agentMessage", id: "m", text: " " } }, []],
    ["item/completed", { item: { type: "dynamicToolCall", id: "d", status: "completed" } }, []],
  ])("%s of a subagent thread", async (method, params, events) => {
    const { subagents } = tracker();
    subagents.track("s1", "helper");
    const record = (await subagents.resolve("s1"))!;
    record.turnId = "st";
    expect(await applyCodexTurnNotification(record, method, params, noTools)).toEqual(events);
  });

  it("scopes a subagent's server requests, and none of a foreign thread", async () => {
    const { subagents } = tracker({
      child: { parentThreadId: ROOT, agentNickname: "Scout" },
      stranger: { parentThreadId: "x" },
    });
    const events: AgentEvent[] = [];
    const run = new AbortController();
    const scope = await subagentRequestScope(subagents, "child", (event) => events.push(event), run.signal);
    expect(scope?.requester).toBe("Scout");
    scope?.emit({ type: "tool_result", content: {} });
    // The event gets both the display name and the thread id, which tells apart subagents sharing
    // a name.
    expect(events).toEqual([{ type: "tool_result", content: {}, agent: "Scout", agent_instance: "child" }]);
    run.abort();
    expect(scope?.signal.aborted).toBe(true);
    expect(await subagentRequestScope(subagents, "stranger", () => undefined)).toBeUndefined();
  });
});
