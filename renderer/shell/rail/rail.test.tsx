// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SessionsSidebarContext } from "../../cad-and-project/sidebar-state/sessions-sidebar-context.js";
import { setSidebarCollapsed } from "../../cad-and-project/sidebar-state/sidebar-collapsed.js";
import { TooltipProvider } from "../controls/tooltip.js";
import { SessionList, type SessionListProps } from "./session-list.js";
import { placeSessionMenu } from "./session-menu-placement.js";
import { ExpandSidebarButton, SessionsRail, SessionsRailScope } from "./sessions-rail.js";

/**
 * A fixed clock, handed to the list through its now prop, keeps the ages below independent of the
 * day the tests run.
 */
const NOW = Date.parse("2026-06-10T12:00:00Z");
/**
 * Turns an age into an ISO time: 73 hours is 262,800,000 ms before NOW, which gives
 * 2026-06-07T11:00:00.000Z.
 */
const hoursAgo = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();

/**
 * Makes new spies at each call, so recorded calls do not carry over from one test to the next.
 */
function handlers() {
  return {
    onNewSession: vi.fn(),
    onSelectSession: vi.fn(),
    onRenameSession: vi.fn(),
    onPinSession: vi.fn(),
    onUnpinSession: vi.fn(),
    onArchiveSession: vi.fn(),
  };
}

/**
 * The given props are spread last and so override the defaults. A handler passed this way would
 * replace the spy in the list, but not the one returned in actions.
 */
function renderList(props: Partial<SessionListProps> = {}) {
  const actions = handlers();
  const view = render(
    <TooltipProvider>
      <SessionList sessions={[]} now={() => NOW} {...actions} {...props} />
    </TooltipProvider>,
  );
  return { actions, ...view };
}

/**
 * Reads the rows in document order, so comparing the result checks both which sessions are shown
 * and their sequence.
 */
const rowTitles = () =>
  [...document.querySelectorAll('[data-slot="session-row"]')].map((row) => row.textContent);

// The collapsed flag is stored outside the components and would otherwise leak into the next test,
// which expects an expanded rail. Unmounting comes first, so no rendered rail reacts to the reset.
afterEach(() => {
  cleanup();
  localStorage.clear();
  setSidebarCollapsed(false);
});

