/** The cad family (workbench, viewer changes, exports) and the artifacts family (project files). */
import { z } from "zod";
import { type FamilyContract, request } from "./channel-contract.js";
import { anyText, hex64, optionalRecord, projectRelativePath, text, vector3 } from "./payload-fields.js";
import { sessionIdField } from "./shared-payloads.js";

/**
 * `as const` keeps each value a literal type, so the computed keys of cadContract become exact
 * channel names. Widened to string, they would lose the link between a channel and its payload
 * form.
 */
export const cadChannels = {
  workbenchGet: "cad:workbench-get",
  workbenchBuildProgress: "cad:workbench-build-progress",
  workbenchSetParameters: "cad:workbench-set-parameters",
  workbenchPrewarmEdit: "cad:workbench-prewarm-edit",
  workbenchSetTransform: "cad:workbench-set-transform",
  sceneSetPlacement: "cad:scene-set-placement",
  workbenchUndo: "cad:workbench-undo",
  workbenchRedo: "cad:workbench-redo",
  viewerChangesPending: "cad:viewer-changes-pending",
  viewerChangeDiscard: "cad:viewer-change-discard",
  pipelineInspect: "cad:pipeline-inspect",
  exportStepCopy: "cad:export-step-copy",
  exportBuildObjectsCopy: "cad:export-build-objects-copy",
  openBuildObjectsInBambuStudio: "cad:open-build-objects-in-bambu-studio",
} as const;

/**
 * The artifacts contract below is keyed by these values, while the payload samples spell the
 * strings out. A changed value therefore has to change there too, or the samples stop compiling.
 */
export const artifactsChannels = {
  getFileUrl: "artifacts:get-file-url",
  ensureStepPreview: "artifacts:ensure-step-preview",
  readText: "artifacts:read-text",
  revealInFinder: "artifacts:reveal-in-finder",
  openFile: "artifacts:open-file",
} as const;

/** A design of the workbench: 1 to 120 characters. */
export function workbenchDesignId() {
  // Only the length is set here. Unlike exportDesignId, no pattern limits the characters.
  return text({ max: 120 });
}

/** A design as the exporter names it: a letter or digit, then up to 119 letters, digits, ".", "_" or "-". */
export function exportDesignId() {
  // The anchors make the pattern cover the whole string: 1 + 119 gives the limit of 120. "lamp.v2"
  // passes; "", ".lamp" and "a/b" are refused.
  return z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/, {
    message: "Expected a design id (letters, digits, ., _, -)",
  });
}

/** An exported object or a release: a letter or digit, then up to 159 letters, digits, ".", "_" or "-". */
export function exportItemId() {
  // The same alphabet as exportDesignId with more room, 1 + 159 = 160 characters. "r-2024.1"
  // passes.
  return z
    .string()
    .regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,159}$/, { message: "Expected an id (letters, digits, ., _, -)" });
}

const defaultFileName = () => text({ max: 255 });

/**
 * `kind` picks the one branch that is checked, so a placement without objectId fails on that
 * member. The branches are plain objects: unknown members are dropped, even where the request
 * around them is strict.
 */
export const viewerChangeSubjectSchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("parameter"),
    designId: workbenchDesignId(),
    target: text({ max: 160 }),
    name: text({ max: 160 }),
  }),
  z.object({ kind: z.literal("placement"), designId: workbenchDesignId(), objectId: text({ max: 160 }) }),
  z.object({ kind: z.literal("arrangement"), designId: workbenchDesignId() }),
]);

/**
 * The last form is a whole placement; both vectors must be present. The four forms exclude one
 * another, so their order does not change the result.
 */
export const viewerValueSchema = z.union([
  anyText(),
  z.number(),
  z.boolean(),
  z.object({ positionMm: vector3(), rotationDeg: vector3() }),
]);

/**
 * The scalar part of viewerValueSchema: a parameter cannot be set to a placement object.
 */
const parameterValueSchema = z.union([anyText(), z.number(), z.boolean()]);

const sessionDesignPayload = z.object({ sessionId: sessionIdField(), designId: workbenchDesignId() });

/**
 * Strict, so a misspelt `force` is refused instead of being dropped unnoticed. Undo and redo share
 * this form and must accept the same members.
 */
