/*
 * Checks the logic behind the transcript view on plain data, without drawing a component. Small
 * builders make timeline items and messages, and helpers turn the resulting blocks and rows into
 * short strings, so that a table row shows input and outcome side by side. The cases follow the
 * data from grouping a timeline into blocks, through footers and activity rows, to reply ids,
 * copied text and time labels. The last two suites cover what depends on earlier calls or props:
 * which messages animate in, and when a group may skip a redraw. The tracker tests rely on the
 * order of their `observe` calls, and each makes its own tracker.
 */
import { describe, expect, it } from "vitest";
import { messageCopyText } from "../message-row/message-copy-text.js";
import type { TranscriptItem } from "../session-state/workspace-state.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { sameActivityGroup } from "./activity-group-view.js";
import { buildActivityRows, isActivityRowLive, splitLiveRows } from "./activity-rows.js";
import { MessageEnterTracker } from "./message-enter-tracker.js";
import { replyQueryMap } from "./reply-query-map.js";
import { formatElapsed, formatMessageTime, formatTurnDuration } from "./time-texts.js";
import { footerSummaries, groupTranscriptActivities } from "./transcript-blocks.js";

/**
 * The key alone decides how a message item is treated: "u1" or "steer-2" cuts the timeline, while
 * "assistant-intermediate-1" and "ask-user-response-1" stay within a group.
 */
const msg = (key: string): TranscriptItem => ({ type: "message", key });
const tool = (key: string): TranscriptItem => ({ type: "tool", key });
const think = (key: string): TranscriptItem => ({ type: "thinking", key });
const agent = (key: string): TranscriptItem => ({ type: "agent", key });
const footer = (key: string, durationMs: number): TranscriptItem => ({
  type: "turn_footer",
  key,
  durationMs,
});

/** Blocks in short form: m:<key>, f:<key>, g[<keys>] (settled) or G[<keys>] (live). */
function shape(activities: TranscriptItem[], live: boolean): string[] {
  return groupTranscriptActivities(activities, live).map((block) => {
    if (block.type === "message") return `m:${block.key}`;
    if (block.type === "turn_footer") return `f:${block.key}`;
    // An empty live group comes out as "G[]", which keeps it apart from having no group at all.
    return `${block.isLive ? "G" : "g"}[${block.items.map((item) => item.key).join(",")}]`;
  });
}

