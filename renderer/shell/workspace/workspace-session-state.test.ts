// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import { LAST_MODEL_STORAGE_KEY } from "../../cad-and-project/model-config/model-preference.js";
import type { CadReference } from "../../chat/cad-references/cad-reference.js";
import type { ModelListEntry } from "../../chat/composer/model-picker/model-choice.js";
import type { PendingPrompt } from "../../chat/queue/pending-prompt.js";
import { createSessionRunStates, type SessionRunStates } from "../../chat/turn-actions/run-states.js";
import { recentProjectsCache } from "../constants/process-caches.js";
import { clearOpeningProjectOverlay, getOpeningProjectOverlay } from "../stores/opening-project-overlay.js";
import { createPendingMarks } from "./pending-marks.js";
import { readPendingViewerChanges } from "./pending-viewer-changes.js";
import { REVIEW_VIEW_KEY_PREFIX } from "./review-view-store.js";
import { deferred, type FakeClients, fakeClients, project } from "./test-support/fake-workspace-clients.js";
import type { TutorialControls } from "./tutorial-controls.js";
import {
  ProjectWorkspaceController,
  type WorkspaceCadClient,
  type WorkspaceControllerOptions,
} from "./workspace-controller.js";

/**
 * Checks the session-level state a ProjectWorkspaceController keeps while projects are opened and
 * sessions selected: run marks, model choices, transcript pages, viewer changes, home files and
 * the review view. Project A has two sessions, B has one, and E and F have none, so opening E or F
 * lands on the project home. The tests put stored values and held replies in place first, act on
 * the controller, then compare its state with fake.log and with browser storage. Time is a
 * ManualTime that moves only when a test advances it, and run states are changed from outside
 * through the object the controller was given.
 */
const A = project("a");
const B = project("b");
const E = project("e");
const F = project("f");

const session = (id: string) => ({
  id,
  title: id,
  createdAt: "2026-01-01T00:00:00.000Z",
  lastUsedAt: "2026-01-01T00:00:00.000Z",
  pinnedAt: null,
});

const userItem = (id: string, text: string) => ({
  id,
  kind: "message",
  timestamp: "2026-01-01T00:00:00.000Z",
  message: { id, role: "user", content: text, timestamp: "2026-01-01T00:00:00.000Z" },
});

/**
 * Both models are usable and gpt-a comes first, which makes it the answer when no remembered
 * choice can be read. CHOICE_B names the second one, so a kept choice can be told from that
 * fallback.
 */
const MODELS: ModelListEntry[] = [
  { providerInstanceId: "inst", provider: "openai", model: "gpt-a", type: "chat", available: true },
  { providerInstanceId: "inst", provider: "openai", model: "gpt-b", type: "chat", available: true },
];
const CHOICE_B = { providerInstanceId: "inst", provider: "openai", model: "gpt-b" };

let fake: FakeClients;
let time: ManualTime;
let runStates: SessionRunStates;
let controller: ProjectWorkspaceController;

function makeController(options: Partial<WorkspaceControllerOptions> = {}) {
  controller = new ProjectWorkspaceController({
    projects: fake.projects,
    sessions: fake.sessions,
    runStates,
    time,
    chatModels: () => MODELS,
    ...options,
  });
  controller.start();
  return controller;
}

/**
 * Opening settles before the reads that follow it, such as the transcript. The extra microtask
 * rounds let those finish, so a test starts from a settled project.
 */
async function openedAt(path: string) {
  await controller.openProjectByPath(path);
  await flushMicrotasks(30);
}

const active = () => controller.state.workspace.activeSessionId;
const messageTexts = () => controller.state.workspace.messages.map((message) => message.text);

beforeEach(() => {
  sessionStorage.clear();
  // The last model choice and the review view of each project live in localStorage, so they would
  // carry over into the next test.
  localStorage.clear();
  clearOpeningProjectOverlay();
  recentProjectsCache.set(undefined as never);
  time = new ManualTime();
  // Made before the controller and passed to it, so a test can start and end runs on the same
  // object the controller follows.
  runStates = createSessionRunStates();
  fake = fakeClients([A, B, E, F]);
  fake.sessionsByPath.set(A.path, [session("a1"), session("a2")]);
  fake.sessionsByPath.set(B.path, [session("b1")]);
});

afterEach(() => controller?.dispose());

describe("run states", () => {
  it("marks a session whose run ended out of sight as unseen until it is selected", async () => {
    makeController();
    await openedAt(A.path);
    expect(active()).toBe("a1");
    runStates.markSessionRunning("a1");
    runStates.markSessionRunning("a2");
    // Both runs end while a1 is selected. The end of a1's run was in view and leaves no mark; a2's
    // was not, so only a2 becomes unseen, until selecting it clears the mark.
    runStates.markSessionIdle("a1");
    runStates.markSessionIdle("a2");
    expect([...controller.state.unseenSessionIds]).toEqual(["a2"]);
    await controller.selectSession("a2");
    expect([...controller.state.unseenSessionIds]).toEqual([]);
  });
});

