/**
 * The thermal panel of the PCB tab in the real window, over the project's
 * own thermal back end on KiCad: a checked 2-layer board with two saved
 * scenarios and the same board without scenarios. A saved scenario is
 * simulated and its heat map painted; the quick simulation sends a trial
 * and leaves the board configuration alone; a simulation is cancelled.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { KicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import {
  type PcbWorkspaceWorld,
  type PreparedProject,
  SHARED_RUNTIME_TIMEOUT_MS,
  startPcbWorkspaceWorld,
} from "./test-support/pcb-workspace-world.js";
import { THERMAL_DESIGNS, writeThermalPanelDesigns } from "./test-support/thermal-panel-designs.js";

const TEST_TIMEOUT_MS = 180_000;
let world: PcbWorkspaceWorld;

function kicadOf(project: PreparedProject): KicadRuntimeProject {
  return {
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
}

beforeAll(async () => {
  world = await startPcbWorkspaceWorld({
    projectName: "Heaters",
    prepare: async (project) => {
      await writeThermalPanelDesigns(kicadOf(project));
      for (const id of [THERMAL_DESIGNS.heater, THERMAL_DESIGNS.plain]) {
        const check = await project.services.pcbRuns.run({ design_id: id, profile: "check" });
        if (check.status !== "ready") throw new Error(`the check of ${id} was ${check.status}`);
      }
    },
  });
  await world.page.setViewportSize({ width: 1280, height: 800 });
}, SHARED_RUNTIME_TIMEOUT_MS + 600_000);

afterAll(async () => {
  await world?.dispose();
});

beforeEach(() => world.pictureOnFailure("thermal"));

const thermalPanel = () => world.page.getByRole("region", { name: "Thermal analysis" });
const toggle = () => world.panel().locator('[data-slot="thermal-toggle"]');
type ThermalCall = { jobId: string; request: Record<string, unknown> };
const thermalCalls = () => world.requests.on("pcb:thermal").map((call) => call.payload as ThermalCall);
const cancelledJobs = () =>
  world.requests.on("pcb:cancel-thermal").map((call) => (call.payload as { jobId: string }).jobId);

async function openThermal(title: string) {
  await world.openBoard(title);
  await world.panel().locator('[data-slot="board-canvas"]').waitFor({ timeout: 120_000 });
  await toggle().click();
  await thermalPanel().waitFor();
}

describe("a board with saved scenarios", () => {
  it(
    "simulates the first scenario and paints its heat map, with layers, lock and hotspot",
    async () => {
      await openThermal("Heater");
      const panel = thermalPanel();
      await panel.getByRole("button", { name: "Manual setup" }).click();
      const scenarios = panel.getByLabel("Thermal scenario");
      expect(await scenarios.locator("option").allTextContents()).toEqual([
        "steady",
        "burst",
        "Quick simulation",
      ]);
      await panel.getByRole("button", { name: "Run simulation" }).click();
      await expect.poll(() => panel.getByText("Simulation · steady").count(), { timeout: 60_000 }).toBe(1);
      const views = panel.getByLabel("Thermal view");
      expect(await views.locator("option").allTextContents()).toEqual([
        "Board temperature",
        "Temperature rise",
        "Thermal risk",
      ]);
      expect(await panel.getByLabel("Temperature layer").locator("option").allTextContents()).toEqual([
        "F.Cu",
        "B.Cu",
      ]);
      await expect
        .poll(() => panel.getByRole("alert").textContent())
        .toContain("Simulated limit reached · R1 at steady state");
      await world.shots("thermal-heat-map");

      // B.Cu flips the canvas to the bottom side instead of storing a layer.
      await panel.getByLabel("Temperature layer").selectOption("B.Cu");
      await expect
        .poll(() => world.panel().getByRole("tab", { name: "Bottom" }).getAttribute("aria-selected"))
        .toBe("true");
      await panel.getByLabel("Temperature layer").selectOption("F.Cu");

      await panel.getByRole("button", { name: "Lock scale" }).click();
      await expect.poll(() => panel.getByRole("button", { name: "Unlock scale" }).count()).toBe(1);
      await views.selectOption("risk");
      await expect
        .poll(() => panel.locator('[data-slot="junction-entry"]').first().textContent())
        .toContain("R1");
      await world.shots("thermal-risk");
      await views.selectOption("temperature");
      await panel.getByRole("button", { name: "Show hotspot" }).click();
      // Beside the chat the board is narrower than 680 px: pointing at it folds the panel to its header.
      await expect
        .poll(() => thermalPanel().locator('[data-slot="thermal-panel-title"]').textContent())
        .toMatch(/^F\.Cu · \d+\.\d °C · Limit reached$/);
      await world.shots("thermal-collapsed", thermalPanel());
      await thermalPanel().getByRole("button", { name: "Expand thermal analysis" }).click();
      const calls = thermalCalls();
      expect(calls.at(-1)?.request).toMatchObject({
        action: "simulate",
        scenario: "steady",
        resolution_mm: 1,
      });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "cancels a running simulation by its job id and drops its late answer",
    async () => {
      const panel = thermalPanel();
      await panel.getByLabel("Thermal scenario").selectOption("burst");
      await expect.poll(() => panel.getByRole("button", { name: "Run simulation" }).isEnabled()).toBe(true);
      await panel.getByRole("button", { name: "Run simulation" }).click();
      await panel.getByRole("button", { name: "Cancel simulation" }).click();
      const started = thermalCalls().at(-1) as ThermalCall;
      await expect.poll(cancelledJobs).toContain(started.jobId);
      await expect.poll(() => panel.getByRole("button", { name: "Cancel simulation" }).count()).toBe(0);
      expect(await panel.getByText("Simulation · burst").count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );
});

describe("a board without scenarios", () => {
  it(
    "offers only the quick simulation and runs a trial without touching the saved configuration",
    async () => {
      const config = path.join(world.projectPath, "design/plain/source/pcb.config.json");
      const before = fs.readFileSync(config, "utf8");
      await openThermal("Plain");
      const panel = thermalPanel();
      await panel.getByRole("button", { name: "Manual setup" }).click();
      expect(await panel.getByLabel("Thermal scenario").locator("option").allTextContents()).toEqual([
        "Quick simulation",
      ]);
      const run = panel.getByRole("button", { name: "Run simulation" });
      expect(await run.isEnabled()).toBe(false);
      await panel.getByLabel("Heat source 1", { exact: true }).selectOption("R1");
      await panel.getByLabel("Dissipation (W) 1").fill("0.4");
      await panel.getByRole("button", { name: "Add heat source" }).click();
      expect(
        await panel.getByLabel("Heat source 2", { exact: true }).locator('option[value="R1"]').isDisabled(),
      ).toBe(true);
      await panel.getByLabel("Heat source 2", { exact: true }).selectOption("R2");
      expect(await run.isEnabled()).toBe(false);
      await panel.getByLabel("Dissipation (W) 2").fill("0.1");
      await panel.getByLabel("Ambient (°C)").fill("151");
      expect(await run.isEnabled()).toBe(false);
      await panel.getByLabel("Ambient (°C)").fill("30");
      await world.shots("thermal-quick-form");
      await run.click();
      await expect
        .poll(() => panel.getByText("Quick simulation", { exact: true }).count(), { timeout: 60_000 })
        .toBeGreaterThan(0);
      await expect.poll(() => panel.getByLabel("Thermal view").count(), { timeout: 60_000 }).toBe(1);
      expect(thermalCalls().at(-1)?.request).toMatchObject({
        action: "simulate",
        trial: {
          ambient_c: 30,
          air_speed_mps: 0,
          losses_w: { R1: 0.4, R2: 0.1 },
          source: "User-entered estimate in Quick simulation",
        },
      });
      expect(fs.readFileSync(config, "utf8")).toBe(before);
    },
    TEST_TIMEOUT_MS,
  );
});
