// Scrubbing the thermal panel's transient slider across all 512 samples of
// a real transient report, in the real window over the real main process:
// the "heater" board checked over KiCad, a saved scenario whose load
// profile steps 512 times simulated by the thermal action, its profile
// shown on the board; then the slider moves one sample a display frame, as
// a drag does, each move repainting the heat map, the read-outs and the
// chart. The figure is the 99th percentile frame against the 33 ms of two
// frames; two sweeps, the first a warm-up: the second's 511 frames are
// plenty for a 99th percentile.
import path from "node:path";
import { startPcbWorkspaceWorld } from "../e2e/test-support/pcb-workspace-world.js";
import { STEADY_SCENARIO, writeThermalPanelDesigns } from "../e2e/test-support/thermal-panel-designs.js";
import type { KicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { editPcbConfig } from "../main/pcb/board/test-support/staged-design.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile } from "./test-support/window-pages-server.js";

const SAMPLES = 512;
const SWEEPS = 2;
const FRAME_BUDGET_MS = 33;

const PROFILE_SCENARIO = {
  ...STEADY_SCENARIO,
  id: "profile",
  transient: { maxStepS: 1, phases: [{ durationS: 300 }, { durationS: SAMPLES - 300, scale: 0.3 }] },
};

/**
 * Moves the slider one sample a frame from the first sample to the last and
 * answers the intervals of those frames. Page text of its own, so that no
 * helper the bundler adds to named functions is called inside the page.
 */
const SWEEP = `(slider, count) => new Promise((resolve) => {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const intervals = [];
  let index = 0;
  let last = performance.now();
  const step = (now) => {
    if (index > 0) intervals.push(now - last);
    last = now;
    if (index === count) return resolve(intervals);
    setValue.call(slider, String(index));
    slider.dispatchEvent(new Event("input", { bubbles: true }));
    index += 1;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

export async function run(report: ReportRatio): Promise<void> {
  const world = await startPcbWorkspaceWorld({
    projectName: "Scrub",
    prepare: async (project) => {
      const kicad: KicadRuntimeProject = {
        project: project.projectPath,
        parent: path.dirname(project.projectPath),
        runner: () => Promise.reject(new Error("not used")),
        runtime: project.services.pcbBackend.runtime,
        write: (relative, text) => {
          project.write(relative, text);
          return path.join(project.projectPath, relative);
        },
        dispose: async () => undefined,
      };
      await writeThermalPanelDesigns(kicad);
      editPcbConfig(kicad, "heater", (config) => ({ ...config, thermal: { scenarios: [PROFILE_SCENARIO] } }));
      const check = await project.services.pcbRuns.run({ design_id: "heater", profile: "check" });
      if (check.status !== "ready") throw new Error(`the check was ${check.status}`);
    },
  });
  try {
    const page = world.page;
    await page.setViewportSize({ width: 1600, height: 900 });
    await world.openBoard("Heater");
    await world.panel().locator('[data-slot="board-canvas"]').waitFor({ timeout: 120_000 });
    await world.panel().locator('[data-slot="thermal-toggle"]').click();
    const panel = page.getByRole("region", { name: "Thermal analysis" });
    await panel.getByRole("button", { name: "Manual setup" }).click();
    await panel.getByRole("button", { name: "Run simulation" }).click();
    await panel.getByText("Simulation · profile").waitFor({ timeout: 300_000 });
    await panel.getByText("Temperature over time").click();
    await panel.getByRole("button", { name: "Show profile on board" }).click();
    const slider = panel.getByRole("slider", { name: "Profile time" });
    const max = Number(await slider.getAttribute("max"));
    if (max !== SAMPLES - 1) throw new Error(`the profile holds ${max + 1} samples, not ${SAMPLES}`);
    await page.evaluate(`window.__sweep = ${SWEEP}`);
    const frames: number[] = [];
    for (let round = 0; round < SWEEPS; round += 1) {
      const intervals = await slider.evaluate(
        (element, count) =>
          (window as unknown as { __sweep: (slider: Element, count: number) => Promise<number[]> }).__sweep(
            element,
            count,
          ),
        SAMPLES,
      );
      if (round > 0) frames.push(...intervals);
    }
    console.log(describeTimes(`scrubbing ${SAMPLES} samples, one a frame`, frames));
    const p99 = percentile(frames, 0.99);
    report({
      name: "thermal transient scrub, 512 samples",
      compares: `p99 frame while the slider moves one sample a frame / ${FRAME_BUDGET_MS} ms`,
      ratio: p99 / FRAME_BUDGET_MS,
      bound: 1,
    });
    console.log(`  p99 frame: ${p99.toFixed(1)} ms (target ≤ ${FRAME_BUDGET_MS} ms)`);
  } finally {
    await world.dispose();
  }
}
