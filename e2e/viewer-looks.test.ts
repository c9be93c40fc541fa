/**
 * What the 3D viewer draws, against committed baselines: the cube and the
 * bracket in the solid, wireframe and softbox looks, on the dark default
 * and on a white background, at device scales 1 and 2; the frame around
 * the model (grid, gizmo, "Fit view", scale bar); a resting view draws
 * nothing more.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bracketModel,
  cubeModel,
  writeFixtureGlb,
} from "../renderer/viewer/test-support/step-glb-fixtures.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";
import { startViewerWorld, type ViewerWorld } from "./test-support/viewer-world.js";

/**
 * Created when the module loads, before beforeAll runs, so shot and the comparison can count on
 * the folder. It goes away with its contents in afterAll.
 */
const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-viewer-looks-"));
const BOX = { width: 320, height: 256 };
let world: ViewerWorld;

beforeAll(async () => {
  world = await startViewerWorld({
    files: {
      "design/cube.glb": writeFixtureGlb(cubeModel()),
      "design/bracket.glb": writeFixtureGlb(bracketModel()),
    },
  });
  await world.page.setViewportSize({ width: 900, height: 700 });
}, 120_000);

afterAll(async () => {
  // The optional call covers a start that failed: world is then still undefined, and the scratch
  // folder must be removed all the same.
  await world?.dispose();
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

/**
 * Takes the picture only after the viewer has settled, since a frame caught in motion would not
 * match its baseline. The PNG is written to the scratch folder before the comparison, so it exists
 * there even when the expectation fails. The limit is a share of the total: with 81,920 pixels
 * (320 × 256), 327 differing ones pass and 328 fail.
 */
async function shot(name: string): Promise<void> {
  await world.settled();
  const png = await world.screenshot('[data-testid="viewer-box"]');
  fs.writeFileSync(path.join(SCRATCH, `${name}.png`), png);
  const result = compareWithBaseline(name, png, SCRATCH);
  expect(result.differing / result.total, `${name} differs (${result.diffPath ?? "no diff"})`).toBeLessThan(
    0.004,
  );
}

describe("the frame around the model", () => {
  it("draws the grid, gizmo, Fit view and scale bar on the dark default, and nothing while at rest", async () => {
    await world.open();
    await world.setProps({ href: world.address("design/cube.glb"), displayName: "cube", box: BOX });
    await world.waitForStatus("ready");
    await world.settled();
    expect(await world.page.getByRole("button", { name: "Fit view" }).count()).toBe(1);
    expect(await world.page.locator('[data-slot="viewer-scale-bar"]').textContent()).toMatch(/^\d+ mm$/);
    expect(await world.page.getByLabel("Axis orientation control").count()).toBe(1);
    expect(await world.page.evaluate(() => document.fonts.check('18px "Inter var"'))).toBe(true);
    // The installed clock lets the test run seconds of timers and animation frames without waiting
    // for them. The first 2000 ms let pending work finish; the frame count read after that must be
    // the same 5000 ms later.
    await world.page.clock.install();
    await world.page.clock.runFor(2000);
    const frames = (await world.facts()).frames;
    await world.page.clock.runFor(5000);
    expect((await world.facts()).frames).toBe(frames);
  });

  it("keeps the buttons off a background other than the dark default", async () => {
    await world.open();
    // One step of blue away from the #1f1f1f of the baselines below, so a background that merely
    // looks dark does not bring the buttons back.
    await world.setProps({ href: world.address("design/cube.glb"), backgroundColor: "#1f1f20", box: BOX });
    await world.waitForStatus("ready");
    await world.settled();
    expect(await world.page.getByRole("button", { name: "Fit view" }).count()).toBe(0);
  });
});

describe("device scales", () => {
  // The pixel ratio follows the device scale up to 2 and stays there: 1.5 gives 1.5, while 2.5 and
  // 3 both give 2.
  it.each<[number, number]>([
    [1.5, 1.5],
    [2.5, 2],
    [3, 2],
  ])("draws at scale %d with pixel ratio %d", async (scale, ratio) => {
    await world.setDeviceScale(scale);
    await world.open();
    await world.setProps({ href: world.address("design/cube.glb"), box: BOX });
    expect((await world.waitForStatus("ready")).pixelRatio).toBe(ratio);
    // The world is shared by the whole file, so the scale goes back to 1 for the tests that
    // follow.
    await world.setDeviceScale(1);
  });
});

describe("baselines", () => {
  // Two scales and two backgrounds make four tests, each with two models in three looks: 24
  // baselines.
  for (const scale of [1, 2]) {
    for (const background of ["#1f1f1f", "#ffffff"]) {
      it(`draws both models in every look on ${background} at scale ${scale}`, async () => {
        await world.setDeviceScale(scale);
        for (const model of ["cube", "bracket"]) {
          for (const appearanceMode of ["solid", "wireframe", "softbox"] as const) {
            // a fresh viewer frames its first model
            await world.open();
            await world.setProps({
              href: world.address(`design/${model}.glb`),
              displayName: model,
              backgroundColor: background,
              appearanceMode,
              box: BOX,
            });
            await world.waitForStatus("ready");
            // The name is both the key of the baseline and the file name in the scratch folder, so
            // it has to differ for each combination; slice drops the "#", as in
            // viewer-cube-solid-1f1f1f-x1.
            await shot(`viewer-${model}-${appearanceMode}-${background.slice(1)}-x${scale}`);
          }
        }
        await world.setDeviceScale(1);
      }, 120_000);
    }
  }
});
