import { z } from "zod";
import { canonicalJsonSha256 } from "../../storage/content-digest.js";
import { productRequirementsPath } from "../../storage/layout/project-layout.js";
import { type FileTextReader, readFileText, readJsonFileQuietly } from "./quiet-file-read.js";

export const requirementSourceSchema = z.enum(["user", "default", "research"]);

export const requirementEntrySchema = z.strictObject({
  // Any JSON value, null included, but the key itself must be written.
  value: z.unknown().nonoptional("Requirement value is required."),
  source: requirementSourceSchema,
});

/** `product/requirements.json`: exactly these two top-level keys. */
export const productRequirementsFileSchema = z.strictObject({
  requirements: z
    .record(z.string().min(1), requirementEntrySchema)
    .refine((requirements) => Object.keys(requirements).length > 0, {
      message: "At least one requirement is required.",
    }),
  open_questions: z.array(z.string().min(1)),
});

export type ProductRequirementsFile = z.infer<typeof productRequirementsFileSchema>;

/** The requirements file of the project when it reads, parses and fits its form; else nothing. */
export async function readProductRequirementsQuietly(
  root: string,
  read: FileTextReader = readFileText,
): Promise<ProductRequirementsFile | undefined> {
  const parsed = productRequirementsFileSchema.safeParse(
    await readJsonFileQuietly(productRequirementsPath(root), read),
  );
  return parsed.success ? parsed.data : undefined;
}

/**
 * The digest a BOM is stamped with: SHA-256 of the canonical JSON of each
 * requirement's value alone, so reordering entries or changing a source
 * leaves it unchanged.
 */
export function requirementsDigest(file: ProductRequirementsFile): string {
  const values: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(file.requirements)) values[key] = entry.value;
  return canonicalJsonSha256(values);
}
