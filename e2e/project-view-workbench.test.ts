/**
 * The CAD workbench in the window, end to end: the application container
 * on the real shell, a project of two CAD designs the real build123d worker
 * built under the real sandbox, and the test working a design's viewer and
 * the assembly as a user would: view presets, shading and projection from
 * the toolbar and the keys, the outline and the viewer's selection and hover
 * following each other, hiding and isolating parts, measuring on the full
 * model; the assembly's members, a placement saved to design/assembly.json,
 * exploding by slider and key, and the empty instructions asking the agent.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import {
  type CadProjectWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startCadProjectWorld,
  toolbarOf,
  toolbarOverflow,
  viewerOf,
} from "./test-support/cad-project-world.js";
import { chatParts, RUN_END } from "./test-support/chat-pane-world.js";

/**
 * build123d centres both shapes on their origin by default. The base therefore spans z from -3 to
 * 3, and the shade, moved up by 40 with a height of 50, spans 15 to 65.
 */
const PARTS = {
  base: 'base = Box(60, 60, param("floor_mm", 6))\npublish("base", base, "base")\n',
  shade: 'shade = Pos(0, 0, 40) * Cylinder(30, param("height_mm", 50))\npublish("shade", shade, "shade")\n',
} as const;

/**
 * One world serves all the tests, in order. The instructions have to be found empty before the
 * last test writes steps into the same project, and panels, selection and saved placement carry
 * over from test to test.
 */
let world: CadProjectWorld;
let page: Page;
/**
 * Kept so that tests can read and write design/assembly.json directly on disk, beside what the
 * window shows.
 */
let projectPath: string;

beforeAll(async () => {
  world = await startCadProjectWorld({
    projectName: "Desk lamp",
    sessionName: "Lamp",
    designs: { base: { base: PARTS.base }, shade: { shade: PARTS.shade } },
    shotName: "project-view-workbench",
  });
  page = world.page;
  projectPath = world.projectPath;
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  await world?.dispose();
});

/**
 * Passed as the options of polls that wait for a model, in place of the poll's own short default.
 */
const MODEL_READY = { timeout: 120_000 };
const TEST_TIMEOUT_MS = 180_000;

const view = () => world.view();
const tab = (name: string | RegExp) => world.tab(name);
const shownWorkbench = (mode: "design" | "assembly") => world.shownWorkbench(mode);

/** The label of the checked option of one of the toolbar's radio groups, or "" for none. */
async function checked(workbench: Locator, group: string): Promise<string> {
  const radio = toolbarOf(workbench)
    .getByRole("radiogroup", { name: group })
    .locator('[role="radio"][aria-checked="true"]');
  // The count is asked first because textContent would wait for an element that may never come;
  // with no option checked the answer is "" at once.
  return (await radio.count()) === 0 ? "" : ((await radio.textContent()) ?? "").trim();
}

/**
 * Goes further than the world's own openDesign: it also waits for the full model, so a test never
 * starts on a viewer that is still loading it.
 */
async function openDesign(title: string): Promise<Locator> {
  const workbench = await world.openDesign(title);
  await expect
    .poll(() => viewerOf(workbench).getAttribute("data-full-model-ready"), MODEL_READY)
    .toBe("true");
  return workbench;
}

/** The viewer's picture as bytes, to tell whether the camera moved. */
async function viewerPicture(workbench: Locator): Promise<string> {
  // As base64 text, two pictures can be compared with a plain toBe. Any changed pixel makes them
  // differ, so tests must keep other changes out between two pictures.
  return (await viewerOf(workbench).screenshot({ animations: "disabled" })).toString("base64");
}

/**
 * Handed over as a function because page is not assigned until beforeAll has run.
 */
const { chat } = chatParts(() => page);

const shot = (name: string) => world.shot(name);

