/**
 * The one table that joins the board configuration's copper layer names
 * (top, inner1 … inner6, bottom) to KiCad's (F.Cu, In1.Cu … In6.Cu, B.Cu),
 * the layer counts a board may have, and the three fabrication purposes a
 * release and its manufacturing package are divided into, with the legacy
 * names older packages and diagnostics still carry.
 */
import { CodedError } from "../../../common/errors.js";
import { ReleaseSection } from "../../cad/releases/release-manifest.js";

export const SUPPORTED_LAYER_COUNTS = [2, 4, 6, 8] as const;
export type SupportedLayerCount = (typeof SUPPORTED_LAYER_COUNTS)[number];

export const COPPER_LAYER_NAMES = [
  "top",
  "inner1",
  "inner2",
  "inner3",
  "inner4",
  "inner5",
  "inner6",
  "bottom",
] as const;
export type CopperLayerName = (typeof COPPER_LAYER_NAMES)[number];

/** KiCad's names of the copper layers, position by position with `COPPER_LAYER_NAMES`. */
export const KICAD_COPPER_LAYER_NAMES = [
  "F.Cu",
  "In1.Cu",
  "In2.Cu",
  "In3.Cu",
  "In4.Cu",
  "In5.Cu",
  "In6.Cu",
  "B.Cu",
] as const;
export type KicadCopperLayerName = (typeof KICAD_COPPER_LAYER_NAMES)[number];

export const INNER_LAYER_NAMES = ["inner1", "inner2", "inner3", "inner4", "inner5", "inner6"] as const;
export type InnerLayerName = (typeof INNER_LAYER_NAMES)[number];

const KICAD_BY_COPPER = new Map<string, KicadCopperLayerName>(
  COPPER_LAYER_NAMES.map((name, index) => [name, KICAD_COPPER_LAYER_NAMES[index] as KicadCopperLayerName]),
);
const COPPER_BY_KICAD = new Map<string, CopperLayerName>(
  KICAD_COPPER_LAYER_NAMES.map((name, index) => [name, COPPER_LAYER_NAMES[index] as CopperLayerName]),
);

export function isSupportedLayerCount(value: number): value is SupportedLayerCount {
  return (SUPPORTED_LAYER_COUNTS as readonly number[]).includes(value);
}

/** "top", the first (count − 2) inner layers, "bottom". */
export function copperLayersForCount(count: SupportedLayerCount): CopperLayerName[] {
  return ["top", ...INNER_LAYER_NAMES.slice(0, Math.max(0, count - 2)), "bottom"];
}

export function kicadLayersForCount(count: SupportedLayerCount): KicadCopperLayerName[] {
  return copperLayersForCount(count).map((name) => KICAD_BY_COPPER.get(name) as KicadCopperLayerName);
}

export function toKicadLayer(name: string): KicadCopperLayerName | undefined {
  return KICAD_BY_COPPER.get(name);
}

export function isCopperLayerName(value: unknown): value is CopperLayerName {
  return typeof value === "string" && KICAD_BY_COPPER.has(value);
}

export function isInnerLayerName(value: unknown): value is InnerLayerName {
  return typeof value === "string" && (INNER_LAYER_NAMES as readonly string[]).includes(value);
}

/** The copper layer name of a KiCad copper layer; the lookup is case-sensitive. */
export function fromKicadLayer(name: string): CopperLayerName {
  const copper = COPPER_BY_KICAD.get(name);
  if (copper !== undefined) return copper;
  throw new CodedError(
    "kicad_copper_layer_unknown",
    `Unknown KiCad copper layer ${JSON.stringify(name)}; expected one of ${KICAD_COPPER_LAYER_NAMES.join(", ")}.`,
  );
}

/** The order of release sections everywhere. */
export const FAB_PURPOSES = ["fabrication", "assembly", "mechanical"] as const;
export type FabPurpose = (typeof FAB_PURPOSES)[number];

/** Legacy purpose names, still used by a manufacturing package's `target`. */
export const LEGACY_FAB_PURPOSES: Readonly<Record<string, FabPurpose>> = Object.freeze({
  board_fabrication: "fabrication",
  pcba_order: "assembly",
  mechanical_integration: "mechanical",
});

const LEGACY_NAME_BY_PURPOSE: Readonly<Record<FabPurpose, string>> = Object.freeze({
  fabrication: "board_fabrication",
  assembly: "pcba_order",
  mechanical: "mechanical_integration",
});

export function legacyFabPurposeName(purpose: FabPurpose): string {
  return LEGACY_NAME_BY_PURPOSE[purpose];
}

/** A current or legacy purpose name (blanks around it ignored, case kept) as its current name. */
export function parseFabPurpose(value: unknown): FabPurpose | undefined {
  if (typeof value !== "string") return undefined;
  const name = value.trim();
  if ((FAB_PURPOSES as readonly string[]).includes(name)) return name as FabPurpose;
  return Object.hasOwn(LEGACY_FAB_PURPOSES, name) ? LEGACY_FAB_PURPOSES[name] : undefined;
}

export function fabPurposeLabel(purpose: unknown): string {
  if (purpose === "fabrication") return "bare-board fabrication";
  if (purpose === "assembly") return "JLC SMT assembly";
  return "mechanical integration";
}

/** The status of one purpose in a release or package: the release section record. */
export const PurposeSection = ReleaseSection;
export type PurposeSection = ReleaseSection;
