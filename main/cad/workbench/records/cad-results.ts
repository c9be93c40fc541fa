/**
 * What the CAD workbench answers: action, look and inspect results, the
 * error record with its fourteen codes, and the two check reports a
 * candidate build carries. Records made by the host use camelCase; the
 * check reports come from the Python worker and use snake_case. All closed.
 */
import { z } from "zod";
import { CadFit, CadId, CadObject, CadSelectionRef, DesignId, RevisionId, Vector3 } from "./cad-document.js";

/**
 * Source of both the schema and the type, so a view added here is accepted in images at once.
 */
export const CAD_VIEWS = [
  "current",
  "iso",
  "iso_back",
  "front",
  "back",
  "left",
  "right",
  "top",
  "bottom",
] as const;
export const CadView = z.enum(CAD_VIEWS);
export type CadView = z.infer<typeof CadView>;

/**
 * Whole milliseconds: a fractional timer reading such as 12.4 is refused, so it must be rounded
 * before the record is built.
 */
const RuntimeMs = z.int().min(0);
const AnyRecord = z.record(z.string(), z.unknown());
const NonNegative = z.number().min(0);
const Pair = z.tuple([z.number(), z.number()]);

/**
 * "info" is the one severity accepted, so an observation cannot mark a result as failed; an action
 * does that through its failure record. `objectIds` is an empty list after parsing when the input
 * names no object.
 */
export const CadObservation = z.strictObject({
  code: z.string().min(1),
  severity: z.literal("info"),
  message: z.string().min(1),
  objectIds: z.array(CadId).default([]),
  data: AnyRecord.optional(),
});
export type CadObservation = z.infer<typeof CadObservation>;

/**
 * The coordinates are not limited to the image size here, so a reader must be ready for a pin
 * outside the picture.
 */
export const ImagePin = z.strictObject({ x: z.number(), y: z.number(), hidden: z.boolean() });

/**
 * The image names its own revision, and the look and action results compare it with theirs. That
 * keeps a picture of an older build from travelling with a newer result.
 */
export const CadImage = z.strictObject({
  id: z.string().min(1),
  revision: RevisionId,
  view: CadView,
  path: z.string().min(1),
  width: z.int().positive(),
  height: z.int().positive(),
  camera: z
    .strictObject({
      position: Vector3,
      target: Vector3,
      projection: z.enum(["perspective", "orthographic"]),
    })
    .optional(),
  pins: z.array(ImagePin).max(8).optional(),
});
export type CadImage = z.infer<typeof CadImage>;

/**
 * A look must bring at least one image and at most four; an empty list is refused, so a look that
 * produced nothing cannot be expressed as this record.
 */
export const CadLookResult = z
  .strictObject({
    designId: DesignId,
    revision: RevisionId,
    images: z.array(CadImage).min(1).max(4),
    observations: z.array(CadObservation).default([]),
    runtimeMs: RuntimeMs,
  })
  .superRefine((result, ctx) => {
    // Goes on after a mismatch, so each wrong image gets its own issue, with its index in the
    // path. With images of revisions A, B, B in a look of revision A, the issues are at index 1
    // and index 2.
    result.images.forEach((image, index) => {
      if (image.revision !== result.revision) {
        ctx.addIssue({
          code: "custom",
          path: ["images", index, "revision"],
          message: "image revision must match look result revision",
        });
      }
    });
  });
export type CadLookResult = z.infer<typeof CadLookResult>;

/**
 * The type, the guard and the error schema all derive from this list. A code missing here is
 * refused inside CadWorkbenchError, and with it the whole failure record.
 */
export const CAD_WORKBENCH_ERROR_CODES = [
  "runtime_unavailable",
  "invalid_action",
  "stale_revision",
  "stale_ref",
  "path_escape",
  "cancelled",
  "timeout",
  "execution_failed",
  "empty_geometry",
  "invalid_brep",
  "asset_missing",
  "dependency_cycle",
  "user_value_protected",
  "internal_error",
] as const;
export type CadWorkbenchErrorCode = (typeof CAD_WORKBENCH_ERROR_CODES)[number];

/**
 * Lets code that holds a plain string narrow it before building an error record. The match is
 * exact, so case matters.
 */
