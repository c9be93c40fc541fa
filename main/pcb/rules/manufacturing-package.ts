/**
 * The manifest of a manufacturing package: every file of the package below
 * "manufacturing/", each path once, with the findings, previews and the
 * board as checked against the fabricator. Undeclared fields are dropped.
 */
import { z } from "zod";
import { isNormalizedRelativePath } from "../../cad/releases/release-manifest.js";
import { PurposeSection } from "./copper-layers.js";
import { PcbStageDiagnostic } from "./pcb-diagnostics.js";
import { Hash, ValidatedBoardSpec } from "./pcb-result.js";
import { PreviewArtifact } from "./pcb-stage-report.js";

export const MANUFACTURING_PATH_MESSAGE =
  "Manufacturing artifact paths must be normalized paths below manufacturing/.";

const MANUFACTURING_PREFIX = "manufacturing/";

/**
 * The prefix alone would admit "manufacturing/../x", so the path must also pass the check for a
 * normalized relative path.
 */
function isManufacturingPath(value: string): boolean {
  return value.startsWith(MANUFACTURING_PREFIX) && isNormalizedRelativePath(value);
}

export const ManufacturingFile = z.object({
  type: z.enum(["gerber", "drill", "bom", "pick-and-place", "manifest", "archive", "step", "glb"]),
  path: z.string().min(1).refine(isManufacturingPath, MANUFACTURING_PATH_MESSAGE),
  sha256: Hash,
  sizeBytes: z.int().min(0),
});
/**
 * Shares its name with the schema, so one import serves both for parsing and as the type of a
 * parsed file.
 */
export type ManufacturingFile = z.output<typeof ManufacturingFile>;

export const ManufacturingPackage = z
  .object({
    schemaVersion: z.literal(3),
    backend: z.literal("kicad"),
    designId: z.string().min(1),
    candidateId: z.string().min(1),
    target: z.enum(["board_fabrication", "pcba_order", "mechanical_integration"]).optional(),
    exportId: z.string().min(1),
    status: z.enum(["ready", "blocked", "missing"]),
    readyForFabrication: z.boolean(),
    sections: z.array(PurposeSection).optional(),
    generatedAt: z.string().min(1),
    files: z.array(ManufacturingFile),
    diagnostics: z.array(PcbStageDiagnostic).default([]),
    previews: z.array(PreviewArtifact).default([]),
    finishedThicknessMm: z.number().positive().optional(),
    validatedBoardSpec: ValidatedBoardSpec.optional(),
  })
  .superRefine((manifest, ctx) => {
    // Maps each path to the index where it first appears. The entry is not overwritten by a
    // repeat: for the paths a, b, a, a the issues fall on indexes 2 and 3, and both name index 0.
    const firstIndex = new Map<string, number>();
    manifest.files.forEach((file, index) => {
      const first = firstIndex.get(file.path);
      if (first === undefined) {
        firstIndex.set(file.path, index);
        return;
      }
      // The issue points at the path of the repeated entry, not of the first, and makes the whole
      // manifest fail to parse.
      ctx.addIssue({
        code: "custom",
        message: `Duplicate manufacturing artifact path (first declared at index ${first}).`,
        path: ["files", index, "path"],
      });
    });
  });
/**
 * The output type has diagnostics and previews as plain arrays, because the schema fills in an
 * empty list when they are left out.
 */
export type ManufacturingPackage = z.output<typeof ManufacturingPackage>;
