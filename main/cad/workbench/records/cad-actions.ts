/**
 * One edit of a CAD design: the act request, naming the revision it was
 * written against, and its eight action kinds. All records are closed.
 */
import { z } from "zod";
import { CAD_PREVIEW_VIEWS } from "../../edit-schema/cad-edit-fields.js";
import {
  placementMm,
  placementPositionMm,
  placementRotationDeg,
} from "../../edit-schema/placement-bounds.js";
import {
  AssetProvenance,
  CadId,
  CadSelectionRef,
  CadTransform,
  DesignId,
  RevisionId,
} from "./cad-document.js";

/**
 * This list and the `CadAction` union are kept in step by hand. A kind listed here but missing
 * from the union would make `CadActionOf` resolve to `never` for it.
 */
export const CAD_ACTION_KINDS = [
  "python_cell",
  "rewrite_part",
  "set_parameter",
  "set_parameters",
  "import_step",
  "transform",
  "mate",
  "delete",
] as const;
export type CadActionKind = (typeof CAD_ACTION_KINDS)[number];

/**
 * Lengths are counted in UTF-16 units, as JavaScript strings are, and an empty string is refused.
 */
const Code = z.string().min(1).max(100_000);
const Label = z.string().min(1).max(240);
const ParameterName = z.string().min(1).max(160);
/**
 * A union without coercion: the text "12" stays a string and the number 12 stays a number.
 */
export const ParameterValue = z.union([z.string(), z.number(), z.boolean()]);
export type ParameterValue = z.infer<typeof ParameterValue>;

const PythonCellAction = z
  .strictObject({
    kind: z.literal("python_cell"),
    intent: z.enum(["add", "edit"]),
    target: CadId,
    cell: CadId,
    code: Code,
    after: CadId.optional(),
    label: Label.optional(),
  })
  .superRefine((action, ctx) => {
    // The refinement sees the whole action because the rule joins two fields. The issue is placed
    // on `after`, the field the caller has to remove.
    if (action.intent === "add" && action.after !== undefined) {
      ctx.addIssue({
        code: "custom",
        path: ["after"],
        message: 'A new part has no cell to insert after; omit after when intent is "add".',
      });
    }
  });

const RewritePartAction = z
  .strictObject({
    kind: z.literal("rewrite_part"),
    target: CadId,
    cells: z
      .array(z.strictObject({ id: CadId, code: Code, label: Label.optional() }))
      .min(1)
      .max(64),
  })
  .superRefine((action, ctx) => {
    // A set drops repeats, so ids `a`, `a` give size 1 against length 2 and the list is refused.
    if (new Set(action.cells.map((cell) => cell.id)).size !== action.cells.length) {
      ctx.addIssue({ code: "custom", path: ["cells"], message: "Rewritten cells must have distinct ids." });
    }
  });

const SetParameterAction = z.strictObject({
  kind: z.literal("set_parameter"),
  target: CadId,
  name: ParameterName,
  value: ParameterValue,
});

/**
 * The same target and name may appear twice in one list; the schema does not compare entries.
 */
const SetParametersAction = z.strictObject({
  kind: z.literal("set_parameters"),
  values: z
    .array(z.strictObject({ target: CadId, name: ParameterName, value: ParameterValue }))
    .min(1)
    .max(500),
});

/**
 * The source file is given once, in `path`. The provenance therefore leaves out `sourcePath`, and
 * also `pcbRelease`, and as a closed record it refuses both when sent.
 */
const ImportStepAction = z.strictObject({
  kind: z.literal("import_step"),
  objectId: CadId,
  path: z.string().min(1).max(4096),
  label: Label.optional(),
  provenance: AssetProvenance.omit({ sourcePath: true, pcbRelease: true }).optional(),
});

/**
 * Position and rotation are replaced by bounded versions, while the other transform fields keep
 * the rules of the stored record.
 */
const TransformAction = z.strictObject({
  kind: z.literal("transform"),
  objectId: CadId,
  transform: CadTransform.extend({ positionMm: placementPositionMm, rotationDeg: placementRotationDeg }),
});

const MateAction = z.strictObject({
  kind: z.literal("mate"),
  moving: CadSelectionRef,
  fixed: CadSelectionRef,
  mode: z.enum(["coincident", "flush", "center", "axis"]),
  offsetMm: placementMm.optional(),
});

const DeleteAction = z.strictObject({
  kind: z.literal("delete"),
  target: CadId,
  cell: CadId.optional(),
});

/**
 * `kind` picks the one schema to check against, so issues concern that action's fields and an
 * unknown kind is refused.
 */
export const CadAction = z.discriminatedUnion("kind", [
  PythonCellAction,
  RewritePartAction,
  SetParameterAction,
  SetParametersAction,
  ImportStepAction,
  TransformAction,
  MateAction,
  DeleteAction,
]);
export type CadAction = z.infer<typeof CadAction>;
export type CadActionOf<K extends CadActionKind> = Extract<CadAction, { kind: K }>;

/**
 * `view` gets its default only when an observe record is present: `{}` becomes `{ view: "iso" }`,
 * while a request without `observe` keeps it undefined.
 */
export const CadActObserve = z.strictObject({
  view: z.enum(CAD_PREVIEW_VIEWS).default("iso"),
  focus: z.array(CadId).max(8).optional(),
  preview: z.boolean().optional(),
  interference: z.boolean().optional(),
  printability: z.boolean().optional(),
});
export type CadActObserve = z.infer<typeof CadActObserve>;

export const CadActRequest = z
  .strictObject({
    designId: DesignId,
    revision: RevisionId,
    action: CadAction,
    observe: CadActObserve.optional(),
  })
  .superRefine((request, ctx) => {
    // This check sits on the request because a mate action alone does not know the design and
    // revision it is sent for. Both ends are examined, so two stale refs give two issues. A
    // different design id is reported with the same message as a different revision.
    if (request.action.kind !== "mate") return;
    for (const end of ["moving", "fixed"] as const) {
      const ref = request.action[end];
      if (ref.designId !== request.designId || ref.revision !== request.revision) {
        ctx.addIssue({
          code: "custom",
          path: ["action", end],
          message: `${end} ref must match the action revision`,
        });
      }
    }
  });
export type CadActRequest = z.infer<typeof CadActRequest>;
