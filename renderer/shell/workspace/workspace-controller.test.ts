// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import { startQueryRequestSchema } from "../../../common/ipc/agent-channels.js";
import type { NewSessionPrompt } from "../../chat/composer/new-session/new-session-composer.js";
import type { AgentUiEvent } from "../../chat/events/agent-ui-event.js";
import type { WorkspaceTreeNode } from "../../chat/files/artifact-types.js";
import type { StartAgentQueryRequest } from "../../chat/run-client/agent-run-client.js";
import { FakeAgentApi } from "../../chat/run-client/test-support/fake-agent-api.js";
import { ACTIVE_SESSION_KEY } from "../../chat/session-state/active-session.js";
import { createSessionRunStates } from "../../chat/turn-actions/run-states.js";
import { parseCommunityOpenRequest } from "../clients/community-links.js";
import { recentProjectsCache } from "../constants/process-caches.js";
import { getOpeningProjectOverlay } from "../stores/opening-project-overlay.js";
import { setWindowApiOverride } from "../window-api/window-api-accessor.js";
import { STORE_NOTICE_INTERVAL_MS } from "./coalescing-store.js";
import { deferred, type FakeClients, fakeClients, project } from "./test-support/fake-workspace-clients.js";
import { type FirstPrompt, ProjectWorkspaceController, readSessionList } from "./workspace-controller.js";

/**
 * The three projects every fake starts with. A and B get sessions in the shared setup and C gets
 * none, so opening C leads to a project with no session selected.
 */
const A = project("a");
const B = project("b");
const C = project("c");

/**
 * The given fields are spread last and win over the defaults. All sessions share one lastUsedAt
 * unless a test sets it, so a test about order has to set it.
 */
const session = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: id,
  createdAt: "2026-01-01T00:00:00.000Z",
  lastUsedAt: "2026-01-01T00:00:00.000Z",
  pinnedAt: null,
  ...fields,
});

let fake: FakeClients;
let time: ManualTime;
let controller: ProjectWorkspaceController;
let settingsLog: string[];
/** The project paths whose design names were loaded, null for none. */
let designNameLoads: (string | null)[];

/**
 * Builds a controller on the current fake and clock, starts it and puts it in the shared variable.
 * The given options are spread last, so a test can swap any collaborator. The controller it
 * replaces is not disposed here, so a test that plays a reloaded window disposes the old one
 * first.
 */
function makeController(options: Partial<ConstructorParameters<typeof ProjectWorkspaceController>[0]> = {}) {
  settingsLog = [];
  designNameLoads = [];
  controller = new ProjectWorkspaceController({
    projects: fake.projects,
    sessions: fake.sessions,
    runStates: createSessionRunStates(),
    time,
    settings: {
      refreshArchivedSessions: () => settingsLog.push("archived"),
      clearProjectSettingsState: () => settingsLog.push("clear-project-settings"),
    },
    // The void drops the number push returns, so the promise resolves to nothing.
    loadDesignNames: async (projectPath) => void designNameLoads.push(projectPath),
    ...options,
  });
  controller.start();
  return controller;
}

/**
 * A mark with every field filled in, because the composer test parses the payload that carries it
 * with startQueryRequestSchema.
 */
const CAD_MARK: NonNullable<FirstPrompt["cadMarks"]>[number] = {
  number: 1,
  note: "thicker",
  designId: "case",
  revision: "a".repeat(64),
  faces: [
    {
      objectId: "lid",
      topologyRef: "face:3",
      surfaceType: "plane",
      areaMm2: 4,
      centerMm: [0.5, 0.5, 1],
      bboxMm: { min: [0, 0, 0], max: [1, 1, 1] },
      painted: { areaMm2: 1, centerMm: [0.5, 0.5, 1], bboxMm: { min: [0, 0, 1], max: [1, 1, 1] } },
    },
  ],
  views: [],
};

const ids = () => controller.state.workspace.sessions.map((entry) => entry.id);
const errorMessage = () => controller.state.workspace.error?.message;

// The session storage and the recent-projects cache outlive a controller. Left alone, they would
// hand one test's selected session or project list to the next.
beforeEach(() => {
  sessionStorage.clear();
  recentProjectsCache.set(undefined as never);
  time = new ManualTime();
  fake = fakeClients([A, B, C]);
  fake.sessionsByPath.set(A.path, [session("a1"), session("a2")]);
  fake.sessionsByPath.set(B.path, [session("b1")]);
});

// The readSessionList test makes no controller. Run by itself it finds the variable undefined; run
// after the others it disposes the last controller a second time.
afterEach(() => controller?.dispose());

/**
 * Awaits the open and then lets further promise work settle, so that the session list, transcript
 * and files are in the state when the test looks.
 */
async function openedAt(path: string) {
  await controller.openProjectByPath(path);
  await flushMicrotasks(20);
}

