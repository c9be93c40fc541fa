/**
 * Designs for the route-stage tests, made once per test file in a project
 * with a real PCB runtime: two 0402 resistors R1 and R2 in parallel between
 * "/VCC" and "/GND", placed apart on a 2-layer board whose schematic agrees
 * with it, with the compiled Circuit JSON exported from the placed board
 * and a configuration without copper pours, so the two two-pad nets are
 * what routing has to do (on one layer). The work board is not staged: the
 * route stage's own KiCad sync does that.
 *
 * Other boards start from the same parts: "four-layer" adds R3 and R4 in
 * parallel between the declared differential pair "/USB_P" and "/USB_N" on
 * a 4-layer board whose configuration pours "/GND" on inner1 only;
 * "overlap" places R2 over R1 so their courtyards overlap; "crowded" adds
 * seven more resistor pairs, one resistor of each on either side of a
 * copper keepout that crosses the whole board, so that none of their 14
 * nets can be routed.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { exportBoardCircuitJson } from "../../../../../board/test-support/board-circuit-json.js";
import type { KicadRuntimeProject } from "../../../../../board/test-support/kicad-runtime-project.js";
import {
  editPcbConfig,
  parallelResistors,
  type StagedBoardSpec,
  stageDesigns,
  stagedDesignFile,
} from "../../../../../board/test-support/staged-design.js";

export const ROUTED_NETS = ["/GND", "/VCC"];

export type RouteBoardKind = "parallel" | "four-layer" | "overlap" | "crowded";

export interface RouteDesign {
  id: string;
  /** "parallel" unless given. */
  kind?: RouteBoardKind;
}

export const PAIR_NETS: [string, string] = ["/USB_P", "/USB_N"];
const CROWDED_ROWS = 7;

/** The extra resistor pairs of a board: refs and net labels (without the sheet path). */
function extraPairs(kind: RouteBoardKind): { refs: [string, string]; nets: [string, string] }[] {
  if (kind === "four-layer") return [{ refs: ["R3", "R4"], nets: ["USB_P", "USB_N"] }];
  if (kind !== "crowded") return [];
  return Array.from({ length: CROWDED_ROWS }, (_, row) => ({
    refs: [`R${2 * row + 3}`, `R${2 * row + 4}`],
    nets: [`A${row}`, `B${row}`],
  }));
}

/** Where each extra pair's two resistors sit on the board. */
function extraPairPlaces(kind: RouteBoardKind, row: number): [[number, number], [number, number]] {
  if (kind === "four-layer")
    return [
      [88, 78],
      [112, 82],
    ];
  const y = 72 + row * 2.5;
  return [
    [84, y],
    [116, y],
  ];
}

const resistorAt = (ref: string, x: number, y: number, nets: [string, string]) => ({
  ref,
  x,
  y,
  footprint: "Resistor_SMD:R_0402_1005Metric",
  nets: { "1": nets[0], "2": nets[1] },
  fields: { Value: "10k" },
});

/** R1 and R2 in parallel on the supply nets, with the kind's extra pairs; the authored board has its tracks laid. */
function designBoard(kind: RouteBoardKind, authored: boolean): StagedBoardSpec {
  const extra = extraPairs(kind).flatMap((pair, row) => {
    const places = extraPairPlaces(kind, row);
    const nets: [string, string] = [`/${pair.nets[0]}`, `/${pair.nets[1]}`];
    return [resistorAt(pair.refs[0], ...places[0], nets), resistorAt(pair.refs[1], ...places[1], nets)];
  });
  const at: [[number, number], [number, number]] =
    kind === "crowded"
      ? [
          [92, 72],
          [92, 87],
        ]
      : [[105, 75], kind === "overlap" ? [105.4, 75.2] : [95, 85]];
  const board = parallelResistors({ at, value: "10k", tracks: authored });
  return {
    ...board,
    ...(kind === "four-layer" && { copperLayers: 4 }),
    footprints: [...board.footprints, ...extra],
  };
}

/** One pair net's rule: 90 ohms over the ground plane, 0.2 mm gap. */
const pairNet = (partnerNet: string) => ({
  class: "differential_pair",
  impedance: { targetOhms: 90 },
  referencePlaneNet: "/GND",
  differentialPair: { partnerNet, gapMm: 0.2, maxSkewMm: 1.25 },
});

/** A wall of copper keepout across the board between the crowded board's two columns. */
const CROSSING_WALL = {
  name: "wall",
  purpose: "isolation",
  shape: "rect",
  xMm: 0,
  yMm: 0,
  widthMm: 4,
  heightMm: 24,
  layers: ["top", "bottom"],
  rationale: "Keeps every net from crossing the middle of the board.",
};

function designConfig(kind: RouteBoardKind, config: Record<string, unknown>): Record<string, unknown> {
  const copperPours = config.copperPours as Record<string, unknown>;
  const keepouts = kind === "crowded" ? [CROSSING_WALL] : [];
  if (kind !== "four-layer")
    return { ...config, nets: {}, keepouts, copperPours: { ...copperPours, enabled: false } };
  const [p, n] = PAIR_NETS;
  return {
    ...config,
    nets: { "/GND": { class: "ground" }, [p]: pairNet(n), [n]: pairNet(p) },
    copperPours: { ...copperPours, enabled: true, groundLayers: ["inner1"], planeLayers: ["inner1"] },
  };
}

export const designFile = stagedDesignFile;
export const workFile = (kicad: KicadRuntimeProject, id: string, relative: string) =>
  path.join(kicad.project, ".work/pcb", id, relative);

export function readJsonFile(file: string): unknown {
  return JSON.parse(readFileSync(file, "utf8"));
}

export function writeJsonFile(file: string, value: unknown): void {
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

export { editPcbConfig };

/**
 * Writes the given designs, each named by its id or given with its board
 * (one pcbnew run for all boards); the authored ones come with their tracks laid.
 */
export async function makeRouteDesigns(
  kicad: KicadRuntimeProject,
  designs: readonly (string | RouteDesign)[],
  authored: readonly string[] = [],
): Promise<void> {
  const specs = designs.map((design) => (typeof design === "string" ? { id: design } : design));
  const kindOf = (design: RouteDesign) => design.kind ?? "parallel";
  await stageDesigns(
    kicad,
    specs.map((design) => {
      const kind = kindOf(design);
      return {
        id: design.id,
        board: designBoard(kind, authored.includes(design.id)),
        layers: kind === "four-layer" ? 4 : 2,
        schematic: { pairs: extraPairs(kind) },
      };
    }),
  );
  for (const design of specs) {
    const { id } = design;
    editPcbConfig(kicad, id, (config) => designConfig(kindOf(design), config));
    await exportBoardCircuitJson(
      kicad.runtime,
      designFile(kicad, id, `source/${id}.kicad_pcb`),
      workFile(kicad, id, "build/circuit.json"),
    );
  }
}
