/**
 * The boards the thermal panel is shown on: "heater", a routed 2-layer
 * board (R1 and R2 in parallel) with two saved scenarios, "steady" (board
 * only, still air) and "burst" (a short load step inside a fan-cooled
 * enclosure, with one warm device beside the board); "plain", the same
 * board without scenarios; and "panel", a panel of boards, which the
 * analysis refuses.
 */
import type { KicadRuntimeProject } from "../../main/pcb/board/test-support/kicad-runtime-project.js";
import { editPcbConfig } from "../../main/pcb/board/test-support/staged-design.js";
import { makeRouteDesigns } from "../../main/pcb/runs/stages/route/route-profile/test-support/route-stage-designs.js";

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
