// Opening the PCB workspace's DRC popover over a KiCad 9 report of 400
// findings (120 errors, 280 warnings and exclusions in KiCad's three
// lists) read through the shell's file route: a click on the DRC status
// button to the frame after the popover, placed below the button, holds its
// last row, against a click on a bare button to the frame after a plain
// list of the same rows (title and summary under the same two headings,
// then the board's facts) is drawn in a box of the popover's size. Both
// scenes hold the parsed report before the click, as the workspace does.
// Each round mounts both scenes afresh (alternating order after a warm-up
// round) and opens and closes each five times; four rounds, medians of
// twenty opens a side, which hold still.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import type { PcbWorkspaceBenchScene } from "../renderer/pcb-and-fab/workspace/bench-page/test-page/pcb-workspace-bench-page.js";
import { drcReportPath } from "../renderer/pcb-and-fab/workspace/drc-report-load.js";
import { clickToFrame } from "./test-support/click-to-frame.js";
import { manyFindingDrcReport } from "./test-support/many-finding-drc-report.js";
import { storeBootRecord } from "./test-support/page-boot-record.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const DESIGN = "busy";
const ERRORS = 120;
const WARNINGS = 280;
const ROUNDS = 4;
const WARMUP = 1;
const OPENS_PER_ROUND = 5;
/** Between a close and the next open, so the popover's closing animation has ended. */
const SETTLE_MS = 250;
const MAX_RATIO = 1.5;
const PAGE = "/app/pcb-workspace-bench.html";

const KINDS = ["drc-popover", "plain-list"] as const;
type Kind = (typeof KINDS)[number];

let mounts = 0;
function mount(page: Page, kind: Kind): Promise<number> {
  mounts += 1;
  const scene: PcbWorkspaceBenchScene = { kind, designId: DESIGN, version: `drc-${mounts}` };
  return page.evaluate((next) => window.__pcbWorkspaceBench?.mount(next) ?? Promise.reject("no page"), scene);
}

export async function run(report: ReportRatio): Promise<void> {
  const drc = manyFindingDrcReport({ errors: ERRORS, warnings: WARNINGS });
  const lists = ["violations", "unconnected_items", "schematic_parity"] as const;
  const total = lists.reduce((sum, list) => sum + (drc[list] as unknown[]).length, 0);
  const lastKey = `schematic_parity:${(drc.schematic_parity as unknown[]).length - 1}`;
  const server = await startWindowPagesServer();
  try {
    const project = path.dirname(server.pagesFolder);
    const file = path.join(project, drcReportPath(DESIGN));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify(drc, null, 2));
    const page = server.page;
    await storeBootRecord(server, "bench-pcb-workspace");
    await page.goto(`${server.origin}${PAGE}`, { waitUntil: "load" });
    await page.waitForFunction(() => window.__pcbWorkspaceBench !== undefined);

    const open: Record<Kind, { button: string; drawn: string; close(): Promise<void> }> = {
      "drc-popover": {
        button: '[data-slot="drc-status-button"]',
        // The popover is placed from its first frame: no unplaced state to wait out.
        drawn: `[data-slot="drc-status-popover"] [data-slot="drc-finding"][data-key="${lastKey}"]`,
        close: async () => {
          await page.keyboard.press("Escape");
          await page.locator('[data-slot="drc-status-popover"]').waitFor({ state: "detached" });
        },
      },
      "plain-list": {
        button: '[data-slot="bench-list-button"]',
        drawn: `[data-slot="bench-list"] [data-bench-row][data-key="${lastKey}"]`,
        close: async () => {
          await page.locator('[data-slot="bench-list-button"]').click();
          await page.locator('[data-slot="bench-list"]').waitFor({ state: "detached" });
        },
      },
    };
    const times = new Map<Kind, number[]>(KINDS.map((kind) => [kind, []]));
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      const order = round % 2 === 0 ? KINDS : [...KINDS].reverse();
      for (const kind of order) {
        await mount(page, kind);
        const { button, drawn, close } = open[kind];
        for (let run = 0; run < OPENS_PER_ROUND; run += 1) {
          await page.waitForTimeout(SETTLE_MS);
          const ms = await clickToFrame(page, page.locator(button), drawn);
          const rows = await page
            .locator('[data-slot="drc-status-popover"] [data-slot="drc-finding"], [data-bench-row]')
            .count();
          if (rows !== total) throw new Error(`${kind} drew ${rows} rows, not ${total}`);
          if (round >= WARMUP) times.get(kind)?.push(ms);
          await close();
        }
      }
    }
    const popover = times.get("drc-popover") ?? [];
    const floor = times.get("plain-list") ?? [];
    console.log(`DRC report: ${total} findings, ${ERRORS} errors`);
    console.log(describeTimes("click to popover drawn", popover));
    console.log(describeTimes("click to plain list drawn", floor));
    const figure = {
      name: "DRC popover open, 400 findings",
      compares: "click to the popover's rows drawn / to the same rows as a plain list (median)",
      ratio: percentile(popover, 0.5) / percentile(floor, 0.5),
      bound: MAX_RATIO,
    };
    report(figure);
    console.log(`${figure.compares}: ${figure.ratio.toFixed(2)} (target at most ${figure.bound})`);
  } finally {
    await server.dispose();
  }
}
