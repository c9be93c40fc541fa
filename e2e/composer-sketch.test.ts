/**
 * The sketch pad in the real build, served by the real shell to its own
 * Chromium: the Draw button opens the pad, strokes and shapes go through
 * the drawing editor, the pad's style, clear, undo and redo act on it, and
 * "Attach drawing" adds a PNG on white to the composer's attachments. The
 * image dialog shows an attached picture large; the community chips and
 * the folder note are drawn beside them.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "./test-support/app-process.js";
import { type InProcessShell, startInProcessShell } from "./test-support/in-process-shell.js";

/** Screenshots to look at after a run; kept when the test ends. */
const SHOTS = path.join(os.tmpdir(), "drovi-sketch-shots");
// Runs when the module loads, before a test can write a picture; recursive also accepts a folder
// left by an earlier run.
fs.mkdirSync(SHOTS, { recursive: true });

let app: InProcessShell;
let page: Page;
/** Requests outside the page's origin that were not refused by its policy, and own font files served. */
const foreignRequests: string[] = [];
/**
 * Both lists grow over the whole file and are not reset between tests, so the font test judges the
 * requests made since beforeAll.
 */
const ownFonts: string[] = [];

const dialog = () => page.getByRole("dialog", { name: "Draw" });
/**
 * exact matters here: without it a name matches as a part of a longer one in any case, and "Pen"
 * would also match a button called "Open".
 */
const button = (name: string) => dialog().getByRole("button", { name, exact: true });
/**
 * The editor stacks two canvases. This one receives the pointer, while the drawn scene is on the
 * static one that pixelsNear reads.
 */
const canvas = () => dialog().locator("canvas.excalidraw__canvas.interactive");

/**
 * Loads the page afresh, so each test that calls it begins with an empty pad and no undo history
 * from the test before.
 */
async function openPad(): Promise<void> {
  await page.goto(`${app.origin}/app/sketch-test.html`);
  await page.waitForSelector('[data-testid="sketch-test-page"]');
  await page.getByRole("button", { name: "Draw" }).click();
  await dialog().waitFor();
  // The dialog appears before the editor in it is usable; the Pen button becoming enabled is the
  // sign that strokes can be drawn.
  await expect.poll(() => button("Pen").isEnabled(), { timeout: 20_000 }).toBe(true);
}

/** Draws a stroke through the given points, in page pixels from the canvas's top left. */
async function stroke(points: [number, number][]): Promise<void> {
  // The mouse works in page coordinates, so the canvas's own position has to be added to each
  // point.
  const box = (await canvas().boundingBox())!;
  const [first, ...rest] = points;
  await page.mouse.move(box.x + first![0], box.y + first![1]);
  await page.mouse.down();
  // Eight steps per segment give the editor a run of pointer moves, as a hand would, instead of
  // one jump to the end.
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 8 });
  await page.mouse.up();
}

/** Pixels of the drawn scene near a colour, counted on the editor's static canvas. */
function pixelsNear(hex: string): Promise<number> {
  return dialog()
    .locator("canvas.excalidraw__canvas.static")
    .evaluate((element: HTMLCanvasElement, color) => {
      // Cuts the three hex pairs out of the string: "#e4501c" gives e4, 50 and 1c, which is 228,
      // 80 and 28.
      const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(color.slice(at, at + 2), 16));
      const data = element.getContext("2d")!.getImageData(0, 0, element.width, element.height).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Each channel may differ by up to 23, which allows for slight differences in rendering.
        // For a red of 228, values from 205 to 251 are accepted.
        const close =
          Math.abs(data[i]! - r!) < 24 &&
          Math.abs(data[i + 1]! - g!) < 24 &&
          Math.abs(data[i + 2]! - b!) < 24;
        // The alpha test leaves out empty canvas and the faint pixels at a line's edge. An empty
        // canvas reads as transparent black, which would otherwise come close to a dark colour.
        if (close && data[i + 3]! > 200) count += 1;
      }
      return count;
    }, hex);
}

