// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import type { FunnelEvent } from "../clients/funnel-events.js";
import { ONBOARDING_COMPLETED_KEY, TUTORIAL_COMPLETED_KEY } from "../constants/completion-flags.js";
import { modelListCache } from "../constants/process-caches.js";
import { clearTutorialActive, isTutorialActive } from "../constants/tutorial-active.js";
import {
  CODEX_POLL_INTERVAL_MS,
  CODEX_SIGN_IN_FAILED,
  CODEX_SIGN_IN_WAITING,
  SettingsController,
  type SettingsControllerOptions,
  showsUpdateToast,
} from "./settings-controller.js";
import { fakeSettingsWorld, UPDATE_STATE } from "./test-support/fake-settings-clients.js";

/**
 * A report in which every check passes, deliberately without `cadProvision`; the test that uses it
 * adds its own, so the provisioning state is the only thing in the reply that can compete with a
 * runtime event.
 */
const HEALTH_REPORT = {
  ok: true,
  cadRuntime: { ok: true },
  pcbRuntime: { ok: true },
  kicad: { ok: true },
  pcbToolchain: { ok: true },
  git: { ok: true },
};

/**
 * A listed chat model of the ChatGPT sign-in. Tests put it in the model reply, or find it in the
 * shared cache, to tell a filled list from an empty one.
 */
const CODEX_MODEL = {
  provider: "codex",
  type: "chat",
  available: true,
  providerInstanceId: "__oauth:codex__",
};

/**
 * Builds a controller on fresh fakes and hands back the recorders the tests assert on. Overrides
 * are spread last, so they replace the defaults here. Two calls within one test share nothing but
 * process-wide state, namely `modelListCache` and the browser storage; tests that call it twice
 * rely on exactly that to imitate a second start.
 */
function setUp(overrides: Partial<SettingsControllerOptions> = {}) {
  const world = fakeSettingsWorld();
  // Stands still until a test calls `advance`, so the sign-in poll fires at moments the test picks
  // and no real waiting is involved.
  const time = new ManualTime();
  const errors: unknown[] = [];
  const themes: string[] = [];
  const selected: string[] = [];
  const funnel: FunnelEvent[] = [];
  // The controller gets this same object as `currentProjectRef`. A test can therefore switch or
  // remove the project while a request is under way by assigning `project.current`.
  const project = { current: { id: "p1", path: "/projects/p1" } as { id: string; path: string } | null };
  // The second archived entry has no id on purpose: it can't be restored by id, and the refresh is
  // expected to leave it out. Both fields are read at call time, so a test may change them after
  // the controller exists.
  const sessionClient = {
    archived: [{ id: "s9", title: "old" }, { title: "no id" }] as unknown[],
    restoreFails: false,
    listArchivedSessions: async () => sessionClient.archived,
    restoreSession: async (id: string) => {
      if (sessionClient.restoreFails) throw new Error("restore refused");
      world.calls.push(`restore ${id}`);
    },
    // Logs only the options, not the first argument, so an import shows up as `import` followed by
    // the JSON of what the controller passed, such as the project path.
    importLegacyWorkspace: async (_path?: string, options?: Record<string, unknown>) => {
      world.calls.push(`import ${JSON.stringify(options)}`);
      return world.answers.importReply;
    },
  };
  const settings = new SettingsController({
    currentProjectRef: project,
    dispatchError: (error) => errors.push(error),
    sessionClient,
    clients: world.clients,
    time,
    applyTheme: (theme) => themes.push(theme),
    applyCurrency: () => undefined,
    dispatch: (action) => selected.push(action.sessionId),
    refreshSessionsRef: { current: async () => [{ id: "s9" }] },
    recordFunnel: (event) => funnel.push(event),
    ...overrides,
  });
  // Reads the store anew on each call. To compare identities across a refresh, keep the result in
  // a variable first.
  const state = () => settings.store.get();
  return { settings, world, time, errors, themes, selected, project, sessionClient, state, funnel };
}

// The model cache belongs to the module and outlives a controller, so models loaded in one test
// would seed the next one. Stored completion flags would likewise keep onboarding closed where a
// fresh profile is expected.
beforeEach(() => {
  modelListCache.set(undefined as never);
  localStorage.clear();
});

