/**
 * The result of a PCB run, which is also the design's current state file
 * "generated/current/state.json", the reduced run state the window gets,
 * and the validated board specification a result and a manufacturing
 * package carry. Undeclared fields are dropped.
 */
import { z } from "zod";
import { BUILD_ID_PATTERN } from "../pcb-constants.js";
import { PurposeSection } from "./copper-layers.js";
import { PadDfmCapabilities } from "./fab-capabilities.js";
import { PcbDiagnostic, PcbNextAction } from "./pcb-diagnostics.js";
import { DrcDigest, ErcDigest, NetReport } from "./pcb-stage-report.js";

const nonEmpty = () => z.string().min(1);
/** A Build, candidate or release identity, or a file's SHA-256. */
export const Hash = z.string().regex(BUILD_ID_PATTERN, "Expected 64 lower-case hexadecimal digits.");
/** An ISO 8601 date-time in UTC with the "Z" suffix. */
export const UtcDateTime = z.iso.datetime({ offset: false });

export const PcbResultArtifact = z.object({
  kind: z.enum(["schematic", "pcb-top", "pcb-bottom", "pcb-copper", "report", "release"]),
  path: nonEmpty(),
  layer: nonEmpty().optional(),
  absolutePath: nonEmpty().optional(),
  workspacePath: nonEmpty().optional(),
  viewpoint: z.enum(["from_top", "from_bottom"]).optional(),
});
export type PcbResultArtifact = z.output<typeof PcbResultArtifact>;

export const ThermalRunSummary = z.object({
  scenario: z.string(),
  error: z.string().optional(),
  reportPath: z.string().optional(),
  peakC: z.number().optional(),
  powerW: z.number().optional(),
  copperW: z.number().optional(),
  deviceW: z.number().optional(),
  converged: z.boolean().optional(),
  dcConverged: z.boolean().optional(),
  crossCheckAgrees: z.boolean().optional(),
  unassigned: z.number().optional(),
  warnings: z.array(z.string()).optional(),
  marginC: z.number().optional(),
  transientMarginC: z.number().optional(),
  peakDeltaC: z.number().optional(),
});
export type ThermalRunSummary = z.output<typeof ThermalRunSummary>;

const positiveMm = () => z.number().positive();

export const CapabilityLimits = z.object({
  minTrackWidthMm: positiveMm(),
  minInnerTrackWidthMm: positiveMm().optional(),
  minViaDrillMm: positiveMm(),
  minViaDiameterMm: positiveMm(),
  minAnnularRingMm: positiveMm(),
  pads: PadDfmCapabilities.optional(),
  minPlatedHoleDrillMm: positiveMm(),
  minSilkLineWidthMm: positiveMm(),
  minSilkTextHeightMm: positiveMm(),
  minSilkPadClearanceMm: positiveMm(),
});
export type CapabilityLimits = z.output<typeof CapabilityLimits>;

const CopperWeights = z.object({ outer: z.number().positive(), inner: z.number().positive().optional() });

export const ValidatedBoardSpec = z.object({
  layers: z.union([z.literal(2), z.literal(4), z.literal(6), z.literal(8)]),
  material: z.literal("FR4"),
  materialNote: nonEmpty(),
  // Older specs gave the outer weight alone as a number.
  copperThicknessOz: z.preprocess(
    (value) => (typeof value === "number" ? { outer: value } : value),
    CopperWeights,
  ),
  capabilityProfileName: nonEmpty(),
  capabilityLimits: CapabilityLimits,
  reorderWarning: nonEmpty(),
});
export type ValidatedBoardSpec = z.output<typeof ValidatedBoardSpec>;

const resultFields = {
  schemaVersion: z.literal(1),
  designId: nonEmpty(),
  profile: z.enum(["preview", "check", "release"]),
  status: z.enum(["ready", "blocked"]),
  summary: nonEmpty(),
  artifacts: z.array(PcbResultArtifact),
  evidence: z.array(z.object({ path: nonEmpty(), sha256: Hash, sizeBytes: z.int().min(0) })).default([]),
  diagnostics: z.array(PcbDiagnostic),
  drcDigest: DrcDigest.optional(),
  ercDigest: ErcDigest.optional(),
  netReport: NetReport.optional(),
  thermal: z.array(ThermalRunSummary).optional(),
  validatedBoardSpec: ValidatedBoardSpec.optional(),
  omittedDiagnosticCount: z.int().min(0),
  next: z.object({ action: PcbNextAction, paths: z.array(nonEmpty()).optional() }).optional(),
  buildId: Hash.optional(),
  candidateId: Hash.optional(),
  releaseId: Hash.optional(),
  sections: z.array(PurposeSection).optional(),
  runId: nonEmpty().optional(),
  cached: z.boolean().optional(),
  lastReadyBuild: z.object({ buildId: Hash, generatedAt: UtcDateTime }).optional(),
  publishedRelease: z
    .object({
      releaseId: Hash,
      approvedAt: UtcDateTime,
      buildId: Hash.optional(),
      sections: z.array(PurposeSection).optional(),
    })
    .optional(),
  sourceBuildId: Hash.optional(),
  circuitJsonVersion: nonEmpty().optional(),
  schematicSvgVersion: nonEmpty().optional(),
  drcReportVersion: nonEmpty().optional(),
  sourcePreviewStale: z.boolean().optional(),
  needsRebuildFromOldSource: z.boolean().optional(),
  live3dPreview: z.object({ glbPath: nonEmpty(), buildId: Hash, generatedAt: UtcDateTime }).optional(),
  canBuild3dPreview: z.boolean().optional(),
  gerberSource: z.enum(["board", "archive"]).optional(),
};

/** A PCB run's result and the content of the design's current state file. */
export const PcbResult = z.object(resultFields);
export type PcbResult = z.output<typeof PcbResult>;

const RUN_STATE_FIELDS = [
  "designId",
  "profile",
  "status",
  "buildId",
  "candidateId",
  "releaseId",
  "sections",
  "diagnostics",
  "lastReadyBuild",
  "publishedRelease",
  "sourceBuildId",
  "circuitJsonVersion",
  "schematicSvgVersion",
  "drcReportVersion",
  "sourcePreviewStale",
  "needsRebuildFromOldSource",
  "live3dPreview",
  "canBuild3dPreview",
  "gerberSource",
] as const satisfies readonly (keyof typeof resultFields)[];

type RunStateShape = Pick<typeof resultFields, (typeof RUN_STATE_FIELDS)[number]>;

/**
 * A run of the design that is under way, or the last one when it ended
 * without a verdict (stopped, or failed with an error): the stage it
 * reached, as its progress named it. A run that ends with a verdict
 * leaves none.
 */
export const PcbRunActivity = z.object({
  status: z.enum(["running", "stopped", "failed"]),
  profile: z.enum(["preview", "check", "release"]),
  stage: nonEmpty().optional(),
  message: nonEmpty().optional(),
  startedAt: UtcDateTime,
  endedAt: UtcDateTime.optional(),
  /** The error a failed run ended with. */
  reason: nonEmpty().optional(),
  /** The authored-input fingerprint a failed sync read: that source is known not to sync. */
  sourceBuildId: nonEmpty().optional(),
});
export type PcbRunActivity = z.output<typeof PcbRunActivity>;

/** What the window receives of a design's run state: these result fields, in this order, and the run activity. */
export const PcbRunState = z.object({
  ...(Object.fromEntries(RUN_STATE_FIELDS.map((field) => [field, resultFields[field]])) as RunStateShape),
  runActivity: PcbRunActivity.optional(),
});
export type PcbRunState = z.output<typeof PcbRunState>;
