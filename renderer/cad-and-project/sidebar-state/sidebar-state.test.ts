// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createKeyedStore, publishRunStore } from "./keyed-store.js";
import { isRecentSession, sessionTooltip, visibleSessions } from "./session-visibility.js";
import {
  readSidebarCollapsed,
  SIDEBAR_COLLAPSED_EVENT,
  SIDEBAR_COLLAPSED_KEY,
  setSidebarCollapsed,
  subscribeSidebarCollapsed,
} from "./sidebar-collapsed.js";

/**
 * The clock is fixed and handed in as `now`, so the cases at 71 and 73 hours give the same answer
 * whenever the tests run.
 */
const NOW = Date.parse("2026-06-10T12:00:00Z");
const hoursAgo = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();

describe("the collapsed flag", () => {
  // Storage and spies are reset here, but the module's in-memory flag is not: it survives from
  // test to test. Each test therefore sets the flag before it reads it.
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it("stores the flag, raises the window event and follows other windows' storage changes", () => {
    const listener = vi.fn();
    const stop = subscribeSidebarCollapsed(listener);
    setSidebarCollapsed(true);
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe("true");
    expect(readSidebarCollapsed()).toBe(true);
    // Browsers raise "storage" only in the other windows of an origin, so the event is dispatched
    // by hand to play another window's write. The set above already called the listener once
    // through the custom event, which makes this the second call.
    window.dispatchEvent(new StorageEvent("storage", { key: SIDEBAR_COLLAPSED_KEY }));
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    // After `stop` the listener must be off the window, so this event leaves the count at 2.
    window.dispatchEvent(new Event(SIDEBAR_COLLAPSED_EVENT));
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // Only the exact texts "true" and "false" count as stored. Each other text is tried with the
  // in-memory flag on and then off, so a fixed default could not pass both halves.
  it.each(["True", "1", "", "{}"])(
    "reads the stored %j as absent and follows the in-memory flag",
    (stored) => {
      setSidebarCollapsed(true);
      // Written directly, past `setSidebarCollapsed`, to replace the valid text it has just stored
      // while the in-memory flag keeps its value.
      localStorage.setItem(SIDEBAR_COLLAPSED_KEY, stored);
      expect(readSidebarCollapsed()).toBe(true);
      setSidebarCollapsed(false);
      localStorage.setItem(SIDEBAR_COLLAPSED_KEY, stored);
      expect(readSidebarCollapsed()).toBe(false);
    },
  );

  it("keeps the flag in memory when storage fails", () => {
    // With both methods throwing, the set still updates memory before it touches storage, and the
    // read turns its failure into undefined and falls back to memory.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    setSidebarCollapsed(true);
    expect(readSidebarCollapsed()).toBe(true);
    setSidebarCollapsed(false);
    expect(readSidebarCollapsed()).toBe(false);
  });
});

describe("visible sessions", () => {
  // The limit lies between 71 and 73 hours. The creation time stands in only when there is no last
  // use: an unreadable `lastUsedAt` makes the session old even though it was created an hour ago.
  it.each([
    [{ id: "a", lastUsedAt: hoursAgo(71) }, true],
    [{ id: "a", lastUsedAt: hoursAgo(73) }, false],
    [{ id: "a", createdAt: hoursAgo(1) }, true],
    [{ id: "a", lastUsedAt: "not a date", createdAt: hoursAgo(1) }, false],
    [{ id: "a" }, false],
  ])("%j is recent: %s", (session, recent) => {
    expect(isRecentSession(session, NOW)).toBe(recent);
  });

  // A pin counts by its presence, not its age, so one set 80 hours ago still lists the old
  // session. Being active brings back only that one session: `old` stays hidden beside `dateless`.
  it("counts old sessions and lists them again when pinned, active or shown all", () => {
    const old = { id: "old", lastUsedAt: hoursAgo(73) };
    const dateless = { id: "dateless" };
    const fresh = { id: "fresh", lastUsedAt: hoursAgo(1) };
    const ids = (result: { visible: { id: string }[] }) => result.visible.map((s) => s.id);
    expect(visibleSessions([fresh, old, dateless], { showAll: false, now: NOW })).toEqual({
      visible: [fresh],
      hiddenCount: 2,
    });
    expect(
      ids(visibleSessions([{ ...old, pinnedAt: hoursAgo(80) }, fresh], { showAll: false, now: NOW })),
    ).toEqual(["old", "fresh"]);
    expect(
      ids(visibleSessions([old, dateless], { showAll: false, activeSessionId: "dateless", now: NOW })),
    ).toEqual(["dateless"]);
    expect(visibleSessions([old, dateless], { showAll: true, now: NOW }).hiddenCount).toBe(0);
  });

  // A missing title becomes "Untitled", and an unreadable creation time drops the second line
  // instead of printing an invalid date.
  it.each([
    [{ id: "a" }, "Untitled"],
    [{ id: "a", title: "Bracket", createdAt: "garbage" }, "Bracket"],
  ])("tooltip of %j is %j", (session, tooltip) => {
    expect(sessionTooltip(session)).toBe(tooltip);
  });

  it("adds the creation time on a second line", () => {
    const created = "2026-06-01T08:30:00Z";
    // The expected text goes through `toLocaleString` as well, so the test holds in any locale and
    // time zone.
    expect(sessionTooltip({ id: "a", title: "Bracket", createdAt: created })).toBe(
      `Bracket\nCreated ${new Date(created).toLocaleString()}`,
    );
  });
});

describe("keyed stores", () => {
  // Identity with the default decides, not equality: the equal copy `{ n: 0 }` is kept and read
  // back as an object of its own.
  it("removes a key written with the default object and keeps an equal copy", () => {
    const fallback = { n: 0 };
    const store = createKeyedStore(fallback);
    const listener = vi.fn();
    store.subscribe(listener);
    store.write("a", { n: 0 });
    expect(store.read("a")).not.toBe(fallback);
    store.write("a", fallback);
    expect(store.read("a")).toBe(fallback);
    store.write("b", { n: 2 });
    store.clear("b");
    expect(store.read("b")).toBe(fallback);
    // Three writes and one clear make four calls; writing the default object notifies like any
    // other write.
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it("gives the publish state of a project with progress and failure", () => {
    expect(publishRunStore.read("/p")).toEqual({ publishing: false, done: false });
    publishRunStore.write("/p", { publishing: true, done: false, progress: "Uploading" });
    expect(publishRunStore.read("/p").progress).toBe("Uploading");
    // The store is shared by the whole module, so the key is cleared to leave nothing behind for a
    // later reader.
    publishRunStore.clear("/p");
  });
});
