/*
 * Runs the snapshot store against real temporary project folders and a session database, and
 * compares both before and after each operation. Each store test calls setup, which writes a small
 * project, records one finished question in a session and shares the open fixture and folder with
 * the clean-up hook through module variables. Failures are injected through the store's options: a
 * copy that throws, a session port that throws, or file operations that report each step. The
 * crash tests copy the project folder at a chosen step, let the operation run to its end, then
 * open the copy and expect one whole state, old or new.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type FileTree,
  makeTempProject,
  readTree,
  writeTree,
} from "../../storage/layout/test-support/file-tree.js";
import {
  folderSwapJournalPath,
  nodeFolderSwapFileOps,
} from "../../storage/project-store/folder-swap-journal.js";
import { ProjectStore } from "../../storage/project-store/project-store.js";
import {
  FakeGitClients,
  fixedReferences,
  recordingLayout,
} from "../../storage/project-store/test-support/fake-ports.js";
import {
  contextOf,
  openSessionFixture,
  type SessionFixture,
} from "../../storage/sessions/test-support/session-fixture.js";
import { SessionSnapshotStore, type SessionSnapshotStoreOptions } from "./session-snapshot-store.js";
import { checkSnapshotName } from "./snapshot-name.js";
import { copyFolderRecursive } from "./tracked-roots.js";

let fixture: SessionFixture | undefined;
let project: string | undefined;
const images: string[] = [];
// The fixture and project variables keep their values between tests, so after a test that never
// calls setup the hook works on the previous ones again; force makes the repeated removal of a
// missing folder harmless. Splicing from 0 hands over the collected images and empties the list in
// one go.
afterEach(() => {
  fixture?.close();
  if (project) fs.rmSync(project, { recursive: true, force: true });
  for (const image of images.splice(0)) fs.rmSync(image, { recursive: true, force: true });
});

/** The project's files outside .work, as a tree. */
function projectFiles(root: string): FileTree {
  // Snapshots are written below .work, so leaving it out lets a tree read before an operation
  // equal one read after it, even when a snapshot was taken in between.
  return Object.fromEntries(Object.entries(readTree(root)).filter(([key]) => !key.startsWith(".work/")));
}

const MANIFEST = JSON.stringify({ formatVersion: 4, name: "Bracket", artifacts: "rebuild" });
const LOCAL_STATE = JSON.stringify({ id: "p-1", createdAt: "2026-01-01T00:00:00.000Z" });

function setup(options: Partial<SessionSnapshotStoreOptions> = {}) {
  const f = openSessionFixture();
  fixture = f;
  project = makeTempProject("drovi-snapshots-");
  writeTree(project, {
    "project.manifest.json": MANIFEST,
    ".drovi/local.json": LOCAL_STATE,
    "product/README.md": "v1",
    "design/bracket/source/design.json": "{}",
    "design/empty": null,
  });
  // An object rather than a plain boolean, because the store's callback reads the flag at each
  // call and a test can therefore switch it on after the store has been built.
  const runs = { active: false };
  // The caller's options are spread last, so a test can replace any default here, as the
  // copy-failure test does with copyFolder.
  const snapshots = new SessionSnapshotStore({
    projectPath: project,
    sessionPort: f.store,
    activeRuns: { isProjectRunActive: () => runs.active },
    clock: f.time,
    ...options,
  });
  const { sessionId } = f.store.createSession("Bracket");
  const context = contextOf(f.recorder, sessionId);
  // This question, the tool event and the completion below give the user, tool and assistant
  // messages that the first test expects in the snapshot record, in that order.
  f.ask(context, "make a bracket");
  f.recorder.appendUiEvent(context, { type: "message:tool", role: "tool", content: "cad.edit ok" });
  f.recorder.completeQuery(context, {
    runId: "run-make a bracket",
    status: "completed",
    finalOutput: "Made.",
  });
  // The two context values are treated differently by a restore: the model choice comes back with
  // the session, while the thread id below is dropped although it was set before the snapshot.
  f.recorder.setData(context, "session_model_config", {
    providerInstanceId: "p",
    provider: "openai",
    model: "m",
  });
  f.recorder.setData(context, "codex_thread_id", "thread-1");
  return { f, root: project, snapshots, runs, sessionId };
}

