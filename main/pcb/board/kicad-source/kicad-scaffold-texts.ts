/**
 * The texts of a new design's KiCad files: empty project settings, schematic,
 * board with its outline and stackup, symbol library and library tables.
 * Pure; every name that stands inside a KiCad string is escaped.
 */
import { randomUUID } from "node:crypto";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { buildJlcStackup, replaceStackupBlock } from "../../rules/stackups.js";
import { quoteKicadString } from "../kicad-sexpr.js";

export const KICAD_BOARD_VERSION = 20241229;
export const KICAD_SCHEMATIC_VERSION = 20250114;
export const KICAD_SYMBOL_LIB_VERSION = 20241209;
export const DEFAULT_BOARD_WIDTH_MM = 50;
export const DEFAULT_BOARD_HEIGHT_MM = 40;
/**
 * Used for both x and y, so a board of any size is centred on (100, 100).
 */
const BOARD_CENTRE_MM = 100;

/**
 * Returns a plain object, unlike the renderers below, which return finished text. Only
 * `meta.filename` depends on the design.
 */
export function createEmptyKicadProject(designId: string): Record<string, unknown> {
  return {
    board: {
      design_settings: {
        defaults: {},
        diff_pair_dimensions: [],
        drc_exclusions: [],
        rules: {},
        track_widths: [],
        via_dimensions: [],
      },
    },
    boards: [],
    libraries: { pinned_footprint_libs: [], pinned_symbol_libs: [] },
    meta: { filename: `${designId}.kicad_pro`, version: 1 },
    net_settings: { classes: [], meta: { version: 0 } },
    pcbnew: { page_layout_descr_file: "" },
    sheets: [],
    text_variables: {},
  };
}

/** Lines given as [nesting level, text], indented two spaces a level, ending with a line feed. */
function indented(lines: ReadonlyArray<readonly [number, string]>): string {
  // Only the start of each entry is indented, so an entry should hold a single line; level 2 gives
  // four spaces.
  return `${lines.map(([level, text]) => `${"  ".repeat(level)}${text}`).join("\n")}\n`;
}

/**
 * The title is quoted and escaped, so a quote or line break in it cannot end the string early. A
 * fresh UUID is drawn on each call, so two schematics with the same title still differ.
 */
export function renderEmptySchematic(title: string): string {
  return indented([
    [0, "(kicad_sch"],
    [1, `(version ${KICAD_SCHEMATIC_VERSION})`],
    [1, '(generator "drovi")'],
    [1, '(generator_version "1.0")'],
    [1, `(uuid "${randomUUID()}")`],
    [1, '(paper "A4")'],
    [1, "(title_block"],
    [2, `(title ${quoteKicadString(title)})`],
    [1, ")"],
    [1, "(lib_symbols"],
    [1, ")"],
    [1, "(sheet_instances"],
    [2, '(path "/"'],
    [3, '(page "1")'],
    [2, ")"],
    [1, ")"],
    [0, ")"],
  ]);
}

export function renderSymbolLibraryText(): string {
  return indented([
    [0, "(kicad_symbol_lib"],
    [1, `(version ${KICAD_SYMBOL_LIB_VERSION})`],
    [1, '(generator "drovi")'],
    [1, '(generator_version "1.0")'],
    [0, ")"],
  ]);
}

export function symLibTableEntry(designId: string): string {
  // The escaped dollar sign keeps `${KIPRJMOD}` literal, for KiCad to replace with the project's
  // folder, while the design id is filled in here. The rest of the path must agree with
  // `symbolLibPath` in the source paths, `lib/<designId>.kicad_sym`, or KiCad will not find the
  // library.
  return `(lib (name ${quoteKicadString(designId)})(type "KiCad")(uri ${quoteKicadString(`\${KIPRJMOD}/lib/${designId}.kicad_sym`)})(options "")(descr "Local project symbols"))`;
}

export function fpLibTableEntry(designId: string): string {
  // The same literal `${KIPRJMOD}`, here with the `.pretty` folder that `footprintLibDir` names.
  return `(lib (name ${quoteKicadString(designId)})(type "KiCad")(uri ${quoteKicadString(`\${KIPRJMOD}/lib/${designId}.pretty`)})(options "")(descr "Local project footprints"))`;
}

/**
 * The two tables differ only in their head keyword and entry; each new table holds exactly one
 * library.
 */
function libTable(head: string, entry: string): string {
  return indented([
    [0, `(${head}`],
    [1, "(version 7)"],
    [1, entry],
    [0, ")"],
  ]);
}

export function renderSymLibTable(designId: string): string {
  return libTable("sym_lib_table", symLibTableEntry(designId));
}

export function renderFpLibTable(designId: string): string {
  return libTable("fp_lib_table", fpLibTableEntry(designId));
}

/**
 * Six names cover the largest board allowed, 8 layers less the two outer ones; a higher limit
 * needs more names here.
 */
const INNER_LAYERS = ["In1.Cu", "In2.Cu", "In3.Cu", "In4.Cu", "In5.Cu", "In6.Cu"];

