/**
 * SVG to PNG in a short-lived child process. The child's runner inherits the
 * whole environment and stops a child that hangs after 120 s; any failure
 * is "SVG rasterizer failed" with the renderer's panic or last error lines.
 */
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { CodedError } from "../../../common/errors.js";
import { createCommandRunner, type RunCommand } from "../../runtime/command-runner/command-runner.js";
import { RESVG_ENTRY_VARIABLE, RESVG_OPTIONS_VARIABLE, SVG_RASTER_CHILD_SCRIPT } from "./svg-raster-child.js";

export const SVG_RASTER_TIMEOUT_MS = 120_000;
export const SVG_RASTER_TIMEOUT_LABEL = "svg_raster_timeout";
export const SVG_RASTER_FAILED = "svg_rasterizer_failed";
export const SVG_RASTER_FAILED_TEXT = "SVG rasterizer failed";
export const MACOS_ARIAL_FONT = "/System/Library/Fonts/Supplemental/Arial.ttf";
export const PREVIEW_PNG_WIDTH_PX = 1600;

export interface RasterizeSvgOptions {
  /** Scales the drawing to this width; without it the SVG's own size is kept. */
  widthPx?: number;
  /** A colour painted behind the drawing, such as "#ffffff". */
  background?: string;
}

export interface SvgRasterizerDeps {
  /** The renderer module the child loads (default: the installed one). */
  resvgEntry?: string;
  runCommand?: RunCommand;
  timeoutMs?: number;
  fontExists?: (file: string) => boolean;
}

const requireHere = createRequire(import.meta.url);

/** The renderer's options: fit to width, the background, and the fonts. */
export function resvgOptions(
  options: RasterizeSvgOptions,
  fontExists: (file: string) => boolean = existsSync,
) {
  return {
    ...(options.widthPx !== undefined && { fitTo: { mode: "width", value: options.widthPx } }),
    ...(options.background !== undefined && { background: options.background }),
    font: fontExists(MACOS_ARIAL_FONT)
      ? { fontFiles: [MACOS_ARIAL_FONT], loadSystemFonts: false, defaultFontFamily: "Arial" }
      : { loadSystemFonts: true },
  };
}

/** The renderer's panic ("panicked at <location>:" and its message line), else the last three lines. */
export function rasterFailureDetail(stderr: string): string {
  const text = stderr.trim();
  const panic = /panicked at ([^\r\n]+?):?\r?\n([^\r\n]+)/.exec(text);
  if (panic) return `resvg panicked: ${(panic[2] ?? "").trim()} (at ${panic[1]})`;
  return text.split(/\r?\n/).slice(-3).join(" ");
}

export async function rasterizeSvg(
  svgText: string,
  options: RasterizeSvgOptions = {},
  deps: SvgRasterizerDeps = {},
): Promise<Uint8Array> {
  const run =
    deps.runCommand ??
    createCommandRunner({
      timeoutLabel: SVG_RASTER_TIMEOUT_LABEL,
      inheritEnv: true,
      timeoutMs: deps.timeoutMs ?? SVG_RASTER_TIMEOUT_MS,
    });
  const result = await run(process.execPath, ["-e", SVG_RASTER_CHILD_SCRIPT], {
    stdin: svgText,
    timeoutMs: deps.timeoutMs ?? SVG_RASTER_TIMEOUT_MS,
    env: {
      [RESVG_ENTRY_VARIABLE]: deps.resvgEntry ?? requireHere.resolve("@resvg/resvg-js"),
      [RESVG_OPTIONS_VARIABLE]: JSON.stringify(resvgOptions(options, deps.fontExists)),
      // The child is plain Node: loaders of the parent would only slow its start.
      NODE_OPTIONS: undefined,
    },
  });
  const bytes = result.exitCode === 0 ? Buffer.from(result.stdout.trim(), "base64") : undefined;
  if (bytes && bytes.length > 0) return new Uint8Array(bytes);
  const detail = rasterFailureDetail(result.stderr);
  throw new CodedError(
    SVG_RASTER_FAILED,
    detail ? `${SVG_RASTER_FAILED_TEXT}: ${detail}` : SVG_RASTER_FAILED_TEXT,
  );
}

/** Reads the SVG file, rasterises it and writes the PNG; on failure nothing is written. */
export async function rasterizeSvgFile(
  svgPath: string,
  pngPath: string,
  options: RasterizeSvgOptions = {},
  deps: SvgRasterizerDeps = {},
): Promise<void> {
  const png = await rasterizeSvg(await readFile(svgPath, "utf8"), options, deps);
  await writeFile(pngPath, png);
}

/** The SVG and its 1600-pixel PNG side by side; the PNG is rendered before either is written. */
export async function writeSvgAndPng(
  svgText: string,
  svgPath: string,
  pngPath: string,
  deps: SvgRasterizerDeps = {},
): Promise<void> {
  const png = await rasterizeSvg(svgText, { widthPx: PREVIEW_PNG_WIDTH_PX }, deps);
  await Promise.all([writeFile(svgPath, svgText, "utf8"), writeFile(pngPath, png)]);
}
