/**
 * The listing overlay, the open-repository dialog and the made-it banner
 * in Chromium against the real main side: the application's community
 * handlers over the loopback platform at the configured address, the
 * release's preview model drawn by the 3D viewer from the platform's host, a
 * real release downloaded by "Make it now" into the projects folder, and the
 * made-it prompt of the copy it made, a repository cloned from a loopback
 * smart-HTTP host, and a listing link handed over by a second launch. Each
 * state is shot in light and dark.
 */
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAYLOAD_VALIDATION_CODE } from "../common/ipc/payload-validation.js";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../main/hosting/account/test-support/loopback-account-backend.js";
import type { PlatformReply } from "../main/hosting/community/test-support/loopback-platform.js";
import {
  type GitHttpServer,
  isolatedGitEnv,
  startGitHttpServer,
} from "../main/hosting/git/test-support/git-http-server.js";
import {
  buildRelease,
  projectManifestFile,
  serveRelease,
} from "../main/hosting/opening/test-support/published-release.js";
import { isOpenRequest, parseDeepLink } from "../main/shell/window/deep-link.js";
import { createOpenRequestDelivery } from "../main/shell/window/main-window-open-requests.js";
import { routeSecondInstances } from "../main/shell/window/second-instance.js";
import { startApp } from "./test-support/app-process.js";
import {
  type ContainerShell,
  loopbackAccountEnv,
  type RecordingBrowser,
  recordingBrowser,
  startContainerShell,
} from "./test-support/app-window-launch.js";
import {
  type CommunityPlatformRoutes,
  gradientCover,
  mountCommunityRoutes,
} from "./test-support/community-platform-routes.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";

/**
 * Upper bound on `result.differing / result.total` for a shot against its baseline. With one count
 * per pixel of a 1280 by 900 shot, 1,152,000 in all, 4,608 differing pixels would still pass and
 * 4,609 would fail.
 */
const MAX_DIFFERING_SHARE = 0.004;
const DAY = 86_400_000;
/** The clock of the listings and of the overlay's relative times. */
const NOW = Date.parse("2026-03-02T12:00:00Z");
/**
 * The ids of the seeded listings, which differ in their last digit. Tests, routes and derivatives
 * refer to a listing by these constants, so a changed id carries through by itself.
 */
const FULL = "0b6f0c3e-1d5a-4d3e-9d7b-6a2f1e4c5b01";
const PLAIN = "0b6f0c3e-1d5a-4d3e-9d7b-6a2f1e4c5b02";
const HIDDEN = "0b6f0c3e-1d5a-4d3e-9d7b-6a2f1e4c5b03";
const SLOW = "0b6f0c3e-1d5a-4d3e-9d7b-6a2f1e4c5b04";
/**
 * Never added in `seedListings`, so opening it gives the error state of a project the community
 * does not know. Keep it out of the seeded set.
 */
const MISSING = "0b6f0c3e-1d5a-4d3e-9d7b-6a2f1e4c5b05";
/**
 * Resolved against the working directory, so the run has to start in the directory that holds
 * `resources`. `seedListings` reads the file synchronously, and a missing one fails `beforeAll`.
 */
const GLB = path.resolve(
  "resources/tutorial/files/project/manufacturing/pet-panel/releases/4ba1dd8d08297d17026cbe7ca825672145c2bf7db8a649a679df165db792a4e2/package/assembly.glb",
);

/**
 * Filled in by `beforeAll` and shared by the tests, which run in order on one page and one
 * platform. Some of them build on what an earlier one left behind, such as the copied project.
 */
let backend: LoopbackAccountBackend;
let gitServer: GitHttpServer;
let browser: RecordingBrowser;
let platform: CommunityPlatformRoutes;
let shell: ContainerShell;
let page: Page;
let scratch: string;
/**
 * Lets the held second part of the release go. It stays undefined until the copy test sets up its
 * hold, hence the optional calls.
 */
let releasePart: (() => void) | undefined;
/**
 * Already resolved at the start, so the second part is served at once unless a test puts a pending
 * promise here first.
 */
let heldPart: Promise<void> = Promise.resolve();
/**
 * Does nothing until `seedListings` puts the resolver of the slow listing's reply here, so
 * `afterAll` can call it even when seeding never ran.
 */
let slowDetail: () => void = () => undefined;
const MODEL_CORS = { "access-control-allow-origin": "*" };
/** What the second model's address answers; the failure cases set it. */
let jawModelReply: PlatformReply = { status: 404, body: "Not Found", headers: MODEL_CORS };

const iso = (ms: number) => new Date(ms).toISOString();

/** The share of the picture's pixels that differ clearly from the colour. */
function shareUnlike(png: PNG, [red, green, blue]: readonly number[]): number {
  // Counts pixels rather than summing their distances, so a few strongly coloured spots cannot
  // pass for a drawn model.
  let unlike = 0;
  // The data holds four bytes a pixel: red, green, blue and alpha. The loop moves on by whole
  // pixels and leaves alpha out of the distance.
  for (let at = 0; at < png.data.length; at += 4) {
    const distance =
      Math.abs((png.data[at] ?? 0) - (red ?? 0)) +
      Math.abs((png.data[at + 1] ?? 0) - (green ?? 0)) +
      Math.abs((png.data[at + 2] ?? 0) - (blue ?? 0));
    // The three channel distances are added before the comparison. Against a background of 31, 31,
    // 31, a pixel of 39, 39, 39 has distance 24 and still counts as background, while 40, 40, 40
    // has 27 and counts as drawn.
    if (distance > 24) unlike += 1;
  }
  return unlike / (png.width * png.height);
}