/**
 * Ordering by id makes the rows comparable as a list, and the session filter keeps the rows of a
 * fork apart from those of its source.
 */
function queryRows(f: SessionFixture, sessionId: string) {
  return f.db
    .prepare("select user_input, final_output, status from queries where session_id = ? order by id")
    .all(sessionId);
}

describe("snapshot and restore", () => {
  it("puts back the session and the tracked folders, and removes a folder made since", () => {
    const { f, root, snapshots, sessionId } = setup();
    const taken = snapshots.snapshot(sessionId, "step-1");
    expect(taken.path).toBe(path.join(root, ".work", "checkpoints", sessionId, "step-1"));
    const record = JSON.parse(fs.readFileSync(path.join(taken.path, "db-snapshot.json"), "utf8"));
    // Comparing the list of keys pins the order of the record's fields as well as their names, so
    // an added or moved field fails here.
    expect(Object.keys(record)).toEqual([
      "version",
      "createdAt",
      "sessionId",
      "session",
      "messages",
      "contextData",
    ]);
    expect(record.messages.map((m: { role: string }) => m.role)).toEqual(["user", "tool", "assistant"]);
    const before = projectFiles(root);

    // One tracked file changes and one tracked folder appears after the snapshot. The snapshot has
    // no manufacturing folder, so the restore gets a move without a build step for it, which has
    // to end with the folder gone rather than left or emptied.
    writeTree(root, { "product/README.md": "v2", "manufacturing/bracket/release-index.json": "{}" });
    const later = contextOf(f.recorder, sessionId);
    f.ask(later, "thicker");
    f.recorder.setData(later, "active_stream", { runId: "r", status: "running" });

    // The expected time of 00:00:07 includes these five seconds on the fixture's clock, so a
    // change to the advance, or to how far the clock has run by this point, changes the expected
    // value too.
    f.time.advance(5_000);
    const restored = snapshots.restore(sessionId, "step-1");
    expect(restored).toEqual({ name: "step-1", restoredAt: "2026-01-01T00:00:07.000Z" });
    expect(projectFiles(root)).toEqual(before);
    expect(fs.existsSync(path.join(root, "manufacturing"))).toBe(false);
    // Only the question from setup is left; the later one, "thicker", was asked after the snapshot
    // and must go.
    expect(queryRows(f, sessionId)).toEqual([
      { user_input: "make a bracket", final_output: "Made.", status: "completed" },
    ]);
    expect(f.store.listBranches(sessionId).map((b) => b.name)).toEqual(["Main"]);
    const data = contextOf(f.recorder, sessionId).data;
    expect(data.session_model_config).toEqual({ providerInstanceId: "p", provider: "openai", model: "m" });
    expect(data).not.toHaveProperty("codex_thread_id");
    expect(data).not.toHaveProperty("active_stream");
    expect(data.restored_from).toEqual({
      snapshot: "step-1",
      source_session: sessionId,
      at: restored.restoredAt,
    });
  });

  it("replaces a snapshot of the same name whole", () => {
    const { root, snapshots, sessionId } = setup();
    // The first snapshot holds three folders. Manufacturing is then deleted, so the second must
    // hold two; merging into the old snapshot instead of replacing it would leave manufacturing
    // behind.
    writeTree(root, { "manufacturing/bracket/x.json": "{}" });
    snapshots.snapshot(sessionId, "s");
    fs.rmSync(path.join(root, "manufacturing"), { recursive: true });
    const again = snapshots.snapshot(sessionId, "s");
    expect(fs.readdirSync(again.path).sort()).toEqual(["db-snapshot.json", "design", "product"]);
    // The new snapshot is built in a sibling folder and the old one moved aside, so a single entry
    // here shows that neither of those was left over.
    expect(fs.readdirSync(path.dirname(again.path))).toEqual(["s"]);
  });

  it("re-creates a deleted session with the snapshot's title and creation time", () => {
    const { f, snapshots, sessionId } = setup();
    const createdAt = f.store.listSessions()[0]?.createdAt;
    snapshots.snapshot(sessionId, "s");
    // The row is deleted straight in the database, leaving the snapshot folder on disk. Restore
    // never asks whether the session still exists before loading the record, which is why it can
    // bring the session back under its old id.
    f.db.prepare("delete from sessions where id = ?").run(sessionId);
    snapshots.restore(sessionId, "s");
    expect(f.store.listSessions()).toMatchObject([{ id: sessionId, title: "Bracket", createdAt }]);
  });

  it("refuses a snapshot of another session and a missing one", () => {
    const { f, snapshots, sessionId } = setup();
    snapshots.snapshot(sessionId, "s");
    const other = f.store.createSession().sessionId;
    const folder = path.join(project as string, ".work", "checkpoints");
    // With the folder copied under the other session's id, the path lookup succeeds, so only the
    // session id stored inside the record can reveal the mismatch.
    fs.cpSync(path.join(folder, sessionId), path.join(folder, other), { recursive: true });
    expect(() => snapshots.restore(other, "s")).toThrow("snapshot is incompatible with this session");
    expect(() => snapshots.restore(sessionId, "nope")).toThrow("snapshot not found: nope");
    expect(() => snapshots.snapshot("missing", "s")).toThrow("session not found: missing");
  });
});