describe("SessionList", () => {
  it("lists recent, pinned and active sessions in the given order and shows older ones on request", () => {
    // "p" is 100 hours old but stays listed because it is pinned, and "r" is 2 hours old. "o" at
    // 73 hours and "n", which has no last use at all, are held back, hence the "Show 2 older"
    // button.
    const sessions = [
      { id: "p", title: "Pinned old", pinnedAt: hoursAgo(100), lastUsedAt: hoursAgo(100) },
      { id: "r", title: "Recent", lastUsedAt: hoursAgo(2) },
      { id: "o", title: "Old", lastUsedAt: hoursAgo(73) },
      { id: "n", title: "" },
    ];
    renderList({ sessions, activeSessionId: "r" });
    expect(rowTitles()).toEqual(["Pinned old", "Recent"]);
    expect(screen.getByRole("img", { name: "Pinned" })).toBeTruthy();
    expect(screen.queryByText("Untitled — names itself")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show 2 older" }));
    expect(rowTitles()).toEqual(["Pinned old", "Recent", "Old", "Untitled"]);
    // Once everything is listed, the button itself must be gone too.
    expect(screen.queryByText(/older/)).toBeNull();
  });

  it("shows the new-session row and the empty note for a project without sessions", () => {
    renderList();
    expect(screen.getByText("Untitled — names itself").getAttribute("aria-current")).toBe("page");
    expect(screen.getByText("No sessions yet")).toBeTruthy();
  });

  it("shows three loading rows while the empty list loads", () => {
    renderList({ sessionsLoading: true });
    expect(screen.getByRole("status", { name: "Loading sessions" }).children).toHaveLength(3);
    // The empty note has to wait for loading to end, since until then an empty list does not mean
    // the project has no sessions.
    expect(screen.queryByText("No sessions yet")).toBeNull();
  });

  it("marks rows by run state, else unseen, and selects on click", () => {
    // "a" is both running and unseen, "b" only unseen and "c" neither. Two dots are expected,
    // Running then Finished, which shows that a run state wins over the unseen mark and that a
    // plain row has none.
    const sessions = ["a", "b", "c"].map((id) => ({ id, title: id, lastUsedAt: hoursAgo(1) }));
    const { actions } = renderList({
      sessions,
      sessionRunStates: new Map([["a", "running"]]),
      unseenSessionIds: new Set(["a", "b"]),
    });
    expect(screen.getAllByRole("img").map((dot) => dot.getAttribute("aria-label"))).toEqual([
      "Running",
      "Finished",
    ]);
    fireEvent.click(screen.getByRole("button", { name: /^c/ }));
    expect(actions.onSelectSession).toHaveBeenCalledWith("c");
  });

  // Each case gives the typed text, the key that ends the edit and the expected rename calls.
  // Titles are compared after trimming: " Bracket " equals the old title and blanks leave nothing,
  // so neither is reported.
  it.each([
    ["Enter on a new title", "Bracket v2", "Enter", [["s", "Bracket v2"]]],
    ["Enter on blanks", "   ", "Enter", []],
    ["Enter on the same title", " Bracket ", "Enter", []],
    ["Escape", "Other", "Escape", []],
  ])("renames inline: %s", (_case, typed, key, calls) => {
    const { actions } = renderList({ sessions: [{ id: "s", title: "Bracket", lastUsedAt: hoursAgo(1) }] });
    fireEvent.contextMenu(screen.getByRole("button", { name: /Bracket/ }), { clientX: 20, clientY: 30 });
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    const field = screen.getByRole("textbox", { name: "Rename Bracket" }) as HTMLInputElement;
    expect(field.value).toBe("Bracket");
    fireEvent.change(field, { target: { value: typed } });
    // A synthetic Enter keydown does not submit a form in jsdom, so the submit event is fired
    // directly.
    if (key === "Enter") fireEvent.submit(field.form as HTMLFormElement);
    else fireEvent.keyDown(field, { key });
    // Blur also commits a rename, so this checks that it adds nothing once the edit has ended:
    // Enter must report one call, not two, and Escape must not save "Other" after all.
    fireEvent.blur(field);
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(actions.onRenameSession.mock.calls).toEqual(calls);
  });

  it("commits a rename when the field loses focus", () => {
    // An empty title shows as "Untitled" in the row and in the field's label, while the rename
    // still reports the session's id.
    const { actions } = renderList({ sessions: [{ id: "s", title: "", lastUsedAt: hoursAgo(1) }] });
    fireEvent.contextMenu(screen.getByRole("button", { name: /Untitled/ }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    const field = screen.getByRole("textbox", { name: "Rename Untitled" });
    fireEvent.change(field, { target: { value: "Lid" } });
    fireEvent.blur(field);
    expect(actions.onRenameSession).toHaveBeenCalledWith("s", "Lid");
  });

  it("archives, pins and unpins from the menu, closing it first", () => {
    const sessions = [
      { id: "a", title: "Loose", lastUsedAt: hoursAgo(1) },
      { id: "b", title: "Held", lastUsedAt: hoursAgo(1), pinnedAt: hoursAgo(1) },
    ];
    const { actions } = renderList({ sessions });
    // Looks the row up anew each time. The spies change no data, so "Loose" stays listed and
    // unpinned after Pin and can be opened again for Archive.
    const open = (name: RegExp) => fireEvent.contextMenu(screen.getByRole("button", { name }));
    open(/Loose/);
    expect(screen.getByRole("menu", { name: "Loose actions" })).toBeTruthy();
    expect(screen.queryByRole("menuitem", { name: "Unpin" })).toBeNull();
    // A string name must match in full, so "Pin" cannot pick up an "Unpin" item by mistake.
    fireEvent.click(screen.getByRole("menuitem", { name: "Pin" }));
    expect(screen.queryByRole("menu")).toBeNull();
    open(/Held/);
    fireEvent.click(screen.getByRole("menuitem", { name: "Unpin" }));
    open(/Loose/);
    fireEvent.click(screen.getByRole("menuitem", { name: "Archive" }));
    // Comparing the complete call lists proves that each handler ran once, with the session id as
    // its only argument.
    expect([
      actions.onPinSession.mock.calls,
      actions.onUnpinSession.mock.calls,
      actions.onArchiveSession.mock.calls,
    ]).toEqual([[["a"]], [["b"]], [["a"]]]);
  });

  it("closes the menu on Escape, an outside press and a resize, but not on a press inside", () => {
    renderList({ sessions: [{ id: "a", title: "Loose", lastUsedAt: hoursAgo(1) }] });
    const open = () => fireEvent.contextMenu(screen.getByRole("button", { name: /Loose/ }));
    open();
    // A press inside must leave the menu open, or it would vanish before the click on an item
    // arrives.
    fireEvent.pointerDown(screen.getByRole("menu"));
    expect(screen.queryByRole("menu")).not.toBeNull();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    open();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
    open();
    // Unlike fireEvent, a plain dispatchEvent is not wrapped in act, so the state change has to be
    // flushed here before the check.
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("opens no menu when row menus are off", () => {
    renderList({ sessions: [{ id: "a", title: "Loose", lastUsedAt: hoursAgo(1) }], rowMenu: false });
    const event = fireEvent.contextMenu(screen.getByRole("button", { name: /Loose/ }));
    // fireEvent returns false when a handler prevents the default. True means the row left the
    // event alone, so the platform's own context menu can still appear.
    expect(event).toBe(true);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("placeSessionMenu", () => {
  // The inputs are the pointer's x and y, then the window's width and height. At (1195, 795) the
  // menu is pulled back to 1032 and 684, which is 168 px from the right edge and 116 px from the
  // bottom, and its anchor corner flips to bottom right. At (2, 3) both coordinates are raised to
  // 8 and the anchor stays top left.
  it.each([
    [[20, 30, 1200, 800], { left: 20, top: 30, vertical: "top", horizontal: "left" }],
    [[1195, 795, 1200, 800], { left: 1032, top: 684, vertical: "bottom", horizontal: "right" }],
    [[2, 3, 1200, 800], { left: 8, top: 8, vertical: "top", horizontal: "left" }],
  ] as const)("at %j", ([x, y, width, height], placement) => {
    expect(placeSessionMenu(x, y, width, height)).toEqual(placement);
  });
});

describe("collapsing the rail", () => {
  it("collapses to an inert region and shows the expand button inside the scope only", () => {
    const actions = handlers();
    // The second expand button sits outside the scope on purpose: after collapsing, exactly one
    // button may be found, so the outer one must render nothing.
    render(
      <TooltipProvider>
        <SessionsRailScope sessions={[]} {...actions}>
          <SessionsRail sessions={[]} {...actions} />
          <ExpandSidebarButton />
        </SessionsRailScope>
        <ExpandSidebarButton />
      </TooltipProvider>,
    );
    const rail = screen.getByRole("complementary", { name: "Sessions" });
    expect(rail.style.width).toBe("216px");
    expect(screen.queryByRole("button", { name: "Expand sidebar" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Collapse sidebar" }));
    expect(localStorage.getItem("drovi-sidebar-collapsed")).toBe("true");
    expect(rail.dataset.collapsed).toBe("true");
    expect(rail.style.width).toBe("0px");
    // The collapsed content stays in the document at zero width, so it needs inert to keep
    // keyboard focus from entering it.
    expect(rail.firstElementChild?.hasAttribute("inert")).toBe(true);
    expect(screen.getAllByRole("button", { name: "Expand sidebar" })).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Expand sidebar" }));
    expect(rail.dataset.collapsed).toBe("false");
  });

  it("follows another window's change of the stored flag", () => {
    const actions = handlers();
    render(
      <TooltipProvider>
        <SessionsSidebarContext.Provider value={{ sessions: [], ...actions }}>
          <ExpandSidebarButton />
        </SessionsSidebarContext.Provider>
      </TooltipProvider>,
    );
    // Browsers send the storage event only to other windows, not to the one that wrote the value,
    // so the test dispatches it by hand. The value is written first because this event names only
    // the key and carries no new value.
    act(() => {
      localStorage.setItem("drovi-sidebar-collapsed", "true");
      window.dispatchEvent(new StorageEvent("storage", { key: "drovi-sidebar-collapsed" }));
    });
    expect(screen.getByRole("button", { name: "Expand sidebar" })).toBeTruthy();
  });
});
