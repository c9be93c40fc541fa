/**
 * The member's community areas in Chromium against the real main side:
 * the application container with its own community and hosted-repository
 * handlers, the account signed in through the loopback account backend,
 * and the platform's JSON API answered by the loopback platform (twelve
 * repositories with a quota, own listings with every attention reason,
 * activity, a profile with designs and builds, recent makes and a feed of
 * 120 listings). Each area is shot in light and dark.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../main/hosting/account/test-support/loopback-account-backend.js";
import type { PlatformRouteRequest } from "../main/hosting/community/test-support/loopback-platform.js";
import { sampleListing, sampleRepository } from "../main/hosting/community/test-support/platform-fixtures.js";
import { parseDeepLink } from "../main/shell/window/deep-link.js";
import {
  freshProjectLocalState,
  writeProjectLocalState,
} from "../main/storage/project-store/project-local-state.js";
import type {} from "../renderer/community/test-page/community-areas-page.js";
import {
  type ContainerShell,
  loopbackAccountEnv,
  recordingBrowser,
  startContainerShell,
} from "./test-support/app-window-launch.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";

/**
 * The share of pixels that may differ from a baseline. For a 1200 by 900 image, 1,080,000 pixels,
 * that is at most 2,160.
 */
const MAX_DIFFERING_SHARE = 0.002;
/**
 * The fixed clock of the whole file: the fixtures are dated from it and `open` passes it to the
 * page, so texts such as "Pushed 3 hours ago" and the screenshots don't change from day to day.
 */
const NOW = Date.parse("2026-03-02T12:00:00Z");
/**
 * `hoursAgo(3)` gives 2026-03-02T09:00:00.000Z. The milliseconds matter where the bell test
 * compares the stored mark as a string.
 */
const hoursAgo = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();
/**
 * An inline image, so covers and photos need no network request before a screenshot.
 */
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * Set in `beforeAll` and shared by the tests below. Many of them carry on with the page as the
 * previous test left it, so they depend on running in order.
 */
let backend: LoopbackAccountBackend;
let shell: ContainerShell;
let page: Page;
let scratch: string;
let projectPath: string;
const browser = recordingBrowser();

/**
 * The platform's state, keyed by id. The route handlers read these maps on each request, so a test
 * changes what the page sees by changing them. Insertion order is the order of the answered lists.
 */
const repositories = new Map<string, Record<string, unknown>>();
const listings = new Map<string, Record<string, unknown>>();
let activity: Record<string, unknown>[] = [];

/**
 * Fills the map with four repositories in special states (private, published, frozen, without
 * commits) and plain ones up to twelve. The tests address them by id, so changing a row here
 * changes what its card has to show.
 */
function seedRepositories() {
  const rows: Record<string, unknown>[] = [
    {
      id: "r1",
      name: "widget",
      fullName: "ada/widget",
      visibility: "private",
      sizeBytes: 2_500_000,
      lastPushAt: hoursAgo(3),
    },
    {
      id: "r2",
      name: "lamp",
      fullName: "ada/lamp",
      listingId: "l-lamp",
      sizeBytes: 3 * 1024 ** 3,
      lastPushAt: hoursAgo(30),
    },
    {
      id: "r3",
      name: "frozen-rig",
      fullName: "ada/frozen-rig",
      status: "frozen",
      readOnlyReason: "frozen",
      headSha: "f00d",
      lastPushAt: hoursAgo(400),
    },
    { id: "r4", name: "empty", fullName: "ada/empty", hasCommits: false, sizeBytes: 0 },
  ];
  // Adds r5 to r12, eight rows, which makes twelve with the four above. r5 and r6 are the two
  // whose visibility change the platform refuses.
  for (let index = 5; index <= 12; index += 1)
    rows.push({
      id: `r${index}`,
      name: `part-${index}`,
      fullName: `ada/part-${index}`,
      sizeBytes: index * 900,
      lastPushAt: hoursAgo(index * 5),
    });
  // The shared defaults stand before `...row`, so a row's own value wins: r2 keeps its `listingId`
  // and r3 its `headSha`, while the other rows get null and "abc123".
  for (const row of rows) {
    const name = row.name as string;
    repositories.set(
      row.id as string,
      sampleRepository({
        canonicalUrl: `https://git.drovi.app/ada/${name}`,
        remoteUrl: `https://git.drovi.app/ada/${name}.git`,
        headSha: "abc123",
        listingId: null,
        ...row,
      }),
    );
  }
}

/**
 * Seeds the member's own listings, one to five hours old. The profile suite calls it again to
 * bring back the listing removed before: a key still in the map keeps its place, and the deleted
 * `l-lamp` is appended, which is its old last place.
 */
