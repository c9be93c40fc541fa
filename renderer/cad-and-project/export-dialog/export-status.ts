/** The export panel's footer line and the rows it lists per role group. */
import {
  CAD_EXPORT_ROLE_GROUPS,
  type CadExportFormat,
  type CadExportRow,
  cadExportRows,
} from "../../pcb-and-fab/cad-screens/cad-export-choice.js";
import { partRole } from "../outline-tree/outline-tree.js";
import type { CadExportObject } from "./export-dialog-types.js";

export const BAMBU_STUDIO_OPENING_STATUS = "Writing STL files for Bambu Studio…";
export const NOTHING_PICKED_STATUS = "Nothing picked";

/** What pressing the action would write: the count is of picked objects, not rows. */
export function exportStatusText(format: CadExportFormat, pickedCount: number, opening: boolean): string {
  if (opening) return BAMBU_STUDIO_OPENING_STATUS;
  if (pickedCount === 0) return NOTHING_PICKED_STATUS;
  if (format === "stl") return `${pickedCount} ${pickedCount === 1 ? "file" : "files"}`;
  return `${pickedCount} ${pickedCount === 1 ? "part" : "parts"} in one file`;
}

export interface CadExportGroup {
  role: string;
  label: string;
  ids: string[];
  rows: CadExportRow[];
}

/** The role groups in their fixed order, each with its like-named rows; empty groups are left out. */
export function cadExportGroups(
  objects: readonly CadExportObject[],
  objectNames: Readonly<Record<string, string>> = {},
): CadExportGroup[] {
  const withRoles = objects.map((object) => ({
    id: object.id,
    label: object.label,
    role: partRole(object),
    ...(object.sizeMm === undefined ? {} : { sizeMm: object.sizeMm }),
  }));
  return CAD_EXPORT_ROLE_GROUPS.flatMap(({ role, label }) => {
    const members = withRoles.filter((object) => object.role === role);
    if (members.length === 0) return [];
    return [
      { role, label, ids: members.map((object) => object.id), rows: cadExportRows(members, objectNames) },
    ];
  });
}
