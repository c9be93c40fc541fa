/**
 * The rows the release details show: the fabrication package's state and
 * paths, the validated board spec with its manufacturing minimums, and the
 * words of the notice after saving the files or opening KiCad.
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

const mm = (value: number | undefined) => `${value} mm`;

export function validatedBoardSpecRows(spec: ValidatedBoardSpecView): SpecRow[] {
  const limits = spec.capabilityLimits ?? {};
  const rows: SpecRow[] = [
    { label: "Layers", value: String(spec.layers) },
    {
      label: "Material",
      value: String(spec.material),
      ...(spec.materialNote ? { tooltip: spec.materialNote } : {}),
    },
    { label: "Outer copper", value: `${spec.copperThicknessOz?.outer} oz` },
  ];
  if (spec.copperThicknessOz?.inner !== undefined) {
    rows.push({ label: "Inner copper", value: `${spec.copperThicknessOz.inner} oz` });
  }
  const inner = limits.minInnerTrackWidthMm === undefined ? "" : ` (inner ${limits.minInnerTrackWidthMm})`;
  rows.push(
    {
      label: "Profile",
      value: String(spec.capabilityProfileName),
      tooltip: String(spec.capabilityProfileName),
    },
    { label: "Min trace", value: mm(limits.minTrackWidthMm) + inner },
    { label: "Min via", value: `${limits.minViaDrillMm} / ${limits.minViaDiameterMm} mm` },
    { label: "Min via annular ring", value: mm(limits.minAnnularRingMm) },
    { label: "Min plated hole", value: mm(limits.minPlatedHoleDrillMm) },
    { label: "Min silk width", value: mm(limits.minSilkLineWidthMm) },
    { label: "Min silk text", value: mm(limits.minSilkTextHeightMm) },
    { label: "Min silk-to-pad", value: mm(limits.minSilkPadClearanceMm) },
  );
  const pads = limits.pads;
  if (pads) {
    rows.push(
      {
        label: "Min PTH annular ring",
        value: mm(pads.pthRing?.min) + (pads.pthRing?.local ? " (Drovi floor)" : ""),
      },
      {
        label: "Min plated slot",
        value: `${pads.platedSlotWidthMm} × ${pads.platedSlotLengthMm} mm (recommended length ≥ ${pads.platedSlotLengthToWidth}× width)`,
      },
      { label: "Min NPTH drill", value: mm(pads.npthDrillMm) },
      { label: "Min NPTH slot width", value: mm(pads.npthSlotWidthMm) },
    );
  }
  return rows;
}

export type SaveNotice =
  { status: "saved"; path: string } | { status: "error"; message: string; label?: string };

/** The notice's title, tone, detail and how it is announced. */
export function saveNoticeText(notice: SaveNotice): {
  title: string;
  tone: "ready" | "warning";
  detail: string;
  role: "status" | "alert";
} {
  return notice.status === "saved"
    ? { title: "Files saved", tone: "ready", detail: notice.path, role: "status" }
    : { title: notice.label || "Save failed", tone: "warning", detail: notice.message, role: "alert" };
}

/** How long a "saved" notice stays before it goes by itself; an error stays until dismissed. */
export const SAVED_NOTICE_MS = 4000;
