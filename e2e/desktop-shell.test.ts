/**
 * The application started as a user starts it: its own main process, its
 * own Chromium (headless here, with the test debugging port open), its
 * instance lock and second launches, its quit on a signal, a start-up that
 * fails, and the printed address where no Chromium can be found.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BOOT_STORAGE_KEY } from "../common/shell-protocol/constants.js";
import { exchangeReplySchema } from "../common/shell-protocol/frames.js";
import {
  type AppProcess,
  type AppUser,
  appBrowserPid,
  connectToApp,
  countLogged,
  freePort,
  launchOptions,
  loggedEvents,
  makeAppUser,
  pathWithoutChromium,
  portIsOpen,
  printedAddress,
  startApp,
  stopAll,
  systemChromiumPath,
  waitFor,
} from "./test-support/app-process.js";

const SCREENSHOT = "/tmp/drovi-app-window.png";
const OPEN_LINK = "drovi://open?repo=https://host.example/owner/name";

async function appPages(browser: Browser): Promise<Page[]> {
  return browser.contexts().flatMap((context) => context.pages());
}

async function bootRecord(page: Page): Promise<unknown> {
  const text = await page.evaluate((key) => sessionStorage.getItem(key), BOOT_STORAGE_KEY);
  return text === null ? null : JSON.parse(text);
}

/** What every app page shows once it has traded its code: the main page, the bridge, its keys. */
async function expectConnectedMainPage(page: Page, origin: string): Promise<void> {
  await page.waitForURL(`${origin}/app/main.html`);
  const boot = exchangeReplySchema.parse(await bootRecord(page));
  expect(boot.kind).toBe("main");
  expect(page.url()).not.toContain(boot.token);
  expect(page.url()).not.toContain("c=");
  expect(await page.evaluate(() => typeof (window as { drovi?: unknown }).drovi)).toBe("object");
  const answer = await page.evaluate(async () => {
    // A request only the main process can answer: the projects folder's list.
    const api = (window as unknown as { drovi: { projects: { list(): Promise<unknown> } } }).drovi;
    return api.projects.list().then(
      (projects) => (Array.isArray(projects) ? "listed" : typeof projects),
      (error: Error) => error.message,
    );
  });
  expect(answer).toBe("listed");
}

afterAll(stopAll);

const QUIT_WITHIN_MS = 20_000;
/**
 * What one start of the application may take on two cores of a busy
 * machine, most of it loading the main process's modules: 31 s there for a
 * start that takes 4 s on a quiet core. A test gets it for each start it waits for.
 */
const START_UP_MS = 60_000;

/** The exit code, or a failure that shows where a quit stopped: the end of standard error and the log. */
async function exitedWithin(app: AppProcess, user: AppUser, ms: number): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(resolve, ms, "late");
  });
  const code = await Promise.race([app.exited, late]);
  clearTimeout(timer);
  if (code !== "late") return code;
  const logged = loggedEvents(user)
    .slice(-20)
    .map((entry) => entry.event)
    .join(", ");
  throw new Error(
    `The application was still running ${ms} ms after the quit. Last logged: ${logged}\nStandard error: ${app.stderr().slice(-2000)}`,
  );
}

