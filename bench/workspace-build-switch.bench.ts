// The PCB workspace switching from one published Build's routed 50-net
// board to the next while a run of the design is under way, in the real
// build on the real main process: the workspace panel (header, PCB tab,
// board canvas) of a design whose run state names a run exporting its
// release, opened while that run goes, so that it shows the newest Build's
// board; the run state then names the next Build, whose board it reads
// through the file route, parses, indexes and draws. Each sample is the
// intervals of every display frame from the new run state to 30 frames
// after the board's file arrived; the two Builds take turns after warm-up.
// The figure is the 99th percentile frame against the 33 ms of two frames.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { startContainerShell } from "../e2e/test-support/app-window-launch.js";
import type { PcbWorkspaceBenchScene } from "../renderer/pcb-and-fab/workspace/bench-page/test-page/pcb-workspace-bench-page.js";
import { buildCircuitPath, buildDrcPath } from "../renderer/pcb-and-fab/workspace/panel/shown-board.js";
import type { PcbRunState } from "../renderer/pcb-and-fab/workspace/run-state.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { routedCircuitJson } from "./test-support/routed-50-net-board.js";
import { describeTimes, percentile } from "./test-support/window-pages-server.js";

const DESIGN = "routed-board";
const BUILDS = ["a", "b"].map((digit) => digit.repeat(64));
const SWITCHES = 20;
const WARMUP = 2;
const FRAMES_AFTER = 30;
const FRAME_BUDGET_MS = 33;
const BOX = { width: 1200, height: 800 };

const EMPTY_REPORT = {
  $schema: "https://schemas.kicad.org/drc.v1.json",
  coordinate_units: "mm",
  date: "2026-12-30T10:00:00+0000",
  violations: [],
  unconnected_items: [],
  schematic_parity: [],
};

/** The design's run state with a release run under way and `buildId` as its newest ready Build. */
function runUnderWay(buildId: string, index: number): PcbRunState {
  const generatedAt = `2026-12-30T10:${String(index).padStart(2, "0")}:00.000Z`;
  return {
    designId: DESIGN,
    profile: "check",
    status: "ready",
    diagnostics: [],
    buildId,
    lastReadyBuild: { buildId, generatedAt },
    sourceBuildId: buildId,
    runActivity: {
      status: "running",
      profile: "release",
      stage: "fabrication-export",
      message: "Exporting the manufacturing package",
      startedAt: "2026-12-30T10:00:00.000Z",
    },
  };
}

export async function run(report: ReportRatio): Promise<void> {
  const elements = await routedCircuitJson();
  const count = (type: string) => elements.filter((element) => element.type === type).length;
  console.log(
    `board: ${elements.length} elements; ${count("pcb_trace")} traces, ${count("pcb_via")} vias, ${count("pcb_copper_pour")} pours`,
  );
  const shell = await startContainerShell({
    prepare: async ({ container }) => {
      const project = await container.createProject({ name: "Build switch bench" });
      for (const buildId of BUILDS) {
        const circuit = path.join(project.path, buildCircuitPath(DESIGN, buildId));
        await mkdir(path.dirname(circuit), { recursive: true });
        await writeFile(circuit, JSON.stringify(elements));
        await writeFile(path.join(project.path, buildDrcPath(DESIGN, buildId)), JSON.stringify(EMPTY_REPORT));
      }
    },
  });
  try {
    const { page } = shell;
    await page.setViewportSize({ width: BOX.width + 60, height: BOX.height + 120 });
    await page.goto(`${shell.app.origin}/app/pcb-workspace-bench.html`);
    await page.waitForFunction(() => window.__pcbWorkspaceBench !== undefined);
    const first = BUILDS[0] as string;
    const scene: PcbWorkspaceBenchScene = {
      kind: "workspace-switch",
      designId: DESIGN,
      runState: runUnderWay(first, 0),
    };
    const mountMs = await page.evaluate((next) => window.__pcbWorkspaceBench?.mount(next), scene);
    console.log(`workspace drawn ${Math.round(mountMs ?? Number.NaN)} ms after mounting`);
    const label = await page.locator('[data-slot="pcb-run-activity-label"]').textContent();
    if (label !== "Exporting the manufacturing package…")
      throw new Error(`the header does not say the run is under way: ${label}`);

    const frames: number[] = [];
    for (let round = 1; round <= WARMUP + SWITCHES; round += 1) {
      const buildId = BUILDS[round % BUILDS.length] as string;
      const intervals = await page.evaluate(
        ({ state, file, after }) => window.__pcbWorkspaceBench?.switchBuild(state, file, after),
        { state: runUnderWay(buildId, round), file: buildCircuitPath(DESIGN, buildId), after: FRAMES_AFTER },
      );
      if (!intervals) throw new Error("no bench page");
      if (round > WARMUP) frames.push(...intervals);
    }
    if (shell.pageErrors.length > 0) throw new Error(`the page failed: ${shell.pageErrors.join("; ")}`);
    console.log(describeTimes("frame while switching Builds", frames));
    const p99 = percentile(frames, 0.99);
    const figure = {
      name: "workspace Build switch during a run, p99 frame",
      compares: `frame (99th percentile) / ${FRAME_BUDGET_MS} ms`,
      ratio: p99 / FRAME_BUDGET_MS,
      bound: 1,
    };
    report(figure);
    console.log(
      `p99 frame ${p99.toFixed(1)} ms, longest ${Math.max(...frames).toFixed(1)} ms over ${frames.length} frames (target at most ${FRAME_BUDGET_MS} ms)`,
    );
  } finally {
    await shell.dispose();
  }
}
