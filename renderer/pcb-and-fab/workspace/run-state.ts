/**
 * The window's reading of a board design's PCB run state, as "pcb:get-run-state"
 * answers it. Every field is optional and an ill-typed field reads as absent,
 * so an older or partial state still shows what it can.
 */
import { z } from "zod";
import { optionalFlag as flag, optionalText as text } from "./loose-fields.js";

export const pcbDiagnosticSchema = z.looseObject({
  code: text(),
  severity: text(),
  tier: text(),
  message: text(),
  fix: text(),
});
export type PcbRunDiagnostic = z.output<typeof pcbDiagnosticSchema>;

/** The design's run under way, or its last run when that ended without a verdict. */
export const pcbRunActivitySchema = z.looseObject({
  status: z.enum(["running", "stopped", "failed"]),
  profile: text(),
  stage: text(),
  message: text(),
  startedAt: text(),
  endedAt: text(),
  reason: text(),
  /** The source build a failed sync read. */
  sourceBuildId: text(),
});
export type PcbRunActivity = z.output<typeof pcbRunActivitySchema>;

export const pcbRunStateSchema = z.looseObject({
  designId: text(),
  profile: text(),
  status: text(),
  diagnostics: z.array(pcbDiagnosticSchema).catch([]).default([]),
  buildId: text(),
  candidateId: text(),
  releaseId: text(),
  lastReadyBuild: z.looseObject({ buildId: text(), generatedAt: text() }).optional().catch(undefined),
  publishedRelease: z
    .looseObject({ releaseId: text(), approvedAt: text(), buildId: text() })
    .optional()
    .catch(undefined),
  sourceBuildId: text(),
  circuitJsonVersion: text(),
  schematicSvgVersion: text(),
  drcReportVersion: text(),
  sourcePreviewStale: flag(),
  needsRebuildFromOldSource: flag(),
  live3dPreview: z
    .looseObject({ glbPath: z.string(), buildId: text(), generatedAt: text() })
    .optional()
    .catch(undefined),
  canBuild3dPreview: flag(),
  gerberSource: z.enum(["board", "archive"]).optional().catch(undefined),
  runActivity: pcbRunActivitySchema.optional().catch(undefined),
});
export type PcbRunState = z.output<typeof pcbRunStateSchema>;
