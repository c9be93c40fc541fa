/**
 * The back end of the layout tool: read the parts, apply moves to a working
 * sketch, check and draw it, compare variants, write the positions into the
 * native board, reset the sketch, or sync the board from the schematic.
 * Callers serialise calls for one design; nothing here takes a lock.
 */

import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { resolveDesignKicadPaths } from "../../board/kicad-source/kicad-source-paths.js";
import { requireDesign } from "../../pcb-design-lookup.js";
import { fileMtimeMs } from "../../pcb-files.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import type { KicadPnsStart } from "../../runtime/kicad-pns-process.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import type { SvgRasterizerDeps } from "../../runtime/svg-rasterizer.js";
import { boundsOfPoints } from "../layout-geometry.js";
import { checkPlacement } from "../placement/check-placement.js";
import type { PlacementCheckResult } from "../placement/placement-check-types.js";
import { placeFootprintsInBoard } from "./board-write-back.js";
import {
  compareLayoutOptions,
  doubleSidedAssemblyNote,
  formatPartDetails,
  formatPartsTable,
  summarizePlacementCheck,
} from "./layout-reports.js";
import {
  circuitJsonPath,
  layoutFolder,
  loadLayoutSketch,
  SKETCH_FILE,
  writeLayoutSketch,
} from "./layout-sketch.js";
import type { LayoutResult, LayoutState } from "./layout-state.js";
import { renderLayoutViews } from "./layout-views.js";
import { applyPlacementMoves } from "./placement-moves.js";
import { syncSchematicToBoard } from "./schematic-sync.js";

/**
 * Without refs in the request, pins are listed for parts with at least this many pads. The reply
 * texts below spell the number out, so they have to change with it.
 */
const DETAIL_PAD_COUNT = 8;
/**
 * Above this count the note about earlier moves gives the number of parts without their names.
 */
const LISTED_EARLIER_REFS = 30;

/**
 * Checks the outer shape of a request. Single moves stay unknown here and are judged when they are
 * applied, which allows messages that name the move, such as "move 2: no part R99". The action is
 * a free string, and an unlisted one is handled as a sketch.
 */
export const layoutRequestSchema = z.object({
  action: z.string().optional(),
  moves: z.array(z.unknown()).optional(),
  options: z.array(z.object({ label: z.string().optional(), moves: z.unknown() })).optional(),
  refs: z.array(z.string()).optional(),
  focus: z
    .object({
      ref: z.string().optional(),
      x: z.number().optional(),
      y: z.number().optional(),
      w: z.number().positive().max(200).optional(),
      h: z.number().positive().max(200).optional(),
    })
    .optional(),
  side: z.enum(["top", "bottom", "both"]).optional(),
  prune_extra: z.boolean().optional(),
});

export type LayoutRequest = z.infer<typeof layoutRequestSchema>;

export interface LayoutContext {
  /** The project's PCB runtime; save needs it. */
  runtime?: PcbRuntime;
  /** Called after a save or sync changed the native board. */
  onBoardSaved?: () => void | Promise<void>;
  /** Starts the router process for save in the project's sandbox; without it save uses the script. */
  startRouter?: KicadPnsStart;
  rasterizer?: SvgRasterizerDeps;
}

/**
 * Raised when an action lacks something it needs from its context; the code lets callers tell it
 * apart without matching the message.
 */
export class LayoutActionError extends Error {
  readonly code = "layout_action_failed";
}

function sides(check: PlacementCheckResult) {
  return check.sides.map(({ side, parts, smtParts, freeMm2, boardMm2 }) => ({
    side,
    parts,
    smtParts,
    freeMm2,
    boardMm2,
  }));
}

/**
 * Counts hard issues that touch at least one moved part. A hard issue between two parts that
 * nobody moved does not count, so problems already on the compiled board do not stop a save.
 */
function blockingWithMoved(check: PlacementCheckResult, moved: ReadonlySet<string>): number {
  return check.issues.filter((issue) => issue.hard && issue.refs.some((ref) => moved.has(ref))).length;
}

/**
 * Any read error gives undefined, a missing file included, so the comparison before and after a
 * save works for a board that does not exist yet.
 */
async function readBytes(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch {
    return undefined;
  }
}

