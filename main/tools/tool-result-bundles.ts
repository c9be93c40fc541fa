/**
 * Large tool results are stored in the project's work area and the model
 * gets them cut by whole records, each cut marked, with a notice naming
 * the stored file. A structured result is stored as a bundle folder (the
 * model text, the content, the data and a manifest); a plain text as one
 * file. Storage
 * never fails a call: on any failure the model gets the whole result.
 */
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { type Clock, systemTime } from "../../common/clock.js";
import { projectJsonText } from "../storage/atomic-write.js";
import { makeProjectFolder, PATH_OUTSIDE_PROJECT } from "../storage/attachments/project-containment.js";
import { sha256Hex } from "../storage/content-digest.js";
import { PROJECT_FILES, toolOutputPath } from "../storage/layout/index.js";
import { openDescriptor } from "../storage/whole-file-read.js";
import { cutModelText } from "./tool-result-cut.js";

export { utf8Head, utf8Tail } from "./tool-result-cut.js";

/** Bytes (UTF-8) of model text that one result may add to the model's context. */
export const INLINE_RESULT_LIMIT = 50_000;
/** The project-relative folder of stored results. */
export const TOOL_OUTPUT_DIR = PROJECT_FILES.toolOutput;
/** Replaced in a model text by the project-relative path of the bundle's content.txt. */
export const TOOL_OUTPUT_CONTENT_PATH_PLACEHOLDER = "__DROVI_TOOL_OUTPUT_CONTENT_PATH__";
/** Replaced in a model text by the project-relative path of the bundle's data.json. */
export const TOOL_OUTPUT_DATA_PATH_PLACEHOLDER = "__DROVI_TOOL_OUTPUT_DATA_PATH__";
export const TOOL_RESULT_BUNDLE_FORMAT = "tool-result-bundle-v1";

/** Names this module gives stored results: "<ms>-<safe tool name>-<8 hex>", a folder or a ".txt" file. */
export const TOOL_RESULT_ENTRY_NAME = /^(\d+)-[A-Za-z0-9._-]+-[0-9a-f]{8}(?:\.txt)?$/;

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * How the tool-output folder is held to the project: it must be a folder
 * of its own (it is swept, and a sweep never descends a link) and no link
 * on the way may lead it out of the project.
 */
export const TOOL_OUTPUT_CONTAINMENT = { code: PATH_OUTSIDE_PROJECT, refuseLink: true } as const;

/** The structured parts of a result that a bundle keeps. */
export interface ToolResultArchiveParts {
  kind: string;
  content: string;
  /** Written as data.json when present. */
  data?: unknown;
}

/** What the transcript shows in place of a result that was cut. */
export interface TruncatedToolResultReference {
  truncated_tool_result: true;
  tool_name?: string;
  output_path: string;
  original_line_count: number;
  original_payload_bytes: number;
  retained_payload_bytes: number;
  omitted_payload_bytes: number;
  sha256: string;
}

export interface WriteToolResultBundleOptions {
  toolName?: string;
  /** The resolved project folder; without one nothing is stored. */
  workspaceDir?: string;
  /** The text for the model when it is not cut (default: the text). */
  inlineContent?: string;
  /**
   * The text for the model when storing fails (default: the inline content);
   * a function is asked for it only when the text is not simply handed back.
   */
  storageFailureContent?: string | (() => string);
  archiveParts?: ToolResultArchiveParts;
  /** Never cut (large-read tools, uncompacted rendering). */
  bypassInlineLimits?: boolean;
  clock?: Clock;
  /** 8 lower-case hex digits for the bundle name. */
  randomHex?: () => string;
}

export interface ToolResultBundleWrite {
  content: string;
  stored: boolean;
  outputPath?: string;
  sha256?: string;
  reference?: TruncatedToolResultReference;
}

