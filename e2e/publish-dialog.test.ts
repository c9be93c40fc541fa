/**
 * The publish dialog in Chromium against the real main side: the
 * application container's project-meta and community handlers over a
 * real project under git, publishing to the release routes of the loopback
 * platform with the account signed in through the loopback account
 * backend. The look is shot in light and dark.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { writeSphereGlb } from "../main/cad/publish-preview/test-support/sphere-glb.js";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../main/hosting/account/test-support/loopback-account-backend.js";
import {
  type LoopbackReleases,
  serveLoopbackReleases,
} from "../main/hosting/community/test-support/loopback-releases.js";
import { sampleListing } from "../main/hosting/community/test-support/platform-fixtures.js";
import { isolatedGitEnv } from "../main/hosting/git/test-support/git-http-server.js";
import { parseDeepLink } from "../main/shell/window/deep-link.js";
import {
  type ContainerShell,
  loopbackAccountEnv,
  recordingBrowser,
  startContainerShell,
} from "./test-support/app-window-launch.js";
import { chooseOption } from "./test-support/list-options.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";

/**
 * Largest share of a shot that may differ from its baseline, tested in light and in dark
 * separately. With a total of 500,000, up to 1,000 may differ.
 */
const MAX_DIFFERING_SHARE = 0.002;
/**
 * Fixed clock of the run. The release's updatedAt is set five minutes before it and the page
 * receives it as its now parameter, so "Published 5 minutes ago" reads the same on whatever day
 * the tests run.
 */
const NOW = Date.parse("2026-03-02T12:00:00Z");
const GIB = 1_073_741_824;
const PREVIEW_FILES = ["product/gallery/models.json", "product/gallery/models/desk-lamp.glb"];

let backend: LoopbackAccountBackend;
let releases: LoopbackReleases;
let shell: ContainerShell;
let page: Page;
let scratch: string;
let home: string;
let projectPath: string;
/**
 * Does nothing until the first test swaps in the resolver of its upload gate, so afterAll can call
 * it even when setup failed early.
 */
let openGate: () => void = () => undefined;
/**
 * Collects the opened links across the whole file: the second test counts on the one the first
 * test left here.
 */
const browser = recordingBrowser();

/**
 * Reads projectPath at call time, so it works once prepare has created the project. A git command
 * that exits with an error throws and fails the setup.
 */
const git = (...args: string[]) =>
  execFileSync("git", args, { cwd: projectPath, encoding: "utf8", env: process.env }).trim();
const write = (file: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(path.join(projectPath, file)), { recursive: true });
  fs.writeFileSync(path.join(projectPath, file), content);
};
const read = (file: string) => fs.readFileSync(path.join(projectPath, file), "utf8");
const dialog = () => page.locator('[data-slot="publish-dialog"]');
const button = (scope: Locator, name: string) => scope.getByRole("button", { name, exact: true });

/**
 * Waits for two animation frames. The first callback still runs before its frame is painted; the
 * second comes after it, so a theme switch has reached the screen before the shot.
 */
