/**
 * The project view in the window, end to end: the application container
 * with its request handlers on the real shell, a project of two CAD
 * designs whose parts the real build123d worker built under the real
 * sandbox, and the test working the tab strip and the designs gallery as
 * a user would: the Assembly view it opens on, framed whole (also when it
 * shows again drawn around another design), cards that open tabs kept
 * across reloads, closing by button, middle click and "Close other tabs",
 * the marks of designs added and changed on disk, the compact strip and
 * its scroll buttons, and the agent's design marked while a run works on it.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import pixelmatch from "pixelmatch";
import type { Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { addPart } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import {
  type CadProjectWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startCadProjectWorld,
  toolbarOf,
  viewerOf,
} from "./test-support/cad-project-world.js";
import { chatParts, RUN_END } from "./test-support/chat-pane-world.js";

/**
 * Each key is both the design's folder name and the name of its only part. The shade's cylinder is
 * lifted 40 mm so that it differs from the flat base in position as well as in outline.
 */
const PARTS = {
  base: 'base = Box(60, 60, param("floor_mm", 6))\npublish("base", base, "base")\n',
  shade: 'shade = Pos(0, 0, 40) * Cylinder(30, param("height_mm", 50))\npublish("shade", shade, "shade")\n',
} as const;

/**
 * The Product test looks for the second line in the rendered document, and the requirements test
 * writes this same text back after deleting the file.
 */
const README = "# Desk lamp\n\nA small lamp with a round shade.\n";

// The shade stands beside the base, so a camera framed around the wrong design cuts the other off.
const ASSEMBLY = `${JSON.stringify(
  {
    schemaVersion: 2,
    coordinateFrame: "drovi-world-z-up",
    placements: {
      base: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
      shade: { positionMm: [90, 0, 0], rotationDeg: [0, 0, 0] },
    },
    updatedAt: "2026-12-31T00:00:00.000Z",
  },
  null,
  2,
)}\n`;

/**
 * These three are assigned once, in beforeAll, and are undefined while the module loads. Helpers
 * below therefore read them inside functions instead of capturing them.
 */
let world: CadProjectWorld;
let page: Page;
let projectPath: string;

beforeAll(async () => {
  world = await startCadProjectWorld({
    projectName: "Desk lamp",
    sessionName: "Lamp",
    designs: { base: { base: PARTS.base }, shade: { shade: PARTS.shade } },
    files: { "product/README.md": README, "design/assembly.json": ASSEMBLY },
    shotName: "project-view",
  });
  page = world.page;
  projectPath = world.projectPath;
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  // The optional call matters when the start itself failed: vitest still runs afterAll, and a
  // TypeError on an undefined world would add noise to the real error.
  await world?.dispose();
});

/**
 * A function and not a stored locator, because world does not exist yet when this line runs.
 */
const view = () => world.view();
const tab = (name: string | RegExp) => world.tab(name);
const shownView = () => world.shownView();
const shownWorkbench = (mode: "design" | "assembly") => world.shownWorkbench(mode);

/**
 * Reads each tab's title in strip order. A non-empty aria-label wins; otherwise the visible text
 * is used, where a count runs straight into the title, so a tab showing Designs and 2 reads as
 * "Designs2".
 */
async function tabTitles(): Promise<string[]> {
  return view()
    .getByRole("tab")
    .evaluateAll((tabs) =>
      tabs.map((entry) => entry.getAttribute("aria-label") || (entry.textContent ?? "").trim()),
    );
}

/**
 * The name is matched exactly so that a menu item whose label merely contains the wanted words is
 * not clicked.
 */
async function menuItem(target: Locator, item: string): Promise<void> {
  await target.click({ button: "right" });
  await page.getByRole("menuitem", { name: item, exact: true }).click();
}

/**
 * The browser's reload resolves on the load event, which can come before the interface has drawn,
 * so the view is awaited before a test reads anything from it.
 */
