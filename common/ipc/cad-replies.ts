/**
 * What the cad family answers: the workbench state of a design (the
 * reply of the workbench, edit and undo channels), the pending viewer
 * changes and the CAD pipeline report. The main process checks its
 * answers against these forms before they leave, and the window reads
 * them through the same forms.
 */
import { z } from "zod";
import { viewerChangeSubjectSchema, viewerValueSchema } from "./cad-channels.js";
import { hex64, vector3 } from "./payload-fields.js";

/**
 * The tuple feeds z.enum for workbench objects and for scene objects alike. A material outside
 * this list makes the whole state fail its check, so a new material has to be added here first.
 */
export const CAD_MATERIAL_NAMES = [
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

/**
 * z.string() sets no minimum, so an empty text value passes.
 */
const parameterValue = z.union([z.string(), z.number(), z.boolean()]);
const placement = z.object({ positionMm: vector3(), rotationDeg: vector3() });
/**
 * Only emptiness is refused here; the path rules of the artifacts requests are not applied to this
 * reply.
 */
const modelPath = z.object({ relativePath: z.string().min(1) });
/**
 * Used for the open design and for each scene entry. The schema does not tie it to `model`, so a
 * reader must still handle "ready" without a model path.
 */
const designStatus = z.enum(["empty", "ready", "model-unavailable"]);

/**
 * Given by the printUp check below when the length of the vector is 0. [0, 0, -1] has length 1 and
 * passes, and [0, 0, 5] passes too, because no unit length is asked for.
 */
export const PRINT_UP_DIRECTION_MESSAGE = "print_up must be a non-zero 3D direction vector.";

/**
 * The revision of a design without any part: the hash of the empty design
 * state, which the workbench answers before a first build.
 */
export const EMPTY_DESIGN_STATE_HASH = "85fc6da9fe716fd2629eef3c5f3cf6cbc86bb61b17fb19c56fb4f4fb6601665f";

/**
 * Optional members may be left out, but `baseline` and `value` in userValues are nullable: they
 * must be present, with null for no value. The printUp check sits before .optional(), so it runs
 * only when a vector is given. shapeHash is checked for its length of 64 alone, while revision
 * goes through hex64. Build trouble has two separate places, modelError and lastBuildError, and
 * neither excludes a model.
 */
export const workbenchStateSchema = z.object({
  status: designStatus,
  designId: z.string().optional(),
  revision: hex64(),
  updatedAt: z.iso.datetime({ offset: true }),
  targets: z.array(
    z.object({
      id: z.string(),
      label: z.string(),
      cellIds: z.array(z.string()),
      parameters: z.array(z.object({ name: z.string(), value: parameterValue })),
    }),
  ),
  objects: z.array(
    z.object({
      id: z.string(),
      target: z.string().optional(),
      label: z.string(),
      material: z.enum(CAD_MATERIAL_NAMES).optional(),
      role: z.enum(["part", "fastener", "reference"]).optional(),
      process: z.enum(["fdm", "sla", "cnc", "sheet_metal", "laser_cut"]).optional(),
      printUp: vector3()
        .refine((v) => Math.hypot(v[0], v[1], v[2]) > 0, PRINT_UP_DIRECTION_MESSAGE)
        .optional(),
      shapeHash: z.string().length(64),
      kind: z.enum(["generated", "imported"]),
      sizeMm: z.tuple([z.number(), z.number(), z.number()]).optional(),
      positionMm: vector3(),
      rotationDeg: vector3(),
    }),
  ),
  model: modelPath.optional(),
  modelError: z
    .object({ code: z.string(), message: z.string(), retryable: z.boolean(), data: z.unknown().optional() })
    .optional(),
  lastBuildError: z.object({ reason: z.string().min(1) }).optional(),
  scene: z.array(
    z.object({
      designId: z.string(),
      role: z.string().optional(),
      label: z.string(),
      revision: z.string(),
      status: designStatus,
      model: modelPath.optional(),
      objects: z.array(
        z.object({ id: z.string(), label: z.string(), material: z.enum(CAD_MATERIAL_NAMES).optional() }),
      ),
      placement,
      viewPlacement: placement,
    }),
  ),
  sceneAnchorDesignId: z.string().optional(),
  assemblySteps: z.array(
    z.object({
      title: z.string(),
      note: z.string().optional(),
      parts: z.array(z.string()),
      from: z.enum(["+x", "-x", "+y", "-y", "+z", "-z"]).optional(),
    }),
  ),
  userValues: z.array(
    z.object({
      subject: viewerChangeSubjectSchema,
      baseline: viewerValueSchema.nullable(),
      value: viewerValueSchema.nullable(),
    }),
  ),
  history: z.object({ undo: z.string().optional(), redo: z.string().optional() }),
});
/**
 * Derived from the schema, so type and check cannot drift apart.
 */
export type WorkbenchState = z.output<typeof workbenchStateSchema>;

/** The answer of an undo or redo: the state, and the question to ask when a later change touched the value. */
export const workbenchHistoryReplySchema = z.object({
  state: workbenchStateSchema,
  confirm: z.object({ description: z.string(), current: z.string(), target: z.string() }).optional(),
});
export type WorkbenchHistoryReply = z.output<typeof workbenchHistoryReplySchema>;

/**
 * `subject` has the form the discard request takes, so an entry's subject can be sent back as it
 * is. `before` and `after` may be null but not missing.
 */
export const pendingViewerChangesSchema = z.array(
  z.object({
    subject: viewerChangeSubjectSchema,
    before: viewerValueSchema.nullable(),
    after: viewerValueSchema.nullable(),
    description: z.string(),
  }),
);
/**
 * The schema describes the whole list; [number] takes the type of one entry.
 */
export type PendingViewerChange = z.output<typeof pendingViewerChangesSchema>[number];

/**
 * The answer as a whole may be null. `done` and `total` are optional independently, so a reader
 * cannot compute a fraction without checking both, and nothing here keeps done at or below total.
 */
export const workbenchBuildProgressSchema = z
  .object({
    phase: z.string(),
    parts: z.array(z.string()),
    done: z.number().optional(),
    total: z.number().optional(),
  })
  .nullable();

const owner = z.enum(["user", "agent", "runtime"]);
const deliveryTarget = z.enum(["visual_review", "fit_check", "printable_part", "manufacturing_handoff"]);

/**
 * Strict, so an unknown member fails the report around it. `evidence` may be empty but must be
 * there.
 */
const nextActionSchema = z.strictObject({
  code: z.string(),
  owner,
  command: z.enum([
    "resolve_requirement",
    "create_design",
    "edit_geometry",
    "repair_evidence",
    "migrate_legacy",
  ]),
  label: z.string(),
  description: z.string(),
  designId: z.string().optional(),
  evidence: z.array(z.string()),
});

/**
 * `required_before_retry` may be left out by the sender and is then filled in as false, so readers
 * of the parsed form find a boolean. `reference` must start with one of two folders:
 * "scripts/check.py" passes, "docs/check.md" is refused. stateHash is any string here, unlike the
 * 64 characters asked of a design entry.
 */
const pipelineDiagnosticSchema = z.strictObject({
  code: z.string(),
  severity: z.enum(["error", "warning", "info"]),
  owner,
  scope: z.enum(["requirement", "design", "release", "migration"]),
  designId: z.string().optional(),
  stateHash: z.string().optional(),
  message: z.string(),
  evidence: z.array(z.string()),
  actionability: z.enum(["agent", "user", "runtime", "external"]).optional(),
  category: z.enum(["project_contract", "evidence", "state", "runtime"]).optional(),
  guidance: z
    .array(
      z.strictObject({
        skill: z.string(),
        reference: z
          .string()
          .refine((value) => value.startsWith("references/") || value.startsWith("scripts/"))
          .optional(),
        section: z.string().optional(),
        reason: z.string(),
        required_before_retry: z.boolean().default(false),
      }),
    )
    .optional(),
  action: nextActionSchema.optional(),
});

/**
 * `status` inside `requirement` decides which member goes with it: diagnostics, rationale or
 * contractSha256. The branches are strict, so an unresolved requirement carrying a contractSha256
 * is refused. A schemaVersion other than 1 fails too, so a new report form needs this literal
 * changed together with its producer. `target` is null when there is none; leaving it out is
 * refused.
 */
export const pipelineInspectionSchema = z.strictObject({
  schemaVersion: z.literal(1),
  inspectedAt: z.iso.datetime({ offset: true }),
  requirement: z.discriminatedUnion("status", [
    z.strictObject({ status: z.literal("unresolved"), diagnostics: z.array(pipelineDiagnosticSchema) }),
    z.strictObject({ status: z.literal("not-required"), rationale: z.string() }),
    z.strictObject({ status: z.literal("required"), contractSha256: z.string().length(64) }),
  ]),
  target: deliveryTarget.nullable(),
  status: z.enum([
    "requirement-unresolved",
    "not-required",
    "not-started",
    "in-progress",
    "action-required",
    "ready",
    "invalid",
  ]),
  designs: z.array(
    z.strictObject({
      role: z.string(),
      designId: z.string(),
      deliveryTarget: deliveryTarget.nullable(),
      geometryBuild: z.strictObject({ revision: z.string() }).optional(),
      stateHash: z.string().length(64).optional(),
      status: z.enum(["not-started", "geometry-draft", "geometry-invalid", "ready", "invalid-evidence"]),
      currentReleaseId: z.string().optional(),
      historicalReleaseIds: z.array(z.string()),
      diagnostics: z.array(pipelineDiagnosticSchema),
      nextActions: z.array(nextActionSchema),
    }),
  ),
  primaryNextAction: nextActionSchema.optional(),
  diagnostics: z.array(pipelineDiagnosticSchema),
  legacy: z.strictObject({ detected: z.boolean(), paths: z.array(z.string()) }),
});
/**
 * The output side of the schema, in which the default for `required_before_retry` is already
 * applied and the member is no longer optional.
 */
export type PipelineInspection = z.output<typeof pipelineInspectionSchema>;
