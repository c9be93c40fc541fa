/**
 * A consistent thermal report of any grid size, for tests and the report
 * benchmark: every layer and copper grid full, the transient field encoded
 * at two bytes per block, and the losses summing to the supplied heat.
 */
export interface ThermalReportShape {
  /**
   * Layer names stay distinct for 1 to 8 layers, the length of the name list below.
   */
  layers: number;
  columns: number;
  rows: number;
  /** Transient samples; none leaves the transient result out. */
  samples?: number;
  /** Cells per block side of the transient field. */
  block?: number;
}

/**
 * Gives repeatable values from 25 up to 52, since the remainder is at most 999 and 999 / 37 is 27.
 * The seed shifts the pattern, so layers differ: index 0 gives 25 for seed 0 and about 25.35 for
 * seed 1.
 */
function cells(count: number, seed: number): number[] {
  return Array.from({ length: count }, (_unused, index) => 25 + ((index * 7 + seed * 13) % 1000) / 37);
}

/**
 * Derives the grids, board size and stackup lists from the shape, while powers and peaks are
 * constants. The fixed peak of 61.5 lies above the highest generated cell, 52, and does not follow
 * from the cells.
 */
export function thermalReportFixture(shape: ThermalReportShape): Record<string, unknown> {
  const perLayer = shape.columns * shape.rows;
  const layerNames = ["top", "inner1", "inner2", "inner3", "inner4", "inner5", "inner6", "bottom"];
  // The last layer is called "bottom" at whatever count, and `index > 0` keeps a one-layer board
  // at "top". Four layers give top, inner1, inner2 and bottom. The first layer alone carries a
  // copper grid.
  const layers = Array.from({ length: shape.layers }, (_unused, index) => ({
    xMm: 10,
    yMm: 5,
    name: index === shape.layers - 1 && index > 0 ? "bottom" : layerNames[index],
    peakC: 61.5,
    cells: cells(perLayer, index),
    ...(index === 0 ? { copper: { xMm: 10, yMm: 5, peakMwMm2: 3.2, cells: cells(perLayer, 99) } } : {}),
  }));
  // The two powers, 0.75 and 0.25, must add up to `componentW`, 1. With 0.5 for copper and 0 for
  // devices that makes the total `powerW` of 1.5.
  const components = [
    {
      localC: 60,
      junctionC: 72,
      xMm: 10,
      yMm: 5,
      ref: "U1",
      layer: "top",
      model: "2r",
      source: "datasheet",
      powerW: 0.75,
      nominalW: 0.75,
      package: "2r",
      marginC: 53,
    },
    {
      localC: 40,
      xMm: 3,
      yMm: 4,
      ref: "R1",
      layer: "top",
      model: "fixed",
      source: "estimate",
      powerW: 0.25,
      nominalW: 0.25,
    },
  ];
  // Size and area assume square cells of 0.25 mm: 8 columns and 6 rows give 2 × 1.5 mm and 48 ×
  // 0.0625 = 3 mm². Change `resolutionMm` together with these factors. The rail's parts, 0.3 +
  // 0.15 + 0.05, make up the 0.5 W of copper loss.
  const report: Record<string, unknown> = {
    solver: "fdm",
    scenario: "hot",
    ambientC: 25,
    orientation: "horizontal",
    airSpeedMps: 0,
    powerW: 1.5,
    componentW: 1,
    deviceW: 0,
    copperW: 0.5,
    balanceError: 0.0001,
    residual: 0.0000001,
    iterations: 420,
    topFilmWm2K: 9.5,
    bottomFilmWm2K: 5.2,
    resolutionMm: 0.25,
    widthMm: shape.columns * 0.25,
    heightMm: shape.rows * 0.25,
    columns: shape.columns,
    rows: shape.rows,
    platedHoles: 12,
    partialVias: 0,
    cutouts: 1,
    areaMm2: shape.columns * shape.rows * 0.0625,
    stackup: {
      copperUm: Array.from({ length: shape.layers }, () => 35),
      dielectricMm: Array.from({ length: shape.layers - 1 }, () => 0.2),
      platingUm: 25,
      copperWmK: 390,
      resistivity20OhmM: 1.72e-8,
      copperTempcoPerK: 0.00393,
      copperCapacityJm3K: 3.45e6,
      laminateCapacityJm3K: 1.9e6,
      inPlaneWmK: 0.8,
      throughWmK: 0.3,
      emissivity: 0.9,
      edgeFilmWm2K: 5,
    },
    layers,
    components,
    rails: [
      {
        xMm: 2,
        yMm: 2,
        layer: "top",
        peakCellW: 0.01,
        net: "VBUS",
        currentA: 2,
        powerW: 0.5,
        trackAndPadW: 0.3,
        pourW: 0.15,
        barrelW: 0.05,
        dropMv: 12,
        balanceW: 0,
        pitchMm: 0.1,
        nodes: 3000,
        source: "U1.1",
        mesh: { coarseMm: 0.2, levelsMm: [0.2, 0.1], tolerancePct: 1, converged: true },
      },
    ],
    coverage: {
      populated: 2,
      modelled: 2,
      automatic: [],
      excluded: [],
      unassigned: [],
      modelledRails: ["VBUS"],
      missingRails: [],
    },
    mesh: {
      coarseMm: 0.5,
      fineMm: 0.25,
      levelsMm: [0.5, 0.25],
      toleranceC: 0.5,
      coarsePeakC: 61.2,
      peakDeltaC: 0.3,
      maxLayerDeltaC: 0.3,
      layerChange: { name: "top", coarseC: 61.2, fineC: 61.5 },
      maxComponentDeltaC: 0.2,
      hotspotShiftMm: 0.1,
      converged: true,
    },
    warnings: [],
  };
  // Zero samples count as none, so the report then has no `transient` key at all.
  if (shape.samples) {
    const block = shape.block ?? 5;
    // Rounding up keeps the partial blocks at the right and lower edges. For 8 × 6 cells and
    // blocks of 4 that is 2 × 2 = 4 blocks, hence 8 bytes before encoding.
    const blocks = Math.ceil(shape.columns / block) * Math.ceil(shape.rows / block);
    // One encoded text serves each layer of each sample, which keeps large benchmark reports cheap
    // to build.
    const encoded = Buffer.alloc(2 * blocks, 7).toString("base64");
    report.transient = {
      block,
      maxBalanceError: 0.0001,
      peakC: 61.5,
      peakTimeS: 1,
      samples: Array.from({ length: shape.samples }, (_unused, index) => ({
        timeS: index + 1,
        peakC: 40 + index,
        powerW: 1.5,
        copperW: 0.5,
        deviceW: 0,
        devicePeaksC: {},
        layers: layers.map(() => ({ xMm: 10, yMm: 5, peakC: 40 + index, encoded })),
        components: {
          U1: { localC: 50, powerW: 0.75 },
          R1: { localC: 35, powerW: 0.25 },
        },
      })),
    };
  }
  return report;
}
