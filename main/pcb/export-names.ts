/**
 * Names of the files a board's fabrication package is saved under: a stem
 * from the design's title, made of ASCII letters, digits, "_" and "-" only,
 * and archive paths that end in ".zip".
 */
import { sanitizeTitleForFileName } from "../../common/file-names.js";
import { readDesignDisplayInfo } from "../storage/project-meta/design-meta.js";

/** The design's title made safe for file names, or the design id without a usable title. */
export async function projectExportTitle(projectPath: string, designId: string): Promise<string> {
  const info = await readDesignDisplayInfo(projectPath, designId);
  return sanitizeTitleForFileName(info.title, designId);
}

/** Every run of characters other than ASCII letters, digits, "_" and "-" becomes one "_", ends trimmed of "_". */
export function sanitizeExportName(name: string, fallback: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9_-]+/g, "_").replace(/^_+|_+$/g, "");
  return cleaned === "" ? fallback : cleaned;
}

export function ensureZipExtension(filePath: string): string {
  return filePath.toLowerCase().endsWith(".zip") ? filePath : `${filePath}.zip`;
}
