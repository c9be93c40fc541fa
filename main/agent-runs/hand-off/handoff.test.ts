/*
 * Checks hand-off at two levels. The missed-turns tests run queries through a session fixture
 * whose recorder doubles as the context port, then read the session data back through a new
 * context. The turn and bounds tests need no storage: they pass hand-built records and summaries
 * to summarizeQueryTurn, fullTurnText and joinHandoffSummary and compare the text. The last test
 * commits to a temporary git repository, so it needs a working git. The open fixture sits in one
 * module variable that a hook closes after each test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readCommitSubjects } from "../../hosting/git/git-log-subjects.js";
import { makeTempRepo } from "../../hosting/git/test-support/temp-repo.js";
import type { HandoffQueryRecord } from "../../storage/sessions/session-records.js";
import {
  contextOf,
  openSessionFixture,
  type SessionFixture,
} from "../../storage/sessions/test-support/session-fixture.js";
import { buildEngineHandoffSummary } from "./build-engine-handoff-summary.js";
import { hasUnsyncedQueries, recordEngineSync } from "./engine-sync.js";
import {
  HANDOFF_FULL_TURNS_MAX_CHARS,
  HANDOFF_SUMMARY_MAX_CHARS,
  joinHandoffSummary,
} from "./join-handoff-summary.js";
import { summarizeQueryTurn, type TurnSummary } from "./summarize-query-turn.js";
import { fullTurnText } from "./turn-forms.js";

/**
 * One slot only: the hook closes the fixture stored last, so a test should call sessionWith no
 * more than once.
 */
let fixture: SessionFixture | undefined;
afterEach(() => fixture?.close());

/** A session with finished queries; answers the session id and the query ids. */
function sessionWith(inputs: string[], events: Record<string, unknown[]> = {}) {
  const f = openSessionFixture();
  fixture = f;
  const { sessionId } = f.store.createSession("s");
  const ids: number[] = [];
  // Each query is asked, given its events and completed before the next one starts, so the ids
  // come out in input order. Events are looked up by the input text, and the answer derives from
  // it too: "one" ends with "did one".
  for (const input of inputs) {
    const context = contextOf(f.recorder, sessionId);
    ids.push(f.ask(context, input));
    for (const event of events[input] ?? []) f.recorder.appendUiEvent(context, event);
    f.recorder.completeQuery(context, {
      runId: `run-${input}`,
      status: "completed",
      finalOutput: `did ${input}`,
    });
  }
  return { f, sessionId, ids };
}

/**
 * An empty map makes the commit lines fall back to short hashes, so these tests can name a project
 * path that does not exist.
 */
const noGit = async () => new Map<string, string>();

describe("missed turns", () => {
  it("gives no summary to an engine that resumed and has seen the last query, and keeps the names note", async () => {
    const { f, sessionId, ids } = sessionWith(["one", "two"]);
    const context = contextOf(f.recorder, sessionId);
    f.recorder.setData(context, "codex_thread_id", "thread-1");
    f.recorder.setData(context, "design_names_seen", { main: "names" });
    // The synced id is that of the second and last query, so no query lies after it and nothing is
    // missed. A summary would use up the names note; here it must stay for a later one.
    await recordEngineSync(f.recorder, context, "codex", ids[1]);
    const text = await buildEngineHandoffSummary({
      contextPort: f.recorder,
      context,
      engine: "codex",
      remembers: true,
      projectPath: "/nowhere",
      readCommitSubjects: noGit,
    });
    expect(text).toBeUndefined();
    expect(contextOf(f.recorder, sessionId).data.design_names_seen).toEqual({ main: "names" });
    expect(await hasUnsyncedQueries(f.recorder, context, "codex")).toBe(false);
  });

  it("summarises every earlier query for an engine that starts afresh and appends the branch's names once", async () => {
    const { f, sessionId } = sessionWith(["one", "two"]);
    const context = contextOf(f.recorder, sessionId);
    // Seen names are keyed by branch id, so the entry has to use the fixture's own active branch.
    // The entry under "other" shows that only the active branch's text is taken out.
    const branch = context.data.active_branch_id as string;
    f.recorder.setData(context, "design_names_seen", { [branch]: "Designs: bracket", other: "x" });
    const text = await buildEngineHandoffSummary({
      contextPort: f.recorder,
      context,
      engine: "claude",
      remembers: false,
      projectPath: "/nowhere",
      readCommitSubjects: noGit,
    });
    expect(text).toContain("Turn 1 — user: one\n  answer: did one");
    expect(text).toContain("Turn 2 — user: two");
    expect(text?.endsWith("\n\nDesigns: bracket")).toBe(true);
    // Two pieces after the split mean that the names occur exactly once.
    expect(text?.split("Designs: bracket")).toHaveLength(2);
    expect(contextOf(f.recorder, sessionId).data.design_names_seen).toEqual({ other: "x" });
  });

  it("counts an engine whose memory belongs to another branch as having none", async () => {
    const { f, sessionId } = sessionWith(["one"]);
    const context = contextOf(f.recorder, sessionId);
    f.recorder.setData(context, "antigravity_session_id", "agy-1");
    // 999 lies above the only query's id, so nothing is missed while the memory counts. Once the
    // memory names another branch, engineHasMemory turns false, the synced id is no longer
    // consulted and the query counts as missed.
    f.recorder.setData(context, "antigravity_synced_query_id", 999);
    expect(await hasUnsyncedQueries(f.recorder, context, "antigravity-cli")).toBe(false);
    f.recorder.setData(context, "antigravity_session_branch_id", "gone-branch");
    expect(await hasUnsyncedQueries(f.recorder, context, "antigravity-cli")).toBe(true);
  });

  it("settles other engines that remember but never synced at the last earlier query", async () => {
    const { f, sessionId, ids } = sessionWith(["one", "two"]);
    const context = contextOf(f.recorder, sessionId);
    f.recorder.setData(context, "claude_session_id", "claude-1");
    // This hand-off is for codex, yet it must also write claude's synced id. Without one,
    // queriesSinceEngineSync answers an empty list for an engine that remembers, so claude would
    // not notice the third query asked below.
    await buildEngineHandoffSummary({
      contextPort: f.recorder,
      context,
      engine: "codex",
      remembers: false,
      projectPath: "/nowhere",
      readCommitSubjects: noGit,
    });
    expect(contextOf(f.recorder, sessionId).data.claude_synced_query_id).toBe(ids[1]);
    expect(await hasUnsyncedQueries(f.recorder, context, "claude")).toBe(false);
    const later = contextOf(f.recorder, sessionId);
    f.ask(later, "three");
    f.recorder.completeQuery(later, { runId: "run-three", status: "completed" });
    expect(await hasUnsyncedQueries(f.recorder, contextOf(f.recorder, sessionId), "claude")).toBe(true);
  });
});

