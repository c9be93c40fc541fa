/** The design id an imported board gets from a name or title. */

export const IMPORTED_BOARD_FALLBACK_ID = "imported-board";
const DESIGN_ID_LENGTH = 48;

/** Lower-case letters, digits, "_" and "-" only, no "-"/"_" at either end, at most 48 characters. */
export function slugifyBoardName(name: string): string {
  const slug = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/-{2,}/g, "-")
    .replace(/^[-_]+|[-_]+$/g, "")
    .slice(0, DESIGN_ID_LENGTH);
  return slug === "" ? IMPORTED_BOARD_FALLBACK_ID : slug;
}