export function isCadWorkbenchErrorCode(code: string): code is CadWorkbenchErrorCode {
  // The cast widens the list to strings, because `includes` on the literal tuple would accept only
  // values already known to be codes.
  return (CAD_WORKBENCH_ERROR_CODES as readonly string[]).includes(code);
}

/**
 * The record itself is closed, but `data` takes any keys, so extra detail belongs there and not
 * beside `message`.
 */
export const CadWorkbenchError = z.strictObject({
  code: z.enum(CAD_WORKBENCH_ERROR_CODES),
  message: z.string().min(1),
  retryable: z.boolean(),
  data: AnyRecord.optional(),
});
export type CadWorkbenchError = z.infer<typeof CadWorkbenchError>;

/**
 * `valid` must be true, so a build the kernel found invalid cannot be sent as a success. A
 * solidCount of 0 is still accepted here. previousRevision is required but not compared with
 * `revision`, so the two may be equal.
 */
const ActionSuccess = z
  .strictObject({
    success: z.literal(true),
    designId: DesignId,
    revision: RevisionId,
    previousRevision: RevisionId,
    changedObjects: z.array(CadId),
    removedObjects: z.array(CadId),
    runtimeMs: RuntimeMs,
    preview: CadImage.optional(),
    kernel: z.strictObject({ valid: z.literal(true), solidCount: z.int().min(0) }),
    observations: z.array(CadObservation).default([]),
  })
  .superRefine((result, ctx) => {
    // A success without a preview is fine; the revisions are compared only when one is present.
    if (result.preview && result.preview.revision !== result.revision) {
      ctx.addIssue({
        code: "custom",
        path: ["preview", "revision"],
        message: "preview revision must match action result revision",
      });
    }
  });

/**
 * Has no field for changed objects, preview or previous revision, and because it is closed a
 * success record cannot be turned into a failure by flipping the flag and adding an error.
 */
const ActionFailure = z.strictObject({
  success: z.literal(false),
  designId: DesignId,
  revision: RevisionId,
  runtimeMs: RuntimeMs,
  error: CadWorkbenchError,
});

/**
 * `success` selects the branch before the rest is checked, so the issues come from the chosen
 * branch alone and their paths stay precise, such as preview.revision.
 */
export const CadActionResult = z.discriminatedUnion("success", [ActionSuccess, ActionFailure]);
export type CadActionResult = z.infer<typeof CadActionResult>;
export type CadActionSuccess = z.infer<typeof ActionSuccess>;
export type CadActionFailure = z.infer<typeof ActionFailure>;

// --- Inspect results ---------------------------------------------------------

const Measurement = z.discriminatedUnion("mode", [
  z.strictObject({
    mode: z.literal("distance"),
    value: z.number(),
    unit: z.literal("mm"),
    fromPoint: Vector3.optional(),
    toPoint: Vector3.optional(),
  }),
  z.strictObject({ mode: z.literal("axis_distance"), value: z.number(), unit: z.literal("mm") }),
  z.strictObject({ mode: z.literal("angle"), value: z.number(), unit: z.literal("deg") }),
  z.strictObject({ mode: z.literal("radius"), value: z.number(), unit: z.literal("mm") }),
  z.strictObject({ mode: z.literal("diameter"), value: z.number(), unit: z.literal("mm") }),
]);

/**
 * Spread into each inspect branch, because closed records must list the shared fields themselves.
 * A field added here is accepted by all kinds of inspect result.
 */
const inspectBase = { designId: DesignId, revision: RevisionId, runtimeMs: RuntimeMs };
/**
 * Scalars only, which is narrower than the parameters of CadDesignSource, where values are
 * unknown. A null, list or nested object there must be converted or left out before it goes into a
 * "source" answer.
 */
const ParameterValue = z.union([z.string(), z.number(), z.boolean()]);

/**
 * A plain union, because `kind` does not identify one branch: "measure" appears twice. Its status
 * separates the two. "info" must not carry an assertionId, since that closed branch does not list
 * it, while "passed" and "failed" must. The path, clearance and eval kinds share one branch whose
 * data is open, so their readers have to check the fields they use.
 */
