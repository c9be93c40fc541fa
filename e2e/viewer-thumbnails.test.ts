/**
 * Part thumbnails in the page's WebGL: the pair's two instances (one shape,
 * one material) rendered once for both ids as 160 × 160 transparent PNGs,
 * parts first; identical requests share one render; a ninth request evicts
 * the least used; an abort in the settling wait loads nothing; twenty
 * requests leave no WebGL context behind.
 */
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { twoInstanceModel, writeFixtureGlb } from "../renderer/viewer/test-support/step-glb-fixtures.js";
import { startViewerWorld, type ViewerWorld } from "./test-support/viewer-world.js";

let world: ViewerWorld;
/**
 * Filled by the console listener for the whole file, so the last test also answers for the
 * contexts used by the tests before it.
 */
const warnings: string[] = [];

/**
 * What one request did, in a form that can be handed back from the page: the map becomes a plain
 * object and a thrown error a string.
 */
interface Outcome {
  images: Record<string, string>;
  calls: { ids: string[]; image: string }[];
  renders: number;
  error?: string;
}

/** One request in the page; `revision` tells requests apart, `abortAfterMs` aborts it. */
async function request(
  revision: string,
  options: { abortAfterMs?: number; material?: string } = {},
): Promise<Outcome> {
  // The callback runs in the page and cannot see this file's variables, so everything it needs is
  // passed as the second argument.
  return world.page.evaluate(
    async ({ revision, href, abortAfterMs, material }) => {
      const module = await window.__viewerTest?.thumbnails();
      if (!module) throw new Error("no thumbnails");
      const controller = new AbortController();
      if (abortAfterMs !== undefined) setTimeout(() => controller.abort(), abortAfterMs);
      const calls: { ids: string[]; image: string }[] = [];
      // The counter belongs to the module, not to one request, so `renders` is a difference.
      // Requests running at the same time can see each other's renders, which is why the sharing
      // test looks at the second request's `calls` instead.
      const before = module.thumbnailRenderCount();
      try {
        // `right` is listed before `left` but only `left` has priority, so the order of the
        // reported ids shows that priority wins. `missing` has no shape hash and is expected to
        // get no image. An empty `material` is left out altogether.
        const map = await module.cadPartThumbnails({
          revision,
          modelHref: href,
          objects: [
            { id: "right", label: "Right", shapeHash: "s".repeat(64), ...(material ? { material } : {}) },
            { id: "left", label: "Left", shapeHash: "s".repeat(64), ...(material ? { material } : {}) },
            { id: "missing", label: "Missing" },
          ],
          priorityIds: new Set(["left"]),
          signal: controller.signal,
          onThumbnail: (ids, image) => calls.push({ ids, image }),
        });
        return { images: Object.fromEntries(map), calls, renders: module.thumbnailRenderCount() - before };
      } catch (error) {
        // Returned rather than thrown, so the calls and the render count up to the failure still
        // reach the test.
        return {
          images: {},
          calls,
          renders: module.thumbnailRenderCount() - before,
          error: `${(error as Error).name}: ${(error as Error).message}`,
        };
      }
    },
    { revision, href: world.address("design/pair.glb"), ...options },
  );
}

beforeAll(async () => {
  world = await startViewerWorld({ files: { "design/pair.glb": writeFixtureGlb(twoInstanceModel()) } });
  // Attached before the page is opened, so warnings from its very first contexts are kept too.
  world.page.on("console", (message) => {
    if (/too many active webgl contexts/i.test(message.text())) warnings.push(message.text());
  });
  await world.open();
}, 120_000);

afterAll(async () => world?.dispose());

describe("part thumbnails", () => {
  it("renders one shape and material once for all its ids, parts first, on a transparent 160 × 160 picture", async () => {
    const outcome = await request("r1");
    expect(outcome.error).toBeUndefined();
    expect(outcome.renders).toBe(1);
    expect(outcome.calls.map((call) => call.ids)).toEqual([["left", "right"]]);
    expect(Object.keys(outcome.images).sort()).toEqual(["left", "right"]);
    expect(outcome.images.left).toBe(outcome.images.right);
    const png = PNG.sync.read(
      Buffer.from(String(outcome.images.left).replace(/^data:image\/png;base64,/, ""), "base64"),
    );
    expect([png.width, png.height]).toEqual([160, 160]);
    // Byte 3 is the alpha of the top left pixel, which the part does not cover. The centre pixel
    // starts at (80 × 160 + 80) × 4 = 51520, and its alpha, three bytes on, must be opaque.
    expect(png.data[3]).toBe(0);
    const centre = (80 * 160 + 80) * 4;
    expect(png.data[centre + 3]).toBe(255);
  }, 120_000);

  it("shares identical requests and evicts the least used with a ninth", async () => {
    const [first, second] = await Promise.all([request("share"), request("share")]);
    expect([first?.renders, second?.calls.length]).toEqual([1, 0]);
    expect(second?.images).toEqual(first?.images);
    const again = await request("share");
    expect([again.renders, again.calls.length]).toEqual([0, 0]);
    // Eight new revisions after the last use of `share` make it the least recently used of nine.
    // Asking for it again therefore reports a thumbnail anew, while `fill-7`, the latest of the
    // eight, is still answered without a call.
    for (let index = 0; index < 8; index += 1) await request(`fill-${index}`);
    expect((await request("share")).calls.length).toBe(1);
    expect((await request("fill-7")).calls.length).toBe(0);
  }, 240_000);

  it("loads nothing when aborted in the settling wait, and leaves no context behind after twenty requests", async () => {
    const aborted = await request("aborted", { abortAfterMs: 20 });
    expect(aborted.error).toBe("AbortError: Aborted");
    expect(aborted.renders).toBe(0);
    // Each revision is new, so none of the twenty is answered from an earlier result; odd ones ask
    // for steel, and even ones send no material.
    for (let index = 0; index < 20; index += 1)
      await request(`many-${index}`, { material: index % 2 ? "steel" : "" });
    expect(warnings).toEqual([]);
    expect(
      await world.page.evaluate(() => {
        // A new canvas must still get a context of its own after all those requests.
        const canvas = document.createElement("canvas");
        return canvas.getContext("webgl2") !== null;
      }),
    ).toBe(true);
  }, 300_000);
});
