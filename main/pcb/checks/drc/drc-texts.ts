/**
 * The short texts made of grouped DRC findings: the group counts, the
 * sample lines with their positions and the tail that counts the rest, and
 * the components the samples name.
 */
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { isEdgeItem } from "./drc-item-forms.js";
import { shortNumber } from "./drc-report.js";
import type { DescribedItem, FindingGroup, FindingSample } from "./drc-summary.js";

export const DEFAULT_SAMPLE_LINES = 6;

/** "count type" for each group, joined by ", ". */
export function groupCountsText(groups: readonly FindingGroup[]): string {
  return groups.map((group) => `${group.count} ${group.type}`).join(", ");
}

/** Where a sample lies: its first located item that is not the board edge, in board millimetres when known. */
export function positionText(items: readonly DescribedItem[]): string | undefined {
  const located = (item: DescribedItem) => item.boardPos !== undefined || item.pos !== undefined;
  const item =
    items.find((entry) => !isEdgeItem(entry.description, true) && located(entry)) ?? items.find(located);
  if (!item) return undefined;
  if (item.boardPos) return `(board ${shortNumber(item.boardPos.x)}, ${shortNumber(item.boardPos.y)} mm)`;
  const pos = item.pos as { x: number; y: number };
  return `(kicad ${shortNumber(pos.x)}, ${shortNumber(pos.y)} mm)`;
}

function sampleLine(type: string, sample: FindingSample): string {
  const described = sample.items.filter((item) => item.description !== "");
  const body =
    described.length > 0
      ? described.map((item) => item.description).join(" <-> ")
      : (sample.description ?? type);
  const at = positionText(sample.items);
  return `[${type}] ${body}${at !== undefined ? ` at ${at}` : ""}`;
}

/** The groups' samples as lines, at most `maxLines`, with a tail counting the findings not shown. */
export function sampleViolationItems(
  groups: readonly FindingGroup[],
  maxLines = DEFAULT_SAMPLE_LINES,
): string {
  const lines: string[] = [];
  for (const group of groups) {
    for (const sample of group.samples) {
      if (lines.length >= maxLines) break;
      lines.push(sampleLine(group.type, sample));
    }
    if (lines.length >= maxLines) break;
  }
  const total = groups.reduce((sum, group) => sum + group.count, 0);
  const tail = total > lines.length ? ` (+${total - lines.length} more in reports/kicad-drc.json)` : "";
  return `${lines.join("; ")}${tail}`;
}

/** The distinct component refs of all sampled items, sorted. */
export function groupComponentRefs(groups: readonly FindingGroup[]): string[] {
  const refs = new Set<string>();
  for (const group of groups) {
    for (const sample of group.samples)
      for (const item of sample.items) if (item.componentRef) refs.add(item.componentRef);
  }
  return [...refs].sort(compareIds);
}