export const CadInspectResult = z
  .union([
    z.strictObject({
      ...inspectBase,
      kind: z.literal("design"),
      status: z.literal("info"),
      data: z.strictObject({
        objectIds: z.array(CadId),
        targetIds: z.array(CadId),
        assetIds: z.array(CadId),
      }),
    }),
    z.strictObject({
      ...inspectBase,
      kind: z.literal("object"),
      status: z.literal("info"),
      data: z.strictObject({ object: CadObject }),
    }),
    z.strictObject({
      ...inspectBase,
      kind: z.literal("selection"),
      status: z.literal("info"),
      data: z.strictObject({ facts: AnyRecord }),
    }),
    z.strictObject({
      ...inspectBase,
      kind: z.literal("source"),
      status: z.literal("info"),
      data: z.strictObject({
        target: CadId,
        cell: CadId.optional(),
        code: z.string().optional(),
        sha256: z.string().length(64).optional(),
        parameters: z.record(z.string(), ParameterValue),
      }),
    }),
    z.strictObject({
      ...inspectBase,
      kind: z.literal("pick"),
      status: z.literal("info"),
      data: z.strictObject({ selection: CadSelectionRef }),
    }),
    z.strictObject({
      ...inspectBase,
      kind: z.literal("measure"),
      status: z.literal("info"),
      data: Measurement,
    }),
    z.strictObject({
      ...inspectBase,
      kind: z.literal("measure"),
      status: z.enum(["passed", "failed"]),
      assertionId: CadId,
      data: Measurement,
    }),
    z.strictObject({
      ...inspectBase,
      kind: z.literal("compare"),
      status: z.literal("info"),
      data: z.strictObject({
        added: z.array(CadId),
        changed: z.array(CadId),
        removed: z.array(CadId),
        topologyChanges: z
          .array(
            z.strictObject({
              objectId: CadId,
              topologyChanged: z.boolean(),
              geometryChanged: z.boolean(),
              bboxChanged: z.boolean(),
              countDelta: z.record(z.string(), z.int()),
            }),
          )
          .default([]),
        topologyNotCompared: z.array(CadId).optional(),
        note: z.string().min(1).optional(),
      }),
    }),
    z.strictObject({
      ...inspectBase,
      kind: z.literal("analysis"),
      status: z.literal("info"),
      data: z.strictObject({ observations: z.array(CadObservation) }),
    }),
    z.strictObject({
      ...inspectBase,
      kind: z.enum(["path", "clearance", "eval"]),
      status: z.literal("info"),
      data: AnyRecord,
    }),
  ])
  .superRefine((result, ctx) => {
    // The other kinds carry no selection; the return also narrows the type, so `data.selection`
    // can be read below.
    if (result.kind !== "pick") return;
    const selection = result.data.selection;
    // Both ids must agree. A selection taken from the right design at an older revision is
    // refused, as its topology reference belongs to that revision.
    if (selection.designId !== result.designId || selection.revision !== result.revision) {
      ctx.addIssue({
        code: "custom",
        path: ["data", "selection"],
        message: "pick selection must match result revision",
      });
    }
  });
export type CadInspectResult = z.infer<typeof CadInspectResult>;

// --- Check reports (snake_case, from the worker) ------------------------------

const NotChecked = z.strictObject({ checked: z.literal(false), reason: z.string().min(1) });
export type NotCheckedReport = z.infer<typeof NotChecked>;

/**
 * Spread into the region records below, so all of them give their location under the same key.
 */
const designPoint = { center_design_mm: Vector3 };
/**
 * sample_count starts at 1: a region exists only if something was sampled in it. The thickness may
 * be 0 but not negative.
 */
const WallRegion = z.strictObject({
  min_thickness_mm: NonNegative,
  sample_count: z.int().positive(),
  severity: z.enum(["critical", "warning"]),
  ...designPoint,
});
/**
 * Differs from WallRegion in the name of the measured field. As both are closed, a wall region
 * does not parse as a gap region.
 */
const GapRegion = z.strictObject({
  min_gap_mm: NonNegative,
  sample_count: z.int().positive(),
  severity: z.enum(["critical", "warning"]),
  ...designPoint,
});

/**
 * `process` is narrower than CadProcess: just fdm and sla can be reported on. The islands and
 * overhang lists become empty when absent, whereas the wall, gap, small-cylinder and tiny-solid
 * fields stay undefined, so a reader can tell "not reported" from "none found". `error` does not
 * replace the other fields; the required measurements must be present beside it.
 */