describe("project opens", () => {
  it("starts from the recent-projects cache and shows the list at once", async () => {
    makeController();
    await flushMicrotasks();
    controller.dispose();
    // Nothing is awaited after this second start, so the list checked below can only come from the
    // cache the first controller filled.
    makeController();
    expect(controller.state.projectsLoaded).toBe(true);
    expect(controller.state.projects.map((entry) => entry.id)).toEqual(["a", "b", "c"]);
  });

  it("opens a project, lists its sessions and selects the first one", async () => {
    makeController();
    await openedAt(A.path);
    expect(controller.state.currentProject?.id).toBe("a");
    expect(ids()).toEqual(["a1", "a2"]);
    expect(controller.state.workspace.activeSessionId).toBe("a1");
    expect(controller.state.sessionsLoading).toBe(false);
    expect(fake.log).toContain("transcript a1");
    expect(settingsLog).toContain("archived");
  });

  it("lets only the later of two quick opens win, even when the first answers last, and hides the first's failure", async () => {
    makeController();
    await flushMicrotasks();
    // A's answer is held while B's open runs to its end, then fails. The late failure must neither
    // replace B nor show as an error, since nobody waits for A by then.
    const first = deferred<typeof A>();
    fake.openAnswers.set(A.path, first.promise);
    const opening = controller.openProjectByPath(A.path);
    await controller.openProjectByPath(B.path);
    first.reject(new Error("late failure"));
    await opening;
    await flushMicrotasks(20);
    expect(controller.state.currentProject?.id).toBe("b");
    expect(ids()).toEqual(["b1"]);
    expect(controller.state.workspace.error).toBeUndefined();
  });

  it("goes back to the previous project with its sessions when a listed project has vanished", async () => {
    makeController();
    await openedAt(A.path);
    // C is in the recent list, unlike the path in the next test, yet its open fails. The held
    // rejection stands for a folder that is gone although the list still names it.
    fake.openAnswers.set(C.path, Promise.reject(new Error("Project folder is missing")));
    await controller.openProjectByPath(C.path);
    expect(controller.state.currentProject?.id).toBe("a");
    // The current project is kept in a ref as well as in the state, and the way back has to
    // restore both.
    expect(controller.currentProjectRef.current?.id).toBe("a");
    expect(ids()).toEqual(["a1", "a2"]);
    expect(controller.state.sessionsLoading).toBe(false);
    expect(getOpeningProjectOverlay()).toBeNull();
    expect(errorMessage()).toContain("Project folder is missing");
  });

  it("leaves the current project when an unknown path fails to open", async () => {
    makeController();
    await openedAt(A.path);
    await controller.openProjectByPath("/elsewhere");
    expect(controller.state.currentProject?.id).toBe("a");
    expect(errorMessage()).toContain("Project not found");
  });

  // The rows hold functions because the controller is made inside the test; each reads the shared
  // variable when it is called.
  it.each([
    ["remove", (path: string) => controller.removeProject(path)],
    ["trash", (path: string) => controller.trashProject(path)],
  ])("returns home with no session after a %s of the current project", async (_name, drop) => {
    makeController();
    await openedAt(A.path);
    // Clearing the log here makes the "recent" line below proof of a reload after the drop, not a
    // leftover from the start.
    fake.log.length = 0;
    await drop(A.path);
    expect(fake.log).toContain("recent");
    expect(controller.state.currentProject).toBeNull();
    expect(controller.state.workspace.activeSessionId).toBeUndefined();
    expect(controller.state.projects.map((entry) => entry.id)).toEqual(["b", "c"]);
    expect(controller.state.sessionsByProjectId.a).toBeUndefined();
    expect(settingsLog).toContain("clear-project-settings");
  });

  it("reloads the list after a failed trash and passes the failure on", async () => {
    makeController();
    await openedAt(A.path);
    fake.failing.add("trash");
    fake.log.length = 0;
    // B is not the open project, so this covers the failure path without a return to the home
    // screen.
    await expect(controller.trashProject(B.path)).rejects.toThrow("trash refused");
    expect(fake.log).toContain("recent");
    expect(controller.state.busy).toBe(false);
  });

  it("closes to the home screen, keeps the lists seen and reloads the recent projects", async () => {
    makeController();
    await openedAt(A.path);
    fake.log.length = 0;
    controller.closeProject();
    // Nothing is awaited after closeProject, so the reload must be requested before it returns.
    expect(fake.log).toContain("recent");
    expect(controller.state.currentProject).toBeNull();
    expect(controller.state.workspace.sessions).toEqual([]);
    // Closing keeps the list of sessions already seen, whereas removing or trashing the project
    // drops its entry.
    expect(controller.state.sessionsByProjectId.a?.map((entry) => entry.id)).toEqual(["a1", "a2"]);
  });
});