describe("groupTranscriptActivities", () => {
  // A footer is remembered when met and comes out at the next settled flush. In the fourth case f1
  // waits until u2 arrives, then lands between a1 and u2. In the third case no real message
  // follows and the final flush is live, so t1 forms the live group and f1 stays back. The zero
  // footer fails the test for a duration above 0.
  it.each([
    ["an empty live timeline: one empty live group", [], true, ["G[]"]],
    [
      "prompt, thought, tool, answer, footer (settled)",
      [msg("u1"), think("r1"), tool("t1"), msg("assistant-1"), footer("f1", 12_000)],
      false,
      ["m:u1", "g[r1,t1]", "m:assistant-1", "f:f1"],
    ],
    [
      "a footer met at the end is held back while live",
      [msg("u1"), tool("t1"), footer("f1", 3000)],
      true,
      ["m:u1", "G[t1]"],
    ],
    [
      "a footer comes out before the next real message",
      [msg("u1"), tool("t1"), msg("a1"), footer("f1", 5000), msg("u2"), tool("t2")],
      true,
      ["m:u1", "g[t1]", "m:a1", "f:f1", "m:u2", "G[t2]"],
    ],
    [
      "notes and answers stay inside the group; a steer message splits it",
      [
        msg("u1"),
        tool("t1"),
        msg("assistant-intermediate-1"),
        msg("ask-user-response-1"),
        msg("steer-2"),
        tool("t2"),
      ],
      false,
      ["m:u1", "g[t1,assistant-intermediate-1,ask-user-response-1]", "m:steer-2", "g[t2]"],
    ],
    ["a zero footer is dropped", [msg("u1"), msg("a1"), footer("f1", 0)], false, ["m:u1", "m:a1"]],
    ["a live timeline ending in a message gains an empty live group", [msg("u1")], true, ["m:u1", "G[]"]],
  ])("%s", (_name, activities, live, expected) => {
    expect(shape(activities as TranscriptItem[], live)).toEqual(expected);
  });

  it("gives each settled group its own turn's duration and draws only a last unclaimed footer", () => {
    // Becomes eight blocks, with groups at indexes 1 and 5 and footers at 3 and 7. Each group
    // looks ahead past its answer to the first footer.
    const work = [
      msg("u1"),
      tool("t1"),
      msg("a1"),
      footer("f1", 12_000),
      msg("u2"),
      tool("t2"),
      msg("a2"),
      footer("f2", 65_000),
    ];
    const blocks = groupTranscriptActivities(work, false);
    const summaries = footerSummaries(blocks);
    // The map keeps insertion order, so the texts come in turn order: 12,000 ms gives "12s" and
    // 65,000 ms gives "1m 5s".
    expect([...summaries.summaryByIndex.values()]).toEqual(["12s", "1m 5s"]);
    // f2 is the last footer, but the second group has taken it, so no separate line is left to
    // draw.
    expect(summaries.standaloneFooterKey).toBeUndefined();

    // Neither turn did any work, so there is no group to take a footer. Just the last one, f2,
    // gets its own line; f1 is neither a summary nor a standalone footer.
    const noWork = [msg("u1"), msg("a1"), footer("f1", 4000), msg("u2"), msg("a2"), footer("f2", 7000)];
    const bare = footerSummaries(groupTranscriptActivities(noWork, false));
    expect(bare.summaryByIndex.size).toBe(0);
    expect(bare.standaloneFooterKey).toBe("f2");
  });

  it("gives a stopped turn's group the Stopped mark unless its answer so far carries it", () => {
    // The flag is added after the spread because the `footer` builder does not set it.
    const stopped: TranscriptItem = { ...footer("f1", 5000), stopped: true };
    const withoutAnswer = groupTranscriptActivities([msg("u1"), tool("t1"), stopped], false);
    // Block 0 is the prompt and block 1 the group, so the mark is expected at index 1.
    expect([...footerSummaries(withoutAnswer).stoppedByIndex]).toEqual([1]);
    const withAnswer = groupTranscriptActivities([msg("u1"), tool("t1"), msg("assistant-1"), stopped], false);
    // The search from the group passes assistant-1 before it reaches the footer. Since the
    // callback says that message shows its own mark, the group must not repeat it.
    expect(footerSummaries(withAnswer, (key) => key === "assistant-1").stoppedByIndex.size).toBe(0);
    const finished = groupTranscriptActivities([msg("u1"), tool("t1"), footer("f1", 5000)], false);
    expect(footerSummaries(finished).stoppedByIndex.size).toBe(0);
    const bare = groupTranscriptActivities([msg("u1"), stopped], false);
    // With no group to carry the mark, the flag has to survive on the footer block itself.
    expect(bare.at(-1)).toMatchObject({ type: "turn_footer", stopped: true });
  });
});

