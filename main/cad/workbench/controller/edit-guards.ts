/**
 * The pure parts of an edit: the guards that refuse an edit that cannot
 * make sense, the protection of values the user pinned in the viewer, the
 * targets an edit reads (so an edit against an older revision can be
 * rebased), and the assembly of the candidate's document and revision.
 * Texts speak to the agent in terms of the `cad.edit` tool.
 */
import { isDeepStrictEqual } from "node:util";
import { sha256Hex } from "../../../storage/content-digest.js";
import type { CadAction } from "../records/cad-actions.js";
import {
  CadDesignDocument,
  type CadDesignDocument as CadDesignDocumentRecord,
  type CadTransform,
  IMPORTS_TARGET,
  identityTransform,
} from "../records/cad-document.js";
import {
  type CadActionFailure,
  CadActionResult,
  type CadObservation,
  isCadWorkbenchErrorCode,
} from "../records/cad-results.js";
import { computeDesignStateHash } from "../state/design-state-hash.js";
import { compareIds } from "../state/root-collation.js";
import type { CadOpenedDesign } from "../store/design-state.js";
import type { CadCandidate, CadWorkerSnapshot } from "../worker/worker-replies.js";
import {
  CadWorkbenchControllerError,
  type ControllerErrorRecord,
  describeValidationIssues,
} from "./controller-errors.js";

/**
 * Run ids that start with this prefix mark changes the user made in the viewer, and the conflict
 * texts word those differently from changes made by another session.
 */
export const VIEWER_RUN_PREFIX = "viewer-";

/**
 * The placement a transform edit asks for. It travels beside the stored document instead of being
 * written into it, and placementOf lets it win over the stored placement.
 */
export interface TransformOverride {
  objectId: string;
  transform: CadTransform;
}

type ParameterValue = string | number | boolean;

/**
 * Values the user pinned, as flat lists keyed by target and name or by object id. Placements carry
 * no scale because protection compares position and rotation alone.
 */
export interface CadUserValues {
  parameters?: readonly { target: string; name: string; value: ParameterValue }[];
  placements?: readonly { objectId: string; positionMm: readonly number[]; rotationDeg: readonly number[] }[];
}

/**
 * Parameters by target id and then name, placements by object id. One snapshot describes the
 * design before the edit and one after it, so both sides can be looked up with the same keys.
 */
export interface UserValuesSnapshot {
  parameters: Record<string, Record<string, unknown>>;
  placements: Record<string, { positionMm: readonly number[]; rotationDeg: readonly number[] }>;
}

export interface RevisionAuthor {
  sessionId: string;
  runId: string;
}

/**
 * A target that differs between the revision an edit was written against and the current one. The
 * author is absent when the saved state of the current revision gave none.
 */
export interface RebasedTarget {
  targetId: string;
  author?: RevisionAuthor;
}

// --- Failure results ----------------------------------------------------------

export function actionFailureResult(
  opened: Pick<CadOpenedDesign, "design" | "revision">,
  runtimeMs: number,
  error: ControllerErrorRecord,
): CadActionFailure {
  // The runtime is rounded and floored at 0, so 12.6 is reported as 13 and a negative reading as
  // 0. A code outside the known set becomes "internal_error", while the message and data stay as
  // they were.
  const record = {
    success: false,
    designId: opened.design.designId,
    revision: opened.revision,
    runtimeMs: Math.max(0, Math.round(runtimeMs)),
    error: {
      code: isCadWorkbenchErrorCode(error.code) ? error.code : "internal_error",
      message: error.message,
      retryable: error.retryable,
      ...(error.data ? { data: error.data } : {}),
    },
  };
  const parsed = CadActionResult.safeParse(record);
  // The record is built with success false, so the second test serves to narrow the parsed type. A
  // record the schema refuses is thrown with the original code and message inside, so the reason
  // the edit failed is not lost behind the encoding problem.
  if (!parsed.success || parsed.data.success) {
    throw new CadWorkbenchControllerError({
      ...error,
      message: `${error.message} (the CAD action response also failed to encode — ${describeValidationIssues(parsed.error)}.)`,
    });
  }
  return parsed.data;
}

