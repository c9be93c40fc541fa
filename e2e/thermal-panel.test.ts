/**
 * The thermal panel of the PCB tab in the real window, over the project's
 * own thermal back end on KiCad: a checked 2-layer board with two saved
 * scenarios and the same board without scenarios. A saved scenario is
 * simulated and its heat map painted; the quick simulation sends a trial
 * and leaves the board configuration alone; a simulation is cancelled; a
 * transient report is scrubbed, its enclosure air hovered and its heat map
 * read under the pointer.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { KicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { pcbWorkPath } from "../main/storage/layout/project-layout.js";
import { airHoverText, type Enclosure } from "../renderer/pcb-and-fab/thermal/enclosure-airflow.js";
import { withEnclosure } from "../renderer/pcb-and-fab/thermal/test-support/report-variants.js";
import { formatCelsius } from "../renderer/pcb-and-fab/thermal/thermal-formats.js";
import type { ThermalReport } from "../renderer/pcb-and-fab/thermal/thermal-report.js";
import {
  type PcbWorkspaceWorld,
  type PreparedProject,
  SHARED_RUNTIME_TIMEOUT_MS,
  startPcbWorkspaceWorld,
} from "./test-support/pcb-workspace-world.js";
import { THERMAL_DESIGNS, writeThermalPanelDesigns } from "./test-support/thermal-panel-designs.js";

const TEST_TIMEOUT_MS = 180_000;
/**
 * One window, back end and project serve the tests below, and what one test leaves behind is where
 * the next begins. The cancel test, for instance, never opens the panel itself: it goes on in the
 * one the first test left open and expanded, so the order of the tests matters.
 */
let world: PcbWorkspaceWorld;

/**
 * Dresses the world's prepared project as the project type that the design writer takes, so the
 * boards are written straight into the project the window will open and share its PCB runtime.
 */
function kicadOf(project: PreparedProject): KicadRuntimeProject {
  return {
    project: project.projectPath,
    parent: path.dirname(project.projectPath),
    // A rejecting runner makes code that reaches for it fail at once, instead of going on with an
    // empty result.
    runner: () => Promise.reject(new Error("not used")),
    runtime: project.services.pcbBackend.runtime,
    write: (relative, text) => {
      project.write(relative, text);
      return path.join(project.projectPath, relative);
    },
    // Disposing does nothing here because the project belongs to the world, which afterAll
    // disposes; removing it through this adapter would take the files from under the running
    // window.
    dispose: async () => undefined,
  };
}

