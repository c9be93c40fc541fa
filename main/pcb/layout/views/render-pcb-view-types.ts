/**
 * The request and result records of a read-only board or schematic view,
 * the request's schema, and the small rules every kind of view shares (the
 * picture width, the id spelling, how an error text becomes a code).
 */
import { z } from "zod";
import { CodedError } from "../../../../common/errors.js";
import type { ViewRect, ViewSide } from "./view-geometry.js";

export const VIEW_SOURCES = ["auto", "placement", "routed", "schematic"] as const;
export type PcbViewSourceKind = (typeof VIEW_SOURCES)[number];

const Rect = z.object({
  x: z.number(),
  y: z.number(),
  width: z.number().positive(),
  height: z.number().positive(),
});

export const PcbViewRequestSchema = z.object({
  designId: z.string(),
  viewId: z.string().optional(),
  source: z.enum(VIEW_SOURCES).optional(),
  side: z.enum(["top", "bottom"]).optional(),
  layers: z.array(z.string()).optional(),
  focus: z
    .object({
      refs: z.array(z.string()).optional(),
      region_mm: Rect.optional(),
      zoom: z.number().positive().optional(),
    })
    .optional(),
  resolution: z.number().optional(),
  diagnosticOverlay: z.boolean().optional(),
});
export type PcbViewRequest = z.output<typeof PcbViewRequestSchema>;

export interface PcbViewResult {
  ok: boolean;
  viewId: string;
  designId: string;
  code?: string;
  error?: string;
  source?: "placement" | "routed" | "schematic";
  side?: ViewSide;
  viewpoint?: "from_top" | "from_bottom";
  imagePath?: string;
  relativeImagePath?: string;
  svgPath?: string;
  relativeSvgPath?: string;
  sourcePath?: string;
  relativeSourceSnapshotPath?: string;
  sourceSha256?: string;
  freshness?: "current" | "stale";
  regionMm?: ViewRect;
  boardBboxMm?: ViewRect;
  focusRefsResolved?: string[];
  focusRegionsMm?: { ref: string; region: ViewRect }[];
  layersResolved?: string[];
  warnings?: string[];
  knownDesignIds?: string[];
  knownRefs?: string[];
  knownLayers?: string[];
}

export const DEFAULT_VIEW_WIDTH_PX = 1200;
export const MIN_VIEW_WIDTH_PX = 320;
export const MAX_VIEW_WIDTH_PX = 2400;

/** The picture width of a requested resolution: rounded, then held within 320 to 2400. */
export function viewWidthPx(resolution: number | undefined): number {
  const wanted =
    resolution === undefined || !Number.isFinite(resolution) ? DEFAULT_VIEW_WIDTH_PX : resolution;
  return Math.min(MAX_VIEW_WIDTH_PX, Math.max(MIN_VIEW_WIDTH_PX, Math.round(wanted)));
}

const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

export function isViewIdText(value: string): boolean {
  return ID_PATTERN.test(value);
}

const CODE_PATTERN = /^[a-z][a-z0-9_]*$/;

/** The code of an error text "code:details": the part before the first colon when it reads as a code, else the fallback. */
export function codeOfErrorText(text: string, fallback: string): string {
  const head = text.split(":", 1)[0]?.trim() ?? "";
  return CODE_PATTERN.test(head) ? head : fallback;
}

/**
 * A failure of the view's own making, whose code the result keeps; any
 * other failure while drawing becomes "pcb_view_render_failed".
 */
export class PcbViewFailure extends CodedError {}