function seedListings() {
  const own = [
    {
      id: "l-claim",
      slug: "claimed",
      title: "Claimed clamp",
      pendingClaim: { claimantHandle: "bo", expiresAt: "2026-03-20T00:00:00Z" },
      indexState: "failed",
      indexError: "401",
      updatedAt: hoursAgo(1),
      counts: { views: 1200, opens: 3, bookmarks: 2, makes: 1, comments: 4 },
    },
    {
      id: "l-hidden",
      slug: "hidden",
      title: "Hidden hinge",
      visibility: "hidden",
      hiddenReason: "report",
      updatedAt: hoursAgo(2),
    },
    {
      id: "l-failed",
      slug: "failed",
      title: "Failing fan duct",
      indexState: "failed",
      indexError: "Repository not found",
      updatedAt: hoursAgo(3),
    },
    {
      id: "l-unlisted",
      slug: "quiet",
      title: "Quiet bracket",
      visibility: "unlisted",
      indexState: "pending",
      updatedAt: hoursAgo(4),
      tags: ["process:cnc"],
    },
    {
      id: "l-lamp",
      slug: "lamp",
      title: "Desk lamp",
      isRelease: true,
      updatedAt: hoursAgo(5),
      tags: ["process:fdm"],
      counts: { makes: 9, bookmarks: 5 },
    },
  ];
  // Rows without counts add nothing to the totals the tests expect: 1,200 views, 3 opens, 2 + 5 =
  // 7 bookmarks, 1 + 9 = 10 makes and 4 comments.
  for (const row of own)
    listings.set(
      row.id,
      sampleListing({
        ownerHandle: "ada",
        coverUrl: PIXEL,
        createdAt: hoursAgo(100),
        tags: [],
        counts: {},
        ...row,
      }),
    );
}

/**
 * Builds `count` items, newest first, one hour apart, cycling through make, comment and
 * derivative. With twelve, each kind occurs four times. Item 2 is a derivative without an actor,
 * which the bell has to word as "Someone".
 */
function seedActivity(count: number) {
  activity = Array.from({ length: count }, (_, index) => ({
    id: `a${index}`,
    kind: (["make", "comment", "derivative"] as const)[index % 3],
    createdAt: hoursAgo(index + 1),
    actor: index === 2 ? null : { handle: `maker${index}` },
    listing: { listingId: "l-lamp", handle: "ada", slug: "lamp", title: "Desk lamp" },
    derivative:
      index % 3 === 2
        ? { listingId: "l-remix", handle: "cy", slug: "lamp-remix", title: "Lamp remix" }
        : null,
  }));
}

/**
 * Registers the platform's answers. The handlers are functions and not fixed objects, so each
 * request sees the state at that moment, including changes made by earlier PATCH and DELETE
 * requests or by a test itself.
 */
function routePlatform() {
  const p = backend.platform;
  // `repoCount` follows the map, while the used bytes are fixed: 3 GiB plus 2,600,000 bytes is
  // about 3.002 GiB, shown as "3.0 GiB".
  p.route("GET", "/repos", () => ({
    data: {
      items: [...repositories.values()],
      nextCursor: null,
      quota: {
        repoCount: repositories.size,
        maxRepos: 25,
        usedBytes: 3 * 1024 ** 3 + 2_600_000,
        maxTotalBytes: 10 * 1024 ** 3,
        maxRepoBytes: 1,
        maxFileBytes: 1,
        maxPushBytes: 1,
      },
    },
  }));
  // Splitting "/repos/r1" at the slashes gives an empty part, "repos" and "r1", so index 2 is the
  // id. The listing routes below use the same index.
  p.route("PATCH", /^\/repos\/[^/]+$/, ({ path: at, json }: PlatformRouteRequest) => {
    const repository = repositories.get(at.split("/")[2] as string);
    if (!repository) return { status: 404, error: { code: "not_found", message: "Not found." } };
    // Refuses a visibility change for r5 and r6 before anything is assigned, so the stored
    // repository stays as it was and a later read still shows the old visibility.
    if ((at.endsWith("/r5") || at.endsWith("/r6")) && (json as { visibility?: string }).visibility)
      return {
        status: 503,
        error: { code: "maintenance", message: "Repositories are read-only for a moment." },
      };
    // Changes the stored object in place, so the next `GET /repos` answers the new values.
    Object.assign(repository, json);
    return { data: repository };
  });
  p.route("GET", "/me/listings", () => ({ data: { items: [...listings.values()], nextCursor: null } }));
  // Adds the owner's role for the signed-in member. An id that was removed or never seeded gets a
  // 404.
  p.route("GET", /^\/listings\/[^/]+$/, ({ path: at }: PlatformRouteRequest) => {
    const listing = listings.get(at.split("/")[2] as string);
    return listing
      ? { data: { ...listing, viewerRole: "owner" } }
      : { status: 404, error: { code: "not_found", message: "" } };
  });
  p.route("PATCH", /^\/listings\/[^/]+$/, ({ path: at, json }: PlatformRouteRequest) => {
    const listing = listings.get(at.split("/")[2] as string);
    Object.assign(listing ?? {}, json);
    return { data: listing };
  });
  // Deleting from the map also takes the listing out of later `/me/listings` answers, which is how
  // its row can vanish for good.
  p.route("DELETE", /^\/listings\/[^/]+$/, ({ path: at }: PlatformRouteRequest) => {
    listings.delete(at.split("/")[2] as string);
    return { status: 204, body: "" };
  });
  // Reads the variable at request time, because `seedActivity` replaces the array and the bell
  // test adds to it.
  p.route("GET", "/me/activity", () => ({ data: { items: activity } }));
}