/**
 * A repository on the smart-HTTP host holding one committed project;
 * answers its address. Git runs beside the event loop: the host is served
 * from this process.
 */
async function seedRepository(name: string, projectName: string): Promise<string> {
  const remote = gitServer.createRepository(name);
  // Each call gets its own working directory under `scratch`, so two seeded repositories never
  // share files. `scratch` has to exist by then, which `beforeAll` sees to.
  const seed = fs.mkdtempSync(path.join(scratch, "seed-"));
  // The isolated settings are spread last and so win over the same names in the process
  // environment. The promise rejects when git exits with an error, which ends the seeding at the
  // step that failed.
  const git = (...args: string[]) =>
    promisify(execFile)("git", args, { cwd: seed, env: { ...process.env, ...isolatedGitEnv(seed) } });
  // The branch is named here because the push below sends `main`. Without `-b`, the name would
  // depend on git's own default and the push could find no such branch.
  await git("init", "-q", "-b", "main");
  fs.writeFileSync(
    path.join(seed, "project.manifest.json"),
    JSON.stringify({ formatVersion: 4, name: projectName }),
  );
  await git("add", "-A");
  await git("commit", "-qm", `feat: ${projectName}`);
  await git("push", "-q", remote, "main");
  return remote;
}

/**
 * Fills the platform with the listings, makes, model files and held replies the tests use. It
 * needs `backend` and `platform` to be set, and it runs before the window starts so that the first
 * page already finds its data.
 */
