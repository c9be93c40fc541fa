/**
 * The data model of a CAD design: ids, vectors and transforms, targets with
 * their Python cells, published objects, imported assets, declared fits,
 * and the two documents built from them (the working document that carries
 * its design id, and the stored source with its parameters). Closed records
 * refuse fields they do not list (`strictObject`); open records drop them.
 */
import path from "node:path";
import { z } from "zod";
import { designIdField, revisionField, Vector3Field } from "../../edit-schema/cad-edit-fields.js";

/**
 * Design documents and sources accept this exact text as their coordinateFrame, so changing it
 * makes records saved with the old value fail to parse.
 */
export const COORDINATE_FRAME = "drovi-world-z-up";
/** The reserved target of objects made from imported assets. */
export const IMPORTS_TARGET = "imports";
/**
 * The comparison in isValidatedModelText is strict, so a file must hold the number 2; the text "2"
 * does not match.
 */
export const VALIDATED_MODEL_FORMAT = 2;

/**
 * The first character must be a letter or digit, so ".." and "-x" are refused. Slash, colon and
 * space are outside the alphabet. fitPairKey and the scene fit ends depend on the last two,
 * because they use space and colon as separators.
 */
export const CAD_ID_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9._-]*$/;

export const CadId = z.string().min(1).max(160).regex(CAD_ID_PATTERN);
export const DesignId = designIdField;
export const RevisionId = revisionField;
export const Vector3 = Vector3Field;
export type Vector3 = z.infer<typeof Vector3>;

/** `sha256` and `shapeHash` of cells, objects and assets: the length is checked, not the alphabet. */
const Digest = z.string().length(64);
/**
 * Stricter than Digest: uppercase hex is refused as well as a wrong length, so a producer must
 * write the digest in lowercase.
 */
const HexDigest = z.string().regex(/^[a-f0-9]{64}$/);
const Label = z.string().min(1).max(240);
/**
 * With zod's default options the time must end in Z; a numeric offset such as +02:00 is refused.
 */
const Timestamp = z.iso.datetime();

/**
 * The enum and the type are both derived from this list, so an entry is added or removed here
 * alone. Removing one makes objects that still carry it fail to parse.
 */
export const CAD_MATERIALS = [
  "pla",
  "petg",
  "abs",
  "asa",
  "pc",
  "nylon",
  "tpu",
  "resin",
  "acrylic",
  "glass",
  "rubber",
  "silicone",
  "aluminum",
  "steel",
  "stainless_steel",
  "brass",
  "copper",
  "wood",
] as const;
export const CadMaterial = z.enum(CAD_MATERIALS);
export type CadMaterial = z.infer<typeof CadMaterial>;
export const CadObjectRole = z.enum(["part", "fastener", "reference"]);
export type CadObjectRole = z.infer<typeof CadObjectRole>;
export const CadProcess = z.enum(["fdm", "sla", "cnc", "sheet_metal", "laser_cut"]);
export type CadProcess = z.infer<typeof CadProcess>;

export const PRINT_UP_MESSAGE = "print_up must be a non-zero 3D direction vector.";
/**
 * The limit is on length, so [0, 0, 0.0000001] is refused along with the exact zero vector. The
 * value is not normalised: [0, 0, 5] passes and stays [0, 0, 5], so a reader that needs a unit
 * vector must scale it.
 */
export const PrintUpDirection = Vector3.refine((v) => Math.hypot(v[0], v[1], v[2]) > 1e-6, PRINT_UP_MESSAGE);

/**
 * Positive scale entries rule out mirroring (a negative entry) and flattening (a zero entry). The
 * rotation order is a literal, so readers need to handle just one order.
 */
export const CadTransform = z.object({
  positionMm: Vector3,
  rotationDeg: Vector3,
  rotationOrder: z.literal("XYZ"),
  scale: Vector3.refine(
    (v) => v.every((entry) => entry > 0),
    "CAD transform scale entries must be positive.",
  ),
});
export type CadTransform = z.infer<typeof CadTransform>;

/**
 * Builds new arrays on each call, so a caller can edit its result without changing the transform
 * another caller holds.
 */
export function identityTransform(): CadTransform {
  return { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0], rotationOrder: "XYZ", scale: [1, 1, 1] };
}

/**
 * One shared value for reading. Code that wants a transform to modify takes a fresh one from
 * identityTransform instead.
 */
export const IDENTITY_TRANSFORM: Readonly<CadTransform> = Object.freeze(identityTransform());

export const CadCell = z.object({
  id: CadId,
  target: CadId,
  order: z.int().min(0),
  path: z.string().min(1),
  sha256: Digest,
});
export type CadCell = z.infer<typeof CadCell>;

/**
 * After parsing, `dependencies` is an array even when the input left it out, so readers need no
 * undefined check.
 */
export const CadTarget = z.object({
  id: CadId,
  label: Label,
  cells: z.array(CadCell),
  dependencies: z.array(CadId).default([]),
});
export type CadTarget = z.infer<typeof CadTarget>;

