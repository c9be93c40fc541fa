/**
 * The record the EasyEDA Pro converter leaves in its output folder
 * ("extracted-board.json"): the board's size, layers, outline, nets and
 * parts as the import and the BOM grouping read them. It comes from a child
 * process, so it is parsed before use.
 */
import { readFile } from "node:fs/promises";
import { z } from "zod";
import { CodedError } from "../../../../common/errors.js";

export const EXTRACTED_BOARD_FILE = "extracted-board.json";
export const PCB_IMPORT_OUTPUT_INVALID = "pcb_import_output_invalid";

const OptionalText = z.string().nullish();

export const ImportedPin = z.object({
  pinNumber: z.union([z.string(), z.number()]).transform(String),
  netName: OptionalText,
  isThroughHole: z.boolean(),
});

export const ImportedComponent = z.object({
  refdes: z.string(),
  value: OptionalText,
  name: OptionalText,
  footprintName: z.string(),
  footprintFile: OptionalText,
  modelFile: z.string().optional(),
  side: z.enum(["top", "bottom"]),
  xMm: z.number(),
  yMm: z.number(),
  rotationDeg: z.number(),
  lcscPartNumber: OptionalText,
  manufacturer: OptionalText,
  manufacturerPart: OptionalText,
  description: OptionalText,
  addIntoBom: z.boolean().default(true),
  isMechanicalOnly: z.boolean(),
  edgeMounted: z.boolean().optional(),
  pins: z.array(ImportedPin),
});
export type ImportedComponent = z.output<typeof ImportedComponent>;

export const ExtractedBoard = z.object({
  format: z.enum(["epro2", "epro"]),
  projectTitle: z.string(),
  boardTitle: z.string(),
  availableBoards: z.array(z.object({ uuid: z.string(), title: OptionalText, board: OptionalText })),
  widthMm: z.number(),
  heightMm: z.number(),
  finishedThicknessMm: z.number(),
  copperLayers: z.literal([2, 4, 6, 8]),
  outlinePolygonMm: z.array(z.object({ x: z.number(), y: z.number() })),
  minPadEdgeClearanceMm: z.number().nullish(),
  courtyardOverlaps: z.array(z.tuple([z.string(), z.string()])),
  components: z.array(ImportedComponent),
  holes: z.array(z.object({ xMm: z.number(), yMm: z.number(), diameterMm: z.number() })),
  nets: z.array(z.object({ name: z.string(), padCount: z.number() })),
  stats: z.object({
    footprintCount: z.number(),
    trackCount: z.number(),
    viaCount: z.number(),
    zoneCount: z.number(),
    movedFootprintEdgeItems: z.number(),
    bomComponentCount: z.number(),
    lcscMatchedCount: z.number(),
  }),
  /** What the converter noticed on the way (a requested board it did not find, say). */
  warnings: z.array(z.string()).default([]),
});
export type ExtractedBoard = z.output<typeof ExtractedBoard>;

/** The converter's record; a missing file, bad JSON or a record of another form fails "pcb_import_output_invalid". */
export async function readExtractedBoard(file: string): Promise<ExtractedBoard> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    throw new CodedError(
      PCB_IMPORT_OUTPUT_INVALID,
      `${PCB_IMPORT_OUTPUT_INVALID}: ${EXTRACTED_BOARD_FILE} could not be read: ${(error as Error).message}`,
    );
  }
  const parsed = ExtractedBoard.safeParse(value);
  if (!parsed.success) {
    throw new CodedError(
      PCB_IMPORT_OUTPUT_INVALID,
      `${PCB_IMPORT_OUTPUT_INVALID}: ${EXTRACTED_BOARD_FILE} is not a board record: ${z.prettifyError(parsed.error)}`,
    );
  }
  return parsed.data;
}
