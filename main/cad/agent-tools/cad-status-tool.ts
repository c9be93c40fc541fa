/**
 * `cad.status`: one read-only CAD report, the pipeline projection with the
 * designs' wiring files, the implemented capability surface, or the legacy
 * migration report. It needs no workbench and carries no viewer notes.
 */
import { z } from "zod";
import { defineTool, type ToolDefinition } from "../../tools/define-tool.js";
import type { ToolContext } from "../../tools/tool-context.js";
import { typedToolResponse } from "../../tools/typed-tool-response.js";
import { inspectCadPipeline } from "../pipeline/cad-pipeline.js";
import { legacyCadMigrationReport } from "../pipeline/legacy-cad.js";
import type { CadPipelineReport } from "../pipeline/pipeline-records.js";
import { checkAllWiringFiles, type ProjectFileDiagnostic } from "../wiring/wiring-check.js";
import { type ContentMemo, createContentMemo } from "../workbench/store/content-memo.js";
import { cadProjectRoot, cadToolSchedule, descriptionLines } from "./cad-tool-frame.js";

/**
 * Looked up in CAD_TOOL_SCHEDULES, where this name has the read schedule: the report may run in
 * parallel with other reads, so nothing in this tool may write.
 */
const TOOL_NAME = "cad.status";

/**
 * Written by hand and not derived from the tool definitions, so a change to the CAD tools needs a
 * matching change here. capabilitiesReport hands out this same object, and freezing covers its
 * three-level structure only at the top: the arrays inside must not be changed by whoever receives
 * them.
 */
export const CAD_CAPABILITIES = Object.freeze({
  tools: [
    "cad.status",
    "cad.open",
    "cad.readme.update",
    "cad.arrange",
    "cad.steps",
    "cad.edit",
    "cad.look",
    "cad.point",
    "cad.inspect",
    "cad.export",
    "cad.catalog",
    "cad.step_parts",
  ],
  writeActions: ["add_part", "edit_part", "rewrite_part", "set_parameter", "import", "place", "delete"],
  unsupportedActions: ["mate"],
  unsupportedViews: ["section", "labels", "non-solid display"],
});

/**
 * With no argument, `{}` parses to report "pipeline", so the handler can rely on a value being
 * there.
 */
const CadStatusInput = z.strictObject({
  report: z
    .enum(["pipeline", "capabilities", "legacy_migration"])
    .default("pipeline")
    .describe(
      "pipeline: requirement, designs, blockers, and the primary next action. capabilities: the implemented CAD action surface. legacy_migration: a read-only report on pre-Workbench legacy CAD files.",
    ),
});
type CadStatusInput = z.output<typeof CadStatusInput>;

const DESCRIPTION = descriptionLines([
  "Read one current read-only CAD report: the pipeline projection, the implemented capability surface, or a legacy-file migration report.",
]);

const RUNTIME_NOTES =
  'Use report="pipeline" before deciding whether CAD work is blocked or complete; treat its projection as the current CAD truth and follow only its primary next action. Legacy files reported by report="legacy_migration" must not be modified without explicit user approval.';

/**
 * Reads nothing from the project, so the answer is the same for each call. The unsupported views
 * are named in the agent's text and the data record, but not in the displayed content.
 */
function capabilitiesReport() {
  const { writeActions, unsupportedActions, unsupportedViews } = CAD_CAPABILITIES;
  return typedToolResponse(
    [
      "## CAD Capabilities",
      "",
      `Implemented writes: ${writeActions.join(", ")}.`,
      "",
      `Unsupported actions: ${unsupportedActions.join(", ")}.`,
    ].join("\n"),
    { success: true, capabilities: CAD_CAPABILITIES },
    `CAD implemented writes are ${writeActions.join(", ")}. Do not call or promise unsupported actions: ${unsupportedActions.join(", ")}; unsupported views: ${unsupportedViews.join(", ")}.`,
    {},
  );
}

/**
 * Lists what legacyCadMigrationReport finds. A null or absent version or build number reads
 * "unknown", while a 0 is kept as 0 because `??` is used. "automatic conversion=no" is fixed text,
 * not something read from the file.
 */
async function legacyReport(root: string) {
  const report = await legacyCadMigrationReport(root);
  const lines =
    report.files.length === 0
      ? ["No legacy CAD files detected."]
      : report.files.map(
          (file) =>
            `- \`${file.path}\`: schema=${file.schemaVersion ?? "unknown"}, buildNumber=${file.buildNumber ?? "unknown"}, automatic conversion=no`,
        );
  return typedToolResponse(
    ["## CAD Legacy Migration", "", `Status: **${report.status}**`, "", ...lines].join("\n"),
    { success: true, report },
    `CAD legacy migration status is ${report.status}. ${report.files.length} file(s) detected. Do not modify them without explicit user approval.`,
  );
}

/**
 * Its one result goes into both the displayed content and the agent's text, so the two cannot name
 * different actions. A report without a primary action reads "None".
 */
function nextActionText(report: CadPipelineReport): string {
  const action = report.primaryNextAction;
  return action ? `${action.label}: ${action.description}` : "None";
}

/**
 * Reads the projection and the wiring diagnostics, then renders them for two readers: Markdown
 * with the full projection for display, and a sentence with a reduced record for the agent. A new
 * fact usually has to be added on both sides.
 */
