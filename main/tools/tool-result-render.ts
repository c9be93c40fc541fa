/**
 * Turns a finished tool call into the one text the model gets: a model
 * view of the result (model texts, compact pcb.build data, guidance as
 * configured) with its structured data appended, stored and cut when it is
 * too large, with the full view kept beside it in the result bundle.
 */
import type { Clock } from "../../common/clock.js";
import { redactLocalPaths } from "../storage/diagnostics/redaction.js";
import type { ToolResultAdvisory, ToolResultAttachment } from "./define-tool.js";
import { GUIDANCE_SECTION_HEADING } from "./diagnostic-guidance.js";
import { pcbBuildDigest } from "./pcb-build-digest.js";
import { isPlainRecord } from "./plain-record.js";
import { readSignedMetadata, stripMetadataMarker } from "./tool-metadata.js";
import {
  inlineToolResult,
  type ToolResultArchiveParts,
  type TruncatedToolResultReference,
  type WriteToolResultBundleOptions,
  writeToolResultBundle,
} from "./tool-result-bundles.js";
import type { ToolOutputOwner, ToolOutputRetention } from "./tool-result-retention.js";
import { isTypedToolResponse, TYPED_TOOL_RESPONSE_KIND } from "./typed-tool-response.js";

/** Tools whose results are handed over whole, however large. */
export const LARGE_READ_TOOLS: ReadonlySet<string> = new Set(["web.read_url", "platform.fetch", "pdf.read"]);
/** Data texts at least this long that the content already holds are left out of the data block. */
export const DUPLICATE_TEXT_MIN_LENGTH = 40;
export const PCB_BUILD_TOOL_NAME = "pcb.build";

export interface ToolCallRecord {
  id: string;
  /** The tool's name, or the wire name when the tool is unknown. */
  name: string;
  input: unknown;
}

export type ToolCallOutcome =
  | {
      call: ToolCallRecord;
      status: "completed";
      output: unknown;
      attachments?: ToolResultAttachment[];
      advisories?: ToolResultAdvisory[];
    }
  | { call: ToolCallRecord; status: "error"; error: unknown };

export interface RenderToolResultOptions {
  /** The resolved project folder; without one nothing is stored and nothing is cut. */
  workspaceDir?: string;
  /** The project path that redaction replaces (default: `workspaceDir`, else the working folder). */
  redactionCwd?: string;
  /** Compact pcb.build data and cut large texts (default true). */
  compact?: boolean;
  /** Show the model the diagnostic guidance (default true). */
  diagnosticGuidance?: boolean;
  clock?: Clock;
  /** Records each stored result for clean-up, held by the owner's run while it is live. */
  retention?: { tracker: ToolOutputRetention; owner: ToolOutputOwner };
}

export interface ToolResultRendering {
  /** What the model gets: the model text with stored paths filled in, cut when too large. */
  content: string;
  /**
   * The model text before storing filled in a fresh bundle path or cut it,
   * when that changed it: the same for identical results, where `content`
   * names a new bundle each time.
   */
  unstoredContent?: string;
  outputPath?: string;
  outputSha256?: string;
  truncatedReference?: TruncatedToolResultReference;
  /**
   * The full view's data (`of`) and its redaction against `root`, so that
   * the call's events, which redact the same data, need not walk it again.
   */
  redactedData?: RedactedToolData;
}

export interface RedactedToolData {
  of: unknown;
  root: string;
  value: unknown;
}

export interface ToolResultViewFlags {
  forModel: boolean;
  compactPcb: boolean;
  diagnosticGuidance: boolean;
}

/** A result's shared shape: kind, content and data; any other output stands for itself. */
export interface ToolResultViewRecord {
  kind: string;
  content: string;
  data?: unknown;
}

