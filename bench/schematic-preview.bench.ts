// The PCB workspace's schematic preview of a 6 MiB KiCad 9 schematic SVG
// (a resistor chain on A0 paper exported by kicad-cli) read through the
// shell's file route, in a 1200 × 800 box. First paint: the preview's mount
// to the frame after its base bitmap is drawn, against an <img> of the same
// file address (a fresh version query each time for both) to the frame
// after the browser has decoded it, interleaved after warm-up rounds,
// medians. Pan: the shown preview panned by wheel one step a frame, frames
// drawn as fast as the page allows (no frame rate limit), so that a frame's
// time is its own work; p99 of the frame intervals against 20 ms. Eight
// rounds after a warm-up round: medians of eight mounts a kind, and the pan
// p99 over 1,280 frames, where it rests on a dozen of them.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import type { PcbWorkspaceBenchScene } from "../renderer/pcb-and-fab/workspace/bench-page/test-page/pcb-workspace-bench-page.js";
import { largeSchematicSvg } from "./test-support/large-schematic-svg.js";
import { storeBootRecord } from "./test-support/page-boot-record.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const SVG_BYTES = 6 * 1048576;
const SVG_PATH = ".work/pcb/big/previews/schematic.svg";
const ROUNDS = 8;
const WARMUP = 1;
const PAN_STEPS = 160;
const PAN_STEP_PX = 12;
const MAX_FIRST_PAINT_RATIO = 1.3;
const MAX_PAN_P99_MS = 20;
const PAGE = "/app/pcb-workspace-bench.html";
const UNTHROTTLED = ["--disable-frame-rate-limit", "--disable-gpu-vsync"];

const KINDS = ["schematic-preview", "decoded-img"] as const;

let mounts = 0;
function mount(page: Page, kind: (typeof KINDS)[number]): Promise<number> {
  mounts += 1;
  const scene: PcbWorkspaceBenchScene = { kind, path: SVG_PATH, version: `bench-${mounts}` };
  return page.evaluate((next) => window.__pcbWorkspaceBench?.mount(next) ?? Promise.reject("no page"), scene);
}

export async function run(report: ReportRatio): Promise<void> {
  const svg = await largeSchematicSvg(SVG_BYTES);
  console.log(
    `schematic SVG: ${svg.resistors} resistors, ${(svg.bytes.length / 1048576).toFixed(2)} MiB (${svg.bytes.length} bytes)`,
  );
  const server = await startWindowPagesServer({ browserArgs: UNTHROTTLED });
  try {
    const project = path.dirname(server.pagesFolder);
    await mkdir(path.dirname(path.join(project, SVG_PATH)), { recursive: true });
    await writeFile(path.join(project, SVG_PATH), svg.bytes);
    const page = server.page;
    await storeBootRecord(server, "bench-pcb-workspace");
    await page.goto(`${server.origin}${PAGE}`, { waitUntil: "load" });
    await page.waitForFunction(() => window.__pcbWorkspaceBench !== undefined);

    const times = new Map<string, number[]>(KINDS.map((kind) => [kind, []]));
    const pans: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      const order = round % 2 === 0 ? KINDS : [...KINDS].reverse();
      for (const kind of order) {
        const ms = await mount(page, kind);
        if (round >= WARMUP) times.get(kind)?.push(ms);
        if (kind !== "schematic-preview" || round < WARMUP) continue;
        const intervals = await page.evaluate(
          ([steps, px]) => window.__pcbWorkspaceBench?.panSchematic(steps, px) ?? Promise.reject("no page"),
          [PAN_STEPS, PAN_STEP_PX] as const,
        );
        pans.push(...intervals);
      }
    }
    const preview = times.get("schematic-preview") ?? [];
    const floor = times.get("decoded-img") ?? [];
    console.log(describeTimes("first paint, schematic preview", preview));
    console.log(describeTimes("first paint, <img> of the same SVG decoded", floor));
    console.log(describeTimes("pan frame interval, schematic preview", pans));
    const figures = [
      {
        name: "schematic preview first paint, 6 MiB SVG",
        compares: "schematic preview / <img> of the same SVG decoded, mount to first frame (median)",
        ratio: percentile(preview, 0.5) / percentile(floor, 0.5),
        bound: MAX_FIRST_PAINT_RATIO,
      },
      {
        name: "schematic preview pan frames",
        compares: "pan frame interval p99 / 20 ms, one wheel step a frame",
        ratio: percentile(pans, 0.99) / MAX_PAN_P99_MS,
        bound: 1,
      },
    ];
    for (const figure of figures) {
      report(figure);
      console.log(`${figure.compares}: ${figure.ratio.toFixed(2)} (target at most ${figure.bound})`);
    }
  } finally {
    await server.dispose();
  }
}
