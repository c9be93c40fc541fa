/*
 * Feeds small hand-made stackup SVGs to the surface map renderer and checks the PNGs it returns.
 * The SVG builder controls the physical size and the layers present, and the pixel reader samples
 * the middle of a map, so each case ties one layer combination to exact channel values. Further
 * cases cover the error code for each malformed SVG, the sharing of equal renders and the time
 * limit on the child process.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { renderBoardSurfaceMaps } from "./board-surface-maps.js";

const KINDS = ["fr4", "cu", "cf", "sm", "ss", "sp", "out"] as const;

/** A stackup-shaped SVG: one style rule per layer class and a full-board rect per listed kind. */
function stackupSvg(width: string, height: string, kinds: readonly string[], withStyle = true): string {
  // Every kind gets a rule even when it has no rectangle, so a missing layer shows up as an empty
  // layer, not as a missing class. All share one grey, so the colours expected below can't come
  // from the SVG itself.
  const style = KINDS.map((kind) => `.t1_${kind} {color: #808080;}`).join("\n");
  // The substrate is always drawn. Rectangles are 100 units wide in a 100-unit viewBox, so they
  // fill the width whatever the physical size.
  const rects = ["fr4", ...kinds]
    .map((kind) => `<rect class="t1_${kind}" fill="currentColor" width="100" height="100"/>`)
    .join("");
  const head = withStyle ? `<style>${style}</style>` : "<defs></defs>";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 100 100">${head}${rects}</svg>`;
}

async function centrePixel(png: Uint8Array): Promise<number[]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Row times width plus column, times the channel count. For a 1024 x 1024 image with 4 channels:
  // (512 * 1024 + 512) * 4 = 2099200.
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return [...data.subarray(at, at + info.channels)];
}