describe("a window loaded again", () => {
  it("shows the project the main side has open, with the session this window had selected", async () => {
    fake.current = B;
    fake.sessionsByPath.set(B.path, [session("b1"), session("b2")]);
    // b2 is second in the list, so a controller that merely took the first session would select b1
    // and fail the test.
    sessionStorage.setItem(ACTIVE_SESSION_KEY, "b2");
    makeController();
    await flushMicrotasks(20);
    expect(controller.state.currentProject?.id).toBe("b");
    expect(ids()).toEqual(["b1", "b2"]);
    expect(controller.state.workspace.activeSessionId).toBe("b2");
    // The project is already open on the main side, so it is shown without another open request.
    expect(fake.log.filter((line) => line.startsWith("open"))).toEqual([]);
  });

  it("stays home when it had closed its project, and a fresh window shows the project again", async () => {
    fake.current = A;
    makeController();
    await flushMicrotasks(20);
    expect(controller.state.currentProject?.id).toBe("a");
    // The main side still answers A after this. The second controller stays home because of what
    // the window's session storage kept, and clearing that storage below plays a fresh window,
    // which shows A again.
    controller.closeProject();
    controller.dispose();
    makeController();
    await flushMicrotasks(20);
    expect(controller.state.currentProject).toBeNull();
    controller.dispose();
    sessionStorage.clear();
    makeController();
    await flushMicrotasks(20);
    expect(controller.state.currentProject?.id).toBe("a");
    expect(controller.state.workspace.activeSessionId).toBe("a1");
  });

  it("gives way to a project opened while it asks", async () => {
    const asked = deferred<typeof B | null>();
    // Replaced before the controller is made, because the question goes out as it starts.
    fake.projects.currentProject = () => asked.promise;
    makeController();
    await openedAt(A.path);
    // B arrives when A is already open, so the answer is out of date and must be dropped.
    asked.resolve(B);
    await flushMicrotasks(20);
    expect(controller.state.currentProject?.id).toBe("a");
    expect(ids()).toEqual(["a1", "a2"]);
  });
});

describe("the project home", () => {
  const at = "2026-01-01T00:00:00.000Z";
  const file = (path: string, sizeBytes: number, updatedAt = at): WorkspaceTreeNode => ({
    name: path.split("/").pop() ?? path,
    path,
    type: "file",
    updatedAt,
    sizeBytes,
  });
  const folder = (path: string, children: WorkspaceTreeNode[]): WorkspaceTreeNode => ({
    name: path.split("/").pop() ?? path,
    path,
    type: "directory",
    updatedAt: at,
    children,
  });
  const files = () => controller.state.workspace.artifacts.map((item) => item.relativePath);
  // These two arrays are the very children arrays in the seeded tree. Pushing to one or replacing
  // an entry changes what the next read answers, with no need to set treeByPath again.
  let product: WorkspaceTreeNode[];
  let caseFolder: WorkspaceTreeNode[];

  beforeEach(() => {
    product = [file("product/notes.md", 12)];
    caseFolder = [file("design/case/meta.json", 40), file("design/case/case.py", 300)];
    fake.treeByPath.set(C.path, [
      folder("design", [folder("design/case", caseFolder)]),
      folder("product", product),
    ]);
  });

  it("keeps its files through outside changes and its refresh, reading them anew each time", async () => {
    makeController();
    await openedAt(C.path);
    expect(controller.state.workspace.activeSessionId).toBeUndefined();
    // Files only, in tree order: the folders themselves do not count as artifacts.
    expect(files()).toEqual(["design/case/meta.json", "design/case/case.py", "product/notes.md"]);
    const reads = () => fake.log.filter((line) => line === `tree ${C.path}`).length;
    const before = reads();
    product.push(file("product/spec.md", 5));
    fake.emit({ kind: "workspace-changed", projectPath: C.path, areas: ["product"] } as never);
    await flushMicrotasks(20);
    expect(files()).toContain("product/spec.md");
    // The new file sits inside product, so the top level still has its two folders, design and
    // product.
    expect(controller.state.workspace.workspaceTree).toHaveLength(2);
    await controller.onRefresh();
    expect(files()).toHaveLength(4);
    // One read for the outside change and one for the refresh: neither may answer from files read
    // earlier.
    expect(reads()).toBe(before + 2);
  });

  it("loads the design names when the project opens and when a design's meta file changes, and none after a close", async () => {
    makeController();
    await openedAt(C.path);
    expect(designNameLoads.at(-1)).toBe(C.path);
    const loaded = designNameLoads.length;
    product.push(file("product/spec.md", 5));
    fake.emit({ kind: "workspace-changed", projectPath: C.path, areas: ["product"] } as never);
    await flushMicrotasks(20);
    // The event changed a product file and left the design's meta file as it was, so no names are
    // loaded again.
    expect(designNameLoads).toHaveLength(loaded);
    // Replaces the meta entry with another size, 40 to 52 bytes, and a later update time, which is
    // how a rewritten file looks in the tree.
    caseFolder[0] = file("design/case/meta.json", 52, "2026-01-02T00:00:00.000Z");
    fake.emit({ kind: "workspace-changed", projectPath: C.path, areas: ["cad", "pcb", "product"] } as never);
    await flushMicrotasks(20);
    // Exactly one more load, although the event names three areas.
    expect(designNameLoads).toEqual([...designNameLoads.slice(0, loaded), C.path]);
    controller.closeProject();
    // The close passes null to the loader, so no project's design names stay in use.
    expect(designNameLoads.at(-1)).toBeNull();
  });

  it("gives a first prompt's new session the project's files at once", async () => {
    // The run never ends, so the files cannot come from a read at its end. The fake's session tree
    // is empty as well, which leaves the project's own tree as their source.
    makeController({ startQuery: () => new Promise<void>(() => undefined) });
    await openedAt(C.path);
    await controller.submitFirstPrompt({ text: "a lid" });
    expect(controller.state.workspace.activeSessionId).toBe("new-1");
    expect(files()).toContain("product/notes.md");
  });
});