function seedListings(communityUrl: string) {
  const preview = { path: "product/gallery/models/assembly.glb", bytes: fs.readFileSync(GLB) };
  // The 20 MiB file makes the release larger than one 8 MiB part, which gives the copy test a
  // point to stop at. The manifest and the model come on top, so one part is a little under 8 / 20
  // = 40 % of the whole: the 39 % that test waits for.
  const release = buildRelease([
    projectManifestFile("Bench vise"),
    { path: "design/jaw/jaw.bin", bytes: Buffer.alloc(20 * 1024 * 1024, 7) },
    preview,
  ]);
  // Serves the release for the listing's id. The route for part 1 further down covers the same
  // release and adds the wait, so both have to use the same id and commit.
  serveRelease(backend.platform, FULL, release);
  // The release's own preview model, served to the page across origins as the platform's file host does.
  backend.platform.route("GET", "/models/assembly.glb", {
    body: preview.bytes,
    headers: { ...MODEL_CORS, "content-type": "model/gltf-binary" },
  });
  // A function rather than a fixed reply, so that `jawModelReply` is read when the request comes
  // in and a test can change the answer between two clicks.
  backend.platform.route("GET", "/models/jaw.glb", () => jawModelReply);
  // The second part waits for the test, so that the copy can be seen midway.
  backend.platform.route("GET", `/releases/${FULL}/${release.manifest.commitSha}/parts/1`, async () => {
    // Reads the variable on each request, not when the route is set up. The copy test can
    // therefore swap in a pending promise long after seeding, provided it does so before it starts
    // the copy.
    await heldPart;
    return { body: release.parts[1] as Uint8Array };
  });
  // One design per picture, in gallery order. The third picture is the first of two for `base`,
  // which is what the model test relies on when it picks "Picture 3" and expects "base 2 pictures"
  // to be pressed.
  const designs = ["jaw", "jaw", "base", "base", "screw", "handle"];
  // Defaults spread first into each listing, so a field given after the spread wins: the full
  // listing turns `indexState` from "ok" into "failed", and the hidden one replaces `visibility`.
  const base = {
    ownerHandle: "bo",
    visibility: "listed",
    indexState: "ok",
    tags: ["process:3d-print", "material:steel"],
    createdAt: iso(NOW - 40 * DAY),
    updatedAt: iso(NOW - DAY),
  };
  // The listing with nearly every section filled. Six pictures and two models make the eight
  // buttons of the strip. The 40 versions start with the real release commit; the others are a
  // two-digit index followed by 38 letters, which gives 40 characters like a real commit id. The
  // README carries a script, an `onerror` handler and a `javascript:` link on purpose, for the
  // check on the drawn text.
  platform.addListing({
    ...base,
    id: FULL,
    slug: "bench-vise",
    title: "Bench vise",
    summary: "A small vise that clamps to the edge of a desk.",
    isRelease: true,
    remoteUrl: `${communityUrl}/releases/${FULL}`,
    remoteUrlAsGiven: "https://github.com/bo/bench-vise",
    currentCommit: release.manifest.commitSha,
    license: "CERN-OHL-S-2.0",
    indexState: "failed",
    indexError: "the manifest names no designs",
    readmeHtml:
      '<h2>Build</h2><p>Print the <strong>jaws</strong> in PETG.<img src="x" onerror="window.__pwned=1"></p><script>window.__pwned=1</script><p><a href="javascript:window.__pwned=1">Run</a> <a href="https://example.test/guide">Guide</a></p>',
    coverUrl: gradientCover(160, 120, 10),
    gallery: designs.map((design, index) => ({
      file: `product/gallery/${index}.png`,
      kind: "image",
      design,
      caption: index === 0 ? "The jaws closed on a board" : null,
      url: gradientCover(400, 300, index * 30),
    })),
    models: [
      {
        file: "models/assembly.glb",
        design: "assembly",
        title: "Whole vise",
        url: `${communityUrl}/models/assembly.glb`,
      },
      { file: "models/jaw.glb", design: "jaw", url: `${communityUrl}/models/jaw.glb` },
    ],
    counts: { makes: 2, comments: 4, views: 1234, bookmarks: 3 },
    rating: { average: 4.5, count: 2 },
    versions: Array.from({ length: 40 }, (_, index) => ({
      commitSha:
        index === 0 ? release.manifest.commitSha : `${String(index).padStart(2, "0")}${"e".repeat(38)}`,
      whatsNew: index % 3 === 0 ? `Change ${40 - index}` : null,
      indexedAt: iso(NOW - index * DAY),
      archiveUrl: `https://archive.example.test/${index}.zip`,
    })),
    derivatives: [
      {
        listingId: PLAIN,
        handle: "cy",
        slug: "plain-clamp",
        title: "Plain clamp",
        coverUrl: gradientCover(120, 90, 60),
      },
      { listingId: HIDDEN, handle: "dee", slug: "gone", title: null, coverUrl: null },
    ],
  });
  // Three makes by three authors, rated 4, 5 and 4 and dated one, two and three days before `NOW`.
  // The tab label is later expected to show 3, the number added here, and not the 2 given in
  // `counts`.
  for (let index = 0; index < 3; index += 1)
    platform.makes.push({
      id: `make-${index}`,
      listingId: FULL,
      listingSlug: "bench-vise",
      listingHandle: "bo",
      commitSha: release.manifest.commitSha,
      author: { handle: ["cy", "dee", "eli"][index] as string },
      rating: 4 + (index % 2),
      photos: [gradientCover(120, 120, 90 + index * 40)],
      createdAt: iso(NOW - (index + 1) * DAY),
    });
  // The sparse counterpart: no licence, gallery, models or release. It gives the "None chosen"
  // licence box, the page without pictures and a plain clone address to copy.
  platform.addListing({
    ...base,
    id: PLAIN,
    ownerHandle: "cy",
    slug: "plain-clamp",
    title: "Plain clamp",
    remoteUrl: "https://git.example.test/cy/plain-clamp.git",
    coverUrl: gradientCover(160, 120, 60),
    counts: { makes: 0, comments: 0 },
  });
  platform.addListing({
    ...base,
    id: HIDDEN,
    slug: "gone",
    remoteUrl: "https://git.example.test/dee/gone",
    visibility: "hidden",
  });
  platform.addListing({ ...base, id: SLOW, slug: "slow", remoteUrl: "https://git.example.test/bo/slow" });
  // The promise's executor runs at once, so `slowDetail` is the real resolver as soon as this
  // statement is done.
  const slow = new Promise<void>((resolve) => {
    slowDetail = resolve;
  });
  // Holds the detail reply until `slowDetail` is called, which keeps the loading placeholders on
  // screen for as long as the test needs to shoot them. Once resolved, later requests for this
  // listing are answered without a wait.
  backend.platform.route("GET", `/listings/${SLOW}`, async () => {
    await slow;
    return {
      data: {
        ...base,
        id: SLOW,
        slug: "slow",
        title: "Slow",
        remoteUrl: "https://git.example.test/bo/slow",
        counts: {},
      },
    };
  });
}

/**
 * Starts a window on the shared backend and opens the listing test view in it. The caller owns the
 * returned shell and has to dispose of it.
 */
async function startShell(signIn: boolean): Promise<ContainerShell> {
  const started = await startContainerShell({
    services: () => ({ env: loopbackAccountEnv(backend) }),
    // The shell names the platform's hosts in the pages' policy, as it reads them from the same settings.
    shellEnv: { ...browser.env, DROVI_COMMUNITY_URL: backend.communityUrl },
    // Signs in without a real browser: the backend follows the authorization address to its
    // callback link, the link is parsed as a deep link, and the container finishes the sign-in
    // with it. Signed-out shells skip all of this.
    prepare: async ({ container }) => {
      if (!signIn) return;
      const { authorizationUrl } = await container.accountSignIn().startSignIn("github");
      const request = parseDeepLink(await backend.followAuthorization(authorizationUrl));
      // Stops here when the backend's answer is not a sign-in callback. This also narrows the type
      // for the call below.
      if (request?.kind !== "auth-callback") throw new Error("no callback link");
      await container.handleSignInDeepLink(request);
    },
  });
  // A fixed size keeps the shots comparable with their baselines. The click on the backdrop at 20,
  // 450 also counts on it.
  await started.page.setViewportSize({ width: 1280, height: 900 });
  // Hands `NOW` to the page, so that relative times such as the age of a version come out the same
  // on any day the test runs.
  await started.open(`community-test.html?view=listing&now=${NOW}`, '[data-slot="listing-test-view"]');
  return started;
}