// --- User values ----------------------------------------------------------------

function rigid(transform: { positionMm: readonly number[]; rotationDeg: readonly number[] }) {
  // Reduces a placement to fresh arrays of its two rigid fields. Scale or other extra fields would
  // otherwise make a strict deep comparison with a pinned placement fail.
  return { positionMm: [...transform.positionMm], rotationDeg: [...transform.rotationDeg] };
}

/**
 * The state before the edit comes from two places: parameters from the worker snapshot, placements
 * from the design document.
 */
export function currentUserValues(
  opened: Pick<CadOpenedDesign, "design" | "workerSnapshot">,
): UserValuesSnapshot {
  const parameters: UserValuesSnapshot["parameters"] = {};
  for (const target of opened.workerSnapshot.targets) parameters[target.id] = { ...target.parameters };
  const placements: UserValuesSnapshot["placements"] = {};
  for (const object of opened.design.objects) placements[object.id] = rigid(object.transform);
  return { parameters, placements };
}

/**
 * The state after the edit. The candidate supplies the parameters and the list of objects, while
 * placements come from the design or the override. An object the candidate no longer builds gets
 * no entry, which protectedValueChanges then reports as a removed placement.
 */
export function candidateUserValues(
  design: CadDesignDocumentRecord,
  candidate: Pick<CadCandidate, "targets" | "objects">,
  transformOverride?: TransformOverride,
): UserValuesSnapshot {
  const parameters: UserValuesSnapshot["parameters"] = {};
  for (const [id, target] of Object.entries(candidate.targets)) parameters[id] = { ...target.parameters };
  const placements: UserValuesSnapshot["placements"] = {};
  for (const object of candidate.objects) {
    placements[object.id] = rigid(placementOf(design, object.id, transformOverride));
  }
  return { parameters, placements };
}

function placementOf(
  design: CadDesignDocumentRecord,
  objectId: string,
  override?: TransformOverride,
): CadTransform {
  // The override comes first, then the stored placement, then identity. An object the edit creates
  // has no stored placement and so starts at identity.
  if (override && override.objectId === objectId) return override.transform;
  return design.objects.find((object) => object.id === objectId)?.transform ?? identityTransform();
}

/**
 * JSON.stringify gives undefined for undefined, so a missing value is spelled out as "removed" in
 * the message.
 */
const compact = (value: unknown) => (value === undefined ? "removed" : JSON.stringify(value));

/**
 * A pin counts while the design still holds its value. With width pinned at 40 and now 40, an edit
 * to 50 is reported; if the design already stands at 45, the pin has lapsed and the same edit
 * passes. An empty result means nothing protected moves.
 */
export function protectedValueChanges(
  userValues: CadUserValues,
  current: UserValuesSnapshot,
  edited: UserValuesSnapshot,
): string[] {
  const changes: string[] = [];
  for (const pinned of userValues.parameters ?? []) {
    const now = current.parameters[pinned.target]?.[pinned.name];
    const next = edited.parameters[pinned.target]?.[pinned.name];
    // The comparison is strict and has no tolerance: 40 differs from 40.001 and from the string
    // "40". A parameter or target missing after the edit reads as undefined and therefore counts
    // as a change.
    if (isDeepStrictEqual(now, pinned.value) && !isDeepStrictEqual(next, pinned.value)) {
      changes.push(
        `parameter ${pinned.target}.${pinned.name} (user: ${compact(pinned.value)}, this edit: ${compact(next)})`,
      );
    }
  }
  for (const pinned of userValues.placements ?? []) {
    const user = rigid(pinned);
    const now = current.placements[pinned.objectId];
    const next = edited.placements[pinned.objectId];
    // Both sides go through rigid first. An object absent from the current design cannot break a
    // pin, but one that is present now and absent after the edit does.
    if (now && isDeepStrictEqual(rigid(now), user) && !(next && isDeepStrictEqual(rigid(next), user))) {
      changes.push(
        `placement of ${pinned.objectId} (user: ${compact(user)}, this edit: ${compact(next ? rigid(next) : undefined)})`,
      );
    }
  }
  return changes;
}

