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
 * The form under which two file names are the same file on a file system
 * that ignores letter case and Unicode normalisation (as the usual desktop
 * ones do): the stem in NFC, case-folded.
 */
function sameFileKey(stem: string): string {
  return stem.normalize("NFC").toUpperCase().toLowerCase();
}

/**
 * Object id to file stem: its component name cleaned, else the id. Stems
 * two objects share (without letter case) get " (<id>)" unless they are
 * that object's own id. No two stems are then the same file: a stem that
 * still repeats one taken already (another object's plain name, or a name
 * the suffix made, as "x (b)" named so and "x" of object b do) gets
 * " (<id>)" again until it is free. Plain names are taken first, so an
 * object keeps the name the user gave it whenever that can be.
 */
export function objectFileNames(
  design: Pick<CadDesignDocument, "objects" | "targets">,
  objectIds: readonly string[],
  names: ExportNames | undefined,
): Map<string, string> {
  const labels = importedObjectLabels(design, names?.components ?? {});
  const ids = [...new Set(objectIds)];
  const plain = new Map(ids.map((id) => [id, cleanFileTitle(labels.get(id) ?? "", id)]));
  const counts = new Map<string, number>();
  for (const stem of plain.values()) counts.set(sameFileKey(stem), (counts.get(sameFileKey(stem)) ?? 0) + 1);
  const wanted = new Map(
    ids.map((id) => {
      const stem = plain.get(id) as string;
      const shared = (counts.get(sameFileKey(stem)) ?? 0) > 1 && stem !== id;
      return [id, shared ? `${stem} (${id})` : stem];
    }),
  );
  const taken = new Set<string>();
  const stems = new Map<string, string>();
  const unsuffixed = ids.filter((id) => wanted.get(id) === plain.get(id));
  const suffixed = ids.filter((id) => wanted.get(id) !== plain.get(id));
  for (const id of [...unsuffixed, ...suffixed]) {
    let stem = wanted.get(id) as string;
    while (taken.has(sameFileKey(stem))) stem = `${stem} (${id})`;
    taken.add(sameFileKey(stem));
    stems.set(id, stem);
  }
  return new Map(ids.map((id) => [id, stems.get(id) as string]));
}

/** The path unchanged when its extension is one of the allowed ones, else with the first added. */
export function ensureExtension(filePath: string, allowed: readonly [string, ...string[]]): string {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  return allowed.includes(extension) ? filePath : `${filePath}.${allowed[0]}`;
}

export type ObjectExportFormat = "step" | "stl" | "3mf";

/** What a typed name asks of an export: a format to write, or why it cannot be written under that name. */
export type TypedExportFormat = { format: ObjectExportFormat } | { mismatch: string };

const TYPED_FORMATS: Record<string, ObjectExportFormat> = {
  step: "step",
  stp: "step",
  stl: "stl",
  "3mf": "3mf",
};

/**
 * The format an export of `objectCount` objects writes under the name the
 * user typed: an extension of another export format chooses that format (a
 * name typed as box.step writes a STEP file, not box.step.stl); any other
 * name keeps the format picked and gets its extension. STL of several
 * objects is a ZIP archive, so ".stl" for several and ".zip" for one cannot
 * be written as typed.
 */
export function typedExportFormat(
  filePath: string,
  picked: ObjectExportFormat,
  objectCount: number,
): TypedExportFormat {
  const name = path.basename(filePath);
  const extension = path.extname(filePath).slice(1).toLowerCase();
  if (extension === "zip") {
    if (objectCount > 1) return { format: "stl" };
    return {
      mismatch: `${name} names a ZIP archive, but one part is saved as a single file. Name it .stl, .step or .3mf, or pick more parts.`,
    };
  }
  const typed = TYPED_FORMATS[extension];
  if (typed === undefined) return { format: picked };
  if (typed === "stl" && objectCount > 1) {
    return {
      mismatch: `${name} names one STL file, but ${objectCount} parts are saved as STL files in a ZIP archive. Name it .zip, .step or .3mf, or pick one part.`,
    };
  }
  return { format: typed };
}
