/**
 * The designs gallery in the window with the application's cover drawing
 * wired as start-up wires it: the cards of two CAD designs the real worker
 * built show their drawn pictures, served from the thumbnail cache.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CadProjectWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startCadProjectWorld,
} from "./test-support/cad-project-world.js";

const PARTS = {
  base: 'base = Box(60, 60, param("floor_mm", 6))\npublish("base", base, "base")\n',
  shade: 'shade = Pos(0, 0, 40) * Cylinder(30, param("height_mm", 50))\npublish("shade", shade, "shade")\n',
} as const;

const README = "# Desk lamp\n\nA small lamp with a round shade.\n";

let world: CadProjectWorld;

beforeAll(async () => {
  world = await startCadProjectWorld({
    projectName: "Desk lamp",
    sessionName: "Lamp",
    designs: { base: { base: PARTS.base }, shade: { shade: PARTS.shade } },
    files: { "product/README.md": README },
    shotName: "project-view-faults",
    covers: true,
  });
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  await world?.dispose();
});

const view = () => world.view();
const tab = (name: string | RegExp) => world.tab(name);

describe("the designs gallery", () => {
  it(
    "shows the drawn pictures of built designs on their cards",
    async () => {
      await tab(/Designs/).click();
      const pictures = view().locator('[data-slot="design-card"] img');
      // The covers are drawn in the background, so under load they may take a while.
      await expect.poll(() => pictures.count(), { timeout: 420_000 }).toBe(2);
      await expect
        .poll(() =>
          pictures.evaluateAll((images) =>
            images.map((image) => {
              const picture = image as HTMLImageElement;
              return picture.complete && picture.naturalWidth > 0;
            }),
          ),
        )
        .toEqual([true, true]);
      await world.shot("gallery");
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
});
