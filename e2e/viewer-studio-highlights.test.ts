/**
 * The studio look in the real build keeps a light model's faces apart: a
 * plate of albedo 0.8 (the sRGB colour #e7e7e7) shows its top face, lit
 * from the studio's overhead panel, below white and brighter than its
 * sides, on a light and on a dark background; the background itself keeps
 * its colour.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bracketModel, writeFixtureGlb } from "../renderer/viewer/test-support/step-glb-fixtures.js";
import { waitFor } from "./test-support/app-process.js";
import { startViewerWorld, type ViewerWorld } from "./test-support/viewer-world.js";

const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-viewer-highlights-"));
const BOX = { width: 320, height: 256 };
/** sRGB of a linear 0.8 grey. */
const GREY_08 = "#e7e7e7";
let world: ViewerWorld;

beforeAll(async () => {
  world = await startViewerWorld({ files: { "design/bracket.glb": writeFixtureGlb(bracketModel()) } });
  await world.page.setViewportSize({ width: 900, height: 700 });
}, 120_000);

afterAll(async () => {
  await world?.dispose();
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

/** The 60 × 30 × 5 mm plate: a point on its top (clear of the holes), its long front side and its right end. */
const POINTS = { top: [0, 8, 5], front: [0, -15, 2.5], right: [30, 0, 2.5] } as const;

async function shot(backgroundColor: string) {
  await world.open();
  await world.setProps({
    href: world.address("design/bracket.glb"),
    displayName: "bracket",
    appearanceMode: "studio",
    modelColor: GREY_08,
    backgroundColor,
    box: BOX,
  });
  await world.waitForStatus("ready");
  await waitFor(
    "the converged studio look",
    async () => {
      const facts = await world.facts();
      return facts.studio && facts.studio.refinement >= 108 ? facts : undefined;
    },
    180_000,
  );
  await world.settled();
  const box = await world.page.locator('[data-testid="viewer-box"]').boundingBox();
  const buffer = await world.screenshot('[data-testid="viewer-box"]');
  fs.writeFileSync(path.join(SCRATCH, `grey-plate-${backgroundColor.slice(1)}.png`), buffer);
  const png = PNG.sync.read(buffer);
  /** The mean sRGB value of a 3 × 3 patch round a page point, in the screenshot's pixels. */
  const patch = async (point: readonly number[]) => {
    const at = await world.screenPoint(point);
    const x = Math.round(at.x - (box?.x ?? 0));
    const y = Math.round(at.y - (box?.y ?? 0));
    let sum = 0;
    for (let dy = -1; dy <= 1; dy += 1)
      for (let dx = -1; dx <= 1; dx += 1) {
        const index = ((y + dy) * png.width + (x + dx)) * 4;
        sum += ((png.data[index] ?? 0) + (png.data[index + 1] ?? 0) + (png.data[index + 2] ?? 0)) / 3;
      }
    return sum / 9;
  };
  const corner = [...png.data.subarray(0, 3)];
  return {
    top: await patch(POINTS.top),
    front: await patch(POINTS.front),
    right: await patch(POINTS.right),
    corner,
  };
}

describe("a plate of albedo 0.8 in the studio look", () => {
  it.each([
    ["light", "#ffffff", [255, 255, 255]],
    ["dark", "#1f1f1f", [31, 31, 31]],
  ] as const)(
    "on a %s background shows its top below white and brighter than its sides",
    async (_name, background, corner) => {
      const seen = await shot(background);
      expect(seen.top).toBeLessThan(248);
      expect(seen.top).toBeGreaterThan(225);
      expect(seen.top).toBeGreaterThan(seen.front + 4);
      expect(seen.top).toBeGreaterThan(seen.right + 4);
      // the background is not rolled off with the lit model
      for (const [index, value] of corner.entries())
        expect(Math.abs((seen.corner[index] ?? 0) - value)).toBeLessThanOrEqual(2);
    },
    300_000,
  );
});
