/**
 * The design a project's CAD workbench opens on when none is asked for:
 * of the designs with objects (all of them when none has any), those the
 * artifact contract requires first, then the most recently updated, then
 * by id.
 */
import type { CadOpenedDesign } from "../workbench/store/design-state.js";

export function defaultDesignOf(
  opened: readonly CadOpenedDesign[],
  required: ReadonlySet<string>,
): CadOpenedDesign | undefined {
  const withObjects = opened.filter((design) => design.design.objects.length > 0);
  const candidates = withObjects.length > 0 ? withObjects : opened;
  const sorted = [...candidates].sort((a, b) => {
    const ra = required.has(a.paths.designId) ? 0 : 1;
    const rb = required.has(b.paths.designId) ? 0 : 1;
    if (ra !== rb) return ra - rb;
    if (a.design.updatedAt !== b.design.updatedAt) return a.design.updatedAt < b.design.updatedAt ? 1 : -1;
    return a.paths.designId < b.paths.designId ? -1 : a.paths.designId > b.paths.designId ? 1 : 0;
  });
  return sorted[0];
}
