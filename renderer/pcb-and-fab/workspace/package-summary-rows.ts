/**
 * The rows the release details show: the fabrication package's state and
 * paths, the validated board minimums, and the words of the notice after
 * saving the files or opening KiCad.
 */
import type { FabricationPackage, ValidatedBoardSpecView } from "./fabrication-package.js";
import { pickAndPlacePath } from "./package-paths.js";

export type SummaryTone = "ok" | "amber";

export type PackageSummaryLine =
  | { kind: "summary"; label: string; value: string; tone?: SummaryTone; tooltip?: string }
  | { kind: "path"; label: string; path: string };

export function fabricationPackageRows(pkg: FabricationPackage): PackageSummaryLine[] {
  const rows: PackageSummaryLine[] = [
    { kind: "summary", label: "Package", value: pkg.status, tone: pkg.status === "ready" ? "ok" : "amber" },
  ];
  const placement = pickAndPlacePath(pkg);
  if (placement) rows.push({ kind: "path", label: "Pick and place", path: placement });
  if (pkg.outputPath) rows.push({ kind: "path", label: "Release", path: pkg.outputPath });
  return rows;
}

export interface SpecRow {
  label: string;
  value: string;
  tooltip?: string;
}

const mm = (value: number) => `${value} mm`;

/** A row only when its value is known. */
function row(label: string, value: string | undefined, tooltip?: string): SpecRow[] {
  if (value === undefined) return [];
  return [{ label, value, ...(tooltip ? { tooltip } : {}) }];
}

const known = (...values: (number | string | undefined)[]) => values.every((value) => value !== undefined);

/** The board minimums' rows in order; a row whose value the manifest lacks is left out. */
export function validatedBoardSpecRows(spec: ValidatedBoardSpecView): SpecRow[] {
  const limits = spec.capabilityLimits ?? {};
  const copper = spec.copperThicknessOz;
  const track = limits.minTrackWidthMm;
  const inner = limits.minInnerTrackWidthMm === undefined ? "" : ` (inner ${limits.minInnerTrackWidthMm})`;
  const { minViaDrillMm: viaDrill, minViaDiameterMm: viaDiameter } = limits;
  const rows: SpecRow[] = [
    ...row("Layers", spec.layers === undefined ? undefined : String(spec.layers)),
    ...row("Material", spec.material, spec.materialNote),
    ...row("Outer copper", copper?.outer === undefined ? undefined : `${copper.outer} oz`),
    ...row("Inner copper", copper?.inner === undefined ? undefined : `${copper.inner} oz`),
    ...row("Profile", spec.capabilityProfileName, spec.capabilityProfileName),
    ...row("Min trace", track === undefined ? undefined : mm(track) + inner),
    ...row("Min via", known(viaDrill, viaDiameter) ? `${viaDrill} / ${viaDiameter} mm` : undefined),
    ...millimetreRow("Min via annular ring", limits.minAnnularRingMm),
    ...millimetreRow("Min plated hole", limits.minPlatedHoleDrillMm),
    ...millimetreRow("Min silk width", limits.minSilkLineWidthMm),
    ...millimetreRow("Min silk text", limits.minSilkTextHeightMm),
    ...millimetreRow("Min silk-to-pad", limits.minSilkPadClearanceMm),
  ];
  const pads = limits.pads;
  if (pads) {
    const ring = pads.pthRing?.min;
    const { platedSlotWidthMm: width, platedSlotLengthMm: length, platedSlotLengthToWidth: ratio } = pads;
    const recommended = ratio === undefined ? "" : ` (recommended length ≥ ${ratio}× width)`;
    rows.push(
      ...row(
        "Min PTH annular ring",
        ring === undefined ? undefined : mm(ring) + (pads.pthRing?.local ? " (Drovi floor)" : ""),
      ),
      ...row("Min plated slot", known(width, length) ? `${width} × ${length} mm${recommended}` : undefined),
      ...millimetreRow("Min NPTH drill", pads.npthDrillMm),
      ...millimetreRow("Min NPTH slot width", pads.npthSlotWidthMm),
    );
  }
  return rows;
}

function millimetreRow(label: string, value: number | undefined): SpecRow[] {
  return row(label, value === undefined ? undefined : mm(value));
}

/** What saving the package or opening KiCad came to; "opened" names the KiCad project handed to KiCad. */
export type SaveNotice =
  | { status: "saved"; path: string }
  | { status: "opened"; path: string }
  | { status: "error"; message: string; label?: string };

/** The notice's title, tone, detail and how it is announced. */
export function saveNoticeText(notice: SaveNotice): {
  title: string;
  tone: "ready" | "warning";
  detail: string;
  role: "status" | "alert";
} {
  if (notice.status === "saved")
    return { title: "Files saved", tone: "ready", detail: notice.path, role: "status" };
  if (notice.status === "opened")
    return { title: "Opened in KiCad", tone: "ready", detail: notice.path, role: "status" };
  return { title: notice.label || "Save failed", tone: "warning", detail: notice.message, role: "alert" };
}

/** How long a "saved" or "opened" notice stays before it goes by itself; an error stays until dismissed. */
export const SAVED_NOTICE_MS = 4000;