describe("names", () => {
  // "a..b" could not climb anywhere as a single folder name, but the check refuses two dots in a
  // row wherever they stand. Names with outer spaces are refused, not trimmed, so the caller never
  // gets a name other than the one it gave.
  it.each([" a", "a ", "a/b", "a\\b", "a..b", "", "."])("refuses %j", (name) => {
    expect(() => checkSnapshotName(name)).toThrow("invalid snapshot name");
  });
  it("accepts a plain name", () => expect(checkSnapshotName("step-1")).toBe("step-1"));
});

describe("fork", () => {
  it("starts a new session from the snapshot, and refuses an existing target without changing anything", () => {
    const { f, root, snapshots, sessionId } = setup();
    snapshots.snapshot(sessionId, "s");
    writeTree(root, { "product/README.md": "v2" });
    const existing = f.store.createSession("Other").sessionId;
    // The store itself does not look for an existing target; the refusal comes from applyFork,
    // which runs as the commit after the folders have been swapped. The "v2" below therefore shows
    // that the swap was moved back, not merely that it never began.
    expect(() => snapshots.fork(sessionId, "s", existing)).toThrow(
      `target session already exists: ${existing}`,
    );
    expect(projectFiles(root)["product/README.md"]).toBe("v2");
    expect(queryRows(f, existing)).toEqual([]);

    const forked = snapshots.fork(sessionId, "s", "new-session");
    expect(forked).toMatchObject({ sessionId: "new-session", forkedFrom: { sessionId, snapshot: "s" } });
    expect(projectFiles(root)["product/README.md"]).toBe("v1");
    // The one question from setup is copied to the new session.
    expect(queryRows(f, "new-session")).toHaveLength(1);
    expect(contextOf(f.recorder, "new-session").data.restored_from).toMatchObject({
      source_session: sessionId,
    });
  });
});

