/**
 * The reply forms of the CAD worker, checked strictly: a member missing,
 * added or of the wrong type makes the whole reply invalid. Records are
 * snake_case, as the worker writes them.
 */
import { z } from "zod";
import {
  CadFit,
  CadMaterial,
  CadObjectRole,
  CadProcess,
  PrintUpDirection,
  RevisionId,
  Vector3,
} from "../records/cad-document.js";
import { InterferenceAnswer, InterferenceReport, PrintabilityAnswer } from "../records/cad-results.js";

const Text = z.string().min(1);
/**
 * Checks the length alone: 64 characters, as a SHA-256 digest has in hex.
 */
const Hash = z.string().length(64);
const AnyRecord = z.record(z.string(), z.unknown());
const PositiveInt = z.int().positive();

/**
 * The code may be an empty string, while the id and a label that is given may not. A label is left
 * out when there is none; null is refused.
 */
export const WorkerCell = z.strictObject({ id: Text, code: z.string(), label: Text.optional() });
export type WorkerCell = z.infer<typeof WorkerCell>;

export const WorkerTarget = z.strictObject({ id: Text, cells: z.array(WorkerCell), parameters: AnyRecord });
export type WorkerTarget = z.infer<typeof WorkerTarget>;

/**
 * A plain map of fields, spread into both WorkerObject and CandidateObject. Both are strict, so a
 * field added here is accepted in snapshots and candidates alike, and is demanded in both unless
 * it is optional.
 */
const workerObjectFields = {
  id: Text,
  target: Text,
  label: Text,
  material: CadMaterial.optional(),
  role: CadObjectRole.optional(),
  process: CadProcess.optional(),
  print_up: PrintUpDirection.optional(),
  datums: z.array(AnyRecord),
};
export const WorkerObject = z.strictObject(workerObjectFields);
export type WorkerObject = z.infer<typeof WorkerObject>;

/**
 * A reply without fits still parses and yields an empty list, so readers of the parsed value need
 * no check for undefined. This is the one member here that the worker may omit.
 */
export const CadWorkerSnapshot = z.strictObject({
  design_id: Text,
  revision: RevisionId,
  targets: z.array(WorkerTarget),
  objects: z.array(WorkerObject),
  fits: z.array(CadFit).default([]),
});
export type CadWorkerSnapshot = z.infer<typeof CadWorkerSnapshot>;

const BoundingBox = z.strictObject({ min: Vector3, max: Vector3 });

/**
 * A snapshot object plus what a build found out about it. The solid count must be at least 1, so
 * an object without a solid cannot pass as a candidate object.
 */
export const CandidateObject = z.strictObject({
  ...workerObjectFields,
  shape_hash: Hash,
  shape_path: Text,
  solid_count: PositiveInt,
  bbox: BoundingBox,
});
export type CandidateObject = z.infer<typeof CandidateObject>;

/**
 * The targets are keyed by id, so the id is not repeated inside them. The kernel member has two
 * forms told apart by its empty flag: an empty candidate has 0 solids and may carry no model path
 * or hash, while any other needs both and at least one solid. Neither form admits valid as false.
 */
export const CadCandidate = z.strictObject({
  candidate_id: Text,
  base_revision: RevisionId,
  targets: z.record(
    z.string(),
    z.strictObject({
      cells: z.array(WorkerCell),
      parameters: AnyRecord,
      dependencies: z.array(Text).default([]),
    }),
  ),
  changed_objects: z.array(Text),
  removed_objects: z.array(Text),
  objects: z.array(CandidateObject),
  preview: z.strictObject({ path: Text, view: Text, width: PositiveInt, height: PositiveInt }),
  kernel: z.union([
    z.strictObject({
      empty: z.literal(false),
      model_path: Text,
      model_sha256: Hash,
      valid: z.literal(true),
      solid_count: PositiveInt,
    }),
    z.strictObject({ empty: z.literal(true), valid: z.literal(true), solid_count: z.literal(0) }),
  ]),
  fits: z.array(CadFit).default([]),
  interference: InterferenceAnswer,
  printability: PrintabilityAnswer.optional(),
});
export type CadCandidate = z.infer<typeof CadCandidate>;

export const PreparedCandidatePlan = z.strictObject({
  candidate_id: Text,
  output_dir: Text,
  asset_paths: z.array(Text),
  payload: AnyRecord,
});
export type PreparedCandidatePlan = z.infer<typeof PreparedCandidatePlan>;

export const PingReply = z.strictObject({
  pid: PositiveInt,
  protocol_version: z.literal(1),
  designs: z.int().min(0),
  bootstrap_sha256: Hash,
});
export const CloseReply = z.strictObject({ closed: z.literal(true), design_id: Text });
/**
 * Carries both views of one commit: the snapshot and the candidate it came from, with the latter's
 * shape paths and hashes.
 */
