/**
 * A PDF a tool saved into the project, prepared in the document library
 * when the run offers a sandboxed process. Preparing is an extra: a
 * failure leaves the saved PDF and answers nothing.
 */
import type { ToolContext } from "../../tool-context.js";
import { documentLibraryFor } from "../documents/document-library.js";
import type { DocumentSource, PreparedDocument } from "../documents/document-records.js";
import { prepareDocument } from "../documents/prepare-document.js";
import { pdfToolPaths } from "./pdf-tool-runtime.js";

export interface ToolPdfPreparation {
  context: ToolContext;
  documentLibraryDir?: string | undefined;
  referenceCacheDir?: string | undefined;
  projectRoot: string;
  absolutePdfPath: string;
  forceReparse: boolean;
  source: Omit<DocumentSource, "seenAt">;
}

export async function prepareToolPdf(options: ToolPdfPreparation): Promise<PreparedDocument | undefined> {
  const { context } = options;
  if (!context.sandboxedProcess) return undefined;
  try {
    return await prepareDocument({
      absolutePdfPath: options.absolutePdfPath,
      projectRoot: options.projectRoot,
      libraryDir: documentLibraryFor(options.documentLibraryDir, options.referenceCacheDir),
      runtimePaths: await pdfToolPaths(context),
      sandboxedProcess: context.sandboxedProcess,
      signal: context.signal,
      forceReparse: options.forceReparse,
      source: options.source,
    });
  } catch {
    return undefined;
  }
}
