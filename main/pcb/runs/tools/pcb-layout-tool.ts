/**
 * pcb.layout: places the parts of a board by number on a working sketch,
 * checks and draws it, compares candidates, saves it into the board and
 * syncs the board from the schematic, through the run service's placement
 * back end.
 */
import { z } from "zod";
import { defineTool, type ToolDefinition, type ToolResultAttachment } from "../../../tools/define-tool.js";
import { isPlainRecord } from "../../../tools/plain-record.js";
import type { ToolSchedule } from "../../../tools/tool-schedule.js";
import { readToolResultData, typedToolResponse } from "../../../tools/typed-tool-response.js";
import { DesignId } from "./design-id.js";
import { imagePathsOf, pcbBackendFailure, pcbRunnerUnavailableResult } from "./pcb-tool-failure.js";

const TOOL = "pcb.layout";
const HEADING = "## PCB Layout";

/**
 * The zod enum and the type of `PcbLayoutRequest.action` are both derived from this list; `as
 * const` keeps the literal names that they need. A new action is scheduled as a write unless
 * `layoutScheduleFor` names it.
 */
export const LAYOUT_ACTIONS = ["parts", "sketch", "compare", "save", "reset", "sync"] as const;

/**
 * Closes every refusal of a move, so the caller sees the accepted shapes next to what was wrong.
 */
export const MOVE_FORMS_SENTENCE =
  "A move is {ref, x, y, rotation, side, face, near}, {row: [refs], x, y, dir, gap} or {move: [refs], dx, dy}.";

const Ref = z.string().min(1).max(64);
const Num = z.number().finite();
const Dir = z.enum(["left", "right", "up", "down"]);
const Side = z.enum(["top", "bottom"]);
const Face = z.strictObject({ pad: z.string().min(1), dir: Dir });

/**
 * Only `ref` is required, and an unknown key is refused instead of dropped, so a misspelt field
 * can't pass silently. Fields are checked one by one and not in combination; which of position,
 * shift, face and near go together is not decided by this schema.
 */
export const PartMove = z.strictObject({
  ref: Ref,
  x: Num.optional(),
  y: Num.optional(),
  dx: Num.optional(),
  dy: Num.optional(),
  rotation: Num.optional(),
  side: Side.optional(),
  face: Face.optional(),
  near: z
    .strictObject({
      ref: Ref,
      pad: z.string().min(1).optional(),
      dir: Dir.optional(),
      gap: Num.min(0).max(20).optional(),
      along: Num.optional(),
    })
    .optional(),
});

/**
 * Unlike in a part move, start point and direction are required here, because a row has no meaning
 * without them. A row of one part is allowed.
 */
export const RowMove = z.strictObject({
  row: z.array(Ref).min(1).max(64),
  x: Num,
  y: Num,
  dir: Dir,
  gap: Num.min(0).max(20).optional(),
  rotation: Num.optional(),
  side: Side.optional(),
  face: Face.optional(),
});

/**
 * Both shifts must be given, so a purely horizontal move still writes `dy: 0`.
 */
export const GroupMove = z.strictObject({ move: z.array(Ref).min(1).max(256), dx: Num, dy: Num });

type Move = z.output<typeof PartMove> | z.output<typeof RowMove> | z.output<typeof GroupMove>;

/** The form a move looks like: a `row` list means a row, a `move` list a group shift, a `ref` a part move. */
function resembledForm(value: Record<string, unknown>): z.ZodType<Move> | undefined {
  // The order settles mixed input: a move with a `row` list and a `ref` is checked as a row and
  // then refused for the extra key. `row` and `move` must be lists to count, whereas for `ref` the
  // key alone is enough, so that a `ref` of the wrong type gets a message about `ref` and not just
  // the general sentence.
  if (Array.isArray(value.row)) return RowMove;
  if (Array.isArray(value.move)) return GroupMove;
  if ("ref" in value) return PartMove;
  return undefined;
}

/**
 * The path is empty when the issue concerns the move as a whole, such as an unrecognized key;
 * "(move)" then takes its place. An issue inside `near` reads like "near.gap: ...".
 */
function issueLine(issue: z.core.$ZodIssue): string {
  const where = issue.path.map((segment) => String(segment)).join(".");
  return `${where || "(move)"}: ${issue.message}`;
}