interface StoredFileRecord {
  path: string;
  sha256: string;
  bytes: number;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** The tool name with every character other than a letter, digit, ".", "_" or "-" made "_"; "tool" when none. */
export function safeToolName(name: string | undefined): string {
  return name ? name.replace(/[^A-Za-z0-9._-]/g, "_") : "tool";
}

/** The first eight digits of a random UUID, all of them random; drawn from entropy fetched in batches. */
function defaultRandomHex(): string {
  return randomUUID().slice(0, 8);
}

function omissionNotice(omittedBytes: number, outputPath: string): string {
  return `(Omitted ${omittedBytes.toLocaleString("en-US")} bytes. Full formatted result stored at: ${outputPath}. Read a bounded range of that file, or search it.)`;
}

/**
 * The text cut to `limit` bytes with the notice of what was left out and
 * where the whole text is stored: whole lines, list items and record
 * members are left out (`cutModelText`), each cut marked where it is, so a
 * result's data block still parses; nothing when even the notice does not
 * fit.
 */
export function truncateToolOutput(
  formatted: string,
  outputPath: string,
  limit: number = INLINE_RESULT_LIMIT,
): { content: string; retainedBytes: number; omittedBytes: number } | undefined {
  const size = utf8Length(formatted);
  const budget = Math.max(0, limit - utf8Length(omissionNotice(size, outputPath)) - 2);
  const cut = cutModelText(formatted, budget);
  const retainedBytes = Math.min(size, Math.max(0, utf8Length(cut.text) - cut.markBytes));
  const omittedBytes = size - retainedBytes;
  const notice = omissionNotice(omittedBytes, outputPath);
  const content = cut.text ? `${cut.text}\n\n${notice}` : notice;
  return utf8Length(content) > limit ? undefined : { content, retainedBytes, omittedBytes };
}

function lineCount(text: string): number {
  if (text === "") return 0;
  return text.split("\n").length - (text.endsWith("\n") ? 1 : 0);
}

interface PlannedBundle {
  folder: string;
  files: Array<{ name: string; text: string }>;
  manifestText: string;
}

/** The model text as stored, with its digest and size, which the result reports too. */
interface FormattedText {
  text: string;
  sha256: string;
  bytes: number;
}

function planBundle(
  bundleName: string,
  safeName: string,
  formatted: FormattedText,
  parts: ToolResultArchiveParts,
): PlannedBundle | undefined {
  try {
    const relative = (file: string) => `${TOOL_OUTPUT_DIR}/${bundleName}/${file}`;
    const record = (file: string, text: string): StoredFileRecord => ({
      path: relative(file),
      sha256: sha256Hex(text),
      bytes: utf8Length(text),
    });
    const files = [
      { name: "formatted.txt", text: formatted.text },
      { name: "content.txt", text: parts.content },
    ];
    let dataRecord: StoredFileRecord | null = null;
    if (parts.data !== undefined) {
      const dataText = projectJsonText(parts.data);
      if (typeof dataText !== "string" || dataText === "undefined\n") return undefined;
      files.push({ name: "data.json", text: dataText });
      dataRecord = record("data.json", dataText);
    }
    const manifest = {
      schema_version: 1,
      format: TOOL_RESULT_BUNDLE_FORMAT,
      tool_name: safeName,
      kind: parts.kind,
      formatted: { path: relative("formatted.txt"), sha256: formatted.sha256, bytes: formatted.bytes },
      content: record("content.txt", parts.content),
      data: dataRecord,
    };
    return { folder: bundleName, files, manifestText: projectJsonText(manifest) };
  } catch {
    // Data that JSON cannot hold: no bundle.
    return undefined;
  }
}

/** Whether the text's UTF-8 form is within the inline limit; a UTF-16 unit is at most 3 bytes, so short texts need no count. */
function fitsInline(text: string): boolean {
  return text.length * 3 <= INLINE_RESULT_LIMIT || utf8Length(text) <= INLINE_RESULT_LIMIT;
}

function holdsPlaceholder(text: string): boolean {
  return (
    text.includes(TOOL_OUTPUT_CONTENT_PATH_PLACEHOLDER) || text.includes(TOOL_OUTPUT_DATA_PATH_PLACEHOLDER)
  );
}

const PRIVATE_CREATE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL;

function writeFrom(fd: number, bytes: Buffer, offset: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.write(fd, bytes, offset, bytes.length - offset, null, (error, written) =>
      error ? reject(error) : resolve(written),
    );
  });
}

/**
 * A new file (never one that exists) with the text, readable by its owner
 * alone. Open and write go through the thread pool; the close, answered at
 * once, does not.
 */
