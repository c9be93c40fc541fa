/**
 * The theme in real app windows of the real shell: a stored dark choice is
 * on the root element before the page's first module or stylesheet loads,
 * and a choice made in one window reaches every other open window at once.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "../../../e2e/test-support/app-process.js";
import { type InProcessShell, startInProcessShell } from "../../../e2e/test-support/in-process-shell.js";
import { createMainWindow } from "../../../main/shell/window/main-window.js";
import { ensureBuiltPages } from "../window-api/test-support/built-pages.js";
import { loadPageModules, type ModulesScope } from "../window-api/test-support/page-modules.js";
import { THEME_KEY } from "./theme-key.js";

/**
 * Kept on the page's own window and read back later by the test. An undefined class text means
 * that no module script or stylesheet has been seen yet.
 */
interface FirstPaintRecord {
  /** The root's classes when the first module script or stylesheet was parsed. */
  classesBeforeModules?: string;
  /**
   * Null when the root lacks the attribute; Number(null) is 0, so the test's check for a value
   * above zero then fails.
   */
  splashStartedAt?: string | null;
}

/** Runs in every new page before its own scripts: notes the root element as the parser reaches the page's modules. */
function recordFirstPaint(): void {
  // Playwright sends this function to the page as source text, so it must not use any value from
  // this module. The types are erased and do no harm.
  const scope = window as unknown as { __firstPaint: FirstPaintRecord };
  scope.__firstPaint = {};
  const observer = new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        const element = node as Element;
        const isModule = element.tagName === "SCRIPT" && element.getAttribute("type") === "module";
        const isStylesheet = element.tagName === "LINK" && element.getAttribute("rel") === "stylesheet";
        // Disconnecting stops later deliveries but not the loops over mutations already in hand,
        // so this check keeps the first record from being overwritten. It compares with undefined
        // because an empty class text is a valid record.
        if ((isModule || isStylesheet) && scope.__firstPaint.classesBeforeModules === undefined) {
          scope.__firstPaint.classesBeforeModules = document.documentElement.className;
          scope.__firstPaint.splashStartedAt =
            document.documentElement.getAttribute("data-splash-started-at");
          observer.disconnect();
        }
      }
    }
  });
  // The document itself is watched because the root element may not exist yet when an init script
  // runs.
  observer.observe(document, { childList: true, subtree: true });
}

let app: InProcessShell;
let second: Page;

// The order matters: the dark choice is stored and the recorder registered before the second
// window is created, so that window's first load meets both. The first window was open before
// either step and is not used for the first-paint check.
beforeAll(async () => {
  await ensureBuiltPages();
  app = await startInProcessShell();
  // The key is passed as an argument because the callback runs in the page, where this module's
  // imports do not exist.
  await app.page.evaluate((key) => localStorage.setItem(key, "dark"), THEME_KEY);
  const context = app.page.context();
  await context.addInitScript(recordFirstPaint);
  // The pages open so far are noted before the new window is made, so the search below cannot pick
  // the first window even if its address is the same.
  const existing = new Set(context.pages());
  await createMainWindow({ shell: app.shell, packaged: false, diagnostics: app.log, canRecover: () => true });
  second = await waitFor("the second window's page", () =>
    context.pages().find((page) => !existing.has(page) && page.url() === `${app.origin}/app/main.html`),
  );
  await second.waitForSelector('[data-slot="app-root"]');
}, 90_000);

// The optional call covers a setup that failed before the shell was started.
afterAll(async () => {
  await app?.dispose();
});

const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains("dark"));

describe("the theme in app windows", () => {
  it("applies a stored dark choice before the page's first module or stylesheet", async () => {
    const record = await second.evaluate(
      () => (window as unknown as { __firstPaint: FirstPaintRecord }).__firstPaint,
    );
    // The class text is split on white space so that "dark" has to be a whole class name, not part
    // of a longer one.
    expect(record.classesBeforeModules?.split(/\s+/)).toContain("dark");
    expect(Number(record.splashStartedAt)).toBeGreaterThan(0);
  });

  it("takes a choice made in one window into every other open window at once", async () => {
    await loadPageModules(app.page);
    // Sets the preference in the first window and returns the theme showing there straight after.
    // The setter applies the class before it returns, so no wait is needed on this side.
    const choose = (preference: "light" | "dark") =>
      app.page.evaluate((value) => {
        const m = (window as unknown as ModulesScope).__droviModules;
        m.setThemePreference(value);
        return m.getResolvedTheme();
      }, preference);
    expect(await choose("light")).toBe("light");
    // The second window started dark, so going to light and then back to dark makes each wait
    // depend on a real change. The probe answers null until the window has turned.
    await waitFor("the other window to turn light", async () => ((await isDark(second)) ? null : true));
    expect(await choose("dark")).toBe("dark");
    await waitFor("the other window to turn dark", async () => ((await isDark(second)) ? true : null));
    expect(await second.evaluate((key) => localStorage.getItem(key), THEME_KEY)).toBe("dark");
  });
});