describe("outside workspace changes", () => {
  it("only reloads the list for the current project and opens another one", async () => {
    makeController();
    await openedAt(A.path);
    fake.log.length = 0;
    // The project named here is already open. Opening it again would be wasted work, so no open
    // line may appear.
    fake.emit({ kind: "project-opened", projectPath: A.path });
    await flushMicrotasks(20);
    expect(fake.log.filter((line) => line.startsWith("open"))).toEqual([]);
    fake.emit({ kind: "project-opened", projectPath: B.path });
    await flushMicrotasks(20);
    expect(controller.state.currentProject?.id).toBe("b");
  });

  it("is ignored while the agent works and bumps build tokens otherwise", async () => {
    makeController();
    await openedAt(A.path);
    controller.dispatch({ type: "stream_start", sessionId: "a1" });
    const before = controller.state.cadBuildToken;
    fake.emit({ kind: "workspace-changed", projectPath: A.path, areas: ["cad"] } as never);
    // Checked right after emit, which calls its listeners before it returns. The turn started
    // above is what holds the token still.
    expect(controller.state.cadBuildToken).toBe(before);
    controller.finishTurn("a1");
    fake.emit({ kind: "workspace-changed", projectPath: A.path, areas: ["cad", "pcb"] } as never);
    // The event names two areas, but the token for cad moves by one step.
    expect(controller.state.cadBuildToken).toBe(before + 1);
  });
});

