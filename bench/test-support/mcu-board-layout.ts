/**
 * The generated microcontroller board ("mcu-51-2") placed as an agent
 * places one with pcb.layout: the chip in the middle, each decoupling
 * capacitor `near` the supply pin it serves, the crystal beside its pins
 * with its load capacitors, the pull-downs and series resistor beside their pins, the reset pull-up beside the chip, the regulator by
 * the power header, the LEDs and their resistors in two rows, the headers
 * at the board's sides; the sketch is checked and saved into the board,
 * which refreshes the design's Circuit JSON. Coordinates are the layout
 * tool's: board millimetres from the board's centre, +y up.
 */
import { z } from "zod";
import type { KicadRuntimeProject } from "../../main/pcb/board/test-support/kicad-runtime-project.js";
import { runPcbLayoutAction } from "../../main/pcb/layout/backend/layout-backend.js";
import { type GeneratedBoardFacts, stageGeneratedDesign } from "./generated-boards.js";

const LEDS = [1, 2, 3, 4, 5, 6, 7, 8];

/** The moves, in the order an agent gives them: the big parts first, then what hangs on them. */
export const MCU_BOARD_MOVES: readonly Record<string, unknown>[] = [
  { ref: "U1", x: 0, y: 0, rotation: 0 },
  { ref: "J1", x: -28, y: 24, rotation: 0 },
  { ref: "J2", x: 28, y: 24, rotation: 0 },
  { ref: "J3", x: -18, y: 27, rotation: 0 },
  { ref: "U2", x: -8, y: 22, rotation: 0 },
  { ref: "C6", near: { ref: "U2", pad: "3" } },
  { ref: "C7", near: { ref: "U2", pad: "2" } },
  ...[
    ["C1", "48"],
    ["C2", "36"],
    ["C3", "24"],
    ["C4", "9"],
    ["C5", "1"],
  ].map(([ref, pad]) => ({ ref, near: { ref: "U1", pad } })),
  { ref: "Y1", x: 0, y: -12, rotation: 0 },
  { ref: "C8", near: { ref: "Y1", pad: "1" } },
  { ref: "C9", near: { ref: "Y1", pad: "3" } },
  { ref: "R9", x: -9, y: -7, rotation: 90 },
  { ref: "R10", near: { ref: "U1", pad: "44" } },
  { ref: "R11", near: { ref: "U1", pad: "40" } },
  // Upwards, as the chip's pins 26 to 33 run up its right side.
  { row: LEDS.map((n) => `R${n}`), x: 14, y: -17, dir: "up", gap: 1.4 },
  { row: LEDS.map((n) => `D${n}`), x: 19, y: -17, dir: "up", gap: 1.4 },
  { ref: "C10", x: 10, y: 21, rotation: 0 },
  { ref: "C11", x: 10, y: -23, rotation: 0 },
];

/** The layout check of a placement: blocking problems, warnings, airwire length and crossings. */
const LayoutCheck = z.object({
  hard: z.number(),
  warnings: z.number(),
  airwireMm: z.number(),
  crossings: z.number(),
});

export interface PlacedMcuBoard {
  facts: GeneratedBoardFacts;
  /** The layout check of the saved placement. */
  check: z.infer<typeof LayoutCheck>;
}

/** Stages "mcu-51-2" as the design `id` and places it with the layout tool's sketch and save. */
export async function stageMcuBoardPlacedByLayout(
  kicad: KicadRuntimeProject,
  id: string,
  options: { pours?: boolean } = {},
): Promise<PlacedMcuBoard> {
  const facts = await stageGeneratedDesign(kicad, id, "mcu-51-2", options);
  const sketched = await runPcbLayoutAction(kicad.project, id, { action: "sketch", moves: MCU_BOARD_MOVES });
  const check = LayoutCheck.parse(sketched.data);
  if (check.hard > 0) throw new Error(`the layout tool found blocking problems:\n${sketched.markdown}`);
  const saved = await runPcbLayoutAction(kicad.project, id, { action: "save" }, { runtime: kicad.runtime });
  if (saved.data.saved === false) throw new Error(`the layout tool did not save:\n${saved.markdown}`);
  return { facts, check };
}
