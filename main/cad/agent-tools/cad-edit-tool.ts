/**
 * `cad.edit`: the agent's one way to change a design's geometry. A call
 * holds one operation and up to eight follow-ups, each committed as its own
 * revision by the workbench; the result reports the last commit with its
 * preview, or the first failure with what committed before it.
 */
import { z } from "zod";
import { isJsonObject } from "../../../common/json-object.js";
import { defineTool, type ToolDefinition } from "../../tools/define-tool.js";
import type { ToolContext } from "../../tools/tool-context.js";
import { type TypedToolResponse, typedToolResponse } from "../../tools/typed-tool-response.js";
import {
  CAD_EDIT_ACTION_TITLES,
  CAD_EDIT_FOLLOW_UP_LIMIT,
  CAD_PREVIEW_VIEWS,
  type CadEditAction,
  CadEditOperation,
  designRevisionFields,
  overrideUserValuesField,
} from "../edit-schema/cad-edit-fields.js";
import type { CadActionResult } from "../workbench/records/cad-results.js";
import {
  buildCadRequestContext,
  type CadToolDeps,
  type CadToolError,
  cadFeatureOn,
  cadProgressForwarder,
  cadToolFailure,
  cadToolSchedule,
  descriptionLines,
  runtimeUnavailable,
  shortRevision,
  unsafeIdRefusal,
} from "./cad-tool-frame.js";
import { attachProjectRelativePaths } from "./project-relative-paths.js";
import { previewAttachment } from "./result-attachments.js";

/**
 * Shared by the tool definition, the progress forwarder and the schedule, so all three go by the
 * same name.
 */
const TOOL_NAME = "cad.edit";

/**
 * The plain field schemas of one operation. Building on them keeps types and limits in one place;
 * describe() returns a new schema, so the wording added below stays out of the shared ones.
 */
const base = CadEditOperation.shape;

const PATH_DESCRIPTION =
  "import: a project-local 3D model file: STEP/STP, IGES/IGS, BREP/BRP, STL, 3MF, OBJ, PLY, OFF, GLB/glTF, FBX, DAE, 3DS, AMF, X3D, WRL/VRML, 3D DXF, IFC or USD/USDA/USDC/USDZ. Files it references stay alongside the source. CAD solids are frozen as STEP and mesh scenes as millimetre STL; unitless formats are read as millimetres. Use the returned asset path in asset(). Mesh geometry imports without textures or animation.";

/** The fields of one operation as the agent sees them. */
const operationFields = {
  action: base.action.describe(
    "add_part: new part (unused part_id) from code. edit_part: replace one cell of an existing part. rewrite_part: restate the whole part as cells. set_parameter: change one existing parameter on part_id. import: bind a project-local 3D model (see path for formats). place: absolute position/rotation of an object. delete: a cell of part_id, or the whole part when cell is omitted.",
  ),
  part_id: base.part_id.describe(
    'add_part (unused id), edit_part, rewrite_part, set_parameter, delete (use "imports" to delete displayed imports).',
  ),
  object_id: base.object_id.describe("import, place."),
  code: base.code.describe("add_part, edit_part: the Build123d cell body."),
  cells: base.cells.describe(
    "rewrite_part: every cell, in replay order; omitted cells and their objects are deleted.",
  ),
  cell: base.cell.describe(
    "edit_part: the existing cell to replace (default: the part's first). delete: the cell to remove.",
  ),
  after: base.after.describe("edit_part: insert a new cell after this existing one."),
  label: base.label.describe("add_part, edit_part, import: short UI label."),
  name: base.name.describe("set_parameter: parameter name."),
  value: base.value.describe("set_parameter: new value."),
  path: base.path.describe(PATH_DESCRIPTION),
  provenance: base.provenance.describe("import: optional source record."),
  position_mm: base.position_mm.describe("place: absolute position, not a delta. Default origin."),
  rotation_deg: base.rotation_deg.describe("place: intrinsic XYZ rotation in degrees. Default none."),
};

/**
 * The first operation lies flat beside the call-wide fields, while follow-ups sit in `then` with
 * the operation fields alone. Design, revision, override and view therefore hold for the whole
 * call and cannot be set per follow-up. Which field belongs to which action is not expressed here:
 * missingField checks that later, so an input can parse and still be refused.
 */
