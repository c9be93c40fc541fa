// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { publishRunStore } from "../../cad-and-project/sidebar-state/keyed-store.js";
import type { AccountClient, AccountStatus } from "../clients/account-client.js";
import { TooltipProvider } from "../controls/tooltip.js";
import { lastAccountStatus } from "../primitives/account-menu.js";
import { AccountMenu } from "./account-menu.js";
import { type ActiveSessionEntry, ActiveSessionsMenu, activeSessionsLabel } from "./active-sessions-menu.js";
import { titleBarLayout } from "./platform-layout.js";
import { TitleBar, type TitleBarProps } from "./title-bar.js";

// The last account status lives in a module-level store that outlasts a render, so a status left
// by one test would be the starting point of the next. Unmounting comes first, so that the reset
// reaches no mounted menu.
afterEach(() => {
  cleanup();
  lastAccountStatus.set(undefined);
});

/**
 * The title falls back to the session id only when the argument is left out. An explicit empty
 * string stays empty, which the "Untitled session" case relies on.
 */
const entry = (sessionId: string, state: "waiting" | "running", title = sessionId): ActiveSessionEntry => ({
  sessionId,
  projectPath: `/p/${sessionId}`,
  projectName: `Project ${sessionId}`,
  title,
  state,
});

/**
 * Renders the bar with a spy for each required callback and returns the props, so that a test can
 * check which callback a click reached. Overrides are spread last and win. The platform is fixed
 * to Linux, so the arrangement does not follow the machine running the tests.
 */
function titleBar(overrides: Partial<TitleBarProps> = {}) {
  const props: TitleBarProps = {
    onOpenSession: vi.fn(),
    onGoHome: vi.fn(),
    onOpenSearch: vi.fn(),
    onOpenSettings: vi.fn(),
    onPublish: vi.fn(),
    onOpenListing: vi.fn(),
    onOpenPublished: vi.fn(),
    platform: "linux",
    ...overrides,
  };
  render(
    <TooltipProvider>
      <TitleBar {...props} />
    </TooltipProvider>,
  );
  return props;
}

// Radix menus open on pointer down with the primary button.
const openMenu = (trigger: HTMLElement) => {
  fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: "mouse" });
};

describe("TitleBar", () => {
  it("shows the search pill and no Home on the plain home screen; clicking it opens the search", () => {
    const props = titleBar({ slots: { whatsNew: <span>whats-new</span> } });
    expect(screen.getByText("Search your projects, or the community")).toBeTruthy();
    expect(screen.getByText("Ctrl+K")).toBeTruthy();
    // The query form returns null for a missing element, where the get form would throw before the
    // assertion could run.
    expect(screen.queryByRole("button", { name: "Home" })).toBeNull();
    expect(screen.getByText("whats-new")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Search your projects/ }));
    expect(props.onOpenSearch).toHaveBeenCalled();
  });

  it("shows Home and the search pill, not What's new, on the all-projects page", () => {
    titleBar({ showHome: true, slots: { whatsNew: <span>whats-new</span> } });
    expect(screen.getByRole("button", { name: "Home" })).toBeTruthy();
    expect(screen.getByText("Search your projects, or the community")).toBeTruthy();
    expect(screen.queryByText("whats-new")).toBeNull();
  });

  it("shows the project's name, Home and the publish state, without the search pill", () => {
    // Written before the render, so the button's first label already comes from this run. With
    // publishing and done both false, the failure decides the label.
    publishRunStore.write("/p/lamp", {
      publishing: false,
      done: false,
      failure: { message: "Upload refused" },
    });
    const props = titleBar({ project: { path: "/p/lamp", name: "Desk lamp" } });
    expect(screen.getByText("Desk lamp")).toBeTruthy();
    expect(screen.queryByText("Search your projects, or the community")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Publish failed" }));
    expect(props.onPublish).toHaveBeenCalled();
    // The store changes outside any React event, so act is needed to apply the new render before
    // the next line looks. This state carries no failure, and the label moves from "Publish
    // failed" to "Publishing…".
    act(() => publishRunStore.write("/p/lamp", { publishing: true, done: false, progress: "Uploading" }));
    expect(screen.getByRole("button", { name: /Publishing…/ })).toBeTruthy();
    // Clearing the run brings the label back to plain "Publish" and also leaves no run for this
    // path in the shared store.
    act(() => publishRunStore.clear("/p/lamp"));
    expect(screen.getByRole("button", { name: "Publish" })).toBeTruthy();
  });

  it.each([
    ["linux", 14, 14, "calc(var(--workspace-review-x, 616px) - 14px)"],
    ["mac", 88, 14, "calc(var(--workspace-review-x, 616px) - 88px)"],
    ["windows", 14, 140, "max(520px, calc(var(--workspace-review-x, 616px) - 14px))"],
  ] as const)("on %s pads %i px left and %i px right, header up to %s", (platform, left, right, width) => {
    expect(titleBarLayout(platform)).toEqual({
      leftPadding: left,
      rightReserve: right,
      leftClusterMaxWidth: width,
    });
    // The second half checks that the numbers reach the DOM: React turns a bare number such as 88
    // into "88px" for these style properties.
    titleBar({ platform, project: { path: "/p", name: "P" } });
    const bar = document.querySelector<HTMLElement>('[data-slot="title-bar"]');
    expect([bar?.style.height, bar?.style.paddingLeft, bar?.style.paddingRight]).toEqual([
      "50px",
      `${left}px`,
      `${right}px`,
    ]);
  });
});

