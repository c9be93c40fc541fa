/**
 * The rules that bind the BOM, the bindings and the exported board before
 * either JLC SMT file is written: do-not-populate conflicts, unbound
 * surface-mount parts, the side each item is really placed on, and the
 * footprint and layer of a placed designator.
 */

import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { canonicalSide, readAssemblySide } from "../../board/bom/assembly-vocabulary.js";
import { type JsonRecord, readNumber, valueText } from "../../board/bom/bom-values.js";
import type { BoardFootprintIndex } from "./board-footprint-index.js";
import { indexKicadBoardFootprints } from "./board-footprint-index.js";
import { type AssemblyBomItem, assemblyBomItemId, type SmtBomBinding } from "./jlc-smt-bom-items.js";
import { jlcSmtFailure } from "./jlc-smt-failure.js";
import {
  type JlcSmtInputs,
  PLACEMENT_COLUMNS,
  type PlacementIndex,
  type PlacementRow,
  readJlcSmtInputs,
} from "./jlc-smt-inputs.js";
import { designatorKey, extractPackageSize, sideLetter } from "./jlc-smt-values.js";

const distinctSorted = (values: Iterable<string>) => [...new Set(values)].sort(compareIds);

/** Fails on a populated binding of a do-not-populate footprint, then on surface-mount footprints nobody bound. */
export function checkSmtBindingsAgainstBoard(inputs: JlcSmtInputs, index: BoardFootprintIndex): void {
  const conflicts = inputs.bindings
    .filter((binding) => binding.populate)
    .flatMap((binding) =>
      binding.designators.filter((designator) => index.dnp.has(designatorKey(designator))),
    );
  if (conflicts.length > 0)
    throw jlcSmtFailure(`jlc_smt_dnp_binding_conflict:${distinctSorted(conflicts).join(",")}`);
  if (inputs.bindings.length === 0 && inputs.bomItems.size === 0) return;
  const bound = new Set(inputs.bindings.flatMap((binding) => binding.designators.map(designatorKey)));
  const unbound = [...index.smd].filter(
    (key) => !index.dnp.has(key) && !index.excluded.has(key) && !index.mechanical.has(key) && !bound.has(key),
  );
  if (unbound.length > 0) {
    const names = unbound.map((key) => index.footprints.get(key)?.reference.trim() ?? key);
    throw jlcSmtFailure(`jlc_smt_unbound_board_components:${distinctSorted(names).join(",")}`);
  }
}

/** The designator's side: the board's, else the row's "Layer"/"Side" read as a side letter. */
export function designatorLayer(row: PlacementRow, designator: string, index: BoardFootprintIndex): string {
  return index.layer.get(designatorKey(designator)) ?? sideLetter(row.value(PLACEMENT_COLUMNS.layer));
}

/** Whether a layer letter agrees with an assembly side; any side other than top and bottom never does. */
export function placementRowOnSide(layer: string, side: string): boolean {
  return (side === "bottom" && layer === "B") || (side === "top" && layer === "T");
}

/** The package size of the row's footprint, else of the board footprint, else the item's; none fails. */
export function resolveJlcSmtFootprint(
  item: AssemblyBomItem,
  row: PlacementRow,
  designator: string,
  index: BoardFootprintIndex,
): string {
  const fromRow = row.value(PLACEMENT_COLUMNS.footprint);
  if (fromRow !== "") return extractPackageSize(fromRow);
  const boardName = index.footprintName.get(designatorKey(designator)) ?? "";
  if (boardName.trim() !== "") return extractPackageSize(boardName);
  if (item.footprint !== "") return item.footprint;
  throw jlcSmtFailure(`jlc_smt_footprint_missing:${designator}`);
}

export interface BomSideChange {
  bomItemId: string;
  designators: string[];
  previousSide: string;
  nextSide: string | null;
}

export interface AssemblySideResolution {
  changes: BomSideChange[];
  /** The side to honour instead of the declared one; "" for an item placed on both sides. */
  effectiveSideByItemId: Map<string, string>;
}

function listedDesignators(value: unknown): string[] {
  const texts = Array.isArray(value) ? value.map(valueText) : valueText(value).split(/[,\s]+/);
  return texts.map((text) => designatorKey(text.trim())).filter((text) => text !== "");
}

/** Placed designators not do-not-populate, by populated binding, with the side each sits on. */
function placedSides(
  bindings: readonly SmtBomBinding[],
  placementIndex: PlacementIndex,
  index: BoardFootprintIndex,
): Map<string, { sides: Set<string>; placed: string[] }> {
  const byItem = new Map<string, { sides: Set<string>; placed: string[] }>();
  for (const binding of bindings) {
    if (!binding.populate) continue;
    for (const designator of binding.designators) {
      const key = designatorKey(designator);
      const row = placementIndex.get(key);
      if (index.dnp.has(key) || !row) continue;
      const layer = designatorLayer(row, designator, index);
      if (layer !== "T" && layer !== "B") continue;
      const entry = byItem.get(binding.bomItemId) ?? { sides: new Set<string>(), placed: [] };
      entry.sides.add(layer === "T" ? "top" : "bottom");
      entry.placed.push(key);
      byItem.set(binding.bomItemId, entry);
    }
  }
  return byItem;
}

/**
 * The side each item is really placed on. Only items that carry an id
 * (`id`, else `bom_item_id`) and declare a side are resolved; an item on both sides, or one whose
 * listed designators or quantity are not all placed, is mixed.
 */
export function resolveAssemblySides(
  rawBom: readonly JsonRecord[],
  bindings: readonly SmtBomBinding[],
  placementIndex: PlacementIndex,
  kicadIndex: BoardFootprintIndex,
): AssemblySideResolution {
  const placed = placedSides(bindings, placementIndex, kicadIndex);
  const changes: BomSideChange[] = [];
  const effectiveSideByItemId = new Map<string, string>();
  for (const item of rawBom) {
    const id = assemblyBomItemId(item);
    const entry = placed.get(id);
    const declared = canonicalSide(readAssemblySide(item));
    if (id === "" || !entry || declared === "") continue;
    const placedSet = new Set(entry.placed);
    const quantity = readNumber(item.quantity);
    const mixed =
      entry.sides.size > 1 ||
      listedDesignators(item.designators).some((designator) => !placedSet.has(designator)) ||
      (quantity !== undefined && quantity > entry.placed.length);
    const resolved = mixed ? undefined : ([...entry.sides][0] as string);
    if (resolved === declared || effectiveSideByItemId.has(id)) continue;
    effectiveSideByItemId.set(id, resolved ?? "");
    changes.push({
      bomItemId: id,
      designators: [...entry.placed].sort(compareIds),
      previousSide: declared,
      nextSide: resolved ?? null,
    });
  }
  return { changes, effectiveSideByItemId };
}

/** The side changes of the export's inputs, or nothing when an input cannot be read. */
export async function detectBomBindingChanges(
  projectPath: string,
  designPath: string,
  manufacturingPath: string,
): Promise<BomSideChange[] | undefined> {
  try {
    const inputs = await readJlcSmtInputs(projectPath, designPath, manufacturingPath);
    const index = await indexKicadBoardFootprints(manufacturingPath);
    return resolveAssemblySides(inputs.rawBom, inputs.bindings, inputs.placementIndex, index).changes;
  } catch {
    return undefined;
  }
}
