/** The items of a STEP surface appearance manifest that the overlay geometry reads. */
export type AxisName = "x+" | "x-" | "y+" | "y-" | "z+" | "z-";

/**
 * The fields the schema fills with defaults stay optional here, so an item built by hand, without
 * parsing, is also accepted. Code reading them must cope with undefined.
 */
export interface SurfaceSelector {
  strategy?: "largest-planar-slab";
  rootOccurrenceName?: string;
  meshName?: string;
  normalDirection: AxisName;
  expectedSizeMm?: [number, number, number];
  sizeToleranceMm?: number;
  planeToleranceMm?: number;
}

export interface UvMapping {
  uAxis: AxisName;
  vAxis: AxisName;
  window?: { u0: number; u1: number; v0: number; v1: number };
}

/**
 * The type checks no values: the 64-digit digest form and the 0 to 1 window range hold only for
 * items that went through the schema.
 */
export interface SurfaceTexture {
  path: string;
  sha256: string;
  mediaType: "image/png";
  licenseSpdx: string;
  sourceUrl?: string;
  sourceAssetSha256?: string;
  attributionPath?: string;
  uv: UvMapping;
  metallicRoughness?: { path: string; sha256: string };
  normal?: { path: string; sha256: string };
}

export interface OverlayItem {
  id: string;
  sourceComponent: string;
  modelId?: string;
  selector: SurfaceSelector;
  offsetMm?: number;
  top: SurfaceTexture;
  bottom: SurfaceTexture;
}

export interface SurfaceDecalItem {
  id: string;
  sourceComponent: string;
  modelId?: string;
  selector: SurfaceSelector;
  offsetMm?: number;
  side: "top" | "bottom";
  texture: SurfaceTexture;
  material: { metallicFactor: number; roughnessFactor: number };
  evidence: string;
}

/**
 * These three repeat the defaults of the manifest's slab selector, overlays and decals. Change
 * both places together, or parsed and hand-built items will be treated differently.
 */
export const DEFAULT_OFFSET_MM = 0.05;
export const DEFAULT_SIZE_TOLERANCE_MM = 0.25;
export const DEFAULT_PLANE_TOLERANCE_MM = 0.02;