export const PrintabilityObject = z.strictObject({
  object_id: z.string().min(1),
  process: z.enum(["fdm", "sla"]),
  process_inferred: z.boolean().optional(),
  print_up_local: Vector3,
  print_up_world: Vector3,
  size_on_bed_mm: Vector3,
  exceeds_standard_bed: z.boolean(),
  bed_contact_area_mm2: NonNegative,
  bed_contact_span_mm: Pair,
  bed_contact_ratio: NonNegative,
  bed_contact_warning: z.string().optional(),
  bottom_edge_overhang_area_mm2: NonNegative,
  floating_islands: z
    .array(z.strictObject({ z_mm: z.number(), area_mm2: NonNegative, extent_xy_mm: Pair, ...designPoint }))
    .default([]),
  overhang_threshold_deg: z.number().positive(),
  overhang_area_mm2: NonNegative,
  severe_overhang_area_mm2: NonNegative,
  bridge_area_mm2: NonNegative,
  max_overhang_angle_deg: NonNegative,
  overhang_regions: z
    .array(
      z.strictObject({
        kind: z.enum(["overhang", "steep_overhang", "bridge"]),
        area_mm2: NonNegative,
        max_angle_deg: NonNegative,
        mean_angle_deg: NonNegative,
        z_min_mm: z.number(),
        z_max_mm: z.number(),
        span_mm: NonNegative.optional(),
        ...designPoint,
      }),
    )
    .default([]),
  shallow_top_area_mm2: NonNegative,
  suggested_orientation: z
    .strictObject({
      print_up_local: Vector3,
      label: z.string(),
      reason: z.string(),
      bed_contact_area_mm2: NonNegative,
      overhang_area_mm2: NonNegative,
      floating_islands: z.int().min(0),
    })
    .optional(),
  min_wall_thickness_mm: NonNegative.optional(),
  thin_wall_threshold_mm: z.number().positive().optional(),
  critical_wall_threshold_mm: z.number().positive().optional(),
  thin_wall_regions: z.array(WallRegion).optional(),
  min_gap_mm: NonNegative.optional(),
  narrow_gap_regions: z.array(GapRegion).optional(),
  small_cylinders: z
    .array(
      z.strictObject({
        diameter_mm: NonNegative,
        height_mm: NonNegative,
        axis_angle_to_bed_deg: NonNegative,
        ...designPoint,
      }),
    )
    .optional(),
  tiny_solids: z.array(z.strictObject({ volume_mm3: NonNegative, ...designPoint })).optional(),
  mesh_tolerance_mm: z.number().positive(),
  error: z.string().optional(),
});
export type PrintabilityObject = z.infer<typeof PrintabilityObject>;

/**
 * `counts` may be empty or lack a given key, so a missing entry must be read as undefined and not
 * assumed to be 0.
 */
export const PrintabilityReport = z.strictObject({
  objects: z.array(PrintabilityObject),
  counts: z.record(z.string(), z.int()).default({}),
  runtime_ms: RuntimeMs.optional(),
});
export type PrintabilityReport = z.infer<typeof PrintabilityReport>;
/**
 * Both members are closed, so an answer is either a full report or a reason for not checking, not
 * a mix. {checked: false} with an `objects` list matches neither.
 */
export const PrintabilityAnswer = z.union([PrintabilityReport, NotChecked]);
export type PrintabilityAnswer = z.infer<typeof PrintabilityAnswer>;

/**
 * `status` and `verdict` are separate facts, and the schema does not tie them together: an
 * "undetermined" pair can have the verdict "ok". The measurements are all optional, so a reader
 * cannot expect volume_mm3 merely because the status is "interference". A `fit` attached here
 * passes through the rules of CadFit, including the budget rule.
 */
