/**
 * The mark tool in the real build, served by the real shell to its own
 * Chromium: marks drawn over a project image, a technical drawing, a plain
 * canvas and a three.js cube with its viewer bridge; the finished marks in
 * the workspace's pending marks with their pictures; a 51st mark refused
 * and kept.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CubeProbe } from "../renderer/chat/marks/test-page/three-cube-scene.js";
import { waitFor } from "./test-support/app-process.js";
import { type InProcessShell, startInProcessShell } from "./test-support/in-process-shell.js";

/**
 * Made as the module loads and deleted in afterAll, so a picture that should outlast the run has
 * to be written elsewhere too.
 */
const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-marks-"));

/**
 * One shell and one page serve every test in turn; openMarks loads the test page anew at the start
 * of each, which clears the parts the test before left on the view.
 */
let app: InProcessShell;
let page: Page;

/**
 * The fields these tests read from a pending mark. The rows come out of the page through a cast,
 * so nothing checks this shape at run time.
 */
interface MarkRow {
  number: number;
  kind: string;
  note: string;
  size: number;
  type: string;
  cad?: { designId: string; faces: { topologyRef: string }[]; views: { label: string }[] };
}

/**
 * Loads the test page with the given query and returns the top-left corner of the marked view in
 * viewport pixels. Tests give their points relative to that corner, and drag adds it back, so they
 * don't depend on where the page places the view.
 */
async function openMarks(query: string): Promise<{ x: number; y: number }> {
  await page.goto(`${app.origin}/app/marks-test.html${query}`, { timeout: 10_000 });
  await page.waitForSelector('[data-testid="marks-test-page"]', { timeout: 10_000 });
  await page.getByRole("toolbar", { name: "Mark tools" }).waitFor({ timeout: 10_000 });
  // the tool's key and pointer listeners are attached by an effect after the first paint
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  // boundingBox gives null for an element that isn't visible; stopping here is clearer than
  // strokes landing in the wrong place.
  const box = await page.getByTestId("marked-view").boundingBox();
  if (!box) throw new Error("no marked view");
  return { x: box.x, y: box.y };
}

/**
 * Gives an empty list while the page's test hook is absent, so a poll on the length keeps waiting
 * instead of throwing.
 */
const marks = () => page.evaluate(() => window.__marksTest?.marks() ?? []) as Promise<MarkRow[]>;
/**
 * Lists the kinds of the drawn parts in document order. The tests compare the whole list, so both
 * the order and the number of parts count.
 */
const parts = () =>
  page
    .locator('[data-slot="mark-overlay"] [data-mark-part]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-mark-part")));

/**
 * Presses at the first point, passes through the others and releases at the last, holding the
 * modifiers throughout. Two equal points make a press without movement.
 */
async function drag(origin: { x: number; y: number }, points: [number, number][], modifiers: string[] = []) {
  for (const key of modifiers) await page.keyboard.down(key);
  const [first, ...rest] = points;
  if (!first) return;
  await page.mouse.move(origin.x + first[0], origin.y + first[1]);
  await page.mouse.down();
  // Four steps send intermediate moves as a hand would: from 400,60 to 520,140 the pointer passes
  // 430,80, then 460,100 and 490,120.
  for (const [x, y] of rest) await page.mouse.move(origin.x + x, origin.y + y, { steps: 4 });
  await page.mouse.up();
  for (const key of modifiers) await page.keyboard.up(key);
}

/**
 * Fetches a finished mark's picture as a data URL, strips the prefix and decodes it to raw pixels,
 * so that tests can probe single points through at.
 */
async function markPicture(number: number) {
  const url = await page.evaluate((n) => window.__marksTest?.image(n), number);
  const png = Buffer.from(String(url).replace(/^data:image\/png;base64,/, ""), "base64");
  // Without the alpha channel each pixel takes three bytes, which the offset below relies on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // Rows follow one another without gaps: in a picture 640 wide, the point 320,200 starts at
    // (200 × 640 + 320) × 3 = 384960. Both coordinates must be whole numbers inside the picture,
    // since an x past the width reads from the next row.
    const offset = (y * info.width + x) * 3;
    return [data[offset], data[offset + 1], data[offset + 2]];
  };
  return { width: info.width, height: info.height, at, png };
}