describe("safety of restore and fork", () => {
  it("refuses while a run of the project is active", () => {
    const { f, root, snapshots, runs, sessionId } = setup();
    // The snapshot has to exist, since restore and fork load the record before they ask about
    // active runs; without it the error would be "snapshot not found".
    snapshots.snapshot(sessionId, "s");
    writeTree(root, { "product/README.md": "v2" });
    runs.active = true;
    expect(() => snapshots.restore(sessionId, "s")).toThrow("active_run_conflict");
    expect(() => snapshots.fork(sessionId, "s", "t")).toThrow("active_run_conflict");
    expect(projectFiles(root)["product/README.md"]).toBe("v2");
    expect(f.recorder.getContext("t")).toBeNull();
  });

  it("leaves the folders and the database as they were when a copy fails midway", () => {
    // The counter runs across both operations and depends on which tracked folders exist:
    // manufacturing is missing, so each pass makes two copies. Giving setup a third tracked folder
    // would move the fourth copy to the start of the restore.
    let copies = 0;
    const { f, root, snapshots, sessionId } = setup({
      copyFolder: (from, to) => {
        copies += 1;
        if (copies === 4) throw new Error("disk full");
        copyFolderRecursive(from, to);
      },
    });
    snapshots.snapshot(sessionId, "s"); // copies 1 and 2: product, design
    writeTree(root, { "product/README.md": "v2", "design/bracket/source/design.json": '{"v":2}' });
    const later = contextOf(f.recorder, sessionId);
    f.ask(later, "second");
    const files = projectFiles(root);
    const rows = queryRows(f, sessionId);
    expect(() => snapshots.restore(sessionId, "s")).toThrow("disk full"); // copy 3 staged, copy 4 fails
    expect(projectFiles(root)).toEqual(files);
    expect(queryRows(f, sessionId)).toEqual(rows);
    // Staged copies are made beside the folders they replace, so the listing of the root also
    // proves that the finished copy 3 was cleared away.
    expect(fs.readdirSync(root).sort()).toEqual([
      ".drovi",
      ".work",
      "design",
      "product",
      "project.manifest.json",
    ]);
  });

  it("moves the folders back when the database change fails", () => {
    const { f, root, sessionId } = setup();
    // Built directly rather than through setup, so that applyRestore can throw where the commit
    // would run. Taking the snapshot still works, because it only reads through loadForSnapshot
    // and its own swap commits nothing.
    const failing = new SessionSnapshotStore({
      projectPath: root,
      sessionPort: {
        loadForSnapshot: (id) => f.store.loadForSnapshot(id),
        applyRestore: () => {
          throw new Error("database is locked");
        },
        applyFork: () => undefined,
      },
      activeRuns: { isProjectRunActive: () => false },
    });
    failing.snapshot(sessionId, "s");
    // Manufacturing is new since the snapshot, so the swap moves it aside with nothing to take its
    // place; after the failed commit it has to be back as well.
    writeTree(root, { "product/README.md": "v2", "manufacturing/m/x.json": "{}" });
    const files = projectFiles(root);
    expect(() => failing.restore(sessionId, "s")).toThrow("database is locked");
    expect(projectFiles(root)).toEqual(files);
    expect(fs.readdirSync(root).sort()).toEqual([
      ".drovi",
      ".work",
      "design",
      "manufacturing",
      "product",
      "project.manifest.json",
    ]);
  });
});

describe("list", () => {
  it("lists snapshot folders by name and skips those without a record", () => {
    const { snapshots, sessionId } = setup();
    // No snapshot has been taken yet, so reading the session's folder fails, and the store answers
    // with an empty list instead of an error.
    expect(snapshots.listSnapshots(sessionId)).toEqual([]);
    // Taken in the order b, a, so the expected a, b can only come from sorting by name.
    snapshots.snapshot(sessionId, "b");
    snapshots.snapshot(sessionId, "a");
    fs.mkdirSync(path.join(project as string, ".work", "checkpoints", sessionId, "c"));
    expect(snapshots.listSnapshots(sessionId).map((s) => s.name)).toEqual(["a", "b"]);
    expect(snapshots.listSnapshots(sessionId)[0]?.createdAt).toMatch(/Z$/);
  });
});