describe("the application with its own Chromium", () => {
  let user: AppUser;
  let cdpPort: number;
  let app: AppProcess;
  let browser: Browser;
  let origin: string;
  /** The main window's id, which every recovery keeps. */
  let mainWindowId: string | undefined;

  beforeAll(async () => {
    cdpPort = await freePort();
    user = makeAppUser({ DROVI_SHELL_HEADLESS: "1", DROVI_TEST_CDP_PORT: String(cdpPort) });
    origin = `http://127.0.0.1:${user.port}`;
    app = startApp(user);
    browser = await connectToApp(cdpPort);
  }, START_UP_MS);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
  });

  it("opens one window on the app's own page, which got its keys by trading the code", async () => {
    const page = await waitFor("the main page", async () =>
      (await appPages(browser)).find((candidate) => candidate.url().startsWith(`${origin}/app/main.html`)),
    );
    await expectConnectedMainPage(page, origin);
    const appWindows = (await appPages(browser)).filter((candidate) => candidate.url().startsWith(origin));
    expect(appWindows).toHaveLength(1);
    await page.screenshot({ path: SCREENSHOT });
    expect(fs.statSync(SCREENSHOT).size).toBeGreaterThan(0);
  });

  it("hands a second launch's link to the running page once, and the second launch exits 0", async () => {
    const [page] = (await appPages(browser)).filter((candidate) => candidate.url().startsWith(origin));
    await page!.evaluate(() => {
      const scope = window as unknown as {
        opens: unknown[];
        drovi: { community: { onOpenRequest(listener: (payload: unknown) => void): unknown } };
      };
      scope.opens = [];
      scope.drovi.community.onOpenRequest((payload) => scope.opens.push(payload));
    });
    const second = startApp(user, [OPEN_LINK]);
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toBe("");
    const opens = await waitFor("the open request", async () => {
      const received = await page!.evaluate(() => (window as unknown as { opens: unknown[] }).opens);
      return received.length > 0 ? received : null;
    });
    expect(opens).toEqual([{ kind: "open-project", remoteUrl: "https://host.example/owner/name" }]);
    expect(await portIsOpen(user.port)).toBe(true);
    expect(await page!.evaluate(() => (window as unknown as { opens: unknown[] }).opens)).toHaveLength(1);
  });

  /** The app's main page over a fresh connection (a crashed page's old handle stays dead). */
  async function freshMainPage(): Promise<{ connection: Browser; page: Page }> {
    const connection = await connectToApp(cdpPort);
    const page = await waitFor("the main page", async () =>
      (await appPages(connection)).find((candidate) => candidate.url() === `${origin}/app/main.html`),
    );
    await page.waitForLoadState("load");
    return { connection, page };
  }

  async function windowIdOfPage(): Promise<string> {
    const { connection, page } = await freshMainPage();
    try {
      return exchangeReplySchema.parse(await waitFor("the boot record", () => bootRecord(page))).windowId;
    } finally {
      await connection.close();
    }
  }

  async function crashMainPage(): Promise<void> {
    const { connection, page } = await freshMainPage();
    try {
      const session = await page.context().newCDPSession(page);
      // A page still navigating refuses to crash; it is asked again once it has settled.
      // The command gets no answer from a renderer that is gone, unless the target reports it first.
      const gone = countLogged(user, "renderer_process_gone");
      await waitFor("the page to crash", async () => {
        void session.send("Page.crash").catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 300));
        return countLogged(user, "renderer_process_gone") > gone;
      });
    } finally {
      await connection.close();
    }
  }

  it("relaunches a browser that died and brings the window back under the same id", async () => {
    const before = countLogged(user, "renderer_recovery_completed");
    const windowId = await windowIdOfPage();
    mainWindowId = windowId;
    const pid = appBrowserPid(cdpPort);
    expect(pid).toBeDefined();
    process.kill(pid!, "SIGKILL");
    await waitFor("a new browser", () => {
      const next = appBrowserPid(cdpPort);
      return next !== undefined && next !== pid;
    });
    await waitFor("the window back", () => countLogged(user, "renderer_recovery_completed") > before);
    expect(await windowIdOfPage()).toBe(windowId);
  });

  it("reloads a crashed page in the same window, three times a minute at most", async () => {
    const windowId = await windowIdOfPage();
    // The browser's relaunch above was the window's first recovery of this minute.
    while (countLogged(user, "renderer_recovery_scheduled") < 3) {
      const completed = countLogged(user, "renderer_recovery_completed");
      await crashMainPage();
      await waitFor("the recovery", () => countLogged(user, "renderer_recovery_completed") > completed);
      expect(await windowIdOfPage()).toBe(windowId);
    }
    await crashMainPage();
    await waitFor("the limit", () => countLogged(user, "renderer_recovery_limit_reached") === 1);
    expect(countLogged(user, "renderer_recovery_scheduled")).toBe(3);
  });

  it("past the limit, a second launch brings the crashed page back and exits 0", async () => {
    const scheduled = countLogged(user, "renderer_recovery_scheduled");
    const second = startApp(user);
    expect(await second.exited).toBe(0);
    // A crashed page runs no script (and may never answer): each look is bounded and made afresh.
    await waitFor("the main page brought back", async () => {
      const { connection, page } = await freshMainPage();
      try {
        const answer = page
          .evaluate(() => typeof (window as { drovi?: unknown }).drovi === "object")
          .catch(() => false);
        return await Promise.race([
          answer,
          new Promise<false>((resolve) => setTimeout(resolve, 2_000, false)),
        ]);
      } finally {
        await connection.close();
      }
    });
    const { connection, page } = await freshMainPage();
    try {
      await expectConnectedMainPage(page, origin);
    } finally {
      await connection.close();
    }
    expect(await windowIdOfPage()).toBe(mainWindowId);
    expect(countLogged(user, "renderer_recovery_scheduled")).toBe(scheduled);
  }, 60_000);

  it("quits in order on SIGTERM: the browser, the server and the lock go, exit code 0", async () => {
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    expect(await portIsOpen(cdpPort)).toBe(false);
    expect(await portIsOpen(user.port)).toBe(false);
    expect(fs.existsSync(path.join(user.userDataPath, "instance.lock"))).toBe(false);
    // With a window of its own there is no address to print, and trace lines go to the log.
    expect(app.stdout()).toBe("");
  });
});

