/**
 * Which Gerber picture the preview shows for a side: an agent's routed
 * picture, the release package's, or the live kind's (the design's
 * archived previews or a live preview of the current board).
 */
import { type PackagePathSource, packagePreviewSvg } from "./package-paths.js";

export type BoardSide = "top" | "bottom";
export type LiveGerberKind = "board" | "archive";

export const GERBER_MIN_SCALE = 0.5;
export const GERBER_MAX_SCALE = 12;
/**
 * Factor for one key press: zooming in multiplies by it and zooming out divides, so a press each
 * way cancels unless a limit was hit.
 */
export const GERBER_KEY_ZOOM = 1.2;
export const GERBER_KEY_PAN_PX = 24;
export const GERBER_FIT_INSET_PX = 48;
/**
 * CSS defines 96 pixels to the inch and an inch is 25.4 mm, which gives about 3.78 pixels per
 * millimetre.
 */
const CSS_PX_PER_MM = 96 / 25.4;

export function clampGerberScale(scale: number): number {
  return Math.min(GERBER_MAX_SCALE, Math.max(GERBER_MIN_SCALE, scale));
}

/**
 * The exponential makes opposite scrolls cancel and keeps the factor positive. A `deltaY` of 100
 * multiplies the scale by about 0.86, and -100 by about 1.16.
 */
export function gerberWheelScale(scale: number, deltaY: number): number {
  return clampGerberScale(scale * Math.exp(-deltaY * 0.0015));
}

/** Screen pixels per millimetre of a picture read at 96 pixels per inch, fitted and scaled. */
export function gerberPixelsPerMm(
  viewport: { width: number; height: number },
  natural: { width: number; height: number },
  scale: number,
): number {
  const inset = 2 * GERBER_FIT_INSET_PX;
  // The smaller ratio lets the whole picture fit inside the inset. Both natural sizes must be
  // above zero, or the division gives no usable number.
  const fit = Math.min((viewport.width - inset) / natural.width, (viewport.height - inset) / natural.height);
  return fit * CSS_PX_PER_MM * scale;
}

export interface GerberPictureInputs {
  designId: string;
  side: BoardSide;
  routedPath?: string;
  pkg?: (PackagePathSource & { buildId?: string }) | null;
  packageFailed: boolean;
  gerberSource?: LiveGerberKind;
  sourceBuildId?: string;
  publishedBuildId?: string;
  live?: { topSvg: string; bottomSvg: string } | null;
  failedPath?: string;
}

export interface GerberPicture {
  path?: string;
  fromPackage: boolean;
}

/**
 * The order of the checks is the priority: routed, then package, then the live kind. The failed
 * path is compared last, so it can blank whichever picture won.
 */
export function chooseGerberPicture(inputs: GerberPictureInputs): GerberPicture {
  const pick = (): GerberPicture => {
    if (inputs.routedPath) return { path: inputs.routedPath, fromPackage: false };
    const packagePath = packagePreviewSvg(inputs.pkg, inputs.side);
    const packageBuild = inputs.pkg?.buildId ?? inputs.publishedBuildId;
    // Staleness matters only for the `board` kind. Two missing build ids compare equal, so the
    // package then counts as current.
    const packageStale = inputs.gerberSource === "board" && packageBuild !== inputs.sourceBuildId;
    if (packagePath && !packageStale && !inputs.packageFailed)
      return { path: packagePath, fromPackage: true };
    if (inputs.gerberSource === "archive")
      return { path: `design/${inputs.designId}/previews/gerber-${inputs.side}.svg`, fromPackage: false };
    // While `live` is null the path is undefined, which the viewport shows as waiting or as a
    // message.
    if (inputs.gerberSource === "board")
      return {
        path: inputs.side === "top" ? inputs.live?.topSvg : inputs.live?.bottomSvg,
        fromPackage: false,
      };
    return { fromPackage: false };
  };
  const picture = pick();
  // Returning no path stops the same broken picture from being loaded again on the next render.
  return picture.path !== undefined && picture.path === inputs.failedPath ? { fromPackage: false } : picture;
}

export function liveGerberBadge(kind: LiveGerberKind | undefined): string | undefined {
  if (kind === "archive") return "Archived Gerber";
  if (kind === "board") return "Live Gerber";
  return undefined;
}
