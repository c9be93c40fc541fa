/**
 * The settings in the running application: its own main process with a
 * fresh user-data folder serves the main page, and the test opens the
 * settings from the title bar as a user would, sees the Models page with
 * nothing focused, and closes it with Escape. The settings refresh must
 * not put an error in the workspace.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuiltPages } from "../renderer/shell/window-api/test-support/built-pages.js";
import {
  connectToApp,
  freePort,
  makeAppUser,
  startApp,
  stopAll,
  waitFor,
} from "./test-support/app-process.js";
import { passOnboarding } from "./test-support/returning-user.js";

/**
 * A fresh temporary folder for each run. It receives the two screenshots of this file, and
 * afterAll deletes it with everything in it.
 */
const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-workspace-settings-"));
const LOOPBACK_KEY = "sk-loopback-many";
/**
 * The index is padded to four digits, so the ids run from loop-model-0000 to loop-model-0999. The
 * last test looks up the first and the last of them by id.
 */
const SERVED = Array.from({ length: 1000 }, (_, index) => `loop-model-${String(index).padStart(4, "0")}`);

let modelServer: http.Server;
let modelServerUrl: string;

/** An OpenAI-compatible model list of a thousand models, for the key above only. */
function startModelServer(): Promise<void> {
  modelServer = http.createServer((request, response) => {
    // Both the path and the bearer header must match exactly; any other request gets a 401 with an
    // empty error object. A client that sends no key or another one therefore gets no models from
    // here.
    const allowed =
      request.url === "/v1/models" && request.headers.authorization === `Bearer ${LOOPBACK_KEY}`;
    response.writeHead(allowed ? 200 : 401, { "content-type": "application/json" });
    response.end(
      JSON.stringify(
        allowed ? { object: "list", data: SERVED.map((id) => ({ id, object: "model" })) } : { error: {} },
      ),
    );
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // URL is therefore built in the callback, before the promise resolves, and is set by the time
    // beforeAll goes on.
    modelServer.listen(0, "127.0.0.1", () => {
      modelServerUrl = `http://127.0.0.1:${(modelServer.address() as AddressInfo).port}/v1`;
      resolve();
    });
  });
}

let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  // The application serves the built pages, so they must exist before it starts. The model server
  // depends on neither and starts alongside.
  await Promise.all([ensureBuiltPages(), startModelServer()]);
  const user = makeAppUser();
  // The port is chosen here, handed to the application through its environment, and used again to
  // connect the browser to that same process.
  const cdpPort = await freePort();
  startApp(user, [], { DROVI_SHELL_HEADLESS: "1", DROVI_TEST_CDP_PORT: String(cdpPort) });
  browser = await connectToApp(cdpPort);
  // The user's stable port, unless it was busy at launch and the shell moved for this launch.
  const main = /^http:\/\/127\.0\.0\.1:\d+\/app\/main\.html$/;
  // The callback is asked again as long as it returns null. A page counts as found only when its
  // address is the main page and its title bar is in the document.
  page = await waitFor(
    "the main page",
    async () => {
      const found = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => main.test(candidate.url()));
      // Counting can reject while the page is navigating. The catch turns that into 0, so the
      // attempt reads as "not drawn yet" instead of failing the whole setup.
      if (!found) return null;
      const drawn = await found
        .locator('[data-slot="title-bar"]')
        .count()
        .catch(() => 0);
      return drawn > 0 ? found : null;
    },
    60_000,
  );
  await passOnboarding(page, async () => undefined);
  // The listener is attached after onboarding, so the list holds only errors raised from here on.
  // Both tests compare the whole list with an empty one, so an error in the first also fails the
  // second.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.setViewportSize({ width: 1280, height: 860 });
  // The splash must be out of the document before a test starts to click.
  await page.locator("#app-splash").waitFor({ state: "detached" });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser was connected. A rejected
  // close is ignored so that the steps below still run.
  await browser?.close().catch(() => undefined);
  await stopAll();
  // The close callback fires only once the server's connections have ended, so the application,
  // which is its client, is stopped first.
  await new Promise((resolve) => modelServer?.close(resolve));
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

/**
 * This is a function because page is assigned only in beforeAll; a locator built while the file
 * loads would find it undefined.
 */
const dialog = () => page.locator('[data-slot="settings-dialog"]');