describe("ActiveSessionsMenu", () => {
  it.each([
    [
      [entry("a", "waiting"), entry("b", "running"), entry("c", "waiting")],
      "Active sessions: 2 waiting, 1 running",
    ],
    [[entry("a", "running")], "Active sessions: 1 running"],
  ])("labels the trigger %#", (sessions, label) => {
    // Waiting sessions are counted before running ones, whatever the order of the list: waiting,
    // running, waiting gives "2 waiting, 1 running". A group with a count of zero is left out, as
    // the second row shows.
    expect(activeSessionsLabel(sessions)).toBe(label);
  });

  it("shows nothing without sessions", () => {
    const { container } = render(<ActiveSessionsMenu sessions={[]} onOpenSession={vi.fn()} />);
    expect(container.innerHTML).toBe("");
  });

  // Both sessions wait, so there is no running group and nothing for a separator to divide. The
  // first one has an empty title and must show the substitute text.
  it("lists waiting sessions without a separator, marks the open one and opens it", () => {
    const onOpenSession = vi.fn();
    render(
      <ActiveSessionsMenu
        sessions={[entry("a", "waiting", ""), entry("b", "waiting")]}
        currentSessionId="b"
        onOpenSession={onOpenSession}
      />,
    );
    openMenu(screen.getByRole("button", { name: "Active sessions: 2 waiting" }));
    expect(screen.getByText("Waiting for you")).toBeTruthy();
    expect(screen.queryByText("Running")).toBeNull();
    expect(screen.queryByRole("separator")).toBeNull();
    expect(screen.getByText("Untitled session")).toBeTruthy();
    // Only the item of the current session has a name ending in "Open", so this finds session b
    // without using its title.
    const current = screen.getByRole("menuitem", { name: /Open$/ });
    fireEvent.click(current);
    expect(onOpenSession).toHaveBeenCalledWith("b", "/p/b");
  });
});

/**
 * Each method answers at once with a fixed result, and overrides replace single methods. The
 * subscription never calls its listener, so a status change in these tests can come only from the
 * result of a call the menu makes itself.
 */
function fakeAccount(initial: AccountStatus, overrides: Partial<AccountClient> = {}): AccountClient {
  return {
    status: () => Promise.resolve(initial),
    signIn: () => Promise.resolve({ status: "pending", provider: "github" } as AccountStatus),
    cancelSignIn: () => Promise.resolve({ status: "signed_out" } as AccountStatus),
    signOut: () => Promise.resolve({ status: "signed_out" } as AccountStatus),
    onStatusChange: () => () => undefined,
    ...overrides,
  };
}

describe("AccountMenu", () => {
  const renderMenu = async (client: AccountClient) => {
    const props = { onOpenSettings: vi.fn(), onOpenPublished: vi.fn() };
    render(
      <TooltipProvider>
        <AccountMenu {...props} client={client} />
      </TooltipProvider>,
    );
    // The first status arrives through a promise. This empty async act lets it settle and the menu
    // render again; without it the tests would look at the menu before its status is known.
    await act(async () => undefined);
    return props;
  };

  it("hides itself while accounts are unavailable", async () => {
    await renderMenu(fakeAccount({ status: "unconfigured" } as AccountStatus));
    expect(document.body.textContent).toBe("");
  });

  it("names a profile without name or e-mail by its user id, and keeps the menu open on sign out", async () => {
    const signedIn = { status: "signed_in", profile: { userId: "abcdefghijkl" } } as AccountStatus;
    await renderMenu(fakeAccount(signedIn));
    // With neither name nor e-mail in the profile, the label takes the first eight characters of
    // the user id: "abcdefghijkl" becomes "abcdefgh". The trigger also shows a capital A.
    const trigger = screen.getByRole("button", { name: "Account menu, abcdefgh" });
    expect(trigger.textContent).toContain("A");
    openMenu(trigger);
    fireEvent.click(screen.getByRole("menuitem", { name: "Sign out" }));
    await act(async () => undefined);
    // The menu is not opened a second time, so finding the sign-in text here proves that it stayed
    // open through the sign-out. The shared store must hold the new status as well.
    expect(screen.getByText("Sign in to Drovi")).toBeTruthy();
    expect(lastAccountStatus.get()).toEqual({ status: "signed_out" });
  });

  it("shows a failed sign-in's message and keeps the status", async () => {
    const client = fakeAccount({ status: "signed_out" } as AccountStatus, {
      signIn: () => Promise.reject(new Error("Browser refused")),
    });
    await renderMenu(client);
    openMenu(screen.getByRole("button", { name: /Sign in/ }));
    fireEvent.click(screen.getByRole("button", { name: /GitHub/ }));
    await act(async () => undefined);
    // The rejected promise must end as an alert with the error's own message, while the sign-in
    // text below it shows that the menu still counts the user as signed out.
    expect(screen.getByRole("alert").textContent).toBe("Browser refused");
    expect(screen.getByText("Sign in to Drovi")).toBeTruthy();
  });
});