beforeAll(async () => {
  app = await startInProcessShell();
  page = app.page;
  // The window exists before its page has connected to the shell, so the tests wait for that
  // connection first.
  await waitFor("the bridge", () => app.shell.windows.page(app.window.id)?.isConnected());
  // The editor lists a web copy of each font after the local one; the page policy refuses it before
  // anything is sent, and the browser takes the local file.
  const foreign = (url: string) => !url.startsWith(app.origin) && !/^(data|blob):/.test(url);
  // A failed request still counts as foreign unless the page policy stopped it, because it had
  // then been allowed to leave the page.
  page.on("requestfailed", (request) => {
    if (foreign(request.url()) && request.failure()?.errorText !== "csp") foreignRequests.push(request.url());
  });
  page.on("requestfinished", (request) => {
    if (foreign(request.url())) foreignRequests.push(request.url());
    else if (request.url().includes("/app/assets/sketch-editor/fonts/")) ownFonts.push(request.url());
  });
}, 90_000);

afterAll(async () => {
  await app?.dispose();
});

/**
 * Searched from the page and not from the dialog, unlike the pad's own buttons.
 */
const popoverButton = (name: string) =>
  page.locator('[data-slot="sketch-style-popover"]').getByRole("button", { name, exact: true });

/**
 * Picks one style and closes the popover again. Waiting until it is gone keeps it from covering
 * the button or canvas that a test uses next.
 */
async function pickStyle(name: string): Promise<void> {
  await button("Color and line width").click();
  await popoverButton(name).click();
  await page.keyboard.press("Escape");
  await page.locator('[data-slot="sketch-style-popover"]').waitFor({ state: "detached" });
}

/**
 * The two colours differ by 202 in red alone, far beyond the tolerance in pixelsNear, so no pixel
 * can be counted as both.
 */
const INK = "#1a1a1a";
const ORANGE = "#e4501c";