describe("the CAD workbench in the project view", () => {
  beforeEach(() => {
    onTestFailed(async () => {
      await shot("failed").catch(() => undefined);
    });
  });

  it(
    "picks view presets, shading and projection from the toolbar and by the keys 0 1 3 7 5 Z C",
    async () => {
      const workbench = await openDesign("Base");
      const toolbar = toolbarOf(workbench);
      await toolbar.getByRole("radio", { name: "Top", exact: true }).click();
      await expect.poll(() => checked(workbench, "View")).toBe("Top");
      await toolbar.getByRole("radio", { name: "Wireframe", exact: true }).click();
      await expect.poll(() => checked(workbench, "Shading")).toBe("Wireframe");
      await toolbar.getByRole("radio", { name: "Persp", exact: true }).click();
      await expect.poll(() => checked(workbench, "Projection")).toBe("Persp");
      await shot("toolbar-choices");

      // The toolbar clicks left the focus on a radio button; the keys are meant for the workbench
      // itself.
      await workbench.focus();
      // The rows depend on their order, each starting from the state the one before left. The
      // clicks above set Wireframe and Persp, so the first 5 gives Ortho and the second returns to
      // Persp. Z goes from Wireframe to Clay and back, and C then goes to Color and on to Clay.
      const keys: [key: string, group: string, label: string][] = [
        ["1", "View", "Front"],
        ["0", "View", "Iso"],
        // The right view has no toolbar button: none of the others stays picked.
        ["3", "View", ""],
        ["7", "View", "Top"],
        ["5", "Projection", "Ortho"],
        ["5", "Projection", "Persp"],
        ["z", "Shading", "Clay"],
        ["z", "Shading", "Wireframe"],
        ["c", "Shading", "Color"],
        ["c", "Shading", "Clay"],
      ];
      for (const [key, group, label] of keys) {
        await page.keyboard.press(key);
        // Each result is awaited before the next key, so that a toggle pressed twice is seen in
        // both of its states.
        await expect.poll(() => checked(workbench, group)).toBe(label);
      }
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "frames the model again by . and Home after zooming in",
    async () => {
      const workbench = await openDesign("Base");
      const viewer = viewerOf(workbench);
      for (const key of [".", "Home"]) {
        // The wheel acts where the pointer is, so it must be over the viewer. Moving it there
        // before the first picture also keeps any effect of hovering out of the comparison.
        await viewer.hover();
        const before = await viewerPicture(workbench);
        // A negative distance scrolls up, which zooms in.
        await page.mouse.wheel(0, -600);
        await expect.poll(() => viewerPicture(workbench)).not.toBe(before);
        // Taken anew after the zoom, so that the key has to change this picture and not the one
        // from before the wheel.
        const zoomed = await viewerPicture(workbench);
        await workbench.focus();
        await page.keyboard.press(key);
        await expect.poll(() => viewerPicture(workbench)).not.toBe(zoomed);
      }
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "selects and hovers a part in the viewer and the outline alike",
    async () => {
      const workbench = await openDesign("Base");
      const panelButton = workbench.getByRole("button", { name: /^Parts/ });
      if ((await panelButton.getAttribute("aria-expanded")) !== "true") await panelButton.click();
      const row = workbench.locator('[data-slot="outline-row"]').first();
      await row.waitFor();
      const viewer = viewerOf(workbench);
      // The box is in the page's coordinates, the same ones the mouse calls take. A viewer of 800
      // × 600 at (400, 100) has its centre at (800, 400), and the corner point used below is (408,
      // 692).
      const box = await viewer.boundingBox();
      if (!box) throw new Error("the viewer has no box");
      // The model sits in the middle of the view; the corner is empty.
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.move(centre.x, centre.y);
      await expect.poll(() => row.getAttribute("data-hovered")).toBe("true");
      await page.mouse.move(box.x + 8, box.y + box.height - 8);
      // The row drops the attribute when it is no longer hovered, so the test expects null and not
      // "false".
      await expect.poll(() => row.getAttribute("data-hovered")).toBeNull();
      await page.mouse.click(centre.x, centre.y);
      await expect.poll(() => row.getAttribute("data-selected")).toBe("true");
      await shot("viewer-selection");
      // A click on the empty corner clears the selection, which the outline half of the test
      // needs: it must start with nothing selected.
      await page.mouse.click(box.x + 8, box.y + box.height - 8);
      await expect.poll(() => row.getAttribute("data-selected")).toBeNull();
      // Taken with nothing selected, so that the highlight is there to tell the next picture from
      // this one.
      const before = await viewerPicture(workbench);
      await row.getByRole("button").first().click();
      await expect.poll(() => row.getAttribute("data-selected")).toBe("true");
      // The viewer draws the part picked in the outline highlighted.
      await expect.poll(() => viewerPicture(workbench)).not.toBe(before);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "hides the selected part by H, isolates it by / and shows all again by Alt+H",
    async () => {
      const workbench = await openDesign("Base");
      const toolbar = toolbarOf(workbench);
      const row = workbench.locator('[data-slot="outline-row"]').first();
      // This test does not open the Parts panel itself; it counts on the panel being open, as the
      // test before leaves it.
      await row.waitFor();
      // The part may still be selected from the test before, so the row is clicked only when it is
      // not.
      if ((await row.getAttribute("data-selected")) !== "true") await row.getByRole("button").first().click();
      await expect.poll(() => row.getAttribute("data-selected")).toBe("true");
      await workbench.focus();
      await page.keyboard.press("h");
      await expect.poll(() => row.getAttribute("data-hidden")).toBe("true");
      await toolbar.getByRole("button", { name: "Show every hidden part (Alt+H)" }).waitFor();
      // Only the visibility comes back by this key; the part is not picked again before the
      // isolate key below, which acts on the selected part.
      await page.keyboard.press("Alt+h");
      await expect.poll(() => row.getAttribute("data-hidden")).toBeNull();
      const local = toolbar.getByRole("button", { name: "Show the selected part alone (/)" });
      await page.keyboard.press("/");
      await expect.poll(() => local.getAttribute("aria-pressed")).toBe("true");
      await toolbar.getByRole("button", { name: /Leave the isolated view/ }).waitFor();
      // The same key that brought back the hidden part also ends the isolated view.
      await page.keyboard.press("Alt+h");
      await expect.poll(() => local.getAttribute("aria-pressed")).toBe("false");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "measures only once the full model is on show, by the toolbar and by M",
    async () => {
      const workbench = await openDesign("Base");
      const measure = toolbarOf(workbench).getByRole("button", {
        name: "Measure distances, angles and sizes (M)",
      });
      // Not being "true" is enough, so a viewer without the attribute passes too.
      expect(await viewerOf(workbench).getAttribute("data-geometry-only")).not.toBe("true");
      await expect.poll(() => measure.isEnabled()).toBe(true);
      await measure.click();
      await expect.poll(() => measure.getAttribute("aria-pressed")).toBe("true");
      await workbench.focus();
      // Switched on by the button and off by the key, which shows that both work on the same
      // state.
      await page.keyboard.press("m");
      await expect.poll(() => measure.getAttribute("aria-pressed")).toBe("false");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "fits every control of the assembly's header beside the chat, those that do not fit in its menu",
    async () => {
      await tab("Assembly").click();
      const workbench = shownWorkbench("assembly");
      await workbench.waitFor();
      const toolbar = toolbarOf(workbench);
      // The slider belongs to the assembly's header, so its presence tells that the header is
      // drawn before the window is resized.
      await expect.poll(() => toolbar.getByRole("slider", { name: "Explode" }).count()).toBe(1);
      // The wide window comes first, then the narrow one, where more controls may have to move
      // into the menu.
      for (const width of [1400, 1100]) {
        await page.setViewportSize({ width, height: 860 });
        // Polled because the header needs a moment to settle after a resize; an empty list means
        // that nothing sticks out.
        await expect.poll(() => toolbarOverflow(toolbar)).toEqual([]);
        for (const label of ["Iso", "Front", "Top"])
          expect(await toolbar.getByRole("radio", { name: label, exact: true }).isVisible()).toBe(true);
        // Persp and Instructions sit in the row, or in the menu of what did not fit.
        const more = toolbar.getByRole("button", { name: "More controls" });
        // Stays empty when there is no menu, and then both controls must be found in the row
        // itself.
        const gathered: string[] = [];
        if ((await more.count()) > 0) {
          await more.click();
          const menu = page.getByRole("menu");
          await menu.waitFor();
          // The texts are trimmed because includes compares whole entries below: "Persp" has to be
          // an entry of its own.
          gathered.push(
            ...(await menu.locator('[role^="menuitem"]').allTextContents()).map((text) => text.trim()),
          );
          await page.keyboard.press("Escape");
          // The menu must be gone before the row is counted and the picture taken.
          await menu.waitFor({ state: "detached" });
        }
        const persp = await toolbar.getByRole("radio", { name: "Persp", exact: true }).count();
        const instructions = await toolbar
          .getByRole("button", { name: /Show how the designs go together/ })
          .count();
        // Either place will do. With no Persp radio in the row, for example, a count of 0 passes
        // only if the menu listed "Persp".
        expect(persp > 0 || gathered.includes("Persp")).toBe(true);
        expect(instructions > 0 || gathered.includes("Instructions")).toBe(true);
        await shot(`assembly-header-${width}`);
      }
      // The later tests use the same page, so the wide window is put back.
      await page.setViewportSize({ width: 1400, height: 860 });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "shows No instructions yet. with Ask the agent, which asks for the instructions in the chat",
    async () => {
      await tab("Assembly").click();
      const workbench = shownWorkbench("assembly");
      await workbench.waitFor();
      const button = toolbarOf(workbench).getByRole("button", {
        name: "Show how the designs go together, one step at a time (← → to move)",
      });
      await expect.poll(() => button.isEnabled(), MODEL_READY).toBe(true);
      await button.click();
      const instructions = workbench.getByRole("region", { name: "Instructions" });
      await expect.poll(() => instructions.textContent()).toContain("No instructions yet.");
      await shot("no-instructions");
      // The reply is scripted before the click, so it is ready when the question reaches the
      // engine.
      world.engine.script({ text: "I will write them." });
      await instructions.getByRole("button", { name: "Ask the agent" }).click();
      // The question itself must appear in the chat, not only the answer: it shows that the button
      // sent the request for the user.
      await expect
        .poll(() => chat().textContent(), RUN_END)
        .toContain("Write the assembly instructions for the designs in the Assembly tab");
      await expect.poll(() => chat().textContent(), RUN_END).toContain("I will write them.");
    },
    TEST_TIMEOUT_MS,
  );
  it(
    "lists the assembly's members and saves a member's placement to design/assembly.json",
    async () => {
      await tab("Assembly").click();
      const workbench = shownWorkbench("assembly");
      await workbench.waitFor();
      await expect.poll(() => viewerOf(workbench).getAttribute("data-href"), MODEL_READY).toMatch(/\S/);
      const panelButton = workbench.getByRole("button", { name: /^In this assembly/ });
      // The button toggles the panel, so it is clicked only when the panel is closed.
      if ((await panelButton.getAttribute("aria-expanded")) !== "true") await panelButton.click();
      // With no product contract, placements or steps naming others, the assembly holds the design it frames.
      const members = workbench.getByRole("list", { name: "Designs" });
      await members.getByRole("button", { name: /^Base/ }).waitFor();
      await members.getByRole("list", { name: "Parts of Base" }).getByText("base").waitFor();
      await members.getByRole("button", { name: /^Base/ }).click();
      const placement = workbench.getByRole("region", { name: "Placement" });
      const x = placement.getByRole("textbox", { name: "Position X of Base" });
      // The field can be there before it accepts input, so the test waits until it is enabled.
      await expect.poll(() => x.isEnabled(), MODEL_READY).toBe(true);
      await x.fill("15");
      await x.press("Enter");
      const file = path.join(projectPath, "design", "assembly.json");
      // Until the first save there may be no file; the empty text then fails the match and the
      // poll tries again. The pattern lets line breaks stand between "base" and the 15.
      await expect
        .poll(() => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : ""), { timeout: 60_000 })
        .toMatch(/"base"[\s\S]*15/);
      // The field may write the number with or without decimals: "15", "15.0" and "15.00" all
      // pass.
      await expect.poll(() => x.inputValue(), { timeout: 60_000 }).toMatch(/^15(\.0+)?$/);
      await shot("placement");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "explodes the assembly by the slider and by E",
    async () => {
      await tab("Assembly").click();
      const workbench = shownWorkbench("assembly");
      await workbench.waitFor();
      // The instructions' steps set the explode themselves: the slider and E work with them closed.
      const instructions = toolbarOf(workbench).getByRole("button", {
        name: "Show how the designs go together, one step at a time (← → to move)",
      });
      // The earlier test of the empty instructions opened them, and they may still be open here.
      if ((await instructions.getAttribute("aria-pressed")) === "true") await instructions.click();
      await expect.poll(() => instructions.getAttribute("aria-pressed")).toBe("false");
      const slider = toolbarOf(workbench).getByRole("slider", { name: "Explode" });
      await expect.poll(() => slider.isEnabled(), MODEL_READY).toBe(true);
      await slider.fill("40");
      await expect.poll(() => slider.inputValue()).toBe("40");
      await workbench.focus();
      await page.keyboard.press("e");
      // E switches between the assembled state and the last amount chosen: 40 goes to 0, the next
      // press brings 40 back, and the last one below leaves the assembly at 0 for the next test.
      await expect.poll(() => slider.inputValue()).toBe("0");
      await page.keyboard.press("e");
      await expect.poll(() => slider.inputValue()).toBe("40");
      await shot("exploded");
      await page.keyboard.press("e");
      await expect.poll(() => slider.inputValue()).toBe("0");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "walks the assembly's instructions one step at a time by ← →, and as a list",
    async () => {
      const file = path.join(projectPath, "design", "assembly.json");
      // If the placement test saved a file, its record is kept and only the steps are replaced.
      // Without one, a record with no placements is made, so this test does not depend on that
      // save.
      const record = fs.existsSync(file)
        ? JSON.parse(fs.readFileSync(file, "utf8"))
        : {
            schemaVersion: 2,
            coordinateFrame: "drovi-world-z-up",
            placements: {},
            updatedAt: new Date().toISOString(),
          };
      // The three steps cover different cases: a part alone, a part with a direction it comes
      // from, and a part that no design here provides. The last one is what should bring up "Part
      // missing" on step three.
      record.steps = [
        { title: "Lay the base down", parts: ["base"] },
        { title: "Set the shade on the base", parts: ["shade"], from: "+z" },
        { title: "Fit the missing knob", parts: ["knob"] },
      ];
      fs.writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
      // The file is written before the reload, so the window reads the new steps as it opens the
      // project again.
      await page.reload();
      await view().waitFor();
      await tab("Assembly").click();
      const workbench = shownWorkbench("assembly");
      await workbench.waitFor();
      const button = toolbarOf(workbench).getByRole("button", {
        name: "Show how the designs go together, one step at a time (← → to move)",
      });
      await expect.poll(() => button.isEnabled(), MODEL_READY).toBe(true);
      // The opposite of the explode test: here the instructions must be open, and a click would
      // close them if they were already.
      if ((await button.getAttribute("aria-pressed")) !== "true") await button.click();
      const instructions = workbench.getByRole("region", { name: "Instructions" });
      // The counter is awaited first; the step's title is then read once, without polling, as it
      // belongs to the same step.
      await expect.poll(() => instructions.textContent(), MODEL_READY).toContain("1 / 3");
      expect(await instructions.textContent()).toContain("Lay the base down");
      await shot("step-one");
      // The arrow keys are pressed with the focus on the workbench, not on the button clicked
      // above.
      await workbench.focus();
      await page.keyboard.press("ArrowRight");
      await expect.poll(() => instructions.textContent()).toContain("2 / 3");
      expect(await instructions.textContent()).toContain("Set the shade on the base");
      await page.keyboard.press("ArrowRight");
      await expect.poll(() => instructions.textContent()).toContain("3 / 3");
      expect(await instructions.textContent()).toContain(" · Part missing");
      // Going back from 3 to 2 tests the other direction and leaves a middle step current, so the
      // list below has to mark that one and not simply its first or last entry.
      await page.keyboard.press("ArrowLeft");
      await expect.poll(() => instructions.textContent()).toContain("2 / 3");
      await instructions.getByRole("button", { name: "Show all steps" }).click();
      const current = instructions.locator('[aria-current="step"]');
      await expect.poll(() => current.textContent()).toContain("Set the shade on the base");
      // A title may stand in more than one place in the region, so the first match is taken; a
      // locator that finds several would otherwise be refused.
      for (const title of ["Lay the base down", "Set the shade on the base", "Fit the missing knob"])
        await instructions.getByText(title).first().waitFor();
      await shot("step-list");
    },
    TEST_TIMEOUT_MS,
  );
});