describe("buildActivityRows", () => {
  // Statuses decide the placing: r1 and r2 are finished and may fold into a marker or tool group,
  // while r3 is running and keeps a row of its own.
  const reasonings = [
    { key: "r1", status: "completed" },
    { key: "r2", status: "completed" },
    { key: "r3", status: "running" },
  ] as const;
  const subagents = [
    { key: "s-done", status: "completed" },
    { key: "s-run", status: "running" },
  ] as const;
  // Writes a tool group as key(tools|thoughts|agents) and other rows as their bare key. A missing
  // list and an empty one look alike here, so these cases do not tell them apart.
  const rowShape = (items: TranscriptItem[]) =>
    buildActivityRows(items, reasonings, subagents).map((row) =>
      row.type === "tool_group"
        ? `${row.key}(${row.toolKeys.join(",")}|${row.reasoningKeys?.join(",") ?? ""}|${row.agentKeys?.join(",") ?? ""})`
        : row.key,
    );

  // A message among the items changes the layout. Without one, tools keep their own rows and
  // finished thoughts become markers named after the tool that follows, or "end". With one,
  // neighbouring tools join in a group named after its first tool, which also takes up the
  // finished thought and the finished sub-agent around them: r1, t1, s-done, t2, t3 become
  // "tools:t1(t1,t2,t3|r1|s-done)".
  it.each([
    [
      "two finished thoughts then a tool: one marker, then the tool",
      [think("r1"), think("r2"), tool("t1")],
      ["marker:r1+r2:t1", "t1"],
    ],
    ["finished thoughts at the end", [tool("t1"), think("r1")], ["t1", "marker:r1:end"]],
    [
      "a running reasoning drops unplaced thoughts and shows in place",
      [think("r1"), think("r3"), tool("t1")],
      ["r3", "t1"],
    ],
    [
      "with messages: three tools before a note form one group carrying a completed sub-agent",
      [think("r1"), tool("t1"), agent("s-done"), tool("t2"), tool("t3"), msg("assistant-intermediate-1")],
      ["tools:t1(t1,t2,t3|r1|s-done)", "assistant-intermediate-1"],
    ],
    [
      "with messages: a running sub-agent gets its own row; the running reasoning is last",
      [think("r3"), tool("t1"), agent("s-run"), msg("assistant-intermediate-1"), think("r1")],
      ["tools:t1(t1||)", "s-run", "assistant-intermediate-1", "r3"],
    ],
    [
      "with messages: thoughts that no tool follows are not shown",
      [msg("assistant-intermediate-1"), think("r1"), agent("s-done")],
      ["assistant-intermediate-1", "s-done"],
    ],
  ])("%s", (_name, items, expected) => {
    expect(rowShape(items as TranscriptItem[])).toEqual(expected);
  });

  it("keeps the last tool group before any later message live while streaming", () => {
    const items = [tool("t1"), msg("assistant-intermediate-1"), tool("t2")];
    // Both tools are completed on purpose: the last group must count as live because the turn is
    // streaming, not because a tool is running.
    const context = {
      streaming: true,
      reasonings: [],
      tools: [
        { key: "t1", status: "completed" as const },
        { key: "t2", status: "completed" as const },
      ],
      subagents: [],
    };
    const rows = buildActivityRows(items, [], []);
    const split = splitLiveRows(rows, context);
    expect(split.liveGroupKey).toBe("tools:t2");
    // The group of t1 lies before the note and is settled; t2 has no message after it, so its
    // group is the live one.
    expect(split.live.map((row) => row.key)).toEqual(["tools:t2"]);
    // The same rows without streaming leave nothing live.
    expect(splitLiveRows(rows, { ...context, streaming: false }).live).toEqual([]);
    // A marker stands for finished thoughts, so it is not live even during streaming.
    expect(isActivityRowLive({ type: "thought_marker", key: "m", reasoningKeys: [] }, context)).toBe(false);
  });
});

/**
 * The extras are spread last, so a test can add a query or client id or replace the default text.
 */
