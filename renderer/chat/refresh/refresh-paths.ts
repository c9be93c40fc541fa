/**
 * Which project files an agent event can have made stale. Paths are
 * project-relative; the review, design and build tests first cut a path at
 * its query or fragment and turn "\" into "/"; all tests ignore letter case.
 */

export function cutPath(path: string): string {
  const cut = path.search(/[?#]/);
  return (cut < 0 ? path : path.slice(0, cut)).replace(/\\/g, "/");
}

const SEG = "[^/]+";

const WORKSPACE_PATTERNS: readonly RegExp[] = [
  /\.(3mf|csv|dxf|glb|gltf|jpg|jpeg|md|obj|pdf|png|step|stl|stp|svg|zip)$/i,
  /^(design\/|manufacturing\/exports\/)/i,
  /^product\/(requirements|contract|component-selection|bom|constraints)\.json$/i,
  new RegExp(
    `^\\.work/pcb/${SEG}/(build/circuit\\.json|reports/kicad-readback\\.json|reports/kicad-drc\\.json)$`,
    "i",
  ),
];

const REVIEW_PATTERNS: readonly RegExp[] = [
  /^product\/(README\.md|requirements\.json|bom\.csv|bom\.json|bom\.md)$/i,
  new RegExp(
    `^\\.work/pcb/${SEG}/(build/circuit\\.json|reports/kicad-readback\\.json|reports/kicad-drc\\.json)$`,
    "i",
  ),
  new RegExp(`^\\.work/pcb/${SEG}/previews/.*\\.(png|svg)$`, "i"),
  new RegExp(`^manufacturing/${SEG}/.*\\.zip$`, "i"),
  new RegExp(`^manufacturing/${SEG}/${SEG}/assembly/.*\\.csv$`, "i"),
  new RegExp(`^manufacturing/${SEG}/${SEG}/cad/.*\\.(step|stp)$`, "i"),
  new RegExp(`^(design/|manufacturing/exports/|\\.work/cache/cad-workbench/designs/${SEG}/builds/)`, "i"),
  new RegExp(`(^|/)product/references/models/${SEG}/original/.*\\.(3mf|glb|gltf|step|stl|stp|zip)$`, "i"),
];

const DESIGN_OUTPUT_PATTERN = new RegExp(
  `^(\\.work/pcb/|design/${SEG}/|manufacturing/)|^product/bom\\.json$`,
  "i",
);
const DESIGN_PATH_PATTERN = new RegExp(`^design/${SEG}/`, "i");

/** Tested on the path as it is. */
export function isWorkspaceDataPath(path: string): boolean {
  return WORKSPACE_PATTERNS.some((pattern) => pattern.test(path));
}

export function isReviewDataPath(path: string): boolean {
  const cut = cutPath(path);
  return REVIEW_PATTERNS.some((pattern) => pattern.test(cut));
}

/** Files the board, design and manufacturing views are built from. */
export function isDesignOutputPath(path: string): boolean {
  return DESIGN_OUTPUT_PATTERN.test(cutPath(path));
}

/** A file inside one design's folder. */
export function isDesignPath(path: string): boolean {
  return DESIGN_PATH_PATTERN.test(cutPath(path));
}

/** Paths a value names: a text, the members of a list, or a record's path fields. */
export function pathsOf(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(pathsOf);
  if (typeof value !== "object" || value === null) return [];
  const record = value as Record<string, unknown>;
  return [record.path, record.relative_path, record.relativePath, record.url].filter(
    (entry): entry is string => typeof entry === "string",
  );
}
