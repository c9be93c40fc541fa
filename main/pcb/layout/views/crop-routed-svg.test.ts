/*
 * Crops real kicad-cli exports of a small board and checks the resulting SVG text: root size, view
 * box, layer order, labels and highlight. The setup writes one board, exports its top side plainly
 * and its bottom side mirrored, and derives the render bounds from the top export. The tests only
 * read these shared values. The last table needs none of them and feeds malformed SVGs straight to
 * the crop.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePcbnewBoards } from "../../board/test-support/board-circuit-json.js";
import { KICAD_CLI } from "../../rules/test-support/kicad-fixtures.js";
import { cropRoutedSvg } from "./crop-routed-svg.js";
import { traceNetLabels } from "./trace-net-labels.js";
import type { ViewRect } from "./view-geometry.js";

let dir: string;
let boardText: string;
let topSvg: string;
let bottomSvg: string;
let renderBounds: ViewRect;

/**
 * Plots the layers into one file, with the page fitted to the board rather than to a drawing
 * sheet. A non-zero exit or the timeout throws, so a failed export stops the setup.
 */
function exportSvg(board: string, out: string, layers: string, mirror: boolean): string {
  const args = ["pcb", "export", "svg", "--output", out, "--mode-single", "--page-size-mode", "2"];
  args.push("--exclude-drawing-sheet", "--layers", layers, ...(mirror ? ["--mirror"] : []), board);
  execFileSync(KICAD_CLI, args, { stdio: "pipe", timeout: 30_000 });
  return readFileSync(out, "utf8");
}

/**
 * Takes x, y, width and height from the first svg tag.
 */