describe("the settings refresh", () => {
  it("stores every answer, the archived sessions with ids, and applies the theme", async () => {
    const { settings, world, themes, state } = setUp();
    world.answers.appearancePreferences = { theme: "dark", currency: "EUR" };
    world.answers.listModels = { models: [CODEX_MODEL] };
    await settings.refreshSettings();
    expect(state()).toMatchObject({
      settingsLoaded: true,
      appearancePreferences: { theme: "dark" },
      accountStatus: { status: "unconfigured" },
      diagnosticsSupportInfo: { clientId: "client-1" },
      externalMcpStatus: { enabled: false },
    });
    // Of the two archived fixtures only the one with an id is left.
    expect(state().archivedSessions.map((entry) => entry.id)).toEqual(["s9"]);
    expect(themes).toEqual(["dark"]);
    // Besides the store, a normal refresh also fills the process-wide cache from which a later
    // controller takes its first model list.
    expect(modelListCache.get()).toEqual([CODEX_MODEL]);
  });

  it("stores nothing when one request fails, yet counts as loaded", async () => {
    const { settings, world, errors, state } = setUp();
    // Makes the fake's named call reject with the text "<name> failed", here "accountStatus
    // failed".
    world.failNext.add("accountStatus");
    await settings.refreshSettings();
    expect(state().settingsLoaded).toBe(true);
    // The agent preferences were not the request that failed, yet they stay unset: answers are
    // taken over together or not at all. The templates likewise keep their empty starting value,
    // and the whole refresh yields a single error.
    expect(state().agentPreferences).toBeUndefined();
    expect(state().providerTemplates).toEqual({ featured: [], all: [] });
    expect(errors).toHaveLength(1);
  });

  // The one read shown here that is exempt from the all-or-nothing rule. Its failure is neither
  // reported nor allowed to hold back the others: the new agent preferences arrive while the MCP
  // status from the first refresh remains.
  it("ignores a failed external MCP read and keeps the last status", async () => {
    const { settings, world, errors, state } = setUp();
    await settings.refreshSettings();
    world.failNext.add("getExternalMcpStatus");
    world.answers.agentPreferences = { makingExperience: "new" };
    await settings.refreshSettings();
    expect(errors).toEqual([]);
    expect(state()).toMatchObject({
      agentPreferences: { makingExperience: "new" },
      externalMcpStatus: { enabled: false },
    });
  });

  it("drops archived sessions read for a project that is no longer current", async () => {
    const { settings, project, state } = setUp();
    const pending = settings.refreshSettings();
    // Runs before anything is awaited, so the archive request was made for p1 and is answered when
    // p2 is current. Storing it would show p1's sessions under p2. The account status does not
    // depend on a project and is still taken.
    project.current = { id: "p2", path: "/projects/p2" };
    await pending;
    expect(state().archivedSessions).toEqual([]);
    expect(state().accountStatus).toEqual({ status: "unconfigured" });
  });

  it("asks once more for a configured ChatGPT sign-in without chat models, until it is signed out", async () => {
    const { settings, world } = setUp();
    world.answers.listProviders = [{ provider: "codex", configured: true }];
    await settings.refreshSettings();
    // The repeated read may still be running when `refreshSettings` resolves, so pending promises
    // are worked off before counting.
    await flushMicrotasks();
    // One read from the refresh and one repeat. The repeat finds no chat models either, but must
    // not trigger another, or the controller would keep asking.
    expect(world.calls.filter((call) => call === "listProviders")).toHaveLength(2);
    world.answers.listProviders = [];
    await settings.refreshSettings();
    world.answers.listProviders = [{ provider: "codex", configured: true }];
    await settings.refreshSettings();
    await flushMicrotasks();
    // Two reads so far, a third that finds the sign-in gone and thereby allows a new repeat, then
    // a fourth with its repeat, the fifth. Without that reset the count would stop at four.
    expect(world.calls.filter((call) => call === "listProviders")).toHaveLength(5);
  });

  it("starts tutorial mode with an empty model list and never fills the cache", async () => {
    const first = setUp();
    first.world.answers.listModels = { models: [CODEX_MODEL] };
    await first.settings.loadModels();
    // A second ordinary controller has the cached models before it has asked for anything.
    expect(setUp().settings.modelConfig.models).toEqual([CODEX_MODEL]);
    const tutorial = setUp({ tutorialMode: true });
    // The reply is empty so that a wrong write would show: the cache would change from one model
    // to none.
    tutorial.world.answers.listModels = { models: [] };
    expect(tutorial.settings.modelConfig.models).toEqual([]);
    await tutorial.settings.refreshSettings();
    expect(modelListCache.get()).toEqual([CODEX_MODEL]);
  });
});

