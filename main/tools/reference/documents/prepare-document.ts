/**
 * Turns a PDF of a project into cleaned, page-numbered Markdown once per
 * distinct file: the document library keeps it by the SHA-256 of the
 * bytes, and a companion ".md" is written beside the PDF in the project.
 * The text comes from Poppler's tools, run in the sandbox.
 */
import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { type Clock, systemTime } from "../../../../common/clock.js";
import type { PdfToolPaths } from "../../../runtime/provisioning/pdf-runtime.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { readLibraryEntry, writeLibraryFiles, writeMetadataAndIndex } from "./document-library.js";
import { buildDocumentMarkdown, type MarkdownPage } from "./document-markdown.js";
import {
  type DocumentMetadata,
  type DocumentSource,
  mergeSources,
  PARSER_ENGINE,
  PARSER_VERSION,
  type PreparedDocument,
} from "./document-records.js";
import { detectHeadings } from "./heading-detection.js";
import { detectLanguage, hasDiagramHint, hasFormulaGlyphs, textCharCount } from "./page-analysis.js";
import { cleanPageText, repeatedLineSignatures } from "./page-cleaning.js";
import {
  createPopplerRunner,
  INGESTION_MAX_OUTPUT_BYTES,
  INGESTION_TIMEOUT_MS,
  type PopplerRunner,
} from "./poppler-command.js";
import {
  imagesPerPage,
  outlineFromPdfXml,
  pdfInfoPageCount,
  pdfInfoTitle,
  splitPdfPages,
} from "./poppler-output.js";

export interface PrepareDocumentOptions {
  absolutePdfPath: string;
  projectRoot: string;
  libraryDir?: string | undefined;
  runtimePaths?: Partial<PdfToolPaths> | undefined;
  runCommand?: PopplerRunner | undefined;
  sandboxedProcess?: unknown;
  signal?: AbortSignal | undefined;
  forceReparse?: boolean | undefined;
  source?: Omit<DocumentSource, "seenAt"> | undefined;
  /** A figures folder of a better parse, copied beside the companion. */
  figuresDir?: string | undefined;
  clock?: Clock;
}

const VISUAL_ONLY_CHARS = 80;

export function companionMarkdownPath(pdfPath: string): string {
  const extension = path.extname(pdfPath);
  return extension === "" ? `${pdfPath}.md` : `${pdfPath.slice(0, -extension.length)}.md`;
}

function projectRelative(projectRoot: string, target: string): string {
  const relative = path.relative(projectRoot, target).split(path.sep).join("/");
  return relative === "" ? path.basename(target) : relative;
}

interface ToolNames {
  pdfinfo: string;
  pdftotext: string;
  pdftohtml: string;
  pdfimages: string;
}

function toolNames(paths: Partial<PdfToolPaths> | undefined): ToolNames {
  if (!paths?.pdfinfo)
    return { pdfinfo: "pdfinfo", pdftotext: "pdftotext", pdftohtml: "pdftohtml", pdfimages: "pdfimages" };
  const folder =
    paths.pdfinfo.includes("/") || paths.pdfinfo.includes("\\") ? path.dirname(paths.pdfinfo) : undefined;
  const sibling = (tool: string) => (folder ? path.join(folder, tool) : tool);
  return {
    pdfinfo: paths.pdfinfo,
    pdftotext: paths.pdftotext ?? sibling("pdftotext"),
    pdftohtml: paths.pdftohtml ?? sibling("pdftohtml"),
    pdfimages: paths.pdfimages ?? sibling("pdfimages"),
  };
}