describe("a swap cut short by a crash", () => {
  type Step = "copy" | "rename" | "commit" | "remove";

  /**
   * A snapshot store whose copies, renames, removals and database commit
   * each first report their step, and a way to keep a copy of the project
   * folder at the n-th report of one step: the folder as a crash at that
   * moment would have left it.
   */
  function watched(crashAt: Step, nth: number) {
    const context = setup();
    const { f, root } = context;
    // Nothing is counted until armed, so the copies and renames of the first snapshot do not shift
    // the numbers. Once an image exists, later steps are ignored.
    const state = { armed: false, image: undefined as string | undefined };
    const counts: Record<Step, number> = { copy: 0, rename: 0, commit: 0, remove: 0 };
    // Called before the step is carried out, so the image shows the folder with all earlier steps
    // done and this one not. With "rename" and 3, two renames are complete: product is aside and
    // its copy is in place.
    const at = (step: Step) => {
      if (!state.armed || state.image !== undefined) return;
      counts[step] += 1;
      if (step !== crashAt || counts[step] !== nth) return;
      const image = makeTempProject("drovi-crash-");
      // Registered before the copy starts, so the hook removes the image even if copying fails.
      images.push(image);
      // Copies with fs directly, not through the watched copyFolder, so taking the image does not
      // count as a step.
      fs.cpSync(root, image, { recursive: true, verbatimSymlinks: true });
      state.image = image;
    };
    const snapshots = new SessionSnapshotStore({
      projectPath: root,
      sessionPort: {
        loadForSnapshot: (id) => f.store.loadForSnapshot(id),
        applyRestore: (...args) => {
          at("commit");
          f.store.applyRestore(...args);
        },
        applyFork: (...args) => {
          at("commit");
          f.store.applyFork(...args);
        },
      },
      activeRuns: { isProjectRunActive: () => false },
      copyFolder: (from, to) => {
        at("copy");
        copyFolderRecursive(from, to);
      },
      swapFiles: {
        rename: (from, to) => {
          at("rename");
          nodeFolderSwapFileOps.rename(from, to);
        },
        remove: (target) => {
          at("remove");
          nodeFolderSwapFileOps.remove(target);
        },
      },
    });
    const arm = () => {
      state.armed = true;
    };
    const crashImage = () => {
      // Fails with the name of the step if it was never reached, for example because the swap now
      // makes fewer renames than the table assumes.
      expect(state.image, `no ${crashAt} #${nth} happened`).toBeDefined();
      return state.image as string;
    };
    return { ...context, snapshots, arm, crashImage };
  }

  // Opening the project is what settles an interrupted swap. The log must stay empty, so a
  // recovery that succeeds but records a diagnostic also fails the test.
  async function openProject(root: string) {
    const logged: unknown[] = [];
    const store = new ProjectStore({
      appVersion: "1.0.0",
      gitClientFor: new FakeGitClients().factory,
      layout: recordingLayout(),
      pcbSources: { upgradePcbDesignSources: async () => undefined },
      references: fixedReferences(),
      diagnostics: { log: async (entry) => void logged.push(entry) },
    });
    await store.openProject(root);
    expect(logged).toEqual([]);
  }

  /** Every entry anywhere in the folder (.work included) named like a swap's temporary or aside folder. */
  function leftovers(root: string): string[] {
    return Object.keys(readTree(root)).filter((entry) => /\.(tmp|old)-/.test(entry));
  }

  // The restore replaces product and design and removes manufacturing: renames
  // product, its copy, design, its copy, then manufacturing; after the commit
  // it removes product's and design's aside folders, then manufacturing's.
  it.each([
    ["the journal is written", "copy", 1, "before"],
    ["the first copy is made", "copy", 2, "before"],
    ["every copy is made", "rename", 1, "before"],
    ["a folder is moved aside", "rename", 2, "before"],
    ["a copy is in place", "rename", 3, "before"],
    ["the last folder is moved aside", "rename", 5, "before"],
    ["all is swapped but the database is not committed", "commit", 1, "before"],
    ["the database is committed", "remove", 1, "after"],
    ["some folders moved aside are removed", "remove", 3, "after"],
  ] as const)(
    "stopped once %s (%s #%i), the next open gives the tree of %s the restore",
    async (_stage, step, nth, outcome) => {
      const { root, snapshots, sessionId, arm, crashImage } = watched(step, nth);
      snapshots.snapshot(sessionId, "s");
      writeTree(root, {
        "product/README.md": "v2",
        "design/bracket/source/design.json": '{"v":2}',
        "manufacturing/bracket/release-index.json": "{}",
      });
      const before = projectFiles(root);
      arm();
      // The restore runs to its end in the original folder, so one run yields both the finished
      // tree and the image of the interrupted one.
      snapshots.restore(sessionId, "s");
      const after = projectFiles(root);
      // Guards the comparison further down: if both trees were equal, either outcome would pass.
      expect(after).not.toEqual(before);

      const image = crashImage();
      await openProject(image);
      expect(projectFiles(image)).toEqual(outcome === "before" ? before : after);
      expect(leftovers(image)).toEqual([]);
    },
  );

  it("undoes a fork stopped before its database commit", async () => {
    // At the second rename product has been moved aside and its copy is not yet in place, so the
    // image has no product folder at all until the next open puts the old one back.
    const { root, snapshots, sessionId, arm, crashImage } = watched("rename", 2);
    snapshots.snapshot(sessionId, "s");
    writeTree(root, { "product/README.md": "v2" });
    const before = projectFiles(root);
    arm();
    snapshots.fork(sessionId, "s", "forked");
    const image = crashImage();
    await openProject(image);
    expect(projectFiles(image)).toEqual(before);
    expect(leftovers(image)).toEqual([]);
  });

  // Replacing a snapshot swaps a single folder: rename 1 moves the old one aside, rename 2 brings
  // the new one in, and remove 1 deletes the old. Stopped before rename 2, nothing stands under
  // the name and "v1" must return; stopped before remove 1, "v2" is already in place and stays.
  it.each([
    ["before the new snapshot is in place", "rename", 2, "v1"],
    ["after the new snapshot is in place", "remove", 1, "v2"],
  ] as const)("keeps one whole snapshot when replacing one stops %s", async (_when, step, nth, kept) => {
    const { root, snapshots, sessionId, arm, crashImage } = watched(step, nth);
    snapshots.snapshot(sessionId, "s");
    writeTree(root, { "product/README.md": "v2" });
    arm();
    snapshots.snapshot(sessionId, "s");
    const image = crashImage();
    await openProject(image);
    const sessionFolder = path.join(image, ".work", "checkpoints", sessionId);
    expect(fs.readdirSync(sessionFolder)).toEqual(["s"]);
    expect(fs.readFileSync(path.join(sessionFolder, "s", "product", "README.md"), "utf8")).toBe(kept);
    expect(leftovers(image)).toEqual([]);
  });

  it("refuses to swap while an earlier swap's journal cannot be settled, touching nothing", () => {
    const { root, snapshots, sessionId } = setup();
    snapshots.snapshot(sessionId, "s");
    writeTree(root, { "product/README.md": "v2" });
    // An unreadable journal gives no way to tell which folders an earlier swap had moved, so the
    // restore has to stop before its own first move. The check is on the error's code, not on its
    // wording.
    fs.writeFileSync(folderSwapJournalPath(root), "{ not json");
    const files = projectFiles(root);
    expect(() => snapshots.restore(sessionId, "s")).toThrow(
      expect.objectContaining({ code: "folder_swap_journal_invalid" }),
    );
    expect(projectFiles(root)).toEqual(files);
  });
});