describe("the sketch pad", () => {
  it("opens with the Pen, Ink and Medium, and a stroke enables Clear and Attach drawing", async () => {
    await openPad();
    expect(await button("Pen").getAttribute("aria-pressed")).toBe("true");
    expect(await button("Clear").isEnabled()).toBe(false);
    expect(await button("Attach drawing").isEnabled()).toBe(false);
    expect(await dialog().textContent()).toContain(
      "Scroll to move · Ctrl-scroll to zoom · Attached as a picture on white",
    );
    await button("Color and line width").click();
    expect(await popoverButton("Ink").getAttribute("aria-pressed")).toBe("true");
    expect(await popoverButton("Medium").getAttribute("aria-pressed")).toBe("true");
    await page.screenshot({ path: path.join(SHOTS, "pad-style.png") });
    await page.keyboard.press("Escape");
    await stroke([
      [200, 200],
      [300, 260],
      [420, 220],
    ]);
    // Polls for the first button because the pad learns of the stroke a moment after the mouse is
    // released; the checks after it can then read the state directly.
    await expect.poll(() => button("Attach drawing").isEnabled()).toBe(true);
    expect(await button("Clear").isEnabled()).toBe(true);
    expect(await dialog().locator('[data-slot="sketch-pad-hint"]').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, "pad-stroke.png") });
  }, 60_000);

  it("stays open on Escape and opens no menu on a right click", async () => {
    await openPad();
    // Keeps the event object and reads defaultPrevented after the click. The listener runs in the
    // capture phase, before the handlers that may prevent the default, so reading the flag inside
    // it would be too early.
    await page.evaluate(() => {
      window.addEventListener(
        "contextmenu",
        (event) => {
          (window as { lastMenuEvent?: Event }).lastMenuEvent = event;
        },
        true,
      );
    });
    const box = (await canvas().boundingBox())!;
    await page.mouse.click(box.x + 300, box.y + 300, { button: "right" });
    expect(
      await page.evaluate(() => (window as { lastMenuEvent?: Event }).lastMenuEvent?.defaultPrevented),
    ).toBe(true);
    expect(await dialog().locator(".context-menu").count()).toBe(0);
    // Escape must leave the pad open, since closing it would lose the drawing.
    await page.keyboard.press("Escape");
    expect(await dialog().isVisible()).toBe(true);
  }, 60_000);

  it("recolours two selected strokes with Orange, and one undo restores them", async () => {
    await openPad();
    await stroke([
      [150, 150],
      [350, 160],
    ]);
    await stroke([
      [150, 300],
      [350, 320],
    ]);
    await button("Select").click();
    const box = (await canvas().boundingBox())!;
    // Clicks an empty spot, away from both strokes, which lie between 150 and 350 across and 150
    // and 320 down. This moves the keyboard from the toolbar back to the canvas, where Control+A
    // selects the strokes.
    await page.mouse.click(box.x + 700, box.y + 500);
    await page.keyboard.press("Control+a");
    await pickStyle("Orange");
    // Many orange pixels with hardly an ink one left shows that both strokes changed; had one been
    // missed, the ink count would stay high.
    await expect.poll(() => pixelsNear(ORANGE)).toBeGreaterThan(200);
    expect(await pixelsNear(INK)).toBeLessThan(20);
    expect(
      await button("Color and line width")
        .locator('[data-slot="sketch-color-swatch"]')
        .evaluate((swatch: HTMLElement) => swatch.style.backgroundColor),
    ).toBe("rgb(228, 80, 28)");
    await page.screenshot({ path: path.join(SHOTS, "pad-orange.png") });
    // A single Undo must bring back both strokes, so the recolouring has to be one step in the
    // history and not one per stroke.
    await button("Undo").click();
    await expect.poll(() => pixelsNear(ORANGE)).toBeLessThan(20);
    expect(await pixelsNear(INK)).toBeGreaterThan(200);
  }, 60_000);

  it("keeps Box active after a box is drawn, and Select after a selection", async () => {
    await openPad();
    await button("Box").click();
    await stroke([
      [150, 150],
      [300, 260],
    ]);
    expect(await button("Box").getAttribute("aria-pressed")).toBe("true");
    // The second box is drawn without pressing the button again, which works only if the tool
    // stayed active after the first.
    await stroke([
      [400, 150],
      [500, 260],
    ]);
    expect(await button("Box").getAttribute("aria-pressed")).toBe("true");
    await button("Select").click();
    // The drag starts on empty canvas and encloses both boxes, so it selects them and moves
    // nothing.
    await stroke([
      [100, 100],
      [600, 300],
    ]);
    expect(await button("Select").getAttribute("aria-pressed")).toBe("true");
  }, 60_000);

  it("clears the drawing, and Undo (Control+Z on this platform) brings it back", async () => {
    await openPad();
    await stroke([
      [200, 200],
      [400, 240],
    ]);
    // Makes sure the stroke is drawn before Clear is pressed; otherwise the count of zero further
    // down would prove nothing.
    await expect.poll(() => pixelsNear(INK)).toBeGreaterThan(100);
    await button("Clear").click();
    await expect.poll(() => button("Attach drawing").isEnabled()).toBe(false);
    expect(await button("Clear").isEnabled()).toBe(false);
    expect(await pixelsNear(INK)).toBe(0);
    // Clearing is itself a step in the history: Undo restores the drawing, and Redo empties the
    // pad again.
    await button("Undo").click();
    await expect.poll(() => button("Attach drawing").isEnabled()).toBe(true);
    expect(await pixelsNear(INK)).toBeGreaterThan(100);
    await button("Redo").click();
    await expect.poll(() => button("Attach drawing").isEnabled()).toBe(false);
  }, 60_000);

  it("writes text in the pad's font, loaded from the application's own assets", async () => {
    await openPad();
    await button("Text").click();
    const box = (await canvas().boundingBox())!;
    await page.mouse.click(box.x + 250, box.y + 250);
    await page.keyboard.type("Hinge here");
    // A click elsewhere ends the text entry, so the words become part of the scene.
    await page.mouse.click(box.x + 700, box.y + 500);
    // Fonts load on demand, so the test polls until the browser reports this family as loaded and
    // not merely declared.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].some((font) => font.family.includes("Nunito") && font.status === "loaded"),
        ),
      )
      .toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "pad-text.png") });
    // A loaded font could also be one from the system or the web; the recorded request shows that
    // it was served from the application's own folder.
    expect(ownFonts.some((url) => url.includes("/fonts/Nunito/"))).toBe(true);
    expect(foreignRequests).toEqual([]);
  }, 60_000);

  it("attaches a PNG on white at twice the scale with a margin, shown large in the image dialog", async () => {
    await openPad();
    await stroke([
      [200, 200],
      [300, 260],
      [420, 220],
    ]);
    await button("Attach drawing").click();
    await dialog().waitFor({ state: "detached" });
    await expect.poll(() => page.locator('[data-slot="attachment-tile"]').count()).toBe(1);
    // A File can't be passed out of the page, so its bytes travel as base64 text and are decoded
    // here.
    const sent = await page.evaluate(async () => {
      const file = window.__sketchTest!.files[0]!;
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = "";
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return { name: file.name, type: file.type, base64: btoa(binary) };
    });
    // The name carries a UTC time in ISO form, with hyphens in place of the colons and the dot.
    expect(sent.name).toMatch(/^drawing-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);
    expect(sent.type).toBe("image/png");
    // ensureAlpha guarantees four bytes per pixel, which the index in pixel relies on.
    const { data, info } = await sharp(Buffer.from(sent.base64, "base64"))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The stroke spans about 220 × 60 page pixels; 24 pixels of margin on each side, all doubled.
    expect(info.width).toBeGreaterThanOrEqual(2 * (220 + 48));
    // The points alone give 2 × (220 + 48) = 536 across and 2 × (60 + 48) = 216 down. The
    // allowance of 24 leaves room for the thickness of the line.
    expect(info.width).toBeLessThan(2 * (220 + 48) + 24);
    expect(info.height).toBeGreaterThanOrEqual(2 * (60 + 48));
    expect(info.height).toBeLessThan(2 * (60 + 48) + 24);
    // Rows lie one after another, so a pixel starts at (y × width + x) × 4 and the slice holds its
    // red, green, blue and alpha.
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4),
    ];
    // Opaque white in the corners shows that the background was filled; a transparent picture
    // would have an alpha of 0 here.
    expect(pixel(0, 0)).toEqual([255, 255, 255, 255]);
    expect(pixel(info.width - 1, info.height - 1)).toEqual([255, 255, 255, 255]);
    // Nothing drawn inside the doubled margin.
    for (let x = 0; x < info.width; x += 7) expect(pixel(x, 40)).toEqual([255, 255, 255, 255]);

    await page.getByRole("button", { name: `Open image 1: ${sent.name}` }).click();
    const large = page.getByRole("dialog", { name: sent.name });
    await large.waitFor();
    // The first element hidden from assistive technology is the picture's number, the same 1 as in
    // the button's name.
    expect(await large.locator('[aria-hidden="true"]').first().textContent()).toBe("1");
    await page.screenshot({ path: path.join(SHOTS, "image-dialog.png") });
    // A click on the picture itself closes the dialog.
    await large.locator("img").click();
    await large.waitFor({ state: "detached" });
  }, 60_000);
});

describe("the community views", () => {
  it("draws the state chips, the copy-link button and the folder note", async () => {
    // The query switches the same test page to the community views, so no pad is opened here.
    await page.goto(`${app.origin}/app/sketch-test.html?community=1`);
    const section = page.getByTestId("community-section");
    await section.waitFor();
    await page.getByRole("button", { name: "Copy link" }).click();
    // The button is found by its new name, since the label changes once the link has been copied.
    await expect.poll(() => section.getByRole("button", { name: "Copied" }).count()).toBe(1);
    expect(await section.textContent()).toContain("Drovi may not write to the folder Documents.");
    // The note explains the refusal in text and must not offer this button here.
    expect(await section.getByRole("button", { name: "Open Privacy & Security" }).count()).toBe(0);
    await page.getByTestId("sketch-test-page").screenshot({ path: path.join(SHOTS, "community.png") });
  });
});
