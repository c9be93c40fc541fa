/**
 * The records the CAD runtime's component catalogue script answers, and the
 * receipt kept beside every acquired STEP file. All are strict: a key the
 * record does not list makes it invalid.
 */
import { z } from "zod";

const text = z.string().min(1);
const digest = z.string().regex(/^[0-9a-f]{64}$/);
const point = z.tuple([z.number(), z.number(), z.number()]);

export const CATALOG_SOURCE_TYPES = [
  "local_parametric_library",
  "external_step",
  "manufacturer_step",
  "community_step",
  "project_asset",
] as const;

export const catalogProviderSchema = z.strictObject({
  id: text,
  package: text,
  version: text,
  module: text,
  symbol: text,
  license: text.optional(),
  sourceUrl: z.url().optional(),
});

export const catalogParameterSchema = z.strictObject({
  name: text,
  kind: z.enum(["number", "integer", "boolean", "string", "enum", "object", "unknown"]),
  required: z.boolean(),
  annotation: text.optional(),
  description: text.optional(),
  default: z.unknown().optional(),
  enumValues: z
    .array(z.union([z.string(), z.number(), z.boolean()]))
    .min(1)
    .optional(),
});

export const catalogComponentSchema = z.strictObject({
  schemaVersion: z.literal(1),
  id: text,
  name: text,
  description: z.string(),
  aliases: z.array(text),
  categories: z.array(text).min(1),
  standards: z.array(text),
  sourceType: z.enum(CATALOG_SOURCE_TYPES),
  quality: z.enum(["runtime_verified", "source_verified", "unverified"]),
  provider: catalogProviderSchema,
  parameters: z.array(catalogParameterSchema),
  invocation: z.strictObject({ kind: z.literal("python_class"), module: text, symbol: text }),
  variantTypes: z.array(text).optional(),
  sizesByType: z.record(z.string(), z.array(text)).optional(),
});

export const cadCatalogSchema = z
  .strictObject({
    schemaVersion: z.literal(1),
    generatedAt: z.iso.datetime(),
    runtime: z.strictObject({ python: text, packages: z.record(z.string(), text) }),
    fingerprint: digest,
    components: z.array(catalogComponentSchema),
    warnings: z.array(z.string()),
  })
  .refine(
    (catalog) =>
      new Set(catalog.components.map((component) => component.id)).size === catalog.components.length,
    {
      message: "component ids must be unique",
      path: ["components"],
    },
  );

export const bboxMmSchema = z.strictObject({ min: point, max: point });

export const catalogAcquireResultSchema = z.strictObject({
  componentId: text,
  catalogFingerprint: digest,
  outputPath: text,
  sizeBytes: z.number().int().positive(),
  solidCount: z.number().int().positive(),
  bboxMm: bboxMmSchema,
});

export const catalogReceiptSchema = z.strictObject({
  schemaVersion: z.literal(1),
  inputHash: digest,
  componentId: text,
  catalogFingerprint: digest,
  provider: catalogProviderSchema,
  parameters: z.record(z.string(), z.unknown()),
  sourcePath: text,
  sha256: digest,
  sizeBytes: z.number().int().positive(),
  solidCount: z.number().int().positive(),
  bboxMm: bboxMmSchema,
});

export type CatalogProvider = z.infer<typeof catalogProviderSchema>;
export type CatalogParameter = z.infer<typeof catalogParameterSchema>;
export type CatalogComponent = z.infer<typeof catalogComponentSchema>;
export type CadCatalog = z.infer<typeof cadCatalogSchema>;
export type CatalogAcquireResult = z.infer<typeof catalogAcquireResultSchema>;
export type CatalogReceipt = z.infer<typeof catalogReceiptSchema>;
export type BboxMm = z.infer<typeof bboxMmSchema>;

export interface AcquiredComponent {
  componentId: string;
  catalogFingerprint: string;
  outputPath: string;
  sourcePath: string;
  receiptPath: string;
  sizeBytes: number;
  solidCount: number;
  bboxMm: BboxMm;
  sha256: string;
  reused: boolean;
}