/**
 * Brings the page to rest, takes one shot in light and one in dark, and compares each with its own
 * baseline. It leaves the page in light, with the overlay scrolled to the top and the pointer in
 * the corner, where it no longer hovers over what was last clicked.
 */
async function shoot(target: Page, name: string) {
  await target.mouse.move(1, 1);
  // The same picture every run: the overlay's slide has ended and its scroll is at the top.
  await target.evaluate(() => {
    // `finish()` throws on an animation that has no end, so endless ones, such as a spinner, are
    // left out here. The screenshot's own `animations: "disabled"` takes care of those.
    for (const animation of document.getAnimations())
      if (animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY) animation.finish();
    // Some shots are of a dialog or the banner with no overlay open, so the scroller may be
    // missing.
    const scroller = document.querySelector('[data-slot="listing-overlay"]');
    if (scroller) scroller.scrollTop = 0;
  });
  for (const dark of [false, true]) {
    await target.evaluate((value) => window.__listingTest?.setDark(value), dark);
    // A shot taken before the fonts are in would show fallback letters and differ from the
    // baseline all over the text.
    await target.evaluate(() => document.fonts.ready);
    // The callback of the first frame runs before that frame is painted. Waiting for a second one
    // gives the new theme time to reach the screen.
    await target.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const shot = await target.screenshot({ animations: "disabled" });
    const file = path.join(scratch, `${name}-${dark ? "dark" : "light"}.png`);
    // Written before the comparison, so the picture is there to look at when the expectation below
    // fails.
    fs.writeFileSync(file, shot);
    const result = compareWithBaseline(`listing-${name}-${dark ? "dark" : "light"}`, shot, scratch);
    expect(result.differing / result.total).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
  }
  await target.evaluate(() => window.__listingTest?.setDark(false));
}

/**
 * The cast to `never` lets tests send requests the types would refuse, such as a target with only
 * a slug. On a page without `__listingTest` the call does nothing, so the waits after it are what
 * show that the overlay opened.
 */
const openListing = (target: Page, request: unknown) =>
  target.evaluate((value) => window.__listingTest?.open(value as never), request);
/**
 * Bound to the shared `page`. The signed-out test has a page of its own and builds its own
 * locator.
 */
const overlay = () => page.locator('[data-slot="listing-overlay"]');
/**
 * Entries start with the method and path, and a posted body follows in the same line, so a prefix
 * finds the requests and the rest can be searched for what was sent.
 */
const requestsTo = (line: string) => platform.requests.filter((entry) => entry.startsWith(line));

// The order matters: the community routes need the backend, the listings need both, and the window
// comes last because its environment carries the backend's address. `scratch` is made before the
// first shot or seeded repository needs it.
beforeAll(async () => {
  backend = await startLoopbackAccountBackend();
  // The same handle is given to the community routes below, so the signed-in account and the
  // platform's idea of the current user agree.
  backend.user = { ...backend.user, handle: "ada" };
  browser = recordingBrowser();
  platform = mountCommunityRoutes(backend.platform, "ada");
  seedListings(backend.communityUrl);
  scratch = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "listing-shots-"));
  gitServer = await startGitHttpServer();
  if (process.env.LISTING_PAGE_SHOTS) console.log(`listing page shots: ${scratch}`);
  shell = await startShell(true);
  page = shell.page;
}, 180_000);

// Held replies are let go first, so that no request is still waiting when the window and then the
// servers shut down. The optional calls cover a `beforeAll` that stopped halfway.
afterAll(async () => {
  releasePart?.();
  slowDetail();
  await shell?.dispose();
  await Promise.all([backend?.close(), gitServer?.close()]);
});