/** The text without its diagnostic guidance section (from the empty line before the heading to the end). */
export function stripGuidanceSection(text: string): string {
  const marker = `\n\n${GUIDANCE_SECTION_HEADING}`;
  let index = text.indexOf(marker);
  while (index >= 0) {
    const after = text[index + marker.length];
    if (after === undefined || after === "\n" || after === "\r") return text.slice(0, index);
    index = text.indexOf(marker, index + 1);
  }
  return text;
}

/** A copy of the value without any `guidance` member at any depth. */
export function stripGuidance<T>(value: T): T {
  const walk = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(walk);
    if (!isPlainRecord(item)) return item;
    const result: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(item)) if (key !== "guidance") result[key] = walk(child);
    return result;
  };
  return walk(value) as T;
}

function withGuidance(view: ToolResultViewRecord, keep: boolean): ToolResultViewRecord {
  if (keep) return view;
  return { kind: view.kind, content: stripGuidanceSection(view.content), data: stripGuidance(view.data) };
}

export function toolResultView(toolName: string, output: unknown, flags: ToolResultViewFlags): unknown {
  if (isTypedToolResponse(output)) {
    const content =
      flags.forModel && typeof output.modelContent === "string" ? output.modelContent : output.content;
    let data: unknown = output.data;
    if (flags.forModel && output.modelData !== undefined) data = output.modelData;
    else if (flags.compactPcb && toolName === PCB_BUILD_TOOL_NAME && isPlainRecord(output.data)) {
      data = pcbBuildDigest(output.data, flags.diagnosticGuidance);
    }
    return withGuidance({ kind: TYPED_TOOL_RESPONSE_KIND, content, data }, flags.diagnosticGuidance);
  }
  if (typeof output === "string") return textView(output, readSignedMetadata(output), flags);
  return output;
}

/** The view of a text output whose metadata line was already read (null: none that verifies). */
function textView(output: string, data: Record<string, unknown> | null, flags: ToolResultViewFlags): unknown {
  if (!data) return output;
  return withGuidance(
    { kind: "tool_response", content: stripMetadataMarker(output), data },
    flags.diagnosticGuidance,
  );
}

/** The flags of the full view: the output as the tool gave it, guidance kept. */
const FULL_VIEW_FLAGS: ToolResultViewFlags = { forModel: false, compactPcb: false, diagnosticGuidance: true };

/** Both views of an output: the metadata line of a text is verified once for the two. */
function fullAndModelViews(
  toolName: string,
  output: unknown,
  modelFlags: ToolResultViewFlags,
): { full: unknown; model: unknown } {
  if (typeof output === "string") {
    const data = readSignedMetadata(output);
    const full = textView(output, data, FULL_VIEW_FLAGS);
    // A text view differs between the two only by the guidance it keeps.
    return { full, model: modelFlags.diagnosticGuidance ? full : textView(output, data, modelFlags) };
  }
  const full = toolResultView(toolName, output, FULL_VIEW_FLAGS);
  const model = toolResultView(toolName, output, modelFlags);
  return { full, model: sameViewParts(full, model) ? full : model };
}

/** Two view records made of the very same parts (a typed response without model-only parts). */
function sameViewParts(first: unknown, second: unknown): boolean {
  return (
    isViewRecord(first) &&
    isViewRecord(second) &&
    first.kind === second.kind &&
    first.content === second.content &&
    first.data === second.data
  );
}

function isViewRecord(view: unknown): view is ToolResultViewRecord {
  return isPlainRecord(view) && typeof view.kind === "string" && typeof view.content === "string";
}

/** A text view as it is; anything else as JSON indented by two spaces (its plain text when JSON fails). */
export function fullViewText(view: unknown): string {
  if (typeof view === "string") return view;
  try {
    const text = JSON.stringify(view, null, 2);
    if (text !== undefined) return text;
  } catch {
    // falls through to the plain text form
  }
  return String(view);
}