beforeAll(async () => {
  world = await startPcbWorkspaceWorld({
    projectName: "Heaters",
    // The designs must be on disk before their checks can run. The checks go one after the other,
    // and a status other than "ready" throws, so a board that cannot be used fails the setup with
    // its id and status and not some later test with a timeout.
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
  // The world is still undefined when the setup threw before assigning it; the optional call keeps
  // the teardown from adding a second error that would distract from the first.
  await world?.dispose();
});

// The call's result is returned to vitest, which awaits a promise and runs a returned function as
// cleanup after the test.
beforeEach(() => world.pictureOnFailure("thermal"));

/**
 * A function and not a constant, because the world is assigned only in beforeAll. The locator it
 * gives is looked up again at each use, so a held one still works after the panel was closed and
 * reopened.
 */
const thermalPanel = () => world.page.getByRole("region", { name: "Thermal analysis" });
const toggle = () => world.panel().locator('[data-slot="thermal-toggle"]');
type ThermalCall = { jobId: string; request: Record<string, unknown> };
/**
 * Reads the recorded requests afresh at each call, oldest first, so at(-1) is the latest thermal
 * request. The payload type is asserted, not checked.
 */
const thermalCalls = () => world.requests.on("pcb:thermal").map((call) => call.payload as ThermalCall);
const cancelledJobs = () =>
  world.requests.on("pcb:cancel-thermal").map((call) => (call.payload as { jobId: string }).jobId);

/**
 * Waits for the board's canvas before clicking the toggle. The toggle also closes an open panel,
 * as the transient test uses it, so this helper counts on the panel being closed when the board
 * appears; otherwise its last wait would time out.
 */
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
      // The simulation runs in the real back end, so this poll gets a minute where quick interface
      // changes make do with the default timeout. The title names the scenario, which tells this
      // report from another one.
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
      // Back to the top layer, since the folded panel's title is expected to start with "F.Cu"
      // further down.
      await panel.getByLabel("Temperature layer").selectOption("F.Cu");

      await panel.getByRole("button", { name: "Lock scale" }).click();
      // The button changes its name with its state, so finding "Unlock scale" is the proof that
      // the lock took hold.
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
      // Unfolds the panel again, because the next test starts by using the scenario picker inside
      // it.
      await thermalPanel().getByRole("button", { name: "Expand thermal analysis" }).click();
      // Read at the end on purpose: the latest request still has to be the steady simulation after
      // the changes of layer, view and scale, which therefore sent no other kind of thermal
      // request. Further fields in the request are allowed.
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
      // The cancel button is there while a simulation runs and goes away afterwards, so this click
      // has to land before the burst run ends.
      await panel.getByRole("button", { name: "Cancel simulation" }).click();
      // Cancelling travels on its own channel, so the latest call on the thermal channel is still
      // the run just started, and its job id is the one the cancel request must carry.
      const started = thermalCalls().at(-1) as ThermalCall;
      await expect.poll(cancelledJobs).toContain(started.jobId);
      await expect.poll(() => panel.getByRole("button", { name: "Cancel simulation" }).count()).toBe(0);
      expect(await panel.getByText("Simulation · burst").count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );
});

