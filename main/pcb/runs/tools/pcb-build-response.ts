/**
 * A PCB run result as the answer of `pcb.build`: the transcript markdown,
 * a model markdown without the diagnostics (the model reads them in the
 * data), and a snake_case data record whose diagnostics carry no guidance
 * of their own: the distinct guidance entries are lifted into one list.
 */
import {
  addDiagnosticGuidance,
  appendGuidanceSection,
  collectNestedGuidance,
  type DiagnosticGuidance,
} from "../../../tools/diagnostic-guidance.js";
import { TYPED_TOOL_RESPONSE_KIND, type TypedToolResponse } from "../../../tools/typed-tool-response.js";
import type { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PcbResult, PcbResultArtifact } from "../../rules/pcb-result.js";
import {
  diagnosticsSection,
  PROFILE_LABELS,
  placementSection,
  previewsSection,
  releaseSection,
  routingReviewSection,
  shownPath,
  thermalBlock,
  userConfirmationSection,
  validatedBoardSpecSection,
  visualCriticSection,
} from "./pcb-result-sections.js";

/**
 * Added to the model's text only, and only for a ready check.
 */
export const FINAL_ROUTE_REVIEW_LINE =
  "If this is the final route, wait for one reviewer subagent to check this Build before handoff or release, following the Engineering review of the drovi-pcb skill.";

/**
 * Gives the coarse file type shown in the data: release is json, report is md, and every other
 * kind, images included, is file.
 */
function artifactType(kind: PcbResultArtifact["kind"]): string {
  if (kind === "release") return "json";
  if (kind === "report") return "md";
  return "file";
}

/**
 * Copies the diagnostic without its guidance key. The object passed in is left unchanged.
 */
function withoutGuidance(diagnostic: Record<string, unknown>): Record<string, unknown> {
  const { guidance: _guidance, ...rest } = diagnostic;
  return rest;
}

/**
 * Builds the record from ordered pairs, so the verdict comes first and optional fields can be
 * dropped in one place at the end.
 */
function dataRecord(
  result: PcbResult,
  diagnostics: readonly Record<string, unknown>[],
  guidance: readonly DiagnosticGuidance[],
): Record<string, unknown> {
  // success is true for the status ready alone. A blocked run is therefore a valid answer with
  // success false.
  const ready = result.status === "ready";
  const entries: [string, unknown][] = [
    ["schema_version", result.schemaVersion],
    ["success", ready],
    ["design_id", result.designId],
    ["profile", result.profile],
    ["status", result.status],
    ["summary", result.summary],
    ["next", ready && result.profile === "check" ? { action: "inspect" } : result.next],
    ["build_id", result.buildId],
    ["candidate_id", result.candidateId],
    ["release_id", result.releaseId],
    ["run_id", result.runId],
    ["cached", result.cached],
    ["sections", result.sections],
    ["validated_board_spec", result.validatedBoardSpec],
    ["drc_digest", result.drcDigest],
    ["erc_digest", result.ercDigest],
    ["net_report", result.netReport],
    ["thermal", result.thermal],
    [
      "artifacts",
      result.artifacts.map((artifact) => ({
        ...artifact,
        type: artifactType(artifact.kind),
        relative_path: shownPath(artifact),
        job_id: result.runId,
      })),
    ],
    ["diagnostics", diagnostics],
    ["omitted_diagnostic_count", result.omittedDiagnosticCount],
    ["evidence", result.evidence],
  ];
  // Left out when empty, so the presence of the key means there is something to read.
  if (guidance.length > 0) entries.push(["guidance", guidance]);
  // Only undefined is dropped. Values such as false, null, 0 or an empty list stay, so cached:
  // false remains visible.
  return Object.fromEntries(entries.filter(([, value]) => value !== undefined));
}

/** Blocks joined by line breaks; the empty line closing one section and opening the next count once. */
function joinBlocks(blocks: readonly string[]): string {
  // Empty blocks go first, so an absent section leaves no gap. A block ending in a line break
  // followed by one starting with a break gives three in a row after the join, which are cut to
  // two, that is one blank line.
  return blocks
    .filter((block) => block.length > 0)
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trimEnd();
}

/**
 * Both texts are put together from the same blocks and differ in three ways: the transcript has
 * the diagnostics section, while the model text has the reviewer line and the guidance section.
 */
export function toPcbBuildResponse(result: PcbResult): TypedToolResponse {
  // Each diagnostic gets its guidance as annotateDiagnostics gives it, without walking into its details.
  const annotated = result.diagnostics.map((diagnostic) =>
    addDiagnosticGuidance(diagnostic as unknown as Record<string, unknown>),
  );
  // Only the guidance field is handed over, so nothing nested inside a diagnostic's details is
  // picked up as guidance.
  const guidance = collectNestedGuidance(annotated.map((diagnostic) => ({ guidance: diagnostic.guidance })));
  // The sections read the run's own diagnostics. The annotated copies serve the guidance list and
  // the data record.
  const diagnostics: readonly PcbDiagnostic[] = result.diagnostics;
  const head = [
    `## pcb.build (${PROFILE_LABELS[result.profile]})\n\n${result.summary}`,
    thermalBlock(result.thermal),
  ];
  // The same condition makes the data record's next action inspect, so text and data agree on what
  // follows.
  const readyCheck = result.status === "ready" && result.profile === "check";
  const sections = [
    previewsSection(result),
    releaseSection(result),
    userConfirmationSection(diagnostics),
    visualCriticSection(diagnostics),
    placementSection(diagnostics),
    routingReviewSection(diagnostics),
  ];
  const spec = validatedBoardSpecSection(result.validatedBoardSpec);
  const content = joinBlocks([...head, ...sections, diagnosticsSection(diagnostics), spec]);
  // An empty string stands for the missing reviewer line, and joinBlocks filters it out.
  const modelContent = joinBlocks([...head, readyCheck ? FINAL_ROUTE_REVIEW_LINE : "", ...sections, spec]);
  return {
    kind: TYPED_TOOL_RESPONSE_KIND,
    content,
    data: dataRecord(result, annotated.map(withoutGuidance), guidance),
    modelContent: appendGuidanceSection(modelContent, guidance),
  };
}