const user = (id: string, extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({
  id,
  from: "user",
  text: "prompt",
  ...extra,
});
const assistant = (id: string, text = "answer"): TranscriptMessage => ({ id, from: "assistant", text });

describe("replyQueryMap and messageCopyText", () => {
  it("maps replies to their query; an id ending in :assistant to its own", () => {
    // u1 opens q1, which a1 takes. The intermediate note and the blank answer get no entry, and
    // "q0:assistant" reads q0 from its own id. The steer message has a query id too, yet a2 after
    // it still belongs to q1. u2 has no reply, so q2 does not appear.
    const map = replyQueryMap([
      user("u1", { queryId: "q1" }),
      assistant("assistant-intermediate-x"),
      assistant("q0:assistant"),
      assistant("a1"),
      assistant("a-blank", "  "),
      user("steer-1", { queryId: "qs" }),
      assistant("a2"),
      user("u2", { queryId: "q2" }),
    ]);
    // Comparing the entries as a list also fixes their order, which follows the messages.
    expect([...map.entries()]).toEqual([
      ["q0:assistant", "q0"],
      ["a1", "q1"],
      ["a2", "q1"],
    ]);
  });

  it("copies answers one per line with their files, else the trimmed text", () => {
    // The copied text drops the opening sentence and the list dashes, and the attachment note
    // shrinks to the file name in brackets.
    const answers = user("ask-user-response-1", {
      text: "Here are my answers to the pending questions:\n- Which size?: Large\n- Colour: Blue (See attached file(s): lid.png)",
    });
    expect(messageCopyText(answers)).toBe("Which size?: Large\nColour: Blue (lid.png)");
    expect(messageCopyText(assistant("a", "  hello  "))).toBe("hello");
  });
});

describe("time texts", () => {
  // The two formats round differently: 7,900 ms is cut to 7 seconds for the running timer but
  // rounded to 8 for the finished duration. Neither has an hours part, so 4,500 seconds stay 75
  // minutes, and a negative time shows as zero.
  it.each([
    [7_900, "0:07", "8s"],
    [65_000, "1:05", "1m 5s"],
    [4_500_000, "75:00", "75m 0s"],
    [-5, "0:00", "0s"],
  ])("%d ms", (ms, elapsed, duration) => {
    expect(formatElapsed(ms)).toBe(elapsed);
    expect(formatTurnDuration(ms)).toBe(duration);
  });

  it.each([
    ["2026-03-05T09:04:00", "09:04"],
    ["2026-01-02T23:00:00", "Jan 2"],
    ["2024-12-31T10:00:00", "Dec 31, 2024"],
    ["not a time", ""],
    [undefined, ""],
  ])("message time %s", (at, expected) => {
    // The current time is fixed, so the results do not depend on the day of the run. The strings
    // carry no zone and are read as local time, which makes the labels the same in any time zone.
    expect(formatMessageTime(at, new Date("2026-03-05T18:00:00"))).toBe(expected);
  });
});

describe("MessageEnterTracker", () => {
  it("animates nothing of the first load, then new prompts; a confirmed prompt takes over the mark", () => {
    const tracker = new MessageEnterTracker();
    const loaded = [user("u1"), assistant("a1")];
    tracker.observe(loaded, true, false);
    // The same list is observed again once the second argument is false. Messages already known
    // from the first load must not start to animate at that point.
    tracker.observe(loaded, false, false);
    expect(tracker.isEntering("u1") || tracker.isEntering("a1")).toBe(false);

    tracker.observe([...loaded, user("local-1")], false, false);
    expect(tracker.isEntering("local-1")).toBe(true);
    // The confirmed prompt has a new id but names the local one as its `clientId`. The entering
    // mark must pass to it, or the animation would break off when the row changes its id.
    tracker.observe([...loaded, user("u2", { clientId: "local-1" })], false, false);
    expect(tracker.isEntering("u2")).toBe(true);
    expect(tracker.onEntered("u2")).toBe(true);

    // An unseen id is not enough to enter: a message put in front of the known ones is older
    // history and appears without animation.
    tracker.observe([user("older"), ...loaded, user("u2", { clientId: "local-1" })], false, false);
    expect(tracker.isEntering("older")).toBe(false);
  });

  it("lets the draft enter once and keeps the answer that replaces it still; an answer without a draft enters", () => {
    const tracker = new MessageEnterTracker();
    const base = [user("u1")];
    // One observation without a draft comes first, so the draft in the next call counts as new.
    tracker.observe(base, false, false);
    expect(tracker.observe(base, false, true)).toBe(true);
    // A repeated call with the draft still there gives the same answer, so a redraw does not drop
    // the entering state.
    expect(tracker.observe(base, false, true)).toBe(true);
    // The draft goes and a1 comes in the same step. Its text was already on screen as the draft,
    // so animating it would show it twice.
    tracker.observe([...base, assistant("a1")], false, false);
    expect(tracker.isEntering("a1")).toBe(false);
    // No draft came before a2, so nothing of it has been shown and it may enter.
    tracker.observe([...base, assistant("a1"), assistant("a2")], false, false);
    expect(tracker.isEntering("a2")).toBe(true);
  });

  it("does not let a draft of the first drawing enter", () => {
    const tracker = new MessageEnterTracker();
    // The first call already has a draft, as when a session is opened in mid-turn, so the draft
    // counts as existing content.
    expect(tracker.observe([user("u1")], false, true)).toBe(false);
  });
});

describe("sameActivityGroup", () => {
  // A settled group; each check below changes a few fields of a copy and leaves the rest
  // identical.
  const base = {
    sessionId: "s",
    items: [tool("t1")],
    messages: [],
    reasonings: [],
    thinkingDraft: "",
    streaming: false,
    answerStreaming: false,
    subagents: [],
    tools: [],
    summary: "12s",
    isLive: false,
  };

  it("lets a settled group skip a redraw when only the live records change", () => {
    // The new empty arrays differ by identity and the draft by value, yet a settled group shows
    // none of these changes.
    expect(sameActivityGroup(base, { ...base, tools: [], messages: [], thinkingDraft: "more" })).toBe(true);
    expect(sameActivityGroup(base, { ...base, summary: "13s" })).toBe(false);
    // Items are compared by identity: an equal list in a new array forces a redraw, so callers
    // save work by keeping the array of a settled group.
    expect(sameActivityGroup(base, { ...base, items: [tool("t1")] })).toBe(false);
  });

  it("redraws a group that is or was live for any changed input", () => {
    const live = { ...base, isLive: true, summary: undefined };
    expect(sameActivityGroup(live, { ...live, thinkingDraft: "more" })).toBe(false);
    // The step from live to settled must redraw, although the next props alone describe a settled
    // group.
    expect(sameActivityGroup(live, { ...live, isLive: false })).toBe(false);
    // A fresh props object with the same values counts as equal, so the fields are compared rather
    // than the object.
    expect(sameActivityGroup(live, { ...live })).toBe(true);
  });
});