/**
 * Compares channel by channel, limits included: with the default 24, an expected green of 180
 * accepts 156 to 204. A point outside the data gives undefined, which becomes -999 and can't match
 * a colour.
 */
const near = (actual: (number | undefined)[], expected: number[], tolerance = 24) =>
  actual.every((value, index) => Math.abs((value ?? -999) - (expected[index] ?? 0)) <= tolerance);

beforeAll(async () => {
  app = await startInProcessShell();
  page = app.page;
  // The page lookup may give nothing at first; the optional call then yields undefined, which
  // doesn't count as connected.
  await waitFor("the bridge", () => app.shell.windows.page(app.window.id)?.isConnected());
  // Pointer positions are viewport pixels, so the window must be large enough to show the 640 by
  // 400 view whole.
  await page.setViewportSize({ width: 900, height: 700 });
}, 90_000);

// The optional call lets the cleanup run even when startup failed before app was set.
afterAll(async () => {
  await app?.dispose();
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

describe("marking an image", () => {
  it("draws pins, boxes, arrows and pen strokes, edits them and adds Mark 1 with its note", async () => {
    const origin = await openMarks("?view=image");
    expect(await page.locator('[data-slot="mark-hint-strip"]').textContent()).toBe("Draw freely");
    expect(await page.getByRole("button", { name: "Paint" }).count()).toBe(0);
    // No tool key is pressed first: on an image the pen is already active, as the part list below
    // confirms.
    await drag(origin, [
      [60, 60],
      [120, 90],
      [160, 70],
    ]);
    await page.keyboard.press("r");
    // With the box tool, a drag of a single pixel leaves a pin; the next drag, 120 by 80, leaves a
    // box.
    await drag(origin, [
      [300, 60],
      [301, 61],
    ]);
    await drag(origin, [
      [400, 60],
      [520, 140],
    ]);
    await page.keyboard.press("a");
    await drag(origin, [
      [100, 300],
      [240, 240],
    ]);
    expect(await parts()).toEqual(["pen", "pin", "box", "arrow"]);
    const chip = page.locator('[data-slot="mark-kind-chip"]');
    expect(await chip.textContent()).toBe("Mark×4");

    // select and move the box, then drag its bottom-right handle
    await page.keyboard.press("v");
    // Grabs the box by its top edge, at y = 60, and pulls it down 40, so it now spans 400 to 520
    // across and 100 to 180 down.
    await drag(origin, [
      [460, 60],
      [460, 100],
    ]);
    const handles = page.locator('[data-slot="mark-handles"] rect');
    expect(await handles.count()).toBe(4);
    const firstCorner = async () => Number(await handles.first().getAttribute("y"));
    // A handle's rectangle starts 4.5 before the corner it marks, hence the subtraction. Zero
    // digits of precision accept a difference of less than half a pixel.
    expect(await firstCorner()).toBeCloseTo(100 - 4.5, 0);
    await drag(origin, [
      [520, 180],
      [560, 200],
    ]);
    expect(Number(await handles.nth(2).getAttribute("x"))).toBeCloseTo(560 - 4.5, 0);
    // The first undo takes back the resize and the second the move, so the top edge returns to 60.
    // The single redo restores only the move: the box ends at 400 to 520 by 100 to 180, which the
    // pixel check at the end of this test counts on.
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Control+z");
    expect(await firstCorner()).toBeCloseTo(60 - 4.5, 0);
    await page.keyboard.press("Control+Shift+z");
    expect(await firstCorner()).toBeCloseTo(100 - 4.5, 0);

    // style: Cyan recolours every part
    await page.getByRole("button", { name: "Color and line width" }).click();
    await page.getByRole("group", { name: "Mark style" }).waitFor();
    await page.getByRole("button", { name: "Cyan" }).click();
    await page.getByRole("button", { name: "Thick line" }).click();
    const strokes = await page
      .locator('[data-slot="mark-overlay"] [data-mark-part="box"] polygon')
      .last()
      .evaluate((node) => [node.getAttribute("stroke"), node.getAttribute("stroke-width")]);
    expect(strokes).toEqual(["#1fb6ff", "8"]);
    await page.getByTestId("marked-view").screenshot({ path: path.join(SCRATCH, "image-marks.png") });
    // The copy lies outside SCRATCH and so remains after afterAll has removed that folder.
    fs.copyFileSync(path.join(SCRATCH, "image-marks.png"), "/tmp/drovi-marks-image.png");

    // typing in the note never switches tools or deletes the selection
    const note = page.getByLabel("Note for this mark");
    await note.click();
    // The last letter, r, is also the box tool's key, and Backspace follows it. If the note let
    // these keys through, Select would no longer be pressed or the part list would drop below
    // four.
    await note.pressSequentially("Round this corner r");
    await note.press("Backspace");
    expect(await page.getByRole("button", { name: "Select" }).getAttribute("aria-pressed")).toBe("true");
    expect(await parts()).toHaveLength(4);
    expect(await note.getAttribute("maxlength")).toBe("4000");

    await page.getByRole("button", { name: "Add this mark to the message" }).click();
    // The mark is not assumed to be there as soon as the click returns, so its arrival is polled
    // for before it is read.
    await expect.poll(async () => (await marks()).length).toBe(1);
    const [mark] = await marks();
    // Backspace left a space after "corner"; the expected note has none, so this also checks that
    // the end is trimmed.
    expect(mark).toMatchObject({ number: 1, kind: "mixed", note: "Round this corner", type: "image/png" });
    expect(await page.locator('[data-testid="pending-marks"] [data-mark-number="1"]').textContent()).toBe(
      "Mark 1Round this cornermark-1.png",
    );
    expect(await page.getByTestId("marking-state").textContent()).toBe("idle");
    expect(await page.getByRole("toolbar", { name: "Mark tools", includeHidden: true }).isHidden()).toBe(
      true,
    );

    // The picture has one pixel for each pixel of the view, so drag coordinates can be used to
    // probe it directly.
    const picture = await markPicture(1);
    expect([picture.width, picture.height]).toEqual([640, 400]);
    // the photo's amber disc and the cyan box outline are both in the picture
    expect(near(picture.at(320, 200), [240, 180, 41])).toBe(true);
    // The point 400,100 is the box's top-left corner after the redo, and 31, 182, 255 is #1fb6ff
    // in decimal.
    expect(near(picture.at(400, 100), [31, 182, 255], 40)).toBe(true);
    fs.writeFileSync("/tmp/drovi-marks-snapshot.png", picture.png);
  });

  it("puts a moved part back on Escape, then deselects, then finishes; the next mark is Cyan", async () => {
    const origin = await openMarks("?view=image");
    await page.keyboard.press("r");
    await drag(origin, [
      [100, 100],
      [200, 180],
    ]);
    await page.keyboard.press("v");
    // Presses on the middle of the box's left edge. Escape comes while the button is still down,
    // so the later release must not apply the move: the first handle has to be back at 95.5, not
    // at 155.5.
    await page.mouse.move(origin.x + 100, origin.y + 140);
    await page.mouse.down();
    await page.mouse.move(origin.x + 160, origin.y + 140, { steps: 4 });
    await page.keyboard.press("Escape");
    await page.mouse.up();
    const handles = page.locator('[data-slot="mark-handles"] rect');
    expect(Number(await handles.first().getAttribute("x", { timeout: 5000 }))).toBeCloseTo(100 - 4.5, 0);
    await page.keyboard.press("Escape");
    expect(await handles.count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await marks()).length).toBe(1);
    // Playwright matches names by substring and ignores case, so without exact this would also fit
    // names such as "Add this mark to the message".
    await page.getByRole("button", { name: "Mark", exact: true }).click({ timeout: 5000 });
    await page.keyboard.press("r");
    await drag(origin, [
      [300, 300],
      [360, 330],
    ]);
    // No step in this test picks a colour; this is the value the test above gets from the Cyan
    // button, and the page has been loaded anew since. getAttribute also fails if the locator
    // matches more than one polygon.
    const colour = await page.locator('[data-mark-part="box"] polygon').getAttribute("stroke");
    expect(colour).toBe("#1fb6ff");
  });

  it("refuses a 51st pending mark and keeps it on the view with a notice", async () => {
    const origin = await openMarks("?view=image&pending=50");
    await page.keyboard.press("r");
    await drag(origin, [
      [200, 150],
      [200, 150],
    ]);
    await page.getByLabel("Note for this mark").fill("one too many", { timeout: 5000 });
    await page.getByRole("button", { name: "Add this mark to the message" }).click({ timeout: 5000 });
    const notice = page.locator('[data-slot="mark-note-bar"] [role="status"]');
    await expect.poll(() => notice.textContent()).toContain("already has 50 marks");
    // A refusal must lose nothing: the pin, the typed note and the marking state all stay, and the
    // pending list still holds 50.
    expect(await parts()).toEqual(["pin"]);
    expect(await page.getByLabel("Note for this mark").inputValue()).toBe("one too many");
    expect(await page.getByTestId("marking-state").textContent()).toBe("marking");
    expect((await marks()).length).toBe(50);
    await page.getByTestId("marked-view").screenshot({ path: "/tmp/drovi-marks-refused.png" });
  });

  it("finishes an open mark when the composer flushes the draft", async () => {
    const origin = await openMarks("?view=image&pending=2");
    await drag(origin, [
      [100, 100],
      [150, 150],
    ]);
    // The stroke was never added by hand, so the flush itself has to finish it: two marks from the
    // query and this one make 3.
    expect(await page.evaluate(() => window.__marksTest?.flush())).toBe(3);
    expect(await parts()).toEqual([]);
  });
});

describe("marking drawings and canvases", () => {
  it("draws the technical drawing into the picture under the mark", async () => {
    const origin = await openMarks("?view=drawing");
    await page.keyboard.press("a");
    await drag(origin, [
      [500, 350],
      [420, 220],
    ]);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await marks()).length).toBe(1);
    const picture = await markPicture(1);
    // the drawing's outline runs along y = 20/120 of the drawing box; the backdrop is white
    expect(near(picture.at(10, 10), [255, 255, 255], 4)).toBe(true);
    // Scans 120 pixels down the middle, from y = 40 to 159, so the check doesn't hang on the exact
    // row of a thin line. The arrow stays between x = 420 and 500, so it can't supply the dark
    // pixel.
    const column = Array.from({ length: 120 }, (_, y) => picture.at(320, 40 + y));
    expect(column.some((pixel) => near(pixel, [31, 41, 55], 60))).toBe(true);
  });

  it("marks a plain canvas in view fractions and draws the canvas itself", async () => {
    const origin = await openMarks("?view=canvas");
    await drag(origin, [
      [60, 200],
      [100, 220],
      [140, 200],
    ]);
    await page.getByRole("button", { name: "Add this mark to the message" }).click();
    await expect.poll(async () => (await marks()).length).toBe(1);
    const picture = await markPicture(1);
    // Both probed points lie well away from the pen stroke, so their colours must come from the
    // canvas itself.
    expect(near(picture.at(320, 200), [255, 247, 230], 6)).toBe(true);
    expect(near(picture.at(120, 150), [51, 65, 85], 30)).toBe(true);
  });
});

