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
  contextOf,
  openSessionFixture,
  type SessionFixture,
} from "../../storage/sessions/test-support/session-fixture.js";
import { SessionSnapshotStore, type SessionSnapshotStoreOptions } from "./session-snapshot-store.js";
import { checkSnapshotName } from "./snapshot-name.js";
import { copyFolderRecursive } from "./tracked-roots.js";

let fixture: SessionFixture | undefined;
let project: string | undefined;
afterEach(() => {
  fixture?.close();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

/** The project's files outside .work, as a tree. */
function projectFiles(root: string): FileTree {
  return Object.fromEntries(Object.entries(readTree(root)).filter(([key]) => !key.startsWith(".work/")));
}

function setup(options: Partial<SessionSnapshotStoreOptions> = {}) {
  const f = openSessionFixture();
  fixture = f;
  project = makeTempProject("drovi-snapshots-");
  writeTree(project, {
    "project.manifest.json": "{}",
    "product/README.md": "v1",
    "design/bracket/source/design.json": "{}",
    "design/empty": null,
  });
  const runs = { active: false };
  const snapshots = new SessionSnapshotStore({
    projectPath: project,
    sessionPort: f.store,
    activeRuns: { isProjectRunActive: () => runs.active },
    clock: f.time,
    ...options,
  });
  const { sessionId } = f.store.createSession("Bracket");
  const context = contextOf(f.recorder, sessionId);
  f.ask(context, "make a bracket");
  f.recorder.appendUiEvent(context, { type: "message:tool", role: "tool", content: "cad.edit ok" });
  f.recorder.completeQuery(context, {
    runId: "run-make a bracket",
    status: "completed",
    finalOutput: "Made.",
  });
  f.recorder.setData(context, "session_model_config", {
    providerInstanceId: "p",
    provider: "openai",
    model: "m",
  });
  f.recorder.setData(context, "codex_thread_id", "thread-1");
  return { f, root: project, snapshots, runs, sessionId };
}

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

    writeTree(root, { "product/README.md": "v2", "manufacturing/bracket/release-index.json": "{}" });
    const later = contextOf(f.recorder, sessionId);
    f.ask(later, "thicker");
    f.recorder.setData(later, "active_stream", { runId: "r", status: "running" });

    f.time.advance(5_000);
    const restored = snapshots.restore(sessionId, "step-1");
    expect(restored).toEqual({ name: "step-1", restoredAt: "2026-01-01T00:00:07.000Z" });
    expect(projectFiles(root)).toEqual(before);
    expect(fs.existsSync(path.join(root, "manufacturing"))).toBe(false);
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
    writeTree(root, { "manufacturing/bracket/x.json": "{}" });
    snapshots.snapshot(sessionId, "s");
    fs.rmSync(path.join(root, "manufacturing"), { recursive: true });
    const again = snapshots.snapshot(sessionId, "s");
    expect(fs.readdirSync(again.path).sort()).toEqual(["db-snapshot.json", "design", "product"]);
    expect(fs.readdirSync(path.dirname(again.path))).toEqual(["s"]);
  });

  it("re-creates a deleted session with the snapshot's title and creation time", () => {
    const { f, snapshots, sessionId } = setup();
    const createdAt = f.store.listSessions()[0]?.createdAt;
    snapshots.snapshot(sessionId, "s");
    f.db.prepare("delete from sessions where id = ?").run(sessionId);
    snapshots.restore(sessionId, "s");
    expect(f.store.listSessions()).toMatchObject([{ id: sessionId, title: "Bracket", createdAt }]);
  });

  it("refuses a snapshot of another session and a missing one", () => {
    const { f, snapshots, sessionId } = setup();
    snapshots.snapshot(sessionId, "s");
    const other = f.store.createSession().sessionId;
    const folder = path.join(project as string, ".work", "checkpoints");
    fs.cpSync(path.join(folder, sessionId), path.join(folder, other), { recursive: true });
    expect(() => snapshots.restore(other, "s")).toThrow("snapshot is incompatible with this session");
    expect(() => snapshots.restore(sessionId, "nope")).toThrow("snapshot not found: nope");
    expect(() => snapshots.snapshot("missing", "s")).toThrow("session not found: missing");
  });
});

describe("names", () => {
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
    expect(() => snapshots.fork(sessionId, "s", existing)).toThrow(
      `target session already exists: ${existing}`,
    );
    expect(projectFiles(root)["product/README.md"]).toBe("v2");
    expect(queryRows(f, existing)).toEqual([]);

    const forked = snapshots.fork(sessionId, "s", "new-session");
    expect(forked).toMatchObject({ sessionId: "new-session", forkedFrom: { sessionId, snapshot: "s" } });
    expect(projectFiles(root)["product/README.md"]).toBe("v1");
    expect(queryRows(f, "new-session")).toHaveLength(1);
    expect(contextOf(f.recorder, "new-session").data.restored_from).toMatchObject({
      source_session: sessionId,
    });
  });
});

describe("safety of restore and fork", () => {
  it("refuses while a run of the project is active", () => {
    const { f, root, snapshots, runs, sessionId } = setup();
    snapshots.snapshot(sessionId, "s");
    writeTree(root, { "product/README.md": "v2" });
    runs.active = true;
    expect(() => snapshots.restore(sessionId, "s")).toThrow("active_run_conflict");
    expect(() => snapshots.fork(sessionId, "s", "t")).toThrow("active_run_conflict");
    expect(projectFiles(root)["product/README.md"]).toBe("v2");
    expect(f.recorder.getContext("t")).toBeNull();
  });

  it("leaves the folders and the database as they were when a copy fails midway", () => {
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
    expect(fs.readdirSync(root).sort()).toEqual([".work", "design", "product", "project.manifest.json"]);
  });

  it("moves the folders back when the database change fails", () => {
    const { f, root, sessionId } = setup();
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
    writeTree(root, { "product/README.md": "v2", "manufacturing/m/x.json": "{}" });
    const files = projectFiles(root);
    expect(() => failing.restore(sessionId, "s")).toThrow("database is locked");
    expect(projectFiles(root)).toEqual(files);
    expect(fs.readdirSync(root).sort()).toEqual([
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
    expect(snapshots.listSnapshots(sessionId)).toEqual([]);
    snapshots.snapshot(sessionId, "b");
    snapshots.snapshot(sessionId, "a");
    fs.mkdirSync(path.join(project as string, ".work", "checkpoints", sessionId, "c"));
    expect(snapshots.listSnapshots(sessionId).map((s) => s.name)).toEqual(["a", "b"]);
    expect(snapshots.listSnapshots(sessionId)[0]?.createdAt).toMatch(/Z$/);
  });
});
