/**
 * The 3D viewer's studio look in the real build: a still view is refined
 * for 108 frames and then draws nothing more, orbiting keeps at most 24
 * frames of history, a colour change starts the refinement over without
 * counting as a camera move, a resize starts it over without history, the
 * accumulation gets the size of a pixel for either projection, a model
 * with nothing shown hides the shadow lights and still shows its frame,
 * and the converged bracket matches its baselines at device scales 1 and 2.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StudioPass } from "../renderer/viewer/test-page/studio-probe.js";
import type { ViewerTestProps } from "../renderer/viewer/test-page/viewer-test-page.js";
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

function studioProps(extra: ViewerTestProps = {}): ViewerTestProps {
  return {
    href: world.address("design/bracket.glb"),
    displayName: "bracket",
    appearanceMode: "studio",
    box: BOX,
    ...extra,
  };
}

/** Opens the bracket in the studio look; the passes are noted from before its first frame. */
async function openStudio(extra: ViewerTestProps = {}): Promise<void> {
  await world.open();
  await world.setProps(studioProps(extra));
  await waitFor("the viewer on the page", () => world.page.evaluate(() => window.__viewerTest?.facts()));
  await watchPasses();
  await world.waitForStatus("ready");
}

/** Forgets the passes noted so far and notes those that follow. */
async function watchPasses(): Promise<void> {
  await world.page.evaluate(async () => (await window.__viewerTest?.studioProbe())?.watchStudioPasses());
}

async function passes(): Promise<StudioPass[]> {
  return world.page.evaluate(async () => (await window.__viewerTest?.studioProbe())?.studioPasses() ?? []);
}

/**
 * The refinement after a change, the passes watched from before it: more frames than `before`, a
 * pass noted, and then 108 still frames. A repaint alone draws a frame and notes no pass, and the
 * passes are read before the refinement, so the count is never the one from before the change.
 */
async function refinedAfter(before: number) {
  return waitFor(
    "the refinement after the change",
    async () => {
      if ((await passes()).length === 0) return undefined;
      const facts = await world.facts();
      return facts.frames > before && facts.studio && facts.studio.refinement >= 108 ? facts : undefined;
    },
    180_000,
  );
}