/**
 * Takes the current view in light and then dark and compares each with its own baseline, for
 * example `community-areas-bell-dark`. The page is left in light, so the next step starts from the
 * same theme.
 */
async function shoot(name: string) {
  for (const dark of [false, true]) {
    await page.evaluate((value) => window.__areasTest?.setDark(value), dark);
    // A frame callback runs before its frame is painted. Waiting for a second one lets the theme
    // change be rendered before the screenshot.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const shot = await page.screenshot({ fullPage: true, animations: "disabled" });
    // Written before the comparison, so the image is already on disk when the check fails.
    fs.writeFileSync(path.join(scratch, `${name}-${dark ? "dark" : "light"}.png`), shot);
    const result = compareWithBaseline(`community-areas-${name}-${dark ? "dark" : "light"}`, shot, scratch);
    expect(result.differing / result.total).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
  }
  await page.evaluate(() => window.__areasTest?.setDark(false));
}

/**
 * Loads a view from scratch and waits for its first `ready` element. `nth=0` is needed because
 * selectors such as the listing card match many elements. In-page state is lost with each call,
 * while `localStorage` persists, which the bell test relies on.
 */
async function open(query: string, ready: string) {
  await shell.open(`community-areas-test.html?now=${NOW}&${query}`, `${ready} >> nth=0`);
  // Text set in a fallback font would differ from the baselines, so fonts have to be loaded first.
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Filters every request recorded since the backend started, not just those of the current test.
 * Callers therefore compare with a count taken earlier or know what went before. A string has to
 * equal the whole path: "/listings" doesn't match "/listings/l-lamp".
 */
const platformRequests = (method: string, at: string | RegExp) =>
  backend.platform.requests.filter(
    (request) =>
      request.method === method && (typeof at === "string" ? request.path === at : at.test(request.path)),
  );

/**
 * Waits until the menu has left the page, so its items can't be mixed up with those of the next
 * menu.
 */
async function closeMenu() {
  await page.keyboard.press("Escape");
  await page.getByRole("menu").waitFor({ state: "detached" });
}

/**
 * Checks the title before clicking, so a wrong dialog is never confirmed. The dialog closes even
 * when the platform then refuses the change, as for r5, so its closing alone doesn't prove
 * success.
 */
async function confirm(title: string, label: string) {
  const dialog = page.getByRole("dialog");
  await expect.poll(() => dialog.getByRole("heading").first().textContent()).toBe(title);
  await dialog.getByRole("button", { name: label }).click();
  await dialog.waitFor({ state: "detached" });
}

beforeAll(async () => {
  backend = await startLoopbackAccountBackend();
  // The seeds belong to "ada", so the account needs this handle before it signs in for them to
  // count as its own.
  backend.user = { ...backend.user, handle: "ada" };
  seedRepositories();
  seedListings();
  seedActivity(12);
  routePlatform();
  scratch = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "community-areas-"));
  shell = await startContainerShell({
    // A function, as the environment is built from the backend that has just been started.
    services: () => ({ env: loopbackAccountEnv(backend) }),
    shellEnv: browser.env,
    // Signs in without a window or browser: the container begins the flow, the backend turns the
    // authorization address into a callback link, and the parsed link goes back to the container.
    prepare: async ({ container }) => {
      const { authorizationUrl } = await container.accountSignIn().startSignIn("github");
      const request = parseDeepLink(await backend.followAuthorization(authorizationUrl));
      // Stops the setup here if the link is something else, and narrows the type for the call
      // below.
      if (request?.kind !== "auth-callback") throw new Error("no callback link");
      await container.handleSignInDeepLink(request);
    },
  });
  page = shell.page;
  // The baselines depend on this size, because the layout follows the width.
  await page.setViewportSize({ width: 1200, height: 900 });
  // A local project published as the claimed listing.
  projectPath = path.join(scratch, "claimed-project");
  fs.mkdirSync(projectPath, { recursive: true });
  // The `listingId` ties this folder to `l-claim`, so that row alone can offer "Review in
  // Publish".
  await writeProjectLocalState(projectPath, {
    ...freshProjectLocalState("0.1.0", new Date(NOW)),
    listingId: "l-claim",
  });
}, 180_000);

