// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import { TooltipProvider } from "../controls/tooltip.js";
import { installClipboard } from "../settings/pages/test-support/render-page.js";
import type { ProviderInstanceSummary, RuntimeHealth } from "../settings-controller/settings-records.js";
import { setWindowApiOverride } from "../window-api/window-api-accessor.js";
import type { WindowApi } from "../window-api/window-api-types.js";
import { OnboardingDialog, type OnboardingDialogProps } from "./onboarding-dialog.js";

// jsdom brings no `ResizeObserver`, and components that create one would throw on mounting. The
// stub never reports a size, and `??=` leaves an existing implementation in place.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Shared by all tests here and emptied in place before each one, so the recorder and `steps` keep
 * working on the same array.
 */
const funnel: unknown[] = [];
beforeEach(() => {
  funnel.length = 0;
  setWindowApiOverride({
    telemetry: { recordFunnel: async (event: unknown) => funnel.push(event) },
  } as unknown as WindowApi);
});
// Unmounts the tree after each test. A dialog left in the document would make the next
// `getByRole("dialog")` find two and throw.
afterEach(cleanup);

/**
 * Falls back to the event's own name when it carries no step. Any other funnel event would
 * therefore show up in the compared lists and fail them.
 */
const steps = () =>
  funnel.map(
    (event) => (event as { event: string; step?: string }).step ?? (event as { event: string }).event,
  );

/**
 * Defaults to a ChatGPT sign-in that is not configured yet; `fields` is spread last, so a test
 * names only what differs.
 */
function instance(fields: Partial<ProviderInstanceSummary>): ProviderInstanceSummary {
  return {
    id: "__oauth:codex__",
    displayName: "ChatGPT",
    templateKind: "openai-codex",
    providerId: "codex",
    authType: "oauth",
    configured: false,
    apiKeyConfigured: false,
    models: [],
    ...fields,
  } as ProviderInstanceSummary;
}

const CONNECTED = [instance({ configured: true })];

/**
 * Every check passes except KiCad's, so whatever a test sees change with this record comes from
 * the missing KiCad alone.
 */
const HEALTH_KICAD_MISSING: RuntimeHealth = {
  cadRuntime: { ok: true, errors: [] },
  pcbRuntime: { ok: true, errors: [] },
  kicad: {
    ok: false,
    errors: ["kicad_missing"],
    discovery: "not_installed",
    installUrl: "https://kicad.invalid/",
  },
  pcbToolchain: { ok: true, errors: [] },
  git: { ok: true, errors: [] },
};

/**
 * Renders the dialog on a manual clock, so delays pass only through `time.advance`. `props` is
 * applied over the spies, but the returned spies are the default ones: a callback passed in
 * `props` has to be observed by the test itself.
 */
function setUp(props: Partial<OnboardingDialogProps> = {}) {
  const time = new ManualTime();
  // New spies for each call. The probe finds "claude-acp" and rejects for "antigravity-cli", which
  // gives one found and one missing agent without further set-up.
  const host = {
    onRecordReferral: vi.fn(),
    onStartRuntimeProvision: vi.fn(),
    onCheckCadRuntime: vi.fn(),
    onSelectKiCadCli: vi.fn(),
    onSkip: vi.fn(),
    onFinish: vi.fn(),
    onSetAgentPreferences: vi.fn(),
    onSetUpdatePreferences: vi.fn(),
    onProbeLocalCli: vi.fn(async ({ kind }: { kind: "antigravity-cli" | "claude-acp" }) =>
      kind === "claude-acp"
        ? { kind, available: true, version: "0.23.1", models: [] }
        : Promise.reject(new Error("")),
    ),
    onUpdateProviderInstance: vi.fn(async () => undefined),
    onCreateProviderInstance: vi.fn(async () => undefined),
  };
  let current: OnboardingDialogProps = {
    open: true,
    accountStatus: { status: "unconfigured" },
    providerInstances: [],
    providerTemplates: { featured: [], all: [] },
    runtimeStatus: { state: "ready" },
    time,
    windows: false,
    ...host,
    ...props,
  };
  const tree = (): ReactElement => (
    <TooltipProvider>
      <OnboardingDialog {...current} />
    </TooltipProvider>
  );
  const view = render(tree());
  // Merges into the props shown so far, so earlier changes stay in force until a later call
  // replaces them. The tree is rerendered, not mounted again, and the dialog keeps its step and
  // answers.
  const show = (next: Partial<OnboardingDialogProps>) => {
    current = { ...current, ...next };
    view.rerender(tree());
  };
  // Looked up again on each call, because closing and reopening can replace the element. It throws
  // when no dialog is open.
  const dialog = () => screen.getByRole("dialog");
  const press = (name: string | RegExp) => fireEvent.click(within(dialog()).getByRole("button", { name }));
  const stepOf = () => dialog().querySelector("[data-step]")?.getAttribute("data-step");
  return { ...host, time, show, dialog, press, stepOf };
}

