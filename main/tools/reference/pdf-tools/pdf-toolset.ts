/** The "pdf" toolset: search, read and render over the project's PDFs. */
import type { Toolset } from "../../toolsets.js";
import { createPdfReadTool } from "./pdf-read-tool.js";
import { createPdfRenderTool } from "./pdf-render-tool.js";
import { createPdfSearchTool } from "./pdf-search-tool.js";

/**
 * Service values arrive untyped; anything but a non-empty string counts as no folder given.
 */
function folder(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export const pdfToolset: Toolset = {
  name: "pdf",
  tools: ({ services }) => {
    // Search and read get the same library folders, so they can share prepared documents; the
    // render tool takes none.
    const library = {
      documentLibraryDir: folder(services.documentLibraryDir),
      referenceCacheDir: folder(services.referenceCacheDir),
    };
    return [createPdfSearchTool(library), createPdfReadTool(library), createPdfRenderTool()];
  },
};
