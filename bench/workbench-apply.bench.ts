// One Apply in the CAD workbench of the main window: a new value typed in
// the Parameters panel, then a click on Apply to the frame drawn once the
// viewer holds the new model, with the real main side rebuilding the
// design by the real worker and preparing its viewer file. Against the
// same requests from a bare page of the same build: "cad:workbench-set-
// parameters", then "artifacts:ensure-step-preview" as the workbench asks
// it, and the new file loaded into the same viewer; before each, untimed,
// the bare page warms the edit as the workbench does once a value is
// staged ("cad:workbench-prewarm-edit"). Every Apply sets a
// value not used before, so that each one builds. Blocks of Applies
// alternate between the two pages, each after a warm-up Apply on its
// freshly opened page. An Apply takes a second or two and varies by a
// tenth of that, so four blocks of three, each page first twice, give 12
// Applies a side: enough for a median that holds from run to run.

import type { Page } from "playwright-core";
import type { ProjectBenchScope } from "../renderer/cad-and-project/project-bench/project-bench-entry.js";
import { clickToFrame } from "./test-support/click-to-frame.js";
import {
  BENCH_PARAMETER,
  type ProjectBenchWorld,
  startProjectBenchWorld,
} from "./test-support/project-bench-world.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile } from "./test-support/window-pages-server.js";

const DESIGN = "desk_a";
const BLOCKS = 4;
const APPLIES_PER_BLOCK = 3;
const WARMUP = 1;
const MAX_RATIO = 1.2;

const view = '[data-slot="project-view"]';
const pane = `[data-slot="kept-review-pane"][data-pane="${DESIGN}"][data-active]`;
const viewer = `${pane} [data-slot="workbench-viewer"]`;
/** The viewer holding the full model of a file other than `href`. */
const newModelShown = (href: string) =>
  `${viewer}[data-full-model-ready="true"]:not([data-href=${JSON.stringify(href)}])`;

let values = 0;
/** A height not set before, in mm. */
function nextValue(): number {
  values += 1;
  return 20 + values * 0.25;
}

async function shownHref(page: Page): Promise<string> {
  return (await page.locator(`${viewer}[data-full-model-ready="true"]`).getAttribute("data-href")) ?? "";
}

interface Kind {
  name: string;
  open(world: ProjectBenchWorld): Promise<void>;
  apply(world: ProjectBenchWorld): Promise<number>;
}

let floorHref = "";

const KINDS: readonly Kind[] = [
  {
    name: "Apply in the workbench",
    async open({ shell, page }) {
      await page.goto(`${shell.app.origin}/app/main.html`);
      await page.locator(view).waitFor({ timeout: 120_000 });
      const tab = page.locator(`${view} [role="tab"][data-view-key="design:${DESIGN}"]`);
      if ((await tab.count()) === 0) {
        await page.locator(`${view} [role="tab"][data-view-key="designs"]`).click();
        await page.locator(`${view} [data-slot="design-card"]`).filter({ hasText: "Desk a" }).first().click();
      } else {
        await tab.click();
      }
      await page.locator(`${viewer}[data-full-model-ready="true"]`).waitFor({ timeout: 120_000 });
      const parts = page.locator(`${pane} button[aria-expanded]`).filter({ hasText: "Parts" }).first();
      if ((await parts.getAttribute("aria-expanded")) !== "true") await parts.click();
      const row = page.locator(`${pane} [data-slot="outline-row"] button`).first();
      if ((await row.getAttribute("aria-pressed")) !== "true") await row.click();
      await page.locator(`${pane} section[aria-label="Parameters"]`).waitFor();
    },
    async apply({ page }) {
      const before = await shownHref(page);
      const field = page
        .locator(`${pane} section[aria-label="Parameters"] input:not([aria-label="Filter parameters"])`)
        .first();
      await field.fill(String(nextValue()));
      await field.press("Enter");
      // Leaving the field first: while it has focus its help line holds the bar lower, and the
      // press that takes the focus away moves Apply from under the pointer before the click.
      await field.blur();
      const apply = page.locator(`${pane} button`).filter({ hasText: /^Apply$/ });
      await apply.waitFor();
      const ms = await clickToFrame(page, apply, newModelShown(before));
      // The panel is back to no pending change once the applied state is in.
      await page
        .locator(`${pane} button`)
        .filter({ hasText: /^Apply/ })
        .waitFor({ state: "detached" });
      return ms;
    },
  },
  {
    name: "set parameters, ensure preview, load in a bare page",
    async open({ shell, page }) {
      await page.goto(`${shell.app.origin}/app/project-bench.html`);
      await page.waitForFunction(() => (window as unknown as ProjectBenchScope).projectBench !== undefined);
      await page.evaluate(
        (files) => (window as unknown as Required<ProjectBenchScope>).projectBench.showViewers(files),
        [floorHref],
      );
    },
    async apply({ page, sessionId }) {
      // What staging a value does in the workbench before its Apply, untimed there too.
      await page.evaluate(
        (request) =>
          (
            window as unknown as {
              drovi: { cad: { workbenchPrewarmEdit(payload: unknown): Promise<unknown> } };
            }
          ).drovi.cad.workbenchPrewarmEdit(request),
        { sessionId, designId: DESIGN },
      );
      const done = await page.evaluate(
        (request) => (window as unknown as Required<ProjectBenchScope>).projectBench.applyFloor(request),
        {
          sessionId,
          designId: DESIGN,
          values: [{ target: DESIGN, name: BENCH_PARAMETER, value: nextValue() }],
        },
      );
      floorHref = done.href;
      return done.ms;
    },
  },
];

export async function run(report: ReportRatio): Promise<void> {
  const world = await startProjectBenchWorld([DESIGN]);
  try {
    const times = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    for (let block = 0; block < BLOCKS; block += 1) {
      const order = block % 2 === 0 ? KINDS : [...KINDS].reverse();
      for (const kind of order) {
        await kind.open(world);
        for (let run = 0; run < WARMUP + APPLIES_PER_BLOCK; run += 1) {
          const ms = await kind.apply(world);
          if (run >= WARMUP) times.get(kind.name)?.push(ms);
        }
        // The bare page's viewer starts on the model the workbench shows last (older files may be gone).
        if (kind === KINDS[0]) floorHref = await shownHref(world.page);
      }
    }
    if (world.shell.pageErrors.length > 0)
      throw new Error(`the page failed: ${world.shell.pageErrors.join("; ")}`);
    for (const kind of KINDS) console.log(describeTimes(kind.name, times.get(kind.name) ?? []));
    const [workbench, floor] = KINDS.map((kind) => times.get(kind.name) ?? []);
    const ratio = percentile(workbench ?? [], 0.5) / percentile(floor ?? [], 0.5);
    report({
      name: "workbench apply",
      compares:
        "Apply to the new model ready / set parameters, ensure preview, load from a bare page (median)",
      ratio,
      bound: MAX_RATIO,
    });
    console.log(`median ratio, Apply / bare requests: ${ratio.toFixed(2)} (target at most ${MAX_RATIO})`);
  } finally {
    await world.dispose();
  }
}
