// Switching between two kept panes of the project view in the main window:
// a click on the other design's tab to the frame drawn once that design's
// kept pane is the shown one with its model ready in its viewer, against
// the same two viewers (the same models' files) in a bare page of the same
// build, stacked and toggled by `hidden` from a click. The project's
// designs were built by the real worker; the window runs on the real main
// side. Blocks of switches alternate between the two pages, each after a
// few warm-up switches on its freshly opened page: four blocks of ten,
// each page first twice, give 40 switches a side, which hold the median
// the bound is on (a switch takes a few tenths of a second at most; most
// of the run is the pages' own work between switches).
// Then the page's heap after a collection with six designs' panes kept,
// beside the bare page holding the same six viewers.

import type { CDPSession, Page } from "playwright-core";
import type {
  ProjectBenchScope,
  ViewerSize,
} from "../renderer/cad-and-project/project-bench/project-bench-entry.js";
import { clickToFrame } from "./test-support/click-to-frame.js";
import { type ProjectBenchWorld, startProjectBenchWorld } from "./test-support/project-bench-world.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeHeap, type PageHeap } from "./test-support/viewer-bench-page.js";
import { describeTimes, percentile } from "./test-support/window-pages-server.js";

const DESIGNS = ["desk_a", "desk_b", "desk_c", "desk_d", "desk_e", "desk_f"] as const;
const SWITCHED = [DESIGNS[0], DESIGNS[1]] as const;
const BLOCKS = 4;
const SWITCHES_PER_BLOCK = 10;
const WARMUP = 4;
const MAX_RATIO = 1.5;
/** Between two switches, so that what one switch starts has ended before the next. */
const SETTLE_MS = 150;

const view = '[data-slot="project-view"]';
const tabOf = (designId: string) => `${view} [role="tab"][data-view-key="design:${designId}"]`;
/** The design's pane shown, its viewer holding the full model. */
const shownPane = (designId: string) =>
  `[data-slot="kept-review-pane"][data-pane="${designId}"][data-active] [data-slot="workbench-viewer"][data-full-model-ready="true"]`;

async function openMain(world: ProjectBenchWorld): Promise<void> {
  await world.page.goto(`${world.shell.app.origin}/app/main.html`);
  await world.page.locator(view).waitFor({ timeout: 120_000 });
}

/** Shows a design's tab, opening it from its card when it has none, and waits for its model. */
async function showDesign(page: Page, designId: string): Promise<void> {
  const tab = page.locator(tabOf(designId));
  if ((await tab.count()) === 0) {
    await page.locator(`${view} [role="tab"][data-view-key="designs"]`).click();
    await page.locator(`${view} [data-slot="design-card"]`).first().waitFor();
    await page
      .locator(`${view} [data-slot="design-card"]`)
      .filter({ hasText: designId.replace("desk_", "Desk ") })
      .first()
      .click();
  } else {
    await tab.click();
  }
  await page.locator(shownPane(designId)).waitFor({ timeout: 120_000 });
}

async function heapAfterCollection(devtools: CDPSession): Promise<PageHeap> {
  await devtools.send("HeapProfiler.collectGarbage");
  const usage = await devtools.send("Runtime.getHeapUsage");
  return { script: usage.usedSize, arrayBuffers: usage.backingStorageSize };
}

interface Kind {
  name: string;
  open(world: ProjectBenchWorld): Promise<void>;
  /** Switches to the `index`th of the two and answers the ms of the switch. */
  switchTo(world: ProjectBenchWorld, index: number): Promise<number>;
}

const hrefs: string[] = [];
/** The size of the workbench's viewer area, which the bare viewers take too. */
let viewerSize: ViewerSize | undefined;