/** The content, then the data that the content does not already hold in a <result_data> block. */
export function modelTextOfView(view: unknown): string {
  if (!isViewRecord(view)) return fullViewText(view);
  const content = view.content.trimEnd();
  let data = view.data;
  if (isPlainRecord(data)) {
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(data)) {
      const duplicate =
        typeof value === "string" &&
        value.length >= DUPLICATE_TEXT_MIN_LENGTH &&
        content.includes(value.trimEnd());
      if (!duplicate) kept[key] = value;
    }
    data = kept;
  }
  if (data === undefined || data === null || (isPlainRecord(data) && Object.keys(data).length === 0))
    return content;
  let json: string | undefined;
  try {
    json = JSON.stringify(data);
  } catch {
    json = undefined;
  }
  if (json === undefined) return content;
  return `${content}\n\n<result_data>\n${json}\n</result_data>`;
}

function errorText(error: unknown): string {
  if (typeof error === "string" && error) return error;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
  }
  return "unknown tool error";
}

/** The text the model gets for a finished call, with where it was stored and whether it was cut. */
export async function renderToolResult(
  outcome: ToolCallOutcome,
  options: RenderToolResultOptions | string = {},
): Promise<ToolResultRendering> {
  const settings: RenderToolResultOptions = typeof options === "string" ? { workspaceDir: options } : options;
  const root = settings.redactionCwd ?? settings.workspaceDir ?? process.cwd();
  const toolName = outcome.call.name;
  // Written out member by member: a spread followed by more members is slow on this engine.
  const bundleOptions: WriteToolResultBundleOptions = {
    toolName,
    workspaceDir: settings.workspaceDir,
    clock: settings.clock,
  };

  let text: string;
  let written: Awaited<ReturnType<typeof writeToolResultBundle>>;
  let redactedData: RedactedToolData | undefined;
  if (outcome.status === "error") {
    text = JSON.stringify({ error: redactLocalPaths(errorText(outcome.error), root) }, null, 2);
    written = inlineToolResult(text, bundleOptions) ?? (await writeToolResultBundle(text, bundleOptions));
  } else {
    const compact = settings.compact ?? true;
    const views = fullAndModelViews(toolName, outcome.output, {
      forModel: true,
      compactPcb: compact && Boolean(settings.workspaceDir),
      diagnosticGuidance: settings.diagnosticGuidance ?? true,
    });
    const full = redactLocalPaths(views.full, root);
    // An output that is its own view (plain text, any other value) is the same for both: redacted once.
    const model = views.model === views.full ? full : redactLocalPaths(views.model, root);
    let archiveParts: ToolResultArchiveParts | undefined;
    if (isViewRecord(full)) {
      archiveParts = { kind: full.kind, content: full.content };
      if ("data" in full) archiveParts.data = full.data;
      if (isViewRecord(views.full) && "data" in views.full)
        redactedData = { of: views.full.data, root, value: full.data };
    }
    text = modelTextOfView(model);
    bundleOptions.inlineContent = text;
    // Only a result that is stored or cut needs the full text; most are handed back as they are.
    bundleOptions.storageFailureContent = fullViewText.bind(undefined, full);
    bundleOptions.archiveParts = archiveParts;
    bundleOptions.bypassInlineLimits = !compact || LARGE_READ_TOOLS.has(toolName);
    // Most results need nothing stored: answered without waiting.
    written = inlineToolResult(text, bundleOptions) ?? (await writeToolResultBundle(text, bundleOptions));
  }

  if (written.stored && written.outputPath && settings.retention) {
    await settings.retention.tracker.track(settings.retention.owner, written.outputPath);
  }
  const rendering: ToolResultRendering = { content: written.content };
  if (written.content !== text) rendering.unstoredContent = text;
  if (written.outputPath) rendering.outputPath = written.outputPath;
  if (written.sha256) rendering.outputSha256 = written.sha256;
  if (written.reference) rendering.truncatedReference = written.reference;
  if (redactedData) rendering.redactedData = redactedData;
  return rendering;
}