describe("the listing page in the running window", () => {
  it("shows the loading placeholders, then the error and hidden states", async () => {
    await openListing(page, { target: { listingId: SLOW } });
    // Waits only for the heading to be in the document, since `attached` does not ask for it to be
    // visible.
    await page.getByRole("heading", { name: "Loading project" }).waitFor({ state: "attached" });
    await shoot(page, "loading");
    slowDetail();
    await overlay().getByRole("heading", { name: "Slow" }).waitFor();

    await openListing(page, { target: { listingId: MISSING } });
    await overlay().getByRole("heading", { name: "This project could not be loaded" }).waitFor();
    expect(await overlay().textContent()).toContain("This project is not on the community.");
    await shoot(page, "error");
    // A target with neither an id nor a handle and slug is refused before it leaves the window's side.
    await openListing(page, { target: { slug: "desk-lamp" } });
    await overlay().getByRole("heading", { name: "This project could not be loaded" }).waitFor();
    expect(platform.requests.filter((line) => line.includes("desk-lamp"))).toEqual([]);
    // Calls the window's bridge directly with the same kind of target, because the overlay shows
    // one general message and only the error's code tells that the payload check refused it.
    const refusal = await page.evaluate(() =>
      (
        window as unknown as { drovi: { community: { listingDetail(request: unknown): Promise<unknown> } } }
      ).drovi.community
        .listingDetail({ slug: "desk-lamp" })
        .then(
          () => null,
          (error: { code?: unknown }) => error.code,
        ),
    );
    expect(refusal).toBe(PAYLOAD_VALIDATION_CODE);

    await openListing(page, { target: { listingId: HIDDEN } });
    await overlay()
      .getByText("The platform has hidden this listing.")
      .waitFor({ timeout: 5000 })
      .catch(async (error: unknown) => {
        // A bare timeout would not say what the overlay showed instead, so its text is added to
        // the error.
        throw new Error(`${String(error)}\n${await overlay().textContent()}`);
      });
    expect(await overlay().getByRole("heading").allTextContents()).toContain(
      "This project is not visible right now",
    );
    await shoot(page, "hidden");
  }, 60_000);

  it("shows a full listing: pictures, models, state note, licence box, remixes and 40 versions", async () => {
    // Emptied in place, because the platform keeps writing to this same array. The count of view
    // posts below then covers this opening alone.
    platform.requests.length = 0;
    await openListing(page, { target: { listingId: FULL } });
    await overlay().getByRole("heading", { name: "Bench vise" }).waitFor();
    await expect.poll(() => requestsTo(`POST /listings/${FULL}/view`).length).toBe(1);
    // The seeded 1,234 views plus the one this opening reports. The exact number holds because no
    // earlier test opens this listing.
    await expect
      .poll(() => overlay().locator('[data-slot="listing-view-counter"]').textContent())
      .toBe("1,235 views");
    expect(await overlay().getByRole("tab").allTextContents()).toEqual([
      "About",
      "Makes & ratings3",
      "Comments4",
    ]);
    expect(await overlay().locator('[data-slot="listing-state-note"]').textContent()).toBe(
      "The community could not read this repository the last time it tried: the manifest names no designs What you see is the last version it could read.",
    );
    expect(await overlay().locator('[data-slot="license-chip"]').allTextContents()).toEqual([
      "Commercial use",
      "Can be changed",
      "Credit the author",
      "Keep it open",
    ]);
    // Six pictures and two models.
    expect(await overlay().locator('[data-slot="listing-strip"] button').count()).toBe(8);
    await overlay().getByText("Download versions").click();
    // The rows are drawn on the section's toggle event, which comes after the press.
    await expect.poll(() => overlay().locator('[data-slot="listing-download-versions"] li').count()).toBe(40);
    const readme = overlay().locator('[data-slot="rich-text"]');
    // The first check looks at the markup that was drawn, the second at whether any of the three
    // seeded snippets ran, since each would have set `__pwned`.
    expect(await readme.innerHTML()).not.toMatch(/script|onerror|javascript/);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await readme.getByRole("link", { name: "Guide" }).click();
    await expect.poll(() => browser.opened()).toContain("https://example.test/guide");
    await shoot(page, "full");
  }, 60_000);

  // Three models in a viewer drawing in software WebGL: 24 s on two quiet cores, past a minute on two busy ones.
  it("draws the release's model in the 3D preview, and says so when a model is missing or not a model", async () => {
    await openListing(page, { target: { listingId: FULL } });
    await overlay().getByRole("heading", { name: "Bench vise" }).waitFor();
    await overlay().getByRole("button", { name: "3D model of Whole vise" }).click();
    const stage = overlay().locator('[data-slot="listing-stage"]');
    await stage.locator('[data-slot="three-model-viewer"][data-status="ready"]').waitFor({ timeout: 30_000 });
    // The viewer can be ready while its canvas is still fading in. Waiting for full opacity and
    // for the busy note to go keeps a half-drawn model out of the pixel count and the shot.
    await expect
      .poll(() =>
        stage.evaluate(
          (element) =>
            !element.querySelector('[data-slot="viewer-busy-note"]') &&
            getComputedStyle(element.querySelector('[data-slot="viewer-canvas"]') as Element).opacity === "1",
        ),
      )
      .toBe(true);
    expect(await overlay().locator('[data-slot="listing-gallery"] > p').textContent()).toBe(
      "Whole vise. Drag to turn it, scroll to zoom.",
    );
    // The model is drawn: a good share of the stage is no longer the plain background.
    const drawn = PNG.sync.read(await stage.screenshot());
    expect(shareUnlike(drawn, [0x1f, 0x1f, 0x1f])).toBeGreaterThan(0.05);
    await shoot(page, "model");

    // Taken before the loop, so that the difference at the end counts the requests of these two
    // attempts and no earlier ones.
    const asked = backend.platform.requestsTo("GET", "/models/jaw.glb").length;
    const failure = overlay().getByText(
      "This model could not be loaded. The pictures still show the project.",
    );
    for (const reply of [
      { status: 404, body: "Not Found", headers: MODEL_CORS },
      {
        body: "<!doctype html><p>Sign in to see this file.</p>",
        headers: { ...MODEL_CORS, "content-type": "text/html" },
      },
    ]) {
      // Set before the click, because the route reads it when the request arrives.
      jawModelReply = reply;
      await overlay().getByRole("button", { name: "3D model of jaw" }).click();
      await failure.waitFor({ timeout: 20_000 });
      if (reply.status === 404) await shoot(page, "model-failed");
      // The pictures still show: a picture hides the model and selects its design.
      await overlay().getByRole("button", { name: "Picture 3" }).click();
      // The message has to be gone before the next round. Otherwise the old one would satisfy the
      // next wait before the second reply was even asked for.
      await failure.waitFor({ state: "detached" });
      expect(
        await overlay().getByRole("button", { name: "base 2 pictures" }).getAttribute("aria-pressed"),
      ).toBe("true");
    }
    // Each was really asked for: the page reached the platform's host.
    expect(backend.platform.requestsTo("GET", "/models/jaw.glb").length - asked).toBe(2);
  }, 180_000);

  it("copies the clone address of a repository listing, steps to siblings, and closes on Escape and the backdrop", async () => {
    // Reading the clipboard back from the page needs this permission, which is granted for the
    // page's own origin only.
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
    // The target is the first of two siblings, so there is a next project and no previous one. It
    // opens on the comments to show that stepping goes back to About and does not keep the tab.
    await openListing(page, {
      target: { listingId: FULL },
      tab: "comments",
      siblings: [{ listingId: FULL }, { listingId: PLAIN }],
    });
    await overlay().getByRole("tab", { name: "Comments4", selected: true }).waitFor();
    expect(await overlay().getByRole("button", { name: "Previous project" }).count()).toBe(0);
    await overlay().getByRole("button", { name: "Next project" }).click();
    await overlay().getByRole("heading", { name: "Plain clamp" }).waitFor();
    expect(await overlay().getByRole("tab", { selected: true }).textContent()).toBe("About");
    expect(await overlay().locator('[data-slot="listing-license-box"] h2').textContent()).toBe(
      "LicenceNone chosen",
    );
    await shoot(page, "no-pictures");

    await overlay().getByRole("button", { name: "Details" }).hover();
    const copyClone = page.getByRole("button", { name: "Copy clone URL" });
    // The tooltip shows the whole `git clone` command, while the clipboard gets only the address,
    // as the check below shows.
    expect(await copyClone.getAttribute("title")).toBe(
      "git clone https://git.example.test/cy/plain-clamp.git",
    );
    await copyClone.click();
    await page.getByRole("button", { name: "Copied clone URL" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "https://git.example.test/cy/plain-clamp.git",
    );
    // The label goes back after its 1.5 s (the box's own test times that); here it only has to go back.
    await page.getByRole("button", { name: "Copy clone URL" }).waitFor();

    // The details close when the pointer leaves. Waiting until they are gone makes sure that the
    // Escape below acts on the overlay itself.
    await page.mouse.move(1, 1);
    await page.locator('[data-slot="listing-license-details"]').waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.evaluate(() => window.__listingTest?.request ?? null)).toBeNull();
    await openListing(page, { target: { listingId: PLAIN } });
    await overlay().getByRole("heading", { name: "Plain clamp" }).waitFor();
    // A point near the left edge at half the height of the window, which lies on the backdrop
    // beside the overlay.
    await page.mouse.click(20, 450);
    await expect.poll(() => page.evaluate(() => window.__listingTest?.request ?? null)).toBeNull();

    // Back from the last sibling, opened on its makes: the first one, on About, and "Close" ends it.
    await openListing(page, {
      target: { listingId: PLAIN },
      tab: "makes",
      siblings: [{ listingId: FULL }, { listingId: PLAIN }],
    });
    await overlay().getByRole("tab", { name: "Makes & ratings", selected: true }).waitFor();
    expect(await overlay().getByRole("button", { name: "Next project" }).count()).toBe(0);
    await overlay().getByRole("button", { name: "Previous project" }).click();
    await overlay().getByRole("heading", { name: "Bench vise" }).waitFor();
    expect(await overlay().getByRole("tab", { selected: true }).textContent()).toBe("About");
    expect(await overlay().getByRole("button", { name: "Previous project" }).count()).toBe(0);
    await overlay().getByRole("button", { name: "Close" }).click();
    await expect.poll(() => page.evaluate(() => window.__listingTest?.request ?? null)).toBeNull();
  }, 60_000);

  it("makes a copy of a release with its progress, keeps other copies off meanwhile, and opens it", async () => {
    // Has to be in place before "Make it now" is pressed: a part requested earlier would find the
    // resolved promise and the copy would run straight through.
    heldPart = new Promise((resolve) => {
      releasePart = resolve;
    });
    await openListing(page, {
      target: { listingId: FULL },
      siblings: [{ listingId: FULL }, { listingId: PLAIN }],
    });
    await overlay().getByRole("heading", { name: "Bench vise" }).waitFor();
    await overlay().getByRole("button", { name: "Make it now" }).click();
    const step = overlay().locator('[data-slot="listing-download-step"]');
    // The first 8 MiB part of the 20 MiB release is in; the second one waits.
    await expect.poll(() => step.textContent(), { timeout: 20_000 }).toBe("Downloading 39%");
    await shoot(page, "copying");
    // Moving to another listing while the copy is held shows that the running copy blocks a second
    // one from there too, not just from the page it was started on.
    await overlay().getByRole("button", { name: "Next project" }).click();
    await overlay().getByRole("heading", { name: "Plain clamp" }).waitFor();
    expect(await overlay().getByRole("button", { name: "Make it now" }).isDisabled()).toBe(true);
    releasePart?.();
    // Expects exactly one opened project, so this has to be the first copy that succeeds in this
    // window.
    await expect
      .poll(() => page.evaluate(() => window.__listingTest?.opened.length), { timeout: 30_000 })
      .toBe(1);
    const [opened] = (await page.evaluate(() => window.__listingTest?.opened)) ?? [];
    // The path inside the copied project, as it was put into the release, and not the shorter
    // `models/assembly.glb` the listing gives for the same model.
    expect(opened?.preview).toEqual({ design: "assembly", path: "product/gallery/models/assembly.glb" });
    expect(fs.existsSync(path.join(opened?.projectPath ?? "", "design/jaw/jaw.bin"))).toBe(true);
    await expect.poll(() => page.evaluate(() => window.__listingTest?.request ?? null)).toBeNull();
    await overlay().waitFor({ state: "detached" });
  }, 90_000);

  it("invites the maker of the copy to post a make, hides on Not yet and posts from the composer", async () => {
    // The project the previous test copied, so this test cannot run without that one.
    const [opened] = (await page.evaluate(() => window.__listingTest?.opened)) ?? [];
    const projectPath = opened?.projectPath as string;
    const localFile = path.join(projectPath, ".drovi", "local.json");
    const local = JSON.parse(fs.readFileSync(localFile, "utf8"));
    // Dated from the real clock and not from `NOW`. Going back three days gives the "You copied it
    // 3 days ago" checked below.
    fs.writeFileSync(localFile, JSON.stringify({ ...local, createdAt: iso(Date.now() - 3 * DAY) }));
    await page.evaluate((value) => window.__listingTest?.showBanner(value), projectPath);
    const banner = page.locator('[data-slot="made-it-banner"]');
    await banner.waitFor();
    expect(await banner.textContent()).toContain("Built it? Post a photo to Bench vise by bo");
    expect(await banner.textContent()).toContain(
      "You copied it 3 days ago. Your photo shows the next person what it really looks like.",
    );
    await shoot(page, "made-it");
    await banner.getByRole("button", { name: "Not yet" }).click();
    await banner.waitFor({ state: "detached" });
    await expect
      .poll(() => JSON.parse(fs.readFileSync(localFile, "utf8")).sourceListing.makePrompt)
      .toHaveProperty("notYetAt");
    // Coming back to the window asks again; without a new export the answer stands.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    const asked = await page.evaluate(
      (value) =>
        (
          window as unknown as { drovi: { community: { makePrompt(p: string): Promise<unknown> } } }
        ).drovi.community.makePrompt(value),
      projectPath,
    );
    expect(asked).toEqual({ prompt: null });
    expect(await banner.count()).toBe(0);

    // Offered again (as after a later export), the composer posts the make and the prompt is answered.
    fs.writeFileSync(localFile, JSON.stringify({ ...local, createdAt: iso(Date.now() - 3 * DAY) }));
    // Taken away and shown again, so that the banner asks afresh; passing the same path twice
    // would be no change.
    await page.evaluate(() => window.__listingTest?.showBanner(null));
    await page.evaluate((value) => window.__listingTest?.showBanner(value), projectPath);
    await banner.waitFor();
    await banner.getByRole("button", { name: "Post your make" }).click();
    const dialog = page.locator('[data-slot="post-make-dialog"]');
    await dialog.waitFor();
    // Filled in from the copy: the prompt's prefill names the release it was built from.
    await dialog.getByText("Filled in from this project. Add a photo and a line.").waitFor();
    expect(await dialog.getByText("Built from").count()).toBe(1);
    // `gradientCover` gives a data address. The part after its comma is the base64 picture, which
    // is decoded into the bytes of the chosen file.
    await dialog.locator('[data-slot="make-photo-picker"]').setInputFiles([
      {
        name: "vise.png",
        mimeType: "image/png",
        buffer: Buffer.from(gradientCover(800, 600, 20).split(",")[1] as string, "base64"),
      },
    ]);
    await expect.poll(() => dialog.getByRole("img", { name: /^Photo / }).count()).toBe(1);
    await dialog.getByRole("button", { name: "4 stars" }).click();
    await dialog.getByRole("button", { name: "Post", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await banner.waitFor({ state: "detached" });
    // The body stands in the same log entry as the path, so the last such post shows that the four
    // stars were sent.
    expect(requestsTo(`POST /listings/${FULL}/makes`).at(-1)).toContain('"rating":4');
    await expect
      .poll(() => JSON.parse(fs.readFileSync(localFile, "utf8")).sourceListing.makePrompt)
      .toBe("posted");
  }, 60_000);

  it("opens a repository link in its own dialog and reports a copy that failed", async () => {
    // Names under `.test` are reserved and do not resolve on the public internet, so the copy
    // started below fails without any server being set up for it.
    await page.evaluate(() => window.__listingTest?.openRepository("https://git.example.test/eli/thing.git"));
    const dialog = page.locator('[data-slot="open-repository-dialog"]');
    await dialog.getByText("A link pointed at this repository. Nothing has been fetched yet.").waitFor();
    expect(await dialog.locator('[data-slot="repository-url"]').textContent()).toBe(
      "https://git.example.test/eli/thing.git",
    );
    await shoot(page, "open-repository");
    await dialog.getByRole("button", { name: "Make it now" }).click();
    const failed = page.locator('[data-slot="copy-progress-dialog"]');
    await failed.getByText("Could not take a copy").waitFor({ timeout: 30_000 });
    await shoot(page, "copy-failed");
    await failed.getByRole("button", { name: "Close" }).click();
    await failed.waitFor({ state: "detached" });
  }, 60_000);

  it("copies a linked repository and opens it, though its progress dialog was closed midway", async () => {
    const remote = await seedRepository("eli/lamp-stand", "Lamp stand");
    // Starts as an empty function so that the `finally` block has something to call. The promise's
    // executor replaces it at once.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The clone's pack waits for the test, so that the copy can be seen running.
    gitServer.intercept((request) =>
      request.method === "POST" && request.service === "git-upload-pack" ? { hold: held } : undefined,
    );
    try {
      // The window may already hold copies from earlier tests, so the check counts one more than
      // before and not a fixed number.
      const before = (await page.evaluate(() => window.__listingTest?.opened.length)) ?? 0;
      await page.evaluate((value) => window.__listingTest?.openRepository(value), remote);
      const dialog = page.locator('[data-slot="open-repository-dialog"]');
      await dialog.getByRole("button", { name: "Make it now" }).click();
      const progress = page.locator('[data-slot="copy-progress-dialog"]');
      await progress.getByRole("progressbar").waitFor();
      expect(await progress.getByRole("heading").textContent()).toBe(remote);
      await expect
        .poll(() => gitServer.requests.some((request) => request.method === "POST"), { timeout: 20_000 })
        .toBe(true);
      // Closes the progress dialog but not the copy. The dialog behind it still has Cancel
      // disabled, which shows that the copy goes on.
      await page.keyboard.press("Escape");
      await progress.waitFor({ state: "detached" });
      expect(await dialog.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);

      release();
      await expect
        .poll(() => page.evaluate(() => window.__listingTest?.opened.length), { timeout: 30_000 })
        .toBe(before + 1);
      const opened = (await page.evaluate(() => window.__listingTest?.opened.at(-1)))?.projectPath ?? "";
      expect(JSON.parse(fs.readFileSync(path.join(opened, "project.manifest.json"), "utf8")).name).toBe(
        "Lamp stand",
      );
      await dialog.waitFor({ state: "detached" });
      expect(await progress.count()).toBe(0);
    } finally {
      // Calling it a second time has no effect. When a step above failed, it frees the waiting
      // clone, and clearing the intercept keeps later requests from being held.
      release();
      gitServer.intercept(undefined);
    }
  }, 60_000);

  it("opens the overlay in the main window on a listing link that a second launch hands over", async () => {
    // As start-up routes them: the running instance's lock socket, then the main page's open requests.
    const delivery = createOpenRequestDelivery({ windows: shell.app.shell.windows });
    const stopRouting = routeSecondInstances({
      app: shell.app.shell.app,
      onFocus: () => undefined,
      onRequest: (request) => {
        // Other kinds of link, such as a sign-in callback, are not open requests and are dropped
        // here.
        if (isOpenRequest(request)) delivery.deliver(request);
      },
    });
    try {
      // Leaves the listing test view for the application's real page, so `__listingTest` is not
      // used from here on and the overlay is found through its markup alone.
      await shell.open("main.html", '[data-slot="app-root"]');
      // The id is in capitals, and the listing still has to be found under its lower-case id.
      const second = startApp(shell.app.user, [`drovi://open?listing=${FULL.toUpperCase()}`]);
      // The second launch hands its link to the running one and ends with code 0, opening no
      // window of its own to wait for.
      expect(await second.exited).toBe(0);
      await overlay().getByRole("heading", { name: "Bench vise" }).waitFor({ timeout: 20_000 });
      await page.keyboard.press("Escape");
      await overlay().waitFor({ state: "detached" });
    } finally {
      // Ends the routing even when a step failed, so that the running instance does not keep the
      // handler of this test.
      stopRouting();
    }
  }, 60_000);

  it("shows Make it now as a sign-in while signed out", async () => {
    // A second window on the same backend, because the shared one is signed in. It is disposed of
    // in this test, as `afterAll` knows only the shared one.
    const signedOut = await startShell(false);
    try {
      await openListing(signedOut.page, { target: { listingId: PLAIN } });
      const frame = signedOut.page.locator('[data-slot="listing-overlay"]');
      await frame.getByRole("heading", { name: "Plain clamp" }).waitFor();
      await frame.getByText("Make it now").waitFor();
      expect(await frame.locator('[data-slot="listing-save"]').getAttribute("title")).toBe(
        "Sign in to save projects",
      );
      await shoot(signedOut.page, "signed-out");
    } finally {
      await signedOut.dispose();
    }
  }, 120_000);
});
