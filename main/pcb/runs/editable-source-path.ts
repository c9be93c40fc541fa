/**
 * The source file an agent edits to clear a finding that names a file the
 * build generated. Reports, the staged KiCad project, the compiled board and
 * routing records are all rewritten from the design's source on the next
 * build, so the fix is made in the board, the schematic or the board
 * configuration they come from.
 */

/** Folders of a design's PCB work folder, as findings name them (relative to it or to the project). */
const GENERATED_FOLDERS = [
  "build/",
  "kicad/",
  "reports/",
  "routing/",
  "previews/",
  "layout/",
  "cache/",
  "generated/",
];
const SCHEMATIC_SOURCED = /(?:\.kicad_sch$|(?:^|\/)reports\/(?:kicad-erc|schematic-)[^/]*$)/;
const CONFIG_SOURCED = /\.kicad_(?:pro|dru)$/;

function isGenerated(file: string, designId: string): boolean {
  const inWork = `.work/pcb/${designId}/`;
  const relative = file.startsWith(inWork) ? file.slice(inWork.length) : file;
  return file.startsWith(".work/") || GENERATED_FOLDERS.some((folder) => relative.startsWith(folder));
}

/** The file itself when it is source; else the source file it is generated from. */
export function editableSourcePath(file: string, designId: string): string {
  const normalized = file.replaceAll("\\", "/").replace(/^\.\//, "");
  if (!isGenerated(normalized, designId)) return file;
  if (CONFIG_SOURCED.test(normalized)) return "source/pcb.config.json";
  if (SCHEMATIC_SOURCED.test(normalized)) return `source/${designId}.kicad_sch`;
  return `source/${designId}.kicad_pcb`;
}
