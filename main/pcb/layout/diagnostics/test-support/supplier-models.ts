/** Verified supplier assembly model bindings for the model check tables. */
import type { SupplierAssemblyModelBinding } from "../../../board/bom/supplier-assembly-models.js";

/**
 * The part number is entered under both provider ids and also forms the binding id, model id and
 * file name, so different part numbers give distinct bindings. Without a transform the
 * `footprintTransform` key is absent, not undefined.
 */
export function verifiedModel(
  partNumber: string,
  transform?: SupplierAssemblyModelBinding["footprintTransform"] & { modelBoardNormalDirection?: string },
): SupplierAssemblyModelBinding {
  return {
    id: `jlcpcb:${partNumber}`,
    supplierParts: [
      { providerId: "jlcpcb", partNumber },
      { providerId: "lcsc", partNumber },
    ],
    model: {
      id: `model-${partNumber}`,
      format: "step",
      fileName: `${partNumber}.step`,
      sha256: "a".repeat(64),
      sourceUrl: `https://models.example/${partNumber}.step`,
    },
    ...(transform ? { footprintTransform: transform } : {}),
  };
}
