// Each registry icon is drawn as one path made from its drawing's shapes.
// Chromium draws both forms here, large, and they must cover the same
// pixels: a shape written wrongly into the path shows as a blot or a gap.

import pixelmatch from "pixelmatch";
import { type Browser, chromium } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ICON_DRAWINGS, ICON_PATHS } from "../renderer/shell/icons/icon-drawings.js";
import { APP_ICON_NAMES } from "../renderer/shell/icons/icon-names.js";
import { systemChromiumPath } from "./test-support/app-process.js";

const SIDE = 96;
const SVG_OPEN = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">`;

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
      const png = PNG.sync.read(await page.screenshot());
      const half = (left: number) => {
        const out = new PNG({ width: SIDE, height: SIDE });
        PNG.bitblt(png, out, left, 0, SIDE, SIDE, 0, 0);
        return out.data;
      };
      const differing = pixelmatch(half(0), half(SIDE), undefined, SIDE, SIDE, { threshold: 0.3 });
      // Where two shapes overlap, their edges blend once instead of twice: a few pixels.
      if (differing > SIDE) mismatched.push(`${name}: ${String(differing)} pixels`);
    }
    expect(mismatched).toEqual([]);
    await page.close();
  }, 60_000);
});
