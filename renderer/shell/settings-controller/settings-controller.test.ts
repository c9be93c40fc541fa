import { beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../common/clock.js";
import { modelListCache } from "../constants/process-caches.js";
import { readModelList, SettingsController, type SettingsControllerOptions } from "./settings-controller.js";

const MODELS = {
  models: [{ provider: "codex", type: "chat", available: true, providerInstanceId: "i1", model: "m" }],
};

function controller(overrides: Partial<SettingsControllerOptions> = {}) {
  const errors: unknown[] = [];
  const project = { current: { id: "p1", path: "/projects/p1" } as { id: string; path: string } | null };
  const settings = new SettingsController({
    currentProjectRef: project,
    dispatchError: (error) => errors.push(error),
    sessionClient: { listArchivedSessions: async () => [{ id: "s9", title: "old" }, { title: "no id" }] },
    listModels: async () => MODELS,
    ...overrides,
  });
  return { settings, errors, project };
}

beforeEach(() => modelListCache.set(undefined as never));

describe("SettingsController (workspace part)", () => {
  it("fills the model pickers from the last list, except in tutorial mode", async () => {
    const first = controller();
    await first.settings.loadModels();
    expect(first.settings.modelConfig.models).toHaveLength(1);
    expect(controller().settings.modelConfig.models).toHaveLength(1);
    expect(controller({ tutorialMode: true }).settings.modelConfig.models).toEqual([]);
  });

  it("reads an unreadable model list as absent and keeps what it had", async () => {
    const { settings } = controller({ listModels: async () => ({ models: "nope" }) });
    await settings.loadModels();
    expect(settings.modelConfig.models).toEqual([]);
    expect(readModelList({ models: [null, { provider: 3, model: "x" }] })).toEqual([
      { provider: undefined, model: "x" },
    ]);
  });

  it("opens at a known section and keeps the section for an unknown one", () => {
    const { settings } = controller();
    settings.openSettings("runtime");
    settings.openSettings("nowhere");
    expect(settings.store.get()).toMatchObject({ settingsOpen: true, section: "runtime" });
  });

  it("keeps archived sessions only for the project that asked, and clears project state", async () => {
    const { settings, project } = controller();
    settings.refreshArchivedSessions();
    await flushMicrotasks();
    expect(settings.store.get().archivedSessions.map((entry) => entry.id)).toEqual(["s9"]);
    settings.refreshArchivedSessions();
    project.current = { id: "p2", path: "/projects/p2" };
    await flushMicrotasks();
    await settings.loadModels();
    settings.clearProjectSettingsState();
    expect(settings.store.get()).toMatchObject({ archivedSessions: [], modelConfig: { models: [] } });
    expect(modelListCache.get()).toHaveLength(1);
  });
});