const CadEditInput = z.object({
  ...designRevisionFields,
  ...operationFields,
  override_user_values: overrideUserValuesField,
  view: z
    .enum(CAD_PREVIEW_VIEWS)
    .optional()
    .describe("Preview view. Defaults to iso, or front for set_parameter."),
  // biome-ignore lint/suspicious/noThenProperty: agents send follow-up operations under this name; a list is never awaited as a promise.
  then: z
    .array(z.object(operationFields))
    .max(CAD_EDIT_FOLLOW_UP_LIMIT)
    .optional()
    .describe(
      "Follow-up operations, same fields, applied in order on each previous build; each commits its own revision and only the last is previewed. Stops at the first failure.",
    ),
});
type CadEditInput = z.output<typeof CadEditInput>;
type Operation = CadEditOperation;

const DESCRIPTION = descriptionLines([
  "Change the CAD design and return the preview of the last committed build.",
  "Every operation commits a revision; carry the returned revision into the next call. Never call cad.look or cad.inspect in the same parallel batch as cad.edit.",
  'Pick the action from the cad.open listing: add_part for a part that is not there, edit_part to replace one cell of a part that is, rewrite_part when the change supersedes what the part models (read its source with cad.inspect kind="source" first). A cell is source, not a change log: restate wrong structure instead of cutting it back with another cell.',
  "Model one part completely in one cell (body, holes, bosses, cutouts) and declare its driving dimensions with param(), never as literals; a part with no parameters is rejected.",
  'Each piece made on its own (a shell half, a lid, a bracket) is its own part. A cell reads another part\'s top-level names with part("<part_id>"), so shared layout lives in one part.',
  "Chain what belongs together with then (add a part and place it, add independent parts, set several parameters), so one call replaces several turns.",
  "Every build reports the published objects that share solid volume, which no preview shows; declare a deliberate overlap with fit() in the cell that builds it (see the cad-workbench skill's reference references/overlaps.md).",
  'Examples: {"design_id":"enclosure","revision":"<rev>","action":"add_part","part_id":"lid","code":"...","then":[{"action":"place","object_id":"lid","position_mm":[0,0,20]}]} adds part lid and places it 20 mm up; {"design_id":"enclosure","revision":"<rev>","action":"set_parameter","part_id":"lid","name":"wall_mm","value":2.5} sets a parameter.',
]);

const RUNTIME_NOTES = [
  "Values the user set in the CAD viewer are theirs: cad.open lists them, a CAD result opens with any the user changed since, and an edit that would change one is refused unless override_user_values is true, which needs the user to have asked for that change.",
  'The imports target belongs to action="import" and cannot be edited. Deleting its cells removes their displayed objects and keeps the imported files available to asset(). A part other parts depend on cannot be deleted while they exist. Undo is Git on design/<id>/source followed by cad.open.',
].join("\n");

/** Fields each action needs, checked in this order before anything runs. */
const REQUIRED_FIELDS: Readonly<Record<CadEditAction, readonly (keyof Operation)[]>> = {
  add_part: ["part_id", "code"],
  edit_part: ["part_id", "code"],
  rewrite_part: ["part_id", "cells"],
  set_parameter: ["part_id", "name", "value"],
  import: ["object_id", "path"],
  place: ["object_id"],
  delete: ["part_id"],
};

/**
 * Returns the first missing field in table order, so a call that lacks several is refused with one
 * name at a time: a set_parameter with part_id but neither name nor value yields `name`. Apart
 * from cells, only undefined counts as missing, so a value of 0 passes this check.
 */
function missingField(operation: Operation): string | undefined {
  return REQUIRED_FIELDS[operation.action].find((field) => {
    const value = operation[field];
    // rewrite_part deletes the cells it does not list, so an empty list would ask for a part with
    // nothing in it. It counts as missing, just like no list.
    if (field === "cells") return !Array.isArray(value) || value.length === 0;
    return value === undefined;
  });
}

/**
 * Renames the fields to the workbench's camelCase and copies only those given, so an absent field
 * leaves no key behind. The hash becomes declaredSha256 because it is what the caller stated;
 * nothing here computes or compares it.
 */
function provenanceOf(provenance: NonNullable<Operation["provenance"]>): Record<string, string> {
  const record: Record<string, string> = {};
  if (provenance.provider !== undefined) record.provider = provenance.provider;
  if (provenance.source_url !== undefined) record.sourceUrl = provenance.source_url;
  if (provenance.source_version !== undefined) record.sourceVersion = provenance.source_version;
  if (provenance.license !== undefined) record.license = provenance.license;
  if (provenance.sha256 !== undefined) record.declaredSha256 = provenance.sha256;
  return record;
}

