/**
 * The working sketch of a design's layout: the compiled board's placement
 * model with the unsaved moves of `layout/sketch.json` laid over it, and the
 * check options of the design's configuration.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import {
  designPath,
  pcbWorkFilePath,
  pcbWorkPath,
  productBomPath,
} from "../../../storage/layout/project-layout.js";
import { readProductRequirementsQuietly } from "../../../tools/artifact-gates/requirements-file.js";
import { collectNonFactorySmtDesignators } from "../../board/bom/smt-sides.js";
import { fileMtimeMs, writePlacementSketch } from "../../pcb-files.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import { buildPlacementModel, placementPositionMap } from "../placement/placement-model.js";
import { placementRulesFromConfig } from "../placement/placement-rules.js";
import type { PartPose } from "../placement/placement-types.js";
import type { LayoutSketchFile, LayoutState } from "./layout-state.js";

export const SKETCH_FILE = "sketch.json";

/**
 * An entry that lacks one of these four values, or names another side, makes the whole sketch file
 * fail the schema, not just that part.
 */
const poseSchema = z.object({
  x: z.number(),
  y: z.number(),
  rotation: z.number(),
  side: z.enum(["top", "bottom"]),
});
/**
 * JSON that parses but does not fit this shape is not an error: loadLayoutSketch then starts from
 * the compiled poses with no moves and adds no note.
 */
const sketchFileSchema = z.object({
  compiledAt: z.number(),
  saved: z.boolean(),
  placements: z.record(z.string(), poseSchema),
  moved: z.array(z.string()),
});

/** The call cannot go on; the message is the reply. */
export class LayoutStateError extends Error {
  /**
   * A fixed string, so a caller can recognise this case without comparing the message, which
   * contains the design id.
   */
  readonly code = "layout_not_compiled";
}

export function layoutFolder(projectPath: string, designId: string): string {
  return path.join(pcbWorkPath(projectPath, designId), "layout");
}

export function circuitJsonPath(projectPath: string, designId: string): string {
  return pcbWorkFilePath(projectPath, designId, "build/circuit.json");
}

/**
 * A missing or unreadable file, malformed JSON and an `items` that is not a list all end as an
 * empty list, so the layout call goes on without a BOM. The items themselves are returned
 * unchecked.
 */
async function bomItems(projectPath: string): Promise<unknown[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(productBomPath(projectPath), "utf8"));
    const items = (parsed as { items?: unknown } | null)?.items;
    return Array.isArray(items) ? items : [];
  } catch {
    return [];
  }
}

/** The state of one call; fails without a compiled board and on a sketch file that is not JSON. */
export async function loadLayoutSketch(projectPath: string, designId: string): Promise<LayoutState> {
  const circuit = circuitJsonPath(projectPath, designId);
  if (!existsSync(circuit)) {
    throw new LayoutStateError(
      `no compiled board for ${designId} yet; run pcb.build profile="layout" once, then use pcb.layout`,
    );
  }
  const design = designPath(projectPath, designId);
  const config = await readPcbConfig(design);
  const rules = placementRulesFromConfig(config);
  // The config has to be read before this point, because the ground class from its rules goes into
  // the model.
  const model = buildPlacementModel(JSON.parse(await readFile(circuit, "utf8")), rules.groundClass);
  // The modification time serves as the identity of the compile: rewriting circuit.json counts as
  // a new board even when its content is the same.
  const compiledAt = await fileMtimeMs(circuit);
  const compiled = placementPositionMap(model);
  const dir = layoutFolder(projectPath, designId);
  const notes: string[] = [];
  // The starting state when no sketch is taken over: no moves, and nothing waiting to be saved.
  let file: LayoutSketchFile = { compiledAt, saved: true, placements: {}, moved: [] };
  const sketchPath = path.join(dir, SKETCH_FILE);
  if (existsSync(sketchPath)) {
    // A file that is not JSON fails the call with the parser's message.
    const stored = sketchFileSchema.safeParse(JSON.parse(await readFile(sketchPath, "utf8")));
    // A sketch is taken over when it belongs to this compile or still has unsaved moves. With a
    // stored time of 100 and a board time of 200, `saved: true` drops the sketch in favour of the
    // compiled poses, while `saved: false` keeps it.
    if (stored.success && (stored.data.compiledAt === compiledAt || !stored.data.saved)) {
      if (stored.data.compiledAt !== compiledAt && stored.data.moved.length > 0) {
        notes.push(
          `The board was compiled again while ${stored.data.moved.length} sketch move(s) were unsaved; they are kept on top of the new compile.`,
        );
      }
      // Restamped with the current compile, so that once the sketch is written again the next load
      // does not repeat the note.
      file = { ...stored.data, compiledAt };
    }
  }
  // The map is new but its pose objects are shared with `compiled`. Replace a pose with a changed
  // copy, as the move code does; editing one in place would alter the compiled position too.
  const sketch = new Map<string, PartPose>(compiled);
  // A stored pose for a ref that the current board no longer has is skipped, so the sketch has the
  // same refs as `compiled`.
  for (const [ref, pose] of Object.entries(file.placements))
    if (compiled.has(ref)) sketch.set(ref, { ...pose });
  const nonFactory = collectNonFactorySmtDesignators({
    bomBindings: config?.bomBindings ?? [],
    bomItems: await bomItems(projectPath),
  });
  const requirements = await readProductRequirementsQuietly(projectPath);
  // `nonFactorySmtRefs` and `prdRequirements` are left out altogether when there is nothing to put
  // in them, so readers must allow for a missing key.
  return {
    model,
    compiled,
    sketch,
    moved: new Set(file.moved),
    file,
    opts: { ...rules.checkOpts, ...(nonFactory.size > 0 && { nonFactorySmtRefs: nonFactory }) },
    dir,
    designPath: design,
    notes,
    ...(requirements && { prdRequirements: requirements.requirements }),
    imported:
      config?.imported !== undefined ||
      (config as { importedFrom?: unknown } | undefined)?.importedFrom !== undefined,
  };
}

/** Writes the sketch file: the poses of the moved refs, moved sorted. */
export async function writeLayoutSketch(state: LayoutState): Promise<string> {
  // `saved` is passed on as it stands in `state.file` and is not worked out from `moved`, so a
  // caller that changed the sketch has to set it before calling this.
  return writePlacementSketch({
    folder: state.dir,
    file: { compiledAt: state.file.compiledAt, saved: state.file.saved },
    placements: state.sketch,
    moved: state.moved,
  });
}
