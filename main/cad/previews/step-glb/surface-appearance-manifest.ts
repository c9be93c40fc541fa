/** The schema of a STEP surface appearance manifest, and the digest that seals it. */
import { z } from "zod";
import { localeCanonicalJson, sha256Hex } from "../preview-digests.js";

export const appearanceCanonicalJson = localeCanonicalJson;

export function sha256OfCanonicalJson(value: unknown): string {
  return sha256Hex(appearanceCanonicalJson(value));
}

/**
 * Lower case only: a digest holding upper-case hex digits is refused, not normalised.
 */
const sha256 = z.string().regex(/^[0-9a-f]{64}$/);
/**
 * Refuses the empty string but does not trim, so surrounding spaces stay part of the value.
 */
const text = z.string().min(1);
const axis = z.enum(["x+", "x-", "y+", "y-", "z+", "z-"]);
const unit = z.number().min(0).max(1);
/**
 * Zero is refused too, so a tolerance or offset of 0 fails instead of falling back; the defaults
 * below apply only when the key is absent.
 */
const positive = z.number().gt(0);
const size3 = z.tuple([positive, positive, positive]);

/**
 * Only equal endpoints are refused. A descending pair such as u0 0.75 and u1 0.25 passes, so
 * readers must not assume u0 is below u1.
 */
const window = z
  .object({ u0: unit, u1: unit, v0: unit, v1: unit })
  .refine((value) => value.u0 !== value.u1 && value.v0 !== value.v1, {
    message: "UV window endpoints must span a non-zero range.",
  });

const surfaceTexture = z.object({
  path: text,
  sha256,
  mediaType: z.literal("image/png"),
  licenseSpdx: text,
  sourceUrl: z.url().optional(),
  sourceAssetSha256: sha256.optional(),
  attributionPath: text.optional(),
  uv: z.object({ uAxis: axis, vAxis: axis, window: window.optional() }),
  metallicRoughness: z.object({ path: text, sha256 }).optional(),
  normal: z.object({ path: text, sha256 }).optional(),
});

/**
 * Leaving out the strategy and both tolerances is valid: parsing fills in the slab strategy, 0.25
 * mm for size and 0.02 mm for the plane.
 */
const surfaceSelector = z.object({
  strategy: z.literal("largest-planar-slab").default("largest-planar-slab"),
  rootOccurrenceName: text.optional(),
  meshName: text.optional(),
  normalDirection: axis,
  expectedSizeMm: size3.optional(),
  sizeToleranceMm: positive.default(0.25),
  planeToleranceMm: positive.default(0.02),
});

const overlay = z.object({
  id: text,
  sourceComponent: text,
  modelId: text.optional(),
  selector: surfaceSelector,
  offsetMm: positive.default(0.05),
  top: surfaceTexture,
  bottom: surfaceTexture,
});

const decal = z.object({
  id: text,
  sourceComponent: text,
  modelId: text.optional(),
  selector: surfaceSelector,
  offsetMm: positive.default(0.05),
  side: z.enum(["top", "bottom"]),
  texture: surfaceTexture,
  material: z.object({ metallicFactor: unit, roughnessFactor: unit }),
  evidence: text,
});

/**
 * Unlike the slab selector, the strategy must be spelled out here, and the size tolerance is 0.02
 * mm instead of 0.25 mm. The centre takes plain numbers because coordinates may be zero or
 * negative, while sizes may not.
 */
const overrideSelector = z.object({
  strategy: z.literal("root-relative-bbox"),
  expectedCenterMm: z.tuple([z.number(), z.number(), z.number()]),
  expectedSizeMm: size3,
  centerToleranceMm: positive.default(0.02),
  sizeToleranceMm: positive.default(0.02),
  expectedPrimitiveCount: z.number().int().positive().default(1),
  expectedTriangleCount: z.number().int().positive().optional(),
});

const materialOverride = z.object({
  id: text,
  sourceComponent: text,
  modelId: text.optional(),
  rootOccurrenceName: text,
  selectors: z.array(overrideSelector).min(1),
  sourceModelSha256: sha256,
  styleSourceModelSha256: sha256,
  expectedInputMaterialSha256: sha256,
  material: z.object({
    baseColorFactor: z.tuple([unit, unit, unit, unit]),
    metallicFactor: unit,
    roughnessFactor: unit,
    doubleSided: z.boolean().default(true),
  }),
  evidence: text,
});

/**
 * Here modelId is required, whereas overlays, decals and overrides may omit it.
 */
const sourceMaterial = z.object({
  id: text,
  sourceComponent: text,
  modelId: text,
  rootOccurrenceName: text,
  sourceModelSha256: sha256,
  minimumMaterialCount: z.number().int().positive(),
  evidence: text,
});

/**
 * The root keeps keys it does not know, while the nested objects drop theirs during parsing.
 * Together with the filled-in defaults this means a parsed manifest can hash differently from the
 * raw JSON it came from, so both sides of a digest comparison must use the same form.
 */
export const stepSurfaceAppearanceManifestSchema = z
  .looseObject({
    schemaVersion: z.literal(1),
    kind: z.literal("drovi-step-surface-appearance"),
    sourceStep: z.object({ path: text, sha256 }),
    specSha256: sha256,
    overlays: z.array(overlay).default([]),
    surfaceDecals: z.array(decal).default([]),
    materialOverrides: z.array(materialOverride).default([]),
    sourceMaterials: z.array(sourceMaterial).default([]),
  })
  .superRefine((manifest, context) => {
    // One set serves all four lists, so an overlay and a decal sharing an id clash just as two
    // overlays would. A new list of items must also be named below to join this check.
    const seen = new Set<string>();
    const lists = ["overlays", "surfaceDecals", "materialOverrides", "sourceMaterials"] as const;
    for (const list of lists) {
      manifest[list].forEach((item, index) => {
        // The issue points at the later item, not the first. An id used three times gives two
        // issues, since the loop goes on after reporting.
        if (seen.has(item.id)) {
          context.addIssue({
            code: "custom",
            message: `Duplicate appearance id: ${item.id}`,
            path: [list, index, "id"],
          });
        }
        seen.add(item.id);
      });
    }
  });

/**
 * This is the type after parsing, so defaulted fields such as offsetMm and the four lists are
 * present here even though the input may omit them.
 */
export type StepSurfaceAppearanceManifest = z.infer<typeof stepSurfaceAppearanceManifestSchema>;
export type MaterialOverrideItem = StepSurfaceAppearanceManifest["materialOverrides"][number];