/** The workbench action of an operation whose required fields are present. */
export function workbenchAction(operation: Operation): Record<string, unknown> {
  // The cast holds only for actions that need part_id. For import and place it may be undefined,
  // and their branches do not read `part`. For the others missingField must have run first, since
  // this function repeats none of its checks.
  const part = operation.part_id as string;
  switch (operation.action) {
    case "add_part":
    case "edit_part": {
      // Adding and editing share one cell action and differ only in intent. Without a cell id the
      // cell takes the part's own id: add_part for `lid` gives target `lid` and cell `lid`, and an
      // edit_part without cell then addresses that same cell.
      const action: Record<string, unknown> = {
        kind: "python_cell",
        intent: operation.action === "add_part" ? "add" : "edit",
        target: part,
        cell: operation.cell ?? part,
        code: operation.code,
      };
      // `after` and `label` are set only when given, so an absent field is an absent key and not
      // an undefined value.
      if (operation.after !== undefined) action.after = operation.after;
      if (operation.label !== undefined) action.label = operation.label;
      return action;
    }
    case "rewrite_part":
      return { kind: "rewrite_part", target: part, cells: operation.cells };
    case "set_parameter":
      return { kind: "set_parameter", target: part, name: operation.name, value: operation.value };
    case "import": {
      // The kind is import_step for each supported format, not just for STEP files. What sort of
      // file it is shows only in the path.
      const action: Record<string, unknown> = {
        kind: "import_step",
        objectId: operation.object_id,
        path: operation.path,
      };
      if (operation.label !== undefined) action.label = operation.label;
      if (operation.provenance !== undefined) action.provenance = provenanceOf(operation.provenance);
      return action;
    }
    case "place":
      // A placement states the whole transform, so a half left out becomes zero and does not keep
      // the object's present value. With only position_mm [0, 0, 20] the request carries rotation
      // [0, 0, 0], which asks for no rotation even where the object had one. Scale stays 1 on each
      // axis, as no field of the operation sets it.
      return {
        kind: "transform",
        objectId: operation.object_id,
        transform: {
          positionMm: operation.position_mm ?? [0, 0, 0],
          rotationDeg: operation.rotation_deg ?? [0, 0, 0],
          rotationOrder: "XYZ",
          scale: [1, 1, 1],
        },
      };
    case "delete":
      // Leaving out the cell widens the request from one cell to the whole part, so the key
      // appears only when the caller named a cell.
      return operation.cell === undefined
        ? { kind: "delete", target: part }
        : { kind: "delete", target: part, cell: operation.cell };
  }
}

/**
 * Names what an operation acted on, for the list of committed operations. The leading space lets
 * it join straight onto the action: `set_parameter` plus ` lid.wall_mm`, or `delete` plus `
 * lid/holes` when only the cell `holes` goes.
 */
function operationLabel(operation: Operation): string {
  switch (operation.action) {
    case "set_parameter":
      return ` ${operation.part_id}.${operation.name}`;
    case "import":
    case "place":
      return ` ${operation.object_id}`;
    case "delete":
      return operation.cell === undefined
        ? ` ${operation.part_id}`
        : ` ${operation.part_id}/${operation.cell}`;
    // add_part, edit_part and rewrite_part end here and name the part alone, even where an edit
    // addressed one particular cell.
    default:
      return ` ${operation.part_id}`;
  }
}

/**
 * Turns the call into one ordered list, top-level operation first, so the checks and the loop
 * treat it and the follow-ups alike. The underscore names exist only to keep the call-wide fields
 * out of `first`. A call without `then` gives a list of one; the list is never empty, and the
 * casts on its first and last entries rely on that.
 */
function operationsOf(input: CadEditInput): Operation[] {
  const { then, design_id: _d, revision: _r, override_user_values: _o, view: _v, ...first } = input;
  return [first as Operation, ...(then ?? [])];
}

/**
 * A single operation goes by its action's title, while a call with two follow-ups reads `CAD Edit
 * (3 operations)`. Failures tied to one operation use that operation's own title instead.
 */
function callTitle(operations: readonly Operation[]): string {
  if (operations.length > 1) return `CAD Edit (${operations.length} operations)`;
  return CAD_EDIT_ACTION_TITLES[(operations[0] as Operation).action];
}

/**
 * An empty list reads `none`, so a line never ends after its colon. `code` wraps the ids in
 * backticks for the user's Markdown; the agent's text takes them bare.
 */
const idList = (ids: readonly string[], code: boolean) =>
  ids.length === 0 ? "none" : ids.map((id) => (code ? `\`${id}\`` : id)).join(", ");

