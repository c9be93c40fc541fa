/**
 * A PDF's first page as a small PNG for its attachment tile. The PDF
 * renderer is large, so it is loaded on first use, with its worker script
 * served beside the window's own assets.
 */
import { ATTACHMENT_THUMB_WIDTH } from "./attachment-limits.js";
import { cachedThumbnails } from "./thumbnail-cache.js";

/**
 * The path is resolved against this module's own URL, so it does not depend on the address of the
 * page that shows the tile.
 */
export const PDF_WORKER_URL = new URL(
  "../../../../node_modules/pdfjs-dist/build/pdf.worker.min.mjs",
  import.meta.url,
).href;

type PdfModule = typeof import("pdfjs-dist");
/**
 * One import promise is shared by all callers, so two PDFs asked for together load the library
 * once.
 */
let pdfModule: Promise<PdfModule> | undefined;

function loadPdfRenderer(): Promise<PdfModule> {
  pdfModule ??= import("pdfjs-dist").then((module) => {
    // Set inside the chain, so no caller gets the module before its worker path is in place.
    module.GlobalWorkerOptions.workerSrc = PDF_WORKER_URL;
    return module;
  });
  // A failed import empties the slot and the next call tries again; callers already waiting still
  // get the rejection.
  pdfModule.catch(() => {
    pdfModule = undefined;
  });
  return pdfModule;
}

export async function renderPdfThumbnail(url: string, width = ATTACHMENT_THUMB_WIDTH): Promise<string> {
  const pdf = await loadPdfRenderer();
  const response = await fetch(url);
  // fetch resolves on HTTP errors too, so without this check an error page would be parsed as a
  // PDF.
  if (!response.ok) throw new Error(`Could not read the PDF (${response.status})`);
  const document_ = await pdf.getDocument({ data: new Uint8Array(await response.arrayBuffer()) }).promise;
  try {
    const page = await document_.getPage(1);
    const unscaled = page.getViewport({ scale: 1 });
    // The page is scaled to the wanted width and its height follows: a 600 by 800 page at width
    // 150 gets scale 0.25 and a canvas of 150 by 200.
    const viewport = page.getViewport({ scale: width / unscaled.width });
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.ceil(viewport.width));
    canvas.height = Math.max(1, Math.ceil(viewport.height));
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No drawing surface for the PDF page");
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    return canvas.toDataURL("image/png");
  } finally {
    await document_.destroy();
  }
}

export const pdfThumbnail = cachedThumbnails((url) => renderPdfThumbnail(url));
