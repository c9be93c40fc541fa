// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateState, UpdateStatus } from "../../cad-and-project/clients/updates-client.js";
import { TooltipProvider } from "../controls/tooltip.js";
import { UpdateToast } from "./update-toast.js";
import { updateToastProgressText, updateToastTitle } from "./update-toast-texts.js";

// Unmounts the toast after each test, because screen and shown() search the whole document and
// would find one left over.
afterEach(cleanup);

/**
 * Builds a supported, available 1.2.3 update and lays the given fields over it. A field passed
 * explicitly as undefined still overwrites its default, which is how a test removes a version.
 */
const stateOf = (status: Partial<UpdateStatus>, autoDownload = false): UpdateState => ({
  preferences: { autoCheck: true, autoDownload },
  status: {
    state: "available",
    supported: true,
    currentVersion: "1.0.0",
    availableVersion: "1.2.3",
    ...status,
  },
});

/**
 * The platform is always passed in, with false as the default, so the expected texts do not depend
 * on the machine running the tests.
 */
function toast(state: UpdateState, isWindows = false) {
  const actions = { onDownloadUpdate: vi.fn(), onQuitAndInstallUpdate: vi.fn() };
  const view = render(
    <TooltipProvider>
      <UpdateToast state={state} isWindows={isWindows} {...actions} />
    </TooltipProvider>,
  );
  // Renders into the same tree, so the toast keeps its remembered dismissal. A second render call
  // would mount a fresh toast that has forgotten it.
  const rerender = (next: UpdateState) =>
    view.rerender(
      <TooltipProvider>
        <UpdateToast state={next} isWindows={isWindows} {...actions} />
      </TooltipProvider>,
    );
  return { ...actions, rerender };
}

/**
 * Looks the card up anew on each call and gives null when the toast draws nothing.
 */
const shown = () => document.querySelector('[data-slot="update-toast"]');

describe("UpdateToast", () => {
  it("offers the download of an available version and starts it", () => {
    const { onDownloadUpdate } = toast(stateOf({}));
    expect(screen.getByRole("status").textContent).toContain("Version 1.2.3 is available");
    expect(screen.getByText("Download it now and install on the next restart.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    expect(onDownloadUpdate).toHaveBeenCalled();
  });

  it("offers no button while the main process downloads by itself", () => {
    toast(stateOf({}, true));
    expect(
      screen.getByText("The download starts automatically and will finish in the background."),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Download" })).toBeNull();
  });

  it("comes back after a dismissal once the state changes", () => {
    const { rerender } = toast(stateOf({}));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(shown()).toBeNull();
    // This is a new state object with the same state and version, so its key is again
    // "available:1.2.3" and the toast stays hidden. A dismissal is matched by that text, not by
    // object identity.
    rerender(stateOf({}));
    expect(shown()).toBeNull();
    // The version is unchanged, but the key becomes "downloading:1.2.3", which no longer equals
    // the dismissed one. The 37.6 percent is rounded to 38 in the text.
    rerender(stateOf({ state: "downloading", progress: { percent: 37.6 } }));
    expect(screen.getByRole("status").textContent).toContain("Downloading version 1.2.3");
    expect(screen.getByText("38% downloaded")).toBeTruthy();
  });

  it("restarts into a downloaded version", () => {
    const { onQuitAndInstallUpdate } = toast(stateOf({ state: "downloaded", downloadedVersion: "1.2.3" }));
    expect(screen.getByText("Version 1.2.3 is ready to install")).toBeTruthy();
    expect(
      screen.getByText("Restart Drovi to finish installing. Running work is stopped first."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Restart now" }));
    expect(onQuitAndInstallUpdate).toHaveBeenCalled();
  });

  // The first four rows are supported but in states that have no toast. The last is in a state
  // that has one and is held back by the supported flag alone.
  it.each([
    ["not_available", true],
    ["checking", true],
    ["error", true],
    ["idle", true],
    ["available", false],
  ] as const)("draws nothing for %s (supported: %s)", (state, supported) => {
    toast(stateOf({ state, supported }));
    expect(shown()).toBeNull();
  });

  // The third row keeps availableVersion at "1.2.3" and clears only downloadedVersion, yet expects
  // a title without a number: a downloaded update must not borrow the version of the available
  // one.
  it.each([
    [{ state: "downloading", availableVersion: undefined }, false, "Downloading update"],
    [{ state: "downloading" }, true, "Preparing version 1.2.3"],
    [{ state: "downloaded", downloadedVersion: undefined }, false, "Update ready to install"],
    [{ state: "available", availableVersion: undefined }, false, "Update available"],
  ] as const)("title of %j on Windows %s", (status, windows, title) => {
    expect(updateToastTitle({ ...stateOf({}).status, ...status }, windows)).toBe(title);
  });

  // An unknown percent reads as a start text rather than as 0%, with separate wording for each
  // platform.
  it.each([
    [37.6, true, "38% prepared"],
    [undefined, false, "Starting download"],
    [undefined, true, "Preparing update"],
  ])("progress %s on Windows %s reads %s", (percent, windows, text) => {
    expect(updateToastProgressText(percent, windows)).toBe(text);
  });
});
