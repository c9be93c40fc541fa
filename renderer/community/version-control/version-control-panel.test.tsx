// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { versionControlRunStore } from "../../cad-and-project/clients/version-control-runs.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { VersionControlPanel } from "./version-control-panel.js";

// The pop-over measures its trigger; the test's document has no layout.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

const PROJECT = "/projects/lamp";
/**
 * Being dirty enables the Commit item that the second test clicks. No files are given, so
 * ReviewFiles draws nothing and "1 changed" comes from the branch line.
 */
const SUMMARY = { branch: "main", dirty: true, changedFiles: 1, ahead: 0, behind: 0, hasUpstream: true };

/** Answers the test settles by hand, oldest first. */
function deferredCalls() {
  // Resolvers in call order: pending[0] belongs to the first call. Settling pending[1] before it
  // makes the older answer arrive late.
  const pending: Array<(value: unknown) => void> = [];
  return {
    pending,
    call: () => new Promise((resolve) => pending.push(resolve)),
  };
}

/**
 * The summary answers at once, while status loads and message generations wait for the test to
 * settle them.
 */
function install() {
  const statuses = deferredCalls();
  const messages = deferredCalls();
  setWindowApiOverride({
    git: {
      summary: async () => SUMMARY,
      repositoryStatus: statuses.call,
      commitMessage: messages.call,
      onPushProgress: () => () => undefined,
    },
    account: {
      status: async () => ({ status: "unconfigured" }),
      onStatusChange: () => () => undefined,
    },
  } as unknown as WindowApi);
  return { statuses, messages };
}

/**
 * Rerendering with a new signal reopens the same mounted panel, so its sequence counters carry on
 * from the first opening.
 */
function Panel({ signal }: { signal: number }) {
  return (
    <TooltipProvider>
      <VersionControlPanel projectPath={PROJECT} openSignal={signal} />
    </TooltipProvider>
  );
}

// The run store outlives a test, so the project's record is cleared here. The tree is unmounted
// first, while its window API is still in place.
afterEach(() => {
  cleanup();
  setWindowApiOverride(null);
  versionControlRunStore.clear(PROJECT);
});

describe("the version-control panel's answers", () => {
  it("uses only the latest status load", async () => {
    const { statuses } = install();
    const view = render(<Panel signal={1} />);
    await screen.findByText("1 changed");
    // Escape closes the pop-over, which already makes the first status load stale; signal 2 then
    // starts the second load.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    view.rerender(<Panel signal={2} />);
    await screen.findByText("1 changed");
    expect(statuses.pending).toHaveLength(2);
    await act(async () =>
      statuses.pending[1]?.({ remoteUrl: "https://example.test/new.git", authentication: null }),
    );
    // The first load has number 1. Closing raised the counter to 2 and reopening to 3, so this
    // late answer is dropped.
    await act(async () =>
      statuses.pending[0]?.({ remoteUrl: "https://example.test/old.git", authentication: null }),
    );
    expect(screen.getByText("https://example.test/new.git")).toBeTruthy();
    expect(screen.queryByText("https://example.test/old.git")).toBeNull();
  });

  it("fills the message from the latest generation only", async () => {
    const { statuses, messages } = install();
    const view = render(<Panel signal={1} />);
    await act(async () => statuses.pending[0]?.({ remoteUrl: null, authentication: null }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Commit" }));
    // No run is going, so closing also drops the commit form, and the next click on Commit starts
    // generation 2.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    view.rerender(<Panel signal={2} />);
    fireEvent.click(await screen.findByRole("menuitem", { name: "Commit" }));
    expect(messages.pending).toHaveLength(2);
    await act(async () => messages.pending[1]?.({ message: "feat: new", fallback: false }));
    // The late answer differs in both text and fallback flag, so letting either through would fail
    // an expectation below.
    await act(async () => messages.pending[0]?.({ message: "feat: old", fallback: true }));
    expect((screen.getByLabelText("Commit message") as HTMLInputElement).value).toBe("feat: new");
    expect(
      screen.queryByText("Could not reach the model; edit this placeholder before committing."),
    ).toBeNull();
  });
});