/** The copper lines of the board's layer table; a count other than 2, 4, 6 or 8 fails "unsupported_layer_count". */
export function listCopperLayerLines(layers: number): string[] {
  // Checked before the slice, which would otherwise quietly give a wrong table: for 1 layer,
  // `slice(0, -1)` would return five inner layers.
  if (![2, 4, 6, 8].includes(layers)) {
    throw new Error(`unsupported_layer_count: a board has 2, 4, 6 or 8 copper layers, not ${layers}`);
  }
  // Front copper is 0 and back copper 31 whatever the count, with the inner layers numbered from 1
  // between them. Four layers give 0 F.Cu, 1 In1.Cu, 2 In2.Cu and 31 B.Cu.
  return [
    '(0 "F.Cu" signal)',
    ...INNER_LAYERS.slice(0, layers - 2).map((name, index) => `(${index + 1} "${name}" signal)`),
    '(31 "B.Cu" signal)',
  ];
}

/**
 * The same for each layer count; the numbers go on from 32, just after the back copper, so they
 * cannot clash with an inner layer.
 */
const TECHNICAL_LAYER_LINES = [
  '(32 "B.Adhes" user "B.Adhesive")',
  '(33 "F.Adhes" user "F.Adhesive")',
  '(34 "B.Paste" user)',
  '(35 "F.Paste" user)',
  '(36 "B.SilkS" user "B.Silkscreen")',
  '(37 "F.SilkS" user "F.Silkscreen")',
  '(38 "B.Mask" user)',
  '(39 "F.Mask" user)',
  '(40 "Dwgs.User" user "User.Drawings")',
  '(41 "Cmts.User" user "User.Comments")',
  '(42 "Eco1.User" user "User.Eco1")',
  '(43 "Eco2.User" user "User.Eco2")',
  '(44 "Edge.Cuts" user)',
  '(45 "Margin" user)',
  '(46 "B.CrtYd" user "B.Courtyard")',
  '(47 "F.CrtYd" user "F.Courtyard")',
  '(48 "B.Fab" user)',
  '(49 "F.Fab" user)',
];

/**
 * Sizes are in millimetres, and each falls back to its default on its own when left out. A 0 is
 * kept, since only a missing value is defaulted.
 */
export interface EmptyBoardRequest {
  config: Pick<PcbConfig, "manufacturing">;
  widthMm?: number | undefined;
  heightMm?: number | undefined;
}

/** The configuration's stackup block, or nothing when no built-in stackup fits the board. */
export function configStackupText(config: Pick<PcbConfig, "manufacturing">): string | undefined {
  // The optional settings are added only when they are defined, so the stackup builder sees a
  // missing key and not one holding undefined.
  const { layers, finishedThicknessMm, stackup, copperThicknessOz } = config.manufacturing;
  return buildJlcStackup({
    layers,
    finishedThicknessMm,
    ...(stackup !== undefined && { stackup }),
    outerCopperOz: copperThicknessOz.outer,
    ...(copperThicknessOz.inner !== undefined && { innerCopperOz: copperThicknessOz.inner }),
  });
}

export function renderEmptyBoard(request: EmptyBoardRequest): string {
  const { manufacturing } = request.config;
  // Throws for an unsupported layer count before any board text is made.
  const copper = listCopperLayerLines(manufacturing.layers);
  const width = request.widthMm ?? DEFAULT_BOARD_WIDTH_MM;
  const height = request.heightMm ?? DEFAULT_BOARD_HEIGHT_MM;
  // The corners lie half the size either side of the centre: the default 50 by 40 board runs from
  // (75, 80) to (125, 120).
  const [x0, y0, x1, y1] = [
    BOARD_CENTRE_MM - width / 2,
    BOARD_CENTRE_MM - height / 2,
    BOARD_CENTRE_MM + width / 2,
    BOARD_CENTRE_MM + height / 2,
  ];
  // The outline rectangle spans two entries: its node opens on the `gr_rect` line and is closed by
  // the last ")" of the stroke line, so the two must stay together.
  const board = indented([
    [0, "(kicad_pcb"],
    [1, `(version ${KICAD_BOARD_VERSION})`],
    [1, '(generator "drovi")'],
    [1, '(generator_version "1.0")'],
    [1, "(general"],
    [2, `(thickness ${manufacturing.finishedThicknessMm})`],
    [2, "(legacy_teardrops no)"],
    [1, ")"],
    [1, '(paper "A4")'],
    [1, "(layers"],
    ...[...copper, ...TECHNICAL_LAYER_LINES].map((line) => [2, line] as const),
    [1, ")"],
    [1, "(setup"],
    [2, "(pad_to_mask_clearance 0)"],
    [2, "(allow_soldermask_bridges_in_footprints no)"],
    [2, "(pcbplotparams"],
    [3, "(layerselection 0x00010fc_ffffffff)"],
    [3, "(plot_on_all_layers_selection 0x0000000_00000000)"],
    [2, ")"],
    [1, ")"],
    [1, '(net 0 "")'],
    [1, `(gr_rect (start ${x0} ${y0}) (end ${x1} ${y1})`],
    [2, `(stroke (width 0.1) (type solid)) (fill none) (layer "Edge.Cuts") (uuid "${randomUUID()}"))`],
    [0, ")"],
  ]);
  // The text rendered above has no stackup block. When a built-in stackup fits, its block is put
  // in afterwards; otherwise the board is returned as rendered, with its thickness only in the
  // `general` node.
  const stackup = configStackupText(request.config);
  return stackup === undefined ? board : replaceStackupBlock(board, stackup);
}
