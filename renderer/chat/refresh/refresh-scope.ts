/**
 * What one agent event makes stale: the review pane ("review"), the
 * project's file data ("workspace") or nothing; whether the board, design
 * and manufacturing views must redraw; whether the CAD design changed.
 */
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { asRecord, isRecord, type LooseRecord } from "../events/event-readers.js";
import { artifactPathOf } from "../files/project-paths.js";
import {
  isDesignOutputPath,
  isDesignPath,
  isReviewDataPath,
  isWorkspaceDataPath,
  pathsOf,
} from "./refresh-paths.js";

/**
 * Ordered by reach: when several paths are named, one review path is enough for "review", and
 * "workspace" is the answer only if there is none.
 */
export type RefreshScope = "review" | "workspace" | "none";

/**
 * The lazy capture ends at the first "}" that is followed, blanks aside, by the comment's end, so
 * nested records stay whole and a later comment is left out.
 */
const METADATA_COMMENT = /<!--\s*metadata:\s*(\{[\s\S]*?\})\s*-->/;

/** The JSON record of a tool output's first metadata comment. */
export function outputMetadata(output: unknown): LooseRecord | undefined {
  if (typeof output !== "string") return undefined;
  const match = METADATA_COMMENT.exec(output);
  if (!match?.[1]) return undefined;
  // Text that is not JSON, or JSON that is not a record, is treated like an output without
  // metadata.
  try {
    const value: unknown = JSON.parse(match[1]);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const text = (value: unknown): value is string => typeof value === "string";

/**
 * Board results share no single marker, so they are recognised by shape: a tool name starting with
 * "pcb.", or a design id together with fields such as a profile, a status or a package path. The
 * first shape covers results that were truncated and keep only their tool name.
 */
export function isPcbToolResult(result: LooseRecord): boolean {
  if (result.truncated_tool_result === true && text(result.tool_name) && result.tool_name.startsWith("pcb."))
    return true;
  if (text(result.tool) && result.tool.startsWith("pcb.")) return true;
  // String() lets a missing or non-text profile be compared too; it then simply matches none of
  // the three.
  if (text(result.designId) && ["preview", "check", "release"].includes(String(result.profile))) return true;
  if (
    text(result.design_id) &&
    (result.status === "progress" || result.status === "complete" || Array.isArray(result.changedNets))
  ) {
    return true;
  }
  return (
    text(result.designId) &&
    text(result.packagePath) &&
    (typeof result.created === "boolean" || result.mode === "as-is" || result.mode === "editable")
  );
}

/**
 * Both revisions must be texts and differ: "1" to "2" is a change, "1" to "1" is not, and neither
 * is a result without a previous revision.
 */
export function isCadRevisionChange(result: LooseRecord): boolean {
  return (
    result.success === true &&
    text(result.designId) &&
    text(result.revision) &&
    text(result.previousRevision) &&
    result.revision !== result.previousRevision
  );
}

type ToolResult = Extract<AgentUiEvent, { type: "tool_result" }>;

/**
 * The shared gate for tool results: failed ones and other event types give undefined, which the
 * callers read as nothing stale, whatever paths the result names.
 */
function successfulResult(event: AgentUiEvent): { event: ToolResult; result: LooseRecord } | undefined {
  if (event.type !== "tool_result" || event.isError) return undefined;
  return { event, result: asRecord(event.result) };
}

const METADATA_PATH_FIELDS = [
  "path",
  "relative_path",
  "relativePath",
  "files_written",
  "artifact_paths",
  "artifacts",
] as const;
/**
 * Fields may hold a text, a list or records. For example, a path "a.md" with artifacts [{ path:
 * "b.md" }] gives ["a.md", "b.md"].
 */
const metadataPaths = (metadata: LooseRecord): string[] =>
  METADATA_PATH_FIELDS.flatMap((field) => pathsOf(metadata[field]));
const nonEmptyList = (value: unknown): boolean => Array.isArray(value) && value.length > 0;

function artifactPath(event: AgentUiEvent): string | undefined {
  return event.type === "artifact" ? artifactPathOf(event.artifact) : undefined;
}

/**
 * Revision and metadata updates are settled first, since they need no path. Otherwise the paths of
 * the result and of its metadata comment are gathered and judged together at the end.
 */
export function reviewRefreshScope(event: AgentUiEvent): RefreshScope {
  if (event.type === "artifact") {
    const path = artifactPath(event);
    // An artifact is never "none": a path that is missing or not a review path still refreshes the
    // workspace.
    return path !== undefined && isReviewDataPath(path) ? "review" : "workspace";
  }
  const found = successfulResult(event);
  if (!found) return "none";
  const { result } = found;
  if (isCadRevisionChange(result)) return "review";
  if (result.success === true && result.metaUpdated === true) return "workspace";
  const paths: string[] = [];
  // Records that something was written even if no gathered path matches a pattern, which lifts the
  // answer from "none" to "workspace".
  let touched = false;
  if (result.success === true && text(result.receiptPath)) {
    paths.push(result.receiptPath);
    touched = true;
  }
  // The path is tested before it counts, so a successful result that merely names a .txt note
  // leaves the scope at "none".
  if (result.ok === true && text(result.path) && isWorkspaceDataPath(result.path)) {
    paths.push(result.path);
    touched = true;
  }
  if (isPcbToolResult(result)) {
    paths.push(...pathsOf(result.artifacts), ...pathsOf(result.files_written));
    touched = true;
  }
  const metadata = outputMetadata(found.event.output);
  if (metadata) {
    // A saved notice needs no paths; alone it gives "workspace".
    if (metadata.saved === true) touched = true;
    paths.push(...metadataPaths(metadata));
    if (
      nonEmptyList(metadata.files_written) ||
      nonEmptyList(metadata.artifacts) ||
      nonEmptyList(metadata.artifact_paths)
    ) {
      touched = true;
    }
  }
  if (paths.some(isReviewDataPath)) return "review";
  return touched || paths.some(isWorkspaceDataPath) ? "workspace" : "none";
}

/** Whether the board, design or manufacturing views are touched. */
export function affectsDesignViews(event: AgentUiEvent): boolean {
  if (event.type === "artifact") {
    const path = artifactPath(event);
    return path !== undefined && isDesignOutputPath(path);
  }
  const found = successfulResult(event);
  if (!found) return false;
  const { result } = found;
  // A board result counts even when it lists no files.
  if (isPcbToolResult(result)) return true;
  if (result.ok === true && text(result.path) && isDesignOutputPath(result.path)) return true;
  if (pathsOf(result.files_written).some(isDesignOutputPath)) return true;
  const metadata = outputMetadata(found.event.output);
  return metadata !== undefined && metadataPaths(metadata).some(isDesignOutputPath);
}

/**
 * Artifacts are judged by lying inside a design's folder, tool results by their shape alone. A
 * result that only lists written files is therefore false here, and touchesCadOutputs catches it
 * through affectsDesignViews.
 */
export function changesCadDesign(event: AgentUiEvent): boolean {
  if (event.type === "artifact") {
    const path = artifactPath(event);
    return path !== undefined && isDesignPath(path);
  }
  const found = successfulResult(event);
  if (!found) return false;
  const { result } = found;
  if (isCadRevisionChange(result)) return true;
  // Steps and placements count only on explicit success; a missing flag is not enough.
  if (result.success !== true) return false;
  return Array.isArray(result.steps) || (text(result.designId) && isRecord(result.placement));
}

/**
 * Whether an open design tab must load its design again: a committed
 * revision, a placement or assembly change, or a design file written. The
 * tool's revision notice is the one sign that always arrives while the
 * agent works; the project's file events are set aside until it stops.
 */
export function touchesCadOutputs(event: AgentUiEvent): boolean {
  // Both tests are needed: a revision change may name no file, and a written design file may carry
  // no revision.
  return affectsDesignViews(event) || changesCadDesign(event);
}
