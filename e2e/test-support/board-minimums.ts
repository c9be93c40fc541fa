/** The validated minimums of a standard 2-layer board, as a release's package manifest holds them. */
export const TWO_LAYER_BOARD_MINIMUMS = {
  layers: 2,
  material: "FR-4",
  copperThicknessOz: { outer: 1 },
  capabilityProfileName: "Standard 2-layer",
  capabilityLimits: {
    minTrackWidthMm: 0.127,
    minViaDrillMm: 0.3,
    minViaDiameterMm: 0.5,
    minAnnularRingMm: 0.13,
    minPlatedHoleDrillMm: 0.2,
    minSilkLineWidthMm: 0.15,
    minSilkTextHeightMm: 1,
    minSilkPadClearanceMm: 0.15,
    pads: {
      pthRing: { min: 0.25, local: true },
      platedSlotWidthMm: 0.5,
      platedSlotLengthMm: 1,
      platedSlotLengthToWidth: 2,
      npthDrillMm: 0.5,
      npthSlotWidthMm: 1,
    },
  },
};