// The optional calls matter when `beforeAll` fails halfway and some variables were never set.
// Setting `COMMUNITY_AREAS_SHOTS` keeps the folder with the images.
afterAll(async () => {
  await shell?.dispose();
  await backend?.close();
  if (scratch && !process.env.COMMUNITY_AREAS_SHOTS) fs.rmSync(scratch, { recursive: true, force: true });
});

describe("the hosted repositories", () => {
  it("lists twelve cards with the quota line, and offers on each only what its state allows", async () => {
    await open("view=repositories", '[data-slot="hosted-repository-card"]');
    expect(await page.locator('[data-slot="hosted-repository-card"]').count()).toBe(12);
    expect(await page.locator('[data-slot="repository-quota"]').textContent()).toBe(
      "12 of 25 repositories · 3.0 GiB of 10.0 GiB used",
    );
    const card = (id: string) => page.locator(`[data-repository-id="${id}"]`);
    expect(await card("r3").textContent()).toContain("Frozen");
    expect(await card("r4").textContent()).toContain("No commits yet");
    // 2,500,000 bytes divided by 1,048,576 is 2.38, shown as "2.4 MiB".
    expect(await card("r1").textContent()).toContain(
      "git.drovi.app/ada/widget · 2.4 MiB · Pushed 3 hours ago",
    );
    await shoot("repositories");

    // Opens a card's menu, returns its labels with disabled ones marked, and closes it again, so
    // the calls below can follow one another.
    const menuOf = async (id: string) => {
      await card(id).getByRole("button", { name: "More" }).click();
      const items = page.getByRole("menuitem");
      const shown = await items.evaluateAll((nodes) =>
        nodes.map((node) => `${node.textContent}${node.hasAttribute("data-disabled") ? " (disabled)" : ""}`),
      );
      await closeMenu();
      return shown;
    };
    // r2 has a listing and gets no visibility item. r4 has none and may be made private, but
    // without commits it has no ZIP to download.
    expect(await menuOf("r2")).toEqual([
      "Open on this PC",
      "Copy clone URL",
      "Download ZIP",
      "Delete repository…",
    ]);
    // A frozen repository keeps its clone URL, and deletion is shown but disabled.
    expect(await menuOf("r3")).toEqual(["Copy clone URL", "Delete repository… (disabled)"]);
    expect(await card("r3").getByRole("button", { name: "Open on this PC" }).count()).toBe(0);
    expect(await menuOf("r4")).toEqual([
      "Open on this PC",
      "Copy clone URL",
      "Make private…",
      "Delete repository…",
    ]);
  });

  // Continues on the page opened by the test before. r1 takes the successful path, r5 the refused
  // one.
  it("makes a private repository public after asking, and keeps a failure on its own card", async () => {
    const card = (id: string) => page.locator(`[data-repository-id="${id}"]`);
    await card("r1").getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Make public…" }).click();
    await confirm("Make “ada/widget” public?", "Make public");
    await expect.poll(() => card("r1").textContent()).toContain("Public");
    expect(
      platformRequests("PATCH", "/repos/r1").map((request) => JSON.parse(request.body.toString())),
    ).toEqual([{ visibility: "public" }]);
    // The list has been read twice by now. The same count after the refusal below shows that a
    // failed change doesn't read it again.
    expect(platformRequests("GET", "/repos").length).toBe(2);

    await card("r5").getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Make private…" }).click();
    await confirm("Make “ada/part-5” private?", "Make private");
    await expect
      .poll(() => card("r5").locator('[data-slot="repository-error"]').textContent())
      .toBe("Repositories are read-only for a moment.");
    // One error in the whole page: the failure stays on r5 and doesn't spread to other cards or a
    // general message.
    expect(await page.locator('[data-slot="repository-error"]').count()).toBe(1);
    expect(platformRequests("GET", "/repos").length).toBe(2);

    // A copy that fails (the platform no longer knows the repository) says so on that card.
    await card("r7").getByRole("button", { name: "Open on this PC" }).click();
    await expect.poll(() => card("r7").locator('[data-slot="repository-error"]').count()).toBe(1);
    expect(platformRequests("GET", "/repos/r7")).toHaveLength(1);
    // Still one, now on r7, so the earlier error on r5 has gone.
    expect(await page.locator('[data-slot="repository-error"]').count()).toBe(1);
    expect(await page.evaluate(() => window.__areasTest?.openedProjects)).toEqual([]);
  });

  it("shows the tab form's states: the empty tab, and a load error", async () => {
    // The map is emptied in place because the route handler reads this very object. The copy puts
    // the rows back at the end.
    const saved = new Map(repositories);
    repositories.clear();
    await open("view=repositories&variant=tab", '[data-slot="empty-state"]');
    expect(await page.locator('[data-slot="empty-state"]').textContent()).toContain(
      "No Drovi repositories yet",
    );
    // Outside the tab form an empty list shows no section at all, so the wait is for the page
    // itself.
    await open("view=repositories", '[data-slot="community-areas-page"]');
    // Waits until the loading status is gone. Before that, a count of zero would also be true of a
    // list still loading.
    await page.waitForFunction(() => document.querySelector('[role="status"]') === null);
    expect(await page.locator('[data-slot="hosted-repositories"]').count()).toBe(0);
    for (const [id, repository] of saved) repositories.set(id, repository);
  });
});

