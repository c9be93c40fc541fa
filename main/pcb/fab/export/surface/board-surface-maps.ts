/**
 * A Gerber stackup SVG of one board side turned into the physically based
 * texture maps of the board body's face (base colour, metallic-roughness,
 * normal), rendered in a child process that is stopped after 120 s.
 */
import { createRequire } from "node:module";
import { z } from "zod";
import { CodedError } from "../../../../../common/errors.js";
import { createCommandRunner, type RunCommand } from "../../../../runtime/command-runner/command-runner.js";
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

export async function renderBoardSurfaceMaps(
  svgText: string,
  deps: BoardSurfaceMapsDeps = {},
): Promise<BoardSurfaceMaps> {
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
