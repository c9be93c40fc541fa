/**
 * A KiCad board's silkscreen on the PCB tab of the real window: pcbnew lays
 * out the board, the application's own board export writes its Circuit JSON
 * and copper dump, KiCad's DRC finds the silkscreen overlap of D1's
 * reference with its outline, and the workspace panel (over a PCB client
 * the test answers, the files read through the real file route) draws the
 * silkscreen of each side under its Layers toggle and shows the finding on
 * the board.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  exportBoardCircuitJson,
  writePcbnewBoards,
} from "../main/pcb/board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../main/pcb/board/test-support/kicad-runtime-project.js";
import type { PcbPanelTestProps } from "../renderer/pcb-and-fab/workspace/panel/test-page/pcb-panel-test-page.js";
import type { PcbRunState } from "../renderer/pcb-and-fab/workspace/run-state.js";
import { waitFor } from "./test-support/app-process.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";

/**
 * When BOARD_SILKSCREEN_SHOTS names a folder, `drawn` also saves each screenshot there under its
 * own name. Unset or empty, no picture reaches the disk and the checks are the same.
 */
const SHOTS = process.env.BOARD_SILKSCREEN_SHOTS;
const PAGE = '[data-testid="pcb-panel-test-page"]';
const DESIGN = "silk";
const WORK = `.work/pcb/${DESIGN}`;

/**
 * Red, green and blue as the canvas shows them. `drawn` accepts a pixel when each channel is at
 * most 12 away, so this one takes 230 to 254, 225 to 249 and 149 to 173.
 */
const TOP_SILK = [242, 237, 161];
const BOTTOM_SILK = [232, 178, 167];
const WARNING_MARKER = [255, 176, 32];
/** The top silkscreen under the 12 % orange fill of a focused component's box. */
const FOCUSED_TOP_SILK = [243, 217, 142];

let kicad: KicadRuntimeProject;
let shell: ContainerShell;
let mount = 0;

/**
 * `designId` reuses DESIGN, which also names the work folder, the .kicad_pcb file and the design
 * in the panel's props, so the run state and the files on disk describe one design.
 */
const RUN_STATE: PcbRunState = {
  designId: DESIGN,
  status: "ready",
  diagnostics: [],
  buildId: "build-1",
  sourceBuildId: "build-1",
  circuitJsonVersion: "circuit-1",
  drcReportVersion: "drc-1",
};

