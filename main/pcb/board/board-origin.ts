/**
 * The board origin: where on the KiCad board the compiled circuit's origin
 * lies, found by matching the board's footprints to the circuit's
 * components. Configuration coordinates reach the board through it.
 */
import { readFile } from "node:fs/promises";
import type { PcbRuntime } from "../runtime/pcb-runtime.js";
import { childNodes, headOf, numberAtom } from "./edge-cuts-shapes.js";
import { extractBalancedSexpr, splitSexprTokens, unquoteSexprToken } from "./kicad-sexpr.js";
import {
  calibrateBoardToCircuit,
  circuitComponentPositions,
} from "./routed-copper/routed-copper-backport.js";

/** The board position of the configuration's (0, 0). */
export interface OriginMm {
  xMm: number;
  yMm: number;
}

export interface BoardFootprintPosition {
  reference: string;
  x: number;
  y: number;
}

/** A calibration worse than this leaves the board without an origin. */
export const ORIGIN_RESIDUAL_LIMIT_MM = 0.01;

/** The board's footprints that have a reference and a position, in board order. */
export function parseBoardFootprints(boardText: string): BoardFootprintPosition[] {
  const open = boardText.indexOf("(");
  const node = open < 0 ? undefined : extractBalancedSexpr(boardText, open);
  if (!node) return [];
  const found: BoardFootprintPosition[] = [];
  for (const item of splitSexprTokens(node.content)) {
    if (!item.startsWith("(footprint") && !item.startsWith("(module")) continue;
    const head = /^\(([^\s()]*)/.exec(item)?.[1];
    if (head !== "footprint" && head !== "module") continue;
    let position: { x: number; y: number } | undefined;
    let reference: string | undefined;
    let textReference: string | undefined;
    for (const child of childNodes(item)) {
      const kind = headOf(child);
      const tokens =
        kind === "at" || kind === "property" || kind === "fp_text" ? splitSexprTokens(child) : [];
      if (kind === "at" && position === undefined && tokens.length >= 3) {
        const x = numberAtom(tokens[1]);
        const y = numberAtom(tokens[2]);
        if (x !== undefined && y !== undefined) position = { x, y };
      } else if (kind === "property" && reference === undefined && tokens[1] !== undefined) {
        if (unquoteSexprToken(tokens[1]) === "Reference" && tokens[2] !== undefined)
          reference = unquoteSexprToken(tokens[2]).trim() || undefined;
      } else if (
        kind === "fp_text" &&
        textReference === undefined &&
        tokens[1] !== undefined &&
        unquoteSexprToken(tokens[1]) === "reference"
      ) {
        if (tokens[2] !== undefined) textReference = unquoteSexprToken(tokens[2]).trim() || undefined;
      }
    }
    const name = reference ?? textReference;
    if (name !== undefined && position) found.push({ reference: name, ...position });
  }
  return found;
}

/** The board position of the circuit's origin, or nothing; it never fails. */
export async function boardCircuitOffset(
  runtime: PcbRuntime,
  designId: string,
  boardPath: string,
): Promise<OriginMm | undefined> {
  try {
    const [boardText, circuit] = await Promise.all([
      readFile(boardPath, "utf8"),
      runtime.readCircuitJson(designId),
    ]);
    const footprints = parseBoardFootprints(boardText);
    if (footprints.length === 0) return undefined;
    const positions = circuitComponentPositions(Array.isArray(circuit) ? circuit : []);
    const calibration = calibrateBoardToCircuit(footprints, positions);
    if (!calibration || calibration.maxResidualMm > ORIGIN_RESIDUAL_LIMIT_MM) return undefined;
    return { xMm: -calibration.tx, yMm: calibration.ty };
  } catch {
    return undefined;
  }
}