/**
 * Splitting the result on its success flag lets the compiler hold each text builder to the branch
 * it can read.
 */
type ActionSuccess = Extract<CadActionResult, { success: true }>;
type ActionFailure = Extract<CadActionResult, { success: false }>;

/**
 * Builds both texts from the same result: Markdown lines for the user, one run of sentences for
 * the agent. The user sees shortened revisions, but after a commit the agent gets the new one in
 * full, because its next call has to send it back.
 */
function successTexts(title: string, result: ActionSuccess): { user: string; agent: string } {
  // Equal revisions mean that the operation changed nothing. In a call with several operations
  // this speaks for the last one alone, since only its result arrives here.
  const unchanged = result.revision === result.previousRevision;
  const short = shortRevision(result.revision);
  // Missing kernel data also shows as 0, so a 0 in the texts does not prove that solids were
  // counted.
  const solids = result.kernel?.solidCount ?? 0;
  const user = [
    `## ${title}`,
    "",
    unchanged
      ? `No change: the design is still at revision **${short}**`
      : `Committed revision **${short}** (was ${shortRevision(result.previousRevision)})`,
    `Changed: ${idList(result.changedObjects, true)}`,
    `Removed: ${idList(result.removedObjects, true)}`,
    `Kernel solids: ${solids}`,
  ];
  // Entries without a message have nothing to print and would leave empty bullets, so they are
  // dropped from both texts.
  const observations = (result.observations ?? []).filter((item) => item.message);
  if (observations.length > 0) user.push("", ...observations.map((item) => `- ${item.message}`));
  const agent = [
    unchanged
      ? `This edit produced no change; the design is still at revision ${short}.`
      : `Committed CAD revision ${result.revision} (was ${shortRevision(result.previousRevision)}).`,
    `Changed: ${idList(result.changedObjects, false)}; removed: ${idList(result.removedObjects, false)}; solids: ${solids}.`,
    ...observations.map((item) => item.message),
  ];
  return { user: user.join("\n"), agent: agent.join(" ") };
}

/**
 * Answers an action that the workbench took on but that ended without success; errors of the
 * envelope itself go through cadToolFailure. `currentRevision` is the last revision committed in
 * this call, or the caller's own if none was.
 */
function failedActionResult(
  context: ToolContext,
  title: string,
  result: ActionFailure,
  committed: readonly string[],
  currentRevision: string,
): TypedToolResponse {
  // The empty fallback lets a failure without an error body still produce a readable text, with
  // code `unknown`. The `||` below also replaces an empty string, which `??` would keep.
  const error: Partial<CadToolError> = result.error ?? {};
  let content = `## ${title}\n\n**Failed**: ${error.message || "CAD action failed."}`;
  let agent = `CAD action failed (${error.code || "unknown"}): ${error.message || "unknown error"}`;
  // Nothing here rolls earlier operations back, so the caller must learn where the design now
  // stands. The user's text shortens that revision; the agent's keeps it whole, because the next
  // call has to send it.
  if (committed.length > 0) {
    content += `\n\nOperations before it committed: ${committed.join("; ")}. The design is at revision ${shortRevision(currentRevision)}; continue from there.`;
    agent += ` Earlier operations in this call committed (${committed.join("; ")}); the design is at revision ${currentRevision}.`;
  }
  // Only an object can serve as details; data of another shape is left out of them.
  const details = isJsonObject(error.data) ? { details: error.data } : {};
  return typedToolResponse(
    content,
    attachProjectRelativePaths(context, result as unknown as Record<string, unknown>),
    agent,
    details,
  );
}

/**
 * The handler checks ids and required fields of the entire list before the first operation runs,
 * so a malformed follow-up costs no commit. Operations then run strictly in turn, each on the
 * revision the one before returned. The first failure ends the call and leaves earlier commits in
 * place.
 */