describe("the onboarding dialog", () => {
  it("opens on the account step, ignores Escape, has no close button and reports each step reached", () => {
    const { dialog, press, show, stepOf } = setUp();
    expect(screen.getByRole("progressbar", { name: "Setup" }).getAttribute("aria-valuetext")).toBe(
      "Step 1 of 5",
    );
    expect(within(dialog()).getByText("Sign-in is not available in this build.")).toBeTruthy();
    expect(within(dialog()).queryByRole("button", { name: "Close" })).toBeNull();
    fireEvent.keyDown(dialog(), { key: "Escape" });
    expect(screen.getByRole("dialog", { name: "Welcome to Drovi" })).toBeTruthy();

    press("Continue");
    expect(stepOf()).toBe("referral");
    press("Back");
    // Going back counts as reaching a step, so "account" is reported a second time.
    expect(steps()).toEqual(["account", "referral", "account"]);

    // Reopening reports "account" again although that was already the step on closing: each
    // opening is counted as its own start.
    show({ open: false });
    show({ open: true });
    expect(stepOf()).toBe("account");
    expect(steps()).toEqual(["account", "referral", "account", "account"]);
  });

  it("keeps Continue off while signed out or waiting for a GitHub sign-in", () => {
    const { dialog, show } = setUp({ accountStatus: { status: "signed_out" } });
    // A function rather than a stored element, so each expectation reads the button as it is after
    // the latest `show`.
    const next = () => within(dialog()).getByRole("button", { name: "Continue" }) as HTMLButtonElement;
    expect(within(dialog()).getByRole("button", { name: /Continue with GitHub/ })).toBeTruthy();
    expect(next().disabled).toBe(true);
    show({ accountStatus: { status: "pending", provider: "github" } });
    expect(within(dialog()).getByText("Finish signing in with GitHub in your browser.")).toBeTruthy();
    expect(next().disabled).toBe(true);
    // The profile has only an id, so the name shown is its first eight characters, "abcdefgh", and
    // the avatar letter is "A".
    show({ accountStatus: { status: "signed_in", profile: { userId: "abcdefghijkl" } } });
    expect(within(dialog()).getByText("abcdefgh")).toBeTruthy();
    expect(within(dialog()).getByText("A")).toBeTruthy();
    expect(next().disabled).toBe(false);
  });

  // None of these cases depends on real time. In the first one Reddit is clicked at 0 ms and
  // Friend at 100 ms; Reddit's 220 ms delay would run out during the last wait, so recording only
  // "friend" shows that the second click cancelled it.
  it.each([
    {
      name: "a quick change of mind records only the last answer",
      clicks: ["Reddit", "Friend"],
      finish: "wait",
      recorded: ["friend"],
    },
    {
      name: "Continue before the delay records the answer once",
      clicks: ["Reddit"],
      finish: "Continue",
      recorded: ["reddit"],
    },
    { name: "Skip with no answer records skipped", clicks: [], finish: "Skip", recorded: ["skipped"] },
  ])("referral: $name", ({ clicks, finish, recorded }) => {
    const { press, time, onRecordReferral, stepOf, dialog } = setUp();
    press("Continue");
    for (const label of clicks) {
      fireEvent.click(within(dialog()).getByRole("radio", { name: label }));
      act(() => time.advance(100));
    }
    if (finish === "wait") act(() => time.advance(220));
    else press(finish);
    // Runs well past the delay to bring out a timer left behind. In the Continue case Reddit was
    // recorded at 100 ms, and a timer still pending would record it again at 220 ms.
    act(() => time.advance(1000));
    expect(onRecordReferral.mock.calls.map(([value]) => value)).toEqual(recorded);
    // Holds for the waiting case too, where no button was pressed: committing an answer moves on
    // to the next step by itself.
    expect(stepOf()).toBe("model");
  });

  // Reddit is recorded after 220 ms and the dialog moves on. Returning and pressing Continue with
  // the same answer records nothing more. Friend is then picked but left through Back before its
  // delay ends, so the 500 ms pass without a record, and only the last Continue commits it.
  it("records the same referral once across a visit back, and a different one after", () => {
    const { press, time, onRecordReferral, dialog } = setUp();
    press("Continue");
    fireEvent.click(within(dialog()).getByRole("radio", { name: "Reddit" }));
    act(() => time.advance(220));
    press("Back");
    expect(within(dialog()).getByRole("radio", { name: "Reddit" }).getAttribute("aria-checked")).toBe("true");
    press("Continue");
    press("Back");
    // Leaving drops the pending record; committing it later records it once.
    fireEvent.click(within(dialog()).getByRole("radio", { name: "Friend" }));
    press("Back");
    act(() => time.advance(500));
    expect(onRecordReferral).toHaveBeenCalledTimes(1);
    press("Continue");
    press("Continue");
    expect(onRecordReferral.mock.calls.map(([value]) => value)).toEqual(["reddit", "friend"]);
  });
});

