/**
 * Routed boards written by pcbnew for the picture tests: a four-layer board
 * with tracks on both inner layers and a filled ground zone, and a
 * two-layer one; plus board configurations and a promise-chain design
 * lock standing in for the run service's.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { projectJsonText } from "../../../../storage/atomic-write.js";
import type { SupportedLayerCount } from "../../../rules/copper-layers.js";
import { defaultPcbConfig } from "../../../rules/default-pcb-config.js";
import type { PcbConfig } from "../../../rules/pcb-config.js";
import type { BoardTrackSpec, PcbnewBoardSpec } from "../../test-support/board-circuit-json.js";

/** Two resistors joined on F.Cu, tracks on In1.Cu and In2.Cu, a via and a B.Cu ground zone. */
export function routedBoardSpec(out: string, copperLayers: 2 | 4 = 4): PcbnewBoardSpec {
  const inner: BoardTrackSpec[] =
    copperLayers === 4
      ? [
          {
            net: "SIG",
            layer: "In1.Cu",
            widthMm: 0.3,
            points: [
              [85, 74],
              [115, 74],
            ],
          },
          {
            net: "GND",
            layer: "In2.Cu",
            widthMm: 0.3,
            points: [
              [85, 86],
              [115, 86],
            ],
          },
        ]
      : [];
  return {
    out,
    outline: [80, 70, 120, 90],
    copperLayers,
    footprints: [
      {
        ref: "R1",
        footprint: "Resistor_SMD:R_0805_2012Metric",
        x: 92,
        y: 80,
        nets: { "1": "SIG", "2": "GND" },
      },
      {
        ref: "R2",
        footprint: "Resistor_SMD:R_0805_2012Metric",
        x: 108,
        y: 80,
        nets: { "1": "SIG", "2": "GND" },
      },
    ],
    tracks: [
      {
        net: "SIG",
        widthMm: 0.25,
        points: [
          [91.05, 80],
          [91.05, 77],
          [107.05, 77],
          [107.05, 80],
        ],
      },
      ...inner,
    ],
    vias: [{ net: "SIG", x: 85, y: 74 }],
    zones: [
      {
        net: "GND",
        layer: "B.Cu",
        points: [
          [81, 71],
          [119, 71],
          [119, 89],
          [81, 89],
        ],
      },
    ],
  };
}

export function boardConfig(
  layers: SupportedLayerCount,
  edit: (config: PcbConfig) => void = () => {},
): PcbConfig {
  const config = structuredClone(defaultPcbConfig("Routed board", layers));
  edit(config);
  return config;
}

export function writeBoardConfig(designFolder: string, config: PcbConfig): void {
  const file = path.join(designFolder, "source", "pcb.config.json");
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, projectJsonText(config));
}

/** Work run one after another, as a design lock lets it. */
export function promiseChainLock(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work);
    tail = run.catch(() => undefined);
    return run;
  };
}