export function createCadEditTool(deps: CadToolDeps): ToolDefinition {
  return defineTool(
    TOOL_NAME,
    DESCRIPTION,
    CadEditInput,
    async (input: CadEditInput, context: ToolContext) => {
      const operations = operationsOf(input);
      // Each part_id is paired with the path by which the caller wrote it, so a refusal can point
      // at the right one: the second operation in the list is `then[0].part_id`. Operations such
      // as place may bring an undefined id.
      const unsafe = unsafeIdRefusal(callTitle(operations), [
        ["design_id", input.design_id],
        ...operations.map(
          (operation, index) =>
            [index === 0 ? "part_id" : `then[${index - 1}].part_id`, operation.part_id] as const,
        ),
      ]);
      if (unsafe) return unsafe;
      for (const operation of operations) {
        const field = missingField(operation);
        if (field !== undefined) {
          // The same input would fail again in the same way, hence not retryable.
          return cadToolFailure(CAD_EDIT_ACTION_TITLES[operation.action], {
            code: "invalid_request",
            message: `action="${operation.action}" requires ${field}.`,
            retryable: false,
          });
        }
      }
      const title = callTitle(operations);
      const workbench = deps.workbench;
      // Tested after the input checks, so a malformed call gets its specific refusal even while no
      // workbench is there.
      if (!workbench) return runtimeUnavailable(title);

      // The three switches are read once, ahead of the loop, so they cannot differ between the
      // operations of a call.
      const preview = cadFeatureOn(context, "cadPreview");
      const interference = cadFeatureOn(context, "cadInterference");
      const printability = cadFeatureOn(context, "cadPrintability");
      const last = operations[operations.length - 1] as Operation;
      // The default follows the last operation because only that one is previewed. add_part
      // followed by set_parameter defaults to front, the reverse order to iso; a view given by the
      // caller wins.
      const view = input.view ?? (last.action === "set_parameter" ? "front" : "iso");

      // The caller's revision is the base of the first operation only; each commit moves this
      // variable on.
      let revision = input.revision;
      const committed: string[] = [];
      let final: ActionSuccess | undefined;
      for (const [index, operation] of operations.entries()) {
        const isLast = index === operations.length - 1;
        // Built anew for each operation, as the progress callback set on it carries that
        // operation's index and the total count.
        const requestContext = buildCadRequestContext(context, deps.toolset, input.design_id);
        // The override reaches each operation of the call once it is true. To limit it to one
        // change, that change needs a call of its own.
        if (input.override_user_values === true) requestContext.overrideUserValues = true;
        const onProgress = cadProgressForwarder(context, TOOL_NAME, { index, count: operations.length });
        if (onProgress) requestContext.onProgress = onProgress;
        // Awaited inside the loop because the next operation needs the revision this one returns.
        // Preview, interference and printability are requested for the last operation alone: only
        // its result is returned on success, so observing the earlier builds would yield nothing
        // anyone sees.
        const envelope = await workbench.act(
          {
            designId: input.design_id,
            revision,
            action: workbenchAction(operation),
            observe: {
              view,
              preview: isLast && preview,
              interference: isLast && interference,
              printability: isLast && printability,
            },
          },
          requestContext,
        );
        const actionTitle = CAD_EDIT_ACTION_TITLES[operation.action];
        // Failure comes on two levels: an envelope that is not ok has no result at all, while an
        // ok envelope can still hold a result with success false. Both must be tested before the
        // revision is read.
        if (!envelope.ok) {
          // Copied so that the sentence added to the message does not alter the envelope's own
          // error.
          const error = { ...envelope.error };
          if (committed.length > 0) {
            error.message = `${error.message} Operations before it committed: ${committed.join("; ")}. The design is at revision ${shortRevision(revision)}; continue from there.`;
          }
          return cadToolFailure(actionTitle, error);
        }
        const result = envelope.value;
        if (!result.success) return failedActionResult(context, actionTitle, result, committed, revision);
        // Set before the entry below is written, since that entry names the revision the operation
        // reached.
        revision = result.revision;
        committed.push(
          `${operation.action}${operationLabel(operation)} → revision ${shortRevision(revision)}`,
        );
        final = result;
      }

      // The loop ran at least once and returned on every failure, so a successful result is
      // present here and the cast holds.
      const result = final as ActionSuccess;
      // Copied so that removing the preview leaves the workbench's result untouched. With the
      // switch off, no preview field leaves in the data, whatever the result held.
      const shown: Record<string, unknown> = { ...result };
      if (!preview) delete shown.preview;
      const texts = successTexts(title, result);
      let content = texts.user;
      let agent = texts.agent;
      // A single operation is already covered by successTexts. A chain needs this list, because
      // those texts describe its last operation only.
      if (operations.length > 1) {
        content += `\n\nOperations: ${committed.join("; ")}.`;
        agent += ` This call committed ${committed.length} revisions in order: ${committed.join("; ")}.`;
        if (preview) agent += " The preview is of the final one.";
      }
      return typedToolResponse(content, attachProjectRelativePaths(context, shown), agent, {});
    },
    {
      runtimeNotes: RUNTIME_NOTES,
      schedule: cadToolSchedule(TOOL_NAME),
      buildResultAttachments: previewAttachment,
    },
  );
}
