// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fakeCadApi,
  pipelineReport,
  REVISION_A,
  REVISION_B,
  REVISION_C,
  refuse,
  sceneEntry,
  unbuilt,
  workbenchState,
} from "./test-support/fake-cad-api.js";
import { failedDesignIds } from "./workbench-load-state.js";
import { createWorkbenchStateStore, type WorkbenchLoadRequest } from "./workbench-state-store.js";

/**
 * Both are set anew before each test, so the call lists and counts checked below hold one test's
 * calls and no answer carries over to the next.
 */
let fake: ReturnType<typeof fakeCadApi>;
let uninstall: () => void;

beforeEach(() => {
  fake = fakeCadApi();
  uninstall = fake.install();
});

// The function that install returned runs after a failed test too, so one test's fake does not
// stay in place for the next.
afterEach(() => {
  uninstall();
});

/**
 * A load of box from a design tab, with builds allowed and token 0. The given fields are spread
 * last, so a test names just what differs from that.
 */
const designView = (fields: Partial<WorkbenchLoadRequest> = {}): WorkbenchLoadRequest => ({
  sessionId: "s1",
  designId: "box",
  allowBuild: true,
  assemblyView: false,
  communityPreview: false,
  buildToken: 0,
  ...fields,
});

describe("loading a workbench state", () => {
  it("asks without building, builds a missing model once per token, and marks a build that still has none", async () => {
    // The stored state answers a read and the built state answers a request that allows a build.
    // Both lack a model here, so the build runs and still leaves box without one.
    fake.stored.set("box", unbuilt("box"));
    fake.built.set("box", unbuilt("box"));
    fake.answers.set("pipelineInspect", pipelineReport([]));
    const store = createWorkbenchStateStore();

    await store.load(designView());
    expect(fake.gets()).toEqual([
      ["box", false],
      ["box", true],
    ]);
    expect(store.state.get()).toMatchObject({ loading: false, building: undefined, error: undefined });
    expect([...store.state.get().failedBuilds]).toEqual(["box"]);

    // Token, design and revision are the same as before, so the build key is already used and just
    // the plain read is added: 2 + 1 = 3 gets.
    await store.load(designView());
    expect(fake.gets()).toHaveLength(3);

    // Token 1 makes a new key for the same revision, so the build is asked for again. The slice
    // skips the three gets counted so far, and the model that now arrives clears the failed mark.
    fake.built.set("box", workbenchState("box"));
    await store.load(designView({ buildToken: 1 }));
    expect(fake.gets().slice(3)).toEqual([
      ["box", false],
      ["box", true],
    ]);
    expect(store.state.get().value?.status).toBe("ready");
    expect(store.state.get().failedBuilds.size).toBe(0);
    // Three loads ran and each asked for one pipeline report, whether or not it also built.
    expect(fake.calls.filter((call) => call.method === "pipelineInspect")).toHaveLength(3);
  });

  it("keeps why a build failed over the later reads that do not build again, until the design moves on", async () => {
    const buildError = {
      code: "execution_failed",
      message: "This design could not be built. The problem has been reported automatically.",
      retryable: false,
      data: { reason: 'Part "box", cell "box" (parts/box/000-box.py, line 2) failed: ValueError: no size' },
    };
    // Only the build's reply carries the error; the stored state, which later plain reads return,
    // does not. An error still seen after the second load was therefore carried over from the
    // build.
    fake.stored.set("box", unbuilt("box"));
    fake.built.set("box", { ...unbuilt("box"), modelError: buildError });
    fake.answers.set("pipelineInspect", pipelineReport([]));
    const store = createWorkbenchStateStore();
    await store.load(designView());
    await store.load(designView());
    // The first load reads and builds, the second just reads, which gives 3. That last reply has
    // no modelError, so replacing the state with it as it came would lose the reason for the
    // failure.
    expect(fake.gets()).toHaveLength(3);
    expect(store.state.get().value?.modelError).toEqual(buildError);
    expect(store.state.get().byDesign.get("box")?.modelError).toEqual(buildError);

    // Neither the read nor the new build reports an error at revision B. The kept error belongs to
    // the earlier revision and must not be shown for this one.
    fake.stored.set("box", { ...unbuilt("box"), revision: REVISION_B });
    fake.built.set("box", { ...unbuilt("box"), revision: REVISION_B });
    await store.load(designView());
    expect(store.state.get().byDesign.get("box")?.modelError).toBeUndefined();
  });

  it("keeps a reply failing its form as the load's error", async () => {
    // The revision does not have the form a reply must have, so the whole reply is turned down:
    // the load ends with an error naming the channel and no value is taken from it.
    fake.stored.set("box", { status: "ready", revision: "not hex" });
    const store = createWorkbenchStateStore();
    await store.load(designView());
    expect(store.state.get()).toMatchObject({
      loading: false,
      value: undefined,
      error: "The answer to cad.workbenchGet could not be read.",
    });
  });

  // The two rows cover a call that is refused and a call that succeeds with a malformed report,
  // here a string where the list of designs belongs.
  it.each([
    ["fails", refuse("cad_pipeline_failed")],
    ["fails its form", { designs: "none" }],
  ])("keeps the last pipeline report when the next %s", async (_case, answer) => {
    fake.stored.set("box", workbenchState("box"));
    fake.answers.set("pipelineInspect", pipelineReport([{ designId: "box", status: "ready", codes: [] }]));
    const store = createWorkbenchStateStore();
    await store.load(designView());
    const report = store.state.get().pipeline;
    expect(report?.designs).toHaveLength(1);
    fake.answers.set("pipelineInspect", answer);
    await store.load(designView());
    // The design's own state loaded well, so a bad report does not become the load's error; the
    // report captured above stays in its place.
    expect(store.state.get()).toMatchObject({ pipeline: report, error: undefined, loading: false });
  });

  it("drops the replies of an older load", async () => {
    fake.stored.set("box", workbenchState("box"));
    fake.stored.set("lid", workbenchState("lid"));
    fake.answers.set("pipelineInspect", pipelineReport([]));
    const store = createWorkbenchStateStore();
    // Replies are held back so that they can be let out in the reverse order of the requests: lid
    // answers first, and box's reply arrives when its load is already outdated.
    fake.hold();
    const older = store.load(designView({ designId: "box" }));
    const newer = store.load(designView({ designId: "lid" }));
    fake.releaseNewest();
    await newer;
    fake.release();
    await older;
    expect(store.state.get().value?.designId).toBe("lid");
    // The late plain read is not even filed under its own design. The next test shows the
    // exception, the answer of a build.
    expect([...store.state.get().byDesign.keys()]).toEqual(["lid"]);
  });

  it("keeps the answer of a build that a newer load of another design overtook, for its design", async () => {
    fake.stored.set("box", unbuilt("box"));
    fake.built.set("box", workbenchState("box"));
    fake.stored.set("lid", workbenchState("lid"));
    fake.answers.set("pipelineInspect", pipelineReport([]));
    const store = createWorkbenchStateStore();
    fake.hold();
    const older = store.load(designView({ designId: "box" }));
    // Letting out just the plain read moves the first load on to its build. That second request
    // goes out some time later, so the test waits for it before starting the load of lid.
    fake.releaseOne();
    await vi.waitFor(() =>
      expect(fake.gets()).toEqual([
        ["box", false],
        ["box", true],
      ]),
    );
    const newer = store.load(designView({ designId: "lid" }));
    fake.releaseNewest();
    await newer;
    fake.release();
    await older;
    // The two records part here. The current value follows the newest load, while the finished
    // build is still filed for box, whose key is already used and which would otherwise stay
    // without its model under this token.
    expect(store.state.get().value?.designId).toBe("lid");
    expect(store.state.get().byDesign.get("box")?.status).toBe("ready");
    expect(store.state.get().failedBuilds.size).toBe(0);
  });

  it("in the assembly view builds each scene design without a model once and asks the main state again", async () => {
    // Box has a model but its scene lists lid without one, so the builds come from the scene and
    // not from the design that was asked for.
    const scene = [sceneEntry("box"), sceneEntry("lid", { status: "model-unavailable" })];
    fake.stored.set("box", workbenchState("box", { scene }));
    fake.stored.set("lid", unbuilt("lid"));
    fake.built.set("lid", workbenchState("lid", { revision: REVISION_B }));
    const store = createWorkbenchStateStore();
    await store.load(designView({ assemblyView: true }));
    // Lid is read before it is built, since its own state may already have a model. Box is read
    // again at the end because its first reply described the scene before lid was built; it is not
    // asked to build.
    expect(fake.gets()).toEqual([
      ["box", false],
      ["lid", false],
      ["lid", true],
      ["box", false],
    ]);
    expect(store.state.get().byDesign.get("lid")?.revision).toBe(REVISION_B);
  });
});

