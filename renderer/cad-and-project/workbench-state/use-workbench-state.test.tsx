// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  fakeCadApi,
  pipelineReport,
  REVISION_B,
  refuse,
  sceneEntry,
  unbuilt,
  workbenchState,
} from "./test-support/fake-cad-api.js";
import { useWorkbenchState, type WorkbenchStateInputs } from "./use-workbench-state.js";

let fake: ReturnType<typeof fakeCadApi>;
let uninstall: () => void;

beforeEach(() => {
  fake = fakeCadApi();
  // Must come before a hook is mounted, since its calls find the API through the window object.
  uninstall = fake.install();
  // The fake rejects a method that has no answer, so each test starts with a report of no designs.
  fake.answers.set("pipelineInspect", pipelineReport([]));
});

afterEach(() => {
  // Unmounts the hook while the fake is still installed, so nothing mounted is left calling an
  // object that is gone.
  cleanup();
  uninstall();
});

const designs: WorkbenchStateInputs = {
  sessionId: "s1",
  viewKind: undefined,
  cadDesignIds: ["box", "lid"],
  cadBuildToken: 0,
};
const boxTab: WorkbenchStateInputs = { ...designs, viewKind: "design", shownDesignId: "box" };

function mount(initial: WorkbenchStateInputs) {
  return renderHook((inputs: WorkbenchStateInputs) => useWorkbenchState(inputs), { initialProps: initial });
}

const settled = (hook: { result: { current: ReturnType<typeof useWorkbenchState> } }) =>
  waitFor(() => expect(hook.result.current.load.loading).toBe(false));

describe("the loaded design and when loads start", () => {
  it("builds a failed design again only after the build token changes", async () => {
    fake.stored.set("", workbenchState(undefined));
    fake.stored.set("box", unbuilt("box"));
    // The build's answer lacks a model too, which is what makes the design count as failed.
    fake.built.set("box", unbuilt("box"));
    const hook = mount(designs);
    await settled(hook);
    expect(fake.gets()).toEqual([["", false]]);
    expect(hook.result.current.loadedDesignId).toBeUndefined();

    hook.rerender(boxTab);
    await waitFor(() => expect(hook.result.current.failedDesigns.has("box")).toBe(true));
    // The stored state is asked for first, and a build follows only because that state has no
    // model.
    expect(fake.gets().slice(1)).toEqual([
      ["box", false],
      ["box", true],
    ]);

    // Back on Designs the loaded design stays; the design's tab again asks nothing.
    hook.rerender(designs);
    expect(hook.result.current.loadedDesignId).toBe("box");
    expect(hook.result.current.current?.designId).toBe("box");
    hook.rerender(boxTab);
    await settled(hook);
    // One read of the project and two calls for the box: returning to the tab does not retry the
    // failed build.
    expect(fake.gets()).toHaveLength(3);

    fake.built.set("box", workbenchState("box", { revision: REVISION_B }));
    hook.rerender({ ...boxTab, cadBuildToken: 1 });
    await waitFor(() => expect(hook.result.current.current?.revision).toBe(REVISION_B));
    // The stored state still lacks a model, so the new token repeats the same pair of calls, and
    // this time the build succeeds.
    expect(fake.gets().slice(3)).toEqual([
      ["box", false],
      ["box", true],
    ]);
    expect(hook.result.current.failedDesigns.size).toBe(0);
  });

  it("builds what the Assembly tab lacks when it is shown after a load without builds", async () => {
    const scene = [sceneEntry("box"), sceneEntry("lid", { status: "model-unavailable" })];
    fake.stored.set("box", workbenchState("box", { scene }));
    fake.stored.set("lid", unbuilt("lid"));
    fake.built.set("lid", workbenchState("lid"));
    const hook = mount(boxTab);
    await settled(hook);
    // The box has its own model, so its tab builds nothing, although its scene lists a lid without
    // one.
    expect(fake.gets()).toEqual([["box", false]]);
    hook.rerender({ ...designs, viewKind: "assembly" });
    await waitFor(() => expect(hook.result.current.load.byDesign.get("lid")?.status).toBe("ready"));
    // The box's scene is read first, then the lid is read and built, and after that the box is
    // read once more. The box is never built, as its model is ready.
    expect(fake.gets().slice(1)).toEqual([
      ["box", false],
      ["lid", false],
      ["lid", true],
      ["box", false],
    ]);
  });

  it("skips the reload of a new build token while an edit runs, and loads again for a new session", async () => {
    fake.stored.set("box", workbenchState("box"));
    const hook = mount(boxTab);
    await settled(hook);
    // Keeps the edit's reply back, so that the new token arrives while the edit is still running.
    // The fake records a call before it waits, so a reload would be counted even if its reply were
    // held.
    fake.hold();
    fake.answers.set("workbenchSetParameters", workbenchState("box", { revision: REVISION_B }));
    let applied: Promise<unknown> = Promise.resolve();
    act(() => {
      applied = hook.result.current
        .paneEdits("box")
        ?.onSetParameters([{ target: "body", name: "width", value: 24 }]) as Promise<unknown>;
    });
    hook.rerender({ ...boxTab, cadBuildToken: 1 });
    fake.release();
    await act(() => applied);
    expect(fake.gets()).toHaveLength(1);
    // The stored state still has the first revision, so this one can only come from the edit's
    // reply.
    expect(hook.result.current.current?.revision).toBe(REVISION_B);

    // The token stays at 1, which leaves the session as the only reason for the second load.
    hook.rerender({ ...boxTab, cadBuildToken: 1, sessionId: "s2" });
    await waitFor(() => expect(fake.gets()).toHaveLength(2));
    expect(fake.calls.filter((call) => call.method === "workbenchGet").at(-1)?.payload).toEqual({
      sessionId: "s2",
      designId: "box",
      build: false,
    });
  });

  it("starts a community preview of one design on it and shows the first reply while the model builds", async () => {
    fake.stored.set("box", unbuilt("box"));
    fake.built.set("box", workbenchState("box"));
    fake.hold();
    const hook = mount({ ...designs, viewKind: "assembly", cadDesignIds: ["box"], communityPreview: true });
    // Read straight after mounting with every reply held, so the design is chosen from the inputs
    // and not from an answer.
    expect(hook.result.current.loadedDesignId).toBe("box");
    // Lets the stored state through but keeps holding, so the build that follows stays pending and
    // the state in between can be checked.
    await act(async () => fake.releaseOne());
    await waitFor(() => expect(hook.result.current.load.building?.designId).toBe("box"));
    expect(hook.result.current.load).toMatchObject({ loading: true, value: { status: "model-unavailable" } });
    fake.release();
    await waitFor(() => expect(hook.result.current.current?.status).toBe("ready"));
  });

  it("shows a reply of the wrong form as the load's error, and the next good load clears it", async () => {
    // The fake passes the broken scene on unchanged, so the error has to come from the check on
    // the reply.
    fake.stored.set("box", { ...workbenchState("box"), scene: "everything" });
    const hook = mount(boxTab);
    await waitFor(() =>
      expect(hook.result.current.load.error).toBe("The answer to cad.workbenchGet could not be read."),
    );
    expect(hook.result.current.current).toBeUndefined();
    fake.stored.set("box", workbenchState("box"));
    hook.rerender({ ...boxTab, cadBuildToken: 1 });
    await waitFor(() => expect(hook.result.current.current?.designId).toBe("box"));
    expect(hook.result.current.load.error).toBeUndefined();
  });
});