async function settle() {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Compares the target with two baselines, light first and then dark, and puts the page back to
 * light for the steps that follow. Masked locators are painted over, for content that changes
 * between runs.
 */
async function shoot(name: string, target: Locator = dialog(), mask: Locator[] = []) {
  for (const dark of [false, true]) {
    await page.evaluate((value) => window.__shareTest?.setDark(value), dark);
    await settle();
    const shot = await target.screenshot({ animations: "disabled", mask });
    const label = `publish-${name}-${dark ? "dark" : "light"}`;
    // Saved before the comparison, so the picture is on disk when the expectation below fails.
    fs.writeFileSync(path.join(scratch, `${label}.png`), shot);
    const result = compareWithBaseline(label, shot, scratch);
    expect(result.differing / result.total).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
  }
  await page.evaluate(() => window.__shareTest?.setDark(false));
}

async function openDialog() {
  await page.evaluate(() => window.__shareTest?.openPublish());
  await dialog().waitFor();
}

/**
 * Several Close buttons can match at once, and a click on an ambiguous locator throws, hence
 * first(). Waiting for the detach keeps a following openDialog from taking the closing dialog for
 * the new one.
 */
async function closeDialog() {
  await button(dialog(), "Close").first().click();
  await dialog().waitFor({ state: "detached" });
}

beforeAll(async () => {
  backend = await startLoopbackAccountBackend();
  releases = serveLoopbackReleases(backend.platform, {
    viewerRole: "owner",
    ownerHandle: "ada",
    visibility: "unlisted",
    updatedAt: new Date(NOW - 5 * 60_000).toISOString(),
  });
  scratch = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "publish-shots-"));
  home = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "publish-home-"));
  // Stubbed before the shell starts, because the git helper passes process.env on and the commit
  // in prepare must run under the isolated settings. afterAll takes the stubs back.
  for (const [name, value] of Object.entries(isolatedGitEnv(home))) vi.stubEnv(name, value);
  const cover = await sharp({
    create: { width: 800, height: 600, channels: 3, background: { r: 210, g: 170, b: 90 } },
  })
    .png()
    .toBuffer();
  shell = await startContainerShell({
    services: () => ({ env: loopbackAccountEnv(backend) }),
    shellEnv: browser.env,
    // Signs in by the full round trip: the container issues an authorization URL, the backend
    // follows it to a deep link, and the parsed link goes back to the container. Then it creates
    // and commits the project. It also sets projectPath, which the page address below needs.
    prepare: async ({ container }) => {
      const { authorizationUrl } = await container.accountSignIn().startSignIn("github");
      const request = parseDeepLink(await backend.followAuthorization(authorizationUrl));
      if (request?.kind !== "auth-callback") throw new Error("no callback link");
      await container.handleSignInDeepLink(request);
      projectPath = (await container.createProject({ name: "Desk Lamp" })).path;
      write("product/README.md", "# Desk Lamp\n\nNotes to self.\n");
      // The 3D preview a community copy keeps in its gallery, which the upload sends again.
      write(
        "product/gallery/models.json",
        `${JSON.stringify({ schemaVersion: 1, models: [{ file: "models/desk-lamp.glb", design: "desk-lamp" }] })}\n`,
      );
      write("product/gallery/models/desk-lamp.glb", Buffer.from(await writeSphereGlb({ name: "desk-lamp" })));
      write("product/gallery/cover.png", cover);
      write(
        "product/gallery/index.json",
        JSON.stringify({ schemaVersion: 1, entries: [{ file: "cover.png", kind: "photo" }] }),
      );
      git("add", "-A");
      git("commit", "-qm", "Start the lamp");
    },
  });
  page = shell.page;
  // A fixed size keeps the dialog's layout, and with it the baselines, the same between runs.
  await page.setViewportSize({ width: 900, height: 1000 });
  await shell.open(
    `project-share-test.html?project=${encodeURIComponent(projectPath)}&now=${NOW}`,
    '[data-slot="share-test-page"]',
  );
  // Gives the account the handle that the releases were set up with as ownerHandle; the community
  // link checked later contains it as /p/ada/.
  await page.evaluate(() =>
    (
      window as unknown as { drovi: { community: { updateMe(f: unknown): Promise<unknown> } } }
    ).drovi.community.updateMe({ handle: "ada" }),
  );
  // A shot taken before the fonts have loaded would show fallback glyphs and miss its baseline.
  await page.evaluate(() => document.fonts.ready);
}, 180_000);

