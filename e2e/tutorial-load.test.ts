/**
 * The tutorial's load in the running application: its own main process for
 * one user and its headless window, onboarding done and no projects, so the
 * empty Recent panel offers "Try tutorial". While the data file is on its
 * way the window reads "Loading Kibblo…"; a data file that is missing, or
 * that is not JSON, ends on the tutorial's failure screen with the reason,
 * and "Back to Home" goes back to the plain home, the tutorial counted as
 * done. The file's answer is held or replaced in the window's own network
 * layer, since the built pages are shared by every test.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ensureBuiltPages } from "../renderer/shell/window-api/test-support/built-pages.js";
import { makeAppUser, stopAll } from "./test-support/app-process.js";
import { launchAppWindow, quitAppWindow } from "./test-support/app-window-launch.js";

const DATA_FILE = "**/app/tutorial/data.json";

beforeAll(ensureBuiltPages, 120_000);
afterAll(stopAll);

async function openPlainHome(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.setItem("drovi.onboarding.completed", "true");
    localStorage.setItem("drovi.tutorial.completed", "true");
  });
  await page.reload();
  await page.getByRole("button", { name: "Try tutorial" }).waitFor();
}

/** Starts the tutorial with the data file's request held; gives the held route. */
async function startHeld(page: Page): Promise<Route> {
  let held: (route: Route) => void = () => {};
  const route = new Promise<Route>((resolve) => {
    held = resolve;
  });
  await page.route(DATA_FILE, (request) => held(request));
  await page.getByRole("button", { name: "Try tutorial" }).click();
  return route;
}

async function expectFailure(page: Page, message: string): Promise<void> {
  const failure = page.getByRole("alert");
  await failure.getByText("Could not load the Kibblo tutorial").waitFor();
  expect(await failure.getByText(message, { exact: true }).count()).toBe(1);
  await failure.getByRole("button", { name: "Back to Home" }).click();
  await page.getByRole("button", { name: "Try tutorial" }).waitFor();
  expect(await page.evaluate(() => localStorage.getItem("drovi.tutorial.completed"))).toBe("true");
}

it("shows the wait, then the failure of a missing and of a broken data file, each with the way home", async () => {
  const launched = await launchAppWindow(makeAppUser());
  const { page } = launched;
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openPlainHome(page);
    await page.evaluate(() => localStorage.removeItem("drovi.tutorial.completed"));

    const missing = await startHeld(page);
    await page.getByText("Loading Kibblo…").waitFor();
    await missing.fulfill({ status: 404, body: "" });
    await expectFailure(page, "Failed to load tutorial project (404)");

    await page.unroute(DATA_FILE);
    const notJson = '{ "version": "0.7.20", answers: }';
    const parserMessage = await page.evaluate((text) => {
      try {
        JSON.parse(text);
        return "";
      } catch (error) {
        return (error as Error).message;
      }
    }, notJson);
    expect(parserMessage).not.toBe("");
    const broken = await startHeld(page);
    await broken.fulfill({ status: 200, contentType: "application/json", body: notJson });
    await expectFailure(page, parserMessage);
  } finally {
    await quitAppWindow(launched);
  }
}, 120_000);
