/**
 * The project's PDFs as the chat sees them: uploads and attachments are
 * stored as "product/references/<documentId>.pdf", read with Poppler, and
 * ingested into the document library so that agents find their companion
 * Markdown. Ingestion failures never fail an upload.
 */
import { copyFile, mkdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import type { PdfRuntimeResolution, PdfToolPaths } from "../../../runtime/provisioning/pdf-runtime.js";
import { referencesPath } from "../../../storage/layout/project-layout.js";
import { createPdfTextReader, type PdfTextReader } from "./pdf-text-reader.js";
import type { PopplerRunner } from "./poppler-command.js";
import { prepareDocument } from "./prepare-document.js";

export const PDF_VALIDATION_FAILED = "pdf_validation_failed";
/** The project's upload limit. */
export const MAX_PDF_BYTES = 1_073_741_824;
const EXCERPT_CHARS = 8000;

/**
 * `pageCount` is left out, not set to undefined, when the reader found none. `excerpt` is the
 * start of `text`, cut at 8000 UTF-16 units.
 */
export interface PdfDocument {
  documentId: string;
  projectRelativePath: string;
  displayName: string;
  pageCount?: number;
  text: string;
  excerpt: string;
}

/**
 * What is known once the file is on disk and before it is read. The absolute path stays inside
 * this step; `toImportedPdf` does not pass it on.
 */
export interface StoredPdf {
  documentId: string;
  projectRelativePath: string;
  displayName: string;
  absolutePdfPath: string;
}

/**
 * `resolveRuntime` is asked anew for every read and every ingestion, while `runtime` is a fixed
 * set of tool paths used when there is no resolver.
 */
export interface PdfPreprocessingDependencies {
  runCommand: PopplerRunner;
  runtime?: Partial<PdfToolPaths>;
  resolveRuntime?: () => PdfRuntimeResolution;
  libraryDir?: string;
}

export type PdfServiceDependencies = PdfTextReader | PdfPreprocessingDependencies;

/**
 * `filePath` wins over `bytes` when both are given; with neither, the upload is refused.
 */
export interface PdfUploadInput {
  filePath?: string;
  bytes?: Uint8Array;
  filename?: string;
  mediaType?: string;
}

/**
 * The code is repeated at the front of the message, so it survives where only the message text is
 * passed along.
 */
function invalid(detail: string): CodedError {
  return new CodedError(PDF_VALIDATION_FAILED, `${PDF_VALIDATION_FAILED}: ${detail}`);
}

/** "Data Sheet (v2)" → "data-sheet-v2"; "document" when nothing is left. */
export function pdfDocumentSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug === "" ? "document" : slug;
}

/**
 * Checks the trimmed name and returns it with its case intact, so ".PDF" is accepted and still
 * shown that way. Separators and NUL are refused because the name must be a bare file name.
 */
function checkDisplayName(name: string): string {
  const trimmed = name.trim();
  if (
    trimmed === "" ||
    trimmed.includes("\0") ||
    trimmed.includes("/") ||
    trimmed.includes("\\") ||
    trimmed === "." ||
    trimmed === ".." ||
    !trimmed.toLowerCase().endsWith(".pdf")
  )
    throw invalid("the file name must end in .pdf");
  return trimmed;
}

/**
 * The limit itself is allowed: exactly 1 GiB passes, one byte more fails with its own code,
 * "file_too_large".
 */
function checkSize(size: number): void {
  if (size === 0) throw invalid("the PDF is empty");
  if (size > MAX_PDF_BYTES)
    throw new CodedError("file_too_large", "file_too_large: PDFs are limited to 1 GiB");
}

/**
 * The two kinds of dependencies are told apart by a `read` function alone, so preprocessing
 * dependencies must not gain a member of that name.
 */
function isTextReader(value: PdfServiceDependencies): value is PdfTextReader {
  return typeof (value as PdfTextReader).read === "function";
}

export class PdfService {
  private readonly projectPath: string;
  private readonly reader: PdfTextReader;
  private readonly preprocessing: PdfPreprocessingDependencies | undefined;

  constructor(projectPath: string, dependencies?: PdfServiceDependencies) {
    if (!dependencies)
      throw new CodedError(
        "sandbox_unavailable",
        "sandbox_unavailable: PDF ingestion requires a sandboxed command runner",
      );
    // Made absolute once, so that `importPdf` can compare the storage target with a resolved
    // source path.
    this.projectPath = path.resolve(projectPath);
    if (isTextReader(dependencies)) {
      this.reader = dependencies;
    } else {
      // The same dependencies serve twice: for the reader that produces the chat's text and for
      // ingestion into the library.
      this.preprocessing = dependencies;
      this.reader = createPdfTextReader(dependencies);
    }
  }

  resolveStoredPdfPath(fileName: string): string {
    return path.join(referencesPath(this.projectPath), fileName);
  }

