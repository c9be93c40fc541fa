/*
 * Exercises the window controller against a real Chromium and local page servers. The tests share
 * one controller, log and server pair, except the last, which starts a controller of its own
 * because it makes the browser impossible to launch. Browser events arrive at their own pace, so a
 * test subscribes before it triggers something and awaits the event afterwards. The recorded
 * codes, openings and requests pile up over the run, so checks look at the newest entry or at what
 * was added since a remembered length.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemTime } from "../../../../common/clock.js";
import { ChromiumAppController } from "./app-controller.js";
import type { ChromiumAppWindow } from "./app-window.js";
import { chromiumForTests, headlessEnv } from "./test-support/chromium-for-tests.js";
import { type PageServers, startPageServers } from "./test-support/page-servers.js";
import { WaitingLogger } from "./test-support/waiting-logger.js";

let servers: PageServers;
let userData: string;
let controller: ChromiumAppController;
let log: WaitingLogger;
const opened: string[] = [];
let openedWaiters: Array<(url: string) => void> = [];
const codes: Array<{ kind: string; windowId: string }> = [];

/**
 * Resolves with the next address sent outside, not with an earlier one, so call it before the
 * action that causes the opening.
 */
function nextExternalOpen(): Promise<string> {
  return new Promise((resolve) => openedWaiters.push(resolve));
}

/**
 * Resolves at once when the window is already at the path, otherwise at the first finished load
 * that finds it there. Loads at other paths, such as the code page on the way to the app page, are
 * passed over.
 */
function loadedAt(window: ChromiumAppWindow, pathname: string): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      // An empty address would make the URL constructor throw, so a blank page stands in for it.
      if (new URL(window.url() || "about:blank").pathname === pathname) {
        stop();
        resolve();
      }
    };
    const stop = window.onLoadingFinished(check);
    // Runs after the subscription, so a load that finishes around this call is not missed, and
    // after `stop` has its value, which check() needs.
    check();
  });
}

/** The window's next finished load, on whatever page target it has by then. */
function nextLoad(window: ChromiumAppWindow): Promise<void> {
  return new Promise((resolve) => {
    const stop = window.onLoadingFinished(() => {
      if (window.targetId() === null) return;
      stop();
      resolve();
    });
  });
}

async function openMain(): Promise<ChromiumAppWindow> {
  const window = await controller.openWindow({ kind: "main", next: "/app/main.html" });
  await loadedAt(window, "/app/main.html");
  return window;
}

beforeAll(async () => {
  servers = await startPageServers();
  userData = await mkdtemp(path.join(os.tmpdir(), "drovi-chromium-app-"));
  log = new WaitingLogger();
  controller = new ChromiumAppController({
    userDataPath: userData,
    origin: servers.origin,
    issueCode: (kind, windowId) => {
      // Recorded before the length is read, so the first code is code-1 and the newest entry
      // belongs to the newest code.
      codes.push({ kind, windowId });
      return `code-${codes.length}`;
    },
    openExternal: (url) => {
      opened.push(url);
      // The list is swapped for an empty one first, so each waiter is answered by a single
      // opening.
      const waiters = openedWaiters;
      openedWaiters = [];
      for (const waiter of waiters) waiter(url);
    },
    log,
    time: systemTime,
    packaged: false,
    env: headlessEnv(),
    executablePath: await chromiumForTests(),
  });
  await controller.start();
});

afterAll(async () => {
  // The controller ends before the servers and the folder it uses. The optional calls cover a
  // setup that failed before either object was created.
  await controller?.dispose();
  await servers?.close();
  await rm(userData, { recursive: true, force: true });
});