function viewBoxOf(svg: string): number[] {
  return (/<svg\b[^>]*\sviewBox="([^"]+)"/.exec(svg)?.[1] ?? "").split(" ").map(Number);
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "routed-view-"));
  const board = path.join(dir, "b.kicad_pcb");
  writePcbnewBoards([
    {
      out: board,
      outline: [100, 100, 140, 130],
      footprints: [
        {
          ref: "R1",
          footprint: "Resistor_SMD:R_0603_1608Metric",
          x: 110,
          y: 110,
          nets: { "1": "VCC", "2": "SIG" },
        },
        {
          ref: "J1",
          footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical",
          x: 130,
          y: 120,
          nets: { "1": "SIG", "2": "GND" },
        },
      ],
      tracks: [
        {
          net: "SIG",
          widthMm: 0.3,
          points: [
            [111, 110],
            [130, 110],
            [130, 120],
          ],
        },
      ],
      vias: [{ net: "GND", x: 120, y: 125 }],
      zones: [
        {
          net: "GND",
          layer: "F.Cu",
          points: [
            [100, 100],
            [140, 100],
            [140, 130],
            [100, 130],
          ],
        },
      ],
    },
  ]);
  boardText = readFileSync(board, "utf8");
  topSvg = exportSvg(board, path.join(dir, "top.svg"), "F.Cu,F.SilkS,Edge.Cuts", false);
  bottomSvg = exportSvg(board, path.join(dir, "bottom.svg"), "B.Cu,B.SilkS,Edge.Cuts", true);
  const [, , width = 0, height = 0] = viewBoxOf(topSvg);
  // View rectangles have y pointing up, so a KiCad y is negated and the rectangle starts at its
  // lowest edge: a height of 30 would give y = -130, reaching up to -100. Size comes from the
  // export itself, so the bounds match its page.
  renderBounds = { x: 100, y: -100 - height, width, height };
}, 120_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("routed view crop of a KiCad export", () => {
  it("crops the whole board to the picture size, lifts the zone fill under the copper and labels the nets", () => {
    // Only SIG has a track. GND has just a via and a zone, and VCC, though passed in the list, has
    // no track to carry a label.
    const labels = traceNetLabels(boardText, "F.Cu", renderBounds, ["VCC"]);
    expect(labels.map((label) => label.net)).toEqual(["SIG"]);
    // The origin is the middle of the outline: (100 + 140) / 2 = 120 and (100 + 130) / 2 = 115. R1
    // sits at KiCad y 110, hence a region from -110.5 to -109.5.
    const annotations = {
      origin: { xMm: 120, yMm: 115 },
      components: [{ ref: "R1", side: "top" as const, region: { x: 109, y: -110.5, width: 2, height: 1 } }],
      traceLabels: labels,
    };
    const svg = cropRoutedSvg(topSvg, renderBounds, renderBounds, "top", 800, 600, undefined, annotations);
    const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
    expect(root).toContain('width="800" height="600"');
    expect(root).not.toContain("mm");
    // The region equals the render bounds, so cropping must leave the view box as exported.
    expect(viewBoxOf(svg)).toEqual(viewBoxOf(topSvg));
    expect(svg).toContain('<rect id="drovi-routed-bg"');
    const pours = /<g id="drovi-copper-pours">([\s\S]*?)<\/g>/.exec(svg)?.[1] ?? "";
    expect(pours).toContain("fill:#C83434; fill-opacity:0.24; stroke:none; fill-rule:evenodd;");
    // Searching from the end of the pours group proves the zone fill was moved there, not copied:
    // a fill left in its old place would still cover the tracks.
    expect(svg.slice(svg.indexOf("</g>", svg.indexOf("drovi-copper-pours")))).not.toContain("#C83434");
    expect(svg).toContain("stroke:#F04E4E");
    expect(svg).not.toContain("stroked-text");
    expect(svg).not.toMatch(/opacity="0"/);
    const overlay = svg.indexOf('<g id="drovi-routed-overlay"');
    expect(overlay).toBeGreaterThan(0);
    // Searching from the overlay onwards keeps a reference drawn earlier by the export from
    // passing as the label.
    expect(svg.slice(overlay)).toMatch(/>SIG<\/text>/);
    expect(svg.slice(overlay)).toMatch(/>R1<\/text>/);
    expect(svg.trimEnd().endsWith("</svg>")).toBe(true);
  });

  it("takes a region at the board's right edge from the left of a mirrored bottom export, and writes a highlight outside the crop", () => {
    // The rightmost 10 mm and the lowest 7.5 mm of the board, in the same 4:3 shape as the 400 ×
    // 300 picture.
    const region = {
      x: renderBounds.x + renderBounds.width - 10,
      y: renderBounds.y,
      width: 10,
      height: 7.5,
    };
    const outside = { x: renderBounds.x, y: renderBounds.y + 20, width: 2, height: 2 };
    const svg = cropRoutedSvg(bottomSvg, renderBounds, region, "bottom", 400, 300, outside);
    const [x, y, width, height] = viewBoxOf(svg);
    const [baseX = 0, baseY = 0, , baseHeight = 0] = viewBoxOf(bottomSvg);
    // Mirroring puts the board's right edge at the page's left, so the crop starts at the page's
    // own x. SVG y points down, so the lowest 7.5 mm begin 7.5 short of the page's bottom.
    expect(x).toBeCloseTo(baseX, 6);
    expect(y).toBeCloseTo(baseY + baseHeight - 7.5, 6);
    expect([width, height]).toEqual([10, 7.5]);
    const highlight =
      /<g id="drovi-region-highlight" pointer-events="none"><rect x="([^"]+)"[^>]*stroke-width="([^"]+)"/.exec(
        svg,
      );
    // The highlight hugs the board's left edge, which the mirror moves to the far right, past the
    // 10 mm wide crop. It is still written there, not clamped or dropped.
    expect(Number(highlight?.[1])).toBeGreaterThan((x ?? 0) + 10);
    expect(Number(highlight?.[2])).toBeCloseTo(0.09, 6);
  });

  it.each([
    ["no root", "<g/>", "kicad_svg_root_missing"],
    ["no view box", '<svg width="1mm"></svg>', "kicad_svg_viewbox_missing"],
    ["a short view box", '<svg viewBox="0 0 1"></svg>', "kicad_svg_viewbox_missing"],
  ])("raises on an SVG with %s", (_name, svg, code) => {
    const rect = { x: 0, y: 0, width: 1, height: 1 };
    // Given a string, toThrow looks for it within the error's message, so the code has to appear
    // in the text. The rectangles are valid, leaving the SVG as the only cause.
    expect(() => cropRoutedSvg(svg, rect, rect, "top", 10, 10)).toThrow(code);
  });
});
