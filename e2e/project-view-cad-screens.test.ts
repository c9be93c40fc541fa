/**
 * The CAD screens as a new user meets them, end to end: the application
 * container on the real shell, a project whose design the real build123d
 * worker built under the real sandbox, covers drawn as start-up wires
 * them, and the test working the design tab as a user would: the part's
 * parameters in the order its cell declares them, the size tags drawn on
 * the design's tab only, an export saved where no file manager opens, the
 * values the user set taken back in one rebuild that the agent hears of as
 * taken back, the header and notices at 1440 × 960 and at the smallest
 * window, and the design's README and cover. Pictures light and dark.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { addPart } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { BOM_JSON } from "./test-support/bom-project-files.js";
import {
  type CadProjectWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startCadProjectWorld,
  toolbarOf,
  toolbarOverflow,
  viewerOf,
} from "./test-support/cad-project-world.js";

// Declared width, depth, height: not the alphabet's order.
const STAND = [
  'width = param("width", 60)',
  'depth = param("depth", 20)',
  'height = param("height", 5)',
  "stand = Box(width, depth, height)",
  'publish("stand", stand, "stand")',
  "",
].join("\n");

const CLIP = 'clip = Cylinder(param("radius", 8), param("length", 30))\npublish("clip", clip, "clip")\n';

const README = "# Desk stand\n\nA stand for a phone.\n";
const DESIGN_README =
  "# Stand\n\n## Must satisfy\n\nHolds a phone at 60 degrees.\n\n## Making and assembly\n\nPrint flat, 0.2 mm layers.\n\n## Open\n";

const TEST_TIMEOUT_MS = 240_000;
const MODEL_READY = { timeout: 120_000 };

interface PageScope {
  drovi: { agent: { startQuery(payload: unknown): Promise<unknown> } };
}

let world: CadProjectWorld;
let page: Page;
let exportsFolder: string;

beforeAll(async () => {
  world = await startCadProjectWorld({
    projectName: "Desk stand",
    sessionName: "Stand",
    designs: { stand: { stand: STAND } },
    files: {
      "product/README.md": README,
      "product/bom.json": BOM_JSON,
      "design/stand/README.md": DESIGN_README,
    },
    shotName: "project-view-cad-screens",
    covers: true,
    // A machine without a desktop: nothing opens a folder.
    shellEnv: { BROWSER: "/bin/false", DISPLAY: "", WAYLAND_DISPLAY: "" },
  });
  page = world.page;
  exportsFolder = path.join(world.shell.app.user.env.HOME as string, "Exports");
  fs.mkdirSync(exportsFolder);
  await page.setViewportSize({ width: 1440, height: 960 });
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  await world?.dispose();
});

const workbench = () => world.shownWorkbench("design");
const parameters = () => workbench().getByRole("region", { name: "Parameters", exact: true });
const field = (label: string) => parameters().getByRole("textbox", { name: `${label} in mm` });
const dimensionLabels = () => page.locator('[data-slot="viewer-dimension-label"]');
const builtText = () =>
  workbench()
    .getByText(/^Built [0-9a-f]{7}$/)
    .textContent();

/** Whether each matching element is drawn: visibility through its ancestors, and a box. */
function drawn(selector: string): Promise<boolean[]> {
  return page.evaluate(
    (watched) =>
      [...document.querySelectorAll(watched)].map((element) =>
        element.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
      ),
    selector,
  );
}

type Box = { x: number; y: number; width: number; height: number } | null;

