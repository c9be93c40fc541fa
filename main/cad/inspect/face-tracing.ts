/**
 * `traceFaces`: which source lines made the faces a user marked. Faces of
 * objects the revision no longer has are answered at once; the others are
 * traced in the edit worker, one call per part.
 */
import { z } from "zod";
import {
  CadWorkbenchControllerError,
  controllerError,
  parseRequest,
} from "../workbench/controller/controller-errors.js";
import { dependencyClosure, objectTransforms } from "../workbench/controller/edit-guards.js";
import { assetPathsOf } from "../workbench/controller/revision-builds.js";
import { DesignId, RevisionId } from "../workbench/records/cad-document.js";
import type { InspectHost } from "./cad-inspect.js";

/**
 * The key is the caller's own label and is echoed in the answer. Surface type, area and bounds are
 * accepted as unknown and handed to the worker as they came, so nothing here vouches for their
 * form.
 */
export const FaceTraceRequest = z.strictObject({
  designId: DesignId,
  revision: RevisionId,
  faces: z
    .array(
      z.strictObject({
        key: z.string().min(1),
        objectId: z.string().min(1),
        surfaceType: z.unknown().optional(),
        areaMm2: z.unknown().optional(),
        bboxMm: z.unknown().optional(),
      }),
    )
    .min(1),
});

/**
 * "object_missing" is set in this module for ids the revision lacks, with no steps; for traced
 * parts the status is copied from the worker's reply.
 */
export interface TracedFace {
  key: string;
  objectId: string;
  status: "traced" | "object_missing" | "face_missing";
  surfaceType?: string;
  areaMm2?: number;
  steps: unknown[];
}

export interface FaceTraceResult {
  designId: string;
  revision: string;
  faces: TracedFace[];
  tracedMs: number;
}

/**
 * Answers do not keep the request's order: missing objects come first, then the parts in the order
 * their first face appeared.
 */
export async function runTraceFaces(
  host: Pick<InspectHost, "openAtRevision" | "runtimeFor" | "withComputeResource">,
  projectRoot: string,
  input: unknown,
  signal: AbortSignal | undefined,
): Promise<FaceTraceResult> {
  const request = parseRequest(FaceTraceRequest, input, "Face trace request");
  const opened = await host.openAtRevision(projectRoot, request.designId, request.revision, signal);
  const targetOf = new Map(opened.design.objects.map((object) => [object.id, object.target]));
  const missing: TracedFace[] = [];
  const groups = new Map<string, typeof request.faces>();
  for (const face of request.faces) {
    const target = targetOf.get(face.objectId);
    // An object recorded without a target is treated as missing too, and past this check the
    // target is known to be defined for the grouping.
    if (!targetOf.has(face.objectId) || target === undefined) {
      missing.push({ key: face.key, objectId: face.objectId, status: "object_missing", steps: [] });
      continue;
    }
    // Faces on objects of targets t1, t2, t1 become two groups, t1 with two faces and t2 with one,
    // hence two worker calls.
    groups.set(target, [...(groups.get(target) ?? []), face]);
  }
  const faces: TracedFace[] = [...missing];
  let tracedMs = 0;
  const snapshot = opened.workerSnapshot.targets;
  for (const [targetId, group] of groups) {
    const target = snapshot.find((entry) => entry.id === targetId);
    // A design that names a target its snapshot lacks fails the whole request, including the
    // answers already found for missing objects.
    if (!target) throw controllerError("invalid_action", `CAD target does not exist: ${targetId}.`);
    const closure = dependencyClosure(opened.design, [targetId]);
    // The worker gets the target's own cells separately, so only the other members of its
    // dependency closure are listed as parts, in snapshot order.
    const parts = snapshot.filter((entry) => entry.id !== targetId && closure.has(entry.id));
    const runtime = host.runtimeFor(projectRoot);
    // Each part enters the compute resource anew and is awaited before the next, so the parts of
    // one request are traced one at a time.
    const traced = await host.withComputeResource(signal, () =>
      runtime.worker.traceFaces({
        designId: opened.design.designId,
        workDir: opened.paths.workerRoot,
        targetId,
        cells: target.cells,
        parameters: target.parameters,
        parts,
        objectTransforms: objectTransforms(opened.design),
        assetPaths: assetPathsOf(opened),
        faces: group.map((face) => ({
          key: face.key,
          objectId: face.objectId,
          surfaceType: face.surfaceType,
          areaMm2: face.areaMm2,
          bboxMm: face.bboxMm,
        })),
        ...(signal ? { signal } : {}),
      }),
    );
    // One failed part ends the request; faces traced for earlier parts are not returned.
    if (!traced.ok) throw new CadWorkbenchControllerError(traced.error);
    tracedMs += traced.value.tracedMs;
    for (const face of traced.value.faces) {
      // Turns the worker's snake_case fields into camelCase and leaves the optional keys out
      // altogether when the worker sent none.
      faces.push({
        key: face.key,
        objectId: face.object_id,
        status: face.status,
        ...(face.surface_type === undefined ? {} : { surfaceType: face.surface_type }),
        ...(face.area_mm2 === undefined ? {} : { areaMm2: face.area_mm2 }),
        steps: face.steps,
      });
    }
  }
  return { designId: opened.design.designId, revision: opened.revision, faces, tracedMs };
}
