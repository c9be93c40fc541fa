/**
 * The KiCad project and rules files of a board imported as it is. KiCad
 * reads only the project and rules files named after the board file, so
 * both take the board's base name, whatever the design is called.
 */
import path from "node:path";
import { DEFAULT_NET_CLASS_PRIORITY } from "./kicad-project-rules.js";
import { kicadNetClassEntry } from "./rules-profile.js";

export interface ImportedBoardRuleFiles {
  /** The `.kicad_dru` beside the board. */
  druPath: string;
  /** The `.kicad_pro` beside the board. */
  projectPath: string;
  /** The project's own file name, as its `meta.filename` holds it. */
  projectFileName: string;
}

/** Where the rules and project files of a board file go: beside it, under its base name. */
export function importedBoardRuleFiles(kicadPcbPath: string): ImportedBoardRuleFiles {
  const folder = path.dirname(kicadPcbPath);
  const base = path.basename(kicadPcbPath).replace(/\.kicad_pcb$/i, "");
  return {
    druPath: path.join(folder, `${base}.kicad_dru`),
    projectPath: path.join(folder, `${base}.kicad_pro`),
    projectFileName: `${base}.kicad_pro`,
  };
}

const IGNORED_CHECKS = [
  "courtyards_overlap",
  "lib_footprint_issues",
  "lib_footprint_mismatch",
  "silk_overlap",
  "silk_edge_clearance",
  "silk_over_copper",
  "starved_thermal",
  "solder_mask_bridge",
  "text_thickness",
  "via_dangling",
  "diff_pair_gap_out_of_range",
  "padstack",
];
const WARNED_CHECKS = ["copper_edge_clearance", "annular_width", "hole_clearance"];

export function defaultImportedKicadProject(
  layers: number,
  fileName = "board.kicad_pro",
): Record<string, unknown> {
  const fine = layers >= 4;
  const rules = {
    min_clearance: fine ? 0.089 : 0.127,
    min_track_width: fine ? 0.089 : 0.127,
    min_via_diameter: fine ? 0.25 : 0.35,
    min_via_annular_width: fine ? 0.05 : 0.075,
    min_through_hole_diameter: fine ? 0.15 : 0.2,
    min_hole_clearance: fine ? 0.1 : 0.15,
    min_hole_to_hole: fine ? 0.2 : 0.25,
    min_copper_edge_clearance: fine ? 0.2 : 0.25,
    min_silk_clearance: 0,
    min_text_height: 0.5,
    min_text_thickness: 0.05,
  };
  const severities: Record<string, string> = {};
  for (const check of IGNORED_CHECKS) severities[check] = "ignore";
  for (const check of WARNED_CHECKS) severities[check] = "warning";
  return {
    meta: { filename: fileName, version: 1 },
    board: { "3dviewports": [], design_settings: { rules, rule_severities: severities } },
    net_settings: {
      meta: { version: 4 },
      last_net_id: 0,
      classes: [
        kicadNetClassEntry({
          name: "Default",
          priority: DEFAULT_NET_CLASS_PRIORITY,
          clearanceMm: rules.min_clearance,
          trackWidthMm: rules.min_track_width,
          viaDiameterMm: rules.min_via_diameter,
          viaDrillMm: rules.min_through_hole_diameter,
          diffPairWidthMm: rules.min_track_width,
          diffPairGapMm: rules.min_clearance,
        }),
      ],
      netclass_assignments: {},
      netclass_patterns: [],
    },
  };
}