describe("archiving", () => {
  it("drops the archived session's queued prompts and keeps the others'", async () => {
    // This map stands for the prompt queue, which the controller does not own. It changes the
    // queue by handing over a function from the old map to the new one, and the fake applies that
    // function at once.
    let pending = new Map([
      ["a1", [{ id: "p1" }]],
      ["a2", [{ id: "p2" }]],
    ]) as unknown as ReadonlyMap<string, readonly PendingPrompt[]>;
    makeController({
      promptQueue: {
        submitPrompt: () => undefined,
        setPendingBySession: (update) => {
          pending = update(pending);
        },
      },
    });
    await openedAt(A.path);
    await controller.archiveSession("a2");
    expect([...pending.keys()]).toEqual(["a1"]);
  });
});

describe("model choice", () => {
  it("starts from the remembered choice and resolves it against the usable models", () => {
    // The store reads the remembered choice when the controller is constructed, so it must be in
    // storage before makeController runs.
    localStorage.setItem(LAST_MODEL_STORAGE_KEY, JSON.stringify(CHOICE_B));
    makeController();
    expect(controller.resolvedHomePreference()?.model).toBe("gpt-b");
    // makeController overwrites the outer variable, and afterEach disposes only of the last
    // controller, so the first one has to be ended here.
    controller.dispose();
    localStorage.setItem(LAST_MODEL_STORAGE_KEY, "{not json");
    makeController();
    expect(controller.resolvedHomePreference()?.model).toBe("gpt-a");
  });

  it.each([
    { refused: false, kept: "gpt-b" },
    { refused: true, kept: undefined },
  ])("saves the active session's new model (refused: $refused)", async ({ refused, kept }) => {
    if (refused) fake.failing.add("set-model");
    makeController();
    await openedAt(A.path);
    const saving = controller.onModelPreferenceChange(CHOICE_B);
    // The saving mark is set before the call returns, so it can be checked while the save is still
    // on its way. It is cleared whether the save works or is refused.
    expect(controller.state.modelPreferenceSavingSessionId).toBe("a1");
    await saving;
    // What is sent leaves out the provider name and gives the unset effort and fast mode as null,
    // not as missing fields.
    expect(fake.log).toContain(
      `set-model a1 ${JSON.stringify({ providerInstanceId: "inst", model: "gpt-b", reasoningEffort: null, fastMode: null })}`,
    );
    // After a refusal the session is back to having no choice of its own, as before the change.
    // The remembered last choice stays gpt-b in both cases, and only a refusal leaves an error in
    // the workspace.
    expect(controller.state.modelPreferenceBySessionId.get("a1")?.model).toBe(kept);
    expect(controller.state.modelPreferenceSavingSessionId).toBeUndefined();
    expect(JSON.parse(localStorage.getItem(LAST_MODEL_STORAGE_KEY) ?? "{}").model).toBe("gpt-b");
    expect(controller.state.workspace.error?.message ?? null).toEqual(refused ? expect.any(String) : null);
  });

  it("keeps a first prompt's choice for its new session and sends its config with the run", async () => {
    const runs: unknown[] = [];
    makeController({ startQuery: async (request) => void runs.push(request.modelConfig) });
    await openedAt(A.path);
    await controller.submitFirstPrompt({ text: "a lamp", modelPreference: CHOICE_B });
    const id = active() as string;
    // The session's id exists only after the submit, so it is read from the state. The full choice
    // is kept under that id, while the run gets the reduced config.
    expect(controller.state.modelPreferenceBySessionId.get(id)).toEqual(CHOICE_B);
    expect(runs).toEqual([
      { providerInstanceId: "inst", model: "gpt-b", reasoningEffort: null, fastMode: null },
    ]);
  });
});

describe("older transcript", () => {
  it("fetches the page before the cursor once at a time and puts it before the shown messages", async () => {
    fake.transcriptOf.set("a1", { items: [userItem("m2", "second")], nextCursor: "c1", hasMore: true });
    // The fake keys an older page by session and cursor, so "a1<c1" is the page before c1. It has
    // no further cursor, which is what ends the paging.
    fake.transcriptOf.set("a1<c1", { items: [userItem("m1", "first")], hasMore: false });
    makeController();
    await openedAt(A.path);
    expect(controller.state.transcriptCursor).toBe("c1");
    const loading = controller.loadOlderTranscript();
    // The second call comes while the first is still fetching and returns without a request of its
    // own, so the log holds a single line with "before".
    await controller.loadOlderTranscript();
    await loading;
    expect(fake.log.filter((line) => line.includes("before"))).toEqual(["transcript a1 before c1 queries 2"]);
    expect(messageTexts()).toEqual(["first", "second"]);
    expect(controller.state).toMatchObject({ hasOlderTranscript: false, loadingOlderTranscript: false });
    expect(controller.state.transcriptCursor).toBeUndefined();
  });
});