/**
 * Continue works on the account step because the default account status, "unconfigured", does not
 * block it. Skip passes the referral step and records "skipped". The flush inside `act` lets both
 * agent probes settle, so tests start from rows that show their result, not from the checking
 * text.
 */
async function reachModelStep(props: Partial<OnboardingDialogProps> = {}) {
  const env = setUp(props);
  env.press("Continue");
  env.press("Skip");
  await act(flushMicrotasks);
  return env;
}

describe("the AI step", () => {
  it("probes both local agents; a failed probe offers Re-check, a found one its version and Enable", async () => {
    const { dialog, onProbeLocalCli, onUpdateProviderInstance } = await reachModelStep();
    // Sorted because only the set of probed agents matters, not which request goes out first.
    expect(onProbeLocalCli.mock.calls.map(([request]) => request.kind).sort()).toEqual([
      "antigravity-cli",
      "claude-acp",
    ]);
    // Rows follow the order of the agent table: index 0 is Antigravity, whose probe was rejected,
    // and index 1 is Claude, whose probe returned version 0.23.1.
    const rows = dialog().querySelectorAll('[data-slot="onboarding-local-agent-row"]');
    expect(rows[0]?.textContent).toContain("Install agy CLI to use your own login");
    expect(within(rows[0] as HTMLElement).getByRole("button", { name: "Re-check" })).toBeTruthy();
    expect(rows[1]?.textContent).toContain("0.23.1 · Use your local Claude login");
    fireEvent.click(within(rows[1] as HTMLElement).getByRole("button", { name: "Enable" }));
    // The update callback is asynchronous, so its follow-up work is flushed inside `act` before
    // the call is checked.
    await act(flushMicrotasks);
    expect(onUpdateProviderInstance).toHaveBeenCalledWith("__local-cli:claude-acp__", {
      metadata: { enabled: true },
    });
  });

  it("needs a configured instance to go on, else offers Skip for now, which ends onboarding", async () => {
    const { dialog, press, show, onSkip } = await reachModelStep();
    const next = () => within(dialog()).getByRole("button", { name: "Continue" }) as HTMLButtonElement;
    expect(next().disabled).toBe(true);
    press("Skip for now");
    // The spy does not close anything. `open` belongs to the host, so the dialog is still there
    // and the test can go on with the same one.
    expect(onSkip).toHaveBeenCalledTimes(1);
    // A configured instance arriving while the step is shown is enough: Skip for now disappears
    // and Continue is enabled without leaving the step.
    show({ providerInstances: CONNECTED });
    expect(within(dialog()).queryByRole("button", { name: "Skip for now" })).toBeNull();
    expect(dialog().querySelector('[data-slot="onboarding-chatgpt-row"]')?.textContent).toContain(
      "Connected",
    );
    expect(next().disabled).toBe(false);
  });

  it("copies the running external MCP server's client configuration and says so for 2000 ms", async () => {
    const written = installClipboard();
    const { dialog, press, time } = await reachModelStep({
      externalMcpStatus: {
        enabled: true,
        running: true,
        accountSignedIn: false,
        endpointFilePath: "/x",
        clientConfigJson: '{"mcpServers":{}}',
      },
    });
    press("Copy config");
    // Writing to the clipboard is asynchronous, so the label changes to "Copied" only after the
    // flush.
    await act(flushMicrotasks);
    expect(written).toEqual(['{"mcpServers":{}}']);
    expect(within(dialog()).getByRole("button", { name: "Copied" })).toBeTruthy();
    // The label's return runs on the injected clock, so advancing exactly 2000 ms is enough to
    // bring "Copy config" back.
    act(() => time.advance(2000));
    expect(within(dialog()).getByRole("button", { name: "Copy config" })).toBeTruthy();
  });

  it("Add key opens Add an API key on the list of provider kinds", async () => {
    const { press } = await reachModelStep();
    press("Add key");
    // The key form is a dialog of its own, so it is looked up on the screen by its name and not
    // within the onboarding dialog.
    const keyDialog = screen.getByRole("dialog", { name: "Add an API key" });
    expect(keyDialog.textContent).toContain("Choose a provider to configure.");
  });
});

