// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UPDATES_FALLBACK_STATE } from "../../../cad-and-project/clients/updates-client.js";
import { GeneralSettingsPage, type ProjectsFolderSettingProps } from "./general-page.js";
import type { UpdateStateView } from "./page-records.js";
import { renderPage } from "./test-support/render-page.js";

afterEach(cleanup);

type FolderClient = NonNullable<ProjectsFolderSettingProps["client"]>;

/**
 * A projects client whose folder is /home/maker/Drovi and whose folder choice is cancelled, so
 * tests about other settings need not care about it. Overrides come last and replace single
 * methods.
 */
function folderClient(overrides: Partial<FolderClient> = {}): FolderClient {
  return {
    projectsFolder: async () => ({ projectsFolderPath: "/home/maker/Drovi" }),
    selectProjectsFolder: async () => ({ canceled: true as const }),
    ...overrides,
  } as FolderClient;
}

/**
 * The name is used as a pattern, because a choice's accessible name can hold more than its label.
 * It must match one radio only, and characters special in a regular expression would count as
 * such.
 */
const radio = (name: string) => screen.getByRole("radio", { name: new RegExp(name) }) as HTMLButtonElement;

/**
 * Props are spread after the default client, so a test can replace it.
 */
async function show(props: Parameters<typeof GeneralSettingsPage>[0]) {
  const view = renderPage(<GeneralSettingsPage projectsClient={folderClient()} {...props} />);
  // The folder arrives through a promise after the first render; the empty async act lets it
  // settle, so its state update does not land in the middle of a test.
  await act(async () => undefined);
  return view;
}