describe("failed designs", () => {
  it("adds geometry-invalid designs unless all their findings are geometry cache codes", () => {
    // Design a has only a cache code and is left out. Design b has a cache code and another one,
    // and the other one is enough. Design c is ready, so its code does not count.
    const pipeline = pipelineReport([
      { designId: "a", status: "geometry-invalid", codes: ["cad.geometry.cache_missing"] },
      {
        designId: "b",
        status: "geometry-invalid",
        codes: ["cad.geometry.cache_incomplete", "cad.cell_failed"],
      },
      { designId: "c", status: "ready", codes: ["cad.cell_failed"] },
    ]) as never;
    // A set keeps insertion order: d comes from the failed builds the result starts with, and b is
    // added from the report after it.
    expect([...failedDesignIds({ failedBuilds: new Set(["d"]), pipeline })]).toEqual(["d", "b"]);
  });
});

describe("edits", () => {
  it("takes an edit's state, marks its design failed when it has no model, and tells the host", async () => {
    // The first edit returns a state without a model and the second one with a model, so the
    // failed mark can be seen to appear and then go.
    fake.answers.set("workbenchSetTransform", unbuilt("box", { revision: REVISION_B }));
    fake.answers.set("sceneSetPlacement", workbenchState("box", { revision: REVISION_C }));
    let changed = 0;
    const store = createWorkbenchStateStore({ onViewerChanged: () => (changed += 1) });
    await store.setTransform("s1", "box", {
      objectId: "lid",
      positionMm: [1, 2, 3],
      rotationDeg: [0, 0, 90],
    });
    expect(store.state.get()).toMatchObject({ mutating: false, value: { revision: REVISION_B } });
    expect([...store.state.get().failedBuilds]).toEqual(["box"]);
    // Two designs take part: lid is the one being placed, and box is the one whose state comes
    // back. The reply is filed under box and the request names box as activeDesignId.
    await store.setPlacement("s1", { designId: "lid", positionMm: [5, 0, 0], rotationDeg: [0, 0, 0] }, "box");
    expect(store.state.get().byDesign.get("box")?.revision).toBe(REVISION_C);
    expect(store.state.get().failedBuilds.size).toBe(0);
    expect(changed).toBe(2);
    // The whole call list is compared, so a further call made by this point would fail the test as
    // well as a wrong payload.
    expect(fake.calls.map((call) => call.payload)).toEqual([
      { sessionId: "s1", designId: "box", objectId: "lid", positionMm: [1, 2, 3], rotationDeg: [0, 0, 90] },
      {
        sessionId: "s1",
        designId: "lid",
        positionMm: [5, 0, 0],
        rotationDeg: [0, 0, 0],
        activeDesignId: "box",
      },
    ]);
  });

  it("gives a refused Apply back to the caller and keeps the state; a done one refreshes the pipeline report", async () => {
    fake.stored.set("box", workbenchState("box"));
    fake.answers.set("pipelineInspect", pipelineReport([]));
    const store = createWorkbenchStateStore();
    await store.load(designView());
    const before = store.state.get().value;
    // The answer depends on the payload: more than 500 values are refused. The 501 values below
    // are one over that limit, and the later slice of two is well within it.
    fake.answers.set("workbenchSetParameters", (payload: Record<string, unknown>) =>
      (payload.values as unknown[]).length > 500
        ? refuse("validation_failed", "values: Too big: expected array to have <=500 items")
        : workbenchState("box", { revision: REVISION_B }),
    );
    const values = Array.from({ length: 501 }, (_, index) => ({
      target: "body",
      name: `p${index}`,
      value: index,
    }));
    // The rejection is caught and turned into a value so that its name and code can be checked.
    const refused = await store.setParameters("s1", "box", values).catch((error: unknown) => error);
    expect(refused).toMatchObject({ name: "IpcError", code: "validation_failed" });
    // A refused Apply is the caller's to show, so the store's error stays empty, unlike after a
    // failed undo or redo. The value must be the very same object, not an equal copy.
    expect(store.state.get()).toMatchObject({ mutating: false, error: undefined });
    expect(store.state.get().value).toBe(before);

    const next = await store.setParameters("s1", "box", values.slice(0, 2));
    expect(next.revision).toBe(REVISION_B);
    // The load asked for one report and the edit asks for the second. The edit's promise does not
    // promise that this request has gone out, hence the wait.
    await vi.waitFor(() =>
      expect(fake.calls.filter((call) => call.method === "pipelineInspect")).toHaveLength(2),
    );
  });

  it("keeps an edit's state over the older state of a load that started before it", async () => {
    fake.stored.set("box", workbenchState("box"));
    fake.stored.set("lid", workbenchState("lid"));
    fake.answers.set("pipelineInspect", pipelineReport([]));
    fake.answers.set("workbenchSetParameters", workbenchState("box", { revision: REVISION_B }));
    const store = createWorkbenchStateStore();
    // The load is sent first and the edit second, but the edit's reply is let out first. The
    // load's reply then brings the revision from before the edit.
    fake.hold();
    const loading = store.load(designView());
    const edit = store.setParameters("s1", "box", [{ target: "body", name: "width", value: 25 }]);
    fake.releaseNewest();
    await edit;
    fake.release();
    await loading;
    // The overtaken load must still end its loading flag, though its state is not taken.
    expect(store.state.get()).toMatchObject({ loading: false, value: { revision: REVISION_B } });
    expect(store.state.get().byDesign.get("box")?.revision).toBe(REVISION_B);

    // The edit outdates just the load that was running at the time; a load started afterwards is
    // taken as usual.
    await store.load(designView({ designId: "lid" }));
    expect(store.state.get().byDesign.get("lid")?.revision).toBe(REVISION_A);
  });

  it("ignores a failed prewarm", async () => {
    fake.answers.set("workbenchPrewarmEdit", refuse("cad_worker_unavailable"));
    const store = createWorkbenchStateStore();
    // A rejection left unhandled would fail the run.
    store.prewarmEdit("s1", "box");
    // The prewarm gives the caller nothing to wait on, so the test watches for its call instead.
    await vi.waitFor(() =>
      expect(fake.calls).toEqual([
        { method: "workbenchPrewarmEdit", payload: { sessionId: "s1", designId: "box" } },
      ]),
    );
  });
});

