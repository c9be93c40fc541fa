/**
 * What's new in the running application: its own main process for one
 * user and its headless window. The application reports version 0.7.32;
 * a fresh install remembers that version and offers nothing, while with
 * the notes seen up to 0.7.29 the plain home's title bar offers
 * "What’s new", whose dialog lists the three releases since, each under
 * its version and day. Opening it remembers 0.7.32, and the button stays
 * away after a reload.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ensureBuiltPages } from "../renderer/shell/window-api/test-support/built-pages.js";
import { makeAppUser, stopAll } from "./test-support/app-process.js";
import { launchAppWindow, quitAppWindow } from "./test-support/app-window-launch.js";

const SEEN_KEY = "drovi.whatsNew.seen";

beforeAll(ensureBuiltPages, 120_000);
afterAll(stopAll);

const seen = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SEEN_KEY);

/**
 * Waits until the window has what the title bar asked of the update state
 * and has drawn it: the title bar asks as it mounts, so an answer to a later
 * request of the same state comes after it, and two frames let the view
 * follow. Only then does a missing button mean it stays away.
 */
async function updateStateShown(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { drovi } = window as unknown as { drovi: { updates: { getState(): Promise<unknown> } } };
    await drovi.updates.getState();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Sets (or, with null, removes) the seen version; onboarding counts as done, so home shows at once. */
async function reloadWithSeen(page: Page, version: string | null): Promise<void> {
  await page.evaluate(
    ({ key, version }) => {
      localStorage.setItem("drovi.onboarding.completed", "true");
      if (version === null) localStorage.removeItem(key);
      else localStorage.setItem(key, version);
    },
    { key: SEEN_KEY, version },
  );
  await page.reload();
  await page.locator('[data-slot="search-button"]').waitFor();
}

it("offers the notes since the version last seen on the plain home, and remembers the newest once opened", async () => {
  const launched = await launchAppWindow(makeAppUser());
  const { page } = launched;
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    const version = await page.evaluate(async () => {
      const { drovi } = window as unknown as {
        drovi: { updates: { getState(): Promise<{ status: { currentVersion: string } }> } };
      };
      return (await drovi.updates.getState()).status.currentVersion;
    });
    expect(version).toBe("0.7.32");
    const titleBar = page.locator('[data-slot="title-bar"]');
    const button = titleBar.getByRole("button", { name: "What’s new" });

    // A fresh install remembers the running version and shows no old notes.
    await reloadWithSeen(page, null);
    await expect.poll(() => seen(page)).toBe("0.7.32");
    await updateStateShown(page);
    expect(await button.count()).toBe(0);

    await reloadWithSeen(page, "0.7.29");
    await button.hover();
    await expect.poll(() => page.getByRole("tooltip").textContent()).toContain("What's new in Drovi 0.7.32");
    expect(await seen(page)).toBe("0.7.29");
    await button.click();
    const dialog = page.getByRole("dialog", { name: "What’s new in Drovi 0.7.32" });
    await dialog.waitFor();
    expect(await seen(page)).toBe("0.7.32");
    expect(await button.count()).toBe(0);
    await dialog.getByText("December 2026 release").waitFor();
    expect(await dialog.getByRole("heading", { level: 3 }).allTextContents()).toEqual([
      "v0.7.32",
      "v0.7.31",
      "v0.7.30",
    ]);
    const releases = await dialog.locator('[data-slot="whats-new-release"]').allTextContents();
    expect(releases.map((text) => text.match(/December \d+, 2026/)?.[0])).toEqual([
      "December 17, 2026",
      "December 16, 2026",
      "December 15, 2026",
    ]);
    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });

    // Seen now: a reload offers nothing.
    await page.reload();
    await page.locator('[data-slot="search-button"]').waitFor();
    await updateStateShown(page);
    expect(await seen(page)).toBe("0.7.32");
    expect(await button.count()).toBe(0);
  } finally {
    await quitAppWindow(launched);
  }
}, 120_000);