/**
 * Expects at least one change, as both callers in the edit check the length first. The message
 * names the flag that lets the same edit through, because repeating it unaltered would be refused
 * again.
 */
export function userValueProtectedError(changes: readonly string[]): ControllerErrorRecord {
  const several = changes.length > 1;
  return {
    code: "user_value_protected",
    message: `The user set ${several ? "these values" : "this value"} in the viewer, and this edit would change ${several ? "them" : "it"}: ${changes.join("; ")}. Keep the user's values and build on them. Change one only when the user has asked for that change in this conversation, and then repeat the edit with override_user_values: true.`,
    retryable: false,
    data: { changes: [...changes] },
  };
}

// --- Guards ---------------------------------------------------------------------

const listed = (ids: readonly string[]) => (ids.length > 0 ? ids.join(", ") : "none");
const invalid = (message: string): ControllerErrorRecord => ({
  code: "invalid_action",
  message,
  retryable: false,
});

function partMissing(design: CadDesignDocumentRecord, target: string): ControllerErrorRecord {
  return invalid(
    `Part "${target}" is not in the design. Use cad.edit action="add_part" to create it. Parts in the design: ${listed(design.targets.map((entry) => entry.id))}.`,
  );
}

/**
 * Must run before the candidate is built, since objectTransforms passes on position and rotation
 * and would silently drop a scale.
 */
export function transformGuard(
  design: CadDesignDocumentRecord,
  action: Extract<CadAction, { kind: "transform" }>,
): ControllerErrorRecord | undefined {
  if (!design.objects.some((object) => object.id === action.objectId)) {
    return invalid(
      `Object "${action.objectId}" is not in the design. Objects: ${listed(design.objects.map((object) => object.id))}.`,
    );
  }
  // One entry other than exactly 1 is enough to refuse: [1, 1, 1] passes, [1, 1, 2] does not.
  if (action.transform.scale.some((entry) => entry !== 1)) {
    return invalid("Placement is a rigid transform; scale must be 1. Change the part parameters instead.");
  }
  return undefined;
}

/**
 * Adding needs a free part id and every other intent needs an existing one, so a mistyped id can
 * neither overwrite a part nor create one by accident.
 */
export function partIntentGuard(
  design: CadDesignDocumentRecord,
  action: Extract<CadAction, { kind: "python_cell" }>,
): ControllerErrorRecord | undefined {
  const exists = design.targets.some((target) => target.id === action.target);
  if (action.intent === "add" && exists) {
    return invalid(
      `Part "${action.target}" is already in the design. Use cad.edit action="edit_part" to change it, or add the new part under a different part_id.`,
    );
  }
  if (action.intent !== "add" && !exists) return partMissing(design, action.target);
  return undefined;
}

export function rewriteGuard(
  design: CadDesignDocumentRecord,
  action: Extract<CadAction, { kind: "rewrite_part" }>,
): ControllerErrorRecord | undefined {
  // Tested before the existence check, so the caller is pointed to the import action even when the
  // design has no imports target yet.
  if (action.target === IMPORTS_TARGET) {
    return invalid('The imports target is managed by cad.edit action="import" and cannot be rewritten.');
  }
  if (!design.targets.some((target) => target.id === action.target))
    return partMissing(design, action.target);
  return undefined;
}

/**
 * Catches an edit whose cell id matches nothing. For a part with cells "base" and "holes", editing
 * "hole" is refused and both ids are listed; the same edit with after set is let through as a
 * deliberate append.
 */