describe("the General page", () => {
  it("reads the fallback update state as Drovi development with updates off", async () => {
    await show({
      updateState: UPDATES_FALLBACK_STATE,
      onSetUpdatePreferences: () => undefined,
      // The handler is supplied, so a missing one cannot be why the button is disabled; the update
      // state is.
      onCheckForUpdates: () => undefined,
    });
    expect(screen.getByText("Drovi development")).toBeTruthy();
    expect(screen.getByText("Updates off")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Check for updates" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(radio("Ask me first").getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText("Updates, how Drovi looks and how the agent asks")).toBeTruthy();
  });

  it("shows Automatic as chosen before the update preferences arrive, and disables the choices", async () => {
    await show({});
    // Without preferences the page falls back to Automatic, while the fallback state in the test
    // above carries its own preferences and gives Ask me first.
    expect(radio("Automatic").getAttribute("data-selected")).toBe("true");
    expect(radio("Automatic").disabled).toBe(true);
    // No update state means no card at all, rather than an empty one.
    expect(document.querySelector('[data-slot="app-update-card"]')).toBeNull();
  });

  it("sends the update choice", async () => {
    const onSetUpdatePreferences = vi.fn();
    await show({ updateState: UPDATES_FALLBACK_STATE, onSetUpdatePreferences });
    fireEvent.click(radio("Automatic"));
    // One choice sets both flags in a single call: Automatic stands for checking and downloading.
    expect(onSetUpdatePreferences).toHaveBeenCalledWith({ autoCheck: true, autoDownload: true });
  });

  it("labels a second download attempt's bar", async () => {
    const downloading: UpdateStateView = {
      preferences: { autoCheck: true, autoDownload: true },
      status: {
        state: "downloading",
        supported: true,
        currentVersion: "1.2.0",
        progress: { percent: 40.2 },
        attempt: 2,
      },
    };
    await show({ updateState: downloading });
    // 40.2 percent is shown as 40, and attempt 2 is worded "retry 2"; the percentage appears both
    // in the bar's name and as text.
    expect(screen.getByRole("progressbar", { name: "Downloading 40%, retry 2" })).toBeTruthy();
    expect(screen.getByText("40%")).toBeTruthy();
  });

  it("keeps Download page usable when a failed download cannot be retried", async () => {
    const failed: UpdateStateView = {
      preferences: { autoCheck: true, autoDownload: false },
      status: {
        state: "error",
        supported: true,
        currentVersion: "1.2.0",
        error: "Checksum mismatch",
        retryable: false,
        downloadUrl: "https://example.invalid/d",
      },
    };
    // With the download handler supplied, the disabled retry comes from `retryable: false`; the
    // Download page button is a separate way out and does not follow that flag.
    await show({ updateState: failed, onDownloadUpdate: () => undefined });
    expect((screen.getByRole("button", { name: "Retry download" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Download page" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText("Checksum mismatch")).toBeTruthy();
  });

  it("offers Download for an available update while downloads ask first, and Restart once downloaded", async () => {
    const onDownloadUpdate = vi.fn();
    const onQuitAndInstallUpdate = vi.fn();
    // Builds an available 1.3.0 update over 1.2.0 with automatic downloads off; `fields` overrides
    // the status only, so the preferences stay the same across both steps.
    const state = (fields: Partial<UpdateStateView["status"]>): UpdateStateView => ({
      preferences: { autoCheck: true, autoDownload: false },
      status: {
        state: "available",
        supported: true,
        currentVersion: "1.2.0",
        availableVersion: "1.3.0",
        ...fields,
      },
    });
    const view = await show({ updateState: state({}), onDownloadUpdate, onQuitAndInstallUpdate });
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    expect(onDownloadUpdate).toHaveBeenCalledOnce();
    // The same mounted page gets the new state, as when a download finishes while it is open.
    view.rerender(
      <GeneralSettingsPage
        projectsClient={folderClient()}
        updateState={state({ state: "downloaded" })}
        onQuitAndInstallUpdate={onQuitAndInstallUpdate}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Restart" }));
    expect(onQuitAndInstallUpdate).toHaveBeenCalledOnce();
  });

  it("chooses a theme and a making experience, disabled until their preferences are known", async () => {
    const onSetAppearancePreferences = vi.fn();
    const onSetAgentPreferences = vi.fn();
    await show({ onSetAppearancePreferences, onSetAgentPreferences });
    expect(radio("Dark").disabled).toBe(true);
    // The middle level is shown as a default until the real one is known.
    expect(radio("Made a few things").getAttribute("aria-checked")).toBe("true");
    // Two mounted pages would give two radios of each name, and getByRole would throw.
    cleanup();
    await show({
      appearancePreferences: { theme: "light", currency: "USD" },
      onSetAppearancePreferences,
      agentPreferences: { makingExperience: "new", decideAllForMe: false, deferClaudeTools: false },
      onSetAgentPreferences,
    });
    expect(radio("Light").getAttribute("data-selected")).toBe("true");
    fireEvent.click(radio("Dark"));
    fireEvent.click(radio("Experienced"));
    // Each patch holds the changed key only; currency and the other agent preferences are not sent
    // along.
    expect(onSetAppearancePreferences).toHaveBeenCalledWith({ theme: "dark" });
    expect(onSetAgentPreferences).toHaveBeenCalledWith({ makingExperience: "experienced" });
  });

  it("changes the projects folder from the current one and shows a refusal without a privacy button off macOS", async () => {
    // The first choice succeeds and the second is refused. Object.assign adds the code to the
    // Error, since its constructor takes none.
    const selectProjectsFolder = vi
      .fn()
      .mockResolvedValueOnce({ canceled: false, projectsFolderPath: "/data/projects" })
      .mockRejectedValueOnce(
        Object.assign(new Error("Drovi cannot write to /data/projects."), { code: "folder_access_denied" }),
      );
    renderPage(<GeneralSettingsPage projectsClient={folderClient({ selectProjectsFolder })} />);
    await act(async () => undefined);
    expect(screen.getByText("/home/maker/Drovi")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Change…" })));
    expect(selectProjectsFolder).toHaveBeenLastCalledWith("/home/maker/Drovi");
    expect(screen.getByText("/data/projects")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Change…" })));
    expect(screen.getByText("Drovi cannot write to /data/projects.")).toBeTruthy();
    // The code is the one FolderAccessError reacts to, so the button is missing only because the
    // platform is not macOS.
    expect(screen.queryByRole("button", { name: "Open Privacy & Security" })).toBeNull();
  });

  it("offers the tutorial only with its action", async () => {
    const onStartTutorial = vi.fn();
    await show({ onStartTutorial });
    fireEvent.click(screen.getByRole("button", { name: "Start tutorial" }));
    expect(onStartTutorial).toHaveBeenCalledOnce();
    cleanup();
    await show({});
    expect(screen.queryByText("Interactive tutorial")).toBeNull();
  });
});