// From here on every test launches applications of its own: a test that fails ends them, so that a
// browser and a main process it left running do not slow the tests after it on a loaded machine.

describe("a window whose browser cannot be brought back", () => {
  afterEach(stopAll);

  it(
    "ends the application with an error on standard error, exit code 1, and frees the lock",
    async () => {
      const cdpPort = await freePort();
      const user = makeAppUser({ DROVI_SHELL_HEADLESS: "1", DROVI_TEST_CDP_PORT: String(cdpPort) });
      // The browser is started through a launcher the test can take away.
      const launcher = path.join(user.root, "chromium-launcher");
      fs.writeFileSync(launcher, `#!/bin/sh\nexec '${systemChromiumPath()}' "$@"\n`, { mode: 0o755 });
      const app = startApp(user, [], { DROVI_CHROMIUM_PATH: launcher });
      const browser = await connectToApp(cdpPort);
      try {
        await waitFor("the main page", async () =>
          (await appPages(browser)).find((candidate) => candidate.url().endsWith("/app/main.html")),
        );
      } finally {
        await browser.close().catch(() => undefined);
      }
      fs.rmSync(launcher);
      const pid = appBrowserPid(cdpPort);
      expect(pid).toBeDefined();
      process.kill(pid!, "SIGKILL");

      expect(await app.exited).toBe(1);
      expect(app.stderr()).toContain(
        `Drovi closed: its window crashed repeatedly and could not be brought back. The details are in the log folder ${path.join(user.userDataPath, "logs")}.\n`,
      );
      expect(countLogged(user, "renderer_recovery_limit_reached")).toBe(1);
      expect(loggedEvents(user).filter((entry) => entry.event === "main_window_lost")).toEqual([
        expect.objectContaining({ details: { reason: "launch-failed", exitCode: 0 } }),
      ]);
      expect(fs.existsSync(path.join(user.userDataPath, "instance.lock"))).toBe(false);
      expect(await portIsOpen(user.port)).toBe(false);
    },
    START_UP_MS,
  );
});