/** Writes the companion Markdown beside the PDF, with the figures of a better parse when there are any. */
async function writeCompanion(
  projectRoot: string,
  pdfPath: string,
  markdown: string,
  figuresDir: string | undefined,
  figureCount: number,
): Promise<{ markdownAbsolutePath: string; figuresDirectoryRelativePath?: string }> {
  const target = companionMarkdownPath(pdfPath);
  let text = markdown;
  let figuresRelative: string | undefined;
  if (figuresDir && figureCount > 0) {
    const destination = `${pdfPath.slice(0, pdfPath.length - path.extname(pdfPath).length)}-figures`;
    let copied = 0;
    for (const name of await readdir(figuresDir).catch(() => [] as string[])) {
      if (name.startsWith(".")) continue;
      const info = await stat(path.join(figuresDir, name)).catch(() => undefined);
      if (!info?.isFile()) continue;
      await mkdir(destination, { recursive: true });
      await copyFile(path.join(figuresDir, name), path.join(destination, name));
      copied += 1;
    }
    if (copied > 0) {
      text = text.replace(/\]\((?:\.\/)?figures\//g, `](./${path.basename(destination)}/`);
      figuresRelative = projectRelative(projectRoot, destination);
    }
  }
  await mkdir(path.dirname(target), { recursive: true });
  await writeFileAtomic(target, text);
  return {
    markdownAbsolutePath: target,
    ...(figuresRelative ? { figuresDirectoryRelativePath: figuresRelative } : {}),
  };
}

export async function prepareDocument(options: PrepareDocumentOptions): Promise<PreparedDocument> {
  const clock = options.clock ?? systemTime;
  const projectRoot = path.resolve(options.projectRoot);
  const pdfPath = await realpath(options.absolutePdfPath).catch(() => path.resolve(options.absolutePdfPath));
  const bytes = await readFile(pdfPath);
  options.signal?.throwIfAborted();
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const now = new Date(clock.now()).toISOString();
  const source: DocumentSource | undefined = options.source
    ? { ...options.source, fileName: options.source.fileName ?? path.basename(pdfPath), seenAt: now }
    : undefined;
  const library = options.libraryDir;
  const existing = library ? await readLibraryEntry(library, sha256) : undefined;

  if (existing) {
    const parser = existing.metadata.parser;
    const reusable =
      parser.qualityTier === "layout_vision" ||
      (!options.forceReparse && parser.engine === PARSER_ENGINE && parser.version === PARSER_VERSION);
    if (reusable) {
      const metadata: DocumentMetadata = {
        ...existing.metadata,
        sources: mergeSources(existing.metadata.sources, source),
      };
      if (library && source) await writeMetadataAndIndex(library, metadata, now);
      const companion = await writeCompanion(
        projectRoot,
        options.absolutePdfPath,
        existing.markdown,
        path.join(existing.dir, "figures"),
        metadata.figures.length,
      );
      return {
        status: "cached",
        sha256,
        markdownAbsolutePath: companion.markdownAbsolutePath,
        markdownRelativePath: projectRelative(projectRoot, companion.markdownAbsolutePath),
        ...(companion.figuresDirectoryRelativePath
          ? { figuresDirectoryRelativePath: companion.figuresDirectoryRelativePath }
          : {}),
        libraryEntryDir: existing.dir,
        metadata,
      };
    }
  }

  const tools = toolNames(options.runtimePaths);
  const run =
    options.runCommand ??
    createPopplerRunner({
      sandbox: options.sandboxedProcess,
      runtimePaths: options.runtimePaths,
      timeoutMs: INGESTION_TIMEOUT_MS,
      maxOutputBytes: INGESTION_MAX_OUTPUT_BYTES,
      signal: options.signal,
    });
  const optional = (command: string, args: string[]) =>
    run(command, args).then(
      (result) => result.stdout,
      () => "",
    );
  const [info, text, xml, imageList] = await Promise.all([
    optional(tools.pdfinfo, [pdfPath]),
    run(tools.pdftotext, ["-layout", pdfPath, "-"]).then((result) => result.stdout),
    optional(tools.pdftohtml, ["-xml", "-i", "-s", "-stdout", "-f", "1", "-l", "1", pdfPath]),
    optional(tools.pdfimages, ["-list", pdfPath]),
  ]);
  options.signal?.throwIfAborted();

  const title = pdfInfoTitle(info);
  const reportedPages = pdfInfoPageCount(info);
  const rawPages = splitPdfPages(text, reportedPages);
  const repeated = repeatedLineSignatures(rawPages);
  const cleaned = rawPages.map((page) => cleanPageText(page, repeated));
  const images = imagesPerPage(imageList);
  const pages: MarkdownPage[] = cleaned.map((pageText, index) => {
    const textChars = textCharCount(pageText);
    return {
      page: index + 1,
      text: pageText,
      textChars,
      imageCount: images.get(index + 1) ?? 0,
      visualOnly: textChars < VISUAL_ONLY_CHARS,
      diagramHint: hasDiagramHint(pageText),
      formulaWarning: hasFormulaGlyphs(pageText),
    };
  });
  const pageCount = pages.length;
  const textPages = pages.filter((page) => !page.visualOnly).length;
  const scanned = pageCount > 0 && pages.every((page) => page.textChars === 0);
  const language = detectLanguage(cleaned.join("\n"));
  const ownOutline = outlineFromPdfXml(xml, pageCount);
  const outline = ownOutline.length > 0 ? ownOutline : detectHeadings(cleaned);
  const built = buildDocumentMarkdown({
    sourcePdfName: path.basename(pdfPath),
    sha256,
    title,
    source,
    language,
    pageCount,
    textPages,
    scanned,
    outline,
    pages,
  });
  const metadata: DocumentMetadata = {
    schemaVersion: 1,
    sha256,
    bytes: bytes.byteLength,
    title,
    pageCount,
    textPages,
    scanned,
    language,
    parser: { engine: PARSER_ENGINE, version: PARSER_VERSION, qualityTier: "text_layout", parsedAt: now },
    outline: built.outline,
    pages: built.pageStats,
    figures: [],
    sources: mergeSources(existing?.metadata.sources ?? [], source),
  };
  let entryDir: string | undefined;
  if (library) {
    entryDir = await writeLibraryFiles(library, sha256, bytes, built.markdown);
    await writeMetadataAndIndex(library, metadata, now);
  }
  const companion = await writeCompanion(projectRoot, options.absolutePdfPath, built.markdown, undefined, 0);
  return {
    status: "prepared",
    sha256,
    markdownAbsolutePath: companion.markdownAbsolutePath,
    markdownRelativePath: projectRelative(projectRoot, companion.markdownAbsolutePath),
    ...(entryDir ? { libraryEntryDir: entryDir } : {}),
    metadata,
  };
}
