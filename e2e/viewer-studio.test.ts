/**
 * The 3D viewer's studio look in the real build: a still view is refined
 * for 108 frames and then draws nothing more, orbiting keeps at most 24
 * frames of history, a colour change starts the refinement over, and the
 * converged bracket matches its baselines at device scales 1 and 2.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bracketModel, writeFixtureGlb } from "../renderer/viewer/test-support/step-glb-fixtures.js";
import { waitFor } from "./test-support/app-process.js";
import { compareWithBaseline } from "./test-support/screenshot-baseline.js";
import { startViewerWorld, type ViewerWorld } from "./test-support/viewer-world.js";

const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-viewer-studio-"));
const BOX = { width: 320, height: 256 };
let world: ViewerWorld;

beforeAll(async () => {
  world = await startViewerWorld({ files: { "design/bracket.glb": writeFixtureGlb(bracketModel()) } });
  await world.page.setViewportSize({ width: 900, height: 700 });
}, 120_000);

afterAll(async () => {
  await world?.dispose();
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

async function openStudio(extra: { modelColor?: string } = {}): Promise<void> {
  await world.open();
  await world.setProps({
    href: world.address("design/bracket.glb"),
    displayName: "bracket",
    appearanceMode: "studio",
    box: BOX,
    ...extra,
  });
  await world.waitForStatus("ready");
}

async function converged() {
  return waitFor(
    "the converged studio look",
    async () => {
      const facts = await world.facts();
      return facts.studio && facts.studio.refinement >= 108 ? facts : undefined;
    },
    180_000,
  );
}

async function nextFrames(count: number): Promise<void> {
  await world.page.evaluate(async (frames) => {
    for (let index = 0; index < frames; index += 1)
      await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

describe("refinement", () => {
  it("stops after 108 still frames, restarts while orbiting with 24 frames of history and after a colour change", async () => {
    await openStudio();
    const still = await converged();
    expect(still.studio?.refinement).toBe(108);
    expect(still.studio?.historyLimit).toBe(1_000_000);
    await nextFrames(10);
    expect((await world.facts()).frames).toBe(still.frames);

    const box = await world.page.locator('[data-testid="viewer-box"]').boundingBox();
    const from = { x: (box?.x ?? 0) + BOX.width / 2, y: (box?.y ?? 0) + BOX.height / 2 };
    await world.page.mouse.move(from.x, from.y);
    await world.page.mouse.down();
    for (let step = 1; step <= 4; step += 1) {
      await world.page.mouse.move(from.x + step * 12, from.y);
      await nextFrames(1);
      expect((await world.facts()).studio?.refinement).toBeLessThan(108);
    }
    await world.page.mouse.up();
    const settled = await converged();
    // the orbit's last frame keeps 24 frames of history, the first still frame 8, the rest all they have
    const limits = settled.studio?.recentLimits ?? [];
    expect(limits.slice(-108, -106)).toEqual([24, 8]);
    expect(new Set(limits.slice(-106))).toEqual(new Set([1_000_000]));
    expect(settled.studio?.historyLimit).toBe(1_000_000);

    const before = (await world.facts()).frames;
    await world.setProps({
      href: world.address("design/bracket.glb"),
      displayName: "bracket",
      appearanceMode: "studio",
      box: BOX,
      modelColor: "#d04040",
    });
    await waitFor("a restarted refinement", async () =>
      (await world.facts()).frames > before ? true : undefined,
    );
    const again = await converged();
    expect(again.frames - before).toBeGreaterThanOrEqual(108);
  }, 300_000);
});

describe("see-through parts", () => {
  it("averages a model with only see-through parts on its own and still presents it", async () => {
    await openStudio();
    await converged();
    const frames = (await world.facts()).frames;
    await world.page.evaluate(() => window.__viewerTest?.makeSeeThrough());
    await world.page.setViewportSize({ width: 901, height: 700 });
    const again = await waitFor(
      "the refined see-through model",
      async () => {
        const facts = await world.facts();
        return facts.frames > frames && facts.studio && facts.studio.refinement >= 108 ? facts : undefined;
      },
      180_000,
    );
    expect(again.studio?.transparentFrames).toBe(107);
    const png = await world.screenshot('[data-testid="viewer-box"]');
    fs.writeFileSync(path.join(SCRATCH, "see-through.png"), png);
    await world.page.setViewportSize({ width: 900, height: 700 });
  }, 300_000);
});

describe("baselines", () => {
  for (const scale of [1, 2]) {
    it(`draws the converged bracket at scale ${scale}`, async () => {
      await world.setDeviceScale(scale);
      await openStudio();
      await converged();
      await world.settled();
      const name = `viewer-bracket-studio-x${scale}`;
      const png = await world.screenshot('[data-testid="viewer-box"]');
      fs.writeFileSync(path.join(SCRATCH, `${name}.png`), png);
      const result = compareWithBaseline(name, png, SCRATCH);
      expect(
        result.differing / result.total,
        `${name} differs (${result.diffPath ?? "no diff"})`,
      ).toBeLessThan(0.004);
      await world.setDeviceScale(1);
    }, 300_000);
  }
});
