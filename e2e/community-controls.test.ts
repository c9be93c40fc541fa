/**
 * The community cards, comment thread and makes grid in Chromium against
 * the real main side: the application container and its request handlers
 * on the desktop shell, the account signed in through the loopback account
 * backend, and the platform's community routes served beside it.
 * The look is shot in light and dark.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../main/hosting/account/test-support/loopback-account-backend.js";
import { parseDeepLink } from "../main/shell/window/deep-link.js";
import {
  type ContainerShell,
  loopbackAccountEnv,
  type RecordingBrowser,
  recordingBrowser,
  startContainerShell,
} from "./test-support/app-window-launch.js";
import {
  type CommunityPlatformRoutes,
  mountCommunityRoutes,
  seedLampListing,
} from "./test-support/community-platform-routes.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";

/**
 * Upper limit on differing over total for one screenshot comparison: with a total of 990,000, up
 * to 1,980 may differ before the test fails.
 */
const MAX_DIFFERING_SHARE = 0.002;
/** The clock of the seeded listing and of the page's relative times. */
const NOW = Date.parse("2026-03-02T12:00:00Z");

/**
 * Filled once by beforeAll and shared by the tests, so what one test does to the page or the
 * platform (a saved listing, a posted comment, logged requests) is still there for the next. Keep
 * this in mind when reordering tests or running one alone.
 */
let backend: LoopbackAccountBackend;
let browser: RecordingBrowser;
let platform: CommunityPlatformRoutes;
let shell: ContainerShell;
let page: Page;
let scratch: string;

async function startShell(signIn: boolean): Promise<ContainerShell> {
  return startContainerShell({
    // Reads `backend` when called, so the backend must have been started before any shell is.
    services: () => ({ env: loopbackAccountEnv(backend) }),
    shellEnv: browser.env,
    prepare: async ({ container }) => {
      if (!signIn) return;
      // Signs in without a real browser: the backend follows the authorization address and hands
      // back the deep link, which is parsed and given to the container as a callback.
      const { authorizationUrl } = await container.accountSignIn().startSignIn("github");
      const request = parseDeepLink(await backend.followAuthorization(authorizationUrl));
      // Stops setup here if the link is of another kind, and narrows the type for the handler
      // below.
      if (request?.kind !== "auth-callback") throw new Error("no callback link");
      await container.handleSignInDeepLink(request);
    },
  });
}

/**
 * Passes the fixed clock in the address so that relative times come out the same on every run,
 * then waits for the first comment, the first make and the fonts. A shot taken earlier could catch
 * empty lists or fallback lettering.
 */
async function openPage(target: ContainerShell): Promise<void> {
  await target.open(`community-test.html?now=${NOW}`, '[data-slot="community-test-page"]');
  await target.page.locator('[data-slot="comment-item"]').first().waitFor();
  await target.page.locator('[data-slot="make-card"]').first().waitFor();
  await target.page.evaluate(() => document.fonts.ready);
}

/**
 * Compares the page with its baseline once in light and once in dark. Without `clip` the full page
 * is taken, with it only that rectangle.
 */
async function shoot(
  target: Page,
  name: string,
  clip?: { x: number; y: number; width: number; height: number },
) {
  for (const dark of [false, true]) {
    await target.evaluate((value) => window.__communityTest?.setDark(value), dark);
    // The inner callback runs one frame after the outer one, which gives the new theme a frame to
    // be drawn before the shot.
    await target.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const shot = await target.screenshot({
      fullPage: !clip,
      ...(clip ? { clip } : {}),
      animations: "disabled",
    });
    const file = path.join(scratch, `${name}-${dark ? "dark" : "light"}.png`);
    // Written before the comparison, so a shot that fails is still on disk to look at.
    fs.writeFileSync(file, shot);
    const result = compareWithBaseline(`community-${name}-${dark ? "dark" : "light"}`, shot, scratch);
    expect(result.differing / result.total).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
  }
  // Later tests use the same page and expect it in light.
  await target.evaluate(() => window.__communityTest?.setDark(false));
}

