/**
 * The CAD screens as a new user meets them, end to end: the application
 * container on the real shell, a project whose design the real build123d
 * worker built under the real sandbox, covers drawn as start-up wires
 * them, and the test working the design tab as a user would: the part's
 * parameters in the order its cell declares them, the size tags drawn on
 * the design's tab only, exports that say where they were saved whether or
 * not a file manager opens, the values the user set taken back in one
 * rebuild that the agent hears of as taken back, the header and notices at 1440 × 960 and at the smallest
 * window, and the design's README and cover. Pictures light and dark.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { addPart } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import type { ViewerTestProps } from "../renderer/viewer/test-page/viewer-test-page.js";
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
/**
 * A design's build, then its cover drawn in software WebGL within the shell's cover time-out of
 * running time, which stands still while a preview on show holds background covers.
 */
const COVER_DRAWN = { timeout: 300_000 };

interface PageScope {
  drovi: { agent: { startQuery(payload: unknown): Promise<unknown> } };
}

let world: CadProjectWorld;
let page: Page;
let exportsFolder: string;

/** A folder opener that ends well, and a file manager that answers only while `managerAnswers` exists. */
const desktopTools = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-cad-screens-desktop-"));
const managerAnswers = path.join(desktopTools, "answers");
fs.writeFileSync(path.join(desktopTools, "xdg-open"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
fs.writeFileSync(
  path.join(desktopTools, "gdbus"),
  `#!/bin/sh\n[ -e '${managerAnswers}' ] && exit 0\nexit 1\n`,
  { mode: 0o755 },
);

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
    // A machine without a desktop: the folder opener hands the folder on and ends well, yet nothing shows it.
    shellEnv: {
      BROWSER: "/bin/false",
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
      PATH: `${desktopTools}:${process.env.PATH ?? ""}`,
    },
  });
  page = world.page;
  exportsFolder = path.join(world.shell.app.user.env.HOME as string, "Exports");
  fs.mkdirSync(exportsFolder);
  await page.setViewportSize({ width: 1440, height: 960 });
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  await world?.dispose();
  fs.rmSync(desktopTools, { recursive: true, force: true });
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