// The order matters: the board must be written, exported and checked by KiCad before the shell
// starts, because `prepare` copies the finished work folder into the application's project.
beforeAll(async () => {
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  kicad = makeKicadRuntimeProject();
  // The file starts empty. What counts is the returned path, which pcbnew's output, the export and
  // the DRC run all share.
  const board = kicad.write(`${WORK}/kicad/${DESIGN}.kicad_pcb`, "");
  writePcbnewBoards([
    {
      out: board,
      outline: [80, 70, 110, 90],
      footprints: [
        // The reference laid over the LED's top outline stroke: KiCad's silkscreen overlap.
        {
          ref: "D1",
          footprint: "LED_SMD:LED_0805_2012Metric",
          x: 88,
          y: 78,
          nets: { "1": "LED", "2": "GND" },
          referenceOffset: [0, -0.96],
        },
        { ref: "R1", footprint: "Resistor_SMD:R_0805_2012Metric", x: 96, y: 78, nets: { "1": "LED" } },
        { ref: "U1", footprint: "Package_SO:SOIC-8_3.9x4.9mm_P1.27mm", x: 101, y: 83, rotation: 90 },
        { ref: "R2", footprint: "Resistor_SMD:R_0805_2012Metric", x: 88, y: 85, side: "bottom" },
      ],
      drawings: [
        { kind: "text", layer: "F.SilkS", text: "SILK 1.0", x: 92, y: 88, sizeMm: 1.2 },
        { kind: "circle", layer: "B.SilkS", x: 84, y: 74, radiusMm: 1.5, widthMm: 0.2 },
      ],
    },
  ]);
  await exportBoardCircuitJson(kicad.runtime, board, path.join(kicad.project, WORK, "build/circuit.json"), {
    dumpPath: path.join(kicad.project, WORK, "reports/routed-copper-dump.json"),
  });
  // `execFileSync` blocks until the report is written and throws on a non-zero exit, so a failed
  // run stops the setup here and not later as a missing finding in the panel.
  execFileSync(
    "kicad-cli",
    [
      "pcb",
      "drc",
      "--format",
      "json",
      "--severity-all",
      "-o",
      path.join(kicad.project, WORK, "reports/kicad-drc.json"),
      board,
    ],
    { stdio: "pipe" },
  );

  shell = await startContainerShell({
    prepare: async ({ container }) => {
      const project = await container.createProject({ name: "Silkscreen" });
      fs.cpSync(path.join(kicad.project, WORK), path.join(project.path, WORK), { recursive: true });
    },
  });
  // A fixed window size keeps the canvas the same size on each run; the pixel counts the tests
  // expect depend on it.
  await shell.page.setViewportSize({ width: 960, height: 640 });
  await shell.open("pcb-panel-test.html", PAGE);
  // The calls below use `?.` on the hooks, so without this wait they could do nothing and the
  // panel would stay without its answer and its design.
  await waitFor("the page's test hooks", () =>
    shell.page.evaluate(() => window.__pcbPanelTest !== undefined),
  );
  // Set before the props, so the answer is already in place when the panel receives its design.
  await shell.page.evaluate(
    (answer) => window.__pcbPanelTest?.behave("getRunState", { answer }),
    RUN_STATE as unknown,
  );
  mount += 1;
  const props: PcbPanelTestProps = { design: { design_id: DESIGN }, mount };
  await shell.page.evaluate((next) => window.__pcbPanelTest?.setProps(next), props);
  await shell.page.locator('[data-slot="board-canvas"]').waitFor();
}, 240_000);

// Both are optional because `beforeAll` can fail before assigning them; a shell that did not start
// must not keep the KiCad project from being disposed.
afterAll(async () => {
  await shell?.dispose();
  kicad?.dispose();
});

const canvas = () => shell.page.locator('[data-slot="board-canvas"]');
const sideTab = (name: "Top" | "Bottom") =>
  shell.page.getByRole("tablist", { name: "PCB side" }).getByRole("tab", { name });

/**
 * The first callback runs before its frame is painted, and the second one a frame later, so a
 * redraw that was already due has reached the canvas by then.
 */
