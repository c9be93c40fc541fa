/**
 * The PCB workspace's schematic and Gerber previews in the real build:
 * empty, loading, failed and drawn states in both themes, the schematic's
 * sharp tile after a settled zoom and its resets, its wheel pan (the drawn
 * picture moved until the pan settles), and the Gerber preview's
 * live picture, its failures and its refresh.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PreviewsTestProps } from "../renderer/pcb-and-fab/workspace/test-page/previews-test-page.js";
import { waitFor } from "./test-support/app-process.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";

/**
 * An optional folder for the pictures. Without it the screenshots are still taken, but nothing is
 * written.
 */
const SHOTS = process.env.WORKSPACE_PREVIEWS_SHOTS;
/**
 * Relative to the project folder: beforeAll writes the file there, and the page gets the same
 * relative path as a prop.
 */
const SCHEMATIC_PATH = ".work/pcb/board/previews/schematic.svg";

/**
 * Draws 40 vertical wires, 24 units apart, from x = 20 to 20 + 39 × 24 = 956, so they all lie
 * within the width of 1000. They give the zoom and pan tests fine lines across the whole picture.
 */
function schematicSvg(): string {
  const wires = Array.from(
    { length: 40 },
    (_, i) => `<path d="M${20 + i * 24} 40 L${20 + i * 24} 560" />`,
  ).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="600" viewBox="0 0 1000 600">
<rect width="1000" height="600" fill="#f5f4ef"/>
<g style="fill:none; stroke:#840000; stroke-width:1.5;">${wires}</g>
<g class="stroked-text"><path d="M0 0 L10 10" stroke="#000"/></g>
<text x="500" y="300" font-size="48" opacity="0" stroke-opacity="0" text-anchor="middle">U1 STM32</text>
</svg>`;
}

/**
 * Size and viewBox have the same proportions (113.4 / 30 = 75.6 / 20 = 3.78), so the picture isn't
 * distorted. Only the circle's colour differs between the four files made from it.
 */
function gerberSvg(color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="113.4" height="75.6" viewBox="0 0 30 20">
<rect x="0" y="0" width="30" height="20" fill="#0b3d1e"/><circle cx="15" cy="10" r="4" fill="${color}"/></svg>`;
}

let shell: ContainerShell;
let projectPath = "";

/**
 * The props are copied into the page, so they must be plain data. If the hook isn't there yet the
 * call does nothing and reports nothing, which is why beforeAll waits for it.
 */
async function setProps(props: PreviewsTestProps) {
  await shell.page.evaluate((next) => window.__previewsTest?.setProps(next), props);
}

async function shot(name: string) {
  const page = shell.page;
  // Two frames give the view time to paint the latest props before the picture is taken.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  const picture = await page.locator('[data-testid="previews-test-page"]').screenshot();
  if (SHOTS) fs.writeFileSync(path.join(SHOTS, `${name}.png`), picture);
}

/**
 * Shows the same props in light and then in dark, waiting with ready() before each shot. The page
 * is left in dark, which a test that goes on from here has to take into account.
 */
async function bothThemes(name: string, props: PreviewsTestProps, ready: () => Promise<unknown>) {
  for (const dark of [false, true]) {
    await setProps({ ...props, dark });
    await ready();
    await shot(`${name}-${dark ? "dark" : "light"}`);
  }
}

/**
 * Reads the visible text afresh on each call, so it can be handed to expect.poll as it is.
 */
const text = () => shell.page.locator('[data-testid="previews-test-page"]').innerText();

beforeAll(async () => {
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  shell = await startContainerShell({
    prepare: async ({ container }) => {
      // The path is known only once the project exists, so the files below are written after the
      // shell has started.
      const project = await container.createProject({ name: "Previews" });
      projectPath = project.path;
    },
  });
  // Creates missing parent folders first, so the files can be written in any order.
  const write = (relative: string, body: string) => {
    const target = path.join(projectPath, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, body);
  };
  write(SCHEMATIC_PATH, schematicSvg());
  write(".work/pcb/board/release/top.svg", gerberSvg("#d4a017"));
  write(".work/pcb/board/release/bottom.svg", gerberSvg("#a0a0ff"));
  write(".work/pcb/board/live/top.svg", gerberSvg("#e05050"));
  write(".work/pcb/board/live/bottom.svg", gerberSvg("#50e050"));
  await shell.page.setViewportSize({ width: 900, height: 700 });
  await shell.open("workspace-previews-test.html", '[data-testid="previews-test-page"]');
  // setProps skips silently while the hook is missing, so a test that started earlier would wait
  // for a state it never asked for.
  await waitFor("the page's test hooks", () =>
    shell.page.evaluate(() => window.__previewsTest !== undefined),
  );
}, 240_000);

