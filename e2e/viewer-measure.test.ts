/**
 * Measure mode in the real build on the bracket: parallel faces read their
 * separation, the two holes their axis distance, a hole's two circles their
 * centre distance, an edge end snaps; a click on the background drops the
 * first pick, Escape cancels it and then leaves; the panel activates,
 * deletes and clears; the overlay matches its baseline; a new model clears.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bracketModel,
  cubeModel,
  writeFixtureGlb,
} from "../renderer/viewer/test-support/step-glb-fixtures.js";
import { waitFor } from "./test-support/app-process.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";
import { startViewerWorld, type ViewerWorld } from "./test-support/viewer-world.js";

let world: ViewerWorld;
let scratch: string;
/**
 * Root of the selectors for rows and their delete buttons, so buttons elsewhere in the viewer are
 * not counted as measurements.
 */
const PANEL = '[data-slot="viewer-measurements"]';

/**
 * Builds the base props of the measure tests. The extra props are spread last and win, so
 * bracket({ measuring: false }) leaves measure mode while keeping the same model. It reads world
 * when called, which is why it is a function and not a constant.
 */
const bracket = (extra: Record<string, unknown> = {}) => ({
  href: world.address("design/bracket.glb"),
  displayName: "bracket",
  knownComponents: [{ id: "bracket", label: "Bracket" }],
  measuring: true,
  box: { width: 900, height: 640 },
  ...extra,
});

/**
 * Starts a test from a freshly opened viewer in measure mode. Recorded calls are cleared last, so
 * what a test later reads from world.calls comes from its own actions and not from loading.
 */
async function show(extra: Record<string, unknown> = {}) {
  await world.open();
  await world.setProps(bracket(extra));
  await world.waitForStatus("ready");
  await world.settled();
  await world.page.locator(PANEL).waitFor();
  await world.clearCalls();
}

/**
 * Turns the camera through a command whose id carries the view name, so going from "bottom" to
 * "iso" changes the id as well. The wait for an animation frame gives the page a chance to apply
 * the new view before a scene point is projected with it.
 */
async function view(name: string, extra: Record<string, unknown> = {}) {
  await world.setProps(bracket({ viewerCommand: { id: `view-${name}`, view: name }, ...extra }));
  await world.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/**
 * Projects a scene point to the screen with the camera as it stands now, so a change of view has
 * to come before the call. The pointer moves there first, so it already rests on the target when
 * the button goes down.
 */
async function clickAt(point: number[], offset = { dx: 0, dy: 0 }) {
  const { x, y } = await world.screenPoint(point);
  await world.page.mouse.move(x + offset.dx, y + offset.dy);
  await world.page.mouse.click(x + offset.dx, y + offset.dy);
}

/**
 * Reads the measurement rows in list order. Runs of whitespace become one space, so line breaks
 * between the parts of a row do not matter to the expected texts.
 */
async function rows(): Promise<string[]> {
  return (await world.page.locator(`${PANEL} li button[aria-pressed]`).allInnerTexts()).map((text) =>
    text.replace(/\s+/g, " ").trim(),
  );
}

/**
 * Gives undefined when there is no anchor label, which is how the tests tell that no first pick is
 * pending.
 */
async function anchorText(): Promise<string | undefined> {
  const anchor = world.page.locator('[data-slot="measure-anchor"]');
  return (await anchor.count()) > 0 ? (await anchor.innerText()).replace(/\s+/g, " ").trim() : undefined;
}

/**
 * Polls until the panel has exactly this many rows and returns their texts. For a count of 0 it
 * returns an empty array, which is truthy and so differs from the undefined that means "not yet".
 */
async function waitForRows(count: number): Promise<string[]> {
  return waitFor(`${count} measurement rows`, async () => {
    const found = await rows();
    return found.length === count ? found : undefined;
  });
}

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "viewer-measure-"));
  world = await startViewerWorld({
    files: {
      "design/bracket.glb": writeFixtureGlb(bracketModel()),
      "design/cube.glb": writeFixtureGlb(cubeModel()),
    },
  });
  await world.page.setViewportSize({ width: 900, height: 700 });
}, 120_000);

