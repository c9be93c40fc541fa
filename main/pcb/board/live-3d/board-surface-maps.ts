/**
 * A Gerber stackup SVG of one board side turned into the physically based
 * texture maps of the board body's face (base colour, metallic-roughness,
 * normal), rendered in a child process that is stopped after 120 s.
 */
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { z } from "zod";
import { CodedError } from "../../../../common/errors.js";
import { createCommandRunner, type RunCommand } from "../../../runtime/command-runner/command-runner.js";
import {
  SURFACE_MAPS_CHILD_SCRIPT,
  SURFACE_RESVG_ENTRY_VARIABLE,
  SURFACE_SHARP_ENTRY_VARIABLE,
} from "./surface-maps-child.js";

export const BOARD_SURFACE_MAPS_TIMEOUT_MS = 120_000;
export const BOARD_SURFACE_MAPS_TIMEOUT_LABEL = "board_surface_maps_timeout";
export const BOARD_SURFACE_MAPS_FAILED = "board_surface_maps_failed";

export interface BoardSurfaceMaps {
  widthPx: number;
  heightPx: number;
  /** PNG, RGBA. */
  baseColor: Uint8Array;
  /** PNG, RGB: red 0, green roughness, blue metalness. */
  metallicRoughness: Uint8Array;
  /** PNG, RGB tangent-space normal. */
  normal: Uint8Array;
}

export interface BoardSurfaceMapsDeps {
  runCommand?: RunCommand;
  timeoutMs?: number;
  resvgEntry?: string;
  sharpEntry?: string;
  /** Stops the child when it fires. */
  signal?: AbortSignal;
}

const ChildAnswer = z.object({
  widthPx: z.int().positive(),
  heightPx: z.int().positive(),
  baseColor: z.base64(),
  metallicRoughness: z.base64(),
  normal: z.base64(),
});

const requireHere = createRequire(import.meta.url);

/** Renders of the application's own child kept by SVG digest: the two faces of the last two boards. */
const KEPT_RENDERS = 4;
const keptRenders = new Map<string, Promise<BoardSurfaceMaps>>();

/**
 * The maps of an SVG. With the default child and no signal, a render of
 * the same SVG already made or under way is shared, so an export can start
 * the maps early and pick them up when the surface step asks; a failed
 * render is forgotten.
 */
export function renderBoardSurfaceMaps(
  svgText: string,
  deps: BoardSurfaceMapsDeps = {},
): Promise<BoardSurfaceMaps> {
  const shareable =
    deps.runCommand === undefined &&
    deps.resvgEntry === undefined &&
    deps.sharpEntry === undefined &&
    deps.signal === undefined;
  if (!shareable) return renderInChild(svgText, deps);
  const key = `${deps.timeoutMs ?? BOARD_SURFACE_MAPS_TIMEOUT_MS}:${createHash("sha256").update(svgText).digest("hex")}`;
  const kept = keptRenders.get(key);
  if (kept) {
    keptRenders.delete(key);
    keptRenders.set(key, kept);
    return kept;
  }
  const rendering = renderInChild(svgText, deps);
  keptRenders.set(key, rendering);
  while (keptRenders.size > KEPT_RENDERS) {
    const oldest = keptRenders.keys().next().value as string;
    keptRenders.delete(oldest);
  }
  rendering.catch(() => {
    if (keptRenders.get(key) === rendering) keptRenders.delete(key);
  });
  return rendering;
}

async function renderInChild(svgText: string, deps: BoardSurfaceMapsDeps): Promise<BoardSurfaceMaps> {
  const timeoutMs = deps.timeoutMs ?? BOARD_SURFACE_MAPS_TIMEOUT_MS;
  const run =
    deps.runCommand ??
    createCommandRunner({ timeoutLabel: BOARD_SURFACE_MAPS_TIMEOUT_LABEL, inheritEnv: true, timeoutMs });
  const result = await run(process.execPath, ["-e", SURFACE_MAPS_CHILD_SCRIPT], {
    stdin: svgText,
    timeoutMs,
    ...(deps.signal && { signal: deps.signal }),
    env: {
      [SURFACE_RESVG_ENTRY_VARIABLE]: deps.resvgEntry ?? requireHere.resolve("@resvg/resvg-js"),
      [SURFACE_SHARP_ENTRY_VARIABLE]: deps.sharpEntry ?? requireHere.resolve("sharp"),
      // The child is plain Node: loaders of the parent would only slow its start.
      NODE_OPTIONS: undefined,
    },
  });
  if (result.exitCode !== 0) {
    const lines = result.stderr.trim().split(/\r?\n/).slice(-3).join(" ").trim();
    throw new CodedError(
      BOARD_SURFACE_MAPS_FAILED,
      lines || `Board surface maps failed with exit code ${result.exitCode}`,
    );
  }
  const answer = ChildAnswer.parse(JSON.parse(result.stdout));
  return {
    widthPx: answer.widthPx,
    heightPx: answer.heightPx,
    baseColor: new Uint8Array(Buffer.from(answer.baseColor, "base64")),
    metallicRoughness: new Uint8Array(Buffer.from(answer.metallicRoughness, "base64")),
    normal: new Uint8Array(Buffer.from(answer.normal, "base64")),
  };
}
