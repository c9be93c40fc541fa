/**
 * The bomBindings entry that covers a board part no binding covers, ready to
 * paste into `source/pcb.config.json`: the BOM item is the one that lists the
 * part's designator, else the one whose LCSC code, else whose footprint, the
 * part carries, when exactly one item does; otherwise the entry holds a
 * placeholder the agent fills in.
 */
import type { BomBinding } from "./bom-bindings.js";
import type { BomBoardItem } from "./bom-board-items.js";

export const BOM_ITEM_ID_PLACEHOLDER = "<id of its item in product/bom.json>";

export interface UnboundPart {
  ref: string;
  lcscCode?: string;
  footprintId?: string;
}

export interface BindingSuggestion {
  /** The entry to paste, or (when a binding for the item exists) that binding with the part added. */
  entry: BomBinding;
  /** The BOM item was found (otherwise `entry.bomItemId` is the placeholder). */
  matched: boolean;
  /** A binding for the item already exists: the part joins its designators. */
  extendsBinding: boolean;
}

const upper = (text: string | undefined) => text?.trim().toUpperCase() ?? "";
const footprintName = (id: string) => upper(id.slice(id.lastIndexOf(":") + 1));

/** The id of the one item the test picks, or nothing when none or several do. */
function onlyMatch(
  items: readonly (readonly [string, BomBoardItem])[],
  test: (item: BomBoardItem) => boolean,
): string | undefined {
  const matches = items.filter(([, item]) => test(item));
  return matches.length === 1 ? matches[0]?.[0] : undefined;
}

function matchingItemId(part: UnboundPart, items: ReadonlyMap<string, BomBoardItem>): string | undefined {
  const entries = [...items].filter(([, item]) => item.isPcbItem);
  const ref = upper(part.ref);
  const lcsc = upper(part.lcscCode);
  const footprint = upper(part.footprintId);
  return (
    onlyMatch(entries, (item) => (item.listedDesignators ?? []).some((listed) => upper(listed) === ref)) ??
    (lcsc === "" ? undefined : onlyMatch(entries, (item) => upper(item.lcscCode) === lcsc)) ??
    (footprint === ""
      ? undefined
      : onlyMatch(entries, (item) => {
          const declared = upper(item.footprint);
          return (
            declared !== "" &&
            (declared === footprint || footprintName(declared) === footprintName(footprint))
          );
        }))
  );
}

export function suggestBinding(
  part: UnboundPart,
  items: ReadonlyMap<string, BomBoardItem>,
  bindings: readonly BomBinding[],
): BindingSuggestion {
  const id = matchingItemId(part, items);
  const existing = id === undefined ? undefined : bindings.find((binding) => binding.bomItemId === id);
  if (existing) {
    return {
      entry: { ...existing, designators: [...existing.designators, part.ref] },
      matched: true,
      extendsBinding: true,
    };
  }
  return {
    entry: { bomItemId: id ?? BOM_ITEM_ID_PLACEHOLDER, designators: [part.ref], populate: true },
    matched: id !== undefined,
    extendsBinding: false,
  };
}

/** The fix text: where the entry goes, the entry itself, and the way out for a part that is not assembled. */
export function unboundComponentNextAction(ref: string, suggestion: BindingSuggestion): string {
  const entry = JSON.stringify(suggestion.entry);
  const lead = suggestion.extendsBinding
    ? `Add "${ref}" to the designators of the bomBindings entry for "${suggestion.entry.bomItemId}" in source/pcb.config.json, so that it reads ${entry}`
    : suggestion.matched
      ? `Add this entry to the bomBindings list in source/pcb.config.json: ${entry}`
      : `Add this entry to the bomBindings list in source/pcb.config.json, with bomItemId replaced by the id of ${ref}'s item in product/bom.json: ${entry}`;
  return `${lead}. If ${ref} should not be assembled, mark the footprint DNP / exclude_from_bom / exclude_from_pos_files in KiCad instead.`;
}