describe("a transient report", () => {
  it(
    "shows its loading state, scrubs its samples, reads its enclosure air and its heat map under the pointer",
    async () => {
      // Reopening inspects afresh: the panel waits on "Loading scenarios…", however briefly.
      await toggle().click();
      // The panel must be gone before the observer is installed, and the observer must be in place
      // before the panel opens again. In another order, a label from the earlier opening could be
      // counted or the short-lived new one missed.
      await expect.poll(() => thermalPanel().count()).toBe(0);
      await world.page.evaluate(() => {
        const seen = new Set<string>();
        (window as unknown as { thermalWaits: Set<string> }).thermalWaits = seen;
        // The callback runs after each batch of page changes and before the next paint, so it
        // catches a label that is too brief for polling from outside. The set keeps each distinct
        // text once.
        new MutationObserver(() => {
          for (const label of document.querySelectorAll(
            '[data-slot="thermal-panel"] [data-slot="wait-label"]',
          ))
            seen.add(label.textContent ?? "");
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await toggle().click();
      await thermalPanel().getByRole("button", { name: "Manual setup" }).waitFor();
      // The set is spread into an array so that it can be passed out of the page. Exactly one
      // entry is expected, so a second wait text, or the same label with changed wording, would
      // fail here.
      expect(
        await world.page.evaluate(() => [
          ...(window as unknown as { thermalWaits: Set<string> }).thermalWaits,
        ]),
      ).toEqual([expect.stringMatching(/^Loading scenarios/)]);
      const panel = thermalPanel();
      await panel.getByRole("button", { name: "Manual setup" }).click();
      await panel.getByLabel("Thermal scenario").selectOption("burst");
      await expect.poll(() => panel.getByRole("button", { name: "Run simulation" }).isEnabled()).toBe(true);
      await panel.getByRole("button", { name: "Run simulation" }).click();
      // This run has to finish before the cached report below is read and rewritten.
      await expect.poll(() => panel.getByText("Simulation · burst").count(), { timeout: 120_000 }).toBe(1);

      // The solver does not model enclosure air yet: its cached report gains the air of a small grid.
      const cacheFile = path.join(pcbWorkPath(world.projectPath, "heater"), "reports/thermal-burst.json");
      const cache = JSON.parse(fs.readFileSync(cacheFile, "utf8"));
      const grown = withEnclosure(cache.report as ThermalReport);
      const devices = grown.enclosure?.devices ?? [];
      const report: ThermalReport = {
        ...grown,
        // Every sample reads each enclosure device's peak at its time.
        transient: grown.transient && {
          ...grown.transient,
          samples: grown.transient.samples.map((sample) => ({
            ...sample,
            devicePeaksC: Object.fromEntries(devices.map((device) => [device.id, device.peakC])),
          })),
        },
      };
      // The other fields of the cache entry are carried over and just the report is swapped, so
      // the entry stays the answer to the same burst request.
      fs.writeFileSync(cacheFile, JSON.stringify({ ...cache, report }));
      // Going to the steady scenario and back makes the panel load the burst report anew. No run
      // is started in between, so the enclosure line checked next can come only from the rewritten
      // file.
      await panel.getByLabel("Thermal scenario").selectOption("steady");
      await expect.poll(() => panel.getByText("Simulation · steady").count(), { timeout: 60_000 }).toBe(1);
      await panel.getByLabel("Thermal scenario").selectOption("burst");
      await expect.poll(() => panel.getByText("Simulation · burst").count(), { timeout: 60_000 }).toBe(1);
      expect(await panel.getByText("Enclosure · 0.5 L/s fan · 30 °C ambient").count()).toBe(1);

      // Scrubbing: the first sample's time, its heat source values, the steady-only rows gone.
      const transient = report.transient as NonNullable<ThermalReport["transient"]>;
      const first = transient.samples[0] as (typeof transient.samples)[number];
      await panel.getByText("Temperature over time").click();
      await panel.getByRole("button", { name: "Show profile on board" }).click();
      const slider = panel.getByRole("slider", { name: "Profile time" });
      await slider.focus();
      // Home takes the slider to its start, the first sample, and End further down to the last
      // one. The value text gives the sample's time and not its index.
      await slider.press("Home");
      await expect.poll(() => slider.getAttribute("aria-valuetext")).toBe(`${first.timeS} seconds`);
      const details = panel.locator('[data-slot="thermal-report-details"]');
      // Text content joins neighbouring elements without a space, hence no gap after "at": a
      // sample at 5 s reads "Board at5 s".
      await expect.poll(() => details.textContent()).toContain(`Board at${first.timeS} s`);
      const r1 = panel.locator('[data-slot="heat-source"]').filter({ hasText: "R1" });
      expect(await r1.textContent()).toContain(`Board ${formatCelsius(first.components.R1?.localC ?? 0)}`);
      expect(await details.textContent()).toContain("The checks below apply to steady state.");
      expect(await panel.getByText("Net radiation out").count()).toBe(0);
      await world.shots("thermal-transient", panel);
      await slider.press("End");
      await expect
        .poll(() => slider.getAttribute("aria-valuetext"))
        .toBe(`${transient.samples.at(-1)?.timeS} seconds`);
      await panel.getByRole("button", { name: "Back to steady state" }).click();
      await expect.poll(() => panel.getByText("Board at").count()).toBe(0);

      // The enclosure air: a cell's reading under the pointer, the slice's caption once it leaves.
      const enclosure = report.enclosure as Enclosure;
      await panel.getByText("Enclosure airflow").click();
      const air = panel.getByRole("img", { name: "Air temperature and velocity in board coordinates" });
      // Scrolling comes before measuring, since the mouse moves in viewport coordinates and a box
      // taken earlier would point to the wrong place.
      await air.scrollIntoViewIfNeeded();
      const box = await air.boundingBox();
      if (!box) throw new Error("the airflow canvas is not shown");
      const [columns, rows] = enclosure.grid;
      // Aims at the middle of the cell in column 3, row 2, counted from zero, to stay clear of
      // cell borders. The samples lie row by row: with 10 columns the pointer is at 35 % of the
      // width and the expected sample is number 2 × 10 + 3 = 23.
      await world.page.mouse.move(box.x + (3.5 / columns) * box.width, box.y + (2.5 / rows) * box.height);
      const caption = air.locator("xpath=following-sibling::p[1]");
      const cell = enclosure.slices[0]?.samples[2 * columns + 3] as [number, number, number, number];
      await expect.poll(() => caption.textContent()).toBe(airHoverText(cell));
      await world.shots("thermal-airflow", panel);
      // 40 px below the canvas the pointer is over no cell, and the caption falls back to the
      // summary of the slice.
      await world.page.mouse.move(box.x + box.width / 2, box.y + box.height + 40);
      await expect
        .poll(() => caption.textContent())
        .toBe(`Z 3 mm · 30.0 °C to ${formatCelsius(enclosure.peakAirC)}`);
      await panel.getByRole("button", { name: "Below board" }).click();
      await expect.poll(() => caption.textContent()).toMatch(/^Z -3 mm · /);

      // The heat map under the pointer: the hotspot framed at the canvas's centre reads its temperature.
      await panel.getByRole("button", { name: "Show hotspot" }).click();
      const canvas = world.panel().locator('[data-slot="board-canvas"]');
      const board = await canvas.boundingBox();
      if (!board) throw new Error("the board canvas is not shown");
      await world.page.mouse.move(board.x + board.width / 2, board.y + board.height / 2);
      await expect
        .poll(() => world.panel().locator('[data-slot="board-canvas-tooltip"]').textContent())
        .toMatch(/\d+\.\d °C$/);
      await world.shots("thermal-hover");
      await thermalPanel().getByRole("button", { name: "Expand thermal analysis" }).click();
    },
    TEST_TIMEOUT_MS,
  );
});

describe("a board without scenarios", () => {
  it(
    "offers only the quick simulation and runs a trial without touching the saved configuration",
    async () => {
      const config = path.join(world.projectPath, "design/plain/source/pcb.config.json");
      // Read before the panel opens, so the comparison at the end covers opening it, filling in
      // the form and running the trial.
      const before = fs.readFileSync(config, "utf8");
      await openThermal("Plain");
      const panel = thermalPanel();
      await panel.getByRole("button", { name: "Manual setup" }).click();
      expect(await panel.getByLabel("Thermal scenario").locator("option").allTextContents()).toEqual([
        "Quick simulation",
      ]);
      const run = panel.getByRole("button", { name: "Run simulation" });
      // Without a heat source there is nothing to simulate. The button is checked again with a
      // second part that has no watts, and with an ambient of 151 °C; the click after 30 °C is
      // entered waits until it is enabled.
      expect(await run.isEnabled()).toBe(false);
      await panel.getByLabel("Heat source 1", { exact: true }).selectOption("R1");
      await panel.getByLabel("Dissipation (W) 1").fill("0.4");
      await panel.getByRole("button", { name: "Add heat source" }).click();
      // A part taken in one row cannot be picked in another. The request keys the losses by part,
      // so a second R1 could not stand beside the first.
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
      // The scenario option carries the same words as the report, hence "more than zero". The view
      // picker polled next is what shows that a report has arrived.
      await expect
        .poll(() => panel.getByText("Quick simulation", { exact: true }).count(), { timeout: 60_000 })
        .toBeGreaterThan(0);
      await expect.poll(() => panel.getByLabel("Thermal view").count(), { timeout: 60_000 }).toBe(1);
      // The typed texts arrive as numbers, keyed by part, and the air speed, which the test leaves
      // alone, goes out as 0.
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

type ScreenBox = { x: number; y: number; width: number; height: number };
const inside = (at: { x: number; y: number }, box: ScreenBox) =>
  at.x >= box.x && at.x <= box.x + box.width && at.y >= box.y && at.y <= box.y + box.height;

/**
 * The page position of the hotspot's ring (a white circle of 6 px radius)
 * as the canvas drew it, or nothing when it is not drawn.
 */
async function hotspotOnScreen(): Promise<{ x: number; y: number } | undefined> {
  return world
    .panel()
    .locator('[data-slot="board-canvas-surface"]')
    .evaluate((canvas: HTMLCanvasElement) => {
      const surface = canvas.getContext("2d");
      if (!surface) return undefined;
      const box = canvas.getBoundingClientRect();
      // Canvas pixels per page pixel: a canvas 1600 px wide shown at 800 px gives 2. The radii
      // below are page pixels and are multiplied by it.
      const ratio = canvas.width / box.width;
      const { data, width, height } = surface.getImageData(0, 0, canvas.width, canvas.height);
      // A pixel counts as light when its darkest channel is at least 200, so a bright but
      // saturated colour does not pass. Outside the image the missing data reads as 0, which is
      // not light.
      const light = (x: number, y: number) => {
        const at = (Math.round(y) * width + Math.round(x)) * 4;
        return Math.min(data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0) >= 200;
      };
      const angles = Array.from({ length: 24 }, (_, i) => (i * Math.PI) / 12);
      const reach = 8 * ratio;
      let best: { x: number; y: number; score: number } | undefined;
      for (let y = reach; y < height - reach; y += 1)
        for (let x = reach; x < width - reach; x += 1) {
          // Each of the 24 directions gives a point for light near radius 6 and one for no light
          // at radius 3, at most 48. Plain white or plain dark areas reach just 24, so the
          // threshold of 42 singles out a ring while forgiving six misses. Three radii are tried
          // because smoothing and fractional positions blur the line.
          let score = 0;
          for (const angle of angles) {
            const [c, s] = [Math.cos(angle) * ratio, Math.sin(angle) * ratio];
            if ([5.5, 6, 6.5].some((r) => light(x + r * c, y + r * s))) score += 1;
            if (!light(x + 3 * c, y + 3 * s)) score += 1;
          }
          if (score >= 42 && (!best || score > best.score)) best = { x, y, score };
        }
      return best ? { x: box.left + best.x / ratio, y: box.top + best.y / ratio } : undefined;
    });
}

/**
 * The page columns between which the heat map is painted: the board's
 * cells in the ramp's blues, wherever panels over the canvas may hide them.
 */
async function heatMapColumns(): Promise<{ left: number; right: number }> {
  return world
    .panel()
    .locator('[data-slot="board-canvas-surface"]')
    .evaluate((canvas: HTMLCanvasElement) => {
      const surface = canvas.getContext("2d") as CanvasRenderingContext2D;
      const box = canvas.getBoundingClientRect();
      const ratio = canvas.width / box.width;
      const { data, width, height } = surface.getImageData(0, 0, canvas.width, canvas.height);
      const columns: number[] = [];
      for (let x = 0; x < width; x += 1) {
        let blue = 0;
        for (let y = 0; y < height; y += 2) {
          const at = (y * width + x) * 4;
          const [r, g, b] = [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
          // Blue has to be strong and clearly ahead of red and green: (40, 90, 160) counts, grey
          // (100, 100, 100) does not. As every second row is read, ten hits mean at least 19 px of
          // height, which leaves out thin blue strokes.
          if (b >= 80 && b >= r + 30 && b >= g + 10) blue += 1;
        }
        if (blue >= 10) columns.push(x);
      }
      // With no painted column both edges become NaN, and the comparisons in the test then fail
      // instead of passing on an empty canvas.
      return {
        left: box.left + (columns[0] ?? Number.NaN) / ratio,
        right: box.left + (columns.at(-1) ?? Number.NaN) / ratio,
      };
    });
}

/** The hotspot's position once the camera has come to rest. */
async function restingHotspot(): Promise<{ x: number; y: number }> {
  let last: { x: number; y: number } | undefined;
  await expect
    .poll(async () => {
      const now = await hotspotOnScreen();
      // At rest means two successive readings less than 1 px apart, so the first reading can never
      // pass. A poll that finds no ring clears the memory, and two new sightings are needed.
      const still = now !== undefined && last !== undefined && Math.hypot(now.x - last.x, now.y - last.y) < 1;
      last = now;
      return still;
    })
    .toBe(true);
  return last as { x: number; y: number };
}

describe("the open panel beside the board", () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 1024, height: 720 },
  ])(
    "keeps the hotspot clear of the open panel at $width × $height, and shows the heat source picker's whole label",
    async ({ width, height }) => {
      await world.page.setViewportSize({ width, height });
      try {
        await world.openBoard("Heater");
        await world.panel().locator('[data-slot="board-canvas"]').waitFor({ timeout: 120_000 });
        // The board as it is first shown, fitted to the whole canvas; the panel then opens over it.
        if ((await thermalPanel().count()) > 0) await toggle().click();
        await world.panel().getByRole("button", { name: "Fit", exact: true }).click();
        const zoom = world.panel().locator('[data-slot="board-canvas-zoom"]');
        await expect.poll(() => zoom.textContent()).toBe("1.0×");
        await toggle().click();
        const panel = thermalPanel();
        await panel.getByRole("button", { name: "Manual setup" }).click();
        await panel.getByLabel("Thermal scenario").selectOption("steady");
        // A steady report from an earlier test may already be showing; the simulation is started
        // only when there is none, so this case also works when run alone.
        if ((await panel.getByLabel("Thermal view").count()) === 0) {
          await expect
            .poll(() => panel.getByRole("button", { name: "Run simulation" }).isEnabled())
            .toBe(true);
          await panel.getByRole("button", { name: "Run simulation" }).click();
        }
        await expect.poll(() => panel.getByLabel("Thermal view").count(), { timeout: 60_000 }).toBe(1);
        const canvas = (await world.panel().locator('[data-slot="board-canvas"]').boundingBox()) as ScreenBox;

        // The heat map as it opens: the board is framed in the part of the canvas the panel leaves free.
        const opened = await restingHotspot();
        await world.shots(`thermal-beside-panel-${width}`);
        const open = (await panel.boundingBox()) as ScreenBox;
        expect(inside(opened, canvas)).toBe(true);
        expect(inside(opened, open)).toBe(false);
        const painted = await heatMapColumns();
        // The panel lies at the left of the canvas, so the free part begins at its right edge.
        // Checking both ends of the painted columns shows that the whole width of the heat map is
        // clear, not just the hotspot.
        expect(painted.left).toBeGreaterThanOrEqual(open.x + open.width);
        expect(painted.right).toBeLessThanOrEqual(canvas.x + canvas.width);

        await panel.getByRole("button", { name: "Show hotspot" }).click();
        const shown = await restingHotspot();
        await world.shots(`thermal-hotspot-beside-panel-${width}`);
        expect(inside(shown, canvas)).toBe(true);
        // The panel is measured again because showing the hotspot can fold it, which changes its
        // box.
        expect(inside(shown, (await panel.boundingBox()) as ScreenBox)).toBe(false);

        if ((await panel.getByRole("button", { name: "Expand thermal analysis" }).count()) > 0)
          await panel.getByRole("button", { name: "Expand thermal analysis" }).click();
        await panel.getByLabel("Thermal scenario").selectOption("");
        const picker = panel.getByLabel("Heat source 1", { exact: true });
        const room = await picker.evaluate((select: HTMLSelectElement) => {
          const style = getComputedStyle(select);
          const measure = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
          // The measuring canvas needs the picker's own font, or it would measure in its small
          // default one. With 200 px inside, 10 px of padding, 20 px for the arrow and a 150 px
          // label, 20 px remain; a negative result means the label is cut off.
          measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const text = measure.measureText(select.selectedOptions[0]?.text ?? "").width;
          // the drop-down arrow takes about 20 px beside the text
          return select.clientWidth - Number.parseFloat(style.paddingLeft) - 20 - text;
        });
        await world.shots(`thermal-picker-${width}`, panel);
        expect(room).toBeGreaterThanOrEqual(0);
      } finally {
        // Runs after a failure too, so the next test does not inherit the narrow window.
        await world.page.setViewportSize({ width: 1280, height: 800 });
      }
    },
    TEST_TIMEOUT_MS,
  );
});