export function editedCellGuard(
  design: CadDesignDocumentRecord,
  action: Extract<CadAction, { kind: "python_cell" }>,
): ControllerErrorRecord | undefined {
  if (action.intent !== "edit" || action.after !== undefined) return undefined;
  const target = design.targets.find((entry) => entry.id === action.target);
  // A missing part is passed over here because partIntentGuard runs first and has already refused
  // it.
  if (!target || target.cells.some((cell) => cell.id === action.cell)) return undefined;
  return invalid(
    `Cell "${action.cell}" is not in part "${action.target}", so this would append a new cell rather than change one. Its cells are: ${listed(target.cells.map((cell) => cell.id))}. Replace one of them, use cad.edit action="rewrite_part" to state the part's whole source, or pass after=<existing cell id> to append deliberately.`,
  );
}

// --- Concurrent changes -----------------------------------------------------------

const byViewer = (target: RebasedTarget) => target.author?.runId.startsWith(VIEWER_RUN_PREFIX) === true;

/**
 * Gives the target with its changer. A target without an author falls to "another session", since
 * nothing ties it to the viewer or to a known session.
 */
export function describeChangedTarget(target: RebasedTarget): string {
  const who = byViewer(target)
    ? "the user, in the viewer"
    : target.author
      ? `session ${target.author.sessionId}`
      : "another session";
  return `"${target.targetId}" (changed by ${who})`;
}

export function describeChangeAuthors(targets: readonly RebasedTarget[]): string {
  // The viewer wording needs every target to come from the viewer; one change by another session
  // switches the whole sentence. An empty list would also count as the viewer, so callers check
  // for emptiness first.
  return targets.every(byViewer)
    ? "The user changed it in the viewer; keep their values unless they ask otherwise."
    : "Another session is working on this design.";
}

export function quoteTargetIds(targets: readonly RebasedTarget[]): string {
  return targets.map((target) => `"${target.targetId}"`).join(", ");
}

/**
 * Tells the agent about changes its edit was placed on top of. The severity is informational
 * because the edit did go through.
 */
export function concurrentChangeObservations(targets: readonly RebasedTarget[]): CadObservation[] {
  if (targets.length === 0) return [];
  return [
    {
      code: "concurrent_design_change",
      severity: "info",
      message: `${targets.map(describeChangedTarget).join(", ")} changed while this edit was being written, outside what it reads, so it was applied on top. ${describeChangeAuthors(targets)} Leave those parts alone unless the user asks for them.`,
      objectIds: [],
      data: {
        rebasedTargets: targets.map((target) => ({
          target: target.targetId,
          ...(target.author ? { sessionId: target.author.sessionId, runId: target.author.runId } : {}),
        })),
      },
    },
  ];
}

// --- Read sets ------------------------------------------------------------------------

export function dependencyClosure(design: CadDesignDocumentRecord, targetIds: Iterable<string>): Set<string> {
  // Walks the dependencies transitively and includes the starting targets. If bracket depends on
  // plate and plate on base, starting from bracket gives all three.
  const closure = new Set<string>();
  const pending = [...targetIds];
  while (pending.length > 0) {
    const id = pending.pop() as string;
    // Skipping an id already seen keeps shared dependencies from being walked twice and lets the
    // loop end when dependencies form a cycle.
    if (closure.has(id)) continue;
    closure.add(id);
    const target = design.targets.find((entry) => entry.id === id);
    // An id the design does not hold stays in the set without dependencies. That matters for an
    // added part: its own id is still read, so a concurrent add of the same id is a conflict.
    if (target) pending.push(...target.dependencies);
  }
  return closure;
}

/**
 * Names the targets whose concurrent change would invalidate the action. Undefined means the read
 * set is unknown, and reconcileWithCurrent then treats every changed target as a conflict.
 */