describe("opening and events", () => {
  // Both a missing section and an unknown one such as "nowhere" leave "runtime" in place. Each of
  // the three openings starts a refresh, closing starts none, hence three reads of the update
  // state.
  it("opens at a given section, keeps the last one otherwise, and refreshes", async () => {
    const { settings, world, state } = setUp();
    expect(state().section).toBe("providers");
    settings.openSettings("runtime");
    settings.closeSettings();
    settings.openSettings();
    settings.openSettings("nowhere");
    await flushMicrotasks();
    expect(state()).toMatchObject({ settingsOpen: true, section: "runtime" });
    expect(world.calls.filter((call) => call === "getUpdateState")).toHaveLength(3);
  });

  it("reads the runtime again when the dialog itself asks to open, not on openSettings", async () => {
    const { settings, world } = setUp();
    const runtimeReads = () =>
      world.calls.filter((call) => call === "getProvisionStatus" || call === "getRuntimePreferences");
    settings.openSettings();
    await flushMicrotasks();
    expect(runtimeReads()).toEqual([]);
    settings.actions.onOpenChange(true);
    await flushMicrotasks();
    // Sorted because the two reads have no promised order; only that each happens once matters.
    expect(runtimeReads().sort()).toEqual(["getProvisionStatus", "getRuntimePreferences"]);
  });

  it("keeps an update event that arrived before the first state read", async () => {
    const { settings, world, state } = setUp();
    // Parks the reply of the named call until the test runs the function found under that name in
    // `world.hold`. This is how the tests put an event or a second action between a request and
    // its answer.
    world.holdNext.add("getUpdateState");
    settings.start();
    const downloading = {
      ...UPDATE_STATE,
      status: { ...UPDATE_STATE.status, state: "downloading" as const },
    };
    world.emit.updates(downloading);
    // The first read is answered only now, after the event. Its older state must not replace
    // "downloading"; the identity check shows that the event's own object is still stored.
    world.hold.get("getUpdateState")?.();
    await flushMicrotasks();
    expect(state().updateState).toBe(downloading);
    settings.dispose();
  });

  it("follows account events, re-reading the telemetry preferences, until disposed", async () => {
    const { settings, world, state } = setUp();
    settings.start();
    await flushMicrotasks();
    // Starting already causes reads of its own, so the test counts from here and expects exactly
    // one more after the event.
    const before = world.calls.filter((call) => call === "getTelemetryPreferences").length;
    world.emit.account({ status: "signed_out" });
    await flushMicrotasks();
    expect(state().accountStatus).toEqual({ status: "signed_out" });
    expect(world.calls.filter((call) => call === "getTelemetryPreferences")).toHaveLength(before + 1);
    settings.dispose();
    // An event sent after `dispose` must no longer reach the store, so the status stays
    // "signed_out".
    world.emit.account({ status: "unconfigured" });
    expect(state().accountStatus).toEqual({ status: "signed_out" });
  });

  it("draws the update toast only with a state and no settings or onboarding open", async () => {
    const { settings, state } = setUp();
    settings.start();
    await flushMicrotasks();
    // A fresh profile opens onboarding, which the toast waits for.
    expect(showsUpdateToast(state())).toBe(false);
    settings.actions.onSkipOnboarding();
    expect(showsUpdateToast(state())).toBe(true);
    // A true second argument suppresses the toast even though the state alone would allow it.
    expect(showsUpdateToast(state(), true)).toBe(false);
    settings.openSettings();
    expect(showsUpdateToast(state())).toBe(false);
    settings.dispose();
  });
});