async function reload(): Promise<void> {
  await page.reload();
  await view().waitFor();
}

/**
 * The page is handed over as a function since it is still undefined at this point.
 */
const { chat, composerField } = chatParts(() => page);

const shot = (name: string) => world.shot(name);

/** A new design folder holding a copy of the base's CAD sources, as the agent would make one. */
function addDesign(designId: string): void {
  // Only the source folder is copied, so the new design brings no meta.json or notes along. The
  // copied code still publishes its part under the name base, whatever the design is called.
  fs.cpSync(
    path.join(projectPath, "design", "base", "source"),
    path.join(projectPath, "design", designId, "source"),
    {
      recursive: true,
    },
  );
}

const touch = (relative: string, text: string) => world.write(relative, text);
/**
 * The check accepts a value by returning and rejects it by throwing, as an expect call does, so
 * callers put their assertion inside it.
 */
const afterWatcher = <T>(read: () => Promise<T>, check: (value: T) => void) =>
  world.afterWatcher(read, check);

const TEST_TIMEOUT_MS = 240_000;
/**
 * Half of TEST_TIMEOUT_MS, so a slow model still leaves time for the camera moves and screenshots
 * that follow in the same test.
 */
const MODEL_READY = { timeout: 120_000 };

/** The viewer's picture once two looks in a row agree (the camera at rest), passing `check`. */
async function restingPicture(workbench: Locator, check: (picture: Buffer) => boolean = () => true) {
  // last holds the previous look for comparison; resting is set only by a look that passed every
  // condition, and is what the function returns.
  let last: Buffer | undefined;
  let resting: Buffer | undefined;
  await expect
    .poll(
      async () => {
        const picture = await viewerOf(workbench).screenshot({ animations: "disabled" });
        // The first look can never pass, there being nothing to compare it with. For looks A, B, B
        // the third is returned. The check also guards against a camera that has not started yet:
        // with looks S, S, M, T, T and a check refusing S, the equal pair S, S is passed over and
        // T is returned.
        resting = last !== undefined && picture.equals(last) && check(picture) ? picture : undefined;
        // This must come after the comparison, or each picture would be compared with itself and
        // count as resting at once.
        last = picture;
        return resting !== undefined;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  // The cast holds because the poll above succeeds only when resting is set; otherwise it throws
  // and this line is not reached.
  return resting as Buffer;
}

/**
 * The whole model is in view: the picture as shown is the one the Iso
 * preset frames it in (Top first, so that the camera surely moves twice).
 */
async function expectWholeModelInView(workbench: Locator, name: string): Promise<void> {
  // Without this wait a still picture of an unfinished model could be taken as the reference.
  await expect
    .poll(() => viewerOf(workbench).getAttribute("data-full-model-ready"), MODEL_READY)
    .toBe("true");
  // This is the picture under test, so it has to be taken before any toolbar button moves the
  // camera.
  const shown = await restingPicture(workbench);
  await shot(name);
  const toolbar = toolbarOf(workbench);
  await toolbar.getByRole("radio", { name: "Top", exact: true }).click();
  // The check refuses the old picture, so a look taken before the camera leaves its first position
  // is not mistaken for the top view.
  const top = await restingPicture(workbench, (picture) => !picture.equals(shown));
  await toolbar.getByRole("radio", { name: "Iso", exact: true }).click();
  // Likewise this waits until the top view is gone. It does not demand equality with the first
  // picture; that is left to the measured comparison below.
  const framed = PNG.sync.read(await restingPicture(workbench, (picture) => !picture.equals(top)));
  const before = PNG.sync.read(shown);
  // No output image is wanted, hence undefined. The threshold is the colour tolerance for a single
  // pixel, and pixelmatch throws if the two pictures differ in size.
  const differing = pixelmatch(before.data, framed.data, undefined, before.width, before.height, {
    threshold: 0.1,
  });
  // The share of differing pixels must stay under half a percent, which leaves room for small
  // rendering differences but not for a moved camera. In a picture of 1000 by 800 pixels, 3999
  // differing pixels pass and 4000 fail.
  expect(differing / (before.width * before.height)).toBeLessThan(0.005);
}

// The tests run in order on one page and one project, and later ones build on what earlier ones
// leave: open tabs, added designs, the renamed shade. Running one alone or moving it can break it.
describe("the project view", () => {
  beforeEach(() => {
    // Registered before each test so that it applies to the test about to run. A failing
    // screenshot is swallowed, which keeps the test's own error as the one reported.
    onTestFailed(async () => {
      await shot("failed").catch(() => undefined);
    });
  });

  it(
    "opens two CAD designs on Assembly with Designs 2, Product and Assembly, and draws the assembly's model",
    async () => {
      await expect.poll(shownView).toBe("assembly");
      await expect.poll(tabTitles).toEqual(["Designs2", "Product", "Assembly"]);
      const workbench = shownWorkbench("assembly");
      await workbench.waitFor();
      // The viewer element can be there before it has a model. A missing or blank data-href does
      // not match, so the poll goes on until there is a real value.
      await expect
        .poll(() => workbench.locator('[data-slot="workbench-viewer"]').getAttribute("data-href"), {
          timeout: 120_000,
        })
        .toMatch(/\S/);
      await expectWholeModelInView(workbench, "assembly");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "frames the whole assembly when its tab shows again after a design's tab, drawn around that design",
    async () => {
      // Out of sight the assembly follows the design on show: drawn around the base now, not the shade.
      const design = await world.openDesign("Base");
      // The base must be fully drawn before leaving its tab, so that the switch back really starts
      // from another design's finished view.
      await expect
        .poll(() => viewerOf(design).getAttribute("data-full-model-ready"), MODEL_READY)
        .toBe("true");
      await tab("Assembly").click();
      await expectWholeModelInView(shownWorkbench("assembly"), "assembly-again");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "opens tabs from the cards, keeps them and the view across a reload, and closes them three ways",
    async () => {
      // A pattern, because the wide strip shows the count next to the title.
      await tab(/Designs/).click();
      await expect.poll(shownView).toBe("designs");
      const cards = view().locator('[data-slot="design-card"]');
      await expect.poll(() => cards.count()).toBe(2);
      await cards.filter({ hasText: "Base" }).click();
      await expect.poll(shownView).toBe("design:base");
      await tab(/Designs/).click();
      await cards.filter({ hasText: "Shade" }).click();
      await expect.poll(shownView).toBe("design:shade");
      await expect.poll(tabTitles).toEqual(["Designs2", "Product", "Assembly", "Base", "Shade"]);
      await shownWorkbench("design").waitFor();

      await reload();
      await expect.poll(shownView).toBe("design:shade");
      await expect.poll(tabTitles).toEqual(["Designs2", "Product", "Assembly", "Base", "Shade"]);
      // Opening the project marks nothing.
      await shownWorkbench("design").waitFor();
      // A single read suffices for absence here, because the workbench has already appeared after
      // the reload.
      expect(await view().getByRole("status", { name: "Updated" }).count()).toBe(0);
      expect(await view().getByText("New", { exact: true }).count()).toBe(0);

      // The close button of the shown tab moves to its left neighbour, there being none on its right.
      await page.getByRole("button", { name: "Close Shade" }).click();
      await expect.poll(shownView).toBe("design:base");
      // Shade is opened again so that Base, closed next, is not the tab on show.
      await tab(/Designs/).click();
      await cards.filter({ hasText: "Shade" }).click();
      // A middle click closes a tab that is not shown and leaves the view.
      await tab("Base").click({ button: "middle" });
      await expect.poll(tabTitles).toEqual(["Designs2", "Product", "Assembly", "Shade"]);
      await expect.poll(shownView).toBe("design:shade");
      await tab(/Designs/).click();
      // Base is reopened to give "Close other tabs" something to close. It is also the tab on
      // show, so the view has to move to Shade, while the three fixed tabs stay.
      await cards.filter({ hasText: "Base" }).click();
      await menuItem(tab("Shade"), "Close other tabs");
      await expect.poll(shownView).toBe("design:shade");
      await expect.poll(tabTitles).toEqual(["Designs2", "Product", "Assembly", "Shade"]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "marks a design added on disk New and a changed one Updated, and showing a tab clears its mark",
    async () => {
      // Neither design may be on show while the files change, since showing a tab is what clears
      // its mark.
      await tab("Assembly").click();
      await expect.poll(shownView).toBe("assembly");
      addDesign("hinge");
      const hinge = tab(/Hinge/);
      await afterWatcher(
        () => hinge.count(),
        (count) => expect(count).toBe(1),
      );
      await expect.poll(() => hinge.textContent()).toContain("New");
      await expect.poll(shownView).toBe("assembly");
      // A plain note in the design's folder is enough for the mark; no CAD source is touched.
      touch("design/shade/notes.md", "Shade in frosted glass.\n");
      await afterWatcher(
        () => tab("Shade").locator('[aria-label="Updated"]').count(),
        (count) => expect(count).toBe(1),
      );
      await tab("Shade").click();
      await expect.poll(() => tab("Shade").locator('[aria-label="Updated"]').count()).toBe(0);
      await hinge.click();
      await expect.poll(() => hinge.textContent()).not.toContain("New");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "draws the fixed tabs as icons with counts when narrow, and scrolls the design tabs with a dot for a new one out of sight",
    async () => {
      for (const id of ["clamp", "foot", "knob", "arm"]) addDesign(id);
      // Three fixed tabs plus six design tabs: Shade, Hinge and the four just added. Base was
      // closed earlier and has no tab, yet it still counts as a design, which is why the count
      // below is 7 and not 6.
      await afterWatcher(tabTitles, (titles) => expect(titles).toHaveLength(3 + 6));
      // Still the wide layout, the chat beside the view, which is left under 500 px.
      await page.setViewportSize({ width: 1100, height: 860 });
      // Compact fixed tabs are named by their title and show only their icon and count.
      await expect.poll(() => tab("Designs").textContent(), { timeout: 10_000 }).toBe("7");
      await expect.poll(() => tab("Designs").getAttribute("aria-label")).toBe("Designs");
      const right = page.getByRole("button", { name: "Scroll tabs right" });
      await right.waitFor();
      await page.getByRole("button", { name: "Scroll tabs left" }).waitFor();
      // The row shows the active tab; the new designs' tabs beyond it put a dot on the right button.
      await expect
        .poll(() => right.getByRole("status", { name: "There is a new design in this row" }).count())
        .toBe(1);
      await shot("narrow");
      // The page is shared, so the width is put back for the tests that follow.
      await page.setViewportSize({ width: 1400, height: 860 });
    },
    TEST_TIMEOUT_MS,
  );
  it(
    "marks the design the agent works on with its spinner and Agent working… while the run lasts",
    async () => {
      await tab(/Designs/).click();
      // The placeholder lets TypeScript see an assigned variable. A promise runs its executor at
      // once, so release is already the real resolver before the script uses the gate.
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The gate sits between the tool call and the answer and holds the run open, so the working
      // marks can be inspected without racing the end of the run.
      world.engine.script(
        {
          event: {
            type: "tool_call",
            content: { id: "look-1", tool: "cad.look", args: { design_id: "shade" } },
          },
        },
        { gate },
        { text: "The shade looks right." },
      );
      await composerField().fill("Look at the shade.");
      await composerField().press("Enter");
      const card = view().locator('[data-slot="design-card"]').filter({ hasText: "Shade" });
      await expect.poll(() => card.textContent(), RUN_END).toContain("Agent working…");
      await card.getByRole("status", { name: "Agent working" }).waitFor();
      await tab("Shade").getByRole("status", { name: "Agent working" }).waitFor();
      // Read once, after Shade's marks have appeared, so it shows that the mark belongs to one
      // design and not to every card.
      expect(
        await view().locator('[data-slot="design-card"]').filter({ hasText: "Base" }).textContent(),
      ).not.toContain("Agent working…");
      await shot("agent");
      release();
      await expect.poll(() => chat().textContent(), RUN_END).toContain("The shade looks right.");
      await expect.poll(() => card.textContent()).not.toContain("Agent working…");
    },
    TEST_TIMEOUT_MS,
  );
  it(
    "shows product/README.md on Product under its path",
    async () => {
      await tab("Product").click();
      await expect.poll(shownView).toBe("product");
      await expect
        .poll(() => view().locator('[data-slot="view-file-header"]').textContent())
        .toBe("product/readme.md");
      await expect
        .poll(() => view().locator('[data-slot="readme-document"]').textContent(), { timeout: 30_000 })
        .toContain("A small lamp with a round shade.");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "shows product/requirements.json line by line once the README is gone",
    async () => {
      fs.rmSync(path.join(projectPath, "product", "README.md"));
      // The blank third line and the final newline are deliberate: split at newlines, this text
      // gives six entries, the third and the last of them empty.
      touch("product/requirements.json", '{\n  "height_mm": 320,\n\n  "lamp": "LED"\n}\n');
      const header = view().locator('[data-slot="view-file-header"]');
      await afterWatcher(
        () => header.textContent(),
        (text) => expect(text).toBe("product/requirements.json"),
      );
      // One line on screen per line of the file, an empty one kept.
      const lines = view().locator('[data-slot="text-preview"] > div');
      // Trimming drops the indentation, so the comparison covers the lines and their order but not
      // their leading spaces.
      await expect
        .poll(async () => (await lines.allTextContents()).map((line) => line.trim()), { timeout: 30_000 })
        .toEqual(["{", '"height_mm": 320,', "", '"lamp": "LED"', "}", ""]);
      // Puts the README back for the rest of the run; requirements.json stays in the project.
      touch("product/README.md", README);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "renames a design from its tab into its meta.json, and the new name shows in the tab and the card",
    async () => {
      // The cards must be on screen, since the new name is looked for on a card as well as in the
      // tab.
      await tab(/Designs/).click();
      await menuItem(tab("Shade"), "Rename…");
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("textbox", { name: "Name" }).fill("Frosted shade");
      await dialog.getByRole("button", { name: "Rename", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      await tab("Frosted shade").waitFor();
      await view().locator('[data-slot="design-card"]').filter({ hasText: "Frosted shade" }).waitFor();
      const meta = JSON.parse(
        fs.readFileSync(path.join(projectPath, "design", "shade", "meta.json"), "utf8"),
      );
      // Searching the whole serialised object ties the test to the stored name but not to the key
      // that holds it.
      expect(JSON.stringify(meta)).toContain("Frosted shade");
      // A rename marks nothing.
      expect(await tab("Frosted shade").getByRole("status", { name: "Updated" }).count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "keeps six design panes alive and drops the least recently shown for a seventh",
    async () => {
      const kept = view().locator('[data-slot="kept-review-pane"]');
      // These are the six designs with open tabs. Visiting them in this order makes Frosted shade
      // the least recently shown when the seventh pane arrives.
      for (const name of ["Frosted shade", "Hinge", "Arm", "Clamp", "Foot", "Knob"]) {
        await tab(name).click();
        // The copied designs may be built only now, on their first showing, hence the long wait.
        await shownWorkbench("design").waitFor({ timeout: 240_000 });
      }
      await expect.poll(() => kept.count()).toBe(6);
      const slots = () => kept.evaluateAll((panes) => panes.map((pane) => pane.getAttribute("data-pane")));
      const before = await slots();
      // The Assembly view takes a pane from the same limit as the designs, so it serves as the
      // seventh.
      await tab("Assembly").click();
      await shownWorkbench("assembly").waitFor({ timeout: 90_000 });
      const after = await slots();
      expect(after).toHaveLength(6);
      // The least recently shown of the six gave way; the other five kept their panes.
      const dropped = before.filter((slot) => !after.includes(slot));
      expect(dropped).toHaveLength(1);
      expect(after).toContain("~assembly");
    },
    TEST_TIMEOUT_MS,
  );
  it(
    "adds a design from its tab and a part from the workbench's Parts panel to the composer",
    async () => {
      // Empties any leftover draft, so the text found below can only come from the menu items.
      await composerField().fill("");
      await menuItem(tab("Hinge"), "Add to chat");
      await expect.poll(() => composerField().inputValue()).toContain("Hinge");
      await tab("Hinge").click();
      const workbench = shownWorkbench("design");
      await workbench.waitFor();
      // Matched by its beginning, so further text after the word, such as a count, does not
      // matter.
      await workbench.getByRole("button", { name: /^Parts/ }).click();
      const row = workbench.locator('[data-slot="outline-row"]').first();
      await row.waitFor();
      await row.click({ button: "right" });
      await page.getByRole("menuitem", { name: "Add to chat" }).click();
      // The design's name must still stand before the bracketed part, so adding the part may not
      // replace the earlier text. The s flag lets the match run across line breaks.
      await expect.poll(() => composerField().inputValue()).toMatch(/Hinge.*\[.+\]/s);
      await shot("add-to-chat");
    },
    TEST_TIMEOUT_MS,
  );
  it(
    "opens the design a pointing card shows with its note and pins from Show in viewer, until Clear highlight",
    async () => {
      await composerField().fill("");
      // Leaves the workbench first, so that landing on Base later can only be the work of the
      // card's button.
      await tab(/Designs/).click();
      // The revision is read from the world at this moment, so the point refers to the base as it
      // currently stands.
      const point = {
        success: true,
        design_id: "base",
        revision: world.revision("base"),
        view: "top",
        note: "The corner the foot screws into.",
        spots: [{ label: "corner", at_mm: [30, 30, 6] }],
      };
      world.engine.script(
        {
          tool: {
            id: "point-1",
            name: "cad.point",
            input: { design_id: "base" },
            result: JSON.stringify(point),
          },
        },
        { text: "Here it is." },
      );
      await composerField().fill("Where does the foot go?");
      await composerField().press("Enter");
      const card = chat().locator('[data-slot="pointed-view-card"]');
      // The click waits for the button to appear, so no separate wait for the scripted run is
      // needed.
      await card.getByRole("button", { name: "Show in viewer" }).click();
      await expect.poll(shownView).toBe("design:base");
      const workbench = shownWorkbench("design");
      const note = workbench.getByText("The corner the foot screws into.", { exact: true });
      await note.waitFor({ timeout: 60_000 });
      // The top view the point asked for.
      await expect
        .poll(() =>
          workbench.getByRole("radiogroup", { name: "View" }).locator('[aria-checked="true"]').textContent(),
        )
        .toBe("Top");
      await shot("show-in-viewer");
      await workbench.getByRole("button", { name: "Clear highlight" }).click();
      await expect.poll(() => note.count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );
  it(
    "shows a first build's progress from the worker: Building, Preparing the CAD tools, then the parts done of three",
    async () => {
      // The half second of sleep stretches each part's build so that its progress can be seen. The
      // x offsets come out as 0, 20 and 40, which leaves 10 mm between the 10 mm boxes.
      const slowPart = (name: string, x: number) =>
        `import time\ntime.sleep(0.5)\n${name} = Pos(${x}, 0, 0) * Box(param("size_mm", 10), 10, 10)\npublish("${name}", ${name}, "${name}")\n`;
      // Awaited one by one, so the parts are added to the design in this order.
      for (const [index, name] of ["peg", "cap", "rim"].entries())
        await world.act("pegs", addPart(name, slowPart(name, index * 20)));
      // A copy the window builds; a comment in each cell keeps it from reusing the built parts.
      const source = path.join(projectPath, "design", "pegs", "source");
      const copy = path.join(projectPath, "design", "spindle", "source");
      fs.cpSync(source, copy, { recursive: true });
      // The listing is recursive and also returns folders, so only names ending in .py are
      // appended to.
      for (const file of fs.readdirSync(copy, { recursive: true }))
        if (String(file).endsWith(".py")) fs.appendFileSync(path.join(copy, String(file)), "# spindle\n");
      const spindle = tab(/Spindle/);
      await afterWatcher(
        () => spindle.count(),
        (count) => expect(count).toBe(1),
      );
      // Recording has to start before the click; otherwise the first progress text could be gone
      // before anyone looked.
      const cards = await world.recordTexts('[data-slot="cad-build-progress"]');
      await spindle.click();
      const workbench = shownWorkbench("design");
      await expect
        .poll(() => workbench.locator('[data-slot="workbench-viewer"]').getAttribute("data-href"), {
          timeout: 120_000,
        })
        .toMatch(/\S/);
      const texts = (await cards()).map((entry) => entry.text);
      // The card's title, step and count are separate pieces whose text runs together without
      // spaces.
      expect(texts[0]).toBe("Building SpindlePreparing the CAD tools0 of 3");
      // Which later texts get recorded depends on timing, so one match is enough, for example
      // "Building Spindlecap2 of 3".
      expect(
        texts.some((text) => /^Building Spindle(peg|cap|rim|Saving the model)[1-3] of 3$/.test(text)),
      ).toBe(true);
    },
    TEST_TIMEOUT_MS,
  );
  it(
    "marks a design whose cell fails to build Last build failed, on its card and its tab",
    async () => {
      addDesign("broken");
      for (const file of fs.readdirSync(path.join(projectPath, "design", "broken", "source"), {
        recursive: true,
      })) {
        // Every cell raises, so the build fails whichever runs first. Folders in the recursive
        // listing are skipped, as writing to one would throw.
        if (String(file).endsWith(".py"))
          fs.writeFileSync(
            path.join(projectPath, "design", "broken", "source", String(file)),
            'raise ValueError("no")\n',
          );
      }
      const broken = tab(/Broken/);
      await afterWatcher(
        () => broken.count(),
        (count) => expect(count).toBe(1),
      );
      await broken.click();
      // Opening the tab sets off the build, so the mark is polled for with the longer limit.
      await expect.poll(() => broken.getByRole("status", { name: "Build failed" }).count(), RUN_END).toBe(1);
      await tab(/Designs/).click();
      const card = view().locator('[data-slot="design-card"]').filter({ hasText: "Broken" });
      await expect.poll(() => card.textContent()).toContain("Last build failed");
      await shot("build-failed");
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
  it(
    "builds the failed design again only once its sources change",
    async () => {
      const broken = tab(/Broken/);
      await broken.click();
      // Shown again under the same sources, it is not asked to build again.
      await expect.poll(shownView).toBe("design:broken");
      expect(await broken.getByRole("status", { name: "Build failed" }).count()).toBe(1);
      // The folder is removed first, so the fresh copy of the base's sources holds nothing from
      // the failed ones.
      fs.rmSync(path.join(projectPath, "design", "broken", "source"), { recursive: true });
      addDesign("broken");
      await afterWatcher(
        () => broken.getByRole("status", { name: "Build failed" }).count(),
        (count) => expect(count).toBe(0),
      );
      // The mark disappearing does not yet mean success. The label with seven hexadecimal digits
      // does, and it is polled for because the build takes time.
      await expect
        .poll(
          () =>
            shownWorkbench("design")
              .getByText(/^Built [0-9a-f]{7}$/)
              .count(),
          { timeout: 120_000 },
        )
        .toBe(1);
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
});