export const InterferencePair = z.strictObject({
  a: z.string().min(1),
  b: z.string().min(1),
  status: z.enum(["separated", "contact", "interference", "undetermined"]),
  verdict: z.enum(["ok", "declared", "undeclared", "over_budget"]),
  precision: z.string().optional(),
  mesh_tolerance_mm: z.number().optional(),
  mesh_reason: z.string().optional(),
  gap_mm: z.number().optional(),
  volume_mm3: z.number().optional(),
  max_depth_mm: z.number().optional(),
  bbox_mm: Vector3.optional(),
  box_overlap_mm: Vector3.optional(),
  solid_pairs: z.int().min(0).optional(),
  candidate_solid_pairs: z.int().min(0).optional(),
  reason: z.string().optional(),
  note: z.string().optional(),
  fit: CadFit.optional(),
  exceeded: z.array(z.enum(["depth", "volume"])).optional(),
  usage: z.record(z.string(), z.number()).optional(),
  notes: z.array(z.string()).optional(),
});
export type InterferencePair = z.infer<typeof InterferencePair>;

/**
 * Declared fits are parsed as full CadFit records, so one fit that breaks the rules makes the
 * whole report fail. The unused ones are listed by their two ends alone; fitPairKey gives a key
 * for matching them to `fits` whichever end comes first.
 */
export const InterferenceReport = z.strictObject({
  pairs: z.array(InterferencePair),
  fits: z.array(CadFit).default([]),
  unused_fits: z.array(z.strictObject({ a: z.string(), b: z.string() })).default([]),
  thresholds: z.record(z.string(), z.number()).optional(),
  counts: z.record(z.string(), z.int()).default({}),
  runtime_ms: RuntimeMs.optional(),
});
export type InterferenceReport = z.infer<typeof InterferenceReport>;
/**
 * Callers that want just the report pass this through interferenceReportOrNothing, which drops the
 * not-checked case.
 */
export const InterferenceAnswer = z.union([InterferenceReport, NotChecked]);
export type InterferenceAnswer = z.infer<typeof InterferenceAnswer>;

/**
 * A full report has no `checked` key, so the read gives undefined and the comparison is false.
 * This works for both kinds of report as long as neither gains a `checked` field that can be
 * false.
 */
function isNotChecked(report: object): report is NotCheckedReport {
  return (report as { checked?: unknown }).checked === false;
}

/**
 * Folds "no answer" and "not checked" into undefined, so the reason text is lost here; a caller
 * that wants to show it must read the answer first.
 */
export function printabilityReportOrNothing(
  report: PrintabilityAnswer | undefined,
): PrintabilityReport | undefined {
  return report === undefined || isNotChecked(report) ? undefined : report;
}

/**
 * Unlike the printability helper it does not take undefined, so a caller with an optional answer
 * must test for that before calling.
 */
export function interferenceReportOrNothing(report: InterferenceAnswer): InterferenceReport | undefined {
  return isNotChecked(report) ? undefined : report;
}

/** Pairs that need attention, in report order. */
export function listFlaggedInterferencePairs(report: InterferenceReport): InterferencePair[] {
  // The verdict decides about an interference, so a declared one within its budget is left out. An
  // undetermined pair is kept whatever its verdict, and a non-empty `notes` list is enough by
  // itself. The single `note` field plays no part.
  return report.pairs.filter(
    (pair) =>
      pair.verdict === "undeclared" ||
      pair.verdict === "over_budget" ||
      pair.status === "undetermined" ||
      (pair.notes?.length ?? 0) > 0,
  );
}

/** "(x, y, z)" with each component rounded to two decimals (halves up) and near-zero written 0. */
export function formatVector(vector: readonly (number | undefined)[]): string {
  // Fixed at three indexes: [12.5] reads "(12.5, 0, 0)", and a fourth component would be ignored.
  const parts = [0, 1, 2].map((index) => {
    const value = vector[index] ?? 0;
    // Numerical noise such as 0.0000004 or -0.0000004 ends here and skips the rounding.
    if (Math.abs(value) < 1e-6) return "0";
    // Math.round sends halves towards positive infinity, so -0.125 becomes -12.5, then -12, then
    // -0.12, while 0.125 becomes 0.13. A value that looks like a half may not be one in binary:
    // 1.005 times 100 falls just short of 100.5 and gives 1.
    const rounded = Math.round(value * 100) / 100;
    // A small negative such as -0.004 rounds to negative zero, which equals 0 and is replaced by
    // plain 0. String drops trailing zeros, so 12.5 stays "12.5". NaN passes both tests and is
    // printed as "NaN".
    return String(rounded === 0 ? 0 : rounded);
  });
  return `(${parts.join(", ")})`;
}
