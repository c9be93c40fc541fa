/**
 * The inspect request: one question about one committed revision, chosen
 * by `kind` (and, for measurements, by `mode`). Closed records; the rules
 * give the texts the agent sees.
 */
import { z } from "zod";
import { CadId, CadSelectionRef, DesignId, RevisionId, Vector3 } from "../workbench/records/cad-document.js";

const Finite = z.number();
/**
 * Spread into each operator's variant, so source and label are demanded whatever the comparison;
 * tolerance may be left out but not be negative.
 */
const expectationBase = {
  source: z.enum(["user", "asset", "interface"]),
  label: z.string().min(1).max(320),
  tolerance: Finite.min(0).optional(),
};

/**
 * The operator decides which numbers belong: "between" takes min and max, the other three take
 * value. The variants are strict, so a value sent along with "between" is refused.
 */
export const MeasureExpectation = z
  .discriminatedUnion("operator", [
    z.strictObject({ ...expectationBase, operator: z.literal("eq"), value: Finite }),
    z.strictObject({ ...expectationBase, operator: z.literal("gte"), value: Finite }),
    z.strictObject({ ...expectationBase, operator: z.literal("lte"), value: Finite }),
    z.strictObject({ ...expectationBase, operator: z.literal("between"), min: Finite, max: Finite }),
  ])
  .superRefine((expectation, ctx) => {
    // Equal bounds pass, so 2 to 2 is a valid range while 2 to 1 is not. The issue has no path of
    // its own and therefore shows up at the field that holds the expectation, "expect" in a
    // measurement.
    if (expectation.operator === "between" && !(expectation.min <= expectation.max)) {
      ctx.addIssue({ code: "custom", message: "between expectation requires min <= max" });
    }
  });
export type MeasureExpectation = z.infer<typeof MeasureExpectation>;

/**
 * Dimensions are optional in the record because they depend on the shape; the refinement below
 * demands the right ones. A dimension the shape does not need is accepted, so a box with both
 * sizeMm and radiusMm still parses.
 */
export const ClearanceProbe = z
  .strictObject({
    id: CadId,
    shape: z.enum(["box", "cylinder", "extrusion"]),
    sizeMm: Vector3.optional(),
    radiusMm: Finite.positive().optional(),
    heightMm: Finite.positive().optional(),
    outlineMm: z
      .array(z.tuple([Finite, Finite]))
      .min(3)
      .max(256)
      .optional(),
    atMm: Vector3.optional(),
    rotationDeg: Vector3.optional(),
  })
  .superRefine((probe, ctx) => {
    // The const assertion keeps the field names as literals, which lets probe[field] type-check
    // below. A new shape needs an entry here as well as in the enum.
    const needs = {
      box: ["sizeMm"],
      cylinder: ["radiusMm", "heightMm"],
      extrusion: ["outlineMm", "heightMm"],
    } as const;
    // Reports each missing field separately: a cylinder with neither radius nor height yields two
    // issues, each at its own path.
    for (const field of needs[probe.shape]) {
      if (probe[field] === undefined) {
        ctx.addIssue({
          code: "custom",
          path: [field],
          message: `${field} is required for a ${probe.shape} probe`,
        });
      }
    }
  });
export type ClearanceProbe = z.infer<typeof ClearanceProbe>;

/**
 * Rotation is limited to 3600 degrees either way, which is ten full turns in a single step.
 */
export const PathStep = z
  .strictObject({
    moveMm: Vector3.optional(),
    rotateDeg: Finite.min(-3600).max(3600).optional(),
    axis: Vector3.optional(),
    pivotMm: Vector3.optional(),
  })
  .superRefine((step, ctx) => {
    // A rotation of 0 counts as no rotation, so rotateDeg 0 alone is refused but passes next to
    // moveMm. For moveMm only its presence is tested, not its length.
    if (step.moveMm === undefined && (step.rotateDeg === undefined || step.rotateDeg === 0)) {
      ctx.addIssue({ code: "custom", message: "A step needs moveMm, rotateDeg, or both." });
    }
  });
export type PathStep = z.infer<typeof PathStep>;

const base = { designId: DesignId, revision: RevisionId };
const expect = { expect: MeasureExpectation.optional() };
const pair = { from: CadSelectionRef, to: CadSelectionRef, ...expect };