describe("session actions", () => {
  // Runs after the file's own beforeEach, so it opens A on a fresh fake and every test here begins
  // with a1 selected.
  beforeEach(async () => {
    makeController();
    await openedAt(A.path);
  });

  it("renames at once and keeps it when the service takes it", async () => {
    await controller.renameSession("a2", "Lamp base");
    expect(controller.state.workspace.sessions.find((entry) => entry.id === "a2")?.title).toBe("Lamp base");
    // The title is held in two places, the open workspace's list and the list stored by project
    // id, and a rename has to reach both.
    expect(controller.state.sessionsByProjectId.a?.find((entry) => entry.id === "a2")?.title).toBe(
      "Lamp base",
    );
    expect(fake.log).toContain("rename a2 Lamp base");
  });

  it.each([
    ["rename", () => controller.renameSession("a2", "Other")],
    ["pin", () => controller.pinSession("a2")],
    ["archive", () => controller.archiveSession("a2")],
  ])("restores the list and shows the error when %s is refused", async (name, act) => {
    const before = controller.state.workspace.sessions;
    // The row's name doubles as the key in failing: "rename", "pin" and "archive" are the first
    // words of the lines those requests log.
    fake.failing.add(name);
    await act();
    expect(controller.state.workspace.sessions).toEqual(before);
    expect(errorMessage()).toContain(`${name} refused`);
  });

  it("keeps a refused rename quiet when told not to report", async () => {
    fake.failing.add("rename");
    // The request is refused as in the rows above; only the message is held back.
    await controller.renameSession("a2", "Other", { reportError: false });
    expect(errorMessage()).toBeUndefined();
  });

  it("leaves the lists as they are when a refresh finds the same sessions, and takes a changed one", async () => {
    const { sessions } = controller.state.workspace;
    const stored = controller.state.sessionsByProjectId.a;
    let changes = 0;
    const stop = controller.store.subscribe(() => {
      changes += 1;
    });
    await controller.refreshSessions();
    stop();
    expect(changes).toBe(0);
    // toBe compares identity. An equal answer must keep the same arrays, because a new array with
    // the same content would count as a change for the views.
    expect(controller.state.workspace.sessions).toBe(sessions);
    expect(controller.state.sessionsByProjectId.a).toBe(stored);
    fake.sessionsByPath.set(A.path, [session("a1", { title: "Renamed elsewhere" })]);
    await controller.refreshSessions();
    expect(controller.state.workspace.sessions.map((entry) => entry.title)).toEqual(["Renamed elsewhere"]);
    expect(controller.state.sessionsByProjectId.a?.map((entry) => entry.title)).toEqual([
      "Renamed elsewhere",
    ]);
  });

  it("puts pinned sessions first by pin time, and an unpinned one back by last use", async () => {
    fake.sessionsByPath.set(A.path, [
      session("old", { lastUsedAt: "2026-01-01T01:00:00.000Z" }),
      session("new", { lastUsedAt: "2026-01-01T05:00:00.000Z" }),
      session("mid", { lastUsedAt: "2026-01-01T03:00:00.000Z" }),
    ]);
    // The project was opened with a1 and a2, so the three sessions set above only arrive with this
    // refresh.
    await controller.refreshSessions();
    await controller.pinSession("old");
    // Moves the clock so that the two pins get different times. On a clock that stood still they
    // would tie and the order below would prove nothing.
    time.advance(1000);
    await controller.pinSession("mid");
    // mid was pinned last and comes first, then old. The unpinned new follows, although it was
    // used most recently.
    expect(ids()).toEqual(["mid", "old", "new"]);
    await controller.unpinSession("mid");
    // old is still pinned and stays first. The other two go by last use, 05:00 for new before
    // 03:00 for mid.
    expect(ids()).toEqual(["old", "new", "mid"]);
  });

  it("selects the first remaining session after archiving the active one, and none after the last", async () => {
    await controller.archiveSession("a1");
    expect(ids()).toEqual(["a2"]);
    expect(controller.state.workspace.activeSessionId).toBe("a2");
    await controller.archiveSession("a2");
    expect(controller.state.workspace.activeSessionId).toBeUndefined();
    expect(controller.state.workspace.sessions).toEqual([]);
    // A lower bound and not an exact count, because opening the project refreshes the archived
    // list too.
    expect(settingsLog.filter((line) => line === "archived").length).toBeGreaterThanOrEqual(2);
  });

  it("keeps the project's files shown through the archive of the last session", async () => {
    await controller.archiveSession("a1");
    const tree: WorkspaceTreeNode[] = [
      {
        name: "meta.json",
        path: "design/case/meta.json",
        type: "file",
        updatedAt: "2026-01-01T00:00:00.000Z",
      },
    ];
    fake.treeByPath.set(A.path, structuredClone(tree));
    // a2 became active when a1 was archived, so this fills the files shown before the last
    // archive. The same tree is seeded for the project, whose files have to take over from the
    // session's.
    controller.dispatch({ type: "artifacts_loaded", sessionId: "a2", artifacts: [], workspaceTree: tree });
    const shown: number[] = [];
    // Records the tree's size at every notice. Checking the end state alone would miss a moment in
    // which the files were gone.
    const stop = controller.store.subscribe(() =>
      shown.push(controller.store.get().workspace.workspaceTree.length),
    );
    await controller.archiveSession("a2");
    await flushMicrotasks();
    stop();
    expect(controller.state.workspace.activeSessionId).toBeUndefined();
    // the project view beside the home is never left without the project's files, so it is not built again
    expect(shown.length).toBeGreaterThan(0);
    expect(shown).not.toContain(0);
    expect(controller.state.workspace.artifacts.map((item) => item.relativePath)).toEqual([
      "design/case/meta.json",
    ]);
  });

  it("loads a selected session's transcript through the chat model", async () => {
    fake.transcriptOf.set("a2", {
      items: [
        {
          id: "m1",
          kind: "message",
          timestamp: "2026-01-01T00:00:00.000Z",
          message: { id: "m1", role: "user", content: "make a lamp", timestamp: "2026-01-01T00:00:00.000Z" },
        },
      ],
      hasMore: false,
    });
    await controller.selectSession("a2");
    await flushMicrotasks(30);
    expect(controller.state.workspace.activeSessionId).toBe("a2");
    expect(JSON.stringify(controller.state.workspace.messages)).toContain("make a lamp");
  });

  it("returns to the previous project when a session switch into another project fails", async () => {
    await controller.loadRecentProjects();
    fake.openAnswers.set(B.path, Promise.reject(new Error("The project folder was moved away")));
    // a1 is active before this call. When the switch fails, A and its list come back, but no
    // session is selected.
    await controller.selectSession("b1", B.path);
    expect(controller.state.currentProject?.id).toBe("a");
    expect(ids()).toEqual(["a1", "a2"]);
    expect(controller.state.workspace.activeSessionId).toBeUndefined();
    // The fake writes "transient" when the open is sent with remember set to false.
    expect(fake.log).toContain(`open ${B.path} transient`);
    expect(errorMessage()).toContain("moved away");
  });

  it("streams a run's events into the state and follows the run state", async () => {
    const runStates = createSessionRunStates();
    // The controller from the shared setup made its own run states. This test has to hold the ones
    // in use, so it starts over with them.
    controller.dispose();
    makeController({ runStates });
    await openedAt(A.path);
    runStates.markSessionRunning("a1");
    controller.dispatch({ type: "stream_start", sessionId: "a1" });
    controller.dispatchTurnEvent("a1", { type: "assistant_delta", text: "Hello" } as AgentUiEvent);
    // A raw event in the middle of a stream must leave the turn running and the text in place.
    controller.dispatchTurnEvent("a1", { type: "raw", data: {} } as unknown as AgentUiEvent);
    expect(controller.state.workspace.streaming).toBe(true);
    expect(JSON.stringify(controller.state.workspace)).toContain("Hello");
    controller.finishTurn("a1");
    // Ending a turn removes the session's entry from the run states as well as clearing the
    // streaming flag.
    expect(runStates.store.get().get("a1")).toBeUndefined();
    expect(controller.state.workspace.streaming).toBe(false);
  });
  it.each([
    ["complete", { type: "complete" }],
    ["an error", { type: "error", message: "The model failed." }],
  ])("reads the session's files at once when its run ends with %s", async (_name, end) => {
    controller.dispatch({ type: "stream_start", sessionId: "a1" });
    fake.log.length = 0;
    // a failed step names no file it wrote
    controller.dispatchTurnEvent("a1", {
      type: "tool_result",
      key: "t1",
      name: "cad.edit",
      isError: true,
      result: { success: false },
    } as unknown as AgentUiEvent);
    controller.dispatchTurnEvent("a1", end as AgentUiEvent);
    await flushMicrotasks(5);
    // One read, made without moving the clock: the end of the run must not wait for a timer.
    expect(fake.log.filter((line) => line.startsWith("session-tree"))).toEqual(["session-tree a1"]);
    // Lets five seconds pass to show that no delayed second read is still due after the immediate
    // one.
    time.advance(5000);
    await flushMicrotasks(5);
    expect(fake.log.filter((line) => line.startsWith("session-tree"))).toEqual(["session-tree a1"]);
  });

  it("tells the views of streamed text once a frame, and of the next other event at once", async () => {
    makeController();
    await openedAt(A.path);
    controller.dispatch({ type: "stream_start", sessionId: "a1" });
    const drafts: string[] = [];
    const stop = controller.store.subscribe(() =>
      drafts.push(controller.store.get().workspace.assistantDraft),
    );
    for (const text of ["The ", "lid ", "clicks"])
      controller.dispatchTurnEvent("a1", { type: "assistant_delta", text } as AgentUiEvent);
    // a2 is not the selected session, so its text must stay out of a1's draft.
    controller.dispatchTurnEvent("a2", { type: "assistant_delta", text: " elsewhere" } as AgentUiEvent);
    // The store itself is up to date at once; only the notice to its subscribers waits for the
    // interval.
    expect(controller.store.get().workspace.assistantDraft).toBe("The lid clicks");
    expect(drafts).toEqual([]);
    time.advance(STORE_NOTICE_INTERVAL_MS);
    expect(drafts).toEqual(["The lid clicks"]);
    // This text waits for the next interval, and the tool call after it does not. The notice for
    // the call also carries the waiting text, which is why drafts grows by one entry and not two.
    controller.dispatchTurnEvent("a1", { type: "assistant_delta", text: " shut." } as AgentUiEvent);
    controller.dispatchTurnEvent("a1", {
      type: "tool_call",
      key: "t1",
      name: "cad.look",
      args: {},
    } as AgentUiEvent);
    expect(drafts).toEqual(["The lid clicks", "The lid clicks shut."]);
    // Two more intervals pass without a third notice, so nothing is still due for text the views
    // were already told of.
    time.advance(STORE_NOTICE_INTERVAL_MS * 2);
    expect(drafts).toHaveLength(2);
    stop();
  });
});