/**
 * The line break in the input and the spaces around the answer are there to exercise indenting and
 * trimming.
 */
function query(overrides: Partial<HandoffQueryRecord> = {}): HandoffQueryRecord {
  return {
    queryId: 1,
    position: 3,
    userInput: "make it\nstronger",
    status: "completed",
    finalOutput: "  Done.\nThicker walls.  ",
    error: null,
    commitShas: [],
    ...overrides,
  };
}

const call = (id: string, tool: string) => ({ type: "tool_call", content: { id, tool } });
const fail = (id: string, result: unknown) => ({
  type: "tool_result",
  content: { id, isError: true, result },
});

describe("one turn", () => {
  it("counts calls and failures and lists only the project's own files", () => {
    // Calls 2 and 3 fail, so cad.edit shows three calls and two failures, and only the last
    // failure's text. That text is the last non-blank line of the output. Result 9 has no matching
    // call, so it goes under the name "tool" as one call. The paths under .work/ and ../ are
    // dropped, and so is the blank steer.
    const summary = summarizeQueryTurn(query({ commitShas: ["a".repeat(40)] }), [
      call("1", "cad.edit"),
      {
        type: "tool_result",
        content: { id: "1", result: { files_written: [".\\design\\a\\x.py", ".work/cache/y"] } },
      },
      call("2", "cad.edit"),
      fail("2", { error: { message: "first\nsecond" } }),
      call("3", "cad.edit"),
      fail("3", { output: "log\nbad dimension\n\n" }),
      fail("9", { error: "x".repeat(250) }),
      { type: "tool_result", content: { id: "4", result: { ok: true, path: "../outside.txt" } } },
      { type: "artifact", content: { relativePath: "design/a/out.step" } },
      {
        type: "todo",
        content: {
          items: [
            { status: "completed", content: "a" },
            { status: "in_progress", content: "b" },
            { content: "c" },
          ],
        },
      },
      { type: "user_steer_message", content: { text: "also\nround it" } },
      { type: "user_steer_message", content: { text: "  " } },
    ]);
    // With no subjects given, the 40-character hash is shown by its first seven characters.
    const text = fullTurnText(summary, new Map());
    expect(text).toBe(
      [
        "Turn 3 — user: make it\n    stronger",
        "  user, while it ran: also\n    round it",
        `  tools: cad.edit ×3 — 2 failed, last: bad dimension, tool — failed: ${"x".repeat(200)}…`,
        "  files changed: design/a/x.py, design/a/out.step",
        `  commits: ${"a".repeat(7)}`,
        "  last plan: [x] a [~] b [ ] c",
        "  answer: Done.\n    Thicker walls.",
      ].join("\n"),
    );
  });

  it("shows 30 files and how many more, and how a query ended", () => {
    // Numbering starts at 0, so the thirtieth and last file shown is f29, and one remains to be
    // counted.
    const files = Array.from({ length: 31 }, (_, i) => `product/f${i}.md`);
    const summary = summarizeQueryTurn(
      query({ status: "failed", finalOutput: null, error: { message: `${"m".repeat(250)}\nmore` } }),
      [{ type: "tool_result", content: { id: "1", result: { files_written: files } } }],
    );
    const text = fullTurnText(summary, new Map());
    expect(text).toContain(`, product/f29.md and 1 more\n`);
    // Only the first line of the message is used; its 250 characters are cut to 200 before the
    // ellipsis is added.
    expect(text).toContain(`  ended: failed — ${"m".repeat(200)}…`);
    expect(text).not.toContain("answer:");
  });
});