describe("the settings in the running application", () => {
  it("opens on Models from the title bar's settings button and closes with Escape", async () => {
    await page.locator('[data-slot="title-bar"]').getByRole("button", { name: "Settings" }).click();
    await dialog().waitFor();
    // The page a user knows as Models carries the section name "providers" in the markup.
    await page.locator('[data-slot="settings-page-host"][data-section="providers"]').waitFor();
    const nav = page.getByRole("navigation", { name: "Settings" });
    await expect.poll(() => nav.getByRole("button").count()).toBe(7);
    await expect.poll(() => dialog().getByText("Add model provider").count()).toBeGreaterThan(0);
    expect(await page.locator('[data-slot="settings-state"]').getAttribute("data-open")).toBe("true");
    // Nothing inside the dialog holds the focus when it opens.
    const focused = await page.evaluate(() => {
      const active = document.activeElement;
      const inside = active?.closest('[data-slot="settings-dialog"]');
      return inside && active !== inside ? active?.tagName : null;
    });
    expect(focused).toBeNull();
    const box = await dialog().boundingBox();
    // A dialog without a box makes the expression null, which is not true, so a dialog that isn't
    // visible fails here as well as one that is too large.
    expect(box && box.width <= 920 && box.height <= 760).toBe(true);
    // This machine renders in software: the backdrop is dimmed, not blurred again every frame.
    expect(await page.evaluate(() => document.documentElement.dataset.backdropBlur)).toBe("off");
    const overlay = page.locator('[data-slot="dialog-overlay"]').first();
    expect(await overlay.evaluate((element) => getComputedStyle(element).backdropFilter)).toBe("none");
    await page.screenshot({ path: path.join(SCRATCH, "settings-open.png") });

    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
    // The state marker stays in the document after the dialog is detached, so the closed state can
    // be read from it.
    expect(await page.locator('[data-slot="settings-state"]').getAttribute("data-open")).toBe("false");
    // The settings refresh put no error in the workspace.
    expect(await page.locator('[data-slot="workspace-error"]').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it("draws a provider's thousand models a screenful at a time and scrolls to the last", async () => {
    // The provider is set up through the window's own API instead of the form. Key and address are
    // passed as arguments because the function runs in the page, where this file's constants don't
    // exist.
    await page.evaluate(
      async ([key, baseUrl]) => {
        type Call = (input: unknown) => Promise<{ id: string }>;
        const providers = (window as unknown as { drovi: { providers: Record<string, Call> } }).drovi
          .providers;
        const created = await providers.createInstance?.({ templateKind: "openai" });
        if (created) await providers.updateInstance?.({ id: created.id, apiKey: key, baseUrl });
      },
      [LOOPBACK_KEY, modelServerUrl] as const,
    );
    await page.locator('[data-slot="title-bar"]').getByRole("button", { name: "Settings" }).click();
    const host = page.locator('[data-slot="settings-page-host"][data-section="providers"]');
    await host.locator('[data-slot="api-key-providers"] [data-provider-row]').first().click();
    const list = host.locator('[data-slot="provider-models"]');
    // The count reaches 1000 before the fetch button is pressed, so opening the provider is enough
    // to bring the list in.
    await expect.poll(() => list.getAttribute("data-model-count")).toBe("1000");
    await host.getByRole("button", { name: "Fetch models from provider" }).click();
    // Waits until the button can be pressed before the count is read again. A second fetch of the
    // same ids must leave 1000 and not, say, 2000.
    await expect
      .poll(() => host.getByRole("button", { name: "Fetch models from provider" }).isEnabled())
      .toBe(true);
    expect(await list.getAttribute("data-model-count")).toBe("1000");
    // The count attribute speaks for the whole list, while this counts the rows really in the
    // document: between 1 and 99 of the 1000.
    const mounted = await list.locator("[data-model-id]").count();
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(100);

    // The scrolling element is the parent of the page host. Asking for its full scrollHeight goes
    // past the end, and the browser clamps that to the lowest position.
    await host.evaluate((element) => {
      element.parentElement?.scrollTo({ top: element.parentElement.scrollHeight });
    });
    // At the bottom loop-model-0999 must be mounted and loop-model-0000 gone, so rows are also
    // dropped when they leave the view, not just added.
    await list.locator(`[data-model-id="${SERVED.at(-1)}"]`).waitFor();
    expect(await list.locator(`[data-model-id="${SERVED[0]}"]`).count()).toBe(0);
    await page.screenshot({ path: path.join(SCRATCH, "thousand-models.png") });
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