describe("the panes' callbacks", () => {
  it("gives edits only with a session, the same ones on every render", async () => {
    fake.stored.set("box", workbenchState("box"));
    const hook = mount({ ...boxTab, sessionId: null });
    await settled(hook);
    expect(hook.result.current.paneEdits("box")).toBeUndefined();
    hook.rerender(boxTab);
    const edits = hook.result.current.paneEdits("box");
    expect(edits).toBeDefined();
    // A new inputs object with equal fields must give the identical callbacks, hence `toBe` below
    // and not `toEqual`.
    hook.rerender({ ...boxTab, shownDesignId: "box" });
    expect(hook.result.current.paneEdits("box")).toBe(edits);
  });

  it("shows a superseded export's text and loads the design again", async () => {
    fake.stored.set("box", workbenchState("box"));
    fake.answers.set(
      "exportBuildObjectsCopy",
      refuse("cad_export_build_superseded", "Revision is not current."),
    );
    const hook = mount(boxTab);
    await settled(hook);
    await act(() => hook.result.current.exportObjects({ objectIds: ["lid"], format: "3mf" }));
    // The text is chosen by the error's code; the message sent with the refusal is not shown.
    expect(hook.result.current.exportState.message).toBe(
      "A newer revision replaced this one and its models were cleared. The latest revision is loading; export again.",
    );
    // No input changed after mounting, so the second read comes from the superseded export itself.
    await waitFor(() => expect(fake.gets()).toHaveLength(2));
  });

  it("shows an export's failure in the pane of the design it was run for only", async () => {
    fake.stored.set("box", workbenchState("box"));
    fake.stored.set("lid", workbenchState("lid"));
    // Without a text of its own the refusal carries its code as the message, so the sentence
    // expected below must come from the code.
    fake.answers.set("exportBuildObjectsCopy", refuse("cad_export_build_objects_empty"));
    const hook = mount(boxTab);
    await settled(hook);
    await act(() => hook.result.current.exportObjects({ objectIds: ["lid"], format: "step" }));
    const text = "This revision has no parts to export.";
    expect(hook.result.current.exportState.message).toBe(text);
    hook.rerender({ ...boxTab, shownDesignId: "lid" });
    // Waits for the lid to be loaded, so the missing message is checked on the lid's pane and not
    // on a box still showing.
    await waitFor(() => expect(hook.result.current.current?.designId).toBe("lid"));
    expect(hook.result.current.exportState.message).toBeUndefined();
    hook.rerender(boxTab);
    // The failure was kept with the box and not dropped by the switch, so it shows again without a
    // new export.
    expect(hook.result.current.exportState.message).toBe(text);
  });
});