afterAll(async () => {
  await world?.dispose();
  // If the setup failed before the folder was made, scratch is undefined and rmSync would throw on
  // it.
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe("measuring the bracket", () => {
  it("reads parallel faces, hole axes, circle centres and snaps to an edge end", async () => {
    await show();
    // This point is on the top face at z = 5 and the next one on the bottom face at z = 0, which
    // is why the view turns between the picks. The points themselves are about 11.36 apart, so the
    // expected 5.00 can only be the separation of the planes.
    await clickAt([5, 7, 5]);
    await waitFor("the first pick", async () => (await anchorText())?.startsWith("Face"));
    await view("bottom");
    await clickAt([-5, 5, 0]);
    expect(await waitForRows(1)).toEqual(["⟂ 5.00 mm"]);

    await view("iso");
    // A point on the wall of the hole around the given x, halfway up and 45° round from the axis.
    // For x = -18 it is about [-20.83, 2.83, 2.5]: 4 from the axis, which matches the ⌀ 8.00 in
    // the label.
    const wall = (x: number): number[] => [x - 4 * Math.SQRT1_2, 4 * Math.SQRT1_2, 2.5];
    await clickAt(wall(-18));
    await waitFor("the hole face", async () => (await anchorText())?.startsWith("Face ⌀ 8.00 mm"));
    await clickAt(wall(18));
    // The axes stand at x = -18 and x = 18, hence 36.00, wherever on the walls the clicks landed.
    expect((await waitForRows(2))[1]).toBe("C-C 36.00 mm");

    // This point is 4 from the axis at z = 5, so it lies on the rim of the hole and picks an edge
    // instead of the wall. The other rim is at z = 0, which puts the centres 5.00 apart.
    await clickAt([18, 4, 5]);
    await waitFor("the top circle", async () => (await anchorText())?.startsWith("Edge ⌀ 8.00 mm"));
    await view("bottom");
    await clickAt([18, 4, 0]);
    expect((await waitForRows(3))[2]).toBe("C-C 5.00 mm");

    await view("iso");
    const corner = await world.screenPoint([30, -15, 5]);
    // The click misses the projected corner by 5 pixels across and 3 down, nearly 6 in all, and
    // must still be taken as the vertex.
    await world.page.mouse.click(corner.x - 5, corner.y + 3);
    expect(await anchorText()).toBe("Vertex then…");
  }, 120_000);

  it("drops the first pick on the background, cancels it with Escape, then leaves", async () => {
    await show();
    await clickAt([5, 7, 5]);
    await waitFor("the first pick", async () => (await anchorText()) !== undefined);
    // A spot inside the 900 × 640 box but beside the bracket.
    await world.page.mouse.click(760, 80);
    await waitFor("the dropped pick", async () => (await anchorText()) === undefined);
    expect(await world.page.locator(PANEL).innerText()).toContain(
      "Click two points, edges or faces. Esc to exit.",
    );
    await clickAt([5, 7, 5]);
    await waitFor("the first pick", async () => (await anchorText()) !== undefined);
    await world.page.keyboard.press("Escape");
    await waitFor("the cancelled pick", async () => (await anchorText()) === undefined);
    // The first Escape only cancelled the pending pick, so the mode change must not have been
    // reported yet.
    expect(await world.calls("onMeasuringChange")).toEqual([]);
    // With the focus outside the viewer, Escape must not end measure mode. Once the canvas has the
    // focus and no pick is pending, the same key reports false exactly once.
    await world.page.locator('[data-testid="outside-text"]').focus();
    await world.page.keyboard.press("Escape");
    expect(await world.calls("onMeasuringChange")).toEqual([]);
    await world.page.locator('[data-slot="viewer-canvas"]').focus();
    await world.page.keyboard.press("Escape");
    expect(await world.calls("onMeasuringChange")).toEqual([{ name: "onMeasuringChange", args: [false] }]);
  }, 120_000);

  it("activates, deletes with renumbering and clears in the panel; the overlay matches its baseline", async () => {
    await show();
    // Each pair differs in x alone, so the lengths can be checked by hand: 8 + 8 = 16, 2 + 8 = 10
    // and 2 + 10 = 12.
    for (const [a, b] of [
      [
        [-8, -8, 5],
        [8, -8, 5],
      ],
      [
        [-8, 7, 5],
        [2, 7, 5],
      ],
      [
        [-10, -15, 2.5],
        [2, -15, 2.5],
      ],
    ] as const) {
      await clickAt([...a]);
      await clickAt([...b]);
    }
    expect(await waitForRows(3)).toEqual(["16.00 mm", "10.00 mm", "12.00 mm"]);
    const pressed = () =>
      world.page
        .locator(`${PANEL} li button[aria-pressed]`)
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-pressed")));
    // The newest measurement is the active one, and clicking a row moves that state to it, so one
    // row is pressed at a time.
    expect(await pressed()).toEqual(["false", "false", "true"]);
    await world.page.locator(`${PANEL} li button[aria-pressed]`).first().click();
    expect(await pressed()).toEqual(["true", "false", "false"]);
    // The pointer is moved away and a frame awaited so that hover effects do not get into the
    // picture.
    await world.page.mouse.move(0, 0);
    await world.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const shot = await world.screenshot('[data-testid="viewer-box"]');
    const comparison = compareWithBaseline("viewer-measure-bracket", shot, scratch);
    // The limit grows with the size of the picture: a total of 576,000 pixels (900 × 640) lets
    // fewer than 1,152 differ.
    expect(comparison.differing, comparison.diffPath).toBeLessThan(comparison.total * 0.002);

    // With the 10.00 mm row gone, the former third row becomes number 2. The labels therefore
    // count positions in the list and are not fixed to a measurement.
    await world.page.getByRole("button", { name: "Delete measurement 2" }).click();
    expect(await waitForRows(2)).toEqual(["16.00 mm", "12.00 mm"]);
    const names = await world.page
      .locator(`${PANEL} button[title="Delete"]`)
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
    expect(names).toEqual(["Delete measurement 1", "Delete measurement 2"]);
    await world.page.getByRole("button", { name: "Clear" }).click();
    await waitForRows(0);
    // A measurement made after clearing must work as the first one did and be active at once.
    await clickAt([-8, -8, 5]);
    await clickAt([8, -8, 5]);
    await waitForRows(1);
    expect(await pressed()).toEqual(["true"]);
  }, 120_000);

  it("keeps measurements out of measure mode and clears them for a new model", async () => {
    await show();
    await clickAt([-8, -8, 5]);
    await clickAt([8, -8, 5]);
    await waitForRows(1);
    // Leaving measure mode removes the panel but keeps the measurement, which is back when the
    // mode returns for the same model.
    await world.setProps(bracket({ measuring: false }));
    await waitFor("the panel gone", async () => (await world.page.locator(PANEL).count()) === 0);
    await world.setProps(bracket());
    expect(await waitForRows(1)).toEqual(["16.00 mm"]);
    await world.setProps(bracket({ href: world.address("design/cube.glb"), displayName: "cube" }));
    await world.waitForStatus("ready");
    // rows does not wait and would also be empty without a panel, so the panel has to be there
    // before the empty list proves anything.
    await world.page.locator(PANEL).waitFor();
    expect(await rows()).toEqual([]);
  }, 120_000);
});
