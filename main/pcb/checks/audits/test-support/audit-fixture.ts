/**
 * One 4-layer board saved by pcbnew that holds a fault for each board audit
 * section (a via in an SMD pad, copper in a mounting hole's screw clearance,
 * a connector past the outline, a 60° corner beside a duplicated straight run
 * that is none, a branched and unmatched differential pair, a signal track
 * across the inner ground plane, a long high-current detour and a sensitive
 * track under an inductor), the board
 * configuration that declares them, and the audit request the DRC stage sends.
 */
import path from "node:path";
import { writePcbnewBoards } from "../../../board/test-support/board-circuit-json.js";
import type { KicadRuntimeProject } from "../../../board/test-support/kicad-runtime-project.js";
import type { PcbConfig } from "../../../rules/pcb-config.js";
import { configWith } from "../../../rules/test-support/rules-fixtures.js";
import { highCurrentNets, netClassGroups, pairAuditRequests } from "../net-groups.js";
import { protectedPlaneSpecs } from "../plane-integrity.js";

export const FAULT_DESIGN = "audit";

export function faultConfig(): PcbConfig {
  return configWith(4, (config) => {
    config.nets = {
      GND: { class: "ground" },
      DP_P: { class: "differential_pair", differentialPair: { partnerNet: "DP_N", gapMm: 0.2 } },
      DP_N: { class: "differential_pair", differentialPair: { partnerNet: "DP_P", gapMm: 0.2 } },
      SENSE: { class: "sensitive_analog" },
      PWR: { class: "high_current" },
    };
    config.copperPours.groundLayers = ["top", "inner1", "bottom"];
    config.copperPours.planeLayers = ["inner1"];
    config.allowedViaInPadComponents = ["R2"];
  });
}

/** Writes the board into the project's audit design and answers its path. */
export function writeFaultBoard(kicad: KicadRuntimeProject): string {
  const board = kicad.write(`.work/pcb/${FAULT_DESIGN}/kicad/${FAULT_DESIGN}.kicad_pcb`, "");
  const resistor = "Resistor_SMD:R_0603_1608Metric";
  writePcbnewBoards([
    {
      out: board,
      copperLayers: 4,
      outline: [0, 0, 40, 30],
      footprints: [
        { ref: "R1", footprint: resistor, x: 10, y: 10, nets: { "1": "SIG_A", "2": "GND" } },
        { ref: "R2", footprint: resistor, x: 10, y: 15, nets: { "1": "SIG_B", "2": "GND" } },
        { ref: "R4", footprint: resistor, x: 30, y: 22, nets: { "1": "PWR", "2": "GND" } },
        { ref: "R5", footprint: resistor, x: 34, y: 22, nets: { "1": "PWR" } },
        { ref: "H1", footprint: "MountingHole:MountingHole_3.2mm_M3", x: 30, y: 8 },
        {
          ref: "J1",
          footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical",
          x: 39.5,
          y: 12,
        },
        { ref: "L1", footprint: "Inductor_SMD:L_1210_3225Metric", x: 5.5, y: 5 },
      ],
      tracks: [
        {
          net: "SIG_C",
          widthMm: 0.25,
          points: [
            [26, 6],
            [34, 6],
          ],
        },
        {
          net: "SIG_D",
          widthMm: 0.25,
          points: [
            [5, 22],
            [12, 22],
            [9, 27.196],
          ],
        },
        {
          net: "DP_P",
          widthMm: 0.2,
          points: [
            [15, 20],
            [25, 20],
          ],
        },
        {
          net: "DP_P",
          widthMm: 0.2,
          points: [
            [20, 20],
            [20, 18],
          ],
        },
        {
          net: "DP_N",
          widthMm: 0.2,
          points: [
            [15, 20.4],
            [25, 20.4],
          ],
        },
        // A straight vertical run saved twice over itself, as a hand edit
        // leaves it, then going on straight: overlapping copper, neither a
        // corner nor a branch.
        ...[0, 1].map(() => ({
          net: "SIG_F",
          widthMm: 0.25,
          points: [
            [16, 4],
            [16, 10],
          ] as [number, number][],
        })),
        {
          net: "SIG_F",
          widthMm: 0.25,
          points: [
            [16, 10],
            [16, 12],
          ],
        },
        {
          net: "SIG_E",
          layer: "In1.Cu",
          widthMm: 0.2,
          points: [
            [3, 14],
            [8, 14],
          ],
        },
        {
          net: "SENSE",
          layer: "B.Cu",
          widthMm: 0.2,
          points: [
            [2, 5],
            [9, 5],
          ],
        },
        {
          net: "PWR",
          widthMm: 0.5,
          points: [
            [29.175, 22],
            [29.175, 28],
            [20, 28],
            [20, 24],
            [33.175, 24],
            [33.175, 22],
          ],
        },
      ],
      vias: [
        { net: "SIG_A", x: 9.175, y: 10 },
        { net: "SIG_B", x: 9.175, y: 15 },
        { net: "DP_N", x: 25, y: 20.4 },
      ],
      zones: [
        {
          net: "GND",
          layer: "In1.Cu",
          points: [
            [0.5, 0.5],
            [39.5, 0.5],
            [39.5, 29.5],
            [0.5, 29.5],
          ],
        },
      ],
    },
  ]);
  return board;
}

/** The uuid of a footprint pad as the saved board text holds it. */
export function padUuid(boardText: string, ref: string, pad: string): string {
  const footprint = boardText.indexOf(`(property "Reference" "${ref}"`);
  const padAt = boardText.indexOf(`(pad "${pad}"`, footprint);
  const uuid = /\(uuid "([^"]+)"\)/.exec(boardText.slice(padAt));
  if (footprint < 0 || padAt < 0 || !uuid?.[1]) throw new Error(`no pad ${ref}-${pad} in the board`);
  return uuid[1];
}

/**
 * The single audit request of the DRC stage with the deferred sections on;
 * its one open connection joins the pads R4-1 and R5-1 of PWR.
 */
export function faultAuditRequest(
  work: string,
  source: PcbConfig,
  boardText: string,
): Record<string, unknown> {
  return {
    sections: [
      "boardEdgeLint",
      "intentChecks",
      "routing",
      "inductorCoupling",
      "planeIntegrity",
      "powerDetour",
    ],
    boardEdgeLintOutputPath: path.join(work, "reports", "board-edge-lint.json"),
    intentChecks: { allowedViaInPadRefs: source.allowedViaInPadComponents, groundNets: ["GND"] },
    unconnected: [
      [
        [padUuid(boardText, "R4", "1"), 29.175, 22],
        [padUuid(boardText, "R5", "1"), 33.175, 22],
      ],
    ],
    pairs: pairAuditRequests(source),
    inductorCoupling: netClassGroups(source),
    planes: protectedPlaneSpecs(source),
    powerDetourNets: highCurrentNets(source),
  };
}