function partsReply(state: LayoutState, refs: readonly string[] | undefined): LayoutResult {
  // An empty list counts as no refs and gives the whole table, not an empty one.
  const given = refs !== undefined && refs.length > 0;
  // A board without outline is treated as the single point (0, 0), so the header reads 0..0 on
  // both axes instead of failing.
  const box = boundsOfPoints(state.model.outline.length > 0 ? state.model.outline : [{ x: 0, y: 0 }]) ?? {
    minX: 0,
    minY: 0,
    maxX: 0,
    maxY: 0,
  };
  const n = (value: number) => String(Math.round(value * 100) / 100);
  let head = `Board x ${n(box.minX)}..${n(box.maxX)}, y ${n(box.minY)}..${n(box.maxY)} mm, +y up. x/y below is the footprint origin (pcbX/pcbY); rotation is counter-clockwise; body w×h is the courtyard at the current rotation.`;
  if (!given) {
    head +=
      " Below the table, the pins of each part with 8+ pads by body edge; call again with refs for pad centres and sizes.";
  }
  // Requested refs get details whatever their pad count; otherwise the pad count selects the
  // parts.
  const detailRefs = given
    ? refs
    : state.model.parts.filter((part) => part.pads.length >= DETAIL_PAD_COUNT).map((part) => part.ref);
  const markdown = [
    head,
    "",
    formatPartsTable(state, given ? refs : undefined),
    "",
    given
      ? "Pads by body edge:"
      : "Pins by body edge (parts with 8+ pads). Pass refs (up to 64) for each pad's centre and size, for any part:",
    formatPartDetails(state, detailRefs, given),
  ].join("\n");
  return { markdown, data: { action: "parts", parts: state.model.parts.length }, images: [] };
}

async function resetReply(projectPath: string, designId: string): Promise<LayoutResult> {
  // With force, a sketch that was never written is no error, so a reset can be repeated.
  await rm(path.join(layoutFolder(projectPath, designId), SKETCH_FILE), { force: true });
  return {
    markdown: "The sketch was cleared; it starts again from the last compiled board.",
    data: { action: "reset" },
    images: [],
  };
}

/**
 * Serves both sketch and save: apply and store the moves, check the result, then either report it
 * or go on to write the board. Save thus accepts moves of its own and adds them to the earlier
 * ones before anything is checked.
 */
