/**
 * A design's parameters in the project view, end to end: the application
 * container on the real shell, a project whose one design the real
 * build123d worker built under the real sandbox, and the test staging
 * values as a user would (typing, the − / + buttons, dragging a label),
 * applying them into a rebuild by the real worker, undoing and redoing
 * the applied change, a build the source refuses, and text that is not a number.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { setParameter } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import {
  type CadProjectWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startCadProjectWorld,
} from "./test-support/cad-project-world.js";

// The floor refuses to grow past 50 mm, so an Apply of such a value fails in the worker.
const PLATE = [
  'floor = param("floor", 6)',
  'if floor > 50:\n    raise ValueError("the floor is too thick")',
  'plate = Box(param("width", 25), 40, floor)',
  'publish("plate", plate, "plate")',
  "",
].join("\n");

/**
 * Depth is the one value taken through param, so it is the only parameter this design has; 20 and
 * 4 are fixed numbers in the source. The last test looks for the Depth field.
 */
const BRACKET = 'bracket = Box(param("depth", 12), 20, 4)\npublish("bracket", bracket, "bracket")\n';

/**
 * The tests share this world and must run in order, each starting from the width the one before
 * left: 25, applied as 30, undone to 25, redone to 30, staged as 32, discarded back to 30, set to
 * 28 by the agent, and undone to 25.
 */
let world: CadProjectWorld;
let page: Page;

beforeAll(async () => {
  world = await startCadProjectWorld({
    projectName: "Shelf",
    sessionName: "Shelf",
    // The bracket is left as built, with no value of the user's.
    designs: { plate: { plate: PLATE }, bracket: { bracket: BRACKET } },
    shotName: "project-view-parameters",
  });
  page = world.page;
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  // The world is still undefined if start-up threw, and the optional call keeps the teardown from
  // adding a second error.
  await world?.dispose();
});

/**
 * These helpers are functions because world is assigned only in beforeAll, after this line has
 * run. Calling them afresh also finds the workbench that is on show at that moment.
 */
const view = () => world.view();
const workbench = () => world.shownWorkbench("design");
const viewer = () => workbench().locator('[data-slot="workbench-viewer"]');
/**
 * A name given as a string matches any part of the accessible name unless exact is set.
 */
const parameters = () => workbench().getByRole("region", { name: "Parameters", exact: true });
/**
 * The accessible name carries the unit, so field("Width") looks for the textbox "Width in mm".
 */
const field = (label: string) => parameters().getByRole("textbox", { name: `${label} in mm` });
/**
 * The tests read a count of 0 here as nothing staged. Asking for the text instead would wait for
 * the element to appear.
 */
const pending = () => workbench().locator('[data-slot="pending-changes"]');
const pendingText = () => pending().textContent();
const panelText = () => parameters().textContent();
/**
 * Only the start of the label is matched, so the button is found even when more text follows
 * Apply.
 */
const applyButton = () => pending().getByRole("button", { name: /^Apply/ });
/**
 * The seven hex digits tell one build from another: the Apply test waits for this text to change,
 * and the refused Apply expects it to stay the same.
 */
const builtText = () =>
  workbench()
    .getByText(/^Built [0-9a-f]{7}$/)
    .textContent();

const shot = (name: string) => world.shot(name);

const TEST_TIMEOUT_MS = 180_000;