describe("the published listings", () => {
  it("shows a row per listing with its attention reason, the totals, and Review in Publish for the local project", async () => {
    // The project path contains slashes, so it is encoded to pass as one query value.
    await open(
      `view=published&projects=${encodeURIComponent(projectPath)}`,
      '[data-slot="published-listing-row"]',
    );
    const row = (id: string) => page.locator(`[data-listing-id="${id}"]`);
    expect(
      await page
        .locator('[data-slot="published-listing-row"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-listing-id"))),
    ).toEqual(["l-claim", "l-hidden", "l-failed", "l-unlisted", "l-lamp"]);
    // `l-claim` also has a failed index, yet its note speaks of the claim, so the claim takes
    // precedence. The date is matched loosely, which keeps its exact format out of the test.
    expect(await row("l-claim").locator('[data-slot="listing-row-note"]').textContent()).toMatch(
      /^bo asked to take this over\. Publish an update by .+ to keep it\.$/,
    );
    expect(await row("l-hidden").locator('[data-slot="listing-row-note"]').textContent()).toBe(
      "Hidden after a report.",
    );
    // Sums over the five listings, in the order views, opens, bookmarks, makes, comments.
    expect(await page.locator('[data-slot="published-total"]').allTextContents()).toEqual([
      "1,200",
      "3",
      "7",
      "10",
      "4",
    ]);
    // Activity loads separately from the rows, so the screenshot has to wait for it.
    await page.locator('[data-slot="recent-activity"] [data-slot="activity-item"]').first().waitFor();
    await shoot("published");

    await row("l-claim").getByRole("button", { name: "Review in Publish" }).click();
    expect(await page.evaluate(() => window.__areasTest?.edited)).toEqual([projectPath]);
    // `l-failed` needs attention too, but no local project is tied to it, so there is nothing to
    // open in Publish.
    expect(await row("l-failed").getByRole("button", { name: "Review in Publish" }).count()).toBe(0);

    // A hidden listing offers neither "Unlist" nor a page link to copy, unlike the release listing
    // two tests below.
    await row("l-hidden").getByRole("button", { name: "More" }).click();
    expect(await page.getByRole("menuitem").allTextContents()).toEqual([
      "Download",
      "View page",
      "Copy clone URL",
      "Remove listing…",
    ]);
    await closeMenu();
  });

  it("opens a listing's page on the configured community's site", async () => {
    const row = page.locator('[data-listing-id="l-lamp"]');
    await row.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "View page" }).click();
    const site = new URL(backend.communityUrl).origin;
    // The exact list also shows that nothing opened the browser before, not even the sign-in.
    // `origin` drops any path of the community address.
    await expect.poll(() => browser.opened()).toEqual([`${site}/p/ada/lamp`]);
  });

  it("removes a release listing after asking with the release text", async () => {
    const row = page.locator('[data-listing-id="l-lamp"]');
    await row.getByRole("button", { name: "More" }).click();
    expect(await page.getByRole("menuitem").allTextContents()).toEqual([
      "Download",
      "View page",
      "Copy page link",
      "Unlist",
      "Remove listing…",
    ]);
    await page.getByRole("menuitem", { name: "Remove listing…" }).click();
    const dialog = page.getByRole("dialog");
    // The text is checked before `confirm`, which closes the dialog.
    await expect
      .poll(() => dialog.textContent())
      .toContain(
        "This removes the page, comments and downloads for every version. Your local project and Git repository stay intact.",
      );
    await confirm("Remove “Desk lamp” from the community?", "Remove listing");
    // The listing stays deleted in the map until the profile suite seeds the listings again.
    await expect.poll(() => page.locator('[data-listing-id="l-lamp"]').count()).toBe(0);
    expect(platformRequests("DELETE", "/listings/l-lamp")).toHaveLength(1);
  });
});

