/*
 * Drives the main window, its menus, second-launch routing and open-request delivery against a
 * fake shell, so crashes, loads and launches are raised by hand. The window helper builds a fresh
 * shell and logger and returns them with the window and its page; a test then raises events and
 * reads back what these fakes recorded. The window's time source is the shell's own fake clock, so
 * a delayed reload happens when a test advances that clock. The order of raising events and
 * advancing time is therefore part of what the recovery tests check.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../common/clock.js";
import type { RawContextMenuParams, RendererGoneDetails } from "../desktop/port.js";
import { type FakePage, FakeShell, type FakeWindow } from "../desktop/test-support/fake-shell.js";
import { RecordingLogger } from "../ipc/test-support/recording-logger.js";
import { createMainWindow, focusMainWindow } from "./main-window.js";
import { editMenuItems, installContextMenus } from "./main-window-context-menu.js";
import { applicationMenuTemplate, installApplicationMenu } from "./main-window-menu.js";
import { createOpenRequestDelivery } from "./main-window-open-requests.js";
import { routeSecondInstances } from "./second-instance.js";

/**
 * Every call gets its own shell, clock and logger, so recovery attempts counted in one test can't
 * use up the limit in another.
 */
async function openMainWindow(options: { dark?: boolean; packaged?: boolean } = {}) {
  const shell = new FakeShell({ dark: options.dark, packaged: options.packaged });
  const diagnostics = new RecordingLogger();
  let quitting = false;
  const lost: RendererGoneDetails[] = [];
  const window = (await createMainWindow({
    shell,
    packaged: shell.packaged,
    diagnostics,
    // Reads the variable at the moment it is asked, so calling startQuitting after the window
    // exists still changes the answer.
    canRecover: () => !quitting,
    onWindowLost: (gone) => lost.push(gone),
    time: shell.time,
  })) as FakeWindow;
  const page = window.page()!;
  return {
    shell,
    diagnostics,
    window,
    page,
    lost,
    startQuitting: () => {
      quitting = true;
    },
    // Maps the entries afresh on each call; a test must call it again after advancing time to see
    // newer events.
    events: () => diagnostics.entries.map((entry) => entry.event),
  };
}

