/** The wording pieces of placement issues: boxes and the smallest move that clears one box of another. */
import { formatMm } from "../../pcb-geometry.js";
import type { Box } from "../layout-geometry.js";

/** Added to every suggested move so that following it really clears. */
const HINT_SLACK_MM = 0.01;
const DIRECTIONS = ["left", "right", "down", "up"] as const;
export type MoveDirection = (typeof DIRECTIONS)[number];

export function boxText(box: Box): string {
  return `x ${formatMm(box.minX)}..${formatMm(box.maxX)}, y ${formatMm(box.minY)}..${formatMm(box.maxY)}`;
}

/** The smallest of the four moves of box a that clear box b by the margin; ties go to left, right, down, up. */
export function clearingMove(a: Box, b: Box, margin = 0): { mm: number; direction: MoveDirection } {
  const moves = [
    a.maxX - b.minX + margin,
    b.maxX - a.minX + margin,
    a.maxY - b.minY + margin,
    b.maxY - a.minY + margin,
  ];
  let best = 0;
  for (let index = 1; index < moves.length; index += 1) {
    if ((moves[index] as number) < (moves[best] as number)) best = index;
  }
  return {
    mm: Math.max(0, moves[best] as number) + HINT_SLACK_MM,
    direction: DIRECTIONS[best] as MoveDirection,
  };
}

export function moveHint(a: Box, b: Box, margin = 0): string {
  const move = clearingMove(a, b, margin);
  return `${formatMm(move.mm)} mm ${move.direction}`;
}

/** The move as the distance two boxes need between them: "1.2 mm more apart in x". */
export function apartHint(a: Box, b: Box): string {
  const move = clearingMove(a, b);
  const axis = move.direction === "left" || move.direction === "right" ? "x" : "y";
  return `${formatMm(move.mm)} mm more apart in ${axis}`;
}
