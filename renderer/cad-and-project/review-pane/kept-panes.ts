/**
 * The panes the project view keeps alive: each slot (a CAD design, a board
 * or the assembly) gets the next use number whenever it is the one shown,
 * and while more than six are kept the least recently shown is dropped.
 * Kept slots stay in the order in which they were first kept, so their
 * panes keep their place (and their viewers) as others come and go.
 */

export const KEPT_PANE_LIMIT = 6;
/** The slot key of the assembly's workbench pane. */
export const ASSEMBLY_SLOT = "~assembly";

export interface KeptPanes {
  /** Slot keys in the order in which they were first kept. */
  readonly order: readonly string[];
  /** The use number of each kept slot; the greatest is the most recent. */
  readonly uses: ReadonlyMap<string, number>;
  readonly lastUse: number;
  /** The slot of the last use, and whether that use kept it for the first time. */
  readonly active?: string;
  readonly newlyKept: boolean;
}

export const NO_KEPT_PANES: KeptPanes = { order: [], uses: new Map(), lastUse: 0, newlyKept: false };

/** The slot drawn now; drawing the slot of the last use again changes nothing. */
export function keepPane(kept: KeptPanes, slot: string | undefined, limit = KEPT_PANE_LIMIT): KeptPanes {
  if (slot === undefined)
    return kept.active === undefined ? kept : { ...kept, active: undefined, newlyKept: false };
  if (slot === kept.active) return kept;
  const newlyKept = !kept.uses.has(slot);
  const lastUse = kept.lastUse + 1;
  const uses = new Map(kept.uses);
  uses.set(slot, lastUse);
  let order = newlyKept ? [...kept.order, slot] : [...kept.order];
  while (uses.size > Math.max(1, limit)) {
    let oldest: string | undefined;
    for (const [key, use] of uses) if (oldest === undefined || use < (uses.get(oldest) ?? 0)) oldest = key;
    if (oldest === undefined) break;
    uses.delete(oldest);
    order = order.filter((key) => key !== oldest);
  }
  return { order, uses, lastUse, active: slot, newlyKept };
}
