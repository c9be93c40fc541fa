/**
 * File names of what the user saves out of the project: titles cleaned of
 * the characters file systems refuse, one stem per exported object from
 * the component names the user gave, and the extension a save keeps.
 */
import path from "node:path";
import { importedObjectLabels } from "../workbench/object-files.js";
import type { CadDesignDocument } from "../workbench/records/cad-document.js";

/** A design or release id as exports accept it. */
export const EXPORT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,159}$/;

/** The names an export is given: the design's title and its component display names. */
export interface ExportNames {
  title?: string | undefined;
  components?: Record<string, string> | undefined;
}

const REFUSED_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The text made safe as a file title; the fallback when nothing is left. */
export function cleanFileTitle(text: string, fallback: string): string {
  const cleaned = text.replace(REFUSED_CHARACTERS, "_").replace(/\s+/g, " ").trim().replace(/^\.+/, "");
  return cleaned === "" ? fallback : cleaned;
}

export function exportFileTitle(designId: string, names: ExportNames | undefined): string {
  return cleanFileTitle(names?.title ?? "", designId);
}

/**
 * Object id to file stem: its component name cleaned, else the id. Stems
 * two objects share (without letter case) get " (<id>)" unless they are
 * that object's own id.
 */
export function objectFileNames(
  design: Pick<CadDesignDocument, "objects" | "targets">,
  objectIds: readonly string[],
  names: ExportNames | undefined,
): Map<string, string> {
  const labels = importedObjectLabels(design, names?.components ?? {});
  const stems = new Map(objectIds.map((id) => [id, cleanFileTitle(labels.get(id) ?? "", id)]));
  const counts = new Map<string, number>();
  for (const stem of stems.values())
    counts.set(stem.toLowerCase(), (counts.get(stem.toLowerCase()) ?? 0) + 1);
  for (const [id, stem] of stems) {
    if ((counts.get(stem.toLowerCase()) ?? 0) > 1 && stem !== id) stems.set(id, `${stem} (${id})`);
  }
  return stems;
}

/** The path unchanged when its extension is one of the allowed ones, else with the first added. */
export function ensureExtension(filePath: string, allowed: readonly [string, ...string[]]): string {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  return allowed.includes(extension) ? filePath : `${filePath}.${allowed[0]}`;
}