export const CommitReply = z.strictObject({ snapshot: CadWorkerSnapshot, candidate: CadCandidate });
export type CommitReply = z.infer<typeof CommitReply>;
/**
 * The snapshot's own members with one flag beside them, not nested under a key as in CommitReply.
 * Extending keeps the strictness, so other additions are still refused.
 */
export const DiscardReply = CadWorkerSnapshot.extend({ discarded: z.boolean() });

const RENDER_VIEWS = ["iso", "iso_back", "front", "back", "left", "right", "top", "bottom"] as const;
/**
 * A reply holds one to four images, and each image at most eight pins. Pins may be left out, and
 * their coordinates may be fractions.
 */
export const RenderBuildReply = z.strictObject({
  design_id: Text,
  revision: RevisionId,
  images: z
    .array(
      z.strictObject({
        view: z.enum(RENDER_VIEWS),
        path: Text,
        width: PositiveInt,
        height: PositiveInt,
        pins: z
          .array(z.strictObject({ x: z.number(), y: z.number(), hidden: z.boolean() }))
          .max(8)
          .optional(),
      }),
    )
    .min(1)
    .max(4),
});
/**
 * The artifact list may be empty, but a file that is listed must have at least one byte.
 */
export const ExportBuildReply = z.strictObject({
  design_id: Text,
  revision: RevisionId,
  export_id: Text,
  bootstrap_sha256: Hash,
  artifacts: z.array(
    z.strictObject({ format: z.literal("step"), path: Text, sha256: Hash, size_bytes: PositiveInt }),
  ),
});
export const ExportObjectsOneFileReply = z.strictObject({
  design_id: Text,
  revision: RevisionId,
  path: Text,
  sha256: Hash,
  size_bytes: PositiveInt,
});
export const ExportObjectFilesReply = z.strictObject({
  design_id: Text,
  revision: RevisionId,
  files: z.array(z.strictObject({ object_id: Text, path: Text, sha256: Hash, size_bytes: PositiveInt })),
});
export const PrepareExportFragmentsReply = z.strictObject({
  design_id: Text,
  revision: RevisionId,
  made: z.int().min(0),
});
/**
 * The keys of shape_hashes are free strings; each value must have the length of a hash.
 */
export const VerifyBuildReply = z.strictObject({
  design_id: Text,
  revision: RevisionId,
  manifest_sha256: Hash,
  model_sha256: Hash,
  shape_hashes: z.record(z.string(), Hash),
});
/**
 * The kind comes from a closed list, but data is checked only as being a record, so whoever uses
 * it must check its members for that kind.
 */
export const InspectBuildReply = z.strictObject({
  design_id: Text,
  revision: RevisionId,
  kind: z.enum(["selection", "measure", "objects", "interference", "printability", "path", "clearance"]),
  data: AnyRecord,
});
export const InspectSceneReply = z.strictObject({ designs: z.array(Text), data: InterferenceReport });
/**
 * The members of a change are in camelCase, unlike the reply around them. A count delta may be
 * negative. The not_compared member must be present, though it may be null.
 */
export const CompareBuildTopologyReply = z.strictObject({
  design_id: Text,
  before_revision: RevisionId,
  after_revision: RevisionId,
  changes: z.array(
    z.strictObject({
      objectId: Text,
      hasPrevious: z.boolean(),
      topologyChanged: z.boolean(),
      geometryChanged: z.boolean(),
      bboxChanged: z.boolean(),
      countDelta: z.record(z.string(), z.int()),
    }),
  ),
  not_compared: z.array(z.string()).nullable(),
});
export const PublishExportReply = z.strictObject({
  published: z.boolean(),
  design_id: Text,
  export_id: Text,
});

/** What a face-provenance trace answers; members not listed are dropped. */
const TraceStep = z.union([
  z.object({
    cell: z.string(),
    line: z.int(),
    code: z.string(),
    kind: z.enum(["formed", "joined", "placed"]),
    via: z.array(z.object({ cell: z.string(), line: z.int(), code: z.string() })).optional(),
  }),
  z.object({ kind: z.literal("omitted"), count: z.int() }),
]);
/**
 * The members surface_type, area_mm2 and steps are optional whatever the status says, so a reader
 * has to check for them even on a traced face.
 */
export const ProvenanceValue = z.object({
  faces: z.array(
    z.object({
      key: z.string(),
      object_id: z.string(),
      status: z.enum(["traced", "object_missing", "face_missing"]),
      surface_type: z.string().optional(),
      area_mm2: z.number().optional(),
      steps: z.array(TraceStep).optional(),
    }),
  ),
  timing: z.object({ traced_ms: z.number(), total_ms: z.number() }),
});
