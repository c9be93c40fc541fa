/**
 * The generated board of the layout benchmarks: 400 parts on a 20 × 20
 * grid at a 5 mm pitch, each with four pads (every tenth part through-hole,
 * every seventh on the bottom) and a courtyard, 1,600 pads and 400
 * courtyards in all; the eighteenth column is pushed into its neighbour so
 * that 20 pairs of surface-mount parts collide; 40 differential pairs run through four parts each.
 * `layoutBenchConfig` is the board configuration declaring those pairs.
 */
import { defaultPcbConfig } from "../../main/pcb/rules/default-pcb-config.js";
import type { PcbConfig } from "../../main/pcb/rules/pcb-config.js";

export const BENCH_PARTS = 400;
export const BENCH_PAIRS = 40;
const COLUMNS = 20;
const PITCH_MM = 5;
const SHIFTED_COLUMN = 17;
const PAD_OFFSETS: [number, number][] = [
  [-0.8, 0.5],
  [-0.8, -0.5],
  [0.8, 0.5],
  [0.8, -0.5],
];

type Element = Record<string, unknown>;

/** Which pair's P and N pins a part carries on its first two pads, if any. */
function pairOf(index: number): number | undefined {
  const row = Math.floor(index / COLUMNS);
  const column = index % COLUMNS;
  const pair = row * 2 + (column >= 10 ? 1 : 0);
  return pair < BENCH_PAIRS && column % 10 < 4 ? pair : undefined;
}

function padNets(index: number): string[] {
  const pair = pairOf(index);
  if (pair !== undefined) return [`DP${pair}_P`, `DP${pair}_N`, "GND", "GND"];
  const signal = `SIG${index % 100}`;
  return [signal, signal, "GND", "GND"];
}

/** The board's first `count` parts (all 400 by default), on the same grid and outline. */
export function generateLayoutBenchBoard(count = BENCH_PARTS): Element[] {
  const nets = new Set<string>();
  const parts: Element[] = [];
  for (let index = 0; index < count; index += 1) {
    const ref = `${index % 10 === 9 ? "J" : "R"}${index + 1}`;
    const column = index % COLUMNS;
    const row = Math.floor(index / COLUMNS);
    const x = -47.5 + column * PITCH_MM - (column === SHIFTED_COLUMN ? 3.5 : 0);
    const y = -47.5 + row * PITCH_MM;
    const source = `src_${index}`;
    const pcb = `pcb_${index}`;
    const layer = index % 7 === 3 ? "bottom" : "top";
    const throughHole = index % 10 === 9;
    parts.push(
      { type: "source_component", source_component_id: source, name: ref, ftype: "simple_resistor" },
      {
        type: "pcb_component",
        pcb_component_id: pcb,
        source_component_id: source,
        layer,
        center: { x, y },
        width: 2.2,
        height: 1.6,
        rotation: 0,
      },
      {
        type: "pcb_courtyard_rect",
        pcb_component_id: pcb,
        center: { x, y },
        width: 2.4,
        height: 1.8,
        layer,
      },
    );
    padNets(index).forEach((net, pad) => {
      nets.add(net);
      const [dx, dy] = PAD_OFFSETS[pad] as [number, number];
      const port = `${index}_${pad + 1}`;
      const at = { x: x + dx, y: y + dy };
      parts.push(
        {
          type: "source_port",
          source_port_id: `sp_${port}`,
          source_component_id: source,
          name: String(pad + 1),
          subcircuit_connectivity_map_key: `key_${net}`,
        },
        {
          type: "pcb_port",
          pcb_port_id: `pp_${port}`,
          source_port_id: `sp_${port}`,
          pcb_component_id: pcb,
          ...at,
        },
        throughHole
          ? {
              type: "pcb_plated_hole",
              pcb_plated_hole_id: `hole_${port}`,
              pcb_component_id: pcb,
              pcb_port_id: `pp_${port}`,
              shape: "circle",
              outer_diameter: 0.7,
              hole_diameter: 0.4,
              ...at,
            }
          : {
              type: "pcb_smtpad",
              pcb_smtpad_id: `pad_${port}`,
              pcb_component_id: pcb,
              pcb_port_id: `pp_${port}`,
              shape: "rect",
              width: 0.6,
              height: 0.6,
              layer,
              ...at,
            },
      );
    });
  }
  const sourceNets = [...nets].map((name) => ({
    type: "source_net",
    source_net_id: `net_${name}`,
    name,
    subcircuit_connectivity_map_key: `key_${name}`,
  }));
  const board = { type: "pcb_board", pcb_board_id: "board", center: { x: 0, y: 0 }, width: 110, height: 110 };
  return [board, ...sourceNets, ...parts];
}

/** The default configuration with the 40 pairs declared, as the design's source/pcb.config.json. */
export function layoutBenchConfig(): PcbConfig {
  const config = defaultPcbConfig("Layout bench");
  const nets: PcbConfig["nets"] = { ...config.nets };
  for (let pair = 0; pair < BENCH_PAIRS; pair += 1) {
    for (const [own, partner] of [
      ["P", "N"],
      ["N", "P"],
    ] as const) {
      nets[`DP${pair}_${own}`] = {
        class: "differential_pair",
        differentialPair: { partnerNet: `DP${pair}_${partner}`, gapMm: 0.15 },
      };
    }
  }
  return { ...config, nets };
}