describe("the ChatGPT sign-in", () => {
  // Begins a sign-in and returns once it is waiting. The first poll is scheduled but not sent,
  // because the clock has not moved.
  async function started() {
    const env = setUp();
    await env.settings.actions.onAuthorizeCodex();
    return env;
  }

  it("polls every 1500 ms while pending and ends signed in without an error", async () => {
    const { world, time, state } = await started();
    expect(state().codexSignIn?.message).toBe(CODEX_SIGN_IN_WAITING);
    // The saving mark covers only the start request. From then on the waiting is carried by
    // `codexSignIn` alone, which frees the other provider actions from the mark.
    expect(state().providerSaving).toBeUndefined();
    // At 1499 ms nothing may have been asked; the next millisecond completes the interval and
    // sends the first poll.
    time.advance(CODEX_POLL_INTERVAL_MS - 1);
    expect(world.calls).not.toContain('oauthStatus ["codex","poll-1"]');
    time.advance(1);
    // Lets the reply be handled before the clock moves on; otherwise the next advance could pass
    // before the controller is ready to poll again.
    await flushMicrotasks();
    time.advance(CODEX_POLL_INTERVAL_MS);
    await flushMicrotasks();
    expect(world.calls.filter((call) => call.startsWith("oauthStatus"))).toHaveLength(2);
    world.answers.oauthStatus = { status: "authenticated" };
    time.advance(CODEX_POLL_INTERVAL_MS);
    await flushMicrotasks();
    expect(state().codexSignIn).toBeUndefined();
    // A completed sign-in changes which providers exist, so it is followed by a new read of the
    // settings.
    expect(world.calls).toContain("listProviders");
    time.advance(CODEX_POLL_INTERVAL_MS * 3);
    // Polls went out at 1500, 3000 and 4500 ms, the last one answered "authenticated". Three
    // further intervals add none, so the poll has really ended.
    expect(world.calls.filter((call) => call.startsWith("oauthStatus"))).toHaveLength(3);
  });

  // Any leftover `cancel` function would break the equality below, so the failed prompt offers
  // nothing to cancel.
  it.each(["expired", "unauthenticated"])("a %s answer ends in the failure text", async (status) => {
    const { world, time, state } = await started();
    world.answers.oauthStatus = { status };
    time.advance(CODEX_POLL_INTERVAL_MS);
    await flushMicrotasks();
    expect(state().codexSignIn).toEqual({ message: CODEX_SIGN_IN_FAILED });
  });

  it("shows the main process's own text when the start fails", async () => {
    const { settings, world, errors, state } = setUp();
    world.failNext.add("oauthStart");
    await settings.actions.onAuthorizeCodex();
    // The rejected call's message becomes the prompt's text. Since the page shows it there, it
    // isn't also sent to the workspace as an error.
    expect(state().codexSignIn).toEqual({ message: "oauthStart failed" });
    expect(errors).toEqual([]);
  });

  it("cancelling stops the poll before the cancel is answered, and a late reply is ignored", async () => {
    const { world, time, state } = await started();
    time.advance(CODEX_POLL_INTERVAL_MS);
    await flushMicrotasks();
    // The second poll is left unanswered, and so is the cancel below. That opens the window in
    // which a reply to an abandoned sign-in can arrive.
    world.holdNext.add("oauthStatus");
    time.advance(CODEX_POLL_INTERVAL_MS);
    world.holdNext.add("oauthCancel");
    state().codexSignIn?.cancel?.();
    // The prompt goes at once, without waiting for the main process, while the saving mark stays
    // until the cancel is answered.
    expect(state().codexSignIn).toBeUndefined();
    expect(state().providerSaving).toBe("codex");
    // If the late reply were handled, this status would bring the failure text back after the user
    // had cancelled.
    world.answers.oauthStatus = { status: "expired" };
    world.hold.get("oauthStatus")?.();
    world.hold.get("oauthCancel")?.();
    await flushMicrotasks();
    // Four more intervals would send four more polls if a timer had survived; the count stays at
    // the two sent before the cancel.
    time.advance(CODEX_POLL_INTERVAL_MS * 4);
    await flushMicrotasks();
    expect(state()).toMatchObject({ codexSignIn: undefined, providerSaving: undefined });
    expect(world.calls.filter((call) => call.startsWith("oauthStatus"))).toHaveLength(2);
    expect(world.calls).toContain('oauthCancel ["poll-1"]');
  });
});

