// Switching the project view from a CAD design's tab to a board design's
// tab, in the main window on the real main process: a click on the board's
// tab (its pane not kept, the window freshly loaded with the CAD design
// shown and its model ready) to the frame drawn once the PCB workspace's
// board canvas is in the shown pane; the board a Circuit JSON of 2,000
// two-pad components with traces, vias and silkscreen in the design's
// build folder, read through the file route. Against the floor in the same
// browser and build: a click to the frame drawn once the same file is read
// through the file route, parsed, and `BoardCanvas` alone is mounted on it
// (board index built from the parsed elements) in a box of the workspace
// canvas's size. The two alternate, sample by sample, after one warm-up
// round (each sample loads the window afresh, so one is enough to warm the
// browser's caches); then rounds until both medians hold, five at least,
// ten at most; medians.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { manyComponentBoard } from "../renderer/pcb-and-fab/board-canvas/test-support/board-fixtures.js";
import type { PcbWorkspaceBenchScene } from "../renderer/pcb-and-fab/workspace/bench-page/test-page/pcb-workspace-bench-page.js";
import { boardBuildPath } from "../renderer/pcb-and-fab/workspace/board-circuit-load.js";
import { clickToFrame } from "./test-support/click-to-frame.js";
import { sampleRounds } from "./test-support/interleaved-samples.js";
import { type ProjectBenchWorld, startProjectBenchWorld } from "./test-support/project-bench-world.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile } from "./test-support/window-pages-server.js";

const COMPONENTS = 2000;
const CAD = "desk_a";
const BOARD = "busy-board";
const SAMPLES = 10;
const WARMUP = 1;
const MAX_RATIO = 1.5;
const TUTORIAL_CONFIG = fileURLToPath(
  new URL("../resources/tutorial/files/project/design/pet-panel/source/pcb.config.json", import.meta.url),
);

const view = '[data-slot="project-view"]';
const tabOf = (designId: string) => `${view} [role="tab"][data-view-key="design:${designId}"]`;
const shownPane = '[data-slot="kept-review-pane"][data-active]';
const cadReady = `${shownPane} [data-slot="workbench-viewer"][data-full-model-ready="true"]`;
const boardCanvas = `${shownPane} [data-slot="board-canvas-surface"]`;

/** A board design as the tutorial's sample lays one out: its config, and its build's Circuit JSON. */
async function writeBoardDesign(projectPath: string): Promise<number> {
  const config = JSON.parse(await readFile(TUTORIAL_CONFIG, "utf8")) as Record<string, unknown>;
  const configFile = path.join(projectPath, "design", BOARD, "source", "pcb.config.json");
  await mkdir(path.dirname(configFile), { recursive: true });
  await writeFile(configFile, `${JSON.stringify({ ...config, title: "Busy board" }, null, 2)}\n`);
  const text = JSON.stringify(manyComponentBoard(COMPONENTS));
  const circuit = path.join(projectPath, boardBuildPath(BOARD));
  await mkdir(path.dirname(circuit), { recursive: true });
  await writeFile(circuit, text);
  return text.length;
}

async function openMain(world: ProjectBenchWorld): Promise<void> {
  await world.page.goto(`${world.shell.app.origin}/app/main.html`);
  await world.page.locator(view).waitFor({ timeout: 120_000 });
}

/** Shows a design's tab, opening it from its card in the gallery when it has none. */
async function showDesign(page: Page, designId: string, title: string, ready: string): Promise<void> {
  const tab = page.locator(tabOf(designId));
  if ((await tab.count()) === 0) {
    await page.locator(`${view} [role="tab"][data-view-key="designs"]`).click();
    await page.locator(`${view} [data-slot="design-card"]`).filter({ hasText: title }).first().click();
  } else {
    await tab.click();
  }
  await page.locator(ready).waitFor({ timeout: 120_000 });
}