async function writePrivateFile(target: string, text: string): Promise<void> {
  const bytes = Buffer.from(text, "utf8");
  const fd = await openDescriptor(target, PRIVATE_CREATE_FLAGS, FILE_MODE);
  try {
    for (let offset = 0; offset < bytes.length; ) offset += await writeFrom(fd, bytes, offset);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Stores the model text when it is too large or refers to stored parts,
 * and returns the text the model gets: the inline content, the cut text
 * with its notice, or, when storing fails, the storage-failure text.
 */
export async function writeToolResultBundle(
  text: string,
  options: WriteToolResultBundleOptions = {},
): Promise<ToolResultBundleWrite> {
  return inlineToolResult(text, options) ?? storeToolResult(text, options);
}

/**
 * What `writeToolResultBundle` answers for a text that needs nothing
 * stored (it fits and names no stored part), found without waiting;
 * nothing for any other text.
 */
export function inlineToolResult(
  text: string,
  options: WriteToolResultBundleOptions = {},
): ToolResultBundleWrite | undefined {
  const inlineGiven = options.inlineContent ?? text;
  if (holdsPlaceholder(text) || holdsPlaceholder(inlineGiven)) return undefined;
  if (options.bypassInlineLimits !== true && !fitsInline(text)) return undefined;
  return { content: inlineGiven, stored: false };
}

async function storeToolResult(
  text: string,
  options: WriteToolResultBundleOptions,
): Promise<ToolResultBundleWrite> {
  const needsStoring = holdsPlaceholder(text);
  const inlineGiven = options.inlineContent ?? text;

  const safeName = safeToolName(options.toolName);
  const bundleName = `${(options.clock ?? systemTime).now()}-${safeName}-${(options.randomHex ?? defaultRandomHex)()}`;
  const parts = options.archiveParts;
  const contentPath = `${TOOL_OUTPUT_DIR}/${bundleName}/content.txt`;
  const dataPath =
    parts && parts.data !== undefined ? `${TOOL_OUTPUT_DIR}/${bundleName}/data.json` : undefined;
  const fill = (value: string) => {
    const withContent = value.split(TOOL_OUTPUT_CONTENT_PATH_PLACEHOLDER).join(contentPath);
    return dataPath ? withContent.split(TOOL_OUTPUT_DATA_PATH_PLACEHOLDER).join(dataPath) : withContent;
  };
  const formatted = fill(text);
  const inline = fill(inlineGiven);
  // Asked for only when storing fails: a stored result never needs it.
  const fallback = (): string => {
    const failureContent = options.storageFailureContent;
    return (typeof failureContent === "function" ? failureContent() : failureContent) ?? inline;
  };
  const size = utf8Length(formatted);
  const fits = options.bypassInlineLimits === true || size <= INLINE_RESULT_LIMIT;

  if (fits && !needsStoring) return { content: inline, stored: false };
  if (!options.workspaceDir) return { content: fallback(), stored: false };

  const sha256 = sha256Hex(formatted);
  const bundle = parts
    ? planBundle(bundleName, safeName, { text: formatted, sha256, bytes: size }, parts)
    : undefined;
  if (!bundle && needsStoring) return { content: fallback(), stored: false };

  const outputFolder = toolOutputPath(options.workspaceDir);
  let outputPath: string;
  try {
    await makeProjectFolder(options.workspaceDir, outputFolder, TOOL_OUTPUT_DIR, {
      ...TOOL_OUTPUT_CONTAINMENT,
      mode: FOLDER_MODE,
    });
    if (bundle) {
      const folder = path.join(outputFolder, bundle.folder);
      await fsp.mkdir(folder, { mode: FOLDER_MODE });
      try {
        await Promise.all(
          bundle.files.map((file) => writePrivateFile(path.join(folder, file.name), file.text)),
        );
        await writePrivateFile(path.join(folder, "manifest.json"), bundle.manifestText);
      } catch (error) {
        await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
      outputPath = `${TOOL_OUTPUT_DIR}/${bundle.folder}/formatted.txt`;
    } else {
      await writePrivateFile(path.join(outputFolder, `${bundleName}.txt`), formatted);
      outputPath = `${TOOL_OUTPUT_DIR}/${bundleName}.txt`;
    }
  } catch {
    return { content: fallback(), stored: false };
  }

  if (fits) return { content: inline, stored: true, outputPath, sha256 };
  const cut = truncateToolOutput(formatted, outputPath, INLINE_RESULT_LIMIT);
  if (!cut) return { content: fallback(), stored: true, outputPath, sha256 };
  const reference: TruncatedToolResultReference = {
    truncated_tool_result: true,
    ...(options.toolName ? { tool_name: options.toolName } : {}),
    output_path: outputPath,
    original_line_count: lineCount(formatted),
    original_payload_bytes: size,
    retained_payload_bytes: cut.retainedBytes,
    omitted_payload_bytes: cut.omittedBytes,
    sha256,
  };
  return { content: cut.content, stored: true, outputPath, sha256, reference };
}