/**
 * The connected instance is what enables Continue on the AI step. `props` comes after it, so a
 * test that passes its own `providerInstances` must include a configured one or it will not get
 * past that step.
 */
async function reachStep(step: "tools" | "ready", props: Partial<OnboardingDialogProps>) {
  const env = await reachModelStep({ providerInstances: CONNECTED, ...props });
  env.press("Continue");
  if (step === "ready") env.press("Continue");
  return env;
}

/**
 * Reads the states in display order: CAD, PCB, Datasheets. This differs from the installation
 * order that decides which rows are ready or waiting.
 */
const rowStates = (dialog: HTMLElement) =>
  [...dialog.querySelectorAll('[data-slot="onboarding-runtime-row"]')].map((row) =>
    row.getAttribute("data-state"),
  );

describe("the workshop step", () => {
  it("starts provisioning once on not_started and follows the rows to ready, flashing what turned ready", async () => {
    const { dialog, show, onStartRuntimeProvision, onCheckCadRuntime } = await reachStep("tools", {
      runtimeStatus: { state: "not_started" },
    });
    expect(onStartRuntimeProvision).toHaveBeenCalledTimes(1);
    expect(
      within(dialog()).getByText("One-time download of local CAD, PCB, and datasheet runtimes."),
    ).toBeTruthy();
    // Provisioning has reached "pdf", so CAD, installed before it, is ready and PCB, installed
    // after it, waits. The 40.4 is rounded to 40 for the progress bar.
    show({ runtimeStatus: { state: "provisioning", component: { name: "pdf", pct: 40.4 } } });
    expect(onStartRuntimeProvision).toHaveBeenCalledTimes(1);
    // Display order: CAD, PCB, Datasheets; installation order: CAD, Datasheets, PCB.
    expect(rowStates(dialog())).toEqual(["ready", "waiting", "working"]);
    expect(
      screen.getByRole("progressbar", { name: "Datasheets download" }).getAttribute("aria-valuenow"),
    ).toBe("40");
    expect(within(dialog()).getByText("Keeps going in the background")).toBeTruthy();
    expect(onCheckCadRuntime).not.toHaveBeenCalled();

    // This error names no component. The rows keep their places only because the step remembers
    // "pdf" as the last one reported; without that memory all three would be stopped.
    show({ runtimeStatus: { state: "error", error: "pdf failed" } });
    expect(rowStates(dialog())).toEqual(["ready", "waiting", "stopped"]);
    expect(within(dialog()).getByText("Setup stopped before it finished.")).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Try again" }));
    expect(onStartRuntimeProvision).toHaveBeenCalledTimes(2);
    // The retry announces itself as not_started: that starts nothing more, else a fast failure would loop.
    show({ runtimeStatus: { state: "not_started" } });
    show({ runtimeStatus: { state: "error", error: "pdf failed" } });
    expect(onStartRuntimeProvision).toHaveBeenCalledTimes(2);
    // Across the failure, the retry and the second failure the runtime is checked once in all; the
    // second check below comes with "ready".
    expect(onCheckCadRuntime).toHaveBeenCalledTimes(1);

    show({ runtimeStatus: { state: "ready" } });
    expect(rowStates(dialog())).toEqual(["ready", "ready", "ready"]);
    const flashing = [...dialog().querySelectorAll('[data-slot="onboarding-runtime-row"]')].map(
      (row) => row.getAttribute("data-flash") === "true",
    );
    // Each was seen waiting first; a row ready when first seen never flashes (below).
    expect(flashing).toEqual([true, true, true]);
    expect(onCheckCadRuntime).toHaveBeenCalledTimes(2);
    expect(within(dialog()).queryByText("Keeps going in the background")).toBeNull();
  });

  it("re-checks a missing KiCad when the window regains focus, with Get KiCad and Choose path", async () => {
    const { dialog, show, onCheckCadRuntime, onSelectKiCadCli } = await reachStep("tools", {
      runtimeStatus: { state: "ready" },
    });
    // Reaching the step with a ready runtime triggers one check. The focus event after it adds
    // none, because no health record has reported KiCad missing yet.
    expect(onCheckCadRuntime).toHaveBeenCalledTimes(1);
    expect(dialog().querySelectorAll('[data-flash="true"]')).toHaveLength(0);
    fireEvent.focus(window);
    expect(onCheckCadRuntime).toHaveBeenCalledTimes(1);
    show({ runtimeHealth: HEALTH_KICAD_MISSING });
    // The same element is read again after the later `show`, so the row has to be updated in
    // place: a replaced row would leave this one with its old text.
    const kicad = dialog().querySelector('[data-slot="onboarding-kicad-row"]') as HTMLElement;
    expect(kicad.textContent).toContain("Installed separately");
    expect(within(kicad).getByRole("button", { name: "Get KiCad" })).toBeTruthy();
    fireEvent.click(within(kicad).getByRole("button", { name: "Choose path" }));
    expect(onSelectKiCadCli).toHaveBeenCalledTimes(1);
    fireEvent.focus(window);
    expect(onCheckCadRuntime).toHaveBeenCalledTimes(2);
    // Once KiCad is found, the row turns ready and regaining focus no longer triggers a check, so
    // the count stays at two.
    show({ runtimeHealth: { ...HEALTH_KICAD_MISSING, kicad: { ok: true, errors: [] } } });
    expect(kicad.textContent).toContain("Ready");
    fireEvent.focus(window);
    expect(onCheckCadRuntime).toHaveBeenCalledTimes(2);
  });
});

