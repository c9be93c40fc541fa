/**
 * The invitation to post a make beside the open project's name, in
 * Chromium against the real main side: a project copied from a listing
 * three days ago, the member signed in through the loopback account
 * backend, the listing read from the loopback platform for the composer.
 * The title bar is shot in light and dark.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../main/hosting/account/test-support/loopback-account-backend.js";
import { parseDeepLink } from "../main/shell/window/deep-link.js";
import { projectLocalStatePath } from "../main/storage/layout/project-layout.js";
import {
  type ContainerShell,
  loopbackAccountEnv,
  startContainerShell,
} from "./test-support/app-window-launch.js";
import {
  type CommunityPlatformRoutes,
  mountCommunityRoutes,
} from "./test-support/community-platform-routes.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";

const MAX_DIFFERING_SHARE = 0.004;
const DAY = 86_400_000;
const LISTING = "0b6f0c3e-1d5a-4d3e-9d7b-6a2f1e4c5b11";

let backend: LoopbackAccountBackend;
let platform: CommunityPlatformRoutes;
let shell: ContainerShell;
let page: Page;
let scratch: string;

const titleBar = () => page.locator('[data-slot="title-bar"]');
const inline = () => titleBar().locator('[data-slot="made-it-inline"]');

beforeAll(async () => {
  backend = await startLoopbackAccountBackend();
  backend.user = { ...backend.user, handle: "ada" };
  platform = mountCommunityRoutes(backend.platform, "ada");
  platform.addListing({
    id: LISTING,
    ownerHandle: "bo",
    slug: "bench-vise",
    title: "Bench vise",
    visibility: "listed",
    indexState: "ok",
    remoteUrl: "https://git.example.test/bo/bench-vise",
    counts: {},
    versions: [],
    createdAt: new Date(Date.now() - 40 * DAY).toISOString(),
    updatedAt: new Date(Date.now() - DAY).toISOString(),
  });
  scratch = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "made-it-title-shots-"));
  shell = await startContainerShell({
    services: () => ({ env: loopbackAccountEnv(backend) }),
    prepare: async ({ container }) => {
      const { authorizationUrl } = await container.accountSignIn().startSignIn("github");
      const request = parseDeepLink(await backend.followAuthorization(authorizationUrl));
      if (request?.kind !== "auth-callback") throw new Error("no callback link");
      await container.handleSignInDeepLink(request);
      // A copy of the listing made three days ago, as "Make it now" leaves it; it is the open project.
      const projectPath = (await container.createProject({ name: "Bench vise" })).path;
      const file = projectLocalStatePath(projectPath);
      const local = JSON.parse(fs.readFileSync(file, "utf8"));
      fs.writeFileSync(
        file,
        JSON.stringify({
          ...local,
          createdAt: new Date(Date.now() - 3 * DAY).toISOString(),
          sourceListing: { listingId: LISTING, handle: "bo", slug: "bench-vise", title: "Bench vise" },
        }),
      );
    },
  });
  page = shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.evaluate(() => document.fonts.ready);
}, 180_000);

afterAll(async () => {
  await shell?.dispose();
  await backend?.close();
});

describe("the made-it button beside the project's name", () => {
  it("stands in the title bar after the name and opens the composer for the source listing", async () => {
    await inline().getByRole("button", { name: "Built it? Post a photo to Bench vise" }).waitFor();
    const name = await titleBar().locator('[data-slot="title-bar-project"]').boundingBox();
    const button = await inline().boundingBox();
    expect(name && button && button.x >= name.x + name.width).toBe(true);
    await page.mouse.move(1, 1);
    // The splash stays over a freshly loaded window for its first half second.
    await page.locator("#app-splash").waitFor({ state: "detached" });
    // The same picture every run: the project's opening fade has ended.
    await page.evaluate(() => {
      for (const animation of document.getAnimations())
        if (animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY) animation.finish();
    });
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      const shot = await titleBar().screenshot({ animations: "disabled" });
      const label = `made-it-title-${scheme}`;
      fs.writeFileSync(path.join(scratch, `${label}.png`), shot);
      const result = compareWithBaseline(label, shot, scratch);
      expect(result.differing / result.total).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
    }
    await page.emulateMedia({ colorScheme: "light" });

    await inline().getByRole("button").click();
    const dialog = page.locator('[data-slot="post-make-dialog"]');
    await dialog.waitFor();
    expect(backend.platform.requestsTo("GET", `/listings/${LISTING}`).length).toBeGreaterThan(0);
    // A right-click inside the composer opens no menu of the title around it.
    await dialog.click({ button: "right", position: { x: 40, y: 40 } });
    expect(await page.getByRole("menuitem").count()).toBe(0);
  }, 60_000);
});