describe("renderBoardSurfaceMaps", () => {
  // The scale is 32 pixels per mm with the long side kept between 1024 and 3072. So 50 mm gives
  // 1600, 200 mm would give 6400 and is cut to 3072, and 10 mm would give 320 and is raised to
  // 1024. Inches are converted first: 2 in is 50.8 mm, or 1625.6, rounded to 1626.
  it.each([
    { width: "50mm", height: "30mm", widthPx: 1600, heightPx: 960 },
    { width: "200mm", height: "100mm", widthPx: 3072, heightPx: 1536 },
    { width: "10mm", height: "10mm", widthPx: 1024, heightPx: 1024 },
    { width: "2in", height: "1in", widthPx: 1626, heightPx: 813 },
  ])(
    "sizes a $width x $height board $widthPx x $heightPx",
    async ({ width, height, widthPx, heightPx }) => {
      const maps = await renderBoardSurfaceMaps(stackupSvg(width, height, ["sm"]));
      expect([maps.widthPx, maps.heightPx]).toEqual([widthPx, heightPx]);
      const channels = await Promise.all(
        [maps.baseColor, maps.metallicRoughness, maps.normal].map(async (png) => {
          const meta = await sharp(png).metadata();
          return [meta.format, meta.width, meta.height, meta.channels];
        }),
      );
      // Only the base colour has an alpha channel; the other two maps are plain RGB.
      expect(channels).toEqual([
        ["png", widthPx, heightPx, 4],
        ["png", widthPx, heightPx, 3],
        ["png", widthPx, heightPx, 3],
      ]);
    },
    60_000,
  );

  // In the mr triples green is roughness and blue is metalness, as glTF packs them: 77 is about
  // 0.30 of 255, and only exposed copper has full metalness. Silkscreen counts only on top of
  // mask, so without mask the expected values equal those of bare substrate.
  it.each([
    { surface: "silkscreen over mask", kinds: ["sm", "ss"], color: [0xec, 0xec, 0xe6], mr: [0, 199, 0] },
    {
      surface: "silkscreen without mask is bare substrate",
      kinds: ["ss"],
      color: [0x9a, 0x8c, 0x5c],
      mr: [0, 158, 0],
    },
    { surface: "mask over substrate", kinds: ["sm"], color: [0x0b, 0x45, 0x24], mr: [0, 77, 0] },
    { surface: "mask over copper", kinds: ["cu", "sm"], color: [0x1b, 0x64, 0x30], mr: [0, 77, 0] },
    { surface: "exposed copper", kinds: ["cu", "cf"], color: [0xd2, 0xd2, 0xcd], mr: [0, 71, 255] },
    { surface: "bare substrate", kinds: [], color: [0x9a, 0x8c, 0x5c], mr: [0, 158, 0] },
  ])(
    "paints $surface",
    async ({ kinds, color, mr }) => {
      const maps = await renderBoardSurfaceMaps(stackupSvg("1mm", "1mm", kinds));
      expect(await centrePixel(maps.baseColor)).toEqual([...color, 255]);
      expect(await centrePixel(maps.metallicRoughness)).toEqual(mr);
      // A flat face points straight up.
      expect(await centrePixel(maps.normal)).toEqual([128, 128, 255]);
    },
    60_000,
  );

  it("tilts the normal at the edge of a raised mask", async () => {
    // The mask covers 50 of 100 units, so its edge falls on the middle column.
    const svg = stackupSvg("1mm", "1mm", []).replace(
      "</svg>",
      '<rect class="t1_sm" fill="currentColor" width="50" height="100"/></svg>',
    );
    const maps = await renderBoardSurfaceMaps(svg);
    const { data, info } = await sharp(maps.normal).raw().toBuffer({ resolveWithObject: true });
    const row = Math.floor(info.height / 2) * info.width;
    // Red holds the x part of the normal, with 128 as no tilt. The map has three channels, hence
    // the step of 3.
    const red = (x: number) => data[(row + x) * 3] ?? 0;
    // Height falls from the mask (left) to the bare board (right): the normal leans to +x.
    expect(red(info.width / 2)).toBeGreaterThan(128);
    // Column 10 lies well inside the mask, where the height doesn't change.
    expect(red(10)).toBe(128);
  }, 60_000);

  // Each SVG has a single defect. Renaming t1_fr4 leaves the other layer classes in the style, so
  // losing that one class is enough to fail.
  it.each([
    {
      problem: "no style element",
      svg: stackupSvg("10mm", "10mm", [], false),
      code: "board_surface_maps_stackup_style_missing",
    },
    {
      problem: "no layer classes",
      svg: stackupSvg("10mm", "10mm", []).replaceAll("t1_fr4", "t1_base"),
      code: "board_surface_maps_stackup_classes_missing",
    },
    {
      problem: "a unitless width",
      svg: stackupSvg("10", "10mm", []),
      code: "board_surface_maps_stackup_width_missing",
    },
    {
      problem: "a pixel height",
      svg: stackupSvg("10mm", "10px", []),
      code: "board_surface_maps_stackup_height_missing",
    },
  ])("fails on $problem", async ({ svg, code }) => {
    await expect(renderBoardSurfaceMaps(svg)).rejects.toThrow(code);
  });

  it("shares one render of the same SVG and renders a failed one again", async () => {
    // No other case uses this size, so the first two calls start with no earlier result to share.
    const svg = stackupSvg("12mm", "8mm", ["sm"]);
    const [first, second] = await Promise.all([renderBoardSurfaceMaps(svg), renderBoardSurfaceMaps(svg)]);
    // Identity, not equality: both callers receive the same object, and the later call shows that
    // it is kept after the render has finished.
    expect(second).toBe(first);
    expect(await renderBoardSurfaceMaps(svg)).toBe(first);
    const failing = stackupSvg("10", "10mm", []);
    const failed = renderBoardSurfaceMaps(failing);
    await expect(failed).rejects.toThrow("board_surface_maps_stackup_width_missing");
    expect(renderBoardSurfaceMaps(failing)).not.toBe(failed);
    await expect(renderBoardSurfaceMaps(failing)).rejects.toThrow();
  }, 60_000);

  it("stops a child that hangs and names the time-out", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "surface-maps-"));
    const hanging = path.join(folder, "hanging-renderer.cjs");
    // The loop never yields, so this script can't end by itself and has to be stopped from
    // outside.
    writeFileSync(hanging, "for (;;) {}\n");
    // The 500 ms limit is far below the test's own 30 seconds, so a pass means the renderer's
    // limit ended the wait.
    await expect(
      renderBoardSurfaceMaps(stackupSvg("10mm", "10mm", []), { resvgEntry: hanging, timeoutMs: 500 }),
    ).rejects.toThrow(/board_surface_maps_timeout/);
  }, 30_000);
});
