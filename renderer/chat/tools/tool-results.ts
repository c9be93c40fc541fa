/**
 * Readers of tool results: the unwrapped record, its summary and diff counts,
 * the pictures it names and its JSON view. Results are outside input of any
 * shape; the readers never fail and give empty answers instead.
 */
import { isRecord, type LooseRecord } from "../events/event-readers.js";

type Tool = { output?: string };

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The result record with its typed or compacted wrapper removed; nothing for other text. */
export function unwrapToolResultRecord(outputText: string | undefined): LooseRecord | undefined {
  if (typeof outputText !== "string" || outputText.trim() === "") return undefined;
  const value = parseJson(outputText);
  if (!isRecord(value)) return undefined;
  if (value.kind === "typed_tool_response" && isRecord(value.data)) return value.data;
  if (value.compacted_for_model_history === true && isRecord(value.value)) return value.value;
  return value;
}

export function toolResultViewpoint(outputText: string | undefined): string | undefined {
  const viewpoint = unwrapToolResultRecord(outputText)?.viewpoint;
  return typeof viewpoint === "string" ? viewpoint : undefined;
}

const METADATA_COMMENT = /<!--\s*metadata:\s*(\{[\s\S]*\})\s*-->\s*$/;

export function toolResultSummaryFields(outputText: string | undefined): LooseRecord {
  if (!outputText) return {};
  const comment = METADATA_COMMENT.exec(outputText);
  const value = parseJson(comment ? (comment[1] as string) : outputText);
  if (!isRecord(value)) return {};
  if (isRecord(value.result_summary)) return value.result_summary;
  if (isRecord(value.data)) return value.data;
  return value;
}

export interface DiffStats {
  additions: number;
  deletions: number;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function toolDiffStats(tool: Tool): DiffStats | undefined {
  const summary = toolResultSummaryFields(tool.output);
  if (Array.isArray(summary.files)) {
    let additions = 0;
    let deletions = 0;
    let counted = false;
    for (const entry of summary.files) {
      if (!isRecord(entry)) continue;
      if (finite(entry.additions)) {
        additions += entry.additions;
        counted = true;
      }
      if (finite(entry.deletions)) {
        deletions += entry.deletions;
        counted = true;
      }
    }
    if (counted) return { additions, deletions };
  }
  if (!finite(summary.additions) && !finite(summary.deletions)) return undefined;
  return {
    additions: finite(summary.additions) ? summary.additions : 0,
    deletions: finite(summary.deletions) ? summary.deletions : 0,
  };
}

export function totalDiffStats(tools: readonly Tool[]): DiffStats | undefined {
  let total: DiffStats | undefined;
  for (const tool of tools) {
    const stats = toolDiffStats(tool);
    if (!stats) continue;
    total = {
      additions: (total?.additions ?? 0) + stats.additions,
      deletions: (total?.deletions ?? 0) + stats.deletions,
    };
  }
  return total;
}

/** The only top folders a result picture may come from. */
export const PROJECT_TOP_FOLDERS = ["product", "design", "manufacturing", ".work"] as const;
export const IMAGE_PATH_PATTERN = /\.(?:png|jpe?g|webp|gif)$/i;

export const isImagePath = (path: string): boolean => IMAGE_PATH_PATTERN.test(path);

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    try {
      return decodeURI(text);
    } catch {
      return text;
    }
  }
}

/**
 * A reference from agent text (a path, a file URL, an absolute path into the
 * project) as a project-relative path, or nothing. Agent text is outside
 * input: a path that climbs out with "..", names "." or holds a NUL gives
 * nothing, so it can never reach a file URL.
 */
export function normalizeProjectFilePath(reference: string): string | undefined {
  let path = decoded(reference.trim())
    .replace(/^file:\/\//i, "")
    .replace(/\\/g, "/");
  path = path.replace(/^(?:\.\/)+/, "").replace(/^\/+/, "");
  if (path === "") return undefined;
  if (path.includes("\0") || path.split("/").some((segment) => segment === "." || segment === ".."))
    return undefined;
  for (const root of PROJECT_TOP_FOLDERS) if (path === root || path.startsWith(`${root}/`)) return path;
  for (const root of PROJECT_TOP_FOLDERS) {
    const at = path.lastIndexOf(`/${root}/`);
    if (at !== -1) return path.slice(at + 1);
  }
  return undefined;
}

/** The name the composer's image resolver uses for the same rule. */
export const toProjectRelativeImagePath = normalizeProjectFilePath;

function addImagePath(list: string[], candidate: unknown): void {
  if (typeof candidate !== "string") return;
  const path = normalizeProjectFilePath(candidate);
  if (path === undefined || !isImagePath(path) || list.includes(path)) return;
  list.push(path);
}

function entriesOf(value: unknown): readonly unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value) && Array.isArray(value.items)) return value.items;
  return [];
}

const stringOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** Pictures among artifact entries: renders, focused views and entries whose path is a picture. */
export function collectArtifactImagePaths(artifacts: unknown, list: string[]): void {
  for (const entry of entriesOf(artifacts)) {
    if (!isRecord(entry)) continue;
    const path = stringOf(entry.relative_path) ?? stringOf(entry.path);
    if (path === undefined) continue;
    const role = entry.observation_role ?? entry.observationRole;
    if (entry.type === "render_tcv" || role === "focused-view" || isImagePath(path)) addImagePath(list, path);
  }
}

export function collectImagePaths(value: unknown, list: string[]): void {
  if (typeof value === "string") {
    addImagePath(list, value);
    return;
  }
  for (const entry of entriesOf(value)) {
    if (typeof entry === "string") addImagePath(list, entry);
    else if (isRecord(entry)) {
      addImagePath(list, entry.relative_path);
      addImagePath(list, entry.path);
    }
  }
  if (isRecord(value) && !("items" in value)) {
    addImagePath(list, value.relative_path);
    addImagePath(list, value.path);
  }
}

/** The pictures a tool result names, without repeats. */
export function toolResultImagePaths(outputText: string | undefined): string[] {
  const record = unwrapToolResultRecord(outputText);
  if (!record) return [];
  const list: string[] = [];
  collectArtifactImagePaths(record.artifacts, list);
  addImagePath(list, record.relative_image_path);
  addImagePath(list, record.image_path);
  collectImagePaths(record.images, list);
  collectImagePaths(record.preview, list);
  collectImagePaths(record.rendered_pages, list);
  return list;
}

export const JSON_VIEW_MAX_CHARS = 12_000;

export function formatJsonForView(value: unknown): { code: string; truncated: boolean } {
  let code: string;
  if (typeof value === "string") {
    if (value.trim() === "") code = "";
    else {
      const parsed = parseJson(value);
      code = parsed === undefined ? value : JSON.stringify(parsed, null, 2);
    }
  } else {
    let text: string | undefined;
    try {
      text = JSON.stringify(value, null, 2);
    } catch {
      text = undefined;
    }
    code = text ?? String(value);
  }
  if (code.length <= JSON_VIEW_MAX_CHARS) return { code, truncated: false };
  return {
    code: `${code.slice(0, JSON_VIEW_MAX_CHARS)}\n… truncated (${code.length.toLocaleString()} chars)`,
    truncated: true,
  };
}
