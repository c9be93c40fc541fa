/*
 * Defines the accepted forms of the contract as zod schemas and derives its types from them. Two
 * versions share one set of fields, and version 2 adds a `cad` section whose designs must point to
 * interfaces and references declared in the same contract. The `version` field selects the form.
 * Parsing also fills in defaults and renames an older key, so later code should work on the parsed
 * result, not the raw JSON.
 */
import { z } from "zod";

/** `product/contract.json`: what kind of artifact is made and what it must interface with. */

export const ARTIFACT_LEVELS = [
  "standalone_part",
  "interface_part",
  "compatible_set",
  "assembly",
  "product_kit",
] as const;

export const DELIVERABLE_INTENTS = [
  "visual_draft",
  "fit_check",
  "printable_part",
  "manufacturing_package",
] as const;

export const CONTRACT_SOURCES = [
  "user_requested",
  "catalog_required",
  "contract_interface",
  "experience_pack_recommendation",
  "generated_support_geometry",
  "existing_workspace",
] as const;

/**
 * Overlaps with the deliverable intents only in "fit_check" and "printable_part"; the other values
 * differ, so the two lists are not interchangeable.
 */
export const CAD_DELIVERY_TARGETS = [
  "visual_review",
  "fit_check",
  "printable_part",
  "manufacturing_handoff",
] as const;

/**
 * Counts characters without trimming, so a single space passes.
 */
const nonEmptyText = z.string().min(1);
const contractSourceSchema = z.enum(CONTRACT_SOURCES);

/**
 * Unknown keys are dropped silently here, so a misspelt `required` leaves the interface required.
 */
export const requiredInterfaceSchema = z.object({
  id: nonEmptyText,
  kind: nonEmptyText,
  description: nonEmptyText,
  source: contractSourceSchema,
  required: z.boolean().default(true),
});

/**
 * Neither `path` nor `url` is mandatory, and their text is not checked for form.
 */
export const externalReferenceSchema = z.object({
  id: nonEmptyText,
  source: contractSourceSchema,
  description: nonEmptyText,
  path: z.string().optional(),
  url: z.string().optional(),
});

/**
 * Both stories are optional because only product kits need them; the gate enforces that, as the
 * level is not visible here.
 */
export const assemblyStorySchema = z.object({
  installation: nonEmptyText.optional(),
  maintenance: nonEmptyText.optional(),
  user_access: z.array(z.string()).default([]),
});

/**
 * Spread into both versions, so a change here alters what version 1 accepts too.
 */
const contractFields = {
  artifact_level: z.enum(ARTIFACT_LEVELS),
  deliverable_intent: z.enum(DELIVERABLE_INTENTS),
  summary: nonEmptyText,
  required_interfaces: z.array(requiredInterfaceSchema).default([]),
  external_references: z.array(externalReferenceSchema).default([]),
  assembly_story: assemblyStorySchema.optional(),
  open_questions: z.array(nonEmptyText).default([]),
};

/**
 * Strict, unlike the shared fields: an unknown key is an error instead of being dropped.
 */
export const cadDesignSchema = z.strictObject({
  role: z.string().min(1).max(160),
  design_id: z.string().min(1).max(120),
  description: z.string().min(1).max(4000),
  delivery_target: z.enum(CAD_DELIVERY_TARGETS),
  interface_ids: z.array(z.string()).default([]),
  reference_ids: z.array(z.string()).default([]),
});

/** Earlier contracts listed the designs under `documents`. */
function readDocumentsAsDesigns(value: unknown): unknown {
  // Anything but an object passes through unchanged, so the union below reports it.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  // With both keys present nothing is renamed, and the strict form then rejects `documents` as
  // unknown.
  if (!("documents" in value) || "designs" in value) return value;
  // Builds a copy without `documents`; leaving the old key in would fail the strict form.
  const { documents, ...rest } = value as Record<string, unknown>;
  return { ...rest, designs: documents };
}

/**
 * The rename has to come before the union, which knows only `designs`. "not_required" demands a
 * rationale and allows no designs; "required" demands at least one.
 */
export const cadRequirementSchema = z.preprocess(
  readDocumentsAsDesigns,
  z.discriminatedUnion("requirement", [
    z.strictObject({ requirement: z.literal("not_required"), rationale: z.string().min(1).max(4000) }),
    z.strictObject({ requirement: z.literal("required"), designs: z.array(cadDesignSchema).min(1) }),
  ]),
);

/**
 * Has no `cad`; one given in a version 1 contract is dropped in parsing.
 */
export const artifactContractV1Schema = z.object({ version: z.literal(1), ...contractFields });

/**
 * The cross-checks need the parsed shape, so a missing or mistyped field is reported without them.
 */
export const artifactContractV2Schema = z
  .object({ version: z.literal(2), ...contractFields, cad: cadRequirementSchema })
  .superRefine((contract, context) => {
    if (contract.cad.requirement !== "required") return;
    const interfaceIds = new Set(contract.required_interfaces.map((entry) => entry.id));
    const referenceIds = new Set(contract.external_references.map((entry) => entry.id));
    // Filled while walking the designs, so the first use of a role or id passes and each later
    // repeat is reported.
    const roles = new Set<string>();
    const designIds = new Set<string>();
    contract.cad.designs.forEach((design, index) => {
      const at = (field: string) => ["cad", "designs", index, field];
      if (roles.has(design.role)) {
        context.addIssue({
          code: "custom",
          path: at("role"),
          message: `CAD design role must be unique: ${design.role}`,
        });
      }
      // Added after the test; the other way round, every design would count as its own duplicate.
      roles.add(design.role);
      if (designIds.has(design.design_id)) {
        context.addIssue({
          code: "custom",
          path: at("design_id"),
          message: `CAD design_id must be unique: ${design.design_id}`,
        });
      }
      designIds.add(design.design_id);
      // Each unknown id gets its own issue at the same path, so only the message tells them apart.
      for (const id of design.interface_ids) {
        if (!interfaceIds.has(id)) {
          context.addIssue({
            code: "custom",
            path: at("interface_ids"),
            message: `CAD design references unknown interface: ${id}`,
          });
        }
      }
      for (const id of design.reference_ids) {
        if (!referenceIds.has(id)) {
          context.addIssue({
            code: "custom",
            path: at("reference_ids"),
            message: `CAD design references unknown external reference: ${id}`,
          });
        }
      }
    });
  });

/**
 * A missing or unknown version fails on `version` alone, without a look at the other fields, which
 * is why the gate parses such a contract again as version 2.
 */
export const artifactContractSchema = z.discriminatedUnion("version", [
  artifactContractV1Schema,
  artifactContractV2Schema,
]);

/**
 * The type after parsing, so defaulted lists are always present. `cad` exists only once `version`
 * is narrowed to 2.
 */
export type ArtifactContract = z.infer<typeof artifactContractSchema>;
export type ArtifactLevel = (typeof ARTIFACT_LEVELS)[number];