/** The platform requests to one method and path, as "METHOD /path json" lines. */
const requestsOf = (request: string) =>
  platform.requests.filter((line) => line === request || line.startsWith(`${request} `));

beforeAll(async () => {
  backend = await startLoopbackAccountBackend();
  // The same handle is passed to the community routes below and appears in the listing address
  // that the copy test expects.
  backend.user = { ...backend.user, handle: "ada" };
  browser = recordingBrowser();
  platform = mountCommunityRoutes(backend.platform, "ada");
  seedLampListing(platform, NOW);
  scratch = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "community-shots-"));
  shell = await startShell(true);
  page = shell.page;
  await page.setViewportSize({ width: 1100, height: 900 });
  await openPage(shell);
}, 180_000);

afterAll(async () => {
  // Optional because beforeAll may have failed before assigning either one. The shell goes first,
  // as it is the backend's client.
  await shell?.dispose();
  await backend?.close();
});

describe("community controls in the running window", () => {
  it("looks right signed in, in light and dark", async () => {
    await shoot(page, "signed-in");
  }, 60_000);

  it("saves with one request for two fast presses, and opens the makes tab from the chip", async () => {
    const save = page.locator('[data-slot="listing-card"]').first().locator('[data-slot="bookmark-button"]');
    // Both clicks run in one synchronous call inside the page, so the second lands before any
    // reply to the first can arrive. Two separate Playwright clicks would leave time between them.
    await save.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect.poll(() => save.getAttribute("aria-label")).toBe("Saved. 1 save");
    expect(await save.getAttribute("aria-pressed")).toBe("true");
    // Exactly one line, and with no JSON after the path: a second request or a request body would
    // fail this.
    expect(requestsOf("POST /listings/lamp/bookmark")).toEqual(["POST /listings/lamp/bookmark"]);
    await page.getByRole("button", { name: "Built 30 times. Show the makes" }).first().click();
    expect(await page.evaluate(() => window.__communityTest?.opened)).toEqual([
      { card: "cover", tab: "makes" },
    ]);
    expect(
      await page
        .locator('[data-slot="listing-card"]')
        .nth(2)
        .locator('[data-slot="bookmark-button"]')
        .textContent(),
    ).toBe("1.3 k");
  });

  it("copies the listing's address from the card's menu", async () => {
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
    await page.locator('[data-slot="listing-card-title"]').first().click({ button: "right" });
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["Open", "Copy link"]);
    await page.getByRole("menuitem", { name: "Copy link" }).click();
    // The copied address is built on the community site's origin, not on that of the page under
    // test.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`${new URL(backend.communityUrl).origin}/p/ada/desk-lamp`);
  });

  it("shows sanitised bodies, opens links in the browser, pages and posts a reply", async () => {
    const first = page.locator('[data-comment-id="c0"] [data-slot="rich-text"]');
    expect(await first.innerHTML()).toBe(
      '<p>Printed it in PETG. <a href="https://example.test/petg" rel="noopener noreferrer">Settings</a></p>',
    );
    // Compared after the click to show that the link left the app page where it was.
    const before = page.url();
    await first.getByRole("link", { name: "Settings" }).click();
    await expect.poll(() => browser.opened()).toContain("https://example.test/petg");
    expect(page.url()).toBe(before);
    expect(await page.locator('[data-comment-id="c9"]').textContent()).toContain("Comment removed");
    expect(await page.locator('[data-comment-id="c6"]').textContent()).toContain("Account suspended");
    expect(await page.locator('[data-slot="comment-item"]').count()).toBe(20);
    await page.getByRole("button", { name: "Show more comments" }).click();
    await expect.poll(() => page.locator('[data-slot="comment-item"]').count()).toBe(40);
    const box = page.getByRole("textbox", { name: "Ask a question or share a tip" });
    await box.fill("First line");
    // Enter only adds a line break, while Control+Enter sends. The body therefore holds both
    // lines, with the break escaped as a backslash and an n in the logged JSON.
    await box.press("Enter");
    await box.type("second line");
    await box.press("Control+Enter");
    await expect.poll(() => page.evaluate(() => window.__communityTest?.commentDelta)).toBe(1);
    expect(requestsOf("POST /listings/lamp/comments").at(-1)).toBe(
      'POST /listings/lamp/comments {"body":"First line\\nsecond line"}',
    );
  });

  it("posts a 4000 × 3000 transparent PNG as a 2400 × 1800 JPEG on white, and clears a star pressed twice", async () => {
    // Transparent black on purpose: if the alpha were dropped without white beneath, the JPEG
    // would come out black. Both sides shrink by 0.6, 4000 to 2400 and 3000 to 1800.
    const png = await sharp({
      create: { width: 4000, height: 3000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    await page.getByRole("button", { name: "Post your make" }).click();
    const dialog = page.locator('[data-slot="post-make-dialog"]');
    await dialog.waitFor();
    // The second file has a PNG name and type but plain text inside, so only reading its contents
    // can reject it. The good photo must stay.
    await dialog.locator('[data-slot="make-photo-picker"]').setInputFiles([
      { name: "clear.png", mimeType: "image/png", buffer: png },
      { name: "notes.png", mimeType: "image/png", buffer: Buffer.from("not a picture") },
    ]);
    await expect.poll(() => dialog.getByRole("img", { name: /^Photo / }).count()).toBe(1);
    expect(await dialog.getByRole("alert").textContent()).toBe(
      "notes.png is not a picture this app can read. Use JPEG, PNG or WebP.",
    );
    await dialog.getByRole("button", { name: "3 stars" }).click();
    await dialog.getByRole("button", { name: "3 stars" }).click();
    expect(await dialog.getByRole("button", { name: "3 stars" }).getAttribute("aria-pressed")).toBe("false");
    // Takes the pointer off the star so that no hover style gets into the shot.
    await page.mouse.move(1, 1);
    await shoot(page, "composer", { x: 0, y: 0, width: 1100, height: 900 });
    // Needs `exact`, since a name otherwise matches as a substring and "Post" is also part of
    // "Post your make".
    await dialog.getByRole("button", { name: "Post", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    // If nothing was posted, the empty string passes the rating check but fails the `commitSha`
    // one.
    const posted = requestsOf("POST /listings/lamp/makes").at(-1) ?? "";
    expect(posted).not.toContain('"rating"');
    expect(posted).toContain('"commitSha":"c3"');
    const bytes = platform.photoBytes.at(-1) as Uint8Array;
    const { data, info } = await sharp(Buffer.from(bytes)).raw().toBuffer({ resolveWithObject: true });
    const meta = await sharp(Buffer.from(bytes)).metadata();
    expect([meta.format, info.width, info.height]).toEqual(["jpeg", 2400, 1800]);
    // 3,000 values are 1,000 pixels of three channels, all within the 2,400-pixel top row. The
    // limit is 250 rather than 255 to allow for JPEG loss.
    expect(Math.min(...data.subarray(0, 3000))).toBeGreaterThanOrEqual(250);
    expect(await page.evaluate(() => window.__communityTest?.makeDelta)).toBe(1);
  }, 60_000);

  it("shows the signed-out forms, in light and dark", async () => {
    // A second shell on the same backend, without the sign-in step, so the shared page stays
    // signed in.
    const signedOut = await startShell(false);
    try {
      await signedOut.page.setViewportSize({ width: 1100, height: 900 });
      await openPage(signedOut);
      expect(await signedOut.page.locator('[data-slot="community-comments"]').textContent()).toContain(
        "Sign in to continuewas “Comment”",
      );
      await signedOut.page.locator('[data-slot="bookmark-button"]').first().click();
      await signedOut.page.getByText("Sign in to save projects").waitFor();
      await shoot(signedOut.page, "signed-out", { x: 0, y: 0, width: 1100, height: 900 });
    } finally {
      // afterAll only disposes the shared shell, so this one has to be closed here, even when an
      // expectation fails.
      await signedOut.dispose();
    }
  }, 120_000);
});
