import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import {
  fakeCadApi,
  pipelineReport,
  REVISION_B,
  sceneEntry,
  unbuilt,
  workbenchState,
} from "./test-support/fake-cad-api.js";
import { failedDesignIds } from "./workbench-load-state.js";
import { createWorkbenchStateStore, type WorkbenchLoadRequest } from "./workbench-state-store.js";

let fake: ReturnType<typeof fakeCadApi>;

beforeEach(() => {
  fake = fakeCadApi();
  setWindowApiOverride(fake.api);
});

afterEach(() => {
  setWindowApiOverride(undefined);
});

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

    await store.load(designView());
    expect(fake.gets()).toHaveLength(3);

    fake.built.set("box", workbenchState("box"));
    await store.load(designView({ buildToken: 1 }));
    expect(fake.gets().slice(3)).toEqual([
      ["box", false],
      ["box", true],
    ]);
    expect(store.state.get().value?.status).toBe("ready");
    expect(store.state.get().failedBuilds.size).toBe(0);
    expect(fake.calls.filter((call) => call.method === "pipelineInspect")).toHaveLength(3);
  });

  it("keeps a reply failing its form as the load's error", async () => {
    fake.stored.set("box", { status: "ready", revision: "not hex" });
    const store = createWorkbenchStateStore();
    await store.load(designView());
    expect(store.state.get()).toMatchObject({
      loading: false,
      value: undefined,
      error: "The answer to cad.workbenchGet could not be read.",
    });
  });

  it("drops the replies of an older load", async () => {
    fake.stored.set("box", workbenchState("box"));
    fake.stored.set("lid", workbenchState("lid"));
    fake.answers.set("pipelineInspect", pipelineReport([]));
    const store = createWorkbenchStateStore();
    fake.hold();
    const older = store.load(designView({ designId: "box" }));
    const newer = store.load(designView({ designId: "lid" }));
    fake.release();
    await Promise.all([older, newer]);
    expect(store.state.get().value?.designId).toBe("lid");
    expect([...store.state.get().byDesign.keys()]).toEqual(["lid"]);
  });

  it("in the assembly view builds each scene design without a model once and asks the main state again", async () => {
    const scene = [sceneEntry("box"), sceneEntry("lid", { status: "model-unavailable" })];
    fake.stored.set("box", workbenchState("box", { scene }));
    fake.stored.set("lid", unbuilt("lid"));
    fake.built.set("lid", workbenchState("lid", { revision: REVISION_B }));
    const store = createWorkbenchStateStore();
    await store.load(designView({ assemblyView: true }));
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
    const pipeline = pipelineReport([
      { designId: "a", status: "geometry-invalid", codes: ["cad.geometry.cache_missing"] },
      {
        designId: "b",
        status: "geometry-invalid",
        codes: ["cad.geometry.cache_incomplete", "cad.cell_failed"],
      },
      { designId: "c", status: "ready", codes: ["cad.cell_failed"] },
    ]) as never;
    expect([...failedDesignIds({ failedBuilds: new Set(["d"]), pipeline })]).toEqual(["d", "b"]);
  });
});