describe("createMainWindow", () => {
  it.each([
    [false, "#f2f2f2"],
    [true, "#111111"],
  ])("with a dark system theme %s, is made 1440 × 960 (at least 1024 × 720) on %s", async (dark, colour) => {
    const { shell, window } = await openMainWindow({ dark });
    expect(shell.createdWindows).toEqual([
      {
        kind: "main",
        title: "Drovi",
        width: 1440,
        height: 960,
        minWidth: 1024,
        minHeight: 720,
        backgroundColor: colour,
        devTools: true,
      },
    ]);
    // Creation alone must not show the window; show is called from the ready callback, so the
    // themed background and size are in place before anything appears.
    expect(window.calls).toEqual([]);
    window.ready();
    expect(window.calls).toEqual(["show"]);
  });

  it("reloads a crashed page after 250 ms, and the fourth crash within 60 s reaches the limit", async () => {
    const { shell, page, events, diagnostics } = await openMainWindow();
    // Advancing 249 ms and then 1 ms pins the delay from both sides: no reload may be counted in
    // the last step unless it falls exactly on 250 ms. The load reported afterwards ends the
    // recovery, which the completed events counted below rely on.
    const crashAndRecover = async () => {
      page.gone("crashed", 133);
      await shell.time.advanceAsync(249);
      const reloadsBefore = page.reloads;
      await shell.time.advanceAsync(1);
      expect(page.reloads).toBe(reloadsBefore + 1);
      page.loaded();
    };

    // Crashes fall at 0, 20,250 and 40,500 ms on the fake clock, since each recovery takes 250 ms
    // and each pause 20,000 ms.
    await crashAndRecover();
    await shell.time.advanceAsync(20_000);
    await crashAndRecover();
    await shell.time.advanceAsync(20_000);
    await crashAndRecover();
    expect(events().filter((event) => event === "renderer_recovery_completed")).toHaveLength(3);

    await shell.time.advanceAsync(1_000);
    // This fourth crash comes at 41,750 ms, with all three earlier attempts still inside the 60 s
    // window, so it is logged as the limit and gets no reload.
    page.gone("oom", 0);
    await shell.time.advanceAsync(1_000);
    expect(page.reloads).toBe(3);
    expect(diagnostics.entries.at(-1)).toEqual({
      area: "app",
      level: "error",
      event: "renderer_recovery_limit_reached",
      details: { attempts: 3, windowMs: 60_000, reason: "oom", exitCode: 0 },
    });

    // Once the first attempt is 60 s old, a slot is free again.
    await shell.time.advanceAsync(18_750 - 1_000);
    // The clock now reads 60,500 ms: 41,750 + 1,000 + 17,750. The first attempt has left the
    // window while those from 20,250 and 40,500 ms remain, so this crash is scheduled as attempt 3
    // of 3, not as attempt 1.
    page.gone("killed", 9);
    await shell.time.advanceAsync(250);
    expect(page.reloads).toBe(4);
    expect(
      diagnostics.entries.filter((entry) => entry.event === "renderer_recovery_scheduled").at(-1)?.details,
    ).toEqual({ attempt: 3, maxAttempts: 3, delayMs: 250, reason: "killed", exitCode: 9 });
  });

  // The last column is what onWindowLost must have received by the end: nothing while a crashed
  // page can stay on screen, one entry when the browser itself has exited.
  it.each([
    ["a renderer crash leaves the crashed page", false, []],
    [
      "a browser exit leaves nothing to show: the window is lost",
      true,
      [{ reason: "crashed", exitCode: 137, browserExited: true }],
    ],
  ])("at the limit, %s", async (_case, browserExited, lost) => {
    const opened = await openMainWindow();
    const { shell, page } = opened;
    // Three crashes 250 ms apart use up all the attempts well within 60 s, so the next one meets
    // the limit.
    for (let crash = 0; crash < 3; crash += 1) {
      // A browser that went before the limit is brought back like a crashed page.
      page.gone("crashed", 137, browserExited);
      await shell.time.advanceAsync(250);
      page.loaded();
    }
    expect(page.reloads).toBe(3);
    // Even with browserExited true, the window isn't reported lost while an attempt is left to
    // bring it back.
    expect(opened.lost).toEqual([]);
    page.gone("crashed", 137, browserExited);
    await shell.time.advanceAsync(1_000);
    expect(page.reloads).toBe(3);
    expect(opened.events().at(-1)).toBe("renderer_recovery_limit_reached");
    expect(opened.lost).toEqual(lost);
  });

  // The number closing each row is how many reloads were scheduled. Quitting during the delay
  // gives 1, yet the reload count stays 0, so being allowed to recover has to hold when the delay
  // ends as well as when the crash arrives.
  it.each([
    ["a clean exit", (_quit: () => void, page: FakePage) => page.gone("clean-exit", 0), 0],
    [
      "a crash once quitting has begun",
      (quit: () => void, page: FakePage) => {
        quit();
        page.gone("crashed", 1);
      },
      0,
    ],
    [
      "quitting beginning during the delay",
      (quit: () => void, page: FakePage) => {
        page.gone("crashed", 1);
        quit();
      },
      1,
    ],
  ])("does not reload after %s", async (_case, act, scheduled) => {
    const { shell, page, startQuitting, diagnostics } = await openMainWindow();
    act(startQuitting, page);
    await shell.time.advanceAsync(1_000);
    expect(page.reloads).toBe(0);
    expect(diagnostics.entries.filter((entry) => entry.event === "renderer_recovery_scheduled")).toHaveLength(
      scheduled,
    );
    // The loss of the process is logged first in all three cases, including the clean exit that
    // needs no recovery.
    expect(diagnostics.entries[0]?.event).toBe("renderer_process_gone");
  });

  it("cancels a pending reload when the window closes, and logs hangs without acting on them", async () => {
    const { shell, window, page, events } = await openMainWindow();
    // A load with no recovery under way adds no event, which is why the list below starts with the
    // hang.
    page.loaded("http://127.0.0.1:0/app/main.html#/chat");
    page.unresponsive();
    page.responsive();
    page.gone("crashed", 1);
    window.close();
    await shell.time.advanceAsync(1_000);
    expect(page.reloads).toBe(0);
    // Zero pending timers shows that closing cancels the timer itself; a timer left to fire and do
    // nothing would also give zero reloads.
    expect(shell.time.pendingTimers()).toBe(0);
    expect(events()).toEqual([
      "renderer_unresponsive",
      "renderer_responsive",
      "renderer_process_gone",
      "renderer_recovery_scheduled",
    ]);
  });
});

