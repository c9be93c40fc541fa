/**
 * The CAD export panel's formats, its row groups and the export choice it
 * remembers per design in the window's local storage.
 */
export type CadExportFormat = "step" | "stl" | "3mf";

export interface CadExportFormatEntry {
  value: CadExportFormat;
  label: string;
  hint: string;
}

export const CAD_EXPORT_FORMATS: readonly CadExportFormatEntry[] = [
  {
    value: "step",
    label: "STEP",
    hint: "For CAD programs and machine shops. Exact curves, the picked parts in one file, where the assembly has them. A part made from an imported mesh comes out about 50 times its STL size.",
  },
  {
    value: "stl",
    label: "STL",
    hint: "For 3D printing in any slicer. Curves become triangles too small to show in a print. One file per part, in a .zip when several.",
  },
  {
    value: "3mf",
    label: "3MF",
    hint: "For 3D printing. The picked parts in one file with their names and colors, for Bambu Studio, OrcaSlicer or PrusaSlicer.",
  },
];

/** The export panel's row groups by part role, in the order shown. */
export const CAD_EXPORT_ROLE_GROUPS: ReadonlyArray<{ role: string; label: string }> = [
  { role: "part", label: "Parts" },
  { role: "fastener", label: "Fasteners" },
  { role: "reference", label: "Reference parts" },
];

export const CAD_EXPORT_STORAGE_PREFIX = "drovi.cad-export.";

export interface CadExportPreference {
  format: CadExportFormat;
  picked: Record<string, boolean>;
}

const isFormat = (value: unknown): value is CadExportFormat =>
  CAD_EXPORT_FORMATS.some((entry) => entry.value === value);

/** The workbench's memory key: its export scope (else "project"), ":" and the design id. */
export function cadExportMemoryKey(scope: string | null | undefined, designId: string): string {
  return `${scope || "project"}:${designId}`;
}

type ReadStorage = Pick<Storage, "getItem"> | undefined;
type WriteStorage = Pick<Storage, "setItem"> | undefined;

export function readCadExportPreference(
  memoryKey: string,
  storage: ReadStorage = globalThis.localStorage,
): CadExportPreference | undefined {
  try {
    const stored = storage?.getItem(CAD_EXPORT_STORAGE_PREFIX + memoryKey);
    if (typeof stored !== "string") return undefined;
    const value = JSON.parse(stored) as { format?: unknown; picked?: unknown };
    if (typeof value !== "object" || value === null || !isFormat(value.format)) return undefined;
    const picked: Record<string, boolean> = Object.create(null);
    if (typeof value.picked === "object" && value.picked !== null) {
      for (const [id, flag] of Object.entries(value.picked)) if (typeof flag === "boolean") picked[id] = flag;
    }
    return { format: value.format, picked };
  } catch {
    return undefined;
  }
}

export function writeCadExportPreference(
  memoryKey: string,
  preference: CadExportPreference,
  storage: WriteStorage = globalThis.localStorage,
): void {
  try {
    storage?.setItem(CAD_EXPORT_STORAGE_PREFIX + memoryKey, JSON.stringify(preference));
  } catch {
    // A refused write only forgets the choice.
  }
}

export interface ExportableObject {
  id: string;
  label?: string;
  role: string;
  sizeMm?: readonly number[];
}

/**
 * The remembered format, else STL; each object picked as remembered, else
 * exactly when its role is "part" (so an object added since the choice was
 * stored starts as a new one would).
 */
export function initialCadExportChoice(
  objects: readonly ExportableObject[],
  remembered: CadExportPreference | undefined,
): CadExportPreference {
  const picked: Record<string, boolean> = Object.create(null);
  for (const object of objects) {
    const flag =
      remembered && Object.hasOwn(remembered.picked, object.id)
        ? remembered.picked[object.id]
        : object.role === "part";
    if (flag) picked[object.id] = true;
  }
  return { format: remembered?.format ?? "stl", picked };
}

export interface CadExportRow {
  label: string;
  ids: string[];
  role: string;
  sizeMm?: readonly number[];
}

/** Objects grouped by the label shown (custom name, else label, else id), in first-seen order. */
export function cadExportRows(
  objects: readonly ExportableObject[],
  customNames: Readonly<Record<string, string>> = {},
): CadExportRow[] {
  const rows = new Map<string, CadExportRow>();
  for (const object of objects) {
    const custom = Object.hasOwn(customNames, object.id) ? customNames[object.id] : undefined;
    const label = custom || object.label || object.id;
    let row = rows.get(label);
    if (!row) {
      row = { label, ids: [], role: object.role };
      rows.set(label, row);
    }
    row.ids.push(object.id);
    if (row.sizeMm === undefined && object.sizeMm !== undefined) row.sizeMm = object.sizeMm;
  }
  return [...rows.values()];
}

/** "10 × 4.5 × 2 mm", or nothing when a size is missing, not finite or not above zero. */
export function cadSizeText(sizeMm: readonly number[] | undefined): string | undefined {
  if (!sizeMm || sizeMm.length === 0) return undefined;
  const rounded = sizeMm.map((value) => Math.round(value * 10) / 10);
  if (!rounded.every((value) => Number.isFinite(value) && value > 0)) return undefined;
  return `${rounded.join(" × ")} mm`;
}