describe("viewer changes", () => {
  const change = {
    subject: { kind: "parameter", designId: "lamp", target: "base", name: "height" },
    before: 10,
    after: 12,
    description: "lamp: base.height 10 → 12",
  };

  it("reads the listed changes and drops unreadable ones", () => {
    // An entry with an unknown subject kind and a plain string are dropped one by one without
    // losing the readable entry. An object that wraps a list is not itself a list and gives an
    // empty result.
    expect(readPendingViewerChanges([change, { subject: { kind: "other" } }, "x"])).toEqual([change]);
    expect(readPendingViewerChanges({ changes: [] })).toEqual([]);
  });

  it("lists the active session's changes, drops a late answer for another session, and refreshes after a discard", async () => {
    const asked: string[] = [];
    // A session may be asked about more than once before it is answered, so each id keeps a list
    // of open replies. The answer helper empties that list and settles all of them with the same
    // value.
    const held = new Map<string, ReturnType<typeof deferred<unknown>>[]>();
    const answer = async (sessionId: string, value: unknown) => {
      for (const pending of held.get(sessionId)?.splice(0) ?? []) pending.resolve(value);
      await flushMicrotasks(10);
    };
    const cad: WorkspaceCadClient = {
      viewerChangesPending: (sessionId) => {
        asked.push(sessionId);
        const pending = deferred<unknown>();
        held.set(sessionId, [...(held.get(sessionId) ?? []), pending]);
        return pending.promise;
      },
      viewerChangeDiscard: async (request) => void asked.push(`discard ${request.subject.kind}`),
    };
    makeController({ cad });
    await openedAt(A.path);
    await controller.selectSession("a2");
    await answer("a2", []);
    // By now a2 is selected, so this reply for a1 comes too late. Its change must not show up in a
    // list that belongs to a2.
    await answer("a1", [change]);
    expect(asked).toEqual(expect.arrayContaining(["a1", "a2"]));
    expect(controller.state.viewerChanges).toEqual([]);
    const token = controller.state.cadBuildToken;
    const discarding = controller.onDiscardViewerChange(change as never);
    // The discard is followed by a new request for the list. These rounds let that request be made
    // first; without it the next answer would find no open reply to settle.
    await flushMicrotasks(10);
    await answer("a2", [change]);
    await discarding;
    expect(asked).toContain("discard parameter");
    expect(controller.state.cadBuildToken).toBeGreaterThan(token);
    expect(controller.state.viewerChanges).toEqual([change]);
  });
});

describe("the project home", () => {
  it("reads the project's files on the home and drops a reply that comes after that visit ended", async () => {
    makeController();
    const late = deferred<{ tree: unknown[] }>();
    const file = { name: "notes.md", path: "notes.md", type: "file" };
    // The read for E hangs until late is resolved, while F gets its file at once. E's reply
    // therefore arrives when F is already on screen, and F's file has to remain.
    fake.projects.workspaceTree = async (path) =>
      (path === E.path ? late.promise : { tree: [file] }) as never;
    await openedAt(E.path);
    await openedAt(F.path);
    expect(active()).toBeUndefined();
    expect(controller.state.workspace.workspaceTree).toEqual([file]);
    expect(controller.hasHomeContent()).toBe(true);
    late.resolve({ tree: [{ name: "late.md", path: "late.md", type: "file" }] });
    await flushMicrotasks(10);
    expect(controller.state.workspace.workspaceTree).toEqual([file]);
  });

  it("ends the opening overlay 400 ms after an empty home settles, and not while a session shows", async () => {
    makeController();
    await controller.loadRecentProjects();
    await openedAt(E.path);
    expect(getOpeningProjectOverlay()?.ended).toBe(false);
    // 399 ms is still one short of the 400, and the next single millisecond ends the overlay.
    // Comparing with false also proves that an overlay exists, since a missing one would give
    // undefined.
    time.advance(399);
    expect(getOpeningProjectOverlay()?.ended).toBe(false);
    time.advance(1);
    expect(getOpeningProjectOverlay()?.ended).toBe(true);
    // Drops the ended overlay so that the last check sees the one raised by opening A. There a
    // session shows, and even 1000 ms do not end it through the empty-home timer.
    clearOpeningProjectOverlay();
    await openedAt(A.path);
    time.advance(1000);
    expect(getOpeningProjectOverlay()?.ended).toBe(false);
  });
});