describe("undo and redo", () => {
  // The first reply brings both a question and a state at revision B. That state counts even when
  // the user says no.
  const confirmReply = {
    state: workbenchState("box", { revision: REVISION_B }),
    confirm: { description: "Body width", current: "24 mm", target: "20 mm" },
  };

  // The columns after the name are the user's answer, the revision held at the end and the number
  // of undo calls sent.
  it.each([
    ["cancelled", false, REVISION_B, 1],
    ["confirmed", true, REVISION_C, 2],
  ])("asks when a later change touched the value; %s", async (_case, answer, revision, calls) => {
    // Without force the reply asks; with force it gives revision C and no further question, so the
    // exchange ends after two calls at most.
    fake.answers.set("workbenchUndo", (payload: Record<string, unknown>) =>
      payload.force ? { state: workbenchState("box", { revision: REVISION_C }) } : confirmReply,
    );
    const asked: unknown[] = [];
    const store = createWorkbenchStateStore({
      confirm: async (request) => {
        asked.push(request);
        return answer;
      },
    });
    await store.history("undo", "s1", "box");
    expect(asked).toEqual([
      {
        title: "Undo anyway?",
        description: "Body width is now 24 mm; it changed after your edit. Undo sets it to 20 mm.",
        confirmLabel: "Undo",
      },
    ]);
    expect(store.state.get().value?.revision).toBe(revision);
    // The list is cut to the expected count: a cancelled undo sends the plain request alone, a
    // confirmed one repeats it with force.
    expect(fake.calls.map((call) => call.payload)).toEqual(
      [
        { sessionId: "s1", designId: "box" },
        { sessionId: "s1", designId: "box", force: true },
      ].slice(0, calls),
    );
  });

  it("keeps a failure's message as the error", async () => {
    fake.answers.set(
      "workbenchRedo",
      refuse("cad_viewer_subject_missing", "Body width no longer exists, so this change cannot be undone."),
    );
    const store = createWorkbenchStateStore();
    // The await has no catch, so the failure must end up in the store's error and not reject. The
    // pane's undo callback drops the promise and relies on this.
    await store.history("redo", "s1", "box");
    expect(store.state.get()).toMatchObject({
      mutating: false,
      error: "Body width no longer exists, so this change cannot be undone.",
    });
  });
});