describe("closing the last window, or Ctrl+Q", () => {
  afterEach(stopAll);

  it.each<["close" | "ctrl+q"]>([["close"], ["ctrl+q"]])(
    "quits the application with exit code 0 (%s)",
    async (how) => {
      const cdpPort = await freePort();
      const user = makeAppUser({ DROVI_SHELL_HEADLESS: "1", DROVI_TEST_CDP_PORT: String(cdpPort) });
      const app = startApp(user);
      const browser = await connectToApp(cdpPort);
      try {
        const page = await waitFor("the main page", async () =>
          (await appPages(browser)).find((candidate) => candidate.url().endsWith("/app/main.html")),
        );
        // A request answered: the page's bridge is connected, so the key reaches main.
        await expectConnectedMainPage(page, `http://127.0.0.1:${user.port}`);
        if (how === "close") await page.close();
        // The page goes with the browser as the application quits, so the key press may not see its end.
        else await page.keyboard.press("Control+q").catch(() => undefined);
        expect(await exitedWithin(app, user, QUIT_WITHIN_MS)).toBe(0);
        expect(fs.existsSync(path.join(user.userDataPath, "instance.lock"))).toBe(false);
      } finally {
        await browser.close().catch(() => undefined);
      }
    },
    // A start-up, then the quit's own budget.
    START_UP_MS + QUIT_WITHIN_MS,
  );
});

describe("a start-up step that fails", () => {
  let browser: Browser | undefined;

  afterEach(async () => {
    await browser?.close().catch(() => undefined);
    browser = undefined;
    await stopAll();
  });

  it(
    "says why on standard error and in the window, exits 1, and the next launch takes the lock",
    async () => {
      const cdpPort = await freePort();
      const user = makeAppUser({ DROVI_SHELL_HEADLESS: "1", DROVI_TEST_CDP_PORT: String(cdpPort) });
      // A folder where the application database should be: opening it fails.
      fs.mkdirSync(path.join(user.userDataPath, "drovi.sqlite"), { recursive: true });
      const failing = startApp(user);
      await waitFor("the start-up failure", () => failing.stderr().includes("Drovi could not start: "));
      browser = await connectToApp(cdpPort);
      const errorPage = await waitFor("the error page", async () =>
        (await appPages(browser!)).find((page) => page.url().endsWith("/app/error.html")),
      );
      const shown = await waitFor("the error text", async () => {
        const text = await errorPage.locator("#error-message").textContent();
        return text ? text : null;
      });
      expect(shown).toContain(
        `Drovi could not start. The details are in the log folder ${user.userDataPath}`,
      );
      await errorPage.close();
      expect(await failing.exited).toBe(1);
      expect(failing.stderr()).toMatch(/^Drovi could not start: .+\n/m);

      fs.rmSync(path.join(user.userDataPath, "drovi.sqlite"), { recursive: true });
      const next = startApp(user, [], { PATH: pathWithoutChromium(user) });
      await waitFor("the next launch to take the lock", () => printedAddress(next));
      next.child.kill("SIGTERM");
      expect(await next.exited).toBe(0);
    },
    2 * START_UP_MS,
  );
});

describe("without Chromium, or with Chromium but no display", () => {
  let browser: Browser | undefined;

  afterEach(async () => {
    await browser?.close().catch(() => undefined);
    browser = undefined;
    await stopAll();
  });

  it.each<[string, (user: AppUser) => Record<string, string>]>([
    ["no Chromium", (user) => ({ PATH: pathWithoutChromium(user) })],
    ["no display", () => ({ DISPLAY: "", WAYLAND_DISPLAY: "" })],
  ])(
    "prints the address with a fresh code, and any browser opening it gets the same app page (%s)",
    async (_case, env) => {
      const user = makeAppUser();
      const app = startApp(user, [], env(user));
      const address = await waitFor("the printed address", () => printedAddress(app));
      expect(address).toMatch(
        new RegExp(
          `^http://127\\.0\\.0\\.1:${user.port}/app/open\\.html\\?c=[A-Za-z0-9_-]{22}&next=/app/main\\.html$`,
        ),
      );
      browser = await chromium.launch(launchOptions());
      const page = await browser.newPage();
      await page.goto(address);
      await expectConnectedMainPage(page, `http://127.0.0.1:${user.port}`);

      // A second launch asks for the window: a browser tab cannot be raised, so a fresh address is printed.
      const second = startApp(user);
      expect(await second.exited).toBe(0);
      const fresh = await waitFor("a fresh address", () => {
        const latest = printedAddress(app);
        return latest !== address ? latest : null;
      });
      expect(fresh).not.toBe(address);

      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
    },
    // The application's start, then a second launch and a browser of the test's own.
    2 * START_UP_MS,
  );
});
