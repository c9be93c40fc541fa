/**
 * Makes the icon font, renderer/shell/icons/app-icons.woff2, and its glyph
 * table, renderer/shell/icons/icon-glyphs.ts, from the icons' drawings: each
 * drawing's path is stroked at every stroke width the window draws icons
 * with, the strokes are turned into outlines and the outlines become the
 * glyphs of one font. The output is committed, so this runs only when a
 * drawing, a name or a stroke width changes:
 *
 *   npx tsx scripts/make-icon-font.ts
 *
 * Turning strokes into outlines and writing the font are done by Python
 * tools (fonttools, skia-pathops, brotli), installed on first use into a
 * virtual environment of their own under ~/.cache/drovi-dev/.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { iconSourceDigest } from "../renderer/shell/icons/icon-source-digest.js";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const ICONS = path.join(ROOT, "renderer", "shell", "icons");
const BUILDER = path.join(ROOT, "scripts", "icon-font", "build-icon-font.py");
const PYTHON_TOOLS = ["fonttools==4.69.1", "skia-pathops==0.9.2", "brotli==1.2.1"];
const VENV = path.join(os.homedir(), ".cache", "drovi-dev", "icon-font-python");

/** The family name the stylesheet gives the font. */
const FAMILY = "Drovi Icons";
/** The stroke widths the window draws icons with, in drawing units; the first is the usual one. */
const STROKES = [1.5, 2] as const;
/** The first code point of the private-use area; each stroke width has a block of 256 after it. */
const FIRST_CODE_POINT = 0xe000;
const BLOCK = 0x100;

function python(): string {
  const binary = path.join(VENV, "bin", "python");
  if (!fs.existsSync(binary)) {
    fs.mkdirSync(path.dirname(VENV), { recursive: true });
    execFileSync("python3", ["-m", "venv", VENV], { stdio: "inherit" });
    execFileSync(binary, ["-m", "pip", "install", "--quiet", ...PYTHON_TOOLS], { stdio: "inherit" });
  }
  return binary;
}

const { ICON_PATHS } = await import("../renderer/shell/icons/icon-drawings.js");
const { APP_ICON_NAMES } = await import("../renderer/shell/icons/icon-names.js");
if (APP_ICON_NAMES.length > BLOCK) throw new Error(`more than ${BLOCK} icon names`);

const glyphs = STROKES.flatMap((stroke, strokeIndex) =>
  APP_ICON_NAMES.map((name, index) => ({
    stroke,
    codepoint: FIRST_CODE_POINT + strokeIndex * BLOCK + index,
    d: ICON_PATHS[name],
  })),
);
const font = execFileSync(python(), [BUILDER], {
  input: JSON.stringify({ family: FAMILY, glyphs }),
  maxBuffer: 16 * 1024 * 1024,
});
fs.writeFileSync(path.join(ICONS, "app-icons.woff2"), font);

const table = `// Made by scripts/make-icon-font.ts from the icons' drawings: do not edit.
// The glyph of a name at a stroke width is the code point
// ICON_FONT_FIRST_CODE_POINT + (stroke's index) * ${BLOCK} + (name's index).

/** The family name of the icon font (app-icons.woff2). */
export const ICON_FONT_FAMILY = ${JSON.stringify(FAMILY)};
/** The stroke widths the font draws, in drawing units; the first is the usual one. */
export const ICON_FONT_STROKES = ${JSON.stringify(STROKES)} as const;
export const ICON_FONT_FIRST_CODE_POINT = 0x${FIRST_CODE_POINT.toString(16)};
export const ICON_FONT_BLOCK = 0x${BLOCK.toString(16)};
/** The icon names in the font's order. */
export const ICON_FONT_NAMES = ${JSON.stringify(APP_ICON_NAMES)} as const;
/** The digest of the names, drawings and stroke widths the font was made from. */
export const ICON_FONT_SOURCE_DIGEST = ${JSON.stringify(iconSourceDigest(APP_ICON_NAMES, ICON_PATHS, STROKES))};
`;
fs.writeFileSync(path.join(ICONS, "icon-glyphs.ts"), table);
execFileSync("npx", ["biome", "format", "--write", path.join(ICONS, "icon-glyphs.ts")], {
  cwd: ROOT,
  stdio: "ignore",
});
console.log(`icon font: ${glyphs.length} glyphs, ${font.length} bytes`);