describe("the workshop step on Windows", () => {
  it("shows the bundled tools' rows from their flags and the status's own error text", async () => {
    // The state is "error", yet the rows come from the flags: "cad" and "pdf" are true along with
    // "sandbox", and "pcb" is false. In display order that reads ready, stopped, ready. The
    // status's own error text is shown as well.
    const { dialog } = await reachStep("tools", {
      windows: true,
      runtimeStatus: {
        state: "error",
        error: "PCB tools are missing from the install",
        windows: { cad: true, pdf: true, pcb: false, sandbox: true },
      },
      runtimeHealth: HEALTH_KICAD_MISSING,
    });
    expect(within(dialog()).getByText("Includes CAD, KiCad 10, PCB routing and PDF tools.")).toBeTruthy();
    expect(rowStates(dialog())).toEqual(["ready", "stopped", "ready"]);
    expect(within(dialog()).getByText("PCB tools are missing from the install")).toBeTruthy();
    // The KiCad row describes the bundled tool here, even though the health record passed in
    // reports KiCad as not installed.
    expect(dialog().querySelector('[data-slot="onboarding-kicad-row"]')?.textContent).toContain(
      "PCB viewer & schematic export",
    );
  });
});

describe("the defaults step", () => {
  it("shows some experience and automatic updates by default and stores each choice; Start building finishes", async () => {
    const { dialog, show, press, onSetAgentPreferences, onSetUpdatePreferences, onFinish } = await reachStep(
      "ready",
      {
        agentPreferences: { decideAllForMe: false, makingExperience: "some", deferClaudeTools: false },
      },
    );
    // Finds a card by its exact accessible name and throws when there is none, so each use also
    // checks that the choice is offered.
    const radio = (name: string) => within(dialog()).getByRole("radio", { name });
    expect(radio("Made a few things").getAttribute("aria-checked")).toBe("true");
    // No update preferences are passed in, so this is the step's own default.
    expect(radio("Automatic").getAttribute("aria-checked")).toBe("true");
    fireEvent.click(radio("Experienced"));
    expect(onSetAgentPreferences).toHaveBeenCalledWith({ makingExperience: "experienced" });
    fireEvent.click(radio("Ask me first"));
    // Asking first still looks for updates: `autoCheck` stays true and only the download is held
    // back.
    expect(onSetUpdatePreferences).toHaveBeenCalledWith({ autoCheck: true, autoDownload: false });
    press("Start building");
    expect(onFinish).toHaveBeenCalledTimes(1);
    // Losing the last configured instance disables Start building even on the final step, so the
    // requirement of the AI step holds to the end.
    show({ providerInstances: [] });
    expect(
      (within(dialog()).getByRole("button", { name: "Start building" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Each step is reported once on a straight run through. Finishing and changing the defaults
    // add nothing, since any further event would appear in this list.
    expect(steps()).toEqual(["account", "referral", "model", "tools", "ready"]);
  });
});
