/** The companion Markdown the search and read tools point to: the existing ".md", else one prepared now. */
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { ToolContext } from "../../tool-context.js";
import { documentLibraryFor } from "../documents/document-library.js";
import { companionMarkdownPath, prepareDocument } from "../documents/prepare-document.js";
import type { PdfToolNames } from "./pdf-tool-runtime.js";

export interface PdfLibraryServices {
  documentLibraryDir?: string | undefined;
  referenceCacheDir?: string | undefined;
}

export interface CompanionMarkdown {
  path: string;
  /** Set when it was prepared by this call. */
  language?: string;
}

export async function ensureCompanionMarkdown(
  context: ToolContext,
  services: PdfLibraryServices,
  pdf: { absolutePath: string; displayPath: string },
  paths: PdfToolNames,
): Promise<CompanionMarkdown | undefined> {
  // This root also goes to `prepareDocument` and is the base of the returned relative path; if it
  // cannot be resolved, the plain absolute path serves.
  const root = await realpath(path.resolve(context.cwd)).catch(() => path.resolve(context.cwd));
  const existing = companionMarkdownPath(pdf.absolutePath);
  // A missing file makes `stat` reject, which becomes undefined here. An empty file counts as
  // missing too, so preparation is tried again.
  const info = await stat(existing).catch(() => undefined);
  if (info?.isFile() && info.size > 0)
    return { path: path.relative(root, existing).split(path.sep).join("/") };
  // Preparation needs the sandboxed process; without it only a companion already on disk can be
  // offered.
  if (!context.sandboxedProcess) return undefined;
  try {
    const prepared = await prepareDocument({
      absolutePdfPath: pdf.absolutePath,
      projectRoot: root,
      libraryDir: documentLibraryFor(services.documentLibraryDir, services.referenceCacheDir),
      runtimePaths: paths,
      sandboxedProcess: context.sandboxedProcess,
      signal: context.signal,
      source: { kind: "local", fileName: path.posix.basename(pdf.displayPath) },
    });
    // `language` is filled only on this path, which is how a caller tells a fresh companion from
    // one found on disk.
    return { path: prepared.markdownRelativePath, language: prepared.metadata.language };
  } catch {
    // The companion is an extra, so a failed preparation yields undefined and the calling tool can
    // still answer.
    return undefined;
  }
}
