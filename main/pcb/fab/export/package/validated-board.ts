/**
 * What a board was DFM-checked against, kept with a ready package so that a
 * later order at another layer count or copper weight can be warned about.
 */
import { fabCapabilities } from "../../../rules/fab-capabilities.js";
import type { PcbConfig } from "../../../rules/pcb-config.js";
import { ValidatedBoardSpec } from "../../../rules/pcb-result.js";
import { readPcbConfig } from "../../../rules/read-pcb-config.js";

/**
 * Copied unchanged into the materialNote of each record built here, beside the fixed material
 * "FR4".
 */
export const MATERIAL_NOTE =
  "FR4 is the only substrate this system fabricates designs for; source/pcb.config.json has no material field to override it.";

/**
 * Looks up one capability table for the layer count and copper weights, and takes both the numeric
 * limits and the warning text from it. Throws when the schema refuses the assembled record.
 */
export function buildValidatedBoardSpec(
  manufacturing: Pick<PcbConfig["manufacturing"], "layers" | "copperThicknessOz">,
): ValidatedBoardSpec {
  const { layers, copperThicknessOz } = manufacturing;
  const table = fabCapabilities({ layers, copperThicknessOz });
  // Kept in one variable because it appears twice, as minTrackWidthMm and inside the reorder
  // warning, and the two must agree.
  const trackMm = table.trackWidth.hard.valueMm;
  // With no inner copper weight the phrase is empty and the warning names outer copper only; an
  // inner weight of 0.5 adds " and 0.5 oz inner copper".
  const inner =
    copperThicknessOz.inner === undefined ? "" : ` and ${copperThicknessOz.inner} oz inner copper`;
  return ValidatedBoardSpec.parse({
    layers,
    material: "FR4",
    materialNote: MATERIAL_NOTE,
    copperThicknessOz,
    capabilityProfileName: table.name,
    capabilityLimits: {
      minTrackWidthMm: trackMm,
      ...(table.innerTrackWidth && { minInnerTrackWidthMm: table.innerTrackWidth.hard.valueMm }),
      minViaDrillMm: table.viaDrill.hard.valueMm,
      minViaDiameterMm: table.viaDiameter.hard.valueMm,
      minAnnularRingMm: table.annularRing.hard.valueMm,
      pads: table.pads,
      minPlatedHoleDrillMm: table.platedHoleDrill.hard.valueMm,
      minSilkLineWidthMm: table.silkLineWidth.valueMm,
      minSilkTextHeightMm: table.silkTextHeight.valueMm,
      minSilkPadClearanceMm: table.silkPadClearance.valueMm,
    },
    reorderWarning:
      `This design was DFM-validated as a ${layers}-layer board at ${copperThicknessOz.outer} oz outer copper${inner}` +
      ` (capability profile "${table.name}", minimum trace width ${trackMm} mm). Ordering the board at a different layer count or copper weight invalidates this DFM check, because the real fabrication minimums (trace width, via drill/diameter, annular ring, plated-hole drill) change with both. To change either, edit manufacturing.layers or manufacturing.copperThicknessOz in source/pcb.config.json and re-run pcb.build(profile="route").`,
  });
}

/** The design's validated board record, or nothing when its configuration is missing or invalid. */
export async function readValidatedBoardSpec(designPath: string): Promise<ValidatedBoardSpec | undefined> {
  // The await inside the try matters: it lets a rejected read land in the catch, together with a
  // throw from building the record. Callers therefore get undefined in both cases and never learn
  // which one happened.
  try {
    const config = await readPcbConfig(designPath);
    return config ? buildValidatedBoardSpec(config.manufacturing) : undefined;
  } catch {
    return undefined;
  }
}