describe("the app instance", () => {
  it("opens the first window at a code address for its own id, then at its app page", async () => {
    const window = await openMain();
    expect(codes.at(-1)).toEqual({ kind: "main", windowId: window.id });
    expect(servers.requested).toContain("/app/open.html");
    expect(await window.evaluate("location.href")).toBe(`${servers.origin}/app/main.html`);
    window.close();
  });

  // Builds a script that marks the page and then clicks a link. A newly loaded document would not
  // carry the marker, so finding "kept" afterwards shows that the page was never replaced. The
  // inner braces keep `a` out of the page's global scope.
  const click = (url: string) =>
    `window.__marker = "kept"; { const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); }`;

  it("sends a link to another origin to the browser and keeps the page", async () => {
    const window = await openMain();
    const url = `${servers.otherOrigin}/listing?id=7`;
    const external = nextExternalOpen();
    await window.evaluate(click(url));
    expect(await external).toBe(url);
    expect(await window.evaluate("[location.pathname, window.__marker]")).toEqual(["/app/main.html", "kept"]);
    window.close();
  });

  // The addresses are built by functions because this table is evaluated before beforeAll has
  // started the servers. The third column is the address as logged; it differs only for the file
  // route, whose key must not reach the log.
  it.each([
    ["our origin outside /app/", (o: string) => `${o}/exchange`, (o: string) => `${o}/exchange`],
    [
      "a file route",
      (o: string) => `${o}/file/SECRETKEY/design/x.html`,
      (o: string) => `${o}/file/redacted/design/x.html`,
    ],
    ["a data: document", () => "data:text/html,<b>x</b>", () => "data:text/html,<b>x</b>"],
    ["a local file", () => "file:///etc/hostname", () => "file:///etc/hostname"],
  ])("refuses %s, logs it and keeps the page", async (_name, target, logged) => {
    const window = await openMain();
    const expected = logged(servers.origin);
    // The log is shared between tests, so the entry is matched by its address as well as by its
    // event name.
    const entry = log.next(
      (e) => e.event === "navigation_refused" && (e.details as { url: string }).url === expected,
    );
    // Earlier tests have requests in this list too; the slice below looks only at those made after
    // the click.
    const before = servers.requested.length;
    await window.evaluate(click(target(servers.origin)));
    expect(await entry).toMatchObject({ area: "app", level: "warn" });
    expect(await window.evaluate("[location.pathname, window.__marker]")).toEqual(["/app/main.html", "kept"]);
    expect(servers.requested.slice(before)).not.toContain("/exchange");
    expect(opened).not.toContain(target(servers.origin));
    window.close();
  });

  // The blob's address is not known beforehand, so the log entry is matched by its prefix. No
  // marker is checked, since this navigation may replace the document before the window is brought
  // back.
  it("brings the main frame back from a blob document to the last app page", async () => {
    const window = await openMain();
    const entry = log.next(
      (e) =>
        e.event === "navigation_refused" && String((e.details as { url: string }).url).startsWith("blob:"),
    );
    await window.evaluate(
      `location.href = URL.createObjectURL(new Blob(["<b>x</b>"], { type: "text/html" }))`,
    );
    await entry;
    await loadedAt(window, "/app/main.html");
    expect(await window.evaluate("location.href")).toBe(`${servers.origin}/app/main.html`);
    window.close();
  });

  it.each([
    ["another origin, opened in the browser", (s: PageServers) => `${s.otherOrigin}/popup`, true],
    ["one of our pages, just closed", (s: PageServers) => `${s.origin}/app/main.html`, false],
  ])("denies window.open of %s", async (_name, target, external) => {
    const window = await openMain();
    const url = target(servers);
    const before = opened.length;
    const wentExternal = external ? nextExternalOpen() : null;
    // Yields true only when the popup did open and was closed again; a popup that never opened
    // yields "blocked" and fails the test. The user gesture keeps the browser's own popup blocker
    // from stepping in.
    const closed = await window.evaluate<boolean>(
      `new Promise((resolve) => { const w = window.open(${JSON.stringify(url)}); if (!w) return resolve("blocked");
        const t = setInterval(() => { if (w.closed) { clearInterval(t); resolve(true); } }, 20); })`,
      { awaitPromise: true, userGesture: true },
    );
    expect(closed).toBe(true);
    if (wentExternal) expect(await wentExternal).toBe(url);
    else expect(opened.length).toBe(before);
    // The popup must not have become a window of the controller either.
    expect(controller.windows().map((w) => w.id)).toEqual([window.id]);
    window.close();
  });

  it("opens more windows of their own and closes them", async () => {
    const first = await openMain();
    const pane = await controller.openWindow({
      kind: "fab-assistant",
      next: "/app/pane.html?x=1",
      width: 380,
      height: 900,
    });
    await loadedAt(pane, "/app/pane.html");
    expect(pane.id).not.toBe(first.id);
    expect(codes.at(-1)).toEqual({ kind: "fab-assistant", windowId: pane.id });
    // Subscribed before close() so that the event cannot slip by.
    const closed = new Promise<void>((resolve) => pane.onClosed(resolve));
    pane.close();
    await closed;
    expect(pane.isDestroyed()).toBe(true);
    expect(controller.windows().map((w) => w.id)).toEqual([first.id]);
    first.close();
  });

  it("runs edit commands, sets the colour scheme and changes the window state", async () => {
    const window = await openMain();
    // The edit command acts on the focused field, so the field is focused first. "hello" has five
    // characters, hence the selection from 0 to 5.
    await window.evaluate(
      `document.getElementById("first").value = "hello"; document.getElementById("first").focus()`,
    );
    await window.runEditCommand("selectAll");
    expect(
      await window.evaluate("[document.activeElement.selectionStart, document.activeElement.selectionEnd]"),
    ).toEqual([0, 5]);
    // Both schemes are tried, so the browser's default cannot pass for a working setting.
    await controller.setColorScheme("dark");
    expect(await window.evaluate(`matchMedia("(prefers-color-scheme: dark)").matches`)).toBe(true);
    await controller.setColorScheme("light");
    expect(await window.evaluate(`matchMedia("(prefers-color-scheme: dark)").matches`)).toBe(false);
    await window.setBounds({ width: 1100, height: 800 });
    expect(await window.getWindowBounds()).toMatchObject({ width: 1100, height: 800, windowState: "normal" });
    window.close();
  });

  it("reports a crashed page with its reason and reloads it", async () => {
    const window = await openMain();
    const crashed = new Promise((resolve) =>
      controller.onTargetCrashed((w, gone) => w === window && resolve(gone)),
    );
    // Not awaited, because a page that crashes may never answer the command; the catch keeps a
    // late rejection from going unhandled.
    void window
      .cdpSession()!
      .send("Page.crash")
      .catch(() => undefined);
    expect(await crashed).toEqual({ reason: "crashed", exitCode: expect.any(Number) });
    expect(window.goneDetails()?.reason).toBe("crashed");
    const reloaded = new Promise<void>((resolve) => window.onLoadingFinished(resolve));
    await window.reloadPage();
    await reloaded;
    expect(await window.evaluate("location.pathname")).toBe("/app/main.html");
    window.close();
  });

  it("reports a killed browser as an exit that crashed every window, then relaunches for a reload", async () => {
    const window = await openMain();
    const exited = new Promise((resolve) => controller.onChromiumExited(resolve));
    const crashed = new Promise((resolve) => window.onCrashed(resolve));
    // A negative process id signals the whole process group, so the browser's helper processes die
    // with it. The exit code 137 expected below is 128 plus 9, the number of SIGKILL.
    process.kill(-controller.pid()!, "SIGKILL");
    expect(await exited).toMatchObject({ signal: "SIGKILL", requested: false });
    expect(await crashed).toEqual({ reason: "crashed", exitCode: 137, browserExited: true });
    expect(controller.isRunning()).toBe(false);
    // The window object outlives its browser, so the reload below can start a new browser for the
    // same window id, with a newly issued code.
    expect(window.isDestroyed()).toBe(false);

    await window.reloadPage();
    await loadedAt(window, "/app/main.html");
    expect(controller.isRunning()).toBe(true);
    expect(codes.at(-1)).toEqual({ kind: "main", windowId: window.id });
    expect(await window.evaluate("window.__marker")).toBe("fresh");
  });
  it("brings a window whose page is gone back when it is focused, reopening it once for callers at once", async () => {
    const window = await openMain();
    const crashed = new Promise((resolve) =>
      controller.onTargetCrashed((w, gone) => w === window && resolve(gone)),
    );
    void window
      .cdpSession()!
      .send("Page.crash")
      .catch(() => undefined);
    await crashed;
    // Waits for a load event rather than a path: the address may still read as the app page after
    // the crash, and loadedAt() would then resolve too early.
    const reloaded = nextLoad(window);
    window.focus();
    await reloaded;
    expect(window.goneDetails()).toBeNull();
    expect(await window.evaluate("location.pathname")).toBe("/app/main.html");

    const exited = new Promise((resolve) => controller.onChromiumExited(resolve));
    process.kill(-controller.pid()!, "SIGKILL");
    await exited;
    // With the browser gone the window has no page target at all, unlike after the page crash
    // above, so it has to be reopened with a new code.
    expect(window.targetId()).toBeNull();
    const codesBefore = codes.length;
    const reopened = nextLoad(window);
    // Three requests arrive while the window has no page. They must share one reopening, which
    // shows as exactly one more code; a reopening for each would have issued three.
    window.focus();
    window.focus();
    await window.reloadPage();
    // The fresh target loads the code page first, then the app page.
    await reopened;
    await loadedAt(window, "/app/main.html");
    expect(controller.isRunning()).toBe(true);
    expect(codes.length).toBe(codesBefore + 1);
    expect(await window.evaluate("location.pathname")).toBe("/app/main.html");
    window.close();
  });

  it("reports a window gone for want of a browser when none can be started again", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "drovi-chromium-gone-"));
    const wrapper = path.join(folder, "chromium");
    // A small script that starts the real browser can be deleted later to make the next launch
    // fail, without touching the real program. Through exec the browser takes over the script's
    // process, so the controller's process id is the browser's own.
    await writeFile(wrapper, `#!/bin/sh\nexec '${await chromiumForTests()}' "$@"\n`, { mode: 0o755 });
    const own = new ChromiumAppController({
      userDataPath: path.join(folder, "user-data"),
      origin: servers.origin,
      issueCode: () => "code",
      openExternal: () => undefined,
      log,
      time: systemTime,
      packaged: false,
      env: headlessEnv(),
      executablePath: wrapper,
    });
    try {
      const window = await own.openWindow({ kind: "main", next: "/app/main.html" });
      await loadedAt(window, "/app/main.html");
      const gone: unknown[] = [];
      // Registered for all windows of this controller, to collect both reports in order: the crash
      // from the kill, then the failed launch.
      own.onTargetCrashed((_window, details) => gone.push(details));
      await rm(wrapper);
      const exited = new Promise((resolve) => own.onChromiumExited(resolve));
      process.kill(-own.pid()!, "SIGKILL");
      await exited;
      await expect(window.reloadPage()).rejects.toMatchObject({ code: "chromium_launch_failed" });
      expect(gone).toEqual([
        { reason: "crashed", exitCode: 137, browserExited: true },
        { reason: "launch-failed", exitCode: 0, browserExited: true },
      ]);
      // A failed launch does not destroy the window; it stays as an object without a page.
      expect(window.isDestroyed()).toBe(false);
    } finally {
      // Runs also when an expectation fails, so neither a browser nor the folder is left behind.
      await own.dispose();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