export function actionReadSet(design: CadDesignDocumentRecord, action: CadAction): Set<string> | undefined {
  switch (action.kind) {
    case "python_cell":
    case "rewrite_part":
    case "set_parameter":
      return dependencyClosure(design, [action.target]);
    case "set_parameters":
      return dependencyClosure(
        design,
        action.values.map((value) => value.target),
      );
    case "delete": {
      const read = dependencyClosure(design, [action.target]);
      for (const target of design.targets) {
        // A deletion also reads targets that depend on what it reads. When lid depends on plate,
        // deleting plate reads lid too, so a change made to lid in the meantime stops the
        // deletion.
        if (target.dependencies.some((dependency) => read.has(dependency))) read.add(target.id);
      }
      return read;
    }
    case "import_step":
      return new Set([IMPORTS_TARGET]);
    case "transform": {
      // A placement depends on the target that publishes the object. An object id not in the
      // design gives undefined, the cautious answer.
      const target = design.objects.find((object) => object.id === action.objectId)?.target;
      return target === undefined ? undefined : dependencyClosure(design, [target]);
    }
    default:
      return undefined;
  }
}

export interface TargetState {
  targets: readonly { id: string; cells: readonly { id: string; order: number; sha256: string }[] }[];
  parameters: Readonly<Record<string, unknown>>;
}

/**
 * Compares cells by id, order and content hash, and then parameter values. A target present on one
 * side alone has changed; one absent from both has not.
 */
export function targetChanged(before: TargetState, after: TargetState, targetId: string): boolean {
  const old = before.targets.find((target) => target.id === targetId);
  const now = after.targets.find((target) => target.id === targetId);
  if (!old && !now) return false;
  if (!old || !now) return true;
  const cells = (target: typeof old) => target.cells.map((cell) => [cell.id, cell.order, cell.sha256]);
  if (!isDeepStrictEqual(cells(old), cells(now))) return true;
  // A missing parameter entry is read as empty, so a target without recorded parameters equals one
  // with an empty record.
  return !isDeepStrictEqual(before.parameters[targetId] ?? {}, after.parameters[targetId] ?? {});
}

// --- Candidate assembly ----------------------------------------------------------------

export function objectTransforms(
  design: CadDesignDocumentRecord,
  transformOverride?: TransformOverride,
): Record<string, { positionMm: number[]; rotationDeg: number[] }> {
  // Holds one entry for each stored object, with the edit's own placement already in it, so the
  // worker builds with the placements the revision will have.
  const transforms: Record<string, { positionMm: number[]; rotationDeg: number[] }> = {};
  for (const object of design.objects)
    transforms[object.id] = rigid(placementOf(design, object.id, transformOverride));
  return transforms;
}

/**
 * Builds the document to be stored from what the worker returned. The template supplies everything
 * the worker does not decide, such as labels, assets and stored placements.
 */
export function candidateDocument(request: {
  template: CadDesignDocumentRecord;
  snapshot: CadWorkerSnapshot;
  candidate: CadCandidate;
  updatedAt: string;
  transformOverride?: TransformOverride;
}): CadDesignDocumentRecord {
  const { template, snapshot, candidate } = request;
  const targets = snapshot.targets.map((target) => ({
    id: target.id,
    label: template.targets.find((entry) => entry.id === target.id)?.label ?? target.id,
    dependencies: candidate.targets[target.id]?.dependencies ?? [],
    cells: target.cells.map((cell, order) => {
      // The position in the snapshot becomes the order and a padded prefix: cell "holes" at index
      // 7 of "plate" gets pending/plate/007-holes.py.
      const number = String(order).padStart(3, "0");
      return {
        id: cell.id,
        target: target.id,
        order,
        path: `pending/${target.id}/${number}-${cell.id}.py`,
        sha256: sha256Hex(cell.code),
      };
    }),
  }));
  // Optional fields are left out when undefined rather than written as undefined keys. An object
  // stays "imported" if it was stored so and still belongs to the imports target; a first import
  // therefore comes out as "generated" here, and runAct corrects it.
  const objects = candidate.objects.map((object) => {
    const stored = template.objects.find((entry) => entry.id === object.id);
    return {
      id: object.id,
      target: object.target,
      label: object.label,
      ...(object.material === undefined ? {} : { material: object.material }),
      ...(object.role === undefined ? {} : { role: object.role }),
      ...(object.process === undefined ? {} : { process: object.process }),
      ...(object.print_up === undefined ? {} : { printUp: object.print_up }),
      kind: stored?.kind === "imported" && object.target === IMPORTS_TARGET ? "imported" : "generated",
      shapeHash: object.shape_hash,
      transform: placementOf(template, object.id, request.transformOverride),
      datums: object.datums,
    };
  });
  return CadDesignDocument.parse({
    ...template,
    targets,
    objects,
    fits: snapshot.fits,
    updatedAt: request.updatedAt,
  });
}

