// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConfirmDialogHost } from "../../overlays/confirm-dialog-host.js";
import type { RuntimeHealthView, RuntimeProvisioningStatusView } from "./page-records.js";
import { RuntimeBackgroundStatus, RuntimeUpdateDialog } from "./runtime-dialogs.js";
import { RuntimeSettingsPage, type RuntimeSettingsPageProps } from "./runtime-page.js";
import { renderPage } from "./test-support/render-page.js";
import { useSettledHealthCheck } from "./use-settled-health-check.js";

// Unmounts what a test rendered. The tests query the whole document, so rows left over from an
// earlier test would be counted in the next.
afterEach(cleanup);

/**
 * A result in which every check passes. It has no pdfRuntime and no toolchain source, so the pdf
 * row falls back to the status and the pcb row is not treated as a system installation; tests add
 * those fields when they need them.
 */
const HEALTH: RuntimeHealthView = {
  cadRuntime: { ok: true, errors: [], pythonVersion: "3.12.4" },
  pcbRuntime: { ok: true, errors: [], command: "node", cliArgs: [] },
  kicad: {
    ok: true,
    errors: [],
    installUrl: "",
    kicadCommand: "",
    pythonPath: "",
    kicadCliVersion: "10.0.1",
  },
  pcbToolchain: { ok: true, errors: [], routingToolsRoot: "" },
  git: { ok: true, errors: [], gitVersion: "2.47.0", gitCommand: "/usr/bin/git" },
};

/**
 * Renders the page with spies for its four actions and returns them with the view. The modal
 * display is the default here, because the tests follow the progress dialog.
 */
function page(props: Partial<RuntimeSettingsPageProps> & { status: RuntimeProvisioningStatusView }) {
  const actions = {
    onStartRuntimeProvision: vi.fn(),
    onCheckCadRuntime: vi.fn(),
    onSelectKiCadCli: vi.fn(),
    onClearKiCadCli: vi.fn(),
  };
  // The confirm host is rendered beside the page so that the reinstall question appears in the
  // same document. Later spreads win, so a test's props override the defaults and the inputs given
  // to show override both.
  const tree = (next: Partial<RuntimeSettingsPageProps>) => (
    <>
      <ConfirmDialogHost />
      <RuntimeSettingsPage progressDisplay="modal" {...actions} {...props} {...next} />
    </>
  );
  const view = renderPage(tree({}));
  /** Draws the same page with other inputs, as the dialog does when the controller's state changes. */
  const show = (next: Partial<RuntimeSettingsPageProps>) => view.rerender(tree(next));
  return { ...actions, ...view, show };
}

/**
 * Gives the states in the order of the rows on screen: cad, pcb, pdf. The Git row has a different
 * data-slot and is not included.
 */
const rowStates = () =>
  [...document.querySelectorAll('[data-slot="runtime-component-row"]')].map((row) =>
    row.getAttribute("data-state"),
  );