async function sketchWay(
  projectPath: string,
  designId: string,
  state: LayoutState,
  request: LayoutRequest,
  context: LayoutContext,
): Promise<LayoutResult> {
  const save = request.action === "save";
  const moves = request.moves;
  // The moves are still raw input here, so entries that are no object or have no string ref are
  // passed over. Rejecting them is left to the step that applies the moves.
  const namedByRef = new Set(
    (moves ?? []).flatMap((move) =>
      typeof move === "object" && move !== null && typeof (move as { ref?: unknown }).ref === "string"
        ? [(move as { ref: string }).ref]
        : [],
    ),
  );
  // Has to be worked out before the touched parts join the moved set below. With C1 moved earlier
  // and R2 named now, it holds C1 alone.
  const earlier = [...state.moved].filter((ref) => !namedByRef.has(ref)).sort();
  let touched: string[] = [];
  if (moves !== undefined && moves.length > 0) {
    // Comes before the write, so if one move is refused with an error, the sketch file keeps its
    // former content.
    touched = applyPlacementMoves(state.model, state.sketch, moves);
    for (const ref of touched) state.moved.add(ref);
    state.file.saved = false;
    // Stored before the check on purpose of the flow below: a save that is refused for blocking
    // problems still keeps its moves for the next call.
    await writeLayoutSketch(state);
  }
  const check = checkPlacement(state.model, state.sketch, state.opts);
  // A second check of the compiled positions, handed to the summary as the state to compare with.
  // Without moved parts there is nothing to compare, so it is skipped.
  const compiledCheck =
    state.moved.size > 0 ? checkPlacement(state.model, state.compiled, state.opts) : undefined;
  const blocking = blockingWithMoved(check, state.moved);
  const summary = summarizePlacementCheck(check, compiledCheck, state.moved);
  const note = state.imported ? undefined : doubleSidedAssemblyNote(check, state.prdRequirements);
  // A function, so that the pictures are rendered just for the replies that show them; a
  // successful save never pays for them.
  const images = () => renderLayoutViews(state, check, request, touched, context.rasterizer);
  if (!save) {
    const pieces = [...state.notes];
    if (note) pieces.push(note);
    // The reminder appears when this request brings moves while others are pending. A plain look
    // at the sketch goes without it.
    if (moves !== undefined && moves.length > 0 && earlier.length > 0) {
      const list = earlier.length <= LISTED_EARLIER_REFS ? `: ${earlier.join(", ")}` : "";
      pieces.push(
        `Earlier unsaved moves still apply to ${earlier.length} part(s)${list}. Moves add up until save or reset.`,
      );
    }
    pieces.push(summary);
    return {
      markdown: pieces.join("\n\n"),
      data: {
        action: "sketch",
        moved: [...state.moved].sort(),
        hard: blocking,
        warnings: check.issues.filter((issue) => !issue.hard).length,
        airwireMm: check.airwireMm,
        crossings: check.crossings,
        sides: sides(check),
      },
      images: await images(),
    };
  }
  // The gate before the board is touched. Past this point the positions are written, so a new
  // condition that should stop a save belongs above the call that places the footprints.
  if (blocking > 0) {
    return {
      markdown: `Not saved: ${blocking} blocking problem(s) involve moved parts.\n\n${summary}`,
      data: { action: "save", saved: false, hard: blocking },
      images: await images(),
    };
  }
  const runtime = context.runtime;
  if (!runtime) throw new LayoutActionError("save needs the project's PCB runtime");
  // Covers each part of the model, moved or not: the sketch pose if there is one, otherwise the
  // compiled pose. Coordinates are rounded to 0.001 mm, so 5.00049 becomes 5; the rotation is
  // passed on unrounded.
  const placements = state.model.parts.map((part) => {
    const pose = state.sketch.get(part.ref) ?? part;
    return {
      ref: part.ref,
      x: Math.round(pose.x * 1000) / 1000,
      y: Math.round(pose.y * 1000) / 1000,
      rotation: pose.rotation,
      side: pose.side,
    };
  });
  const paths = await resolveDesignKicadPaths(
    state.designPath,
    designId,
    await readPcbConfig(state.designPath),
  );
  const boardRel = paths.boardRelPath;
  // Must be read before the write, as it is the one record of the old content to compare with
  // afterwards.
  const before = await readBytes(paths.boardPath);
  const result = await placeFootprintsInBoard({
    runtime,
    designId,
    placements,
    ...(context.startRouter && { startRouter: context.startRouter }),
  });
  const after = await readBytes(result.boardPath);
  // Decided from the bytes and not from the result, because a failed run may already have written
  // the board. A board that could not be read before but can be now counts as changed.
  const boardChanged = after !== undefined && (before === undefined || !before.equals(after));
  if (!result.ok) {
    // The board may hold the new positions although a later step failed: what was cached from it is stale.
    if (boardChanged) await context.onBoardSaved?.();
    return {
      markdown: `Not saved: ${result.error ?? "Failed to write placements to native KiCad board."}\n\n${summary}`,
      data: {
        action: "save",
        saved: false,
        error: result.error ?? "Failed to write placements to native KiCad board.",
      },
      images: [],
    };
  }
  // The save renewed the Circuit JSON, and the sketch is tied to the file's modification time.
  // Taking over the new time makes the sketch belong to the new compile; a time of 0 leaves the
  // old value in place.
  const refreshedAt = await fileMtimeMs(circuitJsonPath(projectPath, designId));
  if (refreshedAt > 0) state.file.compiledAt = refreshedAt;
  state.file.saved = true;
  // Cleared before the sketch is written, so the stored file lists no moved parts and the next
  // sketch counts from the saved board.
  state.moved.clear();
  await writeLayoutSketch(state);
  // Called last, when the sketch is already stored as saved, so an error thrown by the callback
  // does not bring the old moves back.
  await context.onBoardSaved?.();
  const pieces = [
    `Saved ${result.updated} part position(s) directly to ${boardRel} (${result.engine}) and refreshed build/circuit.json. Keep placing with pcb.layout; when the placement is ready, run pcb.build(profile="layout") once for previews and the visual review, or pcb.build(profile="route") to route and verify.`,
  ];
  if (result.missing.length > 0) {
    pieces.push(
      `Skipped ${result.missing.length} ref(s) not present in ${boardRel}: ${result.missing.join(", ")}.`,
    );
  }
  if (note) pieces.push(note);
  // Reuses the check made before the write. There is no state to compare with this time, and the
  // moved set is empty by now.
  pieces.push(summarizePlacementCheck(check, undefined, state.moved));
  return {
    markdown: pieces.join("\n\n"),
    data: {
      action: "save",
      saved: true,
      parts: result.updated,
      engine: result.engine,
      boardPath: boardRel,
      ...(result.missing.length > 0 && { missing: result.missing }),
      sides: sides(check),
    },
    images: [],
  };
}