describe("second instance", () => {
  // The second row carries two links. The first has a listing id that isn't a UUID and is passed
  // over, so the search must go on to the repository link and yield exactly one request.
  it.each([
    [["/usr/bin/drovi"], 0],
    [
      [
        "/usr/bin/drovi",
        "drovi://open?listing=not-a-uuid",
        "drovi://open?repo=https://example.test/ada/lamp",
      ],
      1,
    ],
  ])("restores and focuses the minimised main window for %j and handles its link", async (argv, handled) => {
    const { shell, window } = await openMainWindow();
    const requests: unknown[] = [];
    routeSecondInstances({
      app: shell.app,
      onFocus: () => focusMainWindow(shell),
      onRequest: (request) => requests.push(request),
    });
    window.minimize();
    shell.secondInstance(argv);
    // The first call is the test's own minimize. Restore has to come before focus, and it is made
    // only because the window reports itself minimised.
    expect(window.calls).toEqual(["minimize", "restore", "focus"]);
    expect(requests).toEqual(
      handled === 0
        ? []
        : [{ kind: "open-project", remoteUrl: expect.stringContaining("example.test/ada/lamp") }],
    );
  });

  it("without a window, asks the shell to bring the application forward", () => {
    const shell = new FakeShell();
    focusMainWindow(shell);
    expect(shell.appFocusCalls).toBe(1);
  });
});

describe("open requests", () => {
  const first = { kind: "open-listing" as const, listingId: "0b7a4c1e-0000-4000-8000-000000000001" };
  const second = { kind: "open-project" as const, remoteUrl: "https://example.test/ada/lamp.git" };
  // Narrows the recorded sends to one channel, so anything else the shell sent can't upset the
  // exact comparisons.
  const openRequests = (shell: FakeShell) =>
    shell.sends.filter((send) => send.channel === "community:open-request");

  // Only one request is held at a time: the second replaces the first while the page loads. The
  // first load sends it and empties the slot, so the repeated load sends nothing more.
  it("delivers only the latest of two requests made while the page loads, once", async () => {
    const { shell, page } = await openMainWindow();
    const delivery = createOpenRequestDelivery({ windows: shell.windows });
    delivery.deliver(first);
    delivery.deliver(second);
    expect(openRequests(shell)).toEqual([]);
    page.loaded();
    page.loaded();
    expect(openRequests(shell)).toEqual([
      { pageId: page.id, channel: "community:open-request", payload: second },
    ]);
    expect(delivery.pending()).toBeNull();

    // With the page already loaded, a request goes out at once and needs no further load event.
    delivery.deliver(first);
    expect(openRequests(shell).map((send) => send.payload)).toEqual([second, first]);
  });

  it("holds a request made before any window exists", async () => {
    const shell = new FakeShell();
    const delivery = createOpenRequestDelivery({ windows: shell.windows });
    delivery.deliver(first);
    // Lets queued promise callbacks run first, so the request is shown to be still held after any
    // such work.
    await flushMicrotasks();
    expect(delivery.pending()).toEqual(first);
  });
});

