/** The CAD pipeline report: where each required design stands, what is wrong and what to do next. */
import { z } from "zod";
import { CAD_DELIVERY_TARGETS } from "../../tools/artifact-gates/artifact-contract-schema.js";

/**
 * The one list of commands: the action schema checks against it and CadPipelineCommand is derived
 * from it. A command added here also needs an entry in PRIORITY, or that record no longer
 * compiles.
 */
export const PIPELINE_COMMANDS = [
  "resolve_requirement",
  "create_design",
  "edit_geometry",
  "repair_evidence",
  "migrate_legacy",
] as const;
export type CadPipelineCommand = (typeof PIPELINE_COMMANDS)[number];

const Owner = z.enum(["user", "agent", "runtime"]);
/**
 * Exactly 64 lower-case hex digits; the same digest in capitals is rejected.
 */
const Hex64 = z.string().regex(/^[0-9a-f]{64}$/);

/**
 * Schema and type share one name, so a single import serves both for parsing and for annotation.
 */
export const CadNextAction = z.object({
  code: z.string().min(1),
  owner: Owner,
  command: z.enum(PIPELINE_COMMANDS),
  label: z.string().min(1),
  description: z.string().min(1),
  designId: z.string().optional(),
  evidence: z.array(z.string()),
});
export type CadNextAction = z.infer<typeof CadNextAction>;

/**
 * Only code and evidence entries are plain text here: stateHash takes any string too, whereas the
 * one in CadDesignReport must match Hex64.
 */
export const CadPipelineDiagnostic = z.object({
  code: z.string().min(1),
  severity: z.enum(["error", "warning", "info"]),
  owner: Owner,
  scope: z.enum(["requirement", "design", "release", "migration"]),
  designId: z.string().optional(),
  stateHash: z.string().optional(),
  message: z.string(),
  evidence: z.array(z.string()),
  actionability: z.string().optional(),
  category: z.string().optional(),
  guidance: z.array(z.unknown()).optional(),
  action: CadNextAction.optional(),
});
export type CadPipelineDiagnostic = z.infer<typeof CadPipelineDiagnostic>;

export const CAD_DESIGN_STATUSES = [
  "not-started",
  "geometry-draft",
  "geometry-invalid",
  "ready",
  "invalid-evidence",
] as const;
export type CadDesignStatus = (typeof CAD_DESIGN_STATUSES)[number];

export const CadDesignReport = z.object({
  role: z.string(),
  designId: z.string(),
  deliveryTarget: z.enum(CAD_DELIVERY_TARGETS),
  geometryBuild: z.object({ revision: Hex64 }).optional(),
  stateHash: Hex64.optional(),
  status: z.enum(CAD_DESIGN_STATUSES),
  currentReleaseId: z.string().optional(),
  historicalReleaseIds: z.array(z.string()),
  diagnostics: z.array(CadPipelineDiagnostic),
  nextActions: z.array(CadNextAction),
});
export type CadDesignReport = z.infer<typeof CadDesignReport>;

export const CAD_PIPELINE_STATUSES = [
  "requirement-unresolved",
  "not-required",
  "not-started",
  "in-progress",
  "action-required",
  "ready",
  "invalid",
] as const;
export type CadPipelineStatus = (typeof CAD_PIPELINE_STATUSES)[number];

/**
 * The requirement's status decides which fields go with it: a required one must carry the contract
 * digest, an unresolved one its diagnostics. The target key must be present and null; leaving it
 * out fails the parse.
 */
export const CadPipelineReport = z.object({
  schemaVersion: z.literal(1),
  inspectedAt: z.string(),
  requirement: z.discriminatedUnion("status", [
    z.object({ status: z.literal("unresolved"), diagnostics: z.array(CadPipelineDiagnostic) }),
    z.object({ status: z.literal("not-required"), rationale: z.string() }),
    z.object({ status: z.literal("required"), contractSha256: Hex64 }),
  ]),
  target: z.null(),
  status: z.enum(CAD_PIPELINE_STATUSES),
  designs: z.array(CadDesignReport),
  primaryNextAction: CadNextAction.optional(),
  diagnostics: z.array(CadPipelineDiagnostic),
  legacy: z.object({ detected: z.boolean(), paths: z.array(z.string()) }),
});
export type CadPipelineReport = z.infer<typeof CadPipelineReport>;

/**
 * The two literals in each file entry mean that a report calling a file convertible, or
 * recommending anything else, does not parse.
 */
export const LegacyCadMigrationReport = z.object({
  schemaVersion: z.literal(1),
  status: z.enum(["migration-required", "none"]),
  files: z.array(
    z.object({
      path: z.string(),
      schemaVersion: z.number().optional(),
      buildNumber: z.number().optional(),
      objectCount: z.number().optional(),
      convertible: z.literal(false),
      recommendedAction: z.literal("archive-or-explicit-import"),
    }),
  ),
});
export type LegacyCadMigrationReport = z.infer<typeof LegacyCadMigrationReport>;

/**
 * A lower number is more urgent. The order differs from that of PIPELINE_COMMANDS, so the place of
 * a command in that list says nothing about its urgency.
 */
const PRIORITY: Record<CadPipelineCommand, number> = {
  resolve_requirement: 0,
  repair_evidence: 1,
  migrate_legacy: 2,
  create_design: 3,
  edit_geometry: 4,
};

/** The action to take first: the most urgent command, then the lower "<design id>:<code>". */
export function choosePrimaryNextAction(actions: readonly CadNextAction[]): CadNextAction | undefined {
  let best: CadNextAction | undefined;
  // An action without a design starts with the colon, as in ":cad.legacy.migrate".
  const key = (action: CadNextAction) => `${action.designId ?? ""}:${action.code}`;
  for (const action of actions) {
    // With edit_geometry first, then create_design for "lid" and for "box" under one code, lid
    // replaces the edit (3 < 4) and box replaces lid by its key. On equal rank and equal key the
    // earlier action stays.
    if (
      !best ||
      PRIORITY[action.command] < PRIORITY[best.command] ||
      (PRIORITY[action.command] === PRIORITY[best.command] && key(action).localeCompare(key(best)) < 0)
    ) {
      best = action;
    }
  }
  return best;
}

/** The overall status of the required designs. */
export function overallPipelineStatus(designs: readonly { status: CadDesignStatus }[]): CadPipelineStatus {
  const statuses = designs.map((design) => design.status);
  // The order of the tests is the precedence: one design with invalid evidence outweighs any mix
  // of the others.
  if (statuses.includes("invalid-evidence")) return "invalid";
  // The length checks matter because every() is true for an empty list; without them no designs
  // would read as "not-started". An empty list ends as "in-progress".
  if (statuses.length > 0 && statuses.every((status) => status === "not-started")) return "not-started";
  if (statuses.length > 0 && statuses.every((status) => status === "ready")) return "ready";
  // Reached only by mixed or unfinished sets: "ready" with "geometry-invalid" gives
  // "action-required", while "ready" with "not-started" falls through to "in-progress".
  if (statuses.includes("geometry-invalid")) return "action-required";
  return "in-progress";
}