const historyStepPayload = z.strictObject({
  sessionId: sessionIdField(),
  designId: workbenchDesignId(),
  force: z.boolean().optional(),
});

/**
 * A plain map of fields, not a schema, so that the copy request can spread it and add `format`
 * while the open request wraps it as it is. At least one object id is required; repeated ids are
 * not refused here.
 */
const buildObjectsFields = {
  sessionId: sessionIdField().optional(),
  designId: exportDesignId(),
  revision: hex64(),
  objectIds: z.array(exportItemId()).min(1),
};

/**
 * One name for the path rule of all artifacts channels, so a change here reaches each of them.
 */
const artifactPath = () => projectRelativePath();

/**
 * `satisfies` checks the entries without widening them, so each channel keeps its own payload
 * type. Entries built on z.object drop unknown members, while those on z.strictObject refuse them;
 * changing one for the other changes what callers may send.
 */
export const cadContract = {
  [cadChannels.workbenchGet]: request(
    optionalRecord({
      sessionId: sessionIdField().optional(),
      designId: workbenchDesignId().optional(),
      build: z.boolean().optional(),
    }),
  ),
  [cadChannels.workbenchBuildProgress]: request(
    z.object({ sessionId: sessionIdField().optional(), designId: workbenchDesignId() }),
  ),
  [cadChannels.workbenchSetParameters]: request(
    z.object({
      sessionId: sessionIdField(),
      designId: workbenchDesignId(),
      values: z
        .array(
          z.object({ target: text({ max: 160 }), name: text({ max: 160 }), value: parameterValueSchema }),
        )
        .min(1)
        .max(500),
    }),
  ),
  [cadChannels.workbenchPrewarmEdit]: request(sessionDesignPayload),
  [cadChannels.workbenchSetTransform]: request(
    z.object({
      sessionId: sessionIdField(),
      designId: workbenchDesignId(),
      objectId: text({ max: 160 }),
      positionMm: vector3(),
      rotationDeg: vector3(),
    }),
  ),
  [cadChannels.sceneSetPlacement]: request(
    z.strictObject({
      sessionId: sessionIdField(),
      designId: workbenchDesignId(),
      positionMm: vector3(),
      rotationDeg: vector3(),
      activeDesignId: workbenchDesignId().optional(),
    }),
  ),
  [cadChannels.workbenchUndo]: request(historyStepPayload),
  [cadChannels.workbenchRedo]: request(historyStepPayload),
  [cadChannels.viewerChangesPending]: request(z.strictObject({ sessionId: sessionIdField() })),
  [cadChannels.viewerChangeDiscard]: request(
    z.strictObject({ sessionId: sessionIdField(), subject: viewerChangeSubjectSchema }),
  ),
  [cadChannels.pipelineInspect]: request(optionalRecord({ sessionId: sessionIdField().optional() })),
  [cadChannels.exportStepCopy]: request(
    z.object({
      sessionId: sessionIdField().optional(),
      designId: exportDesignId(),
      releaseId: exportItemId(),
      defaultFileName: defaultFileName().optional(),
    }),
  ),
  [cadChannels.exportBuildObjectsCopy]: request(
    z.object({
      ...buildObjectsFields,
      format: z.enum(["step", "stl", "3mf"]),
      defaultFileName: defaultFileName().optional(),
    }),
  ),
  [cadChannels.openBuildObjectsInBambuStudio]: request(z.object(buildObjectsFields)),
} as const satisfies FamilyContract;

/**
 * Only the first two channels read a sessionId. The others drop one that is sent: {relativePath,
 * sessionId} for readText parses to {relativePath}.
 */
export const artifactsContract = {
  [artifactsChannels.getFileUrl]: request(
    z.object({ relativePath: artifactPath(), sessionId: sessionIdField().optional() }),
  ),
  [artifactsChannels.ensureStepPreview]: request(
    z.object({
      relativePath: artifactPath(),
      sessionId: sessionIdField().optional(),
      preferGeometry: z.boolean().optional(),
    }),
  ),
  [artifactsChannels.readText]: request(z.object({ relativePath: artifactPath() })),
  [artifactsChannels.revealInFinder]: request(z.object({ relativePath: artifactPath() })),
  [artifactsChannels.openFile]: request(z.object({ relativePath: artifactPath() })),
} as const satisfies FamilyContract;
