// A row click in the Parts panel's outline of 300 objects in 60 parts,
// every part expanded, the outline holding its selection as the workbench
// does, from the click to the frame drawn with the row selected, against a
// bare React list of 300 rows whose click toggles a class. Both lists are
// drawn by the same build's page in the real shell's Chromium; each click
// selects the next row, so that one row is selected and one cleared every
// time. Four blocks of 25 clicks a list, alternating between the two lists,
// each after five warm-up clicks: 100 clicks a side hold the median still
// and leave a p99 worth printing.

import type { Page } from "playwright-core";
import { type ContainerShell, startContainerShell } from "../e2e/test-support/app-window-launch.js";
import type { ProjectBenchScope } from "../renderer/cad-and-project/project-bench/project-bench-entry.js";
import { clickToFrame } from "./test-support/click-to-frame.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile } from "./test-support/window-pages-server.js";

const TARGETS = 60;
const OBJECTS_PER_TARGET = 5;
const BLOCKS = 4;
const CLICKS_PER_BLOCK = 25;
const WARMUP = 5;
const MAX_RATIO = 2;

interface Kind {
  name: string;
  list: "outline" | "bare";
  /** The clickable rows, one per object, in order. */
  rows: string;
  /** What the row marked `data-bench-target` shows once selected. */
  selected: string;
}

const KINDS: readonly Kind[] = [
  {
    name: "outline row click",
    list: "outline",
    rows: '[data-slot="outline-row"] button[aria-pressed]',
    selected: '[data-slot="outline-row"][data-selected] [data-bench-target]',
  },
  {
    name: "bare list row click",
    list: "bare",
    rows: "[data-bench-row]",
    selected: '[data-bench-target][aria-pressed="true"]',
  },
];

async function openList(shell: ContainerShell, page: Page, kind: Kind): Promise<void> {
  await page.goto(`${shell.app.origin}/app/project-bench.html`);
  await page.waitForFunction(() => (window as unknown as ProjectBenchScope).projectBench !== undefined);
  await page.evaluate(
    ([list, targets, objects]) =>
      (window as unknown as Required<ProjectBenchScope>).projectBench.showRows(list, targets, objects),
    [kind.list, TARGETS, OBJECTS_PER_TARGET] as const,
  );
  const count = TARGETS * OBJECTS_PER_TARGET;
  await page.waitForFunction(([selector, wanted]) => document.querySelectorAll(selector).length === wanted, [
    kind.rows,
    count,
  ] as const);
}

/** Clicks the row at `index`, marked as the click's target, to the frame drawn with it selected. */
async function clickRow(page: Page, kind: Kind, index: number): Promise<number> {
  const row = page.locator(kind.rows).nth(index);
  await row.evaluate((element) => {
    for (const marked of document.querySelectorAll("[data-bench-target]"))
      marked.removeAttribute("data-bench-target");
    element.setAttribute("data-bench-target", "");
  });
  return clickToFrame(page, row, kind.selected);
}

export async function run(report: ReportRatio): Promise<void> {
  const shell = await startContainerShell();
  try {
    const { page } = shell;
    await page.setViewportSize({ width: 1280, height: 800 });
    const times = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    const rows = TARGETS * OBJECTS_PER_TARGET;
    let next = 0;
    for (let block = 0; block < BLOCKS; block += 1) {
      const order = block % 2 === 0 ? KINDS : [...KINDS].reverse();
      for (const kind of order) {
        await openList(shell, page, kind);
        for (let click = 0; click < WARMUP + CLICKS_PER_BLOCK; click += 1) {
          const ms = await clickRow(page, kind, next % rows);
          next += 7;
          if (click >= WARMUP) times.get(kind.name)?.push(ms);
        }
      }
    }
    if (shell.pageErrors.length > 0) throw new Error(`the page failed: ${shell.pageErrors.join("; ")}`);
    for (const kind of KINDS) console.log(describeTimes(kind.name, times.get(kind.name) ?? []));
    const [outline, bare] = KINDS.map((kind) => times.get(kind.name) ?? []);
    const ratio = percentile(outline ?? [], 0.5) / percentile(bare ?? [], 0.5);
    report({
      name: "outline row click",
      compares:
        "row click to the next frame, outline of 300 objects in 60 parts / bare list of 300 rows (median)",
      ratio,
      bound: MAX_RATIO,
    });
    console.log(`median ratio, outline / bare list: ${ratio.toFixed(2)} (target at most ${MAX_RATIO})`);
  } finally {
    await shell.dispose();
  }
}