/** The entries of a header menu, read with the menu open; closed again after. */
async function openedMenuEntries(trigger: Locator): Promise<string[]> {
  await trigger.click();
  const menu = page.getByRole("menu");
  await menu.waitFor();
  const entries = await menu.locator('[role^="menuitem"]').allTextContents();
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "detached" });
  return entries.map((entry) => entry.trim());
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

  /** Exports the stand in a format through the dialogs, saved as `name` in the exports folder. */
  async function exportStand(bench: Locator, format: "STEP" | "STL", name: string): Promise<void> {
    await toolbarOf(bench)
      .getByRole("button", { name: /Export/ })
      .click();
    const dialog = page.locator('[data-slot="cad-export-dialog"]');
    await dialog
      .locator("label")
      .filter({ hasText: new RegExp(`^${format}$`) })
      .click();
    await expect.poll(() => dialog.getByRole("radio", { name: format }).isChecked()).toBe(true);
    await dialog.getByRole("button", { name: "Export…" }).click();
    const files = page.locator(".dh-file-dialog");
    await files.getByRole("button", { name: "Type a location" }).click();
    await files.getByRole("textbox", { name: "Location" }).fill(exportsFolder);
    await files.getByRole("textbox", { name: "Location" }).press("Enter");
    await expect.poll(() => files.locator(".dh-crumb-current").textContent()).toBe("Exports");
    await files.locator('input[name="file-name"]').fill(name);
    await files.getByRole("button", { name: "Save", exact: true }).click();
  }

  it(
    "saves a STEP export where no file manager opens, says where it went, and makes the file as any saved file",
    async () => {
      const bench = await openStand();
      await exportStand(bench, "STEP", "stand.step");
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
    "says where an export went also when a file manager shows it",
    async () => {
      fs.writeFileSync(managerAnswers, "");
      try {
        const bench = await openStand();
        await exportStand(bench, "STL", "stand.stl");
        const saved = path.join(exportsFolder, "stand.stl");
        const notice = bench.locator('[data-slot="workbench-notice"]');
        await expect.poll(() => notice.textContent(), { timeout: 60_000 }).toBe(`Saved to ${saved}.`);
        expect(fs.statSync(saved).size).toBeGreaterThan(0);
        await notice.locator("xpath=ancestor::*[@data-slot='floating-notice']").getByRole("button").click();
      } finally {
        fs.rmSync(managerAnswers, { force: true });
      }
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
      // Nothing of the model shows through it.
      const background = await readme.evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(background).not.toMatch(/rgba\(.*, 0(\.\d+)?\)$|\/ 0?\.\d+\)$/);
      await inBothThemes("readme");
      await readme.getByRole("button", { name: "Close README" }).click();
      await expect.poll(() => readme.count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );

  // Before the tests that rebuild the stand: the gallery asks for a cover of each revision it shows,
  // and covers are drawn one at a time, so the clip's would wait behind the stand's newer ones.
  // The header's test comes after the values taken back, whose change it finds in the undo control.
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
      await expect.poll(cover, COVER_DRAWN).toBe(true);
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
            COVER_DRAWN,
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
    "keeps the header on one row at 1280 × 800 and 1024 × 720 with what does not fit in its menu, the size tags inside the view, and notifications clear of the header, the open Parts panel, the chat's messages and the composer",
    async () => {
      // A window that may not show the desktop's notifications draws its own toasts.
      await page.context().clearPermissions();
      await page.reload();
      await world.view().waitFor();
      const bench = await openStand();
      const toolbar = toolbarOf(bench);
      const toast = page.locator(".dh-toast").first();
      const panel = bench.locator('[data-slot="workbench-side-panel"]');
      const composer = page.locator('[data-slot="session-chat"] [data-slot="prompt-input"]').first();
      const messages = page.locator('[data-slot="session-chat"] [data-slot="conversation"]').first();
      const more = toolbar.getByRole("button", { name: "More controls" });
      for (const size of [
        { width: 1280, height: 800 },
        { width: 1024, height: 720 },
      ]) {
        await page.setViewportSize(size);
        await expect.poll(() => toolbarOverflow(toolbar)).toEqual([]);
        // One row: every control's middle on the chip's line.
        const chip = await toolbar.getByText(/^Built [0-9a-f]{7}$/).boundingBox();
        const middle = (chip?.y ?? 0) + (chip?.height ?? 0) / 2;
        const middles = await toolbar.locator("button, input").evaluateAll((controls) =>
          controls.map((control) => {
            const box = control.getBoundingClientRect();
            return box.top + box.height / 2;
          }),
        );
        for (const at of middles) expect(Math.abs(at - middle)).toBeLessThan(6);
        // What is not in the row is in its menu.
        const inRow = async (name: RegExp) => (await toolbar.getByRole("button", { name }).count()) > 0;
        const menuEntries = (await more.count()) === 0 ? [] : await openedMenuEntries(more);
        for (const name of [/^Undo your change/, /^(Redo your change|Nothing to redo)/, /^Measure/, /README/])
          expect((await inRow(name)) || menuEntries.some((entry) => name.test(entry))).toBe(true);
        expect(await toolbar.getByRole("button", { name: /Export/ }).isVisible()).toBe(true);
        // The tags of the selected part lie whole inside the view.
        const view = await viewerOf(bench).boundingBox();
        const tags = await page.locator('[data-slot="viewer-dimension-label"]').evaluateAll((labels) =>
          labels
            .filter((label) => label.checkVisibility({ visibilityProperty: true }))
            .map((label) => {
              const box = label.getBoundingClientRect();
              return { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
            }),
        );
        expect(tags.length).toBeGreaterThan(0);
        for (const tag of tags) {
          expect(tag.left).toBeGreaterThanOrEqual(view?.x ?? 0);
          expect(tag.right).toBeLessThanOrEqual((view?.x ?? 0) + (view?.width ?? 0));
          expect(tag.top).toBeGreaterThanOrEqual(view?.y ?? 0);
          expect(tag.bottom).toBeLessThanOrEqual((view?.y ?? 0) + (view?.height ?? 0));
        }
        expect(await panel.getAttribute("data-open")).toBe("true");
        // A notification drawn in the window, as where the system's are not allowed. It
        // lives eight seconds, less than a size's checks take on a busy machine: each size shows one.
        world.shell.app.shell.notifications.show({ title: "Stand", body: "The agent finished its turn." });
        await toast.waitFor();
        for (const covered of [toolbar, panel, composer, messages])
          await expect
            .poll(async () => overlaps(await toast.boundingBox(), await covered.boundingBox()))
            .toBe(false);
        await inBothThemes(`header-${size.width}`);
      }
      await page.setViewportSize({ width: 1440, height: 960 });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "draws the part turned by its Rotation field, and the drawn part's box is turned",
    async () => {
      const bench = await openStand();
      const viewer = viewerOf(bench);
      const before = { built: await builtText(), href: await viewer.getAttribute("data-href") };
      const rotationX = parameters().getByRole("textbox", { name: "Rotation X of stand" });
      await rotationX.fill("90");
      await rotationX.press("Enter");
      await expect.poll(builtText, MODEL_READY).not.toBe(before.built);
      await expect.poll(() => viewer.getAttribute("data-href"), MODEL_READY).not.toBe(before.href);
      await expect.poll(() => viewer.getAttribute("data-full-model-ready"), MODEL_READY).toBe("true");
      expect(await rotationX.inputValue()).toBe("90");
      const href = (await viewer.getAttribute("data-href")) ?? "";
      await inBothThemes("rotated");

      // The file the tab draws, drawn by the viewer on its own page: 60 × 5 × 20 mm, turned up on its side.
      const origin = new URL(page.url()).origin;
      await world.shell.open("viewer-test.html", '[data-testid="viewer-test-page"]');
      await page.evaluate((props) => window.__viewerTest?.setProps(props), {
        href,
        modelUnitToMillimeterScale: 1000,
      } satisfies ViewerTestProps);
      await expect
        .poll(async () => (await page.evaluate(() => window.__viewerTest?.facts()))?.status, MODEL_READY)
        .toBe("ready");
      const box = (await page.evaluate(() => window.__viewerTest?.facts()))?.box;
      const sides = [0, 1, 2].map((axis) => Math.round((box?.max[axis] ?? 0) - (box?.min[axis] ?? 0)));
      expect(sides).toEqual([60, 20, 5]);
      await page.goto(`${origin}/app/main.html`);
      await world.view().waitFor();
    },
    TEST_TIMEOUT_MS,
  );
});