function overlaps(a: Box, b: Box): boolean {
  if (!a || !b) return false;
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function inBothThemes(name: string, settle?: () => Promise<void>): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settle?.();
    await world.shot(`${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

async function openStand() {
  const bench = await world.openDesign("Stand");
  await expect.poll(() => viewerOf(bench).getAttribute("data-full-model-ready"), MODEL_READY).toBe("true");
  const panel = bench.getByRole("button", { name: /^Parts/ });
  if ((await panel.getAttribute("aria-expanded")) !== "true") await panel.click();
  const row = bench.locator('[data-slot="outline-row"]').first();
  if ((await row.getAttribute("data-selected")) !== "true") await row.click();
  await expect.poll(() => field("Width").inputValue(), { timeout: 60_000 }).toBe("60.0");
  return bench;
}

/** Starts a run from the page, as the composer does; answers the input the engine was given. */
async function runTold(): Promise<string> {
  const runs = world.engine.runs.length;
  world.engine.script({ text: "Noted." });
  await page.evaluate(
    (id) => (window as unknown as PageScope).drovi.agent.startQuery({ sessionId: id, input: "Go on." }),
    world.sessionId,
  );
  await expect.poll(() => world.engine.runs.length, { timeout: 60_000 }).toBe(runs + 1);
  return world.engine.runs[runs]?.input ?? "";
}

describe("the CAD screens of a design", () => {
  beforeEach(() => {
    onTestFailed(async () => {
      await world.shot("failed").catch(() => undefined);
    });
  });

  it(
    "lists the part's parameters in the order its cell declares them",
    async () => {
      await openStand();
      const labels = await parameters()
        .locator('input[id^="cad-parameter-"]')
        .evaluateAll((fields) => fields.map((input) => input.getAttribute("aria-label")));
      expect(labels).toEqual(["Width in mm", "Depth in mm", "Height in mm"]);
      await inBothThemes("parameters");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "draws the size tags on the design's tab only, not over the Product and Parts tabs",
    async () => {
      await openStand();
      await expect
        .poll(async () => (await drawn('[data-slot="viewer-dimension-label"]')).includes(true))
        .toBe(true);
      expect(await dimensionLabels().count()).toBeGreaterThan(0);
      for (const name of ["Product", "Parts"]) {
        await world.tab(name).click();
        await expect.poll(() => world.shownView()).toBe(name.toLowerCase());
        await expect.poll(() => drawn('[data-slot="viewer-dimension-label"]')).not.toContain(true);
        expect(
          await drawn('[data-slot="viewer-dimension-label"] ~ *, [data-slot="viewer-dimensions"] path'),
        ).not.toContain(true);
        await inBothThemes(`${name.toLowerCase()}-tab`);
      }
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "saves a STEP export where no file manager opens, says where it went, and makes the file as any saved file",
    async () => {
      const bench = await openStand();
      await toolbarOf(bench)
        .getByRole("button", { name: /Export/ })
        .click();
      const dialog = page.locator('[data-slot="cad-export-dialog"]');
      await dialog
        .locator("label")
        .filter({ hasText: /^STEP$/ })
        .click();
      await expect.poll(() => dialog.getByRole("radio", { name: "STEP" }).isChecked()).toBe(true);
      await dialog.getByRole("button", { name: "Export…" }).click();
      const files = page.locator(".dh-file-dialog");
      await files.getByRole("button", { name: "Type a location" }).click();
      await files.getByRole("textbox", { name: "Location" }).fill(exportsFolder);
      await files.getByRole("textbox", { name: "Location" }).press("Enter");
      await expect.poll(() => files.locator(".dh-crumb-current").textContent()).toBe("Exports");
      await files.locator('input[name="file-name"]').fill("stand.step");
      await files.getByRole("button", { name: "Save", exact: true }).click();
      const saved = path.join(exportsFolder, "stand.step");
      const notice = bench.locator('[data-slot="workbench-notice"]');
      await expect
        .poll(() => notice.textContent(), { timeout: 60_000 })
        .toBe(`Saved to ${saved}. No file manager opened to show it.`);
      expect(fs.readFileSync(saved, "utf8")).toContain("ISO-10303-21");
      const umask = process.umask();
      expect((fs.statSync(saved).mode & 0o777).toString(8)).toBe((0o666 & ~umask).toString(8));
      await inBothThemes("export-saved");
      await notice.locator("xpath=ancestor::*[@data-slot='floating-notice']").getByRole("button").click();
      await expect.poll(() => notice.count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "takes the values the user set back in one rebuild, and tells the agent they were taken back",
    async () => {
      await openStand();
      await field("Width").fill("30");
      await field("Width").press("Enter");
      const pending = workbench().locator('[data-slot="pending-changes"]');
      await pending.getByRole("button", { name: /^Apply/ }).click();
      await expect.poll(() => parameters().textContent(), MODEL_READY).toContain("1 value set by you");
      // The agent hears of the user's value once.
      expect(await runTold()).toContain("- stand: stand.width 60 → 30");

      const built = await builtText();
      const pendingTexts = await world.recordTexts('[data-slot="pending-changes"]');
      await parameters().getByRole("button", { name: "Revert all" }).click();
      await expect.poll(builtText, MODEL_READY).not.toBe(built);
      await expect.poll(() => field("Width").inputValue(), MODEL_READY).toBe("60.0");
      await expect.poll(() => parameters().textContent()).not.toContain("set by you");
      expect(await pending.count()).toBe(0);
      expect((await pendingTexts()).map((entry) => entry.text)).toEqual([]);
      // Nothing waits in the composer as a change of the user's.
      await expect.poll(() => page.locator('[data-slot="viewer-change-chip"]').count()).toBe(0);
      const told = await runTold();
      expect(told).toContain("<viewer_values_taken_back>");
      expect(told).toContain("- stand: stand.width 30 → 60");
      expect(told).not.toContain("<viewer_changes>");
      // The transcript, read again, shows the user's words and the values as taken back.
      await page.reload();
      await world.view().waitFor();
      const listed = page.locator('[data-slot="viewer-change-list"]').last();
      await expect
        .poll(() => listed.textContent())
        .toBe("•Changed in viewer · Taken back: Stand · Width: 30 → 60 mm");
      await inBothThemes("taken-back");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "keeps the header on one row with Undo, Redo and Export at 1440 × 960, and every control in reach at the smallest window; notifications leave it clear",
    async () => {
      // A window that may not show the desktop's notifications draws its own toasts.
      await page.context().clearPermissions();
      await page.reload();
      await world.view().waitFor();
      const bench = await openStand();
      const toolbar = toolbarOf(bench);
      await toolbar.getByRole("button", { name: /^Undo your change/ }).waitFor();
      await toolbar.getByRole("button", { name: /Redo|Nothing to redo/ }).waitFor();
      // A notification drawn in the window, as where the system's are not allowed.
      world.shell.app.shell.notifications.show({ title: "Stand", body: "The agent finished its turn." });
      await page.locator(".dh-toast").waitFor();
      const toast = page.locator(".dh-toast").first();
      const panelHeader = bench.getByRole("button", { name: /^Parts/ });
      for (const size of [
        { width: 1440, height: 960 },
        { width: 1024, height: 720 },
      ]) {
        await page.setViewportSize(size);
        await expect.poll(() => toolbarOverflow(toolbar)).toEqual([]);
        if (size.width === 1440) {
          // One row: Export sits beside the view groups, not under them.
          const row = await toolbar.boundingBox();
          const exportBox = await toolbar.getByRole("button", { name: /Export/ }).boundingBox();
          const chip = await toolbar.getByText(/^Built [0-9a-f]{7}$/).boundingBox();
          expect(row?.height).toBeLessThan(48);
          expect(Math.abs((exportBox?.y ?? 0) - (chip?.y ?? 100))).toBeLessThan(12);
        }
        for (const covered of [
          toolbar,
          panelHeader,
          page
            .locator('[data-slot="session-chat"] textarea, [data-slot="session-chat"] [role="textbox"]')
            .first(),
        ])
          expect(overlaps(await toast.boundingBox(), await covered.boundingBox())).toBe(false);
        await inBothThemes(`header-${size.width}`);
      }
      await page.setViewportSize({ width: 1440, height: 960 });
    },
    TEST_TIMEOUT_MS,
  );
  it(
    "shows the design's README beside its model from the header",
    async () => {
      const bench = await openStand();
      await toolbarOf(bench)
        .getByRole("button", { name: /README/ })
        .click();
      const readme = bench.getByRole("region", { name: "README" });
      await expect
        .poll(() => readme.textContent(), { timeout: 30_000 })
        .toContain("Holds a phone at 60 degrees.");
      expect(await readme.locator('[data-slot="readme-document"] h2').allTextContents()).toEqual([
        "Must satisfy",
        "Making and assembly",
        "Open",
      ]);
      await inBothThemes("readme");
      await readme.getByRole("button", { name: "Close README" }).click();
      await expect.poll(() => readme.count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "shows the design's drawn cover on its card, and again after the window is opened anew",
    async () => {
      const builds = path.join(
        world.projectPath,
        ".work",
        "cache",
        "cad-workbench",
        "designs",
        "stand",
        "builds",
      );
      const cover = () =>
        fs.existsSync(builds) &&
        fs
          .readdirSync(builds)
          .some((revision) => fs.existsSync(path.join(builds, revision, "cover-card.png")));
      await expect.poll(cover, { timeout: 300_000 }).toBe(true);
      // A design the agent adds while the gallery is on show.
      await world.tab(/Designs/).click();
      await world.act("clip", addPart("clip", CLIP));
      const clipBuilds = path.join(
        world.projectPath,
        ".work",
        "cache",
        "cad-workbench",
        "designs",
        "clip",
        "builds",
      );
      await world.afterWatcher(
        () => world.view().locator('[data-slot="design-card"]').count(),
        (count) => expect(count).toBe(2),
      );
      const picture = world.view().locator('[data-slot="design-card"] img');
      for (const opening of ["first", "again"]) {
        if (opening === "again") {
          await page.reload();
          await world.view().waitFor();
        }
        await world.tab(/Designs/).click();
        await expect
          .poll(
            () =>
              picture.evaluateAll((images) =>
                images.map(
                  (image) =>
                    (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
                ),
              ),
            { timeout: 120_000 },
          )
          .toEqual([true, true]);
        expect(
          fs
            .readdirSync(clipBuilds)
            .some((revision) => fs.existsSync(path.join(clipBuilds, revision, "cover-card.png"))),
        ).toBe(true);
      }
      await inBothThemes("gallery");
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
});