  /**
   * Expects a name that has passed `checkDisplayName`, because the last four characters are cut
   * off unseen: "Data Sheet (v2).PDF" becomes "Data Sheet (v2)" and then the id "data-sheet-v2".
   * Names with the same slug share one file, so a later upload replaces the earlier one. The
   * folder is created before `writer` gets the target path.
   */
  async storePdf(displayName: string, writer: (target: string) => Promise<void>): Promise<StoredPdf> {
    const documentId = pdfDocumentSlug(displayName.slice(0, -".pdf".length));
    const fileName = `${documentId}.pdf`;
    await mkdir(referencesPath(this.projectPath), { recursive: true });
    const absolutePdfPath = this.resolveStoredPdfPath(fileName);
    await writer(absolutePdfPath);
    return {
      documentId,
      projectRelativePath: `product/references/${fileName}`,
      displayName,
      absolutePdfPath,
    };
  }

  toImportedPdf(stored: StoredPdf, read: { pageCount: number | undefined; text: string }): PdfDocument {
    const text = read.text.trim();
    return {
      documentId: stored.documentId,
      projectRelativePath: stored.projectRelativePath,
      displayName: stored.displayName,
      ...(read.pageCount === undefined ? {} : { pageCount: read.pageCount }),
      text,
      excerpt: text.slice(0, EXCERPT_CHARS),
    };
  }

  /**
   * Does nothing when the service was built from a plain text reader. Any error, from resolving
   * the runtime to writing the companion, ends here, so callers cannot tell from the result
   * whether a companion exists.
   */
  async preprocessStoredPdf(absolutePdfPath: string, displayName: string): Promise<void> {
    const deps = this.preprocessing;
    if (!deps) return;
    try {
      const resolution = deps.resolveRuntime?.();
      // A ready resolution with paths wins; otherwise the fixed paths are used, which may be
      // undefined.
      const runtimePaths = resolution?.ready && resolution.paths ? resolution.paths : deps.runtime;
      await prepareDocument({
        absolutePdfPath,
        projectRoot: this.projectPath,
        libraryDir: deps.libraryDir,
        runtimePaths,
        runCommand: deps.runCommand,
        source: { kind: "upload", fileName: displayName },
      });
    } catch {
      // The upload stands without its companion Markdown.
    }
  }

  /**
   * Reading comes first and its errors do reach the caller, unlike those of ingestion. Ingestion
   * is awaited, so a companion that could be made is in place when the upload resolves.
   */
  private async finish(stored: StoredPdf): Promise<PdfDocument> {
    const read = await this.reader.read(stored.absolutePdfPath);
    await this.preprocessStoredPdf(stored.absolutePdfPath, stored.displayName);
    return this.toImportedPdf(stored, read);
  }

  async importPdf(input: { sourcePath: string; displayName?: string }): Promise<PdfDocument> {
    const source = input.sourcePath;
    if (source.trim() === "" || source.includes("\0") || !source.toLowerCase().endsWith(".pdf"))
      throw invalid("choose a .pdf file");
    // A failed `stat` becomes undefined, so a missing file and a folder end in the same validation
    // error.
    const info = await stat(source).catch(() => undefined);
    if (!info?.isFile()) throw invalid("the PDF cannot be read");
    checkSize(info.size);
    const displayName = checkDisplayName(input.displayName ?? path.basename(source));
    const stored = await this.storePdf(displayName, async (target) => {
      // When the chosen file is already the stored one there is nothing to copy; it is simply read
      // and ingested again.
      if (path.resolve(source) !== target) await copyFile(source, target);
    });
    return this.finish(stored);
  }

  uploadPdf(input: { filePath: string }): Promise<PdfDocument> {
    return this.importPdf({ sourcePath: input.filePath });
  }

  /**
   * Takes either a path or bytes. The media type is checked before both, but only when given. A
   * path goes through `importPdf` with its file checks, while bytes are checked here for name and
   * size, so both reach `storePdf` already validated.
   */
  async uploadPdfData(input: PdfUploadInput): Promise<PdfDocument> {
    if (input.mediaType !== undefined && input.mediaType !== "application/pdf")
      throw invalid("only application/pdf can be attached as a PDF");
    if (input.filePath !== undefined) {
      return this.importPdf({
        sourcePath: input.filePath,
        ...(input.filename !== undefined ? { displayName: input.filename } : {}),
      });
    }
    const bytes = input.bytes;
    if (!bytes) throw invalid("no PDF was given");
    // Bytes without a name are stored as "document.pdf", so a second nameless upload replaces the
    // first.
    const displayName = checkDisplayName(input.filename ?? "document.pdf");
    checkSize(bytes.byteLength);
    const stored = await this.storePdf(displayName, (target) => writeFile(target, bytes));
    return this.finish(stored);
  }

  /**
   * Reads a stored PDF again without ingesting it, so no companion is created or refreshed here.
   */
  async readPdf(input: { documentId: string }): Promise<PdfDocument> {
    const documentId = input.documentId.trim();
    // Accepts the form that `pdfDocumentSlug` produces. With no dots or slashes possible, the
    // joined path stays inside the references folder.
    if (!/^[a-z0-9][a-z0-9-]*$/.test(documentId) || documentId.includes(".."))
      throw invalid("not a stored PDF's document id");
    const fileName = `${documentId}.pdf`;
    const absolutePdfPath = this.resolveStoredPdfPath(fileName);
    const read = await this.reader.read(absolutePdfPath);
    return this.toImportedPdf(
      {
        documentId,
        projectRelativePath: `product/references/${fileName}`,
        displayName: fileName,
        absolutePdfPath,
      },
      read,
    );
  }
}
