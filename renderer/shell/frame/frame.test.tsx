// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../controls/tooltip.js";
import { getOpeningProjectOverlay, startOpeningProjectOverlay } from "../stores/opening-project-overlay.js";
import { AppFrame, type AppFrameProps } from "./app-frame.js";
import { useOpenProfile } from "./open-profile.js";
import {
  readStoredSplitLayout,
  splitLayoutStorage,
  WORKSPACE_SPLIT_STORAGE_KEY,
} from "./split-layout-storage.js";
import { WorkspaceSplit } from "./workspace-split.js";

// Unmounting and clearing storage after each test keeps a split layout saved by one case from
// becoming the starting state of the next.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * Builds a fresh set of mocks on each call, so call counts start at zero in every test. The
 * overrides are spread last and win over the defaults. No project is set here, so a test that
 * needs one has to pass it.
 */
function frameProps(overrides: Partial<AppFrameProps> = {}): AppFrameProps {
  return {
    onOpenSession: vi.fn(),
    onNewSession: vi.fn(),
    onSelectSession: vi.fn(),
    onRenameSession: vi.fn(),
    onPinSession: vi.fn(),
    onUnpinSession: vi.fn(),
    onArchiveSession: vi.fn(),
    onOpenSettings: vi.fn(),
    onOpenSearch: vi.fn(),
    onPublish: vi.fn(),
    onOpenProject: vi.fn(),
    onCloseProject: vi.fn(),
    onNewProject: vi.fn(),
    onOpenFolder: vi.fn(() => Promise.resolve(false)),
    onListingRequestChange: vi.fn(),
    screens: {
      home: () => <p>home screen</p>,
      profile: ({ handle }) => <p>profile of {handle}</p>,
      // Draws nothing without a remote address, so the "clone" text can only come from a request
      // that carried one.
      openRepositoryDialog: ({ remoteUrl }) => (remoteUrl ? <p>clone {remoteUrl}</p> : null),
    },
    ...overrides,
  };
}

/**
 * Mounts the frame under the tooltip provider. The returned `update` rerenders the same tree, so
 * the frame sees changed props rather than a new mount. It takes the complete props, which is why
 * callers spread the earlier ones.
 */
function renderFrame(props: AppFrameProps) {
  const view = render(
    <TooltipProvider>
      <AppFrame {...props} />
    </TooltipProvider>,
  );
  return {
    ...view,
    update: (next: AppFrameProps) =>
      view.rerender(
        <TooltipProvider>
          <AppFrame {...next} />
        </TooltipProvider>,
      ),
  };
}

const project = { path: "/p/lamp", name: "Desk lamp" };

/** Hands out the profile opener the frame offers to the views below it. */
const grabbed: { openProfile: ((handle: string) => void) | null } = { openProfile: null };
function Grab() {
  // Runs on every render of the probe, so the shared holder has the opener from the latest one. It
  // has to sit inside the frame, because outside the provider the hook yields null.
  grabbed.openProfile = useOpenProfile();
  return null;
}