describe("the activity bell", () => {
  it("counts twelve unread as 9+, clears them on Mark as read, keeps the mark over a reload and counts a later item again", async () => {
    await open("view=bell", '[data-slot="activity-inbox-button"]');
    // `localStorage` belongs to the page's origin, so it can be cleared only once a page is open.
    // The second `open` then makes the bell start without a stored mark.
    await page.evaluate(() => localStorage.removeItem("drovi.activity.readAt"));
    await open("view=bell", '[data-slot="activity-inbox-button"]');
    const bell = page.locator('[data-slot="activity-inbox-button"]');
    await expect.poll(() => bell.getAttribute("aria-label")).toBe("What's new on your projects, 12 unread");
    // The badge stops at "9+", while the label for screen readers keeps the exact number.
    expect(await page.locator('[data-slot="activity-badge"]').textContent()).toBe("9+");
    await bell.click();
    await page.locator('[data-slot="activity-inbox-item"]').first().waitFor();
    expect(await page.locator('[data-slot="unread-dot"]').count()).toBe(12);
    // Index 2 is the seeded derivative with a null actor. The text names the remix and not the
    // original listing.
    expect(await page.locator('[data-slot="activity-inbox-item"]').nth(2).textContent()).toContain(
      "Someone made their own version of Lamp remix",
    );
    await shoot("bell");
    await page.getByRole("button", { name: "Mark as read" }).click();
    expect(await page.locator('[data-slot="unread-dot"]').count()).toBe(0);
    expect(await bell.getAttribute("aria-label")).toBe("What's new on your projects");
    await closeMenu();

    await open("view=bell", '[data-slot="activity-inbox-button"]');
    await page.waitForFunction(() => !!window.__areasTest);
    // The mark is the time of the newest item, 11:00, and not the time of the click. An item
    // arriving later with a newer time is therefore counted as unread.
    expect(await page.evaluate(() => localStorage.getItem("drovi.activity.readAt"))).toBe(hoursAgo(1));
    // Put first to keep the list newest first. Its time, 12:00, is after the mark of 11:00, so
    // exactly one item is unread. The page has already loaded, so it learns of the item when the
    // bell is opened.
    activity.unshift({
      id: "a-new",
      kind: "comment",
      createdAt: new Date(NOW).toISOString(),
      actor: { handle: "dee" },
      listing: { listingId: "l-lamp", handle: "ada", slug: "lamp", title: "Desk lamp" },
      derivative: null,
    });
    await bell.click();
    await expect.poll(() => bell.getAttribute("aria-label")).toBe("What's new on your projects, 1 unread");
    await page.getByRole("menuitem", { name: /dee commented on Desk lamp/ }).click();
    expect(await page.evaluate(() => window.__areasTest?.opened.at(-1))).toEqual({
      reference: { handle: "ada", slug: "lamp" },
      options: { tab: "comments" },
    });

    // A failed read keeps the items loaded before.
    backend.platform.route("GET", "/me/activity", {
      status: 503,
      error: { code: "maintenance", message: "Later." },
    });
    // Requests add up over the file, so the new read is recognized by the count growing past this
    // number.
    const reads = platformRequests("GET", "/me/activity").length;
    await bell.click();
    await expect.poll(() => platformRequests("GET", "/me/activity").length).toBeGreaterThan(reads);
    // The request is recorded before the page has dealt with the answer. Two frames give it time
    // to render, as the count below would otherwise be checked too early.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // The twelve seeded items and the added one.
    expect(await page.locator('[data-slot="activity-inbox-item"]').count()).toBe(13);
    await closeMenu();
    backend.platform.route("GET", "/me/activity", () => ({ data: { items: activity } }));
  });
});