describe("provider, runtime and session actions", () => {
  it("a failed create answers nothing, reports and clears the saving mark", async () => {
    const { settings, world, errors, state } = setUp();
    world.failNext.add("createProviderInstance");
    // Held as well as failing, so the saving mark can be seen while the request runs. The mark is
    // the template kind, because no instance id exists yet.
    world.holdNext.add("createProviderInstance");
    const pending = settings.actions.onCreateProviderInstance("openai-compatible");
    expect(state().providerSaving).toBe("openai-compatible");
    world.hold.get("createProviderInstance")?.();
    expect(await pending).toBeUndefined();
    expect(errors).toHaveLength(1);
    expect(state().providerSaving).toBeUndefined();
  });

  it("an update's answer is drawn before the refresh that follows it, which keeps that record when equal", async () => {
    const { settings, world, state } = setUp();
    const stored = { id: "compat-1", displayName: "Local", models: [] as unknown[] };
    const answered = { ...stored, models: [{ id: "m1" }, { id: "m2" }] };
    world.answers.listProviderInstances = [stored];
    await settings.refreshSettings();
    world.answers.updateProviderInstance = answered;
    // Equal in content to the update's answer but a different object with different nested arrays.
    // Only a comparison by value can recognise it and keep the stored record.
    world.answers.listProviderInstances = [{ ...answered, models: [{ id: "m1" }, { id: "m2" }] }];
    world.holdNext.add("listProviderInstances");
    const pending = settings.actions.onUpdateProviderInstance("compat-1", { metadata: { models: [] } });
    await flushMicrotasks();
    expect(state().providerInstances[0]).toBe(answered);
    // The mark is still set while the follow-up refresh is held, so it covers the update and the
    // refresh together.
    expect(state().providerSaving).toBe("compat-1");
    world.hold.get("listProviderInstances")?.();
    expect(await pending).toBe(answered);
    // One read from the refresh at the top and one after the update. A third would mean that an
    // update refreshes twice.
    expect(world.calls.filter((call) => call === "listProviderInstances")).toHaveLength(2);
    expect(state().providerInstances[0]).toBe(answered);
    expect(state().providerSaving).toBeUndefined();
  });

  it("a refresh keeps every stored record it read unchanged and replaces only the changed ones", async () => {
    const { settings, world, state } = setUp();
    const first = { id: "compat-1", displayName: "One", models: [{ id: "m1" }] };
    const second = { id: "compat-2", displayName: "Two", models: [{ id: "m2" }] };
    world.answers.listProviderInstances = [first, second];
    await settings.refreshSettings();
    const before = state();
    // Clones give every record a new identity with unchanged content, as replies from another
    // process do. Keeping the old array and model config means that readers comparing by reference
    // see no change.
    world.answers.listProviderInstances = structuredClone([first, second]);
    await settings.refreshSettings();
    expect(state().providerInstances).toBe(before.providerInstances);
    expect(state().modelConfig).toBe(before.modelConfig);
    world.answers.listProviderInstances = [first, { ...second, displayName: "Renamed" }];
    await settings.refreshSettings();
    expect(state().providerInstances[0]).toBe(before.providerInstances[0]);
    expect(state().providerInstances[1]?.displayName).toBe("Renamed");
  });

  // Differs from a failed create, which resolves to undefined. Here the promise must reject as
  // well as being reported, since the caller has no other sign that its patch was not stored.
  it("reports a refused update and refuses it to the caller, so the form keeps what was typed", async () => {
    const { settings, world, errors, state } = setUp();
    world.failNext.add("updateProviderInstance");
    await expect(
      settings.actions.onUpdateProviderInstance("compat-1", { apiKey: "sk-typed" }),
    ).rejects.toThrow();
    expect(errors).toHaveLength(1);
    expect(state().providerSaving).toBeUndefined();
  });

  it("applies a theme at once and keeps it when the main process refuses", async () => {
    const { settings, world, errors, themes, state } = setUp();
    world.failNext.add("setAppearancePreferences");
    await settings.actions.onSetAppearancePreferences({ theme: "light" });
    // Exactly one call: the theme is applied without waiting for the reply and is not rolled back
    // after the refusal. The stored preferences, in contrast, change only with a successful
    // answer, so they stay undefined.
    expect(themes).toEqual(["light"]);
    expect(errors).toHaveLength(1);
    expect(state().appearancePreferences).toBeUndefined();
  });

  it("stores a chosen kicad-cli and checks again; clearing stores the emptied preferences", async () => {
    const { settings, world, state } = setUp();
    world.answers.selectKiCadCli = { canceled: false, kicadCliPath: "/opt/kicad/bin/kicad-cli" };
    world.answers.healthCheck = {
      cadRuntime: { ok: true, errors: [] },
      pcbRuntime: { ok: true, errors: [] },
      kicad: { ok: true, errors: [] },
      pcbToolchain: { ok: true, errors: [] },
      git: { ok: true, errors: [] },
      cadProvision: { state: "ready" },
    };
    // Choosing a binary also runs a health check, whose `cadProvision` part becomes the runtime
    // status. That is why "ready" appears without any provisioning call.
    await settings.actions.onSelectKiCadCli();
    expect(state()).toMatchObject({
      kicadCliPath: "/opt/kicad/bin/kicad-cli",
      runtimeStatus: { state: "ready" },
      runtimeChecking: false,
      runtimeHealth: { kicad: { ok: true } },
    });
    world.answers.setRuntimePreferences = {};
    await settings.actions.onClearKiCadCli();
    expect(world.calls).toContain('setRuntimePreferences [{"kicadCliPath":""}]');
    // The path shown follows the preferences the main process returns. The empty reply holds no
    // path, so none is left in the state.
    expect(state().kicadCliPath).toBeUndefined();
    world.answers.selectKiCadCli = { canceled: true };
    await settings.actions.onSelectKiCadCli();
    // One check after the choice and one after clearing. A cancelled file dialog changes nothing
    // and so adds no third.
    expect(world.calls.filter((call) => call === "healthCheck")).toHaveLength(2);
  });

  it("restoring a listed session selects it and closes the settings", async () => {
    const { settings, selected, state } = setUp();
    settings.openSettings();
    await settings.actions.onRestoreSession("s9");
    expect(selected).toEqual(["s9"]);
    expect(state().settingsOpen).toBe(false);
    // The selection is also written to session storage, next to the dispatched action.
    expect(sessionStorage.getItem("drovi.activeSessionId")).toBe("s9");
  });

  it("a failed restore is reported and leaves the settings open", async () => {
    const { settings, sessionClient, errors, selected, state } = setUp();
    sessionClient.restoreFails = true;
    settings.openSettings();
    // The call resolves although the restore failed: the error goes to the workspace, and neither
    // the selection nor the dialog is touched, so the user can try again from the same page.
    await settings.actions.onRestoreSession("s9");
    expect(errors.map((error) => (error as Error).message)).toContain("restore refused");
    expect(selected).toEqual([]);
    expect(state().settingsOpen).toBe(true);
  });

  it("an import without a project asks for one, and a cancelled choice changes nothing", async () => {
    // Works as a queue of folder choices. While it is empty the chooser answers null, which stands
    // for a dismissed dialog, and no import may be sent.
    const chosen: { id: string; path: string }[] = [];
    const { settings, world, project, state } = setUp({
      chooseProjectFolderRef: { current: async () => chosen.shift() ?? null },
    });
    project.current = null;
    await settings.actions.onImportLegacyWorkspace();
    expect(world.calls.some((call) => call.startsWith("import"))).toBe(false);
    chosen.push({ id: "p3", path: "/projects/p3" });
    world.answers.importReply = { canceled: true };
    await settings.actions.onImportLegacyWorkspace();
    // `project.current` is still null, so this path can only come from the chooser's answer.
    expect(world.calls).toContain('import {"projectPath":"/projects/p3"}');
    expect(state().legacyWorkspaceImporting).toBe(false);
  });
});