/** One move checked against the form it resembles, refused with one message that ends with the three forms. */
const LayoutMove = z.unknown().transform((value, context): Move => {
  // Picking one form first keeps the message short: a plain union would report on forms the caller
  // never meant. For {row: ["R1"], x: 0, y: 0} the row form is chosen, and the only issue left is
  // the missing `dir`.
  const form = isPlainRecord(value) ? resembledForm(value) : undefined;
  const parsed = form?.safeParse(value);
  if (parsed?.success) return parsed.data;
  // Without a matching form there is nothing to parse, so the list stays empty and the refusal
  // consists of the sentence alone.
  const issues = parsed ? parsed.error.issues.map(issueLine).join("; ") : "";
  context.addIssue({
    code: "custom",
    message: issues ? `${issues}. ${MOVE_FORMS_SENTENCE}` : MOVE_FORMS_SENTENCE,
  });
  // The issue added above is what makes the parse fail; this value only satisfies the return type.
  // The enclosing schema puts the position, such as "moves.0", in front of the message.
  return z.NEVER;
});

/**
 * Built as a function because the same arguments are needed with two move schemas: `LayoutMove`
 * for checking calls, and the plain union for describing them to the model, since a transform over
 * unknown shows no fields. Unknown keys at the top level are dropped, while those in `options` and
 * `focus` are refused.
 */
function layoutArgs(move: z.ZodType) {
  return z.object({
    design_id: DesignId,
    action: z.enum(LAYOUT_ACTIONS).default("sketch").describe("Operation to run (default sketch)."),
    prune_extra: z
      .boolean()
      .optional()
      .describe("sync: remove non-mechanical board footprints the schematic lacks (default true)."),
    moves: z
      .array(move)
      .max(200)
      .optional()
      .describe("sketch: moves applied in order to the working sketch."),
    options: z
      .array(z.strictObject({ label: z.string().max(60).optional(), moves: z.array(move).min(1).max(200) }))
      .min(1)
      .max(12)
      .optional()
      .describe("compare: candidate placements, each tried on its own copy of the sketch."),
    refs: z.array(Ref).max(64).optional().describe("parts: the parts whose every pad is listed."),
    focus: z
      .strictObject({
        ref: Ref.optional(),
        x: Num.optional(),
        y: Num.optional(),
        w: Num.positive().max(200).optional(),
        h: Num.positive().max(200).optional(),
      })
      .optional()
      .describe("sketch: a close-up window, {ref} or {x, y, w, h}, with every pad labelled."),
    side: z.enum(["top", "bottom", "both"]).optional().describe("Board side or sides to draw."),
  });
}

/**
 * The schema and the type share one name; the type is the parsed output, in which `action` is
 * always filled in.
 */
export const PcbLayoutArgs = layoutArgs(LayoutMove);
export type PcbLayoutArgs = z.output<typeof PcbLayoutArgs>;

/** What the tool hands the placement back end. */
export interface PcbLayoutRequest {
  action: (typeof LAYOUT_ACTIONS)[number];
  /**
   * Moves are loosely typed from here on; their shape has already been checked by `LayoutMove`
   * when the arguments were parsed.
   */
  moves?: unknown[];
  options?: Array<{ label?: string; moves: unknown[] }>;
  refs?: string[];
  focus?: Record<string, unknown>;
  side?: "top" | "bottom" | "both";
  prune_extra?: boolean;
}

export interface PcbLayoutAnswer {
  markdown: string;
  /**
   * A `saved` or `synced` of false in here marks the whole answer as failed. Other fields are
   * passed on unread, and those named like the tool's own replace them.
   */
  data: Record<string, unknown>;
  images: string[];
}

/** The run service operation this tool calls, under the design's write lock. */
export interface PcbLayoutRunner {
  layout(designId: string, request: PcbLayoutRequest): Promise<PcbLayoutAnswer>;
}

export interface PcbLayoutToolOptions {
  runner?: PcbLayoutRunner | undefined;
}

