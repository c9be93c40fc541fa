/*
 * Exercises the controller's look on real committed boxes and judges the outcome by observation
 * codes, image paths and, for some views, the pixels of the rendered picture. It separates looks
 * that reuse the preview stored with a commit from those that render into an observation folder.
 * Refusals and the pruning of old observations are covered as well. Each test starts with its own
 * world, while the sandbox is shared.
 */
import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { cadDesignBuildsPath, cadObservationsPath } from "../../storage/layout/project-layout.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";
import type { CadLookResult } from "../workbench/records/cad-results.js";

const TIMEOUT_MS = 300_000;
const sandbox = createCommandSandbox();
let world: WorkbenchWorld;

beforeAll(() => configureSharedCadRuntime(), SHARED_RUNTIME_TIMEOUT_MS);
afterAll(() => sandbox.dispose());
beforeEach(() => {
  world = workbenchWorld({ sandbox });
});
afterEach(() => world.dispose());

/**
 * For looks that must succeed: a failure is thrown with its code and message, so the test stops at
 * the cause and not at a later assertion.
 */
async function look(request: Record<string, unknown>, revision: string): Promise<CadLookResult> {
  const result = await world.controller.look({ designId: "gear", revision, ...request }, world.context());
  if (!result.ok) throw new Error(`look failed: ${result.error.code}: ${result.error.message}`);
  return result.value;
}

/**
 * The counterpart for refusals: an unexpected success throws, otherwise a test could pass without
 * any error to compare.
 */
async function lookError(request: Record<string, unknown>, revision: string) {
  const result = await world.controller.look({ designId: "gear", revision, ...request }, world.context());
  if (result.ok) throw new Error("expected the look to fail");
  return result.error;
}