/**
 * Computes the revision id from source, parameters, assets and placements. The update time and
 * object results such as shape hashes are not passed in, so rebuilding the same inputs does not by
 * itself ask for a new revision.
 */
export function candidateState(request: {
  template: CadDesignDocumentRecord;
  candidate: CadCandidate;
  assets: CadDesignDocumentRecord["assets"];
  transformOverride?: TransformOverride;
}): string {
  const { template, candidate } = request;
  const parameters: Record<string, unknown> = {};
  const targets = Object.entries(candidate.targets).map(([id, target]) => {
    parameters[id] = target.parameters;
    return {
      id,
      label: template.targets.find((entry) => entry.id === id)?.label ?? id,
      dependencies: target.dependencies,
      cells: target.cells.map((cell) => ({ id: cell.id, code: cell.code })),
    };
  });
  const placements: Record<string, unknown> = {};
  for (const object of candidate.objects) {
    // Must resolve placements as candidateDocument does, with the same template and override, or
    // the stored document would disagree with its revision.
    placements[object.id] = placementOf(template, object.id, request.transformOverride);
  }
  return computeDesignStateHash({
    targets,
    parameters,
    assets: request.assets.map((asset) => ({
      id: asset.id,
      kind: asset.kind,
      path: asset.path,
      sha256: asset.sha256,
    })),
    placements,
  });
}

/**
 * Placements are left out, so two designs that differ only in where objects stand compare equal.
 * Sorting a copy removes the effect of object order, and the JSON round trip drops undefined
 * fields, which strict equality would otherwise tell apart from missing ones.
 */
export function comparableObjects(design: CadDesignDocumentRecord): Record<string, unknown>[] {
  return [...design.objects]
    .sort((a, b) => compareIds(a.id, b.id))
    .map((object) =>
      JSON.parse(
        JSON.stringify({
          id: object.id,
          target: object.target,
          label: object.label,
          material: object.material,
          role: object.role,
          process: object.process,
          printUp: object.printUp,
          kind: object.kind,
          shapeHash: object.shapeHash,
          datums: object.datums,
        }),
      ),
    );
}

/**
 * Lists new objects and those with a difference in any stored field, placement included. Objects
 * that disappeared are left to removedObjectIds.
 */
export function changedObjectIds(before: CadDesignDocumentRecord, after: CadDesignDocumentRecord): string[] {
  return after.objects
    .filter((object) => {
      const old = before.objects.find((entry) => entry.id === object.id);
      return !old || !isDeepStrictEqual(JSON.parse(JSON.stringify(old)), JSON.parse(JSON.stringify(object)));
    })
    .map((object) => object.id)
    .sort();
}

/**
 * Matches by id alone, so a renamed object id shows up here as removed and in changedObjectIds as
 * new.
 */
export function removedObjectIds(before: CadDesignDocumentRecord, after: CadDesignDocumentRecord): string[] {
  return before.objects
    .filter((object) => !after.objects.some((entry) => entry.id === object.id))
    .map((object) => object.id)
    .sort();
}
