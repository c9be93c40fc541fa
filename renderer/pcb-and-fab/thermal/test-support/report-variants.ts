/**
 * Solved thermal reports grown with the parts the project's solver does not
 * produce yet: a transient profile whose samples scale the solved steady
 * field (each block of cells carrying its hottest cell), an enclosure record
 * and copper-loss grids. The grown reports pass the report validator, so
 * the panel reads them as it reads a cached report.
 */
import type { ThermalReport } from "../thermal-report.js";

export interface TransientGrowth {
  block: number;
  /** Sample times (s) and the fraction of the steady rise each reaches. */
  samples: readonly { timeS: number; fraction: number }[];
  limits?: { limiting: string; marginC: number; timeS: number };
}

function encodeWords(words: readonly number[]): string {
  let binary = "";
  for (const word of words) binary += String.fromCharCode(word & 255, (word >> 8) & 255);
  return btoa(binary);
}

/** One word per block: the block's hottest cell against the layer's peak rise. */
export function blockWords(
  report: ThermalReport,
  cells: readonly (number | null)[],
  peakC: number,
  block: number,
) {
  const blockColumns = Math.ceil(report.columns / block);
  const hottest = new Array<number>(blockColumns * Math.ceil(report.rows / block)).fill(report.ambientC);
  cells.forEach((cell, index) => {
    if (cell === null) return;
    const at = Math.floor(Math.floor(index / report.columns) / block) * blockColumns;
    const slot = at + Math.floor((index % report.columns) / block);
    hottest[slot] = Math.max(hottest[slot] as number, cell);
  });
  const span = Math.max(1e-9, peakC - report.ambientC);
  return hottest.map((value) => Math.round((65535 * Math.max(0, value - report.ambientC)) / span));
}

export function withTransient(report: ThermalReport, growth: TransientGrowth): ThermalReport {
  const ambient = report.ambientC;
  const rise = (value: number, fraction: number) => ambient + (value - ambient) * fraction;
  const samples = growth.samples.map(({ timeS, fraction }) => {
    const layers = report.layers.map((layer) => ({
      xMm: layer.xMm,
      yMm: layer.yMm,
      peakC: rise(layer.peakC, fraction),
      encoded: encodeWords(blockWords(report, layer.cells, layer.peakC, growth.block)),
    }));
    const components = Object.fromEntries(
      report.components.map((component) => [
        component.ref,
        {
          localC: rise(component.localC, fraction),
          powerW: component.powerW * fraction,
          ...(component.junctionC !== undefined ? { junctionC: rise(component.junctionC, fraction) } : {}),
        },
      ]),
    );
    const powerW = report.components.reduce((sum, component) => sum + component.powerW * fraction, 0);
    return {
      timeS,
      peakC: Math.max(...layers.map((layer) => layer.peakC)),
      powerW,
      copperW: 0,
      deviceW: 0,
      devicePeaksC: {},
      layers,
      components,
    };
  });
  const peak = samples.reduce((best, sample) => (sample.peakC > best.peakC ? sample : best));
  return {
    ...report,
    transient: {
      block: growth.block,
      maxBalanceError: 0,
      peakC: peak.peakC,
      peakTimeS: peak.timeS,
      samples,
      ...(growth.limits ? { limits: growth.limits } : {}),
    },
  };
}

/** An enclosure of a small air grid around the board, with one unpowered device and the given model warnings. */
export function withEnclosure(
  report: ThermalReport,
  modelWarnings: string[] = [],
  flowLps = 0.5,
): ThermalReport {
  const grid: [number, number, number] = [8, 6, 4];
  const slice = (zMm: number, warm: number) => ({
    zMm,
    samples: Array.from({ length: grid[0] * grid[1] }, (_, index) =>
      index === 0
        ? null
        : ([report.ambientC + warm * (index % grid[0]), 0.02, 0.01, 0] as [number, number, number, number]),
    ),
  });
  return {
    ...report,
    enclosure: {
      slices: [slice(3, 0.5), slice(-3, 0.2)],
      solver: "air-grid",
      cells: grid[0] * grid[1] * grid[2],
      steps: 40,
      grid,
      spacingMm: [5, 4, 3],
      topGapMm: 6,
      bottomGapMm: 4,
      flowLps,
      peakAirC: report.ambientC + 3.5,
      modelWarnings,
      peakWallC: report.ambientC + 1.2,
      devices: [
        {
          id: "battery",
          source: "cell datasheet",
          powerW: 0,
          peakC: report.ambientC + 2,
          meanC: report.ambientC + 1,
          emissivity: 0.9,
          contactW: 0,
          radiationW: -0.01,
          cells: 12,
          volumeMm3: 96,
          meshedVolumeMm3: 96,
        },
      ],
      maxSpeedMps: 0.05,
      maxDivergencePerS: 0.001,
      velocityChange: 0.0001,
      reynolds: 12,
      wallW: report.powerW,
      exhaustW: 0,
    },
  };
}

/** Each layer given a copper-loss grid of the given values (all cells of the board), peaking where they peak. */
export function withCopper(report: ThermalReport, lossAt: (index: number) => number): ThermalReport {
  return {
    ...report,
    layers: report.layers.map((layer) => {
      const cells = layer.cells.map((cell, index) => (cell === null ? null : lossAt(index)));
      const peak = Math.max(0, ...cells.map((cell) => cell ?? 0));
      return { ...layer, copper: { xMm: layer.xMm, yMm: layer.yMm, peakMwMm2: peak, cells } };
    }),
  };
}