describe("bounds", () => {
  // The size goes into the second line of the input and into the answer. The full form therefore
  // grows by twice the size, while the short form, which keeps only the first input line and the
  // files, does not grow at all.
  function turn(position: number, size: number): TurnSummary {
    return {
      position,
      userInput: `question ${position}\n${"q".repeat(size)}`,
      attachments: [],
      steers: [],
      tools: [],
      files: [`design/d${position}.json`],
      commitShas: [],
      answer: "a".repeat(size),
    };
  }

  it("keeps everything in full when it fits", () => {
    const text = joinHandoffSummary([turn(1, 100), turn(2, 100)], new Map());
    expect(text).toContain("answer: ");
    expect(
      text.startsWith(
        "This conversation is continuing in a fresh model context. Below is a summary of earlier\n" +
          "turns on this branch. Treat the project files on disk as the source of truth and read them before relying on this.\n\n",
      ),
    ).toBe(true);
  });

  it("keeps the newest turns in full, shortens older ones and leaves out the oldest to stay within 80,000", () => {
    // A full turn costs 8,081 characters with its separator. Seven take 56,567 and an eighth would
    // pass 60,000, so turns 394 to 400 stay full. The other 393 in short form still bring the text
    // to about 82,000, so some of the oldest must go.
    const turns = Array.from({ length: 400 }, (_, i) => turn(i + 1, 4_000));
    const text = joinHandoffSummary(turns, new Map());
    expect(text.length).toBeLessThanOrEqual(HANDOFF_SUMMARY_MAX_CHARS);
    expect(text).toContain(`Turn 400 — user: question 400\n    ${"q".repeat(4_000)}`);
    expect(text).toContain("Turn 300 — user: question 300\n  files changed: design/d300.json");
    // Turn 393 is the newest one in short form, so this slice holds it and the seven full turns
    // after it.
    const full = text.slice(text.indexOf("Turn 393 — user"));
    expect(full.length).toBeLessThanOrEqual(HANDOFF_FULL_TURNS_MAX_CHARS + 2);
    expect(text).toMatch(/\(\d+ earlier turns left out\)/);
    expect(text).not.toContain("Turn 1 — user");
  });

  it("cuts a single turn that is too long even in short form", () => {
    // The long input is a single line, so the short form keeps all of it. The last remaining turn
    // is not left out, which leaves the final cut: 79,999 characters and the ellipsis.
    const text = joinHandoffSummary([{ ...turn(1, 10), userInput: "z".repeat(200_000) }], new Map());
    expect(text.length).toBe(HANDOFF_SUMMARY_MAX_CHARS);
    expect(text.endsWith("…")).toBe(true);
  });
});

describe("commit subjects", () => {
  it("reads subjects with git log, skips unknown commits and never passes other values to git", async () => {
    const repo = makeTempRepo("drovi-handoff-git-");
    const dir = repo.dir;
    const sha = repo.commit("Add the bracket");
    const missing = "b".repeat(40);
    // Git would read the third value as an option that writes its output to a file. That no such
    // file appears in the repository shows the value was held back.
    const subjects = await readCommitSubjects(dir, [sha, missing, "--output=pwned"]);
    expect(subjects.get(sha)).toBe(`${sha.slice(0, 7)} Add the bracket`);
    expect(subjects.has(missing)).toBe(false);
    expect(fs.existsSync(path.join(dir, "pwned"))).toBe(false);
    // The known commit prints its subject entry, which already starts with the short hash; the
    // other falls back to seven characters of its hash.
    expect(fullTurnText(summarizeQueryTurn(query({ commitShas: [sha, missing] }), []), subjects)).toContain(
      `  commits: ${sha.slice(0, 7)} Add the bracket; bbbbbbb`,
    );
    // Asked in the system's temporary directory instead of the repository, the reader answers an
    // empty map and does not reject.
    expect(await readCommitSubjects(os.tmpdir(), [sha])).toEqual(new Map());
    repo.remove();
  });
});