/**
 * The three direction vectors are optional for all four kinds. A reader must cope with a "plane"
 * that has no normal or a "frame" that has no axes.
 */
export const CadDatum = z.object({
  name: z.string().min(1).max(160),
  kind: z.enum(["point", "axis", "plane", "frame"]),
  origin: Vector3,
  normal: Vector3.optional(),
  xAxis: Vector3.optional(),
  yAxis: Vector3.optional(),
});
export type CadDatum = z.infer<typeof CadDatum>;

/**
 * `target` is optional here because a single object cannot be judged alone. For kind "imported",
 * checkFitsAndImports later demands the imports target and an asset of the same id.
 */
export const CadObject = z.object({
  id: CadId,
  target: CadId.optional(),
  label: Label,
  material: CadMaterial.optional(),
  role: CadObjectRole.optional(),
  process: CadProcess.optional(),
  printUp: PrintUpDirection.optional(),
  kind: z.enum(["generated", "imported"]),
  shapeHash: Digest,
  transform: CadTransform,
  datums: z.array(CadDatum).default([]),
});
export type CadObject = z.infer<typeof CadObject>;

/**
 * The digests here must be lowercase hex, unlike the length-only ones of objects and assets.
 * buildId and buildNumber are optional independently, so either can arrive without the other.
 */
export const PcbReleaseReference = z.strictObject({
  designId: z.string().min(1).max(160),
  releaseId: HexDigest,
  buildId: HexDigest.optional(),
  buildNumber: z.int().min(0).optional(),
  manifestPath: z.string().min(1).max(4096),
  assemblyStepPath: z.string().min(1).max(4096),
  assemblyStepSha256: HexDigest,
});

export const AssetProvenance = z.strictObject({
  sourcePath: z.string().min(1).max(4096),
  provider: Label.optional(),
  sourceUrl: z.url().max(4096).optional(),
  sourceVersion: Label.optional(),
  license: Label.optional(),
  declaredSha256: z.string().length(64).optional(),
  pcbRelease: PcbReleaseReference.optional(),
});
export type AssetProvenance = z.infer<typeof AssetProvenance>;

/**
 * An imported object finds its asset by equal id, so renaming an asset means renaming the object
 * with it.
 */
export const CadAsset = z.strictObject({
  id: CadId,
  kind: z.enum(["step", "stl", "3mf"]),
  path: z.string().min(1),
  sha256: Digest,
  label: Label,
  provenance: AssetProvenance,
});
export type CadAsset = z.infer<typeof CadAsset>;

export const CAD_FIT_KINDS = [
  "thread_engagement",
  "press_fit",
  "compliant",
  "nominal_contact",
  "fused",
] as const;

/**
 * Shared by design fits and scene fits, which differ in how they name their ends. A budget of 0 is
 * refused, and budget_mm is optional here because whether it is needed depends on the kind, which
 * checkFitRules decides.
 */
const fitFields = {
  kind: z.enum(CAD_FIT_KINDS),
  budget_mm: z.number().positive().optional(),
  budget_mm3: z.number().positive().optional(),
  reason: z.string().min(1).max(480),
};

/**
 * The two rules are independent, so one fit can earn two issues: a press_fit of "pin" with "pin"
 * and no budget is reported at `b` and at `budget_mm`.
 */
function checkFitRules(
  fit: { a: string; b: string; kind: string; budget_mm?: number | undefined },
  ctx: z.RefinementCtx,
) {
  // Compares the whole text of each end. In a scene, "x:body" and "y:body" are therefore a valid
  // pair although the object ids are equal.
  if (fit.a === fit.b) {
    ctx.addIssue({
      code: "custom",
      path: ["b"],
      message: "A fit declares a pair; an object cannot be declared against itself.",
    });
  }
  // budget_mm3 does not stand in for budget_mm: a nominal_contact fit with just a volume budget is
  // still refused.
  if (fit.budget_mm === undefined && fit.kind !== "fused") {
    ctx.addIssue({
      code: "custom",
      path: ["budget_mm"],
      message: `A ${fit.kind} fit needs budget_mm; only fused may omit it.`,
    });
  }
}

export const CadFit = z.strictObject({ a: CadId, b: CadId, ...fitFields }).superRefine(checkFitRules);
export type CadFit = z.infer<typeof CadFit>;

/**
 * Neither side may contain a colon, so a matching text has exactly one and splits into its two ids
 * without doubt. The shortest match is three characters, such as "a:b".
 */
const SCENE_FIT_END = /^[a-zA-Z0-9][a-zA-Z0-9._-]*:[a-zA-Z0-9][a-zA-Z0-9._-]*$/;
const SceneFitEnd = z
  .string()
  .min(3)
  .max(320)
  .regex(SCENE_FIT_END, 'A scene fit names each end as "<designId>:<objectId>".');
export const SceneFit = z
  .strictObject({ a: SceneFitEnd, b: SceneFitEnd, ...fitFields })
  .superRefine(checkFitRules);
export type SceneFit = z.infer<typeof SceneFit>;

