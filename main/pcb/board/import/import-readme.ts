/** The README an import writes into the design folder: where the board came from and what it holds. */
import type { ExtractedBoard } from "./extracted-board.js";
import type { ImportMode } from "./imported-pcb-config.js";

/**
 * What the README needs beyond the board record, which supplies the titles, measurements and
 * counts.
 */
export interface ImportReadmeInput {
  board: ExtractedBoard;
  mode: ImportMode;
  /** The archive's file name. */
  sourceFilename: string;
  designId: string;
}

export function renderImportReadme(input: ImportReadmeInput): string {
  const { board, mode, designId } = input;
  const { stats } = board;
  // Only the as-is text names a fixed board path. The other text builds its paths from the design
  // id, so "node" gives `source/node.kicad_pcb` and `source/lib/node.pretty/`.
  const closing =
    mode === "as-is"
      ? "Original EasyEDA Pro footprints, copper pours, and routing are preserved verbatim in `source/board.kicad_pcb`."
      : `Editable Native KiCad source was created at \`source/${designId}.kicad_pcb\`, \`source/${designId}.kicad_sch\`, \`source/lib/${designId}.pretty/\`, and \`source/pcb.config.json\`. Use \`pcb.layout\`, \`pcb.route\`, and \`pcb.build\` to iterate.`;
  // Numbers print as recorded, without rounding. The LCSC ratio counts against the BOM parts, not
  // the footprints. The empty strings become blank lines, and the last one ends the text with a
  // newline.
  return [
    `# ${board.projectTitle}`,
    "",
    `Imported from EasyEDA Pro (\`${input.sourceFilename}\`, board: **${board.boardTitle}**).`,
    "",
    `- **Import mode:** \`${mode}\``,
    `- **Dimensions:** ${board.widthMm} × ${board.heightMm} mm (${board.finishedThicknessMm} mm thick, ${board.copperLayers} layers)`,
    `- **Components:** ${stats.footprintCount} footprints (${stats.lcscMatchedCount}/${stats.bomComponentCount} BOM parts with LCSC codes)`,
    `- **Routing:** ${board.nets.length} nets, ${stats.trackCount} tracks, ${stats.viaCount} vias`,
    "",
    closing,
    "",
  ].join("\n");
}
