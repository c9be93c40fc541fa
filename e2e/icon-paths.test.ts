// Each registry icon is drawn as one path made from its drawing's shapes,
// and the window draws that path as a glyph of the icon font. Chromium
// draws the forms here, large, and they must cover the same pixels: a shape
// written wrongly into the path, or a glyph outlined wrongly (or left behind
// by a changed drawing), shows as a blot or a gap.

import * as fs from "node:fs";

import pixelmatch from "pixelmatch";
import { type Browser, chromium } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iconGlyph } from "../renderer/shell/icons/app-icon.js";
import { ICON_DRAWINGS, ICON_PATHS } from "../renderer/shell/icons/icon-drawings.js";
import { ICON_FONT_FAMILY, ICON_FONT_STROKES } from "../renderer/shell/icons/icon-glyphs.js";
import { APP_ICON_NAMES } from "../renderer/shell/icons/icon-names.js";
import { systemChromiumPath } from "./test-support/app-process.js";

const SIDE = 96;
const svgOpen = (strokeWidth = 1.5) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">`;
const SVG_OPEN = svgOpen();
const ICON_FONT = fs.readFileSync(new URL("../renderer/shell/icons/app-icons.woff2", import.meta.url));

function differingPixels(png: PNG): number {
  const half = (left: number) => {
    const out = new PNG({ width: SIDE, height: SIDE });
    PNG.bitblt(png, out, left, 0, SIDE, SIDE, 0, 0);
    return out.data;
  };
  return pixelmatch(half(0), half(SIDE), undefined, SIDE, SIDE, { threshold: 0.3 });
}

function escapeAttribute(value: string): string {
  return value.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");
}

function shapesSvg(name: (typeof APP_ICON_NAMES)[number]): string {
  const shapes = ICON_DRAWINGS[name]
    .map(([tag, attributes]) => {
      const list = Object.entries(attributes)
        .map(([key, value]) => `${key}="${escapeAttribute(String(value))}"`)
        .join(" ");
      return `<${tag} ${list}/>`;
    })
    .join("");
  return `${SVG_OPEN}${shapes}</svg>`;
}

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: systemChromiumPath(),
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
});

afterAll(async () => {
  await browser?.close();
});

describe("icons drawn as one path", () => {
  it("cover the pixels of their drawings' shapes", async () => {
    const page = await browser.newPage({ viewport: { width: SIDE * 2, height: SIDE } });
    const mismatched: string[] = [];
    for (const name of APP_ICON_NAMES) {
      const single = `${SVG_OPEN}<path d="${escapeAttribute(ICON_PATHS[name])}"/></svg>`;
      await page.setContent(
        `<body style="margin:0;display:flex;background:white"><div>${shapesSvg(name)}</div><div>${single}</div></body>`,
      );
      const differing = differingPixels(PNG.sync.read(await page.screenshot()));
      // Where two shapes overlap, their edges blend once instead of twice: a few pixels.
      if (differing > SIDE) mismatched.push(`${name}: ${String(differing)} pixels`);
    }
    expect(mismatched).toEqual([]);
    await page.close();
  }, 60_000);
});

describe("icons drawn as glyphs of the icon font", () => {
  it("cover the pixels of their one-path drawings at every stroke width", async () => {
    const page = await browser.newPage({ viewport: { width: SIDE * 2, height: SIDE } });
    await page.setContent(
      `<style>@font-face{font-family:"${ICON_FONT_FAMILY}";src:url(data:font/woff2;base64,${ICON_FONT.toString("base64")})}` +
        `body{margin:0;display:flex;background:white}span{display:block;font:${SIDE}px/1 "${ICON_FONT_FAMILY}";width:${SIDE}px;height:${SIDE}px}</style>` +
        `<div id="path"></div><span id="glyph"></span>`,
    );
    const mismatched: string[] = [];
    for (const strokeWidth of ICON_FONT_STROKES) {
      for (const name of APP_ICON_NAMES) {
        const path = `${svgOpen(strokeWidth)}<path d="${escapeAttribute(ICON_PATHS[name])}"/></svg>`;
        await page.evaluate(
          ([svg, glyph]) => {
            document.getElementById("path")!.innerHTML = svg!;
            document.getElementById("glyph")!.textContent = glyph!;
            return document.fonts.ready.then(() => undefined);
          },
          [path, iconGlyph(name, strokeWidth)],
        );
        const differing = differingPixels(PNG.sync.read(await page.screenshot()));
        // The outline's curves stand in for the stroke's within a hundredth of a unit: edge pixels only.
        if (differing > SIDE)
          mismatched.push(`${name} at ${String(strokeWidth)}: ${String(differing)} pixels`);
      }
    }
    expect(mismatched).toEqual([]);
    await page.close();
  }, 120_000);
});