describe("AppFrame", () => {
  it("shows the home screen without a project and the workspace row with one", () => {
    const props = frameProps();
    const view = renderFrame(props);
    expect(screen.getByText("home screen")).toBeTruthy();
    view.update({ ...props, activeProject: project, children: <p>chat column</p> });
    expect(screen.getByRole("complementary", { name: "Sessions" })).toBeTruthy();
    expect(document.querySelector("[data-chat-column]")?.textContent).toBe("chat column");
  });

  it("closes the project and asks for the listing on a listing deep link", () => {
    const props = frameProps({ activeProject: project });
    const view = renderFrame(props);
    // The request arrives through a rerender of a mounted frame with an open project. The mocks
    // change no props, so the assertions cover what the frame asks its owner to do, not a
    // resulting screen.
    view.update({ ...props, communityRequest: { kind: "open-listing", listingId: "L1" } });
    expect(props.onCloseProject).toHaveBeenCalled();
    expect(props.onListingRequestChange).toHaveBeenCalledWith({ target: { listingId: "L1" } });
  });

  it("only shows the repository dialog on a repository deep link", () => {
    const props = frameProps({ activeProject: project });
    const view = renderFrame(props);
    view.update({
      ...props,
      communityRequest: { kind: "open-project", remoteUrl: "https://example.test/r.git" },
    });
    expect(screen.getByText("clone https://example.test/r.git")).toBeTruthy();
    // A repository link differs from a listing link here: the dialog appears while the project
    // stays open.
    expect(props.onCloseProject).not.toHaveBeenCalled();
  });

  it("opens a profile from below, closing the project, and drops it when a project opens", () => {
    const props = frameProps({ activeProject: project, children: <Grab /> });
    const view = renderFrame(props);
    // The opener is called outside a React event, so `act` is needed to flush the state change
    // before the assertions. Were the opener missing, the optional call would do nothing and the
    // next expectation would fail.
    act(() => grabbed.openProfile?.("ada"));
    expect(props.onCloseProject).toHaveBeenCalled();
    expect(props.onListingRequestChange).toHaveBeenCalledWith(null);
    // The close mock does not clear the project, so the test plays the owner and passes null
    // itself. Only then does the profile show.
    view.update({ ...props, activeProject: null });
    expect(screen.getByText("profile of ada")).toBeTruthy();
    // Opening and closing a project again tells a dropped profile from one merely covered: a kept
    // profile would reappear on the second step.
    view.update({ ...props, activeProject: project });
    view.update({ ...props, activeProject: null });
    expect(screen.queryByText("profile of ada")).toBeNull();
  });

  it("goes home from the title bar", () => {
    const props = frameProps({ activeProject: project });
    renderFrame(props);
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    expect(props.onCloseProject).toHaveBeenCalled();
  });
});

describe("WorkspaceSplit", () => {
  it("shows Chat and Preview tabs in a narrow window and keeps both panes alive", () => {
    // jsdom has no media queries, so the window reads as narrow
    render(<WorkspaceSplit chat={<p>the chat</p>} review={<p>the review</p>} />);
    const chatTab = screen.getByRole("button", { name: "Chat" });
    expect(chatTab.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Preview" }));
    // Text queries ignore CSS visibility, so finding the chat proves it is still mounted after the
    // switch. The class checks on the two wrappers then prove which pane is hidden.
    expect(screen.getByText("the chat")).toBeTruthy();
    expect(document.querySelector("[data-review-stage]")?.parentElement?.className).not.toContain("hidden");
    expect(document.querySelector("[data-chat-column]")?.parentElement?.className).toContain("hidden");
  });

  it("fills the area with the chat alone and clears a showing opening overlay without a review", () => {
    startOpeningProjectOverlay();
    render(<WorkspaceSplit chat={<p>the chat</p>} />);
    expect(screen.queryByRole("group", { name: "Workspace view" })).toBeNull();
    // The overlay lives in a store outside the component. Rendering flushes effects, so the
    // clearing effect has already run here.
    expect(getOpeningProjectOverlay()).toBeNull();
  });
});

describe("the stored split layout", () => {
  // The rejected rows cover a size given as a string, a missing size, text that does not parse,
  // and an array in place of an object.
  it.each([
    ['{"chat":30,"review":70}', { chat: 30, review: 70 }],
    ['{"chat":"30","review":70}', undefined],
    ['{"chat":30}', undefined],
    ["not json", undefined],
    ["[1,2]", undefined],
  ])("reads %s as %j", (raw, layout) => {
    expect(readStoredSplitLayout(raw)).toEqual(layout);
    localStorage.setItem(WORKSPACE_SPLIT_STORAGE_KEY, raw);
    // Storage hands back the raw string, not the parsed object, and only when it passes the
    // schema; otherwise the caller gets null, as for a missing key.
    expect(splitLayoutStorage().getItem(WORKSPACE_SPLIT_STORAGE_KEY)).toBe(layout ? raw : null);
  });

  it("reads failing storage as absent and ignores failed writes", () => {
    // Both methods throw, which is enough for the adapter, since it calls no others. The cast
    // covers the rest of the `Storage` interface.
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("quota");
      },
    } as unknown as Storage;
    const storage = splitLayoutStorage(() => broken);
    expect(storage.getItem(WORKSPACE_SPLIT_STORAGE_KEY)).toBeNull();
    expect(() => storage.setItem(WORKSPACE_SPLIT_STORAGE_KEY, "{}")).not.toThrow();
  });
});