describe("the first prompt", () => {
  it("makes one project and one session for a double submit, and streams the run into the state", async () => {
    const runStates = createSessionRunStates();
    // Keeps the callbacks of each started run, so the test can stream events and end the run when
    // it chooses.
    const runs: { sessionId: string; finish: () => void; emit: (event: AgentUiEvent) => void }[] = [];
    makeController({
      runStates,
      startQuery: (request, onEvent) =>
        new Promise<void>((resolve) =>
          runs.push({ sessionId: request.sessionId, finish: resolve, emit: onEvent }),
        ),
    });
    await flushMicrotasks();
    const first = controller.submitFirstPrompt({ text: "  a desk lamp  " });
    // Sent before the first submit has settled. Both must come down to one project, one session
    // and one message, whose text has lost its outer spaces.
    const second = controller.submitFirstPrompt({ text: "a desk lamp" });
    await Promise.all([first, second]);
    // "Desk Lamp" is the name the fake suggests for any prompt, and /projects is its default
    // projects folder.
    expect(fake.log.filter((line) => line.startsWith("create-project"))).toEqual([
      "create-project Desk Lamp in /projects",
    ]);
    expect(fake.log.filter((line) => line.startsWith("create-session"))).toEqual([
      `create-session New session ${controller.state.currentProject?.path}`,
    ]);
    const { workspace } = controller.state;
    expect(workspace.activeSessionId).toBe("new-1");
    expect(workspace.sessions[0]).toMatchObject({ id: "new-1", title: "New session" });
    expect(workspace.messages.map((message) => [message.from, message.text])).toEqual([
      ["user", "a desk lamp"],
    ]);
    expect(runStates.store.get().get("new-1")).toBe("running");
    runs[0]?.emit({ type: "assistant_delta", text: "Sketching" } as AgentUiEvent);
    expect(JSON.stringify(controller.state.workspace)).toContain("Sketching");
    // Resolving the query's promise is how a run ends here; no complete event is sent.
    runs[0]?.finish();
    await flushMicrotasks(30);
    expect(runStates.store.get().get("new-1")).toBeUndefined();
    expect(controller.state.workspace.streaming).toBe(false);
  });

  it("keeps a new project's submit busy or making its session in every change the views are told of", async () => {
    makeController({ startQuery: async () => undefined });
    await flushMicrotasks();
    const seen: boolean[] = [];
    let told = 0;
    const stop = controller.store.subscribe(() => {
      told += 1;
      const state = controller.store.get();
      // Looks at the gap in which the new project is open but has no session yet. With neither
      // flag set, the views would take it for an idle project in that gap.
      if (state.currentProject && state.workspace.activeSessionId === undefined)
        seen.push(state.busy || state.firstPromptCreating);
    });
    await controller.submitFirstPrompt({ text: "a desk lamp" });
    stop();
    expect(told).toBeGreaterThan(0);
    // every is true for an empty array, so this makes sure that the gap was seen at all.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(Boolean)).toBe(true);
  });

  it("tells the views of a first prompt's changes only when something changed", async () => {
    makeController({ startQuery: async () => undefined });
    await flushMicrotasks();
    let previous = controller.store.get();
    const unchanged: number[] = [];
    let told = 0;
    const stop = controller.store.subscribe(() => {
      told += 1;
      const next = controller.store.get();
      const keys = Object.keys(next) as (keyof typeof next)[];
      // Compares each top-level value by identity. A notice after which none was replaced is noted
      // by its number, so a failure shows which one it was.
      if (keys.every((key) => Object.is(next[key], previous[key]))) unchanged.push(told);
      previous = next;
    });
    await controller.submitFirstPrompt({ text: "a desk lamp" });
    stop();
    expect(told).toBeGreaterThan(0);
    expect(unchanged).toEqual([]);
  });

  it("ignores an empty prompt", async () => {
    makeController();
    // Spaces alone, with no attachment, count as empty; the cases below send spaces with a file
    // and do start a project.
    await controller.submitFirstPrompt({ text: "   " });
    expect(fake.log.some((line) => line.startsWith("create"))).toBe(false);
  });

  it.each<[string, Partial<FirstPrompt>]>([
    ["an image", { images: [new File(["png"], "photo.png", { type: "image/png" })] }],
    ["a PDF", { pdfs: [new File(["%PDF"], "spec.pdf", { type: "application/pdf" })] }],
    ["a file", { files: [new File(["ISO"], "case.step", { type: "model/step" })] }],
  ])("starts a project named Untitled Project for %s without text", async (_case, attachments) => {
    const runs: StartAgentQueryRequest[] = [];
    makeController({ startQuery: async (request) => void runs.push(request) });
    await flushMicrotasks();
    await controller.submitFirstPrompt({ text: "  ", ...attachments });
    // The filter would let a suggest line through, and none is expected: without text there is
    // nothing to name the project from.
    expect(fake.log.filter((line) => /^(suggest|create)/.test(line))).toEqual([
      "create-project Untitled Project in /projects",
      `create-session New session ${controller.state.currentProject?.path}`,
    ]);
    // The blank text goes out as an empty input. toEqual ignores keys that are undefined, so
    // attachment kinds that were not given may be absent or undefined.
    expect(runs).toEqual([{ sessionId: "new-1", input: "", ...attachments }]);
  });

  it("sends the new-session composer's record with the run as the start request takes it, and shows its uploads", async () => {
    const api = new FakeAgentApi().install();
    try {
      api.reply("startQuery", { runId: "r1" });
      // No startQuery is passed here, so the run goes through the window API installed above, and
      // the test can look at the request that reaches it.
      makeController();
      await openedAt(A.path);
      // These four bytes are iVBORw== in base64, the form in which the payload below must carry
      // the image.
      const picture = new File([new Uint8Array([137, 80, 78, 71])], "mark-1.png", { type: "image/png" });
      const pdf = new File(["%PDF-1.4"], "spec.pdf", { type: "application/pdf" });
      // Only the PDF is given a path. It is sent as that path, while the STEP file, which has
      // none, is sent as its bytes.
      api.paths.set(pdf, "/home/u/spec.pdf");
      const step = new File(["ISO-10303-21;"], "case.step", { type: "model/step" });
      const shown = {
        id: "u1",
        type: "image" as const,
        name: "mark-1.png",
        url: "data:image/png;base64,iVBORw==",
      };
      const prompt: NewSessionPrompt = {
        text: "Mark 1: thicker [Image\u00a01]",
        images: [picture],
        pdfs: [pdf],
        files: [step],
        uploadedImages: [shown],
        cadMarks: [CAD_MARK],
      };
      await controller.onSubmitFirstPrompt(prompt);
      await flushMicrotasks(20);
      const [payload] = api.callsOf("startQuery")[0] as [unknown];
      // Parses the payload with the request's shared schema, so a field the schema would refuse
      // fails here even if the literal comparison below were changed to match it.
      expect(startQueryRequestSchema.safeParse(payload).success).toBe(true);
      // uploadedImages is not part of the request. It only feeds the message shown in the
      // transcript, which is checked further down.
      expect(payload).toEqual({
        sessionId: "new-1",
        input: "Mark 1: thicker [Image\u00a01]",
        images: [{ filename: "mark-1.png", mediaType: "image/png", dataBase64: "iVBORw==" }],
        pdfs: [{ filename: "spec.pdf", mediaType: "application/pdf", filePath: "/home/u/spec.pdf" }],
        files: [
          {
            filename: "case.step",
            mediaType: "model/step",
            bytes: new Uint8Array(Buffer.from("ISO-10303-21;")),
          },
        ],
        cadMarks: [CAD_MARK],
      });
      expect(controller.state.workspace.messages).toEqual([
        expect.objectContaining({
          from: "user",
          text: "Mark 1: thicker [Image\u00a01]",
          uploadedImages: [shown],
        }),
      ]);
    } finally {
      // In a finally block, so a failed assertion does not leave the fake API in place for the
      // tests that follow.
      setWindowApiOverride(undefined);
    }
  });

  it("fails the composer's submit when the session cannot be made, so its text and marks stay", async () => {
    fake.failing.add("create-session");
    makeController({ startQuery: async () => undefined });
    await openedAt(A.path);
    // The rejection tells the composer to keep its content. The cause goes to the workspace error,
    // and the creating flag is cleared so that a second try can start.
    await expect(controller.onSubmitFirstPrompt({ text: "a lamp" })).rejects.toMatchObject({
      code: "first_prompt_not_started",
    });
    expect(errorMessage()).toContain("create-session refused");
    expect(controller.state.firstPromptCreating).toBe(false);
    fake.failing.delete("create-session");
    await expect(controller.onSubmitFirstPrompt({ text: "a lamp" })).resolves.toBeUndefined();
    // new-2 and not new-1, because the fake logs and counts the refused request as well.
    expect(controller.state.workspace.activeSessionId).toBe("new-2");
  });

  it("leaves another session's transcript alone when the run ends after a switch", async () => {
    let finish: () => void = () => undefined;
    // Keeps the promise's resolve function, so the run can be ended after the user has moved to
    // a2.
    makeController({ startQuery: () => new Promise<void>((resolve) => (finish = resolve)) });
    await openedAt(A.path);
    await controller.submitFirstPrompt({ text: "a shade" });
    await controller.selectSession("a2");
    await flushMicrotasks(30);
    const before = controller.state.workspace.messages;
    fake.log.length = 0;
    finish();
    await flushMicrotasks(30);
    // The end of the run reads the transcript of the session it belonged to, although a2 is on
    // screen. That answer must not replace a2's messages.
    expect(fake.log).toContain("transcript new-1");
    expect(controller.state.workspace.activeSessionId).toBe("a2");
    expect(controller.state.workspace.messages).toEqual(before);
  });
});

