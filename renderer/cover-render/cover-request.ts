/**
 * The one argument of `renderCover`, read before anything is made, and the
 * presets it names: image size, light and reflection samples, shadow map
 * size, and how often a render checks in and gives the machine a rest.
 */
import { z } from "zod";
import { CoverRenderError } from "./cover-control.js";

export type CoverQuality = "card" | "publish";
export type CoverPriority = "foreground" | "background";
type Triple = [number, number, number];

export interface CoverQualityPreset {
  width: number;
  height: number;
  lightSamples: number;
  shadowMapSize: number;
  reflectionSamples: number;
}

export const COVER_QUALITY_PRESETS: Record<CoverQuality, CoverQualityPreset> = {
  card: { width: 800, height: 600, lightSamples: 256, shadowMapSize: 1536, reflectionSamples: 12 },
  publish: { width: 1600, height: 1200, lightSamples: 256, shadowMapSize: 2048, reflectionSamples: 16 },
};

export const COVER_PRIORITIES: Record<CoverPriority, { checkpointEvery: number; sleepMs: number }> = {
  foreground: { checkpointEvery: 32, sleepMs: 0 },
  background: { checkpointEvery: 16, sleepMs: 4 },
};

export interface CoverModelRequest {
  modelUrl: string;
  positionMm: Triple;
  rotationDeg: Triple;
}

export interface CoverRenderRequest {
  models: CoverModelRequest[];
  board: boolean;
  quality: CoverQuality;
  priority: CoverPriority;
  initiallyPaused: boolean;
  /**
   * Running time the render may use, ms: the light samples end early when
   * the rest would not fit; without it every sample is taken.
   */
  budgetMs?: number;
}

/** Three numbers; a missing or non-numeric entry counts as 0. */
const tripleSchema = z
  .array(z.unknown())
  .optional()
  .transform((values): Triple => {
    const at = (index: number) => {
      const value = values?.[index];
      return typeof value === "number" && Number.isFinite(value) ? value : 0;
    };
    return [at(0), at(1), at(2)];
  });

const requestSchema = z.object({
  models: z.array(
    z.object({
      modelUrl: z.string().min(1),
      positionMm: tripleSchema,
      rotationDeg: tripleSchema,
    }),
  ),
  board: z.boolean().optional().default(false),
  quality: z.enum(["card", "publish"]).optional().default("publish"),
  priority: z.enum(["foreground", "background"]).optional().default("foreground"),
  initiallyPaused: z.boolean().optional().default(false),
  budgetMs: z.number().nonnegative().optional(),
});

/** The request with its defaults, or "cover_request_invalid" naming what is wrong. */
export function parseCoverRenderRequest(value: unknown): CoverRenderRequest {
  const parsed = requestSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? issue.path.join(".") : "request";
    throw new CoverRenderError("cover_request_invalid", `${where}: ${issue?.message ?? "invalid"}`);
  }
  return parsed.data;
}