describe("runtime replies and events", () => {
  // A reply describes the moment its request was answered, and an event that came in meanwhile is
  // newer. Taking the reply anyway would show "provisioning" over an error or over a finished
  // runtime, with no further event to correct it.
  it("a start's or a check's reply overtaken by a runtime event leaves the event's status", async () => {
    const { settings, world, state } = setUp();
    settings.start();
    await flushMicrotasks();
    world.answers.startProvision = { state: "provisioning", component: { name: "pdf", pct: 0 } };
    world.holdNext.add("startProvision");
    const started = settings.actions.onStartRuntimeProvision();
    // Sent between the request and its answer, so the start's reply is already outdated when it is
    // released.
    world.emit.runtime({ state: "error", error: "pdf_runtime_not_ready" });
    world.hold.get("startProvision")?.();
    await started;
    expect(state().runtimeStatus).toEqual({ state: "error", error: "pdf_runtime_not_ready" });

    world.answers.healthCheck = { ...HEALTH_REPORT, cadProvision: { state: "provisioning" } };
    world.holdNext.add("healthCheck");
    const checked = settings.actions.onCheckCadRuntime();
    world.emit.runtime({ state: "ready" });
    world.hold.get("healthCheck")?.();
    await checked;
    expect(state().runtimeStatus).toEqual({ state: "ready" });
    // Only the provisioning status of an overtaken check is dropped; its health results are still
    // stored.
    expect(state().runtimeHealth?.git.ok).toBe(true);

    // Without an event meanwhile, the reply is the status.
    world.answers.startProvision = { state: "provisioning" };
    await settings.actions.onStartRuntimeProvision();
    expect(state().runtimeStatus).toEqual({ state: "provisioning" });
    settings.dispose();
  });
});

