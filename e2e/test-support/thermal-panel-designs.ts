/**
 * The boards the thermal panel is shown on: "heater", a routed 2-layer
 * board (R1 and R2 in parallel) with two saved scenarios, "steady" (board
 * only, still air) and "burst" (a short load step inside a fan-cooled
 * enclosure, with one warm device beside the board); "plain", the same
 * board without scenarios; and "panel", a panel of boards, which the
 * analysis refuses.
 */
import * as path from "node:path";
import { exportBoardCircuitJson } from "../../main/pcb/board/test-support/board-circuit-json.js";
import type { KicadRuntimeProject } from "../../main/pcb/board/test-support/kicad-runtime-project.js";
import {
  editPcbConfig,
  parallelResistors,
  type StagedBoardSpec,
  stageDesigns,
  stagedDesignFile,
} from "../../main/pcb/board/test-support/staged-design.js";
import { makeRouteDesigns } from "../../main/pcb/runs/stages/route/route-profile/test-support/route-stage-designs.js";
import { pcbWorkPath } from "../../main/storage/layout/project-layout.js";

export const STEADY_SCENARIO = {
  id: "steady",
  ambientC: 25,
  components: {
    R1: {
      source: "datasheet",
      powerW: 0.25,
      package: { kind: "2r", source: "datasheet", rJbKPerW: 40, rJcKPerW: 60, caseAreaMm2: 0.5 },
      maxJunctionC: 45,
    },
    R2: { source: "estimate", powerW: 0.1 },
  },
};

const opening = (face: "x-" | "x+") => ({ face, widthMm: 6, heightMm: 4 });

export const BURST_SCENARIO = {
  id: "burst",
  ambientC: 30,
  components: {
    R1: { source: "datasheet", powerW: 0.3 },
    R2: { source: "estimate", powerW: 0.15 },
  },
  transient: { maxStepS: 20, phases: [{ durationS: 60 }, { durationS: 40, scale: 0.5 }] },
  enclosure: {
    source: "case drawing rev A",
    sideGapMm: 4,
    topGapMm: 6,
    bottomGapMm: 4,
    cellMm: 2,
    wallThicknessMm: 2,
    wallConductivityWmK: 0.2,
    externalFilmWm2K: 8,
    wallCapacityJm3K: 1_500_000,
    fan: { inlet: opening("x-"), outlet: opening("x+"), flowLps: 0.5 },
    devices: [
      {
        id: "battery",
        source: "cell datasheet",
        xMm: 0,
        yMm: 0,
        zMm: -3,
        widthMm: 8,
        depthMm: 6,
        heightMm: 2,
        powerW: 0.05,
        conductivityWmK: 1,
        capacityJm3K: 2_000_000,
      },
    ],
  },
};

const PANEL = {
  widthMm: 100,
  heightMm: 100,
  slotWidthMm: 2,
  tabLengthMm: 3,
  mouseBiteDiameterMm: 0.5,
  mouseBitePitchMm: 0.8,
  instances: [{ name: "a", designId: "heater", buildId: "0".repeat(64), xMm: 0, yMm: 0 }],
};

export const THERMAL_DESIGNS = { heater: "heater", plain: "plain", panel: "panel" } as const;

/** Writes the three designs into the project, the boards staged and their Circuit JSON exported. */
export async function writeThermalPanelDesigns(kicad: KicadRuntimeProject): Promise<void> {
  await makeRouteDesigns(kicad, [THERMAL_DESIGNS.heater, THERMAL_DESIGNS.plain, THERMAL_DESIGNS.panel]);
  editPcbConfig(kicad, THERMAL_DESIGNS.heater, (config) => ({
    ...config,
    thermal: { scenarios: [STEADY_SCENARIO, BURST_SCENARIO] },
  }));
  editPcbConfig(kicad, THERMAL_DESIGNS.panel, (config) => ({
    ...config,
    thermal: { scenarios: [STEADY_SCENARIO] },
    panel: PANEL,
  }));
}

/** Resistor pairs beside R1 and R2, each two resistors in parallel between two nets of their own. */
const extraPairs = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    refs: [`R${2 * index + 3}`, `R${2 * index + 4}`] as [string, string],
    nets: [`A${index}`, `B${index}`] as [string, string],
  }));
const QUAD_PAIRS = extraPairs(1);
const CROWD_PAIRS = extraPairs(29);
export const CROWD_REFS = ["R1", "R2", ...CROWD_PAIRS.flatMap((pair) => pair.refs)];

/** The 40 × 20 mm board of R1 and R2 and the pairs, on a grid of 12 × 5 places, R1 first. */
function pairsBoard(pairs: typeof CROWD_PAIRS): StagedBoardSpec {
  const base = parallelResistors({ at: [at(0), at(1)], value: "10k" });
  const extra = pairs.flatMap((pair, row) =>
    pair.refs.map((ref, side) => ({
      ref,
      x: at(2 * row + side + 2)[0],
      y: at(2 * row + side + 2)[1],
      footprint: "Resistor_SMD:R_0402_1005Metric",
      nets: { "1": `/${pair.nets[0]}`, "2": `/${pair.nets[1]}` },
      fields: { Value: "10k" },
    })),
  );
  return { ...base, footprints: [...base.footprints, ...extra] };
}

function at(index: number): [number, number] {
  return [84.5 + (index % 12) * 2.8, 73 + Math.floor(index / 12) * 3.5];
}

/** Every part of a board dissipating a little, so the list of heat sources has an entry for each. */
const everyPart = (refs: readonly string[], id: string) => ({
  id,
  ambientC: 25,
  components: Object.fromEntries(
    refs.map((ref, index) => [ref, { source: "estimate", powerW: 0.01 + index * 0.001 }]),
  ),
});

export const THERMAL_BOARDS = { quad: "quad", crowd: "crowd" } as const;

/**
 * Writes "quad", a 4-layer board of four resistors (R1 to R4) with one
 * saved scenario "layers", and "crowd", a 2-layer board of 60 resistors
 * with one saved scenario "all"; both heat every part, have no copper
 * pours, and are staged with their Circuit JSON exported.
 */
export async function writeThermalBoards(kicad: KicadRuntimeProject): Promise<void> {
  const { quad, crowd } = THERMAL_BOARDS;
  await stageDesigns(kicad, [
    {
      id: quad,
      board: { ...pairsBoard(QUAD_PAIRS), copperLayers: 4 },
      layers: 4,
      schematic: { pairs: QUAD_PAIRS },
    },
    { id: crowd, board: pairsBoard(CROWD_PAIRS), schematic: { pairs: CROWD_PAIRS } },
  ]);
  const scenarios = {
    [quad]: everyPart(["R1", "R2", "R3", "R4"], "layers"),
    [crowd]: everyPart(CROWD_REFS, "all"),
  };
  for (const id of [quad, crowd]) {
    editPcbConfig(kicad, id, (config) => ({
      ...config,
      nets: {},
      keepouts: [],
      copperPours: { ...(config.copperPours as Record<string, unknown>), enabled: false },
      thermal: { scenarios: [scenarios[id]] },
    }));
    await exportBoardCircuitJson(
      kicad.runtime,
      stagedDesignFile(kicad, id, `source/${id}.kicad_pcb`),
      path.join(pcbWorkPath(kicad.project, id), "build/circuit.json"),
    );
  }
}
