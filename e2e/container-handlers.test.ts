/**
 * The request handlers in the running application, driven from its own
 * main page in Chromium: preferences that persist across a restart with
 * the theme reaching the page, the browser named by $BROWSER for web
 * addresses only, the privacy settings and update checks of an unpackaged
 * Linux build, and bad input refused before anything happens.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { makeAppUser, stopAll, waitFor } from "./test-support/app-process.js";
import { launchAppWindow, quitAppWindow, recordingBrowser } from "./test-support/app-window-launch.js";

// A failed expectation skips the quitAppWindow calls in the test, so clean-up cannot depend on
// them alone.
afterAll(stopAll);

/**
 * Every method is typed as returning a promise, so the synchronous theme() read in pageTheme needs
 * a cast of its own.
 */
type Drovi = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/** Calls `drovi.<namespace>.<method>(...args)` in the page: its value, or the error record's code. */
function call(page: Page, namespace: string, method: string, ...args: unknown[]): Promise<unknown> {
  // The callback runs inside the page and cannot see this function's variables, so all three
  // travel as one serialised tuple.
  return page.evaluate(
    async ([ns, name, given]) => {
      const drovi = (window as unknown as { drovi: Drovi }).drovi;
      try {
        // A misspelt namespace or method does not throw: the optional calls give { value:
        // undefined }, which the expectations below then reject.
        return { value: await drovi[ns]?.[name]?.(...(given as unknown[])) };
      } catch (error) {
        // The code is read inside the page because a custom property on an error may not survive
        // the trip back through evaluate. An error without a code yields its text instead, so
        // expect.any(String) accepts any rejection.
        return { code: (error as { code?: string }).code ?? String(error) };
      }
    },
    [namespace, method, args] as const,
  );
}

const prefersDark = (page: Page) =>
  page.evaluate(() => window.matchMedia("(prefers-color-scheme: dark)").matches);

/** The theme main told the page (its welcome, then its theme frames). */
const pageTheme = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { drovi: { host: { shell: { theme(): { source: string; dark: boolean } } } } }
    ).drovi.host.shell.theme(),
  );

describe("request handlers of the running application", () => {
  it("keeps preferences, applies the theme, opens only web addresses and refuses bad input", async () => {
    const userBrowser = recordingBrowser();
    // Both launches use this one user, which is what lets the second find the preferences the
    // first stored.
    const user = makeAppUser(userBrowser.env);
    const projectsFolder = path.join(user.root, "home", "Documents", "Drovi");

    const first = await launchAppWindow(user);
    expect(await call(first.page, "appearancePreferences", "set", { theme: "dark" })).toMatchObject({
      value: { theme: "dark" },
    });
    // The page may turn dark only after the set call has answered, so this polls, with null
    // meaning not yet.
    await waitFor("the dark theme in the page", async () => ((await prefersDark(first.page)) ? true : null));
    expect(await pageTheme(first.page)).toEqual({ source: "dark", dark: true });

    expect(await call(first.page, "shell", "openExternal", "https://example.test/docs")).toEqual({
      value: { ok: true },
    });
    expect(await call(first.page, "shell", "openExternal", "file:///etc/passwd")).toMatchObject({
      code: expect.any(String),
    });
    expect(await call(first.page, "shell", "openPrivacySettings")).toEqual({ value: { ok: true } });
    await waitFor("the browser's record", () => userBrowser.opened().length > 0);
    // The exact list also proves that neither the refused file address nor the privacy settings
    // call had reached the browser by now.
    expect(userBrowser.opened()).toEqual(["https://example.test/docs"]);

    const updates = (await call(first.page, "updates", "check")) as { value: { status: unknown } };
    // Searching the serialised status finds the word at whatever depth the record holds it.
    expect(JSON.stringify(updates.value.status)).toContain("unsupported");

    const project = (await call(first.page, "projects", "create", {
      name: "Alpha",
      projectsFolderPath: projectsFolder,
    })) as {
      value: { path: string };
    };
    const { value: folder } = (await call(first.page, "projects", "projectsFolder")) as {
      value: { projectsFolderPath: string };
    };
    // The folder as the application reports it, the path built by the test and the home folder:
    // either refusal code will do here, while the next check pins the first to
    // project_location_protected.
    for (const target of [folder.projectsFolderPath, projectsFolder, user.env.HOME]) {
      expect(await call(first.page, "projects", "trash", target)).toMatchObject({
        code: expect.stringMatching(/^project_location_(protected|not_a_project)$/),
      });
    }
    expect(await call(first.page, "projects", "trash", folder.projectsFolderPath)).toEqual({
      code: "project_location_protected",
    });
    expect(fs.existsSync(project.value.path)).toBe(true);
    expect(await call(first.page, "sessions", "rename", "s", "   ")).toMatchObject({
      code: expect.any(String),
    });
    // The first run must end before the second starts, so that the theme comes from storage and
    // not from a live process.
    await quitAppWindow(first);

    const second = await launchAppWindow(user);
    expect(await call(second.page, "appearancePreferences", "get")).toMatchObject({
      value: { theme: "dark" },
    });
    await waitFor("the stored theme at start-up", async () =>
      (await pageTheme(second.page)).dark ? true : null,
    );
    await quitAppWindow(second);
  }, 120_000);
});
