/**
 * The card cover of the real build keeps a light model's faces apart: the
 * bracket fixture, of albedo 0.8, drawn through the shell's cover renderer
 * shows its top face, lit from the studio's overhead panel, below white
 * and brighter than its sides, while the bright floor and sky around it
 * stay white.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CoverRenderRig,
  startCoverRenderRig,
} from "../main/shell/cover-render/test-support/cover-render-rig.js";
import { ensureBuiltPages } from "../renderer/shell/window-api/test-support/built-pages.js";
import { bracketModel, writeFixtureGlb } from "../renderer/viewer/test-support/step-glb-fixtures.js";
import { DEFAULT_PAGES_OUT_DIR } from "../scripts/build-pages.js";

const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-cover-highlights-"));
/** Software WebGL under a loaded machine. */
const RENDER_TIMEOUT_MS = 400_000;

let rig: CoverRenderRig;
let bracketPath: string;

beforeAll(async () => {
  await ensureBuiltPages();
  rig = await startCoverRenderRig({ rendererRoot: DEFAULT_PAGES_OUT_DIR });
  bracketPath = await rig.writeModel(
    "bracket.glb",
    writeFixtureGlb(bracketModel({ color: [0.8, 0.8, 0.8] })),
  );
}, 120_000);

afterAll(async () => {
  await rig?.endRenders();
  await rig?.dispose();
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

describe("a card cover of a plate of albedo 0.8", () => {
  it(
    "shows the top below white and brighter than the sides, on a white floor",
    async () => {
      const png = await rig.renderer()({
        models: [{ modelPath: bracketPath, positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] }],
        board: false,
        quality: "card",
        priority: "foreground",
      });
      fs.writeFileSync(path.join(SCRATCH, "grey-plate-card.png"), png);
      const image = PNG.sync.read(Buffer.from(png));
      // the 800 × 600 card frames the plate from the front right and above
      const at = (x: number, y: number) => image.data[(y * image.width + x) * 4] ?? 0;
      const top = at(400, 250);
      const front = at(300, 350);
      const right = at(670, 385);
      expect(top).toBeLessThan(248);
      expect(top).toBeGreaterThan(225);
      expect(top).toBeGreaterThan(front + 4);
      expect(top).toBeGreaterThan(right + 4);
      for (const [x, y] of [
        [5, 5],
        [790, 590],
        [400, 40],
      ] as const)
        expect(at(x, y)).toBe(255);
    },
    RENDER_TIMEOUT_MS,
  );
});