async function viewerAreaSize(page: Page, designId: string): Promise<ViewerSize> {
  const box = await page.locator(shownPane(designId)).boundingBox();
  if (!box) throw new Error("the workbench viewer has no box");
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

const KINDS: readonly Kind[] = [
  {
    name: "kept pane switch",
    async open(world) {
      await openMain(world);
      for (const designId of SWITCHED) await showDesign(world.page, designId);
      viewerSize ??= await viewerAreaSize(world.page, SWITCHED[1]);
      if (hrefs.length === 0)
        for (const designId of SWITCHED)
          hrefs.push(
            (await world.page
              .locator(
                `[data-slot="kept-review-pane"][data-pane="${designId}"] [data-slot="workbench-viewer"]`,
              )
              .getAttribute("data-href")) ?? "",
          );
    },
    switchTo: ({ page }, index) => {
      const designId = SWITCHED[index] ?? DESIGNS[0];
      return clickToFrame(page, page.locator(tabOf(designId)), shownPane(designId));
    },
  },
  {
    name: "bare viewers toggled by hidden",
    async open({ shell, page }) {
      await page.goto(`${shell.app.origin}/app/project-bench.html`);
      await page.waitForFunction(() => (window as unknown as ProjectBenchScope).projectBench !== undefined);
      await page.evaluate(
        ([files, size]) =>
          (window as unknown as Required<ProjectBenchScope>).projectBench.showViewers(files, size),
        [hrefs, viewerSize] as const,
      );
      // The second shown, as the project view leaves it.
      await page.locator('[data-slot="bench-switch"]').click();
      await page.locator('[data-bench-viewer="1"]:not([hidden])').waitFor();
    },
    switchTo: ({ page }, index) =>
      clickToFrame(
        page,
        page.locator('[data-slot="bench-switch"]'),
        `[data-bench-viewer="${index}"]:not([hidden])`,
      ),
  },
];

export async function run(report: ReportRatio): Promise<void> {
  const world = await startProjectBenchWorld(DESIGNS);
  try {
    const { page } = world;
    const times = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    for (let block = 0; block < BLOCKS; block += 1) {
      const order = block % 2 === 0 ? KINDS : [...KINDS].reverse();
      for (const kind of order) {
        await kind.open(world);
        // Both pages show the second viewer after opening; the first switch goes to the first.
        for (let run = 0; run < WARMUP + SWITCHES_PER_BLOCK; run += 1) {
          const ms = await kind.switchTo(world, run % 2);
          if (run >= WARMUP) times.get(kind.name)?.push(ms);
          await page.waitForTimeout(SETTLE_MS);
        }
      }
    }
    for (const kind of KINDS) console.log(describeTimes(kind.name, times.get(kind.name) ?? []));
    const [kept, bare] = KINDS.map((kind) => times.get(kind.name) ?? []);
    const ratio = percentile(kept ?? [], 0.5) / percentile(bare ?? [], 0.5);

    const devtools = await page.context().newCDPSession(page);
    await openMain(world);
    const sixHrefs: string[] = [];
    for (const designId of DESIGNS) {
      await showDesign(page, designId);
      sixHrefs.push((await page.locator(`${shownPane(designId)}`).getAttribute("data-href")) ?? "");
    }
    const keptPanes = await page.locator('[data-slot="kept-review-pane"]').count();
    const keptHeap = await heapAfterCollection(devtools);
    console.log(`project view with ${keptPanes} panes kept: ${describeHeap(keptHeap)}`);
    await KINDS[1]?.open(world);
    await page.evaluate(
      ([files, size]) =>
        (window as unknown as Required<ProjectBenchScope>).projectBench.showViewers(files, size),
      [sixHrefs, viewerSize] as const,
    );
    console.log(`bare page with six viewers: ${describeHeap(await heapAfterCollection(devtools))}`);
    await devtools.detach();
    if (world.shell.pageErrors.length > 0)
      throw new Error(`the page failed: ${world.shell.pageErrors.join("; ")}`);

    report({
      name: "kept pane switch",
      compares:
        "tab click to the frame showing the other kept pane's viewer / bare viewers toggled by hidden (median)",
      ratio,
      bound: MAX_RATIO,
    });
    console.log(`median ratio, kept panes / bare viewers: ${ratio.toFixed(2)} (target at most ${MAX_RATIO})`);
  } finally {
    await world.dispose();
  }
}