describe("exports", () => {
  const built = workbenchState("box");

  // The text may come from the code, from a message that is itself a code, or from a readable
  // message passed on unchanged. The last column tells whether the caller should load the design
  // again.
  it.each([
    [
      "the code",
      refuse("cad_export_build_superseded", "The revision is no longer current."),
      "A newer revision replaced this one and its models were cleared. The latest revision is loading; export again.",
      true,
    ],
    [
      "the raw message",
      refuse("cad_export_failed", "cad_export_build_artifact_missing"),
      "The model files for this revision are missing. Rebuild the design and export again.",
      false,
    ],
    [
      "an English message",
      refuse("cad_viewer_export_failed", "The disk is full."),
      "The disk is full.",
      false,
    ],
  ])("chooses the failure's text by %s", async (_case, failure, text, superseded) => {
    fake.answers.set("exportBuildObjectsCopy", failure);
    const store = createWorkbenchStateStore();
    const outcome = await store.exportObjects(built, { objectIds: ["lid"], format: "stl" }, "s1");
    expect(outcome).toEqual({ superseded });
    // The design id stays with the message, because the hook hides a message whose design is not
    // the current one.
    expect(store.exports.get()).toEqual({ exporting: false, message: text, designId: "box" });
  });

  it("sends the state's design and revision once at a time, and nothing without a model", async () => {
    // Holding the reply keeps the first export running while the next two are tried. The flag is
    // set before the first wait, so it can be read right after the call.
    fake.hold();
    fake.answers.set("exportBuildObjectsCopy", { saved: true, path: "/tmp/lid.step" });
    const store = createWorkbenchStateStore();
    const running = store.exportObjects(built, { objectIds: ["lid"], format: "step" }, undefined);
    expect(store.exports.get().exporting).toBe(true);
    // Both of these awaits end while replies are still held, so neither waited for an answer; the
    // call list below confirms that neither sent a request.
    await store.exportObjects(built, { objectIds: ["lid"], format: "step" }, undefined);
    await store.exportObjects(unbuilt("box"), { objectIds: ["lid"], format: "step" }, undefined);
    fake.release();
    await running;
    expect(fake.calls.map((call) => call.payload)).toEqual([
      { designId: "box", revision: built.revision, objectIds: ["lid"], format: "step" },
    ]);
    expect(store.exports.get()).toEqual({
      exporting: false,
      message: undefined,
      designId: "box",
      savedTo: "/tmp/lid.step",
    });
  });

  it("keeps where every export was saved, and whether a file manager showed it, until the next export", async () => {
    const store = createWorkbenchStateStore();
    // A reply with shown set to false gives savedUnshown, which adds the remark about the file
    // manager to the saved notice.
    fake.answers.set("exportBuildObjectsCopy", { saved: true, path: "/home/u/lid.step", shown: false });
    await store.exportObjects(built, { objectIds: ["lid"], format: "step" }, "s1");
    expect(store.exports.get()).toEqual({
      exporting: false,
      message: undefined,
      designId: "box",
      savedTo: "/home/u/lid.step",
      savedUnshown: true,
    });
    // This reply does not say shown at all, which counts as shown: the mark of the earlier export
    // is gone and the path is the new one.
    fake.answers.set("exportBuildObjectsCopy", { saved: true, path: "/home/u/lid.stl" });
    await store.exportObjects(built, { objectIds: ["lid"], format: "stl" }, "s1");
    expect(store.exports.get()).toEqual({
      exporting: false,
      message: undefined,
      designId: "box",
      savedTo: "/home/u/lid.stl",
    });
    // A cancelled export saves nothing, yet it still clears the path of the one before, so an old
    // notice does not appear to belong to it.
    fake.answers.set("exportBuildObjectsCopy", { canceled: true });
    await store.exportObjects(built, { objectIds: ["lid"], format: "stl" }, "s1");
    expect(store.exports.get().savedTo).toBeUndefined();
  });

  // Cancelling is an outcome of its own and leaves no message; just the refusal counts as failed
  // and gets a text.
  it.each([
    ["opened", { opened: true, paths: ["/p/lid.stl"] }, "opened", undefined],
    ["cancelled", { canceled: true }, "canceled", undefined],
    [
      "missing",
      refuse("bambu_studio_missing"),
      "failed",
      "Bambu Studio is not installed. Download it from https://bambulab.com/en/download/studio, then open the parts in it again.",
    ],
  ])("opens parts in Bambu Studio: %s", async (_case, answer, outcome, message) => {
    fake.answers.set("openBuildObjectsInBambuStudio", answer);
    const store = createWorkbenchStateStore();
    expect(await store.openInBambuStudio(built, ["lid"], "s1")).toEqual({ outcome, superseded: false });
    expect(store.exports.get().message).toBe(message);
    // A state without a model fails before a request is made, so the single call counted below is
    // the one from the first attempt.
    expect(await store.openInBambuStudio(unbuilt("box"), ["lid"], "s1")).toEqual({
      outcome: "failed",
      superseded: false,
    });
    expect(fake.calls).toHaveLength(1);
  });
});
