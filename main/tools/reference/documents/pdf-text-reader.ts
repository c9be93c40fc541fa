/** Reads a PDF's page count and whole layout text with `pdfinfo` and `pdftotext -layout`, side by side. */
import { CodedError } from "../../../../common/errors.js";
import type { PdfRuntimeResolution, PdfToolPaths } from "../../../runtime/provisioning/pdf-runtime.js";
import type { PopplerRunner } from "./poppler-command.js";
import { pdfInfoPageCount } from "./poppler-output.js";

export interface PdfTextReader {
  read(absolutePdfPath: string): Promise<{ pageCount: number | undefined; text: string }>;
}

export interface PdfTextReaderOptions {
  runCommand: PopplerRunner;
  runtime?: Partial<PdfToolPaths> | undefined;
  resolveRuntime?: (() => PdfRuntimeResolution) | undefined;
}

/**
 * A resolver, when present, decides alone: if it is not ready this throws with the names of the
 * missing tools, and `runtime` is not consulted. Without a resolver, each path not given falls
 * back to the bare tool name, leaving the lookup to the command runner.
 */
export function toolPathsOf(options: PdfTextReaderOptions): { pdfinfo: string; pdftotext: string } {
  if (options.resolveRuntime) {
    const resolution = options.resolveRuntime();
    if (!resolution.ready || !resolution.paths) {
      const missing = resolution.missing.length > 0 ? `: ${resolution.missing.join(", ")}` : "";
      throw new CodedError("pdf_runtime_not_ready", `pdf_runtime_not_ready${missing}`);
    }
    return resolution.paths;
  }
  return {
    pdfinfo: options.runtime?.pdfinfo ?? "pdfinfo",
    pdftotext: options.runtime?.pdftotext ?? "pdftotext",
  };
}

export function createPdfTextReader(options: PdfTextReaderOptions): PdfTextReader {
  return {
    async read(absolutePdfPath) {
      // Resolved on every read, so a runtime that becomes ready later is picked up without
      // building a new reader.
      const tools = toolPathsOf(options);
      // Both runs must succeed, as one rejection fails the whole read. The final "-" makes
      // pdftotext write to standard output instead of a file beside the PDF.
      const [info, text] = await Promise.all([
        options.runCommand(tools.pdfinfo, [absolutePdfPath]),
        options.runCommand(tools.pdftotext, ["-layout", absolutePdfPath, "-"]),
      ]);
      return { pageCount: pdfInfoPageCount(info.stdout), text: text.stdout };
    },
  };
}