// The gate opens first, so an upload left waiting by a failed test can finish before the shell and
// backend close. The optional calls cover a setup that stopped before assigning them.
afterAll(async () => {
  openGate();
  vi.unstubAllEnvs();
  await shell?.dispose();
  await backend?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the publish dialog in the running window", () => {
  // The later update test builds on the release, the description file and the opened link that
  // this one leaves behind, so the order of the tests matters.
  it("publishes a first version with live stages that survive closing the dialog", async () => {
    await openDialog();
    await dialog().getByText("Publish to Community").waitFor();
    await dialog().getByText("Add a short summary for the community card.").waitFor();
    await dialog().getByText("Choose how others can use your work.").waitFor();
    // The button stays off while the summary and the licence are still missing.
    expect(await button(dialog(), "Save & review").isDisabled()).toBe(true);
    await dialog().getByText("Source files and one 3D preview when available.").waitFor();
    await shoot("first-publish");

    await dialog().getByRole("tab", { name: "preview" }).click();
    await dialog().getByText("Nothing written yet.").waitFor();
    await dialog().getByRole("tab", { name: "write" }).click();
    await dialog().getByLabel("Description").fill("A **bright** lamp for the desk.");
    await dialog().getByRole("tab", { name: "preview" }).click();
    const preview = dialog().locator('[data-slot="description-preview"]');
    // The asterisks must be gone from the text, and the next check finds "bright" in a strong
    // element, so together they show the Markdown was rendered and not merely stripped.
    await expect.poll(() => preview.textContent()).toBe("A bright lamp for the desk.");
    expect(await preview.locator("strong, [data-streamdown=strong]").textContent()).toBe("bright");

    await dialog().getByLabel("Title").fill("Desk Lamp Mk2");
    await dialog().getByLabel("Summary").fill("A warm desk lamp.");
    await chooseOption(dialog().getByRole("combobox", { name: "Licence" }), "CERN-OHL-S-2.0");
    await dialog().getByRole("radio", { name: "Unlisted" }).click();
    await dialog().getByText("Hidden from search. Anyone with the link can download this project.").waitFor();

    // The promise executor runs at once, so openGate already holds the resolver when the hook
    // below is installed. Parts wait on the gate, which freezes the upload for as long as the test
    // looks at it; once resolved, later parts pass straight through.
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    releases.beforePart = async () => {
      await gate;
      return undefined;
    };
    await button(dialog(), "Save & review").click();
    const confirmation = page.locator('[data-slot="publish-confirmation"]');
    await confirmation.getByText("Publish Desk Lamp Mk2?").waitFor();
    await confirmation
      .getByText(
        "Anyone with the link can download the source files and pictures under the CERN-OHL-S-2.0 licence.",
      )
      .waitFor();
    await confirmation
      .getByText("The download includes product/README.md. Check it for private notes.")
      .waitFor();
    await button(confirmation, "Show included files").click();
    const included = confirmation.locator('[data-slot="included-files"] li');
    await included.getByText("product/README.md").waitFor();
    // Kept, in sorted order, from before the upload starts, for the comparison with the manifest
    // the platform receives.
    const listed = (await included.locator("span:first-child").allTextContents()).sort();
    expect(listed).toEqual(expect.arrayContaining(PREVIEW_FILES));
    await shoot("confirmation", confirmation);
    await button(confirmation, "Publish").click();

    await dialog()
      .getByText(/^Uploading \d+ of \d+ parts…$/)
      .waitFor();
    // The upload is still held by the gate here. The reopened dialog must show the running publish
    // again, so its progress cannot live in the dialog that was closed.
    await closeDialog();
    await openDialog();
    await dialog().getByRole("heading", { name: "Publishing…" }).waitFor();
    await dialog()
      .getByText(/^Uploading \d+ of \d+ parts…$/)
      .first()
      .waitFor();
    expect(await button(dialog(), "Cancel").count()).toBe(0);
    await shoot("publishing");

    openGate();
    await dialog().getByText("Published.").waitFor();
    await dialog().getByRole("button", { name: "View in Community" }).waitFor();
    await shoot("published");
    await dialog().getByRole("button", { name: "View in Community" }).click();
    const site = new URL(backend.communityUrl).origin;
    // Compares the whole list, so a second opened link would fail as well as a wrong one.
    await expect.poll(() => browser.opened()).toEqual([`${site}/p/ada/${sampleListing({}).slug}`]);
    const stages = await page.evaluate(() => window.__shareTest?.publishProgress ?? []);
    expect(stages[0]).toBe("Saving details…");
    expect(stages).toContain("Preparing source files and 3D preview…");
    expect(releases.published.size).toBe(1);
    // The review listed exactly what the upload sent.
    const sent = (releases.begun[0]?.manifest as { files: Array<{ path: string }> } | undefined)?.files ?? [];
    // Both lists are sorted, so the order of the files doesn't matter. A missing manifest gives an
    // empty list and fails, since listed was shown to hold the preview files.
    expect(sent.map((file) => file.path).sort()).toEqual(listed);
    expect(releases.begun[0]).toMatchObject({ visibility: "unlisted" });
    const manifest = JSON.parse(read("project.manifest.json"));
    expect(manifest).toMatchObject({
      title: "Desk Lamp Mk2",
      summary: "A warm desk lamp.",
      license: "CERN-OHL-S-2.0",
    });
    // The file keeps the Markdown source with its asterisks; rendering happens in the preview
    // alone.
    expect(read("product/gallery/description.md")).toBe("A **bright** lamp for the desk.");
    await button(dialog(), "Close").last().click();
    await dialog().waitFor({ state: "detached" });
  }, 90_000);

  it("opens an update of the unlisted listing and takes the member's description over a newer one", async () => {
    await openDialog();
    await dialog().getByRole("heading", { name: "Publish update" }).waitFor();
    expect(await dialog().getByRole("radio", { name: "Unlisted" }).getAttribute("aria-checked")).toBe("true");
    await dialog().getByText("Unlisted · Published 5 minutes ago").waitFor();
    await button(dialog(), "View page").click();
    // The first link came from the previous test, so this click makes two, and both must lead to
    // the same page.
    await expect.poll(() => browser.opened().length).toBe(2);
    expect(browser.opened()[1]).toBe(browser.opened()[0]);
    const whatsNew = dialog().getByLabel("What's new");
    // One character over the limit: the field cuts the text to 500 instead of refusing it, and the
    // counter shows the shortened length.
    await whatsNew.fill("x".repeat(501));
    expect((await whatsNew.inputValue()).length).toBe(500);
    await dialog().getByText("500 / 500").waitFor();
    await whatsNew.fill("A brighter diffuser.");
    await shoot("update-unlisted");

    await button(dialog(), "Edit details").click();
    await dialog().getByRole("heading", { name: "Edit project details" }).waitFor();
    await dialog().getByLabel("Description").fill("Mine: a lamp.");
    await button(dialog(), "Done editing").click();
    // Another window wrote the description meanwhile.
    write("product/gallery/description.md", "Theirs.");
    // Three texts are now in play: the published "A **bright** lamp for the desk.", the member's
    // "Mine: a lamp." and "Theirs." on disk. Saving has to notice that the file moved and ask
    // before overwriting it.
    await button(dialog(), "Save & review").click();
    await dialog().getByText("The community description changed while you were editing.").waitFor();
    await shoot("description-changed");
    await button(dialog(), "Use my description").click();
    const confirmation = page.locator('[data-slot="publish-confirmation"]');
    await button(confirmation, "Publish update").waitFor();
    expect(read("product/gallery/description.md")).toBe("Mine: a lamp.");
    // The member's text is already on disk by now; cancelling here stops before the update is
    // published.
    await button(confirmation, "Cancel").click();
    await closeDialog();
  }, 60_000);

  it("keeps Save & review off for a version over the size limit", async () => {
    const big = path.join(projectPath, "firmware", "blob.c");
    fs.mkdirSync(path.dirname(big), { recursive: true });
    // Sparse: the size counts, no disk is used.
    fs.closeSync(fs.openSync(big, "w"));
    // The file alone is 3 MiB and 5 bytes over 1,024 MiB, and the message expects 4 MiB, so the
    // excess is rounded up to whole MiB.
    fs.truncateSync(big, GIB + 3 * 1_048_576 + 5);
    try {
      await openDialog();
      await dialog()
        .getByText(
          "This version exceeds the 1,024 MiB limit by 4 MiB after automatic packaging. Original models are excluded.",
        )
        .waitFor();
      expect(await button(dialog(), "Save & review").isDisabled()).toBe(true);
      await shoot("over-limit");
      await closeDialog();
    } finally {
      // Removed even when a check fails, or the later tests would open the dialog on an oversized
      // version too.
      fs.rmSync(big);
    }
  }, 60_000);

  it("pauses publishing while the listing is hidden", async () => {
    // Takes the listing's address from the requests recorded so far. The pattern accepts
    // /listings/abc but not /listings/abc/more, and splitting the path at its slashes puts the id
    // at index 2.
    const listings = backend.platform.requests.filter((request) => /^\/listings\/[^/]+$/.test(request.path));
    const listingPath = listings.at(-1)?.path as string;
    backend.platform.route("GET", listingPath, {
      data: {
        ...sampleListing({
          id: listingPath.split("/")[2],
          ownerHandle: "ada",
          isRelease: true,
          viewerRole: "owner",
        }),
        visibility: "hidden",
      },
    });
    try {
      await openDialog();
      await dialog().getByText("This project is hidden. Publishing is paused.").waitFor();
      await dialog().getByText("Hidden · Published", { exact: false }).waitFor();
      expect(await button(dialog(), "Save & review").isDisabled()).toBe(true);
      expect(await button(dialog(), "View page").count()).toBe(0);
      await closeDialog();
    } finally {
      // Puts an unlisted listing back, so the hidden state doesn't leak into the tests after this
      // one.
      backend.platform.route("GET", listingPath, (request) => ({
        data: sampleListing({
          id: request.path.split("/")[2],
          ownerHandle: "ada",
          isRelease: true,
          viewerRole: "owner",
          visibility: "unlisted",
        }),
      }));
    }
  }, 60_000);

  it("asks a signed-out member to sign in", async () => {
    await page.evaluate(() =>
      (window as unknown as { drovi: { account: { signOut(): Promise<unknown> } } }).drovi.account.signOut(),
    );
    await openDialog();
    // Polled because the dialog may open before the sign-out has reached it.
    await expect.poll(() => button(dialog(), "Sign in to continue").count()).toBe(1);
    await expect.poll(() => button(dialog(), "Save & review").count()).toBe(0);
    await shoot("signed-out");
    await closeDialog();
  }, 60_000);

  it("shows a cover render's progress card", async () => {
    // Loads another view of the test page in place of the project, so the publish dialog's state
    // is gone from here on.
    await shell.open(
      "project-share-test.html?view=cover-card&completed=1&total=2",
      '[data-slot="share-test-page"]',
    );
    const card = page.locator('[data-slot="cover-progress"]');
    await card.getByText("Rendering cover").waitFor();
    await card.getByText("53%").waitFor();
    await card.getByText("Usually takes about 30s.").waitFor();
    // The seconds count on while the card shows.
    await shoot("cover-progress", card, [card.locator('[data-slot="cover-seconds"]')]);
  }, 60_000);
});