describe("the Runtime page", () => {
  it("runs one health check in a settled state; Check runtime runs another", () => {
    const { onCheckCadRuntime, show } = page({ status: { state: "ready" } });
    // This call comes from mounting in a settled state, before anything is clicked.
    expect(onCheckCadRuntime).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: /Check runtime/ }));
    expect(onCheckCadRuntime).toHaveBeenCalledTimes(2);
    show({ health: HEALTH });
    // Receiving a result must not count as a reason to check again, or each result would start the
    // next check.
    expect(onCheckCadRuntime).toHaveBeenCalledTimes(2);
    expect(rowStates()).toEqual(["ready", "ready", "ready"]);
    expect(screen.getByText("Git").closest('[data-slot="git-runtime-row"]')?.textContent).toContain("Ready");
  });

  it("starts no check while installing or not installed", () => {
    expect(page({ status: { state: "not_started" } }).onCheckCadRuntime).not.toHaveBeenCalled();
    // The first page is removed by hand, since the automatic cleanup runs only after the whole
    // test.
    cleanup();
    expect(page({ status: { state: "provisioning" } }).onCheckCadRuntime).not.toHaveBeenCalled();
  });

  it("asks before reinstalling in ready; declining starts nothing and opens no dialog", async () => {
    const { onStartRuntimeProvision } = page({ status: { state: "ready" }, health: HEALTH });
    // The click handler awaits the confirmation, so the async act lets that pending work settle
    // before the question is looked for.
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Reinstall managed runtimes" })),
    );
    expect(screen.getByText("Reinitialize the bundled environments?")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(onStartRuntimeProvision).not.toHaveBeenCalled();
    // The dialog opens after the answer, not on the click, so declining must leave no trace of it.
    expect(document.querySelector('[data-slot="runtime-progress-dialog"]')).toBeNull();
  });

  it("opens the progress dialog on Initialize, offers Retry when it fails, and closes it at ready", async () => {
    const { onStartRuntimeProvision, show } = page({ status: { state: "not_started" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Initialize" })));
    // A first installation asks no question; the confirmation belongs to the "ready" state.
    expect(onStartRuntimeProvision).toHaveBeenCalledOnce();
    const again = (status: RuntimeProvisioningStatusView) => show({ status });
    // The two percentages differ on purpose: the dialog's overall figure comes from progress.pct,
    // 60, while the pcb row takes component.pct, 30.
    again({
      state: "provisioning",
      component: { name: "pcb", pct: 30 },
      progress: { phase: "download", pct: 60 },
    });
    expect(screen.getByText("Overall 60%")).toBeTruthy();
    // The last row, pdf, is already ready because it is provisioned before pcb, though it is drawn
    // below it.
    expect(rowStates()).toEqual(["ready", "working", "ready"]);
    // This status names no component, so the alert can land on pcb only if the page remembered it
    // from the provisioning status before.
    again({ state: "error", error: "disk full" });
    expect(screen.getByText("Initialization failed. Fix the issue and retry.")).toBeTruthy();
    expect(rowStates()).toEqual(["ready", "alert", "ready"]);
    // The search is limited to the dialog, so a button on the page with the same name cannot be
    // clicked by mistake.
    const dialog = document.querySelector('[data-slot="runtime-progress-dialog"]') as HTMLElement;
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Retry" })));
    // Retry goes through the same start function as Initialize and, outside "ready", starts again
    // without a question.
    expect(onStartRuntimeProvision).toHaveBeenCalledTimes(2);
    // Reaching "ready" closes the dialog by itself; nothing is clicked here.
    again({ state: "ready" });
    expect(document.querySelector('[data-slot="runtime-progress-dialog"]')).toBeNull();
  });

  it("shows the custom kicad-cli and its clear action", () => {
    const { onClearKiCadCli, onSelectKiCadCli } = page({
      status: { state: "ready" },
      kicadCliPath: "/opt/kicad/bin/kicad-cli",
    });
    // The custom path is shown although no health result was given, since it comes straight from
    // the props.
    expect(screen.getByText("Custom kicad-cli: /opt/kicad/bin/kicad-cli")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clear path" }));
    fireEvent.click(screen.getByRole("button", { name: "Locate kicad-cli" }));
    expect(onClearKiCadCli).toHaveBeenCalledOnce();
    expect(onSelectKiCadCli).toHaveBeenCalledOnce();
  });

  it("does not repeat a degraded error that the rows already show, and shows one they do not", () => {
    // The prefix matches what the pdf row looks for, so the row lists the error and the page
    // leaves out its own copy.
    page({ status: { state: "degraded", error: "pdf_runtime_missing: poppler" } });
    expect(screen.getByText("pdf_runtime_missing: poppler")).toBeTruthy();
    expect(document.querySelector('[data-slot="runtime-page-error"]')).toBeNull();
    cleanup();
    // No row recognises this text, so without the line under the rows the user would see a
    // degraded runtime with no reason.
    page({ status: { state: "degraded", error: "sandbox_profile_invalid" } });
    expect(document.querySelector('[data-slot="runtime-page-error"]')?.textContent).toBe(
      "sandbox_profile_invalid",
    );
  });

  it("leads a failed install with its cause, keeps the installer's output behind a disclosure, and reads the rows the check found on Linux", () => {
    const output = "python3 failed (1): WARNING: Retrying ... CERTIFICATE_VERIFY_FAILED ...";
    // The installation failed at cad, the first component, so by position alone pcb and pdf would
    // read "Not installed". The system toolchain and the pdf result in health outrank the position
    // and make both rows ready.
    page({
      status: {
        state: "error",
        error: output,
        cause: "The package index's certificate is not trusted: set SSL_CERT_FILE, then retry.",
        component: { name: "cad" },
      },
      health: {
        ...HEALTH,
        pcbToolchain: {
          ok: true,
          errors: [],
          source: "system",
          kicadCliPath: "/usr/bin/kicad-cli",
          kicadVersion: "KiCad 9.0.8",
        },
        pdfRuntime: { ok: true, errors: [], version: "Poppler 22.12.0", pdfinfo: "/usr/bin/pdfinfo" },
      },
    });
    const failure = document.querySelector('[data-slot="runtime-page-error"]');
    expect(failure?.querySelector('[data-slot="runtime-failure-cause"]')?.textContent).toBe(
      "The package index's certificate is not trusted: set SSL_CERT_FILE, then retry.",
    );
    const disclosure = failure?.querySelector("details");
    // The raw output starts closed, so the cause is what the user reads first.
    expect(disclosure?.open).toBe(false);
    expect(disclosure?.querySelector("summary")?.textContent).toBe("Installer output");
    // The text of a closed details element is still in the document, so it can be compared without
    // opening it.
    expect(disclosure?.querySelector('[data-slot="runtime-error-block"]')?.textContent).toBe(output);
    expect(rowStates()).toEqual(["alert", "ready", "ready"]);
    // The detail line joins the version and the path that the check reported for the system's
    // KiCad.
    expect(screen.getByText("KiCad 9.0.8 · /usr/bin/kicad-cli")).toBeTruthy();
    // The row shows the folder of the tools: "/usr/bin/pdfinfo" loses its last part and becomes
    // "/usr/bin".
    expect(screen.getByText("Poppler 22.12.0 · /usr/bin")).toBeTruthy();
    // One pill, the one on cad, confirms that neither of the other rows inherited the failure.
    expect(screen.getAllByText("Needs attention")).toHaveLength(1);
  });

  it("without the runtime channels reads every row as stopped and shows the error", () => {
    // No component is named and none was seen provisioning, so no row can be placed before or
    // after the failure and all three take the alert.
    page({ status: { state: "error", error: "runtime_api_unavailable" } });
    expect(screen.getAllByText("Needs attention")).toHaveLength(3);
    expect(document.querySelector('[data-slot="runtime-page-error"]')?.textContent).toBe(
      "runtime_api_unavailable",
    );
  });
});

describe("the runtime update dialog", () => {
  // An installed version and a newer required one; the tests change the required one to ask the
  // question again.
  const update: RuntimeProvisioningStatusView = {
    state: "update_available",
    installedVersion: "cad_r7",
    requiredVersion: "cad_r8",
  };

  it("hides after Later until the required version changes", () => {
    const { rerender } = render(
      <RuntimeUpdateDialog status={update} updateStarted={false} onUpdate={() => undefined} />,
    );
    expect(screen.getByText("CAD environment update required")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Later" }));
    expect(screen.queryByText("CAD environment update required")).toBeNull();
    // Rerendering keeps the component's state, so cad_r8 is still remembered as dismissed and the
    // dialog returns only because cad_r9 differs. The missing handler disables the update button
    // but does not hide the question.
    rerender(<RuntimeUpdateDialog status={{ ...update, requiredVersion: "cad_r9" }} updateStarted={false} />);
    expect(screen.getByText(/CAD runtime r7 → CAD runtime r9/)).toBeTruthy();
  });

  it("turns into the progress view once the update started", () => {
    const onUpdate = vi.fn();
    const { rerender } = render(
      <RuntimeUpdateDialog status={update} updateStarted={false} onUpdate={onUpdate} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Update environment" }));
    expect(onUpdate).toHaveBeenCalledOnce();
    // The click does not switch the view by itself; the owner does, by passing updateStarted
    // together with the new status.
    rerender(<RuntimeUpdateDialog status={{ state: "provisioning" }} updateStarted onUpdate={onUpdate} />);
    expect(screen.getByText("Design runtime initialization")).toBeTruthy();
    // The progress view replaces a dialog that is already open, so nothing in it may play the
    // entry animation.
    expect(document.querySelector(".animate-in")).toBeNull();
  });
});

describe("the background runtime status", () => {
  it("shows only while provisioning, with its percent and the fallback line", () => {
    const { rerender } = render(<RuntimeBackgroundStatus status={{ state: "ready" }} />);
    // The card renders nothing at all outside provisioning, rather than an empty live region.
    expect(document.querySelector('[data-slot="runtime-background-status"]')).toBeNull();
    rerender(
      <RuntimeBackgroundStatus
        status={{ state: "provisioning", progress: { phase: "extract", pct: 42.4 } }}
      />,
    );
    const card = document.querySelector('[data-slot="runtime-background-status"]');
    expect(card?.getAttribute("aria-live")).toBe("polite");
    // The heading is derived from the phase, as the progress carries no message.
    expect(card?.textContent).toContain("Extracting runtime files");
    // 42.4 is rounded for the text.
    expect(card?.textContent).toContain("42%");
    // With neither a message nor downloaded bytes there is no detail, so the fixed sentence takes
    // its place.
    expect(card?.textContent).toContain("Setting up the design runtimes in the background.");
  });
});

/**
 * Gives the hook a component to live in and renders nothing, so its timing can be tested without
 * the page. The checking flag is held at false throughout.
 */
function Probe(props: {
  state: "ready" | "provisioning" | "error";
  onCheck(): void;
  recheckOnFocus?: boolean;
}) {
  useSettledHealthCheck({ checking: false, ...props });
  return null;
}

describe("the settled health check", () => {
  it("checks again once an installation ends in the state it started from", () => {
    const onCheck = vi.fn();
    const { rerender } = render(<Probe state="error" onCheck={onCheck} />);
    // A second render in the same state must not start a second check; the count below is still
    // one.
    rerender(<Probe state="error" onCheck={onCheck} />);
    expect(onCheck).toHaveBeenCalledTimes(1);
    // The state is "error" before and after, so comparing the two ends alone would miss the
    // installation between them. Passing through "provisioning" is what makes a new check due.
    rerender(<Probe state="provisioning" onCheck={onCheck} />);
    rerender(<Probe state="error" onCheck={onCheck} />);
    expect(onCheck).toHaveBeenCalledTimes(2);
  });

  it("re-checks on window focus only when asked to", () => {
    const onCheck = vi.fn();
    const { rerender } = render(<Probe state="ready" onCheck={onCheck} />);
    window.dispatchEvent(new Event("focus"));
    // The one call is from mounting; the focus event added none because recheckOnFocus was not
    // set.
    expect(onCheck).toHaveBeenCalledTimes(1);
    rerender(<Probe state="ready" onCheck={onCheck} recheckOnFocus />);
    window.dispatchEvent(new Event("focus"));
    // Turning the option on does not check by itself; the second call comes from the focus event.
    expect(onCheck).toHaveBeenCalledTimes(2);
    // Focus must not start a check while an installation is running, so the count stays at two.
    rerender(<Probe state="provisioning" onCheck={onCheck} recheckOnFocus />);
    window.dispatchEvent(new Event("focus"));
    expect(onCheck).toHaveBeenCalledTimes(2);
  });
});