describe("review view and tutorial controls", () => {
  it("keeps the view per project and clears the viewer point when the project changes", async () => {
    localStorage.setItem(`${REVIEW_VIEW_KEY_PREFIX}b`, "parts");
    // A stored value that is no known view is ignored, so E opens with no view at all.
    localStorage.setItem(`${REVIEW_VIEW_KEY_PREFIX}e`, "bogus");
    makeController();
    await controller.loadRecentProjects();
    await openedAt(A.path);
    controller.showViewerPoint({ designId: "lamp", point: [0, 0, 1] });
    expect(controller.state.view).toBe("design:lamp");
    expect(localStorage.getItem(`${REVIEW_VIEW_KEY_PREFIX}a`)).toBe("design:lamp");
    // Opening B brings back its own stored view and drops the point, which belonged to A's design.
    // Returning to A later restores design:lamp from storage, but the point is not stored with it.
    await openedAt(B.path);
    expect(controller.state).toMatchObject({ view: "parts", viewerPoint: null });
    await openedAt(E.path);
    expect(controller.state.view).toBeUndefined();
    await openedAt(A.path);
    expect(controller.state.view).toBe("design:lamp");
  });

  it("hands the tutorial its controls and reports the view and the marking", async () => {
    let controls: TutorialControls | undefined;
    const views: (string | undefined)[] = [];
    const marking: string[] = [];
    const queued: [string, PendingPrompt][] = [];
    makeController({
      onTutorialControls: (given) => (controls = given),
      onTutorialViewChange: (view) => views.push(view),
      onTutorialMarkingChange: ({ enabled, count }) => marking.push(`${enabled}/${count}`),
      promptQueue: {
        submitPrompt: (id, prompt) => void queued.push([id, prompt]),
        setPendingBySession: () => undefined,
      },
      marks: createPendingMarks({ createObjectUrl: () => "blob:mark", revokeObjectUrl: () => undefined }),
    });
    await openedAt(A.path);
    // The optional calls would do nothing if the controls had never been handed over, but the
    // checks on the reported views would then fail.
    controls?.openView("product");
    controls?.toggleMarking();
    // The list also holds what was reported while the project opened, so only the last two entries
    // are compared. With marking switched on, the view has moved from the product to a design.
    expect(views.slice(-2)).toEqual(["product", "design:pet-shell"]);
    expect(marking.at(-1)).toBe("true/0");
    controller.marks.markBridge.addMark({ image: new Blob(["x"]) });
    expect(marking.at(-1)).toBe("true/1");
    const token = controller.state.cadBuildToken;
    await controls?.refreshAndOpenView("parts");
    // The build token goes up by exactly one, and the session's files are read again as the last
    // logged call.
    expect(controller.state).toMatchObject({ view: "parts", cadBuildToken: token + 1 });
    expect(fake.log.at(-1)).toBe("session-tree a1");
    await controls?.submitPrompt("make it taller");
    expect(queued[0]?.[0]).toBe("a1");
    expect(queued[0]?.[1]).toMatchObject({ text: "make it taller", images: [], uploadedImages: [] });
    // The id differs from run to run, so only its form is checked: the prefix, a number, then
    // lowercase letters and digits.
    expect(queued[0]?.[1].id).toMatch(/^tutorial-prompt-\d+-[0-9a-z]+$/);
  });

  it("lists the sessions of a project given without them and selects the one the window last had active", async () => {
    fake.sessionsByPath.set(A.path, [session("a1"), session("walkthrough")]);
    // The stored session is second in the list. Selecting simply the first would give a1, so this
    // tells the remembered session from the default.
    sessionStorage.setItem("drovi.activeSessionId", "walkthrough");
    makeController({ tutorialMode: true, initialProject: A, initialSessions: [] });
    await flushMicrotasks(30);
    expect(active()).toBe("walkthrough");
    // The state starts with an empty list for A, so both entries must come from the controller's
    // own listing. Sorting leaves their order out of the check.
    expect(controller.state.sessionsByProjectId[A.id]?.map((entry) => entry.id).sort()).toEqual([
      "a1",
      "walkthrough",
    ]);
  });

  it("merges a queued reference with the same id in place and appends a new one", () => {
    makeController();
    const ref = (id: string, title: string) => ({ id, kind: "cad_ref", title }) as CadReference;
    controller.onQueueReference(ref("r1", "lid"));
    controller.onQueueReference(ref("r2", "base"));
    // The third call repeats r1, so it changes the entry already there: the title is replaced, the
    // detail is added, and r1 keeps its place before r2.
    controller.onQueueReference({ ...ref("r1", "lid edge"), detail: "round it" });
    expect(controller.state.queuedModelReferences).toEqual([
      { id: "r1", kind: "cad_ref", title: "lid edge", detail: "round it" },
      ref("r2", "base"),
    ]);
    controller.removeModelReference("r1");
    expect(controller.state.queuedModelReferences.map((entry) => entry.id)).toEqual(["r2"]);
  });
});