describe("a design's parameters in the project view", () => {
  beforeEach(() => {
    // Registered before each test, so a failure leaves a picture of the window. An error from the
    // screenshot itself is swallowed, or it would hide the reason the test failed.
    onTestFailed(async () => {
      await shot("failed").catch(() => undefined);
    });
  });

  it(
    "opens the design and shows its part's parameters",
    async () => {
      await view()
        .getByRole("tab", { name: /Designs/ })
        .click();
      await view().locator('[data-slot="design-card"]').filter({ hasText: "Plate" }).click();
      await workbench().waitFor({ timeout: 120_000 });
      // The attribute may be missing or blank at first; any character that is not a space means a
      // model file has been set.
      await expect.poll(() => viewer().getAttribute("data-href"), { timeout: 120_000 }).toMatch(/\S/);
      await workbench()
        .getByRole("button", { name: /^Parts/ })
        .click();
      // The plate publishes one part, so the first row is enough. Selecting it brings up the
      // parameters read below.
      const row = workbench().locator('[data-slot="outline-row"]').first();
      await row.waitFor();
      await row.click();
      // The field shows one decimal, so the source's 25 reads "25.0".
      await expect.poll(() => field("Width").inputValue(), { timeout: 60_000 }).toBe("25.0");
      await expect.poll(() => field("Floor").inputValue()).toBe("6.0");
    },
    TEST_TIMEOUT_MS,
  );

  // A decimal comma and an empty field are both refused. %j prints the text in quotes, which keeps
  // the empty one visible in the test's title.
  it.each(["1,5", ""])("refuses %j with the help text and stages nothing", async (text) => {
    await field("Width").fill(text);
    // The help text has to show while typing, before Enter; Enter is then pressed to prove that it
    // stages nothing.
    await expect.poll(panelText).toContain("Enter a number in mm, like 25.0");
    await field("Width").press("Enter");
    expect(await field("Width").getAttribute("aria-invalid")).toBe("true");
    expect(await pending().count()).toBe(0);
    // Escape puts the built value back, so the second text, and the next test, start from 25.0
    // again.
    await field("Width").press("Escape");
    await expect.poll(() => field("Width").inputValue()).toBe("25.0");
    expect(await panelText()).not.toContain("Enter a number");
    expect(await pending().count()).toBe(0);
  });

  it(
    "applies a typed value through the real worker into a new model",
    async () => {
      await field("Width").fill("30");
      // Filling changes only the text in the field; Enter is what stages it.
      await field("Width").press("Enter");
      await expect.poll(pendingText).toContain("1 change not applied");
      // The model's address and the build's name are read before Apply, as the waits below can
      // only detect a new model by comparing with the old ones.
      const before = (await viewer().getAttribute("data-href")) ?? "";
      const built = await builtText();
      // Recording starts before the click because the note is shown only for a while, and a later
      // look could miss it.
      const busyNotes = await world.recordTexts('[data-slot="viewer-busy-note"]');
      // Straight from the focused field, as a user clicks: the press must land on Apply.
      await applyButton().click();
      await expect.poll(() => pending().count(), { timeout: 120_000 }).toBe(0);
      await expect.poll(builtText, { timeout: 120_000 }).not.toBe(built);
      await expect.poll(() => viewer().getAttribute("data-href"), { timeout: 120_000 }).not.toBe(before);
      // The old model stayed on show while the new revision's viewer file was made.
      // The note's dots are drawn apart from its text.
      expect(await busyNotes()).toContainEqual({ text: "Updating 3D preview", href: before });
      await expect.poll(panelText).toContain("1 value set by you · the agent keeps it");
      await expect.poll(() => field("Width").inputValue()).toBe("30.0");
      await shot("applied");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "undoes the applied value with Ctrl+Z and redoes it with Ctrl+Shift+Z",
    async () => {
      // The view takes its keys once focused by a click.
      await parameters().locator("h3").click();
      // The width had no value of the user's before the Apply, so undoing returns it to the 25 in
      // the source and the "set by you" line goes too.
      await page.keyboard.press("Control+z");
      await expect.poll(() => field("Width").inputValue(), { timeout: 120_000 }).toBe("25.0");
      await expect.poll(panelText).not.toContain("set by you");
      // A redo waits for the undo's rebuild to end; a second one finds nothing left to redo.
      await expect
        .poll(
          async () => {
            // Each round of the poll clicks and presses again, a second apart, so a press that
            // came too early does not fail the test. The value read straight after may turn to
            // 30.0 only in a later round.
            await parameters().locator("h3").click();
            await page.keyboard.press("Control+Shift+Z");
            return field("Width").inputValue();
          },
          { timeout: 120_000, interval: 1_000 },
        )
        .toBe("30.0");
      await expect.poll(panelText).toContain("1 value set by you · the agent keeps it");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "stages a step of + and drags of 6 px a step, ten times that with Shift",
    async () => {
      // One step is 0.1, so 6.0 becomes 6.1.
      await parameters().getByRole("button", { name: "Increase Floor" }).click();
      await expect.poll(() => field("Floor").inputValue()).toBe("6.1");
      // The match is on the end of the id, which holds the parameter's name, so what comes before
      // it does not matter.
      const label = parameters().locator('label[for$="-floor"]');
      const box = await label.boundingBox();
      if (!box) throw new Error("the Floor label has no box");
      const y = box.y + box.height / 2;
      const x = box.x + box.width / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 6, y);
      // The pointer has now gone 12 px, two steps of 6 px: 6.1 + 2 × 0.1 = 6.3.
      await page.mouse.move(x + 12, y);
      await page.mouse.up();
      await expect.poll(() => field("Floor").inputValue()).toBe("6.3");
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Shift goes down after the mouse button, so it has to count during a drag that has already
      // begun. One step of 6 px is then worth 1.0: 6.3 becomes 7.3.
      await page.keyboard.down("Shift");
      await page.mouse.move(x + 6, y);
      await page.mouse.up();
      await page.keyboard.up("Shift");
      await expect.poll(() => field("Floor").inputValue()).toBe("7.3");
      // A second staged value makes the count 2. The next test relies on both being staged still.
      await field("Width").fill("32");
      await field("Width").press("Enter");
      await expect.poll(pendingText).toContain("2 changes not applied");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "keeps the values staged when the worker refuses the Apply",
    async () => {
      // This replaces the staged 7.3, so the count stays at 2. At 60 the source's check for more
      // than 50 raises its error.
      await field("Floor").fill("60");
      await field("Floor").press("Enter");
      await expect.poll(pendingText).toContain("2 changes not applied");
      const built = await builtText();
      await applyButton().click();
      // Any of the three wordings counts as the refusal, in upper or lower case.
      await expect
        .poll(() => workbench().textContent(), { timeout: 120_000 })
        .toMatch(/too thick|could not|failed/i);
      // The label is compared whole here: once it reads just "Apply" again, the staged values are
      // checked.
      await expect.poll(() => applyButton().textContent()).toBe("Apply");
      await expect.poll(pendingText).toContain("2 changes not applied");
      expect(await field("Floor").inputValue()).toBe("60.0");
      expect(await field("Width").inputValue()).toBe("32.0");
      expect(await builtText()).toBe(built);
      await shot("refused");
    },
    TEST_TIMEOUT_MS,
  );
  it(
    "asks Undo anyway? when the agent changed the value after the user, and undoes it once confirmed",
    async () => {
      // The values the refused Apply left staged go.
      await pending().getByRole("button", { name: "Discard" }).click();
      await expect.poll(() => pending().count()).toBe(0);
      // 30 is the last applied width; the staged 32 went with the discard.
      await expect.poll(() => field("Width").inputValue()).toBe("30.0");
      // The agent sets the width the user set; the window hears of it from the project's files.
      await world.act("plate", setParameter("plate", "width", 28), { overrideUserValues: true });
      await world.afterWatcher(
        () => field("Width").inputValue(),
        (value) => expect(value).toBe("28.0"),
      );
      await workbench()
        .locator('[data-slot="workbench-toolbar"]')
        .getByRole("button", { name: /^Undo your change/ })
        .click();
      const dialog = page.getByRole("dialog").filter({ hasText: "Undo anyway?" });
      await dialog.waitFor({ timeout: 60_000 });
      expect(await dialog.textContent()).toContain("changed after your edit");
      await shot("undo-anyway");
      await dialog.getByRole("button", { name: "Undo", exact: true }).click();
      // Undo goes back to the width from before the user's change, 25, and not to the user's 30 or
      // the agent's 28.
      await expect.poll(() => field("Width").inputValue(), { timeout: 120_000 }).toBe("25.0");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "makes a design's values read only once the session is archived, and says to start one",
    async () => {
      // The project starts with one session, so archiving the first row leaves none. That is why
      // this test comes last: the others need a session to apply their values.
      await page
        .locator('[data-slot="sessions-rail"] [data-slot="session-row"]')
        .first()
        .click({ button: "right" });
      await page.locator('[data-slot="session-context-menu"]').getByText("Archive", { exact: true }).click();
      await world.openDesign("Bracket");
      const panel = workbench().getByRole("button", { name: /^Parts/ });
      await panel.waitFor();
      // A click on an open panel would close it, so its state is asked first; the row below gets
      // the same care.
      if ((await panel.getAttribute("aria-expanded")) !== "true") await panel.click();
      const row = workbench().locator('[data-slot="outline-row"]').first();
      if ((await row.getAttribute("data-selected")) !== "true") await row.click();
      await expect.poll(panelText, { timeout: 30_000 }).toContain("Start a session to edit parameters.");
      expect(await field("Depth").isEditable()).toBe(false);
      expect(await parameters().getByRole("button", { name: "Increase Depth" }).isEnabled()).toBe(false);
      await shot("no-session");
    },
    TEST_TIMEOUT_MS,
  );
});