afterAll(async () => {
  await shell?.dispose();
});

describe("the schematic preview", () => {
  // The title and the line below it both depend on whether the agent is working, so each row
  // checks the pair.
  it.each([
    [false, "No schematic preview yet", "The schematic appears here once the board is built."],
    [true, "Preparing the schematic preview", "The schematic appears here once the agent builds the board."],
  ])("without a picture (agent working: %s) reads %s", async (agentWorking, title, line) => {
    await bothThemes(
      `schematic-empty-${agentWorking ? "working" : "idle"}`,
      { kind: "schematic", agentWorking },
      () => expect.poll(text).toContain(title),
    );
    // Read once without polling, since the title of the same state has already appeared.
    expect(await text()).toContain(line);
  });

  it("says the read failed with its status for a missing file", async () => {
    await bothThemes(
      "schematic-404",
      { kind: "schematic", path: ".work/pcb/board/previews/missing/schematic.svg" },
      () => expect.poll(text).toContain("Failed to load SVG preview: 404"),
    );
    // The failure message doesn't replace the empty state: its title must still be shown beside
    // it.
    expect(await text()).toContain("No schematic preview yet");
  });

  it("draws the restyled schematic, sharpens after a settled zoom past the base and resets on 0 and double click", async () => {
    const page = shell.page;
    const canvas = page.locator('[data-slot="schematic-preview-canvas"]');
    await setProps({ kind: "schematic", path: SCHEMATIC_PATH, version: "b1" });
    // The canvas reaches full opacity once the picture is drawn, so this wait comes before the
    // shot and the zoom.
    await expect.poll(() => canvas.evaluate((c) => getComputedStyle(c).opacity)).toBe("1");
    await shot("schematic-ready-light");
    const surface = page.getByRole("img", {
      name: "Schematic source preview. Drag to pan, pinch or ctrl and scroll to zoom, 0 to reset.",
    });
    const level = page.locator('[data-slot="pan-zoom-level"]');
    expect(await level.textContent()).toBe("100%");
    const box = await surface.boundingBox();
    if (!box) throw new Error("no surface");
    // The pointer must be over the surface, as wheel events go to whatever lies beneath it.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.down("Control");
    for (let i = 0; i < 5; i += 1) await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    // Each of the five wheel steps multiplies the zoom by e^0.24, so the total is e^1.2 ≈ 3.32 and
    // the label reads 332%.
    await expect.poll(() => level.textContent()).toBe(`${Math.round(Math.exp(0.24 * 5) * 100)}%`);
    // The page's clock is moved by hand, which makes the settle delay exact: after 259 there is no
    // tile yet, and one more step, 260 in all, brings it.
    await page.evaluate(() => window.__previewsTest?.advance(259));
    expect(await canvas.getAttribute("data-tile")).toBeNull();
    await page.evaluate(() => window.__previewsTest?.advance(1));
    await expect.poll(() => canvas.getAttribute("data-tile")).toBe("sharp");
    await shot("schematic-sharp-tile-light");
    // Only the theme changes here; path and version stay the same, so the shot shows the zoomed
    // view in dark.
    await setProps({ kind: "schematic", path: SCHEMATIC_PATH, version: "b1", dark: true });
    await shot("schematic-sharp-tile-dark");
    expect(await page.getByRole("button", { name: "Reset view" }).count()).toBe(1);

    // The surface needs the focus for the key to reach it. The reset must also take away the
    // button and the sharp tile, which belong to a zoomed view.
    await surface.focus();
    await page.keyboard.press("0");
    await expect.poll(() => level.textContent()).toBe("100%");
    expect(await page.getByRole("button", { name: "Reset view" }).count()).toBe(0);
    await expect.poll(() => canvas.getAttribute("data-tile")).toBeNull();

    // Two presses reach 156%, in line with a factor of 1.25 per press: 1.25 × 1.25 = 1.5625. That
    // gives the double click something to reset.
    await page.keyboard.press("+");
    await page.keyboard.press("+");
    await expect.poll(() => level.textContent()).toBe("156%");
    await surface.dblclick();
    await expect.poll(() => level.textContent()).toBe("100%");
    expect(await page.getByRole("button", { name: "Reset view" }).count()).toBe(0);
    await shot("schematic-ready-dark");
  });

  it("moves the drawn picture while a wheel pan goes on, and draws the same picture there once it settles", async () => {
    const page = shell.page;
    const canvas = page.locator('[data-slot="schematic-preview-canvas"]');
    // Reads the inline style only, so an empty string means that no shift is applied to the
    // canvas.
    const moved = () => canvas.evaluate((element: HTMLCanvasElement) => element.style.transform);
    await setProps({ kind: "schematic", path: SCHEMATIC_PATH, version: "b2" });
    await expect.poll(() => canvas.evaluate((c) => getComputedStyle(c).opacity)).toBe("1");
    const surface = page.locator('[data-slot="pan-zoom-surface"]');
    const box = await surface.boundingBox();
    if (!box) throw new Error("no surface");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Three steps of (-40, -30) add up to (-120, -90), and the picture moves the opposite way, by
    // 120 and 90 pixels.
    for (let i = 0; i < 3; i += 1) await page.mouse.wheel(-40, -30);
    await expect.poll(moved).toBe("translate(120px, 90px)");
    const panning = PNG.sync.read(await surface.screenshot());
    // The pan settles after the same 260 as the zoom. The shift is then cleared, because the
    // canvas has been redrawn at the new place.
    await page.evaluate(() => window.__previewsTest?.advance(260));
    await expect.poll(moved).toBe("");
    const settled = PNG.sync.read(await surface.screenshot());
    // Compares the surface during the pan with the one after it, without producing a difference
    // picture. Not one pixel may differ beyond the colour tolerance, so the handover from moved to
    // redrawn picture can't be seen.
    const differing = pixelmatch(panning.data, settled.data, undefined, settled.width, settled.height, {
      threshold: 0.1,
    });
    expect(differing).toBe(0);
    await shot("schematic-panned");
  });
});