async function pipelineReport(root: string, context: ToolContext, memo: ContentMemo) {
  // An empty or non-string id counts as none, and the key is then left out of the options
  // altogether. The project root does not step in for it here, as it does in
  // buildCadRequestContext.
  const projectId =
    typeof context.projectId === "string" && context.projectId !== "" ? context.projectId : undefined;
  // The wiring files are other files than the report's: both are read at once.
  const [projection, wiringCheck] = await Promise.all([
    inspectCadPipeline(root, projectId === undefined ? { memo } : { projectId, memo }),
    checkAllWiringFiles(root),
  ]);
  const wiring: ProjectFileDiagnostic[] = wiringCheck.diagnostics;
  const next = nextActionText(projection);
  // The release part appears only for a design that has a current release: with id "r4" the line
  // ends in " · release r4", otherwise it stops after the status.
  const designLines =
    projection.designs.length === 0
      ? ["- No required CAD designs."]
      : projection.designs.map(
          (design) =>
            `- ${design.role} (${design.designId}): ${design.status}${design.currentReleaseId ? ` · release ${design.currentReleaseId}` : ""}`,
        );
  const content = [
    "## CAD Status",
    "",
    `Status: **${projection.status}**`,
    `Requirement: **${projection.requirement.status}**`,
    "Target: **contract-defined**",
    "",
    ...designLines,
    "",
    `Primary next action: ${next}`,
  ];
  // The heading is added only when there is something under it. A fix hint follows its message
  // after a space, and an entry without one ends at the message.
  if (wiring.length > 0) {
    content.push(
      "",
      "### Wiring",
      ...wiring.map(
        (entry) => `- ${entry.file}: ${entry.message}${entry.fix_hint ? ` ${entry.fix_hint}` : ""}`,
      ),
    );
  }
  if (projection.legacy.detected)
    content.push("", `Legacy CAD detected: ${projection.legacy.paths.join(", ")}`);

  // The short form for the agent's sentence, such as "lid=<status>, box=<status>". Design ids are
  // left to the record below, where each entry pairs a role with its id.
  const designsText =
    projection.designs.length === 0
      ? "No required CAD designs"
      : projection.designs.map((design) => `${design.role}=${design.status}`).join(", ");
  // The wiring sentence sits between the next action and the closing rule, and brings its own
  // trailing space so that the text reads the same with or without it.
  const agent =
    `CAD pipeline is ${projection.status}; requirement is ${projection.requirement.status}. ${designsText}. Primary next action: ${next}. ` +
    (wiring.length > 0
      ? `${wiring.length} wiring diagnostic(s) on design source files; fix them before modelling around the wiring. `
      : "") +
    "Use these diagnostic codes and evidence as the current CAD truth; do not invent additional blockers.";

  // Holds a chosen subset of each design, while the whole projection goes into the data record.
  // Revision, state hash and release id are left out when absent, so a missing key means the
  // design has no such value yet.
  const agentRecord: Record<string, unknown> = {
    designs: projection.designs.map((design) => ({
      role: design.role,
      designId: design.designId,
      status: design.status,
      ...(design.geometryBuild ? { revision: design.geometryBuild.revision } : {}),
      ...(design.stateHash ? { stateHash: design.stateHash } : {}),
      ...(design.currentReleaseId ? { releaseId: design.currentReleaseId } : {}),
    })),
  };
  // Copied field by field, so a field added to the diagnostics does not reach the agent until it
  // is named here. With no diagnostics the key is absent, not an empty list.
  if (projection.diagnostics.length > 0) {
    agentRecord.diagnostics = projection.diagnostics.map((entry) => ({
      code: entry.code,
      severity: entry.severity,
      ...(entry.designId ? { designId: entry.designId } : {}),
      message: entry.message,
      evidence: entry.evidence,
    }));
  }
  // Entries go in unchanged, under the same key the data record uses below, and likewise only when
  // there are any.
  if (wiring.length > 0) agentRecord.wiringDiagnostics = wiring;
  return typedToolResponse(
    content.join("\n"),
    { success: true, projection, ...(wiring.length > 0 ? { wiringDiagnostics: wiring } : {}) },
    agent,
    agentRecord,
  );
}

export interface CadStatusToolOptions {
  /**
   * The project's memo for the pipeline report, shared by whatever reads
   * the report for the project; without one the tool keeps its own.
   */
  memo?: ContentMemo;
}

/**
 * Creates the tool around one memo. Only the pipeline report uses it; the other two reports are
 * worked out without it.
 */
export function createCadStatusTool(options: CadStatusToolOptions = {}): ToolDefinition {
  // Made once per tool, outside the handler, so that successive calls share it. Created inside the
  // handler it would start empty on each call and carry nothing over.
  const memo = options.memo ?? createContentMemo();
  return defineTool(
    TOOL_NAME,
    DESCRIPTION,
    CadStatusInput,
    async (input: CadStatusInput, context: ToolContext) => {
      const root = cadProjectRoot(context);
      if (input.report === "capabilities") return capabilitiesReport();
      if (input.report === "legacy_migration") return legacyReport(root);
      // Takes whatever the two tests above let through, which is "pipeline" today. A value added
      // to the enum would land here until it gets a branch of its own.
      return pipelineReport(root, context, memo);
    },
    { schedule: cadToolSchedule(TOOL_NAME), runtimeNotes: RUNTIME_NOTES },
  );
}