describe("a preview that may not be read back", () => {
  it("gives the placeholder with the file name and the mark", async () => {
    const origin = await openMarks("?view=foreign");
    await page.keyboard.press("r");
    await drag(origin, [
      [300, 200],
      [400, 300],
    ]);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await marks()).length).toBe(1);
    const picture = await markPicture(1);
    // The first point is far from the box and shows the placeholder's background; the second is
    // the middle of the box's left edge, which proves the mark is drawn over it.
    expect(near(picture.at(600, 380), [219, 234, 254], 4)).toBe(true);
    expect(near(picture.at(300, 250), [126, 211, 33], 30)).toBe(true);
    fs.writeFileSync("/tmp/drovi-marks-placeholder.png", picture.png);
  });
});

describe("marking a 3D model", () => {
  it("paints a cube side, pins the model, follows the camera and sends the painted face", async () => {
    const origin = await openMarks("?view=cube");
    await page.getByTestId("three-scene").locator("canvas").waitFor();
    // Paint becomes the active tool without a click, but perhaps only after the canvas appears;
    // dragging earlier could leave some other kind of part.
    await expect
      .poll(() => page.getByRole("button", { name: "Paint" }).getAttribute("aria-pressed"))
      .toBe("true");
    expect(await page.locator('[data-slot="mark-hint-strip"]').textContent()).toBe(
      "Drag model to paint·⇧erase·Drag off to orbit",
    );
    await drag(origin, [
      [320, 200],
      [330, 205],
      [340, 210],
    ]);
    await page.keyboard.press("r");
    await drag(origin, [
      [320, 230],
      [320, 230],
    ]);
    expect(await parts()).toEqual(["paint", "pin"]);
    const pin = page.locator('[data-mark-part="pin"] circle').last();
    const centre = async () => [Number(await pin.getAttribute("cx")), Number(await pin.getAttribute("cy"))];
    expect((await centre()).map(Math.round)).toEqual([320, 230]);
    // turn the camera: the pin stays on the point of the cube it was put on
    const expected = await page.evaluate(
      ({ x, y }) => {
        // The order matters: hit finds the point of the model under the pin before the camera
        // turns, and project then tells where that same point appears afterwards. Hitting after
        // the turn would find a different point.
        const probe = window as CubeProbe;
        const hit = probe.__cubeBridge?.hit({ clientX: x, clientY: y });
        probe.__orbitCube?.(0.5);
        const at = hit && probe.__cubeBridge?.project(hit.point, hit.componentName);
        // Turns window coordinates back into view coordinates. As x is origin.x + 320, the sum
        // equals clientX - origin.x: with an origin of 30, a clientX of 400 gives 400 - 350 + 320
        // = 370.
        return at ? [at.clientX - x + 320, at.clientY - y + 230] : [];
      },
      { x: origin.x + 320, y: origin.y + 230 },
    );
    // Makes sure the turn really shifts the point; otherwise a pin that never moved would pass the
    // next checks.
    expect(Math.abs((expected[0] ?? 0) - 320)).toBeGreaterThan(10);
    // The overlay may catch up with the camera a little later, so x is polled; y is read once x
    // has arrived.
    await expect.poll(async () => (await centre())[0]).toBeCloseTo(expected[0] ?? 0, 0);
    expect((await centre())[1]).toBeCloseTo(expected[1] ?? 0, 0);
    expect(
      await page.locator('[data-slot="markable-view"]').evaluate((view) => getComputedStyle(view).cursor),
    ).toBe("crosshair");
    await page.getByTestId("marked-view").screenshot({ path: "/tmp/drovi-marks-cube.png" });
    // A single Escape finishes the mark here, whereas the image test needs one to cancel a drag
    // and one to deselect first.
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await marks()).length).toBe(1);
    const [mark] = await marks();
    expect(mark?.kind).toBe("mixed");
    expect(mark?.cad?.designId).toBe("bracket");
    expect(mark?.cad?.faces.length).toBeGreaterThan(0);
    expect(mark?.cad?.views.map((view) => view.label)).toEqual(["facing"]);
  });

  it("shows Alt for orbiting over a viewer on Linux", async () => {
    await openMarks("?view=cube");
    // Leaving Paint for the pen makes a plain drag draw, so the hint must now name the key that
    // still orbits.
    await page.keyboard.press("p");
    expect(await page.locator('[data-slot="mark-hint-strip"]').textContent()).toBe(
      "Draw freely·Altdrag to orbit",
    );
  });
});
