// The board canvas's first frame of a routed 50-net board with its
// silkscreen against the same copper without it, in the real build on the
// real main process. pcbnew lays out 100 resistors in 50 pairs, each pair's
// net a routed track and every other pad on a GND via into a filled bottom
// pour; the application's own board export and copper backport write its
// Circuit JSON (references, outline strokes and the board's own text on the
// silkscreen). The floor is the same file with its silkscreen elements
// removed. Each sample is a click to the frame drawn once `BoardCanvas` is
// mounted on the parsed file (its board index built); the two alternate
// after warm-up, and the figure is the ratio of their medians.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { startContainerShell } from "../e2e/test-support/app-window-launch.js";
import type { PcbWorkspaceBenchScene } from "../renderer/pcb-and-fab/workspace/bench-page/test-page/pcb-workspace-bench-page.js";
import { boardBuildPath } from "../renderer/pcb-and-fab/workspace/board-circuit-load.js";
import { clickToFrame } from "./test-support/click-to-frame.js";
import { sampleRounds } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { routedCircuitJson } from "./test-support/routed-50-net-board.js";
import { describeTimes, percentile } from "./test-support/window-pages-server.js";

const SAMPLES = 12;
const WARMUP = 2;
const MAX_RATIO = 1.3;
const BOX = { width: 1200, height: 800 };
const WITH_SILK = "silk-board";
const WITHOUT_SILK = "bare-board";

export async function run(report: ReportRatio): Promise<void> {
  const elements = await routedCircuitJson();
  const isSilk = (element: Record<string, unknown>) => String(element.type).startsWith("pcb_silkscreen_");
  const count = (type: string) => elements.filter((element) => element.type === type).length;
  console.log(
    `board: ${elements.length} elements; ${count("pcb_trace")} traces, ${count("pcb_via")} vias, ${count("pcb_copper_pour")} pours, ` +
      `${elements.filter(isSilk).length} silkscreen (${count("pcb_silkscreen_text")} texts)`,
  );
  const shell = await startContainerShell({
    prepare: async ({ container }) => {
      const project = await container.createProject({ name: "Silkscreen bench" });
      for (const [designId, list] of [
        [WITH_SILK, elements],
        [WITHOUT_SILK, elements.filter((element) => !isSilk(element))],
      ] as const) {
        const file = path.join(project.path, boardBuildPath(designId));
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, JSON.stringify(list));
      }
    },
  });
  try {
    const { page } = shell;
    await page.setViewportSize({ width: BOX.width + 60, height: BOX.height + 120 });
    const firstFrame = async (designId: string): Promise<number> => {
      await page.goto(`${shell.app.origin}/app/pcb-workspace-bench.html`);
      await page.waitForFunction(() => window.__pcbWorkspaceBench !== undefined);
      const scene: PcbWorkspaceBenchScene = { kind: "board-canvas", designId, box: BOX };
      await page.evaluate((next) => window.__pcbWorkspaceBench?.mount(next), scene);
      return clickToFrame(
        page,
        page.locator('[data-slot="bench-board-button"]'),
        '[data-slot="board-canvas-surface"]',
      );
    };
    const kinds = [
      { name: "copper and silkscreen, first frame", designId: WITH_SILK, times: [] as number[] },
      { name: "copper alone, first frame", designId: WITHOUT_SILK, times: [] as number[] },
    ];
    await sampleRounds({
      warmup: WARMUP,
      rounds: SAMPLES,
      series: kinds.map((kind) => kind.times),
      round: async (round, timedRound) => {
        const order = round % 2 === 0 ? kinds : [...kinds].reverse();
        for (const kind of order) {
          const ms = await firstFrame(kind.designId);
          if (timedRound) kind.times.push(ms);
        }
      },
    });
    if (shell.pageErrors.length > 0) throw new Error(`the page failed: ${shell.pageErrors.join("; ")}`);
    for (const kind of kinds) console.log(describeTimes(kind.name, kind.times));
    const [measured, floor] = kinds.map((kind) => percentile(kind.times, 0.5));
    const figure = {
      name: "board silkscreen, routed 50-net board",
      compares: "first frame with silkscreen / the same copper without it (median)",
      ratio: (measured ?? Number.NaN) / (floor ?? Number.NaN),
      bound: MAX_RATIO,
    };
    report(figure);
    console.log(`${figure.compares}: ${figure.ratio.toFixed(2)} (target at most ${figure.bound})`);
  } finally {
    await shell.dispose();
  }
}
