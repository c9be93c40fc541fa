/*
 * Tests how an earlier message is edited, against a query fixture with a real store and a scripted
 * engine. The branch name rule is checked directly; the edit itself goes through the service, and
 * the results are read back from the store, the session data and the options the engine received.
 * Each refusal must leave the session with its single branch. The current fixture is kept in a
 * module variable so that it is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionContext } from "../../storage/sessions/session-context.js";
import { editBranchName } from "./editing.js";
import type { QueryAttachment } from "./query-service-types.js";
import { openQueryFixture, type QueryFixture } from "./test-support/query-fixture.js";

let fixture: QueryFixture | undefined;
afterEach(() => {
  fixture?.close();
  fixture = undefined;
});

function open(options: Parameters<typeof openQueryFixture>[0] = {}): QueryFixture {
  fixture = openQueryFixture(options);
  return fixture;
}

function contextOf(f: QueryFixture, sessionId: string): SessionContext {
  const context = f.recorder.getContext(sessionId);
  if (!context) throw new Error("no context");
  return context;
}

const asAttachments = async (paths: string[]): Promise<QueryAttachment[]> =>
  paths.map((displayPath) => ({ path: `/abs/${displayPath}`, displayPath }));

describe("editBranchName", () => {
  // 37 characters are one over the limit, so 33 are kept and three dots bring the name to 36,
  // while exactly 36 stay uncut. Of several lines only the first counts, trimmed.
  it.each([
    ["a".repeat(37), `${"a".repeat(33)}...`],
    ["b".repeat(36), "b".repeat(36)],
    ["   ", "Redo"],
    ["  Make it taller  \nand wider", "Make it taller"],
  ])("names the branch of %j %j", (input, name) => {
    expect(editBranchName(input)).toBe(name);
  });
});

describe("editQuery", () => {
  it("forks a new active branch at the query, clears engine memory and asks again with the attachments", async () => {
    const f = open();
    const sessionId = f.newSession();
    const main = f.store.getActiveBranch(sessionId);
    const context = contextOf(f, sessionId);
    // Only the parent query carries images. The edited one has none, so the edit has to find them
    // through ancestorQueryId.
    const parent = f.ask(context, "first", {
      uploadedImages: [
        { id: "uploaded-image-1", path: "uploads/a.png" },
        { id: "uploaded-image-2", path: "uploads/b.png" },
      ],
    });
    const edited = f.ask(context, "second", { ancestorQueryId: String(parent) });
    f.db.prepare("update queries set status = 'completed'").run();
    // Seeds the memory of two engines, which the edit has to clear.
    f.recorder.setData(context, "codex_thread_id", "thread-1");
    f.recorder.setData(context, "claude_session_id", "claude-1");
    f.recorder.setData(context, "active_stream", null);
    const prepareImages = vi.fn(asAttachments);

    const result = await f.service.editQuery(
      {
        sessionId,
        sourceBranchId: main?.id ?? "",
        queryId: String(edited),
        input: "second, but in steel",
        imagePaths: [" uploads/b.png ", "uploads/c.png", ""],
        prepareImages,
      },
      f.onEvent,
    );
    await f.untilIdle(sessionId);

    const branch = f.store.getActiveBranch(sessionId);
    expect(branch).toMatchObject({
      id: result.branchId,
      name: "second, but in steel",
      parentBranchId: main?.id,
      forkedFromQueryId: String(edited),
    });
    // The parent gives a and b. Of the given paths, " uploads/b.png " is a duplicate once trimmed,
    // c is new and the empty one is dropped, which leaves a, b, c in that order.
    expect(prepareImages).toHaveBeenCalledWith(["uploads/a.png", "uploads/b.png", "uploads/c.png"]);
    expect(f.engine.runs[0]?.options.images?.map((entry) => entry.displayPath)).toEqual([
      "uploads/a.png",
      "uploads/b.png",
      "uploads/c.png",
    ]);
    expect(f.engine.runs[0]?.input).toBe("second, but in steel");
    // The context is read again after the run. A key set to null is expected to be gone from the
    // data, not kept with a null value.
    const data = contextOf(f, sessionId).data;
    expect(data).not.toHaveProperty("codex_thread_id");
    expect(data).not.toHaveProperty("claude_session_id");
    // The new query lies on the new branch but has the edited query as its ancestor, which links
    // the two branches.
    const stored = f.store.getQuery(f.queryIdOf(result.runId));
    expect(stored).toMatchObject({ branchId: result.branchId, ancestorQueryId: String(edited) });
  });

  it.each([
    ["no branching is configured", "branching_not_configured"],
    ["the session's run waits for answers", "active_run_conflict"],
    ["the query belongs to another session", "query_not_found"],
    ["the query is on another branch", "branch_query_mismatch"],
  ])("refuses when %s and creates no branch", async (situation, code) => {
    // The words of each situation select its setup, here and in the conditions below, so rewording
    // a row can switch its setup off.
    const f = open(situation.startsWith("no branching") ? { projectContext: { sessions: undefined } } : {});
    const sessionId = f.newSession();
    const main = f.store.getActiveBranch(sessionId);
    let queryId = f.ask(contextOf(f, sessionId), "first");
    f.db.prepare("update queries set status = 'completed'").run();
    let sourceBranchId = main?.id ?? "";
    if (situation.includes("waits")) {
      // A question that nobody answers keeps the run active while the edit is tried.
      f.engine.script({ ask: [{ id: "q", prompt: "?", type: "free_text", required: false, options: [] }] });
      const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
      await f.untilWaiting(runId);
    }
    if (situation.includes("another session")) {
      const other = f.newSession();
      queryId = f.ask(contextOf(f, other), "elsewhere");
    }
    if (situation.includes("another branch")) sourceBranchId = "not-the-branch";

    await expect(
      f.service.editQuery({ sessionId, sourceBranchId, queryId: String(queryId), input: "again" }, f.onEvent),
    ).rejects.toMatchObject({ code });
    // One branch means that the refusal came before a branch was created.
    expect(f.store.listBranches(sessionId)).toHaveLength(1);
    // Ends the run left waiting in the conflict case; otherwise the session would not become idle.
    await f.service.cancelQuery(sessionId);
    await f.untilIdle(sessionId);
  });
});