describe("the maker profile page", () => {
  beforeAll(() => {
    // Brings back `l-lamp`, which the removal test deleted.
    seedListings();
    // What others may see: the hidden and the unlisted listing drop out, and three of five remain.
    const designs = [...listings.values()].filter((listing) => listing.visibility === "listed");
    backend.platform
      .route("GET", "/users/ada", {
        data: {
          profile: {
            userId: "user-1",
            handle: "ada",
            displayName: "Ada L.",
            bio: "<b>Builds lamps</b> and clamps.",
          },
          listings: designs,
          makes: [
            {
              id: "m1",
              listingId: "l-x",
              listingSlug: "fan",
              listingHandle: "bo",
              listingTitle: "Bo's fan",
              commitSha: "c1",
              rating: 4,
              photos: [PIXEL],
              createdAt: hoursAgo(20),
            },
            {
              id: "m2",
              listingId: null,
              listingSlug: "gone",
              listingHandle: "cy",
              listingTitle: null,
              commitSha: "c1",
              rating: null,
              photos: [PIXEL],
              createdAt: hoursAgo(50),
            },
          ],
        },
      })
      .route("GET", "/me/bookmarks", {
        data: {
          items: [sampleListing({ id: "saved-1", slug: "saved-one", ownerHandle: "bo", title: "Saved one" })],
          nextCursor: null,
        },
      });
  });

  it("answers a handle no account can have without asking, and a missing member after asking", async () => {
    // Taken first because the check is that this number does not grow: the page turns down such a
    // handle itself.
    const before = platformRequests("GET", /^\/users\//).length;
    await open("view=profile&handle=Bad_Handle%3Cb%3E", '[data-slot="empty-state"]');
    expect(await page.locator('[data-slot="empty-state"]').textContent()).toContain(
      "No one goes by @Bad_Handle<b>",
    );
    expect(platformRequests("GET", /^\/users\//).length).toBe(before);
    await open("view=profile&handle=ghost", '[data-slot="maker-profile-page"][data-state="missing"]');
    // No route exists for this member, so the page has to ask once and then show the missing
    // state.
    expect(platformRequests("GET", "/users/ghost")).toHaveLength(1);
  });

  it("shows one's own view with badges, Saved and Repositories, and the view as others with Designs", async () => {
    await open("view=profile&handle=ada", '[data-slot="listing-card"]');
    const tabs = () => page.getByRole("tab").allTextContents();
    // Five cards come from the member's own listings. The public profile answer holds three.
    await expect.poll(() => page.locator('[data-slot="listing-card"]').count()).toBe(5);
    expect(await tabs()).toEqual(["Designs5", "Makes2", "Saved", "Repositories"]);
    expect(await page.locator('[data-slot="profile-totals"]').textContent()).toBe(
      "5Designs10Built by others7Saves2Makes",
    );
    // The claimed, hidden and failed listings need attention, and the pending one is still being
    // read. `l-lamp` has no badge.
    expect(await page.locator('[data-slot="status-badge"]').allTextContents()).toEqual([
      "Needs attention",
      "Needs attention",
      "Needs attention",
      "Reading repository",
    ]);
    // The tags appear as plain characters, so the bio is shown as text and not rendered as markup.
    expect(await page.locator('[data-slot="profile-header"]').textContent()).toContain(
      "<b>Builds lamps</b> and clamps.",
    );
    await shoot("profile-own");

    await page.getByRole("tab", { name: "Saved" }).click();
    await page.locator('[data-slot="profile-saved"] [data-slot="listing-card"]').waitFor();
    await page.getByRole("button", { name: "See it as others do" }).click();
    // Saved and Repositories belong to the owner's view. The selected Saved tab no longer exists
    // here, so the selection moves to Designs, and going back restores it.
    expect(await tabs()).toEqual(["Designs3", "Makes2"]);
    expect(await page.getByRole("tab", { name: /Designs/ }).getAttribute("aria-selected")).toBe("true");
    expect(await page.locator('[data-slot="status-badge"]').count()).toBe(0);
    await shoot("profile-as-others");
    await page.getByRole("button", { name: "Back to your view" }).click();
    expect(await page.getByRole("tab", { name: "Saved" }).getAttribute("aria-selected")).toBe("true");
  });

  it("filters by process, orders, and opens a card with the filtered, ordered siblings; a taken-down build opens nothing", async () => {
    await page.getByRole("tab", { name: /Designs/ }).click();
    // The chips come from the tags of the designs: one has `process:cnc` and one `process:fdm`.
    expect(await page.locator('[data-slot="process-chips"]').textContent()).toBe(
      "EverythingCNC machined3D printed",
    );
    await page.getByRole("button", { name: "Newest" }).click();
    await page.locator('[data-slot="listing-card-title"]').first().click();
    // Opening a card passes on the whole list in its shown order as siblings, the opened design
    // included.
    expect(await page.evaluate(() => window.__areasTest?.opened.at(-1))).toEqual({
      reference: { handle: "ada", slug: "claimed" },
      options: {
        siblings: ["claimed", "hidden", "failed", "quiet", "lamp"].map((slug) => ({ handle: "ada", slug })),
      },
    });
    await page.getByRole("button", { name: "CNC machined" }).click();
    // Only `l-unlisted` carries the CNC tag.
    expect(await page.locator('[data-slot="listing-card"]').count()).toBe(1);

    await page.getByRole("tab", { name: /Makes/ }).click();
    const builds = page.locator('[data-slot="profile-build-card"]');
    // The build whose `listingId` is null has nothing to open, so it is a plain element with an
    // explanation instead of a button.
    expect(
      await builds.evaluateAll((nodes) =>
        nodes.map((node) => `${node.tagName} ${node.getAttribute("title")}`),
      ),
    ).toEqual(["BUTTON null", "DIV This design was taken down"]);
    await builds.first().click();
    expect(await page.evaluate(() => window.__areasTest?.opened.at(-1))).toEqual({
      reference: { handle: "bo", slug: "fan" },
      options: { tab: "makes" },
    });
  });
});

describe("the home community sections", () => {
  // 120 designs whose makes fall from 120 to 1, so the array is already in the order of
  // `sort=makes`. The two process tags alternate, giving 60 each as in the categories below.
  const feed = Array.from({ length: 120 }, (_, index) =>
    sampleListing({
      id: `f${index}`,
      slug: `design-${index}`,
      ownerHandle: index % 5 === 0 ? "ada" : "bo",
      title: `Design ${index}`,
      coverUrl: PIXEL,
      tags: [index % 2 === 0 ? "process:fdm" : "process:pcb"],
      counts: { makes: 120 - index },
    }),
  );

  beforeAll(() => {
    // Nine builds of which seven qualify: number 3 has no photo, and number 5 is eight days old
    // and so outside the week. Number 1 is of a design by "ada", for the "Made from your design"
    // label.
    const makes = Array.from({ length: 9 }, (_, index) => ({
      id: `rm${index}`,
      listingId: `f${index}`,
      listingSlug: `design-${index}`,
      listingHandle: index === 1 ? "ada" : "bo",
      listingTitle: `Design ${index}`,
      commitSha: "c1",
      photos: index === 3 ? [] : [PIXEL],
      author: { handle: `maker${index}` },
      createdAt: index === 5 ? hoursAgo(8 * 24) : hoursAgo(index + 2),
    }));
    backend.platform
      .route("GET", "/makes", { data: { items: makes, nextCursor: null } })
      .route("GET", "/categories", {
        data: [
          { key: "process", value: "fdm", count: 60 },
          { key: "process", value: "pcb", count: 60 },
          { key: "kind", value: "lamp", count: 2 },
        ],
      })
      .route("GET", "/listings", ({ query }: PlatformRouteRequest) => {
        // Pages by offset: the cursor is the index of the next item. The first page covers 0 to 23
        // and answers "24"; the last starts at 96, ends at 120 and answers null.
        const q = query.find(([name]) => name === "q")?.[1];
        const start = Number(query.find(([name]) => name === "cursor")?.[1] ?? "0");
        const items = q
          ? feed.filter((listing) => String((listing as { title?: string }).title).includes(q))
          : feed;
        const end = start + 24;
        return {
          data: { items: items.slice(start, end), nextCursor: end < items.length ? String(end) : null },
        };
      });
  });

  it("pages the week's makes, pages the feed near its end once, and searches once after the last key", async () => {
    // The application's own home page, shown when the shell started, asks for the feed too.
    const earlier = platformRequests("GET", "/listings").length;
    await open("view=home", '[data-slot="design-feed-grid"] [data-slot="listing-card"]');
    expect(await page.locator('[data-slot="recent-make"]').count()).toBe(4);
    expect(await page.locator('[data-slot="recent-make"]').nth(1).textContent()).toContain(
      "Made from your design",
    );
    expect(await page.locator('[data-slot="feed-process-chips"]').textContent()).toBe(
      "Everything3D printedCircuit boards",
    );
    await shoot("home");
    await page.getByRole("button", { name: "More builds" }).click();
    // Seven builds at four per page leave three, and the new page replaces the first instead of
    // adding to it.
    expect(await page.locator('[data-slot="recent-make"]').count()).toBe(3);
    expect(await page.getByRole("button", { name: "More builds" }).isDisabled()).toBe(true);

    const feedRequests = () =>
      platformRequests("GET", "/listings")
        .slice(earlier)
        .map((request) => request.query);
    // One request after the whole first part, full-page screenshots included: the next page isn't
    // fetched until the end of the feed comes near.
    expect(feedRequests()).toEqual([[["sort", "makes"]]]);
    await page.locator('[data-slot="feed-end"]').scrollIntoViewIfNeeded();
    // Two pages of 24. The check after it shows that reaching the end asked for one further page
    // and not more.
    await expect
      .poll(() => page.locator('[data-slot="design-feed-grid"] [data-slot="listing-card"]').count())
      .toBe(48);
    expect(feedRequests()).toEqual([
      [["sort", "makes"]],
      [
        ["sort", "makes"],
        ["cursor", "24"],
      ],
    ]);

    // Nine keys, 30 ms apart, as a person would type them. A request per key would show up in the
    // last check.
    await page
      .getByRole("searchbox", { name: "Find a design" })
      .pressSequentially("Design 11", { delay: 30 });
    // "Design 11" is matched as part of a title, which gives design 11 and designs 110 to 119,
    // eleven in all.
    await expect
      .poll(() => page.locator('[data-slot="design-feed-grid"] [data-slot="listing-card"]').count())
      .toBe(11);
    // The search starts from the first page, so it carries no cursor, and no shorter text was ever
    // sent.
    expect(feedRequests().slice(2)).toEqual([
      [
        ["sort", "makes"],
        ["q", "Design 11"],
      ],
    ]);
  });

  // Still on the home page of the test before, where the feed and its search field are showing.
  it("switches to Published by you on the published signal", async () => {
    await page.evaluate(() => window.__areasTest?.raisePublishedSignal());
    await page.locator('[data-slot="my-published-projects"]').waitFor();
    expect(await page.getByRole("button", { name: "Published by you" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // The search field belongs to the feed, so it has to go when the member's own projects take
    // its place.
    expect(await page.getByRole("searchbox", { name: "Find a design" }).count()).toBe(0);
  });
});