/** The key of an unordered pair: the smaller text (code-unit order) first, one space, the other. */
export function fitPairKey(a: string, b: string): string {
  // Ids and scene ends hold no space, so two different pairs cannot produce the same key. ("lid",
  // "base") and ("base", "lid") both give "base lid".
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

/**
 * Names just the fields the check reads, so the document and the source can both be passed to it.
 */
interface FitsAndImports {
  objects: readonly { id: string; kind: string; target?: string | undefined }[];
  assets: readonly { id: string }[];
  fits: readonly { a: string; b: string }[];
}

/** The final rule of a design document and a design source: fits name real objects once, imports have their asset. */
export function checkFitsAndImports(design: FitsAndImports, ctx: z.RefinementCtx): void {
  const objectIds = new Set(design.objects.map((object) => object.id));
  const seen = new Set<string>();
  for (const fit of design.fits) {
    // Collects both ends before reporting, so a fit with two unknown ends gives one issue that
    // lists both ids.
    const missing = [fit.a, fit.b].filter((end) => !objectIds.has(end));
    if (missing.length > 0) {
      ctx.addIssue({
        code: "custom",
        path: ["fits"],
        message: `Fit ${fit.a}/${fit.b} names an object this design does not have: ${missing.join(", ")}.`,
      });
    }
    // The key ignores order, so lid/base after base/lid counts as a repeat. A fit with an unknown
    // end still gets here, and can therefore be reported for both reasons.
    const key = fitPairKey(fit.a, fit.b);
    if (seen.has(key)) {
      ctx.addIssue({
        code: "custom",
        path: ["fits"],
        message: `Fit ${fit.a}/${fit.b} is declared twice; one declaration owns one pair.`,
      });
    }
    seen.add(key);
  }
  const assetIds = new Set(design.assets.map((asset) => asset.id));
  // Keeps the report to one issue per object id, even if several imported objects carry the same
  // id.
  const reported = new Set<string>();
  for (const object of design.objects) {
    if (object.kind !== "imported" || reported.has(object.id)) continue;
    // Either failure is enough: the wrong target, or no asset with this id. The check runs from
    // objects to assets, so an asset that no object uses raises no issue.
    if (object.target !== IMPORTS_TARGET || !assetIds.has(object.id)) {
      reported.add(object.id);
      ctx.addIssue({
        code: "custom",
        path: ["objects"],
        message: `Imported object ${object.id} must be owned by the imports target and a same-ID asset.`,
      });
    }
  }
}

/**
 * The shared part of the two documents below. A field added here becomes part of both, and a
 * required one makes already stored records fail to parse.
 */
const documentFields = {
  schemaVersion: z.literal(1),
  units: z.literal("mm"),
  coordinateFrame: z.literal(COORDINATE_FRAME),
  targets: z.array(CadTarget),
  objects: z.array(CadObject),
  assets: z.array(CadAsset),
  fits: z.array(CadFit).default([]),
  updatedAt: Timestamp,
};

/**
 * An open record: a `parameters` key in the input is dropped instead of refused, so parsing a
 * source with this schema would lose its parameters.
 */
export const CadDesignDocument = z
  .object({ ...documentFields, designId: DesignId })
  .superRefine((design, ctx) => checkFitsAndImports(design, ctx));
export type CadDesignDocument = z.infer<typeof CadDesignDocument>;

/**
 * Carries no designId, and drops one found in the input. `parameters` must be present, though it
 * may be empty, and its values are not checked, so readers must narrow them before use.
 */
export const CadDesignSource = z
  .object({ ...documentFields, parameters: z.record(z.string(), z.unknown()) })
  .superRefine((design, ctx) => checkFitsAndImports(design, ctx));
export type CadDesignSource = z.infer<typeof CadDesignSource>;

/**
 * A selection belongs to one revision of one design. CadInspectResult compares both with the
 * enclosing result when it answers a pick.
 */
export const CadSelectionRef = z.strictObject({
  designId: DesignId,
  revision: RevisionId,
  objectId: CadId,
  topologyRef: z.string().min(1).max(320),
  geometryFingerprint: z.string().min(1).max(320).optional(),
  localFrame: z.strictObject({ origin: Vector3, normal: Vector3 }).optional(),
});
export type CadSelectionRef = z.infer<typeof CadSelectionRef>;

/**
 * Looks at the last two path segments and does not touch the disk. "a/validated/model.json"
 * passes; "a/validated/old/model.json" does not.
 */
export function isValidatedModelPath(filePath: string): boolean {
  return path.basename(filePath) === "model.json" && path.basename(path.dirname(filePath)) === "validated";
}

/**
 * Tests the format number and nothing else in the content. {"format":2} passes, while
 * {"format":"2"}, null, an array and malformed JSON all give false.
 */
export function isValidatedModelText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return (
      typeof value === "object" &&
      value !== null &&
      (value as { format?: unknown }).format === VALIDATED_MODEL_FORMAT
    );
  } catch {
    // JSON.parse throws on malformed or empty text; that counts as "not a validated model" and
    // does not reach the caller.
    return false;
  }
}
