/**
 * Argument pieces shared by the `cad.*` agent tools: design ids and
 * revisions, the design title, the base record of one `cad.edit` operation
 * with its limits, the preview views and the headings of invalid requests.
 * The tools add their own descriptions and further fields on top.
 */
import { z } from "zod";
import { placementPositionMm, placementRotationDeg } from "./placement-bounds.js";

export const designIdField = z.string().min(1).max(120);

const DESIGN_TITLE_MESSAGE = "A design title is one line of text.";
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

export const designTitleField = z
  .string()
  .trim()
  .min(1, DESIGN_TITLE_MESSAGE)
  .max(120, DESIGN_TITLE_MESSAGE)
  .refine((title) => !CONTROL_CHARACTERS.test(title), DESIGN_TITLE_MESSAGE);

export const revisionField = z
  .string()
  .regex(/^[0-9a-f]{64}$/, "A CAD revision is the 64-character hex id cad.open returns.");

export const designRevisionFields = {
  design_id: designIdField.describe("CAD design slug."),
  revision: revisionField.describe("Full 64-char hex revision from cad.open or cad.edit."),
};

export const overrideUserValuesField = z
  .boolean()
  .optional()
  .describe(
    "Only when the user asked in this conversation to change a value they set in the CAD viewer; otherwise such an edit is refused.",
  );

/** z.number() already refuses NaN and the infinities. */
export const Vector3Field = z.tuple([z.number(), z.number(), z.number()]);

export const CAD_EDIT_OPERATION_ACTIONS = [
  "add_part",
  "edit_part",
  "rewrite_part",
  "set_parameter",
  "import",
  "place",
  "delete",
] as const;

export type CadEditAction = (typeof CAD_EDIT_OPERATION_ACTIONS)[number];

export const CAD_EDIT_ACTION_TITLES: Readonly<Record<CadEditAction, string>> = Object.freeze({
  add_part: "CAD Add Part",
  edit_part: "CAD Edit Part",
  rewrite_part: "CAD Rewrite Part",
  set_parameter: "CAD Set Parameter",
  import: "CAD Import",
  place: "CAD Place",
  delete: "CAD Delete",
});

export const CAD_PREVIEW_VIEWS = [
  "iso",
  "iso_back",
  "front",
  "back",
  "left",
  "right",
  "top",
  "bottom",
] as const;

export type CadPreviewView = (typeof CAD_PREVIEW_VIEWS)[number];

/** The most follow-up operations one `cad.edit` call may carry. */
export const CAD_EDIT_FOLLOW_UP_LIMIT = 8;

const shortText = z.string().min(1).max(160);
const labelText = z.string().min(1).max(240);
const codeText = z.string().min(1).max(100_000);

const cadEditCell = z.strictObject({
  id: shortText,
  code: codeText,
  label: labelText.optional(),
});

const cadEditProvenance = z.strictObject({
  provider: labelText.optional(),
  source_url: z.url().max(4096).optional(),
  source_version: labelText.optional(),
  license: labelText.optional(),
  sha256: z.string().length(64).optional(),
});

/**
 * One `cad.edit` operation. Nested records are closed; unknown keys at the
 * top are dropped rather than refused, so tools can extend the record.
 */
export const CadEditOperation = z.object({
  action: z.enum(CAD_EDIT_OPERATION_ACTIONS),
  part_id: shortText.optional(),
  object_id: shortText.optional(),
  code: codeText.optional(),
  cells: z.array(cadEditCell).min(1).max(64).optional(),
  cell: shortText.optional(),
  after: shortText.optional(),
  name: shortText.optional(),
  label: labelText.optional(),
  value: z.union([z.string(), z.number(), z.boolean()]).optional(),
  path: z.string().min(1).max(4096).optional(),
  provenance: cadEditProvenance.optional(),
  position_mm: placementPositionMm.optional(),
  rotation_deg: placementRotationDeg.optional(),
});

export type CadEditOperation = z.infer<typeof CadEditOperation>;

/** How results show a revision: its first seven characters, or "unknown". */
export function shortRevision(revision: unknown): string {
  return typeof revision === "string" ? revision.slice(0, 7) : "unknown";
}
