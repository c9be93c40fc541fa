/**
 * Board choices that do not stop fabrication but make the fabricator's
 * factory assembly dearer: parts on both sides, a board thinner than
 * 1 mm, parts from its Extended component library. Each becomes an
 * informational diagnostic of the fabrication export with the figure
 * behind it and a suggestion; none ever blocks. The inputs are read
 * loosely: a missing or odd side, count, thickness or list simply gives
 * no advisory of that kind.
 */
import { sourceDerived } from "./fab-capabilities.js";
import { isRecord } from "./kicad-rule-text.js";
import type { PcbStageDiagnostic } from "./pcb-diagnostics.js";

export interface AssemblyAdvisoryInput {
  /** The path the side and thickness advisories name ("source/pcb.config.json"). */
  configFile: string;
  thicknessMm?: number;
  /** "top", "bottom", "both" or "none". */
  assemblySide?: string;
  /** SMT parts per side. */
  sideCounts?: { top: number; bottom: number };
  /** The path the Extended-parts advisory names. */
  bomFile?: string;
  /** Items of the product bill of materials; only their ids and JLC SMT library fields are read. */
  bomItems?: readonly unknown[];
}

const ECONOMIC_PCBA_MIN_THICKNESS_MM = 1;
const LISTED_IN_MESSAGE = 6;
const LISTED_IN_DETAILS = 12;

function advisory(
  code: string,
  message: string,
  file: string | undefined,
  nextAction: string,
  details: Record<string, unknown>,
): PcbStageDiagnostic {
  return {
    stage: "fabrication-export",
    severity: "info",
    tier: "advisory",
    code,
    message,
    ...(file === undefined ? {} : { file }),
    nextAction,
    details,
  };
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function doubleSidedAdvisory(input: AssemblyAdvisoryInput): PcbStageDiagnostic {
  const counts = isRecord(input.sideCounts) ? input.sideCounts : undefined;
  const top = counts && isCount(counts.top) ? counts.top : undefined;
  const bottom = counts && isCount(counts.bottom) ? counts.bottom : undefined;
  const known = top !== undefined && bottom !== undefined;
  const figures = known && top > 0 && bottom > 0 ? ` (${top} top, ${bottom} bottom)` : "";
  return advisory(
    "fab_jlc_double_sided_pcba_surcharge",
    `Double-sided SMT assembly${figures} moves assembly to JLCPCB Standard PCBA, which costs somewhat more than single-sided Economic PCBA (the live quote gives the figure), and adds back-side component height.`,
    input.configFile,
    "If assembly cost or enclosure height matters, place all factory SMT parts on one side (top or bottom); otherwise keep two-sided assembly and confirm it in product requirements.",
    {
      assembly_side: "both",
      ...(known ? { top_smt_parts: top, bottom_smt_parts: bottom } : {}),
      provenance: sourceDerived(
        "JLCPCB Economic PCBA single-sided assembly requirement (two-sided SMT requires Standard PCBA)",
      ),
    },
  );
}

function thinBoardAdvisory(input: AssemblyAdvisoryInput, thicknessMm: number): PcbStageDiagnostic {
  return advisory(
    "fab_jlc_thin_board_pcba_surcharge",
    `Board thickness ${thicknessMm} mm triggers JLCPCB Standard PCBA pricing (~$18+ extra over Economic PCBA, which requires >= 1.0 mm).`,
    input.configFile,
    "If assembly cost matters, consider setting manufacturing.finishedThicknessMm >= 1.0 in source/pcb.config.json; otherwise keep this thickness for mechanical fit.",
    {
      thickness_mm: thicknessMm,
      minimum_economic_pcba_mm: ECONOMIC_PCBA_MIN_THICKNESS_MM,
      provenance: sourceDerived(
        "JLCPCB Economic PCBA thickness threshold (>= 1.0 mm required for Economic tier)",
      ),
    },
  );
}

/** The ids of the mounted items from the Extended library; the item's own library field wins over its assembly's. */
function extendedPartIds(items: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const assembly = isRecord(item.assembly) ? item.assembly : {};
    if (assembly.population === "not_mounted") continue;
    const library = item.jlc_smt_library ?? assembly.jlc_smt_library;
    if (library !== "extended") continue;
    ids.push(typeof item.id === "string" && item.id !== "" ? item.id : "unnamed");
  }
  return ids;
}

function extendedPartsAdvisory(input: AssemblyAdvisoryInput, ids: readonly string[]): PcbStageDiagnostic {
  const count = ids.length;
  const listed = ids.slice(0, LISTED_IN_MESSAGE).join(", ");
  const more = count > LISTED_IN_MESSAGE ? ", ..." : "";
  return advisory(
    "fab_jlc_extended_bom_parts",
    `${count} BOM part${count === 1 ? "" : "s"} use JLCPCB Extended library (~$3 feeder fee each: ${listed}${more}).`,
    input.bomFile,
    "Swap Extended library parts for Basic library equivalents in the BOM when low prototype cost is a priority.",
    {
      extended_count: count,
      extended_parts: ids.slice(0, LISTED_IN_DETAILS),
      provenance: sourceDerived(
        "JLCPCB PCBA extended component feeder loading fee (~$3 per unique extended part)",
      ),
    },
  );
}

/** Zero to three advisories: double-sided assembly, a thin board, Extended library parts, in this order. */
export function assemblySideAdvisories(input: AssemblyAdvisoryInput): PcbStageDiagnostic[] {
  const advisories: PcbStageDiagnostic[] = [];
  if (input.assemblySide === "both") advisories.push(doubleSidedAdvisory(input));
  const thickness = input.thicknessMm;
  if (typeof thickness === "number" && thickness > 0 && thickness < ECONOMIC_PCBA_MIN_THICKNESS_MM) {
    advisories.push(thinBoardAdvisory(input, thickness));
  }
  const ids = Array.isArray(input.bomItems) ? extendedPartIds(input.bomItems) : [];
  if (ids.length > 0) advisories.push(extendedPartsAdvisory(input, ids));
  return advisories;
}