describe("onboarding and the tutorial invitation", () => {
  // Only the exact text "true" counts as completed, so "1" and "True" open onboarding like a
  // missing flag does. Tutorial mode keeps it closed even without a flag.
  it.each([
    { stored: null, tutorialMode: false, opens: true },
    { stored: "1", tutorialMode: false, opens: true },
    { stored: "True", tutorialMode: false, opens: true },
    { stored: "true", tutorialMode: false, opens: false },
    { stored: null, tutorialMode: true, opens: false },
  ])(
    "onboarding flag $stored in tutorial mode $tutorialMode: opens $opens",
    ({ stored, tutorialMode, opens }) => {
      // Must come before `setUp`, since the flag decides the state the controller is created with.
      if (stored !== null) localStorage.setItem(ONBOARDING_COMPLETED_KEY, stored);
      expect(setUp({ tutorialMode }).state().onboardingOpen).toBe(opens);
    },
  );

  it("finishing stores the flag and invites to the tutorial; skipping never does", () => {
    const finished = setUp();
    finished.settings.actions.onFinishOnboarding();
    expect(finished.state()).toMatchObject({ onboardingOpen: false, tutorialInvitationOpen: true });
    expect(localStorage.getItem(ONBOARDING_COMPLETED_KEY)).toBe("true");
    finished.settings.actions.onSkipTutorialInvitation();
    expect(finished.state().tutorialInvitationOpen).toBe(false);
    // Declining the invitation counts as being done with the tutorial, which is what keeps it from
    // being offered again.
    expect(localStorage.getItem(TUTORIAL_COMPLETED_KEY)).toBe("true");
    // Just one event: declining the invitation afterwards tells the funnel nothing.
    expect(finished.funnel).toEqual([{ event: "onboarding.step_changed", step: "finished" }]);

    // Removes the flags the first controller stored, so the skipping case starts from a fresh
    // profile too.
    localStorage.clear();
    const skipped = setUp();
    skipped.settings.actions.onSkipOnboarding();
    expect(skipped.state()).toMatchObject({ onboardingOpen: false, tutorialInvitationOpen: false });
    expect(localStorage.getItem(ONBOARDING_COMPLETED_KEY)).toBe("true");
    expect(skipped.funnel).toEqual([{ event: "onboarding.step_changed", step: "skipped" }]);

    // With this flag set, finishing onboarding closes it without the invitation.
    localStorage.setItem(TUTORIAL_COMPLETED_KEY, "true");
    const done = setUp();
    done.settings.actions.onFinishOnboarding();
    expect(done.state().tutorialInvitationOpen).toBe(false);
  });

  it("starting the tutorial closes every settings overlay and raises the tutorial flag", () => {
    const { settings, state } = setUp();
    // Leaves the invitation open and, with the next line, the dialog too, so that there is
    // something for the tutorial start to close.
    settings.actions.onFinishOnboarding();
    settings.openSettings();
    settings.actions.onStartTutorial();
    expect(state()).toMatchObject({
      settingsOpen: false,
      onboardingOpen: false,
      tutorialInvitationOpen: false,
    });
    expect(isTutorialActive()).toBe(true);
    // The flag lives outside the controller and `beforeEach` doesn't reset it, so it is lowered
    // here for the tests that follow.
    clearTutorialActive();
  });

  it("tells the funnel of provider outcomes only while onboarding is open", async () => {
    const { settings, world, funnel, time } = setUp();
    world.answers.updateProviderInstance = { id: "compat-1", configured: true };
    await settings.actions.onUpdateProviderInstance("compat-1", { apiKey: "sk-1" });
    // A change of the model list alone is no attempt to connect, so it adds no event, although the
    // instance is configured.
    await settings.actions.onUpdateProviderInstance("compat-1", { metadata: { models: [] } });
    // The funnel's provider name is taken from an id of this form, giving "claude-acp"; "compat-1"
    // is reported as "api-key". An accepted update still counts as failed when the returned
    // instance is not configured.
    world.answers.updateProviderInstance = { id: "__local-cli:claude-acp__", configured: false };
    await settings.actions.onUpdateProviderInstance("__local-cli:claude-acp__", {
      metadata: { enabled: true },
    });
    world.failNext.add("createProviderInstance");
    await settings.actions.onCreateProviderInstance("openai-compatible");
    await settings.actions.onAuthorizeCodex();
    world.answers.oauthStatus = { status: "authenticated" };
    // The sign-in is reported when a poll answers "authenticated", not when it starts, so the
    // clock has to reach the first poll.
    time.advance(CODEX_POLL_INTERVAL_MS);
    await flushMicrotasks();
    expect(funnel).toEqual([
      { event: "provider_connected", provider: "api-key", stage: "save" },
      { event: "provider_failed", provider: "claude-acp", stage: "save" },
      { event: "provider_failed", provider: "api-key", stage: "create" },
      { event: "provider_connected", provider: "codex", stage: "authorize" },
    ]);
    funnel.length = 0;
    settings.actions.onSkipOnboarding();
    // Drops the "skipped" step that closing onboarding has just recorded, so the final check sees
    // only what the update adds.
    funnel.length = 0;
    world.answers.updateProviderInstance = { id: "compat-1", configured: true };
    await settings.actions.onUpdateProviderInstance("compat-1", { apiKey: "sk-2" });
    expect(funnel).toEqual([]);
  });

  it("onboarding's validation tells the funnel and never fails; the referral's failure is ignored", async () => {
    const { settings, world, funnel } = setUp();
    world.answers.validateProviderInstance = { ok: true };
    expect(
      await settings.actions.onValidateProviderInstanceInOnboarding("__local-cli:antigravity-cli__"),
    ).toEqual({
      ok: true,
    });
    world.failNext.add("validateProviderInstance");
    // The rejection is turned into an ordinary failed result carrying the error's message, so
    // onboarding can show it without a catch of its own.
    expect(await settings.actions.onValidateProviderInstanceInOnboarding("compat-1")).toEqual({
      ok: false,
      error: "validateProviderInstance failed",
    });
    expect(funnel).toEqual([
      { event: "provider_connected", provider: "antigravity-cli", stage: "validate" },
      { event: "provider_failed", provider: "api-key", stage: "validate" },
    ]);
    world.failNext.add("recordReferral");
    expect(() => settings.actions.onRecordReferral("friend")).not.toThrow();
    // The action returns nothing to await, so the rejected request settles here. If the controller
    // left it uncaught, the test run would report an unhandled rejection.
    await flushMicrotasks();
    expect(world.calls).toContain('recordReferral ["friend"]');
  });
});