describe("context menus", () => {
  const selected = { selectionText: "M3 screw" };
  const allFlags = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

  // Cut and copy in an editable target need both their flag and a selection, while paste needs
  // just its flag. Missing flags count as false there, but selected plain text offers copy without
  // any flags. Plain text with no selection offers nothing, even with every flag set.
  it.each<[string, RawContextMenuParams, ReturnType<typeof editMenuItems>]>([
    [
      "an editable target with a selection",
      { x: 1, y: 2, isEditable: true, ...selected, editFlags: allFlags },
      [
        { role: "cut", enabled: true },
        { role: "copy", enabled: true },
        { role: "paste", enabled: true },
      ],
    ],
    [
      "an editable target without a selection",
      { x: 1, y: 2, isEditable: true, editFlags: allFlags },
      [
        { role: "cut", enabled: false },
        { role: "copy", enabled: false },
        { role: "paste", enabled: true },
      ],
    ],
    [
      "a read-only editable target",
      { x: 1, y: 2, isEditable: true, ...selected, editFlags: { canCopy: true } },
      [
        { role: "cut", enabled: false },
        { role: "copy", enabled: true },
        { role: "paste", enabled: false },
      ],
    ],
    ["selected plain text", { x: 1, y: 2, ...selected }, [{ role: "copy", enabled: true }]],
    ["plain text", { x: 1, y: 2, editFlags: allFlags }, []],
  ])("offers the edit roles for %s", (_case, params, items) => {
    expect(editMenuItems(params)).toEqual(items);
  });

  it("sends the main page its text menu and pops the edit menu up on other pages", async () => {
    const { shell, page } = await openMainWindow({ packaged: true });
    const pane = shell.addPage("pane", "fab-assistant");
    installContextMenus({ windows: shell.windows, packaged: true });

    // The script link reaches the page as an empty linkUrl while the image is still reported. The
    // next call shows that the scheme is matched whatever its case and that the address is passed
    // on as written.
    page.contextMenu({ x: 5, y: 6, linkURL: "javascript:alert(1)", mediaType: "image", srcURL: "/a.png" });
    page.contextMenu({ x: 5, y: 6, linkURL: "HTTPS://example.test/a" });
    pane.contextMenu({ x: 7, y: 8, ...selected });
    // Without a selection there are no edit items, so no menu pops up: the list checked below
    // holds just the earlier one.
    pane.contextMenu({ x: 7, y: 8 });

    const menus = shell.sends.filter((send) => send.channel === "shell:text-context-menu");
    expect(menus.map((send) => send.payload)).toEqual([
      {
        x: 5,
        y: 6,
        selectionText: "",
        isEditable: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canSelectAll: false,
        misspelledWord: "",
        dictionarySuggestions: [],
        linkUrl: "",
        hasImage: true,
        canInspect: false,
      },
      expect.objectContaining({ linkUrl: "HTTPS://example.test/a", hasImage: false }),
    ]);
    expect(shell.editMenus).toEqual([
      { pageId: "pane", at: { x: 7, y: 8 }, items: [{ role: "copy", enabled: true }] },
    ]);
  });

  // Both calls go to the same shell, so the single recorded menu must come from the packaged one.
  it("hands the menu to the pages in packaged builds only", () => {
    const shell = new FakeShell();
    installApplicationMenu({ windows: shell.windows, platform: "linux", packaged: false });
    installApplicationMenu({ windows: shell.windows, platform: "linux", packaged: true });
    expect(shell.menus).toEqual([applicationMenuTemplate("linux")]);
    expect(applicationMenuTemplate("linux").map((menu) => menu.label)).toEqual(["File", "Edit", "Window"]);
    expect(applicationMenuTemplate("darwin")[2]?.submenu?.map((item) => item.role)).toEqual([
      "minimize",
      "zoom",
      "front",
    ]);
  });
});