export const PCB_LAYOUT_DESCRIPTION = [
  'Place the parts of a board by number and see the result in about a second, without a full build. Works on the last synced native KiCad board: run pcb.build with profile "layout" once first, and again after adding or removing parts.',
  "Actions:",
  "- parts: every part with position, rotation, side, body size and nets, plus the pins of each part with 8 or more pads by body edge; with refs, every pad of those parts with its body edge, centre and size. Read this before placing.",
  "- sketch (default): applies moves (optional) to the working sketch, checks it and attaches top and bottom pictures; moves add up across calls until save or reset; focus draws a close-up with every pad labelled by number and net.",
  "- compare: tries up to 12 options, each with at least one move, on its own copy of the sketch; the table includes the current sketch as the baseline and reports blocking problems, warnings, airwire length, crossings and cap distances; apply the winner with sketch.",
  '- save: writes every part position, rotation and side directly into source/<design_id>.kicad_pcb and refreshes build/circuit.json, refused while a blocking problem remains; afterwards pcb.build with profile "layout" refreshes previews and profile "route" routes and verifies.',
  "- reset: drops unsaved moves.",
  "- sync: headless update of the board from the schematic: exports the netlist of source/<design_id>.kicad_sch and applies components, footprints, the Value, LCSC and MPN properties and pad nets into the board, keeping the outline, stackup, tracks, vias, zones and existing placements; newly added footprints go on a non-overlapping grid and build/circuit.json is refreshed; prune_extra false keeps board footprints the schematic lacks.",
  "Moves:",
  "- part move {ref, x, y | dx, dy, rotation, side, face, near}: put one part at x, y (its footprint origin) or shift it by dx, dy; rotation in counter-clockwise degrees; face {pad, dir} turns the part so that the pad (number, pin name or net) points in dir (face sets the rotation, so give one or the other); near {ref, pad, dir, gap, along} puts the part just outside another part's body, lined up with that pad. near without rotation turns the part so that its pad on the same net faces the target pad (the way to place a decoupling capacitor); dir defaults to the body edge the pad reaches closest; gap defaults to 0.25 mm; when the spot is taken the part slides along that edge to the nearest free spot, and along sets the offset instead.",
  "- row {row: [refs], x, y, dir, gap, rotation, side, face}: lay the parts body to body from (x, y), the centre of the first body, towards dir.",
  "- group shift {move: [refs], dx, dy}: shift a group.",
  "The check blocks on body overlaps, parts off the board, in keepouts or over through-hole pins of the other side (each with how far to move to clear it) and pads of different nets closer than the clearance; it warns about capacitors to ground more than 3 mm (pad edge to pad edge) from the nearest chip or connector pad on their net, parts within 1 mm in front of a chip or connector pin they do not connect to, and bodies that nearly touch; it reports airwire length, crossings and which nets the most crossed ones cross, power nets whose airwires pass over unrelated parts, free areas, part and SMT counts with free area on each side, and unconfirmed double-sided SMT.",
  'Examples: {"design_id": "blink", "action": "sketch", "moves": [{"ref": "U1", "x": 0, "y": 0}, {"ref": "C1", "near": {"ref": "U1", "pad": "VDD"}}]}; {"design_id": "blink", "action": "compare", "options": [{"label": "row", "moves": [{"row": ["R1", "R2"], "x": -6, "y": 8, "dir": "right"}]}]}.',
].join("\n");

export const PCB_LAYOUT_NOTES =
  "Coordinates are board millimetres with +y up. sync updates source/<design_id>.kicad_pcb from source/<design_id>.kicad_sch (adding missing footprints, replacing changed ones, updating properties and pad nets, refreshing build/circuit.json). The sketch lives in .work until save writes positions, rotations and sides directly into the board and refreshes build/circuit.json.";

export const LAYOUT_PICTURE_INSTRUCTION =
  "These are the placement sketch pictures in board millimetres, +y up, seen from the top. Yellow outlines are part bodies on this side, dashed grey ones are on the other side, blue are the parts just moved; red outlines and circles are blocking problems, orange ones are warnings; red dashed areas are keepouts, black circles are mounting holes, cyan lines are airwires, dashed green boxes are free areas; close-ups label every pad with its number and net.";

/**
 * Reads may run side by side.
 */
const READ_SCHEDULE: ToolSchedule = { access: "read", parallel: true, domain: "pcb" };
/**
 * Writes may not run in parallel, since they change the sketch or the board that other calls work
 * on.
 */
const WRITE_SCHEDULE: ToolSchedule = { access: "write", parallel: false, domain: "pcb" };