/** The colour at the middle of the viewer's box, in device pixels. */
async function middlePixel(): Promise<number[]> {
  const png = PNG.sync.read(await world.screenshot('[data-testid="viewer-box"]'));
  const at = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
  return [...png.data.subarray(at, at + 3)];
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

/**
 * The test that left the page showing `openStudio()`'s bracket converged at scale 1, unchanged,
 * when it passed to its end: the test right after it starts from that view rather than loading and
 * refining the same view again.
 */
let handedOnBy: number | undefined;
let testIndex = 0;

beforeEach(() => {
  testIndex += 1;
});

/** Lets the next test start from this one's converged view, which this test left as it found it. */
function handOnConverged(): void {
  handedOnBy = testIndex;
}

/** `openStudio()` and its converged view, or the one the test before handed on. */
async function convergedStudio() {
  const handedOn = handedOnBy === testIndex - 1;
  handedOnBy = undefined;
  if (!handedOn) {
    await openStudio();
    return converged();
  }
  // the pointer leaves the view (at the page's top left), and the repaints it started are over before this test looks
  await world.page.mouse.move(BOX.width + 100, BOX.height + 100);
  await waitFor("the end of the repaints", async () =>
    (await world.facts()).repaintsPending ? undefined : true,
  );
  await watchPasses();
  return converged();
}

async function nextFrames(count: number): Promise<void> {
  await world.page.evaluate(async (frames) => {
    for (let index = 0; index < frames; index += 1)
      await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

describe("baselines", () => {
  // scale 1 last: the next tests start from its converged view
  for (const scale of [2, 1]) {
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
      if (scale === 1) handOnConverged();
    }, 300_000);
  }
});

describe("repaints of a still view", () => {
  it("show the finished image again without starting over", async () => {
    const still = await convergedStudio();
    await watchPasses();
    // the pointer entering the view repaints it at once and over the following 1.2 s
    const box = await world.page.locator('[data-testid="viewer-box"]').boundingBox();
    await world.page.mouse.move(0, 0);
    await world.page.mouse.move((box?.x ?? 0) + BOX.width / 2, (box?.y ?? 0) + BOX.height / 2);
    await waitFor("the first repaint", async () =>
      (await world.facts()).frames > still.frames ? true : undefined,
    );
    await nextFrames(4);
    const after = await world.facts();
    expect(after.studio?.refinement).toBe(108);
    expect(await passes()).toEqual([]);
    handOnConverged();
  }, 300_000);
});

describe("resizing", () => {
  it("makes the targets again at the new size and starts over without history", async () => {
    const still = await convergedStudio();
    await watchPasses();
    await world.setProps(studioProps({ box: { width: BOX.width + 32, height: BOX.height + 16 } }));
    await refinedAfter(still.frames);
    const seen = await passes();
    expect(seen[0]).toMatchObject({
      hasHistory: false,
      changed: true,
      cameraMoved: true,
      historyLimit: 24,
      width: BOX.width + 32,
      height: BOX.height + 16,
    });
    expect(seen[1]).toMatchObject({ hasHistory: true, historyLimit: 8 });
    expect(seen.filter((pass) => !pass.hasHistory)).toHaveLength(1);
    expect(new Set(seen.map((pass) => `${pass.width}x${pass.height}`))).toEqual(
      new Set([`${BOX.width + 32}x${BOX.height + 16}`]),
    );
  }, 300_000);
});

describe("refinement", () => {
  it("stops after 108 still frames, restarts while orbiting with 24 frames of history and after a colour change", async () => {
    const still = await convergedStudio();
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

    const before = await world.facts();
    await watchPasses();
    await world.setProps(studioProps({ modelColor: "#d04040" }));
    const again = await refinedAfter(before.frames);
    expect(again.frames - before.frames).toBeGreaterThanOrEqual(108);
    // the new colour starts over where the camera is: no frame counts as a camera move, none keeps 8
    const seen = await passes();
    expect(seen[0]).toMatchObject({ changed: true, cameraMoved: false, historyLimit: 24 });
    expect(seen.filter((pass) => pass.cameraMoved)).toEqual([]);
    expect(seen.map((pass) => pass.historyLimit)).not.toContain(8);
    expect([again.position, again.target, again.zoom]).toEqual([before.position, before.target, before.zoom]);
  }, 300_000);
});

describe("the size of a pixel", () => {
  it.each([
    ["orthographic", "the frustum's width over the zoom, per pixel of the width"],
    ["perspective", "at unit distance, per pixel of the height"],
  ] as const)(
    "is given to the accumulation for the %s camera: %s",
    async (cameraProjection, _meaning) => {
      await openStudio({ cameraProjection });
      const seen = await waitFor("three studio frames", async () => {
        const noted = await passes();
        return noted.length >= 3 ? noted : undefined;
      });
      for (const pass of seen) {
        expect(pass.camera.perspective).toBe(cameraProjection === "perspective");
        expect(pass.perspective).toBe(cameraProjection === "perspective");
        const expected = pass.camera.perspective
          ? (2 * Math.tan((pass.camera.fov * Math.PI) / 360)) / pass.height
          : (pass.camera.right - pass.camera.left) / (pass.camera.zoom * pass.width);
        expect(pass.pixelSize / expected).toBeCloseTo(1, 9);
      }
    },
    300_000,
  );
});

describe("an empty model box", () => {
  it("hides the shadow lights and still draws and shows the frame", async () => {
    const shown = {
      backgroundColor: "#ffffff",
      knownComponents: [{ id: "bracket", label: "Bracket" }],
    };
    await openStudio(shown);
    const still = await converged();
    expect((await passes()).at(-1)?.shadowLightsShown).toEqual([true, true, true, true]);
    expect(Math.min(...(await middlePixel()))).toBeLessThan(200);
    await watchPasses();
    await world.setProps(studioProps({ ...shown, hiddenComponentNames: ["bracket"] }));
    const empty = await refinedAfter(still.frames);
    expect(empty.meshes.map((mesh) => mesh.visible)).toEqual([false]);
    const seen = await passes();
    expect(seen.length).toBeGreaterThanOrEqual(108);
    expect(new Set(seen.map((pass) => pass.shadowLightsShown.join()))).toEqual(
      new Set(["false,false,false,false"]),
    );
    // the frame shown is the white background, not the bracket drawn before
    expect(Math.min(...(await middlePixel()))).toBeGreaterThanOrEqual(250);
  }, 300_000);
});

describe("see-through parts", () => {
  it("averages a model with only see-through parts on its own and still presents it", async () => {
    await convergedStudio();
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