async function settle() {
  await shell.page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** The canvas as drawn, with the number of its pixels near each colour. */
async function drawn(name: string, colours: Record<string, number[]>): Promise<Record<string, number>> {
  await settle();
  const picture = await canvas().screenshot({ animations: "disabled" });
  if (SHOTS) fs.writeFileSync(path.join(SHOTS, `${name}.png`), picture);
  const png = PNG.sync.read(picture);
  const counts: Record<string, number> = {};
  for (const [key, colour] of Object.entries(colours)) {
    let count = 0;
    // PNG data holds four bytes per pixel, hence the step of 4. The colours have three entries, so
    // alpha is not compared.
    for (let at = 0; at < png.data.length; at += 4) {
      if (colour.every((value, channel) => Math.abs((png.data[at + channel] ?? 0) - value) <= 12)) count += 1;
    }
    counts[key] = count;
  }
  return counts;
}

/**
 * Flips the layer's state and does not set it, so a second call with the same name restores it.
 * Escape closes the menu before the next screenshot or click.
 */
async function toggleLayer(name: string) {
  await shell.page.getByRole("button", { name: "Layers" }).click();
  await shell.page
    .locator('[data-slot="dropdown-menu-content"]')
    .getByRole("menuitemcheckbox", { name })
    .click();
  await shell.page.keyboard.press("Escape");
}

describe("a KiCad board's silkscreen", { timeout: 90_000 }, () => {
  it("is drawn for each side under its own Layers toggle", async () => {
    const colours = { top: TOP_SILK, bottom: BOTTOM_SILK };
    const top = await drawn("silkscreen-top", colours);
    // References, outline strokes and the board's own text in the top colour; the far side's only faded.
    expect(top.top).toBeGreaterThan(400);
    // Zero can be demanded because the fading moves the far side's colour more than 12 away from
    // BOTTOM_SILK.
    expect(top.bottom).toBe(0);
    await toggleLayer("Top silkscreen");
    expect((await drawn("silkscreen-top-hidden", colours)).top).toBe(0);
    await toggleLayer("Top silkscreen");

    await sideTab("Bottom").click();
    const bottom = await drawn("silkscreen-bottom", colours);
    expect(bottom.bottom).toBeGreaterThan(40);
    expect(bottom.top).toBe(0);
    await toggleLayer("Bottom silkscreen");
    expect((await drawn("silkscreen-bottom-hidden", colours)).bottom).toBe(0);
    await toggleLayer("Bottom silkscreen");
    // Both layers are on again and the Top side is selected, as the next test uses the same page
    // and looks for the top silkscreen.
    await sideTab("Top").click();
  });

  it("shows KiCad's silkscreen overlap on the board: D1 framed, its reference and outline marked", async () => {
    await shell.page.locator('[data-slot="drc-status-button"]').click();
    const finding = shell.page.locator('[data-slot="drc-finding"]').filter({ hasText: "Silk overlap" });
    await finding.getByRole("button", { name: /Silk overlap/ }).click();
    // `toEqual` fixes the number of items and their order: the outline segment first, then the
    // reference field.
    expect(await finding.locator('[data-slot="drc-finding-item"]').allInnerTexts()).toEqual([
      expect.stringContaining("Segment of D1 on F.Silkscreen"),
      expect.stringContaining("Reference field of D1"),
    ]);
    await finding.getByRole("button", { name: "Show on board" }).click();
    await expect
      .poll(() => shell.page.locator('[data-slot="pcb-point-note"]').innerText())
      .toBe("Silk overlap: Silkscreen overlap");
    // Both markers ring the reference text and the outline stroke it overlaps, drawn in the top silkscreen
    // colour inside D1's highlighted box.
    await expect
      .poll(async () => (await drawn("silkscreen-overlap", { marker: WARNING_MARKER })).marker)
      .toBeGreaterThan(60);
    // `drawn` returns counts and not pixels, so the picture is taken again once the markers are
    // known to be there.
    const png = PNG.sync.read(await canvas().screenshot({ animations: "disabled" }));
    const near = (at: number, colour: number[]) =>
      colour.every((value, channel) => Math.abs((png.data[at + channel] ?? 0) - value) <= 12);
    // Starts inside out so that the first marker pixel sets all four sides: a hit at x 300, y 120
    // gives 300 to 300 and 120 to 120, and later hits widen it. With no hit the box stays
    // inverted, the counting loop does not run and `silk` stays 0, which fails the test.
    const box = { minX: png.width, minY: png.height, maxX: 0, maxY: 0 };
    for (let y = 0; y < png.height; y += 1) {
      for (let x = 0; x < png.width; x += 1) {
        if (!near((y * png.width + x) * 4, WARNING_MARKER)) continue;
        box.minX = Math.min(box.minX, x);
        box.minY = Math.min(box.minY, y);
        box.maxX = Math.max(box.maxX, x);
        box.maxY = Math.max(box.maxY, y);
      }
    }
    // Inside the focused box the silkscreen is tinted. Its green is 20 and its blue 19 away from
    // TOP_SILK, beyond the tolerance of 12, so the plain colour would not find it.
    let silk = 0;
    for (let y = box.minY; y <= box.maxY; y += 1) {
      for (let x = box.minX; x <= box.maxX; x += 1)
        if (near((y * png.width + x) * 4, FOCUSED_TOP_SILK)) silk += 1;
    }
    expect(silk).toBeGreaterThan(40);
  });
});