describe("community open requests", () => {
  it("stores each readable request with a nonce and drops a listing link without an id", () => {
    const listeners: ((value: unknown) => void)[] = [];
    makeController({
      community: {
        onOpenRequest: (callback) => {
          // Puts parseCommunityOpenRequest between the raw value and the controller's callback, so
          // a value it cannot read never reaches the controller.
          listeners.push((value) => {
            const request = parseCommunityOpenRequest(value);
            if (request) callback(request);
          });
          return () => undefined;
        },
      },
    });
    // Neither a missing listing id nor an empty one may give a request, so the state stays null
    // until L1 arrives.
    listeners[0]?.({ kind: "open-listing" });
    listeners[0]?.({ kind: "open-listing", listingId: "" });
    expect(controller.state.communityRequest).toBeNull();
    listeners[0]?.({ kind: "open-listing", listingId: "L1" });
    // The nonce is the manual clock's time. The clock does not move during the test, so the exact
    // value can be compared.
    expect(controller.state.communityRequest).toEqual({
      kind: "open-listing",
      listingId: "L1",
      nonce: time.now(),
    });
  });
});

describe("readSessionList", () => {
  it("drops entries it cannot read and reads bad fields as absent", () => {
    // Of the four entries, the one without an id and the null are dropped. The entry x stays, but
    // its number and its object are no usable dates and read as undefined.
    expect(
      readSessionList([session("ok"), { title: "no id" }, null, { id: "x", pinnedAt: 5, lastUsedAt: {} }]),
    ).toEqual([session("ok"), { id: "x", pinnedAt: undefined, lastUsedAt: undefined }]);
    // An answer that is not an array gives an empty list instead of an error, even when it wraps
    // one.
    expect(readSessionList({ sessions: [] })).toEqual([]);
  });
});