/** The box of the pixels that differ from the picture's top-left background pixel. */
async function drawnBox(file: string) {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Offset of a pixel's first channel in the raw buffer. At 400 pixels width and 4 channels, pixel
  // (2, 1) starts at (1 × 400 + 2) × 4 = 1608.
  const at = (x: number, y: number) => (y * info.width + x) * info.channels;
  // Starts inside out, so the first differing pixel sets all four edges. If none differs, the
  // width comes out negative, -400 for a picture 400 wide.
  let [left, top, right, bottom] = [info.width, info.height, -1, -1];
  for (let y = 0; y < info.height; y += 1) {
    // The background is read again for each row, from its leftmost pixel, so a shade that changes
    // from top to bottom is not taken for the object. The left column must therefore stay free of
    // the drawing.
    const background = [data[at(0, y)], data[at(0, y) + 1], data[at(0, y) + 2]] as number[];
    for (let x = 0; x < info.width; x += 1) {
      const i = at(x, y);
      // One colour channel that is off by more than 24 is enough; smaller differences are ignored,
      // and so is an alpha channel.
      const differs = [0, 1, 2].some(
        (c) => Math.abs((data[i + c] as number) - (background[c] as number)) > 24,
      );
      if (!differs) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  // Both edges are inclusive, hence the + 1: columns 100 to 299 make a width of 200.
  return { width: right - left + 1, height: bottom - top + 1, info };
}

describe("look", () => {
  it(
    "answers a plain look with the committed preview once and renders framed, pinned and zoomed looks into observation folders",
    async () => {
      const empty = await world.open();
      const { revision } = await world.commit(addPart("body", boxPart("body")), empty);

      const worker = world.controller.runtimeFor(world.root).worker;
      // The spies only record and still call the real worker methods, so the looks further down
      // can render.
      const asked = (["snapshot", "open", "renderBuild"] as const).map((name) => vi.spyOn(worker, name));
      const plain = await look({ views: ["current", "iso"] }, revision);
      // "current" and "iso" are two requested views, yet the one stored iso preview answers both.
      expect(plain.images).toHaveLength(1);
      expect(plain.images[0]).toMatchObject({ id: `preview:${revision}:iso`, view: "iso" });
      expect(plain.observations[0]?.code).toBe("committed_preview");
      // The proof that the preview was reused: neither opening, snapshot nor rendering reached the
      // worker.
      for (const spy of asked) expect(spy).not.toHaveBeenCalled();
      // A plain look at another view renders, the revision opened in the worker first.
      const front = await look({ views: ["front"] }, revision);
      expect(front.observations[0]?.code).toBe("build_views");
      expect(front.images[0]?.view).toBe("front");

      // The iso view has a stored preview, but the zoom alone is enough to make this look render.
      const zoomed = await look({ views: ["iso"], zoom: 2 }, revision);
      expect(zoomed.observations[0]?.code).toBe("build_views");
      const folder = path.dirname(zoomed.images[0]?.path as string);
      // Each rendered look has its own folder, named by 24 hex digits, directly under the
      // observations of its revision.
      expect(path.basename(folder)).toMatch(/^look-[0-9a-f]{24}$/);
      expect(path.dirname(folder)).toBe(cadObservationsPath(world.root, "gear", revision));

      // The 10 × 20 × 30 box seen from above is a filled rectangle twice as tall as wide.
      const top = await look({ views: ["top"], resolution: 400, isolate: ["body"] }, revision);
      const box = await drawnBox(top.images[0]?.path as string);
      expect(box.info.width).toBe(400);
      // From above the box measures 10 along x and 20 along y, so the ratio is 2; precision 1
      // accepts a deviation below 0.05.
      expect(box.height / box.width).toBeCloseTo(2, 1);

      // Printability tints the face the box stands on green; seen from below it fills the middle.
      const printable = await look(
        { views: ["bottom"], appearance: "printability", isolate: ["body"] },
        revision,
      );
      expect(printable.observations[0]?.data).toMatchObject({ rendered: ["body"], ghosted: [] });
      const { data, info } = await sharp(printable.images[0]?.path as string)
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Offset of the pixel at the centre of the picture, where the bottom face is expected.
      const middle = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
      const [red, green, blue] = [data[middle], data[middle + 1], data[middle + 2]] as number[];
      // Compares the channels with each other and not with a fixed colour, so shading may vary as
      // long as green leads by more than 20.
      expect(green).toBeGreaterThan((red as number) + 20);
      expect(green).toBeGreaterThan((blue as number) + 20);

      const pinned = await look(
        {
          views: ["iso"],
          pinsMm: [
            [0, 0, 15],
            [0, 0, -15],
          ],
        },
        revision,
      );
      // The pins sit at the centres of the top face (z = 15) and the bottom face (z = -15). The
      // iso view looks from above, so the body covers the second.
      expect(pinned.images[0]?.pins?.map((pin) => pin.hidden)).toEqual([false, true]);
    },
    TIMEOUT_MS,
  );

  it(
    "refuses bad requests before any render: invalid fields, unknown ids, an empty selection, a stale revision",
    async () => {
      const empty = await world.open();
      const first = await world.commit(addPart("body", boxPart("body")), empty);
      const { revision } = await world.commit(
        addPart("lid", boxPart("lid", 'param("w", 10)', "(0, 0, 40)")),
        first.revision,
      );
      // The first id is given twice but named once in the message, which still uses the plural
      // "ids"; a single unknown id gets the singular. Hiding both parts is refused because no
      // solid would remain.
      const cases: [Record<string, unknown>, string, string][] = [
        [
          { resolution: 319 },
          "invalid_action",
          "cad.look request is invalid — resolution: Too small: expected number to be >=320.",
        ],
        [{ focus: ["nope", "nope"] }, "invalid_action", "Unknown committed object ids: nope."],
        [{ hide: ["ghost"] }, "invalid_action", "Unknown committed object id: ghost."],
        [{ hide: ["body", "lid"] }, "invalid_action", "This selection leaves no solid object to render."],
        [{ labels: true }, "invalid_action", "Labelled, non-solid, and section views are not available yet."],
      ];
      for (const [request, code, message] of cases) {
        expect(await lookError(request, revision)).toMatchObject({ code, message });
      }
      // The request itself is valid; it fails only because the lid's commit has replaced this
      // revision as the current one.
      expect((await lookError({}, first.revision)).code).toBe("stale_revision");
    },
    TIMEOUT_MS,
  );

  it(
    "renders even a plain look of a revision rebuilt without observations, and refuses a design without objects",
    async () => {
      const empty = await world.open();
      // The revision that comes from opening a new design holds no objects, so there is no build a
      // look could show.
      expect(await lookError({}, empty)).toMatchObject({
        code: "invalid_action",
        message: "An empty design has no committed build.",
      });
      const { revision } = await world.commit(addPart("body", boxPart("body")), empty);
      // Takes away the stored builds of the revision and restarts the world, so the look that
      // follows cannot lean on what the commit left behind.
      rmSync(cadDesignBuildsPath(world.root, "gear", revision), { recursive: true, force: true });
      await world.restart();
      const rebuilt = await look({ views: ["iso"] }, revision);
      // The same plain iso look would normally return the preview; here the code and the
      // "observation:" id show that it was rendered.
      expect(rebuilt.observations[0]?.code).toBe("build_views");
      expect(rebuilt.images[0]?.id).toBe(`observation:${revision}:iso`);
    },
    TIMEOUT_MS,
  );

  it(
    "keeps the 32 newest look observations once the next edit commits",
    async () => {
      const empty = await world.open();
      const { revision } = await world.commit(addPart("body", boxPart("body")), empty);
      // The zoom runs from 1.0 to 4.2 in steps of 0.1, so no two of the 33 requests are alike and
      // none can share a folder with another.
      for (let index = 0; index < 33; index += 1) {
        // Moves the world's clock on by a second before each look, which gives the observations
        // distinct ages to be ordered by.
        world.time.advance(1000);
        await look({ views: ["front"], zoom: 1 + index / 10, resolution: 320 }, revision);
      }
      const folders = () => readdirSync(cadObservationsPath(world.root, "gear", revision));
      // One more than the limit is still there: looking adds folders but does not prune them.
      expect(folders()).toHaveLength(33);
      await world.commit(addPart("lid", boxPart("lid", 'param("w", 10)', "(0, 0, 40)")), revision);
      // The commit of the next part brings the earlier revision's folders down to 32, so the one
      // extra is gone.
      expect(folders()).toHaveLength(32);
    },
    TIMEOUT_MS,
  );
});