describe("the Gerber preview", () => {
  // The state names the board as the Gerber source and build b2, while the package below is from
  // b1. Tests that want the package picture take gerberSource out again.
  const boardState = {
    designId: "board",
    diagnostics: [],
    gerberSource: "board" as const,
    sourceBuildId: "b2",
  };
  const olderPackage = {
    buildId: "b1",
    files: {
      previews: {
        topSvg: ".work/pcb/board/release/top.svg",
        bottomSvg: ".work/pcb/board/release/bottom.svg",
      },
    },
  };
  const image = () => shell.page.locator('[data-preview-image="true"]');

  it("waits for the live preview with its wait label", async () => {
    // "hold" keeps the live request unanswered, so the loading state lasts through both themes.
    await bothThemes("gerber-loading", { kind: "gerber", runState: boardState, live: "hold" }, () =>
      expect.poll(text).toContain("Loading Gerber preview"),
    );
  });

  // Each row gives a name for the shots, the error the live request reports and the message the
  // panel must show for it.
  it.each([
    [
      "changed",
      "The PCB changed during the preview. Reopen Gerber to refresh it.",
      "The PCB changed during the preview. Reopen Gerber to refresh it.",
    ],
    ["failed", "", "Could not generate Gerber preview."],
  ])(
    "shows a %s live preview's message and asks again on a new refresh token",
    async (name, error, shown) => {
      await bothThemes(
        `gerber-${name}`,
        { kind: "gerber", runState: boardState, live: { error }, refreshToken: 1 },
        () => expect.poll(text).toContain(shown),
      );
      // Counted after both themes were shown with token 1. The next props keep the dark theme
      // bothThemes ended on, so the new token is the only change, and it must cause exactly one
      // more request.
      const before = await shell.page.evaluate(() => window.__previewsTest?.liveRequests() ?? 0);
      await setProps({ kind: "gerber", runState: boardState, live: { error }, refreshToken: 2, dark: true });
      await expect
        .poll(() => shell.page.evaluate(() => window.__previewsTest?.liveRequests() ?? 0))
        .toBe(before + 1);
    },
  );

  it("shows the live picture labelled Live Gerber over an older package", async () => {
    const live = { topSvg: ".work/pcb/board/live/top.svg", bottomSvg: ".work/pcb/board/live/bottom.svg" };
    await bothThemes(
      "gerber-live",
      { kind: "gerber", runState: boardState, pkg: olderPackage, live },
      async () => {
        // The picture's address carries the file path in encoded form, with each slash as %2F, so
        // the expected path is encoded the same way. It points at the live folder and not at the
        // package's release folder.
        await expect.poll(() => image().getAttribute("src")).toContain(encodeURIComponent(live.topSvg));
        // The address is set before the picture is fully faded in, so the shot also waits for full
        // opacity.
        await expect.poll(() => image().evaluate((img) => getComputedStyle(img).opacity)).toBe("1");
      },
    );
    expect(await shell.page.locator('[data-slot="gerber-source-badge"]').textContent()).toBe("Live Gerber");
  });

  it("shows the package picture of the current build without a badge and switches sides", async () => {
    // Without gerberSource, and with no live answer in the props, the panel takes its picture from
    // the package and shows no badge.
    const current = { ...boardState, gerberSource: undefined };
    await bothThemes("gerber-package", { kind: "gerber", runState: current, pkg: olderPackage }, () =>
      expect
        .poll(() => image().getAttribute("src"))
        .toContain(encodeURIComponent(".work/pcb/board/release/top.svg")),
    );
    expect(await shell.page.locator('[data-slot="gerber-source-badge"]').count()).toBe(0);
    await shell.page.getByRole("tab", { name: "Bottom" }).click();
    await expect
      .poll(() => image().getAttribute("src"))
      .toContain(encodeURIComponent(".work/pcb/board/release/bottom.svg"));
    // The label names the side on view, so finding it under "Bottom" shows that the viewport
    // followed the tab.
    const viewport = shell.page.getByRole("img", {
      name: "Bottom Gerber interactive viewport. Drag to pan, scroll to zoom.",
    });
    expect(await viewport.count()).toBe(1);
  });

  it("offers Reset view and View larger on the picture's context menu, and no menu without a picture", async () => {
    const page = shell.page;
    const current = { ...boardState, gerberSource: undefined };
    await setProps({ kind: "gerber", runState: current, pkg: olderPackage });
    // The test before this one ends on Bottom in the same page, so the side is chosen explicitly;
    // the labels used below all say "Top".
    await page.getByRole("tab", { name: "Top" }).click();
    await expect.poll(() => image().evaluate((img) => getComputedStyle(img).opacity)).toBe("1");
    const viewport = page.getByRole("img", {
      name: "Top Gerber interactive viewport. Drag to pan, scroll to zoom.",
    });
    // The view is zoomed and moved first, as Reset view would otherwise have nothing to undo and
    // the check after it would pass without proving anything.
    await viewport.focus();
    await page.keyboard.press("+");
    await page.keyboard.press("ArrowLeft");
    await expect
      .poll(() => image().evaluate((img) => img.style.transform))
      .not.toBe("translate(0px, 0px) scale(1)");
    await viewport.click({ button: "right" });
    const menu = page.locator('[data-slot="gerber-viewport-menu"]');
    await menu.waitFor();
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual(["Reset view", "View larger"]);
    await shot("gerber-context-menu-light");
    await menu.getByRole("menuitem", { name: "Reset view" }).click();
    await expect
      .poll(() => image().evaluate((img) => img.style.transform))
      .toBe("translate(0px, 0px) scale(1)");
    // The menu is opened a second time for its other item, which shows the same side in a dialog
    // that Escape closes.
    await viewport.click({ button: "right" });
    await menu.getByRole("menuitem", { name: "View larger" }).click();
    const dialog = page.getByRole("dialog", { name: "Top Gerber preview" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);

    // Token 9 hasn't been used before, so a new live request is made. It fails and leaves the
    // panel without a picture, though the viewport is still there to be right-clicked.
    await setProps({ kind: "gerber", runState: boardState, live: { error: "" }, refreshToken: 9 });
    await expect.poll(text).toContain("Could not generate Gerber preview.");
    await viewport.click({ button: "right" });
    // A menu opens in the click's own update; the trigger shows whether it did.
    expect(await viewport.getAttribute("data-state")).toBe("closed");
    expect(await menu.count()).toBe(0);
  });
});