/** parts and compare only read the sketch, so they share the pcb group; every other action writes. */
export function layoutScheduleFor(input: unknown): ToolSchedule {
  // The input arrives here unparsed, so it may be anything and the default action may be missing.
  // Whatever isn't plainly parts or compare gets the stricter write schedule; an input of {}
  // becomes a sketch later and is already treated as one.
  const action = isPlainRecord(input) ? input.action : undefined;
  return action === "parts" || action === "compare" ? READ_SCHEDULE : WRITE_SCHEDULE;
}

/**
 * Copies an optional field only when it was given, so the back end can tell absent from empty. The
 * tests are against undefined and not for truthiness: `moves: []` and `prune_extra: false` must
 * both get through. The design id is left out because it is passed as an argument of its own.
 */
export function layoutRequestOf(args: PcbLayoutArgs): PcbLayoutRequest {
  return {
    action: args.action,
    ...(args.moves !== undefined && { moves: args.moves }),
    ...(args.options !== undefined && { options: args.options }),
    ...(args.refs !== undefined && { refs: args.refs }),
    ...(args.focus !== undefined && { focus: args.focus }),
    ...(args.side !== undefined && { side: args.side }),
    ...(args.prune_extra !== undefined && { prune_extra: args.prune_extra }),
  };
}

/**
 * Works from the finished tool output and not from the runner's answer, so it depends on the
 * `images` and `design_id` that the handler puts into the data. Output without readable data or
 * without pictures gives an empty list.
 */
export function layoutAttachments(output: unknown): ToolResultAttachment[] {
  const data = readToolResultData(output);
  const images = imagePathsOf(data);
  if (images.length === 0) return [];
  // The id becomes part of the slot name, which keeps the pictures of different designs apart;
  // "design" is used when the data has none.
  const designId = typeof data?.design_id === "string" ? data.design_id : "design";
  return [
    {
      slot: `pcb-layout:${designId}`,
      order: 150,
      instruction: LAYOUT_PICTURE_INSTRUCTION,
      images: images.map((path) => ({ path })),
    },
  ];
}

/**
 * Only the presence of the method is tested, so any object that offers `layout` is accepted, and
 * undefined comes out as false.
 */
function offersLayout(runner: unknown): runner is PcbLayoutRunner {
  return typeof (runner as Partial<PcbLayoutRunner> | undefined)?.layout === "function";
}

/** The tool over the toolset's runner, which counts as unavailable until it offers `layout`. */
export function pcbLayoutToolFor(options: { runner?: object | undefined }): ToolDefinition {
  return createPcbLayoutTool(offersLayout(options.runner) ? { runner: options.runner } : {});
}

export function createPcbLayoutTool(options: PcbLayoutToolOptions = {}): ToolDefinition {
  const { runner } = options;
  return defineTool(
    TOOL,
    PCB_LAYOUT_DESCRIPTION,
    PcbLayoutArgs,
    async (args) => {
      // The tool is still defined without a runner and says so when called. Arguments are parsed
      // before this point, so a malformed call is refused as such even then.
      if (!runner) return pcbRunnerUnavailableResult(HEADING, TOOL);
      let answer: PcbLayoutAnswer;
      // Only the back-end call sits inside the `try`, so an error it throws becomes a failure
      // result, while a mistake in building the answer below is not mistaken for one.
      try {
        answer = await runner.layout(args.design_id, layoutRequestOf(args));
      } catch (error) {
        return pcbBackendFailure(HEADING, TOOL, error);
      }
      // Compared with false on purpose: parts, sketch and compare need not set either field, and
      // undefined must count as success. A refused save with `saved: false` gives `success:
      // false`.
      const success = answer.data.synced !== false && answer.data.saved !== false;
      // The back end's data is spread last, so its fields win over the ones set here if names
      // coincide. `images` has to be in the record because `layoutAttachments` finds the pictures
      // there.
      const data = { success, design_id: args.design_id, images: answer.images, ...answer.data };
      return typedToolResponse(`${HEADING}\n\n${answer.markdown}`, data);
    },
    {
      modelSchema: layoutArgs(z.union([PartMove, RowMove, GroupMove])),
      runtimeNotes: PCB_LAYOUT_NOTES,
      schedule: WRITE_SCHEDULE,
      scheduleFor: layoutScheduleFor,
      buildResultAttachments: layoutAttachments,
    },
  );
}