/**
 * All five variants share the kind "measure", which lets this union sit as one member inside the
 * union on kind below. Distance, angle and axis_distance compare two refs; radius and diameter
 * read a single selection.
 */
const MeasureRequest = z.discriminatedUnion("mode", [
  z.strictObject({ ...base, kind: z.literal("measure"), mode: z.literal("distance"), ...pair }),
  z.strictObject({ ...base, kind: z.literal("measure"), mode: z.literal("angle"), ...pair }),
  z.strictObject({
    ...base,
    kind: z.literal("measure"),
    mode: z.literal("axis_distance"),
    ...pair,
    axis: z.enum(["x", "y", "z"]),
  }),
  z.strictObject({
    ...base,
    kind: z.literal("measure"),
    mode: z.literal("radius"),
    selection: CadSelectionRef,
    ...expect,
  }),
  z.strictObject({
    ...base,
    kind: z.literal("measure"),
    mode: z.literal("diameter"),
    selection: CadSelectionRef,
    ...expect,
  }),
]);
export type CadMeasureRequest = z.infer<typeof MeasureRequest>;

/**
 * The one list behind both the request's enum and the CadAnalysis type, so a name added here
 * widens both.
 */
export const CAD_ANALYSES = [
  "bbox",
  "geometry",
  "collision",
  "printability",
  "thin_wall",
  "floating",
] as const;
export type CadAnalysis = (typeof CAD_ANALYSES)[number];

export const CadInspectRequest = z
  .discriminatedUnion("kind", [
    z.strictObject({ ...base, kind: z.literal("design") }),
    z.strictObject({ ...base, kind: z.literal("object"), objectId: CadId }),
    z.strictObject({ ...base, kind: z.literal("selection"), selection: CadSelectionRef }),
    z.strictObject({ ...base, kind: z.literal("source"), target: CadId, cell: CadId.optional() }),
    z.strictObject({ ...base, kind: z.literal("pick"), viewId: z.string().min(1), x: Finite, y: Finite }),
    MeasureRequest,
    z.strictObject({
      ...base,
      kind: z.literal("compare"),
      beforeRevision: RevisionId,
      afterRevision: RevisionId,
    }),
    z.strictObject({
      ...base,
      kind: z.literal("analysis"),
      scope: z.array(CadId).min(1).max(64),
      analyses: z.array(z.enum(CAD_ANALYSES)).min(1),
    }),
    z.strictObject({
      ...base,
      kind: z.literal("path"),
      moving: z.array(CadId).min(1).max(16),
      against: z.array(CadId).min(1).max(64).optional(),
      steps: z.array(PathStep).min(1).max(32),
      stepMm: Finite.min(0.02).max(20).optional(),
    }),
    z
      .strictObject({
        ...base,
        kind: z.literal("clearance"),
        objects: z.array(CadId).max(16).default([]),
        probes: z.array(ClearanceProbe).max(8).default([]),
      })
      .superRefine((request, ctx) => {
        // Both lists default to empty before this check runs, so omitting them and sending two
        // empty lists are refused alike, with the issue placed on "objects".
        if (request.objects.length === 0 && request.probes.length === 0) {
          ctx.addIssue({ code: "custom", path: ["objects"], message: "Name at least one object or probe." });
        }
      }),
    z.strictObject({ ...base, kind: z.literal("eval"), code: z.string().min(1).max(20_000) }),
  ])
  .superRefine((request, ctx) => {
    // A ref carries its own design id and revision, and a difference in either one gives an issue
    // at that ref's field. This ties the topology reference to the geometry being inspected.
    const named = (name: "selection" | "from" | "to", ref: { designId: string; revision: string }) => {
      if (ref.designId !== request.designId || ref.revision !== request.revision) {
        ctx.addIssue({
          code: "custom",
          path: [name],
          message: `${name} ref must match the inspected revision`,
        });
      }
    };
    if (request.kind === "selection") named("selection", request.selection);
    if (request.kind === "measure") {
      // The variants are strict, so only radius and diameter can carry a selection; its presence
      // is enough to tell them from the modes with two refs. Both refs are checked, so two wrong
      // ones give two issues.
      if ("selection" in request) named("selection", request.selection);
      else {
        named("from", request.from);
        named("to", request.to);
      }
    }
  });
/**
 * The output type is the parsed form, in which the clearance lists are present even if the sender
 * left them out.
 */
export type CadInspectRequest = z.output<typeof CadInspectRequest>;
