/**
 * A big design in the window, end to end: the real build123d worker builds
 * four tiles of small blocks whose shape files together pass 16 MiB, so
 * opening the design shows the quick geometry-only model first, under
 * "Preparing faces and edges…" and with Measure refused, until the full
 * model with its faces and edges takes its place.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Locator } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import {
  type CadProjectWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startCadProjectWorld,
  toolbarOf,
  viewerOf,
} from "./test-support/cad-project-world.js";

// Each tile is a 38 × 38 grid of 1 mm blocks; the tiles stand 20 mm apart, so no pair is near enough to measure.
const TILES =
  'pitch = param("pitch_mm", 2)\n' +
  "for k in range(4):\n" +
  '    publish("tile%d" % k, [Pos(k * 96 + x * pitch, y * pitch, 0) * Box(1, 1, 1) for x in range(38) for y in range(38)], "Tile %d" % (k + 1))\n';

const GEOMETRY_ONLY_MIN_BYTES = 16_777_216;
// The full model's faces and edges of 23,000 blocks take a while on two busy cores.
const MODEL_READY = { timeout: 240_000 };
const TEST_TIMEOUT_MS = 420_000;

let world: CadProjectWorld;

beforeAll(async () => {
  world = await startCadProjectWorld({
    projectName: "Tile rack",
    sessionName: "Tiles",
    designs: { tiles: { tiles: TILES } },
    shotName: "project-view-geometry-only",
  });
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  await world?.dispose();
});

function shapeBytes(): number {
  const objects = path.join(
    world.projectPath,
    ".work/cache/cad-workbench/designs/tiles/builds",
    world.revision("tiles"),
    "validated/objects/tiles",
  );
  return fs.readdirSync(objects).reduce((sum, name) => sum + fs.statSync(path.join(objects, name)).size, 0);
}

/**
 * The axis whose head the viewer's axis gizmo draws highest, "x", "y" or "z" by its colour:
 * the CAD axis that the camera holds up.
 */
async function upAxisHead(workbench: Locator): Promise<string> {
  const png = PNG.sync.read(await workbench.locator('[data-slot="viewer-axis-gizmo"] canvas').screenshot());
  for (let row = 0; row < png.height; row += 1) {
    for (let column = 0; column < png.width; column += 1) {
      const at = (row * png.width + column) * 4;
      const channels = [png.data[at] ?? 0, png.data[at + 1] ?? 0, png.data[at + 2] ?? 0];
      const strongest = Math.max(...channels);
      const axis = channels.indexOf(strongest);
      if (channels.every((value, index) => index === axis || strongest - value > 80))
        return "xyz"[axis] ?? "";
    }
  }
  return "";
}

describe("a design whose parts pass 16 MiB", () => {
  beforeEach(() => {
    onTestFailed(async () => {
      await world.shot("failed").catch(() => undefined);
    });
  });

  it(
    "shows the geometry-only model under Preparing faces and edges… with Measure refused, then the full model",
    async () => {
      expect(shapeBytes()).toBeGreaterThanOrEqual(GEOMETRY_ONLY_MIN_BYTES);
      const notes = await world.recordTexts('[data-slot="viewer-busy-note"]');
      const workbench = await world.openDesign("Tiles");
      const viewer = viewerOf(workbench);
      const measure = toolbarOf(workbench).getByRole("button", {
        name: "Measure distances, angles and sizes (M)",
      });

      // The viewer's state in one look, so the full model cannot arrive between its parts.
      const look = () =>
        workbench.evaluate((element) => {
          const shown = element.querySelector('[data-slot="workbench-viewer"]');
          const button = element.querySelector(
            'button[aria-label="Measure distances, angles and sizes (M)"]',
          ) as HTMLButtonElement | null;
          return {
            // The note's dots are drawn apart from its text.
            note: element.querySelector('[data-slot="viewer-busy-note"]')?.textContent ?? "",
            geometryOnly: shown?.getAttribute("data-geometry-only") ?? "",
            href: shown?.getAttribute("data-href") ?? "",
            measureDisabled: button?.disabled ?? false,
          };
        });
      let quick = await look();
      await expect
        .poll(async () => {
          quick = await look();
          return quick.note;
        }, MODEL_READY)
        .toBe("Preparing faces and edges");
      expect(quick).toMatchObject({ geometryOnly: "true", measureDisabled: true });
      const geometryHref = quick.href;
      expect(geometryHref).toMatch(/\.mesh\.glb\?v=[0-9a-f]{64}$/);
      await workbench.focus();
      await world.page.keyboard.press("m");
      expect((await look()).geometryOnly).toBe("true");
      await world.shot("geometry-only");
      // The tiles lie flat, as the worker built them: both files turn the CAD +Z (the tiles'
      // thin axis) into +Y under their root, the camera holds +Y up, and the gizmo, which
      // shows the CAD axes, holds its Z head up.
      expect(await upAxisHead(workbench)).toBe("z");

      await expect.poll(() => viewer.getAttribute("data-full-model-ready"), MODEL_READY).toBe("true");
      expect(await viewer.getAttribute("data-geometry-only")).not.toBe("true");
      expect(await viewer.getAttribute("data-href")).not.toBe(geometryHref);
      await expect.poll(() => workbench.locator('[data-slot="viewer-busy-note"]').count()).toBe(0);
      await expect.poll(() => measure.isEnabled()).toBe(true);
      // M pressed over the geometry-only model turned nothing on.
      expect(await measure.getAttribute("aria-pressed")).toBe("false");
      await world.shot("full");
      // The full model keeps the camera of the quick one, and still lies flat.
      expect(await upAxisHead(workbench)).toBe("z");

      // Waiting for faces and edges was said over the quick model only.
      const waited = (await notes()).filter((note) => note.text === "Preparing faces and edges");
      expect(waited).toEqual([{ text: "Preparing faces and edges", href: geometryHref }]);
    },
    TEST_TIMEOUT_MS,
  );
});
