/** Per-side part counts of a placement: all parts, and those the factory places as SMT parts. */
import { SIMPLE_PART_KINDS } from "../../board/bom/smt-sides.js";
import type { SideAreas, SideSummary } from "./placement-check-types.js";
import type { PlacedPart, PlacementSide } from "./placement-types.js";

/**
 * Kinds left out of both counts, whatever pads they have.
 */
const BOARD_FEATURE_KINDS: ReadonlySet<string> = new Set(SIMPLE_PART_KINDS);

/**
 * Returns top first, then bottom, also when a side is empty.
 */
export function sideCounts(
  placed: readonly PlacedPart[],
  areaBySide: SideAreas,
  nonFactorySmtRefs: ReadonlySet<string> = new Set(),
): [SideSummary, SideSummary] {
  const summary = (side: PlacementSide): SideSummary => {
    const parts = placed.filter(
      (part) =>
        part.at.side === side && !(part.part.kind !== undefined && BOARD_FEATURE_KINDS.has(part.part.kind)),
    );
    // One pad that is not through-hole makes a part SMT, even beside through-hole pins. The ref is
    // upper-cased because the excluded set holds upper-case refs; smtRefs keeps the original
    // spelling.
    const smtRefs = parts
      .filter(
        (part) => part.pads.some((pad) => !pad.th) && !nonFactorySmtRefs.has(part.part.ref.toUpperCase()),
      )
      .map((part) => part.part.ref);
    return { side, parts: parts.length, smtParts: smtRefs.length, smtRefs, ...areaBySide[side] };
  };
  return [summary("top"), summary("bottom")];
}