/**
 * Gives "- Added (2): C3, R1", or "- Removed (0): none" for an empty list.
 */
function refsLine(label: string, refs: readonly string[]): string {
  return `- ${label} (${refs.length}): ${refs.length > 0 ? refs.join(", ") : "none"}`;
}

async function syncReply(
  projectPath: string,
  designId: string,
  request: LayoutRequest,
  context: LayoutContext,
): Promise<LayoutResult> {
  const runtime = context.runtime;
  if (!runtime) throw new LayoutActionError("sync needs the project's PCB runtime");
  // Pruning is on unless the request turns it off: leaving prune_extra out has the same effect as
  // true.
  const result = await syncSchematicToBoard({ runtime, designId, pruneExtra: request.prune_extra ?? true });
  if (result.ok) {
    // The board has changed under the sketch, so its moves are dropped. A failure to delete is
    // swallowed, because the sync has already succeeded and must still be reported and announced
    // to the caller.
    await rm(path.join(layoutFolder(projectPath, designId), SKETCH_FILE), { force: true }).catch(
      () => undefined,
    );
    await context.onBoardSaved?.();
  }
  // A failed sync saved nothing, so it lists no footprints as added, updated, replaced or removed.
  const lines = result.ok
    ? [
        `Synced ${result.schematicPath} into ${result.boardPath}.`,
        "",
        refsLine("Added", result.added),
        refsLine("Updated", result.updated),
        refsLine("Replaced", result.replaced),
        refsLine("Removed", result.removed),
        `- Nets synced: ${result.netsSynced}`,
      ]
    : [`Sync failed with ${result.errors.length} error(s). No changes saved to ${result.boardPath}.`];
  // Warnings are listed after a success as well as after a failure.
  if (result.warnings.length > 0) lines.push("", "Warnings:", ...result.warnings.map((text) => `- ${text}`));
  if (result.errors.length > 0) lines.push("", "Errors:", ...result.errors.map((text) => `- ${text}`));
  return {
    markdown: lines.join("\n"),
    data: {
      action: "sync",
      synced: result.ok,
      boardPath: result.boardPath,
      schematicPath: result.schematicPath,
      added: result.added,
      updated: result.updated,
      replaced: result.replaced,
      removed: result.removed,
      netsSynced: result.netsSynced,
      warnings: result.warnings,
      errors: result.errors,
      ...(result.error !== undefined && { error: result.error }),
    },
    images: [],
  };
}

/** Runs one layout action for the design. */
export async function runPcbLayoutAction(
  projectPath: string,
  designId: string,
  input: unknown,
  context: LayoutContext = {},
): Promise<LayoutResult> {
  // Null or undefined input counts as an empty request and shows the current sketch. A request of
  // the wrong shape throws here, before any file is touched.
  const request = layoutRequestSchema.parse(input ?? {});
  await requireDesign(projectPath, designId);
  // Sync works from the schematic and is answered before the sketch is loaded, so it does not
  // depend on a compiled board or a readable sketch file.
  if (request.action === "sync") return syncReply(projectPath, designId, request, context);
  const state = await loadLayoutSketch(projectPath, designId);
  if (request.action === "reset") return resetReply(projectPath, designId);
  if (request.action === "parts") return partsReply(state, request.refs);
  if (request.action === "compare") return compareLayoutOptions(state, request.options);
  // Takes save, sketch, a request without action and any action name not matched above.
  return sketchWay(projectPath, designId, state, request, context);
}