async function boxOf(page: Page, selector: string): Promise<{ width: number; height: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

export async function run(report: ReportRatio): Promise<void> {
  const world = await startProjectBenchWorld([CAD]);
  try {
    const bytes = await writeBoardDesign(world.projectPath);
    console.log(`board: ${COMPONENTS} components, ${(bytes / 1048576).toFixed(1)} MiB of Circuit JSON`);
    const { page } = world;
    // Both tabs open, so that a fresh window has them.
    await openMain(world);
    await showDesign(page, CAD, "Desk A", cadReady);
    await showDesign(page, BOARD, "Busy Board", boardCanvas);
    const canvasBox = await boxOf(page, `${shownPane} [data-slot="board-canvas"]`);
    const surfaceBox = await boxOf(page, boardCanvas);
    console.log(`workspace board canvas: ${canvasBox.width} × ${canvasBox.height}`);

    // The window opens on the view shown last: the CAD design's, so that the board's pane is not kept.
    await showDesign(page, CAD, "Desk A", cadReady);
    const switchToBoard = async (): Promise<number> => {
      await openMain(world);
      await showDesign(page, CAD, "Desk A", cadReady);
      if ((await page.locator(`[data-slot="kept-review-pane"][data-pane="${BOARD}"]`).count()) > 0)
        throw new Error("the board's pane is kept before its tab is clicked");
      const ms = await clickToFrame(page, page.locator(tabOf(BOARD)), boardCanvas);
      await showDesign(page, CAD, "Desk A", cadReady);
      return ms;
    };
    const mountCanvas = async (): Promise<number> => {
      await page.goto(`${world.shell.app.origin}/app/pcb-workspace-bench.html`);
      await page.waitForFunction(() => window.__pcbWorkspaceBench !== undefined);
      const scene: PcbWorkspaceBenchScene = {
        kind: "board-canvas",
        designId: BOARD,
        box: canvasBox,
        readOnClick: true,
      };
      await page.evaluate((next) => window.__pcbWorkspaceBench?.mount(next), scene);
      const ms = await clickToFrame(
        page,
        page.locator('[data-slot="bench-board-button"]'),
        '[data-slot="board-canvas-surface"]',
      );
      const floorSurface = await boxOf(page, '[data-slot="board-canvas-surface"]');
      if (floorSurface.width !== surfaceBox.width || floorSurface.height !== surfaceBox.height)
        throw new Error(
          `the floor's canvas is ${floorSurface.width} × ${floorSurface.height}, the workspace's ${surfaceBox.width} × ${surfaceBox.height}`,
        );
      return ms;
    };
    const kinds = [
      { name: "CAD tab to board tab, canvas first frame", step: switchToBoard, times: [] as number[] },
      { name: "the file read and parsed, BoardCanvas alone on it", step: mountCanvas, times: [] as number[] },
    ];
    await sampleRounds({
      warmup: WARMUP,
      rounds: SAMPLES,
      series: kinds.map((kind) => kind.times),
      round: async (round, timedRound) => {
        const order = round % 2 === 0 ? kinds : [...kinds].reverse();
        for (const kind of order) {
          const ms = await kind.step();
          if (timedRound) kind.times.push(ms);
        }
      },
    });
    if (world.shell.pageErrors.length > 0)
      throw new Error(`the page failed: ${world.shell.pageErrors.join("; ")}`);
    for (const kind of kinds) console.log(describeTimes(kind.name, kind.times));
    const [measured, floor] = kinds.map((kind) => percentile(kind.times, 0.5));
    const figure = {
      name: "board design switch, 2,000 components",
      compares:
        "CAD tab to board tab until the canvas's first frame / the file read and parsed, BoardCanvas alone on it (median)",
      ratio: (measured ?? Number.NaN) / (floor ?? Number.NaN),
      bound: MAX_RATIO,
    };
    report(figure);
    console.log(`${figure.compares}: ${figure.ratio.toFixed(2)} (target at most ${figure.bound})`);
  } finally {
    await world.dispose();
  }
}
